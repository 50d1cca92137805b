import type { Readable, Writable } from 'node:stream';

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

// A browser that floods the pipe without a separator is not one we can talk to.
const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

/** The DevTools protocol over Chromium's debugging pipe: JSON messages, each ended by a NUL. */
export class CdpPipe {
  private nextId = 1;
  private buffer = '';
  private closed = false;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, EventListener[]>();

  constructor(
    input: Readable,
    private readonly output: Writable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('cdp_closed'));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  on(method: string, listener: EventListener): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('cdp_closed'));
    this.pending.clear();
    this.output.destroy();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.onMessage(text);
    }
    if (this.buffer.length > MAX_MESSAGE_CHARS) this.close();
  }

  private onMessage(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) p?.reject(new Error(message.error.message ?? 'cdp_error'));
      else p?.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of this.listeners.get(message.method) ?? [])
      listener(message.params ?? {}, message.sessionId);
  }
}
