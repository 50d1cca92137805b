// For tests only: an in-process stand-in for corvane-shell.exe that speaks its JSON lines.
import type { HelperExit, HelperProcess, HelperSpawner } from '../platform/windows/shell-helper.js';

export type FakeRequest = Record<string, unknown> & { id: number; op: string };
/** What the fake answers to a request (without the id), or null for no answer at all. */
export type FakeResponder = (request: FakeRequest) => Record<string, unknown> | null;

export const standardResponder: FakeResponder = (request) => {
  switch (request.op) {
    case 'hello':
      return { ok: true, protocol: 1, version: 'fake', tray: true };
    case 'tray.set':
      return { ok: true, shown: true, icon_loaded: true };
    case 'tray.remove':
      return { ok: true, removed: true };
    case 'balloon':
      return { ok: true, shown: true };
    case 'dpapi.protect':
      // "UFJP" is "PRO" in Base64: the protected bytes are the plain ones after that marker.
      return { ok: true, data: `UFJP${String(request.data)}` };
    default:
      return { ok: false, error: 'unknown_op' };
  }
};

export class FakeHelperProcess implements HelperProcess {
  readonly requests: FakeRequest[] = [];
  inputClosed = false;
  killed = false;
  /** Whether closing stdin ends it, as the real helper does. */
  exitsOnClose = true;
  respond: FakeResponder = standardResponder;
  private readonly outputListeners: Array<(chunk: Uint8Array) => void> = [];
  private readonly exitListeners: Array<(exit: HelperExit) => void> = [];
  private ended: HelperExit | null = null;

  write(text: string): void {
    if (this.ended || this.inputClosed) return;
    for (const line of text.split('\n')) {
      if (line === '') continue;
      const request = JSON.parse(line) as FakeRequest;
      this.requests.push(request);
      const answer = this.respond(request);
      // Answers come later, as through a pipe.
      if (answer) queueMicrotask(() => this.send({ id: request.id, ...answer }));
    }
  }

  closeInput(): void {
    this.inputClosed = true;
    if (this.exitsOnClose) queueMicrotask(() => this.exit(0));
  }

  kill(): void {
    this.killed = true;
    queueMicrotask(() => this.exit(null, 'SIGTERM'));
  }

  onOutput(listener: (chunk: Uint8Array) => void): void {
    this.outputListeners.push(listener);
  }

  onExit(listener: (exit: HelperExit) => void): void {
    if (this.ended) listener(this.ended);
    else this.exitListeners.push(listener);
  }

  /** Writes one JSON line to the client. */
  send(message: Record<string, unknown>): void {
    this.sendRaw(`${JSON.stringify(message)}\n`);
  }

  /** Writes bytes to the client exactly as given. */
  sendRaw(data: string | Uint8Array): void {
    if (this.ended) return;
    const chunk = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    for (const listener of this.outputListeners) listener(chunk);
  }

  exit(code: number | null, signal: string | null = null): void {
    if (this.ended) return;
    this.ended = { code, signal };
    for (const listener of this.exitListeners) listener(this.ended);
  }

  get running(): boolean {
    return this.ended === null;
  }

  ops(): string[] {
    return this.requests.map((r) => r.op);
  }
}

/** Hands out fake processes and records every start; `failing` makes starts fail as a missing exe does. */
export class FakeHelperSpawner {
  readonly started: FakeHelperProcess[] = [];
  readonly calls: Array<{ file: string; args: string[]; at: number }> = [];
  failing = false;
  /** Adjusts each new process before the client sees it. */
  prepare: (proc: FakeHelperProcess) => void = () => {};

  constructor(private readonly now: () => number = () => 0) {}

  readonly spawn: HelperSpawner = (file, args) => {
    this.calls.push({ file, args: [...args], at: this.now() });
    if (this.failing) throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
    const proc = new FakeHelperProcess();
    this.prepare(proc);
    this.started.push(proc);
    return proc;
  };

  get latest(): FakeHelperProcess {
    const proc = this.started.at(-1);
    if (!proc) throw new Error('no helper was started');
    return proc;
  }
}
