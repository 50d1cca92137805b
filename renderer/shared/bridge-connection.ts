import {
  BRIDGE_EVENTS,
  BRIDGE_OPERATIONS,
  type BridgeEvent,
  type BridgeEventPayloads,
  type BridgeOperation,
  MAX_BRIDGE_MESSAGE_BYTES,
  type OperationAnswer,
  type WindowKind,
} from '../../src/bridge.js';
import { type PageClock, pageClock } from './page-clock.js';

/** Exactly the agent's operations and event subscriptions, nothing else. */
export type Bridge = {
  readonly [K in BridgeOperation]: (args?: Record<string, unknown>) => Promise<OperationAnswer>;
} & {
  // Typed as the agent sends them; the readers still check each field, since the wire is JSON.
  readonly [K in BridgeEvent]: (listener: (payload: BridgeEventPayloads[K]) => void) => void;
};

/** `connecting` until the first welcome; `lost` from a close until the next welcome. */
export type ConnectionState = 'connecting' | 'open' | 'lost';

/** Why a call failed on the way (never an answer of the agent). */
export class BridgeCallError extends Error {
  constructor(readonly code: 'agent_unavailable' | 'connection_lost' | 'message_too_large') {
    super(code);
    this.name = 'BridgeCallError';
  }
}

export interface BridgeConnectionOptions {
  url: string;
  secret: string;
  window: WindowKind;
  clock?: PageClock;
  /** Waits before each reconnect attempt; the last one repeats. */
  retryDelaysMs?: readonly number[];
  createSocket?: (url: string) => WebSocket;
}

const DEFAULT_RETRY_MS = [500, 1000, 2000, 4000, 5000];

interface _Pending {
  resolve(value: OperationAnswer): void;
  reject(error: Error): void;
}

/**
 * The page's one socket to the agent. Calls made before the first welcome wait for it; calls made
 * while the agent is away fail at once rather than replaying later (a sign-out must not fire on
 * its own minutes after the click).
 */
export class BridgeConnection {
  readonly bridge: Bridge;
  private _state: ConnectionState = 'connecting';
  private _socket: WebSocket | null = null;
  private _welcomed = false;
  private _nextId = 1;
  private _attempt = 0;
  private _retryTimer: number | undefined;
  private _closed = false;
  private readonly _pending = new Map<number, _Pending>();
  private readonly _queued: string[] = [];
  private readonly _listeners = new Map<BridgeEvent, Array<(payload: unknown) => void>>();
  private readonly _stateListeners: Array<(state: ConnectionState) => void> = [];
  private readonly _clock: PageClock;
  private readonly _delays: readonly number[];

  constructor(private readonly _options: BridgeConnectionOptions) {
    this._clock = _options.clock ?? pageClock;
    this._delays = _options.retryDelaysMs?.length ? _options.retryDelaysMs : DEFAULT_RETRY_MS;
    const bridge: Record<string, unknown> = {};
    for (const op of BRIDGE_OPERATIONS) bridge[op] = (args?: Record<string, unknown>) => this._call(op, args);
    for (const name of BRIDGE_EVENTS)
      bridge[name] = (listener: (payload: unknown) => void) => this._subscribe(name, listener);
    this.bridge = Object.freeze(bridge) as Bridge;
    this._open();
  }

  get state(): ConnectionState {
    return this._state;
  }

  onStateChange(listener: (state: ConnectionState) => void): void {
    this._stateListeners.push(listener);
  }

  close(): void {
    this._closed = true;
    this._clock.clearTimeout(this._retryTimer);
    this._socket?.close();
  }

  private _open(): void {
    const create = this._options.createSocket ?? ((url: string) => new WebSocket(url));
    let socket: WebSocket;
    try {
      socket = create(this._options.url);
    } catch {
      this._lost();
      return;
    }
    this._socket = socket;
    this._welcomed = false;
    socket.onopen = () => {
      socket.send(
        JSON.stringify({ type: 'hello', secret: this._options.secret, window: this._options.window }),
      );
    };
    socket.onmessage = (message) => this._receive(message.data);
    socket.onclose = () => {
      if (this._socket === socket) this._lost();
    };
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: { type?: unknown; id?: unknown; value?: unknown; name?: unknown; payload?: unknown };
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.type === 'welcome') this._welcome();
    else if (message.type === 'result' && typeof message.id === 'number') {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      const value = message.value;
      pending.resolve(
        value !== null && typeof value === 'object' ? (value as OperationAnswer) : { ok: false },
      );
    } else if (message.type === 'event' && typeof message.name === 'string') {
      for (const listener of this._listeners.get(message.name as BridgeEvent) ?? []) {
        try {
          listener(message.payload);
        } catch (err) {
          console.error('bridge listener failed', err);
        }
      }
    }
  }

  private _welcome(): void {
    this._welcomed = true;
    this._attempt = 0;
    for (const frame of this._queued.splice(0)) this._socket?.send(frame);
    this._setState('open');
  }

  private _lost(): void {
    this._socket = null;
    this._welcomed = false;
    for (const pending of this._pending.values()) pending.reject(new BridgeCallError('connection_lost'));
    this._pending.clear();
    this._queued.length = 0;
    if (this._closed) return;
    this._setState('lost');
    const delay = this._delays[Math.min(this._attempt, this._delays.length - 1)] ?? 5000;
    this._attempt += 1;
    this._retryTimer = this._clock.setTimeout(() => this._open(), delay);
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of this._stateListeners) listener(state);
  }

  private _subscribe(name: BridgeEvent, listener: (payload: unknown) => void): void {
    const list = this._listeners.get(name) ?? [];
    list.push(listener);
    this._listeners.set(name, list);
  }

  private _call(op: BridgeOperation, args: Record<string, unknown> | undefined): Promise<OperationAnswer> {
    if (this._state === 'lost' || this._closed)
      return Promise.reject(new BridgeCallError('agent_unavailable'));
    const id = this._nextId++;
    const frame = JSON.stringify({ type: 'call', id, op, args: args ?? {} });
    if (new TextEncoder().encode(frame).length > MAX_BRIDGE_MESSAGE_BYTES)
      return Promise.reject(new BridgeCallError('message_too_large'));
    return new Promise<OperationAnswer>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (this._welcomed && this._socket) this._socket.send(frame);
      else this._queued.push(frame);
    });
  }
}
