import type http from 'node:http';
import WebSocket from 'ws';
import { type Clock, systemClock, type TimerHandle } from '../base/clock.js';
import type { LogSink } from '../logger.js';
import { encodeComponent } from './_encode.js';

export type WsState = 'connecting' | 'connected' | 'disconnected' | 'error' | 'unavailable';

export interface WsStatusEvent {
  state: WsState;
  /** Close code, on a "disconnected" that follows a close of the connection. */
  code?: number;
}

/** A gateway command, handed on exactly as it arrived. */
export interface WsCommandMessage {
  type: 'command';
  name?: unknown;
  args?: unknown;
  request_id?: unknown;
  [field: string]: unknown;
}

/** The part of a WebSocket client this connection uses (the `ws` package's event API). */
export interface WsSocket {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  send(text: string, cb?: (err?: Error) => void): void;
  close(code?: number, reason?: string): void;
}

/** The `ws` package's options this connection sets. */
export interface WsSocketOptions {
  agent?: http.Agent;
  maxPayload: number;
}

export type WsSocketConstructor = new (url: string, options?: WsSocketOptions) => WsSocket;

export interface WsConnectionOptions {
  url: string;
  token: string;
  logger?: LogSink | null;
  onStatus?: (event: WsStatusEvent) => void;
  onCommand?: (command: WsCommandMessage) => void;
  clock?: Clock;
  /** The WebSocket client; null when the platform offers none. */
  webSocket?: WsSocketConstructor | null;
  /** The proxy's agent for the gateway URL; undefined dials direct. */
  proxyFor?: (url: string) => http.Agent | undefined;
  /** Longest message taken from the gateway; a longer one closes the connection (and a retry follows). */
  maxMessageBytes?: number;
}

/** A command message is a few hundred bytes; the cap only stops a gateway that sends without end. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60_000;
// A proxy that takes the TCP connection and never answers the upgrade would hold "connecting" for good.
export const HANDSHAKE_TIMEOUT_MS = 15_000;

/** Optional push channel from the gateway; dials out and retries with back-off while it runs. */
export class WsConnection {
  private readonly url: string;
  private readonly token: string;
  private readonly logger: LogSink | null;
  private readonly onStatus: (event: WsStatusEvent) => void;
  private readonly onCommand: (command: WsCommandMessage) => void;
  private readonly clock: Clock;
  private readonly webSocket: WsSocketConstructor | null;
  private readonly proxyFor: (url: string) => http.Agent | undefined;
  private readonly maxMessageBytes: number;
  private connection: WsSocket | null = null;
  private shouldRun = false;
  private retryDelayMs = FIRST_RETRY_MS;
  private retryTimer: TimerHandle | null = null;
  private handshakeTimer: TimerHandle | null = null;

  constructor(options: WsConnectionOptions) {
    this.url = options.url;
    this.token = options.token;
    this.logger = options.logger ?? null;
    this.onStatus = options.onStatus ?? (() => {});
    this.onCommand = options.onCommand ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.webSocket = options.webSocket === undefined ? (WebSocket as WsSocketConstructor) : options.webSocket;
    this.proxyFor = options.proxyFor ?? (() => undefined);
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  }

  /** The gateway URL with the token in the query: the opening handshake carries no Authorization header. */
  connectionUrl(): string {
    return `${this.url}${this.url.includes('?') ? '&' : '?'}token=${encodeComponent(this.token)}`;
  }

  start(): void {
    this.shouldRun = true;
    this._dial();
  }

  stop(): void {
    this.shouldRun = false;
    this._clearRetry();
    this._clearHandshake();
    const socket = this.connection;
    this.connection = null;
    if (socket) {
      try {
        socket.close(1000, 'client_stop');
      } catch {
        // Already closing or closed; nothing left to release.
      }
    }
    this._report({ state: 'disconnected' });
  }

  private _dial(): void {
    if (!this.shouldRun) return;
    this._report({ state: 'connecting' });
    if (!this.webSocket) {
      this.logger?.warn('ws_unavailable_skipping');
      this._report({ state: 'unavailable' });
      return;
    }
    let socket: WsSocket;
    try {
      const agent = this.proxyFor(this.url);
      const socketOptions: WsSocketOptions = { maxPayload: this.maxMessageBytes };
      if (agent) socketOptions.agent = agent;
      socket = new this.webSocket(this.connectionUrl(), socketOptions);
    } catch (err) {
      this.logger?.warn('ws_construct_failed', { error: this._redact(err) });
      this._scheduleRetry();
      return;
    }
    this.connection = socket;
    this._watch(socket);
    this.handshakeTimer = this.clock.setTimeout(() => this._handshakeTimedOut(socket), HANDSHAKE_TIMEOUT_MS);
  }

  /** Ends a handshake that never finished through the socket's own error and close, as any failed dial. */
  private _handshakeTimedOut(socket: WsSocket): void {
    this.handshakeTimer = null;
    if (socket !== this.connection) return;
    this.logger?.warn('ws_handshake_timeout', { after_ms: HANDSHAKE_TIMEOUT_MS });
    try {
      socket.close();
    } catch {
      this.connection = null;
      this._report({ state: 'error' });
      this._report({ state: 'disconnected' });
      this._scheduleRetry();
    }
  }

  private _clearHandshake(): void {
    if (this.handshakeTimer !== null) this.clock.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  private _watch(socket: WsSocket): void {
    let errored = false;
    let closed = false;
    socket.on('open', () => {
      if (socket !== this.connection) return;
      this._clearHandshake();
      this.retryDelayMs = FIRST_RETRY_MS;
      this._report({ state: 'connected' });
      try {
        socket.send(JSON.stringify({ type: 'hello', agent_token: this.token }), () => {});
      } catch {
        // The close that follows a failed send schedules the retry.
      }
    });
    socket.on('message', (data: unknown) => {
      if (socket === this.connection) this._onMessage(data);
    });
    socket.on('error', () => {
      // After stop the socket is forgotten: its abort error is not news to anyone.
      if (errored || closed || socket !== this.connection) return;
      errored = true;
      this._report({ state: 'error' });
    });
    socket.on('close', (code: number) => {
      if (closed) return;
      closed = true;
      if (socket === this.connection) {
        this.connection = null;
        this._clearHandshake();
      }
      this._report({ state: 'disconnected', code });
      this._scheduleRetry();
    });
  }

  private _onMessage(data: unknown): void {
    const text = frameText(data);
    if (text === null) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    if ((message as { type?: unknown }).type !== 'command') return;
    this._guard(() => this.onCommand(message as WsCommandMessage));
  }

  private _scheduleRetry(): void {
    if (!this.shouldRun) return;
    const waitMs = this.retryDelayMs;
    this.retryDelayMs = Math.min(waitMs * 2, LONGEST_RETRY_MS);
    this.logger?.debug('ws_retry_scheduled', { in_ms: waitMs });
    this._clearRetry();
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this._dial();
    }, waitMs);
  }

  private _clearRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private _report(event: WsStatusEvent): void {
    this._guard(() => this.onStatus(event));
  }

  /** A throwing callback would escape from a socket event and take the whole agent down. */
  private _guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.logger?.warn('ws_callback_failed', { error: this._redact(err) });
    }
  }

  /** Error texts of a failed dial may quote the URL, and the URL carries the token. */
  private _redact(err: unknown): string {
    let text = err instanceof Error ? err.message : String(err);
    if (this.token) {
      for (const secret of [encodeComponent(this.token), this.token])
        text = text.split(secret).join('[redacted]');
    }
    return text;
  }
}

function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part)))
    return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return null;
}
