import http from 'node:http';
import https from 'node:https';
import { type Clock, systemClock } from '../base/clock.js';

/** How one HTTP exchange ended: an answer read to its end, or no answer at all. */
export type ExchangeOutcome =
  | { kind: 'answer'; status: number; text: string }
  | { kind: 'too_large'; status: number; limit: number }
  | { kind: 'failed'; error: 'network' | 'timeout'; failure: string };

export interface ExchangeRequest {
  /** Scheme, host and port only. */
  origin: URL;
  /** Sent exactly as given, so no parser re-encodes the caller's percent-encoding. */
  path: string;
  method: string;
  headers: Record<string, string | number>;
  payload: Buffer | null;
  timeoutMs: number;
  agent: http.Agent;
  onRequest?: ((req: http.ClientRequest) => void) | undefined;
  /** Drives the wall-clock limit. */
  clock?: Clock | undefined;
  /** The answer is read no further than this: a longer body (or a longer Content-Length) ends the exchange. */
  maxBytes?: number | undefined;
}

/**
 * One request and its whole answer under a wall-clock limit. Settles exactly once: the destroy that
 * follows a time-out, or a second error of the same socket, is ignored.
 */
export function exchange(request: ExchangeRequest): Promise<ExchangeOutcome> {
  const clock = request.clock ?? systemClock;
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    const settle = (outcome: ExchangeOutcome) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(outcome);
    };
    const fail = (err: unknown) => settle({ kind: 'failed', error: 'network', failure: failureText(err) });
    const timer = clock.setTimeout(() => {
      settle({ kind: 'failed', error: 'timeout', failure: 'timeout' });
      req?.destroy(new Error('timeout'));
    }, request.timeoutMs);

    try {
      req = issue(request);
    } catch (err) {
      fail(err);
      return;
    }
    let answered = false;
    req.on('error', fail);
    req.on('close', () => {
      if (!answered) fail(new Error('request_closed'));
    });
    const maxBytes = request.maxBytes ?? Number.POSITIVE_INFINITY;
    req.on('response', (res) => {
      answered = true;
      const status = res.statusCode ?? 0;
      const tooLarge = () => {
        settle({ kind: 'too_large', status, limit: maxBytes });
        req?.destroy(new Error('response_too_large'));
      };
      if (Number(res.headers['content-length'] ?? 0) > maxBytes) return tooLarge();
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) return tooLarge();
        chunks.push(chunk);
      });
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('response_incomplete'));
      });
      res.on('end', () => settle({ kind: 'answer', status, text: Buffer.concat(chunks).toString('utf8') }));
    });
    try {
      request.onRequest?.(req);
    } catch {
      // The hook belongs to the caller; its fault must not turn into a thrown call.
    }
    if (request.payload) req.end(request.payload);
    else req.end();
  });
}

function issue(request: ExchangeRequest): http.ClientRequest {
  const tls = request.origin.protocol === 'https:';
  const options: http.RequestOptions = {
    host: request.origin.hostname.replace(/^\[|\]$/g, ''),
    port: request.origin.port || (tls ? 443 : 80),
    path: request.path,
    method: request.method,
    headers: request.headers,
    agent: request.agent,
  };
  return tls ? https.request(options) : http.request(options);
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || (err as NodeJS.ErrnoException).code || err.name;
  return String(err);
}
