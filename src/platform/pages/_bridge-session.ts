import { createHash, timingSafeEqual } from 'node:crypto';
import type WebSocket from 'ws';
import type { Clock, TimerHandle } from '../../base/clock.js';
import type { LogSink } from '../../base/log-sink.js';
import {
  type AgentMessage,
  type BridgeEvent,
  type CommandSurface,
  isBridgeOperation,
  MAX_BRIDGE_MESSAGE_BYTES,
  type OperationAnswer,
  type WindowKind,
} from '../../bridge.js';
import type { RefusalLog } from './_refusal-log.js';

/** Policy violation: the close code for a page that did not prove it is ours. */
export const CLOSE_UNAUTHORIZED = 1008;

export interface BridgeSessionHooks {
  secret: string;
  clock: Clock;
  helloTimeoutMs: number;
  log: LogSink | null;
  /** Where refused hellos are written, at a bounded rate. */
  refusals: RefusalLog;
  surface: () => CommandSurface | null;
  onReady: (session: BridgeSession) => void;
  onGone: (session: BridgeSession) => void;
}

const INVALID: AgentMessage = { type: 'result', id: null, value: { ok: false, error: 'invalid_message' } };

/** One page's socket: unheard until its hello carries the secret, then calls in and events out. */
export class BridgeSession {
  kind: WindowKind | null = null;
  private helloTimer: TimerHandle | null;
  private gone = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly hooks: BridgeSessionHooks,
  ) {
    this.helloTimer = hooks.clock.setTimeout(() => this.refuse('hello_timeout'), hooks.helloTimeoutMs);
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.end());
    socket.on('error', () => this.end());
  }

  get ready(): boolean {
    return this.kind !== null && !this.gone;
  }

  push(name: BridgeEvent, payload: unknown): boolean {
    return this.write({ type: 'event', name, payload });
  }

  close(): void {
    this.end();
    this.socket.terminate();
  }

  private onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.gone) return;
    const message = isBinary ? undefined : parseFrame(data);
    if (this.kind === null) this.onHello(message);
    else if (isCall(message)) void this.dispatch(message.id, message.op, message.args, this.kind);
    else this.write(INVALID);
  }

  private onHello(message: unknown): void {
    const hello = message as { type?: unknown; secret?: unknown; window?: unknown } | undefined;
    if (hello?.type !== 'hello') {
      this.refuse('hello_missing');
      return;
    }
    if (typeof hello.secret !== 'string' || !sameSecret(hello.secret, this.hooks.secret)) {
      this.refuse('hello_secret_wrong');
      return;
    }
    if (hello.window !== 'status' && hello.window !== 'login') {
      this.refuse('hello_window_unknown');
      return;
    }
    this.hooks.clock.clearTimeout(this.helloTimer ?? undefined);
    this.helloTimer = null;
    this.kind = hello.window;
    this.write({ type: 'welcome' });
    this.hooks.onReady(this);
  }

  private async dispatch(id: number, op: string, args: unknown, from: WindowKind): Promise<void> {
    const surface = this.hooks.surface();
    let value: OperationAnswer;
    if (!isBridgeOperation(op)) {
      value = { ok: false, error: 'unknown_operation' };
    } else if (!surface) {
      value = { ok: false, error: 'internal_error' };
    } else {
      try {
        value = await surface[op](args, from);
        if (typeof value !== 'object' || value === null) throw new Error('answer_not_a_record');
      } catch (err) {
        this.hooks.log?.error('bridge_operation_failed', {
          op,
          error: err instanceof Error ? err.message : String(err),
        });
        value = { ok: false, error: 'internal_error' };
      }
    }
    if (!this.write({ type: 'result', id, value }))
      this.write({ type: 'result', id, value: { ok: false, error: 'internal_error' } });
  }

  /** False when the message could not be written (socket gone, or a value JSON cannot carry). */
  private write(message: AgentMessage): boolean {
    if (this.gone || this.socket.readyState !== this.socket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return false;
    }
    this.socket.send(text);
    return true;
  }

  private refuse(reason: string): void {
    if (this.gone) return;
    this.hooks.refusals.warn('bridge_hello_refused', { reason });
    this.end();
    this.socket.close(CLOSE_UNAUTHORIZED, reason);
  }

  private end(): void {
    if (this.gone) return;
    this.gone = true;
    this.hooks.clock.clearTimeout(this.helloTimer ?? undefined);
    this.helloTimer = null;
    if (this.kind !== null) this.hooks.onGone(this);
  }
}

function parseFrame(data: WebSocket.RawData): unknown {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (bytes.byteLength > MAX_BRIDGE_MESSAGE_BYTES) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

function isCall(message: unknown): message is { id: number; op: string; args?: unknown } {
  const m = message as { type?: unknown; id?: unknown; op?: unknown } | undefined;
  return m?.type === 'call' && Number.isSafeInteger(m.id) && typeof m.op === 'string';
}

/** Digests first, so the comparison takes the same time whatever the length of the guess. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
