import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { type Clock, systemClock } from '../../base/clock.js';
import type { LogSink } from '../../base/log-sink.js';
import {
  BRIDGE_PATH,
  type BridgeEvent,
  type CommandSurface,
  MAX_BRIDGE_MESSAGE_BYTES,
  PAGE_PATHS,
  SECRET_FRAGMENT_KEY,
  type WindowKind,
} from '../../bridge.js';
import { BridgeSession } from './_bridge-session.js';
import { ConnectionCap, MAX_PAGE_CONNECTIONS, MAX_UNAUTHENTICATED_CONNECTIONS } from './_connection-cap.js';
import { pageSecurityHeaders } from './_page-headers.js';
import { RefusalLog } from './_refusal-log.js';

export interface PageFile {
  body: Uint8Array;
  contentType: string;
}

export interface PageServerOptions {
  /** The windows' files by URL path. */
  pages: ReadonlyMap<string, PageFile>;
  surface?: CommandSurface | null;
  log?: LogSink | null;
  clock?: Clock;
  helloTimeoutMs?: number;
  /** Open sockets at most; past it a new one is closed at once. */
  maxConnections?: number;
  /** Sockets without a bridge hello (page loads, bridges not yet proven) at most. */
  maxUnauthenticated?: number;
}

export const HELLO_TIMEOUT_MS = 5000;
const HOST = '127.0.0.1';
// Frames above the bridge's limit up to this size are answered "invalid_message"; past it the
// socket library closes the connection (1009) rather than buffer without end.
const HARD_FRAME_LIMIT = 4 * MAX_BRIDGE_MESSAGE_BYTES;
// A socket that never finishes its request would hold a slot of the cap for good.
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Serves the windows' pages on loopback and carries the page bridge. Only the server's own
 * 127.0.0.1 origin gets an answer (a page of another site reaching it through a rebound DNS name
 * carries another Host), and a bridge socket is heard only after its hello shows the per-launch secret.
 */
export class PageServer {
  /** Random per launch; reaches a page only in its address fragment. */
  readonly secret: string = randomBytes(32).toString('base64url');
  private readonly pages: ReadonlyMap<string, PageFile>;
  private surface: CommandSurface | null;
  private readonly log: LogSink | null;
  private readonly clock: Clock;
  private readonly helloTimeoutMs: number;
  private readonly refusals: RefusalLog;
  private readonly cap: ConnectionCap;
  private readonly http = http.createServer(
    { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
    (req, res) => this.onRequest(req, res),
  );
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_FRAME_LIMIT,
    perMessageDeflate: false,
  });
  private readonly sessions = new Set<BridgeSession>();
  private readonly readyListeners: Array<(kind: WindowKind) => void> = [];
  private readonly goneListeners: Array<(kind: WindowKind) => void> = [];
  private port = 0;
  private headers: Record<string, string> = {};

  constructor(options: PageServerOptions) {
    this.pages = options.pages;
    this.surface = options.surface ?? null;
    this.log = options.log ?? null;
    this.clock = options.clock ?? systemClock;
    this.helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
    this.refusals = new RefusalLog(this.log, this.clock);
    this.cap = new ConnectionCap(
      options.maxConnections ?? MAX_PAGE_CONNECTIONS,
      options.maxUnauthenticated ?? MAX_UNAUTHENTICATED_CONNECTIONS,
    );
    this.http.on('connection', (socket: Socket) => this.onConnection(socket));
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.http.on('clientError', (_err, socket) => socket.destroy());
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, HOST, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
    this.headers = pageSecurityHeaders(this.origin);
  }

  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** Where a window opens its page, with the secret in the fragment. */
  pageUrl(kind: WindowKind): string {
    return `${this.origin}${PAGE_PATHS[kind]}#${SECRET_FRAGMENT_KEY}=${this.secret}`;
  }

  /** Whether an address is one of this server's pages (the navigation guard lets only these load). */
  isOwnPage(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.origin === this.origin && this.pages.has(parsed.pathname);
    } catch {
      return false;
    }
  }

  setSurface(surface: CommandSurface): void {
    this.surface = surface;
  }

  /** Pushes an event to every connected page of a window kind; answers how many got it. */
  send(kind: WindowKind, name: BridgeEvent, payload: unknown): number {
    let delivered = 0;
    for (const session of this.sessions)
      if (session.kind === kind && session.push(name, payload)) delivered++;
    return delivered;
  }

  connectedPages(kind: WindowKind): number {
    let count = 0;
    for (const session of this.sessions) if (session.kind === kind) count++;
    return count;
  }

  /** A page of this kind said hello with the secret (it loaded, or reloaded). */
  onPageReady(listener: (kind: WindowKind) => void): void {
    this.readyListeners.push(listener);
  }

  /** A connected page of this kind went away (closed, reloading, or its window ended). */
  onPageGone(listener: (kind: WindowKind) => void): void {
    this.goneListeners.push(listener);
  }

  async stop(): Promise<void> {
    this.refusals.stop();
    for (const session of [...this.sessions]) session.close();
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    if (!this.http.listening) return;
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }

  /** Open sockets, and those of them without a bridge hello. */
  connectionCounts(): { open: number; unauthenticated: number } {
    return this.cap.counts();
  }

  private onConnection(socket: Socket): void {
    const refused = this.cap.admit(socket);
    if (refused === null) return;
    socket.destroy();
    this.refusals.warn('page_connection_refused', { reason: refused, ...this.cap.counts() });
  }

  private ownHost(host: string | undefined): boolean {
    return host === `${HOST}:${this.port}`;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const [status, body, contentType, extra] = this.route(req);
    res.writeHead(status, {
      ...this.headers,
      ...extra,
      'Content-Type': contentType,
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private route(req: http.IncomingMessage): [number, Uint8Array | string, string, Record<string, string>?] {
    const text = 'text/plain; charset=utf-8';
    if (!this.ownHost(req.headers.host)) return [403, 'Forbidden\n', text];
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return [405, 'Method Not Allowed\n', text, { Allow: 'GET, HEAD' }];
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', this.origin).pathname;
    } catch {
      return [400, 'Bad Request\n', text];
    }
    const file = this.pages.get(pathname);
    if (!file) return [404, 'Not Found\n', text];
    return [200, file.body, file.contentType];
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', this.origin).pathname;
    } catch {
      // Refused below.
    }
    const reason = !this.ownHost(req.headers.host)
      ? 'host'
      : req.headers.origin !== this.origin
        ? 'origin'
        : pathname !== BRIDGE_PATH
          ? 'path'
          : null;
    if (reason !== null) {
      this.refusals.warn('bridge_upgrade_refused', { reason });
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(ws, {
        secret: this.secret,
        clock: this.clock,
        helloTimeoutMs: this.helloTimeoutMs,
        log: this.log,
        refusals: this.refusals,
        surface: () => this.surface,
        onReady: (s) => {
          this.cap.trust(socket as Socket);
          this.sessions.add(s);
          for (const listener of this.readyListeners) listener(s.kind!);
        },
        onGone: (s) => {
          this.sessions.delete(s);
          for (const listener of this.goneListeners) listener(s.kind!);
        },
      });
      ws.once('close', () => this.sessions.delete(session));
    });
  }
}
