import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../clock.js';
import type { Log } from '../log.js';
import { ApiError } from './api-error.js';
import type { Connection, Connections } from './connections.js';
import type { FaultRegistry, FaultRule } from './faults.js';
import { parseJsonBody } from './json-body.js';

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** A body that is not JSON (portal pages, scripts). */
  raw?: { contentType: string; content: string | Buffer };
  /**
   * Told once whether the answer was written whole to a connection the client had not left: its last
   * byte handed to the system before the client was seen to go. False when it was not sent at all.
   */
  onSent?(written: boolean): void;
}

export interface RequestContext {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: unknown;
  remoteAddress: string;
  /** Aborted when the client goes away before the answer is written. */
  signal: AbortSignal;
  /** The connection the request came on. */
  connection: Connection;
}

/** What is known of a request before its body is read. */
export type RequestHead = Omit<RequestContext, 'body'>;

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /**
   * Checks the caller (token, secret, session, Host) before a byte of the body is read, so that a
   * stranger's large body costs neither memory nor parsing; throws the refusal.
   */
  authorize?(head: RequestHead): void;
  /** Largest accepted body in bytes; default 64 KB. */
  bodyLimit?: number;
  /** The `error` code of the 413 answer to a larger body; default "payload_too_large". */
  tooLargeCode?: string;
  handler(ctx: RequestContext): Reply | Promise<Reply>;
}

const DEFAULT_BODY_LIMIT = 64 * 1024;
const HTML_FAULT_PAGE =
  '<html><head><title>Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

/** Turns the route table into a request listener: faults first, then the body, then the handler. */
export function createRequestHandler(
  routes: Route[],
  deps: { faults: FaultRegistry; clock: Clock; log: Log; connections: Connections },
): (req: IncomingMessage, res: ServerResponse) => void {
  const compiled = routes.map((route) => ({ route, segments: route.path.split('/') }));
  return (req, res) => {
    handle(req, res).catch((err) => {
      deps.log.error('cp_request_failed', { error: String(err) });
      if (!res.headersSent) send(res, { status: 500, body: { error: 'internal_error' } });
      else res.destroy();
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const found = findRoute(compiled, method, url.pathname);
    if (found === 'method_not_allowed') return send(res, errorReply(new ApiError(405, 'method_not_allowed')));
    if (!found) return send(res, errorReply(new ApiError(404, 'not_found')));
    const controller = new AbortController();
    const connection = deps.connections.of(req.socket);
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    // A held long poll lets go as soon as its client is seen to leave, not a tick later at 'close'.
    const stopWatching = connection.onEnd((how) => {
      if (how === 'peer_gone' && !res.writableFinished) controller.abort();
    });
    res.once('close', stopWatching);
    const fault = deps.faults.take(method, url.pathname);
    if (fault?.delayMs) await sleep(deps.clock, fault.delayMs, controller.signal);
    if (controller.signal.aborted) return;
    if (fault?.drop === 'before') return void req.socket.destroy();
    if (fault?.status !== undefined) return send(res, faultReply(fault));
    const head: RequestHead = {
      method,
      path: url.pathname,
      query: url.searchParams,
      params: found.params,
      headers: req.headers,
      remoteAddress: req.socket.remoteAddress ?? '',
      signal: controller.signal,
      connection,
    };
    let reply: Reply;
    let bodyRead = method !== 'POST';
    try {
      found.route.authorize?.(head);
      const body =
        method === 'POST'
          ? await readJson(
              req,
              found.route.bodyLimit ?? DEFAULT_BODY_LIMIT,
              found.route.tooLargeCode ?? 'payload_too_large',
            )
          : null;
      bodyRead = true;
      reply = await found.route.handler({ ...head, body });
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      reply = errorReply(err);
      if (!bodyRead) {
        // The rest of the body is dropped as it comes, never held, and the connection ends with it.
        reply.headers = { ...reply.headers, Connection: 'close' };
        req.resume();
      }
    }
    if (controller.signal.aborted || fault?.drop === 'after') {
      reply.onSent?.(false);
      if (!controller.signal.aborted) req.socket.destroy();
      return;
    }
    send(res, reply, connection);
  }
}

export function errorReply(err: ApiError): Reply {
  const body: Record<string, unknown> = { ...err.extra, error: err.code };
  if (err.details !== undefined) body.details = err.details;
  const headers: Record<string, string> = {};
  if (typeof err.extra?.retry_after_ms === 'number')
    headers['Retry-After'] = String(Math.max(1, Math.ceil(err.extra.retry_after_ms / 1000)));
  return { status: err.status, body, headers };
}

function send(res: ServerResponse, reply: Reply, connection?: Connection): void {
  if (res.headersSent || res.destroyed) return void reply.onSent?.(false);
  if (reply.onSent && connection) watchWritten(res, connection, reply.onSent);
  if (reply.raw) {
    res.writeHead(reply.status, { 'Content-Type': reply.raw.contentType, ...reply.headers });
    res.end(reply.raw.content);
    return;
  }
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(text)),
    ...reply.headers,
  });
  res.end(text);
}

function watchWritten(res: ServerResponse, connection: Connection, onSent: (written: boolean) => void): void {
  let told = false;
  const tell = (written: boolean) => {
    if (told) return;
    told = true;
    onSent(written);
  };
  // A write the system took after the client had already gone reaches no one: it still 'finish'es.
  res.once('finish', () => tell(connection.state !== 'peer_gone'));
  res.once('close', () => tell(false));
}

function faultReply(fault: FaultRule): Reply {
  const status = fault.status ?? 500;
  if (fault.html)
    return { status, raw: { contentType: 'text/html; charset=utf-8', content: HTML_FAULT_PAGE } };
  return { status, body: fault.error !== undefined ? { error: fault.error } : { message: 'injected fault' } };
}

function findRoute(
  compiled: { route: Route; segments: string[] }[],
  method: string,
  pathname: string,
): { route: Route; params: Record<string, string> } | 'method_not_allowed' | undefined {
  const parts = pathname.split('/');
  let pathMatched = false;
  for (const { route, segments } of compiled) {
    if (segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const pattern = segments[i] as string;
      const part = parts[i] as string;
      if (pattern.startsWith(':')) {
        const value = decodeSegment(part);
        if (value === null || value === '') ok = false;
        else params[pattern.slice(1)] = value;
      } else ok = pattern === part;
    }
    if (!ok) continue;
    if (route.method === method) return { route, params };
    pathMatched = true;
  }
  return pathMatched ? 'method_not_allowed' : undefined;
}

function decodeSegment(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

async function readJson(req: IncomingMessage, limit: number, tooLarge: string): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new ApiError(413, tooLarge, { limit });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new ApiError(413, tooLarge, { limit });
    chunks.push(chunk);
  }
  return parseJsonBody(Buffer.concat(chunks));
}

function sleep(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
