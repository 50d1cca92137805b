import { spawn } from 'node:child_process';
import { type Clock, systemClock, type TimerHandle } from '../../base/clock.js';
import type { LogSink } from '../../base/log-sink.js';

/** The protocol this client speaks; a helper that answers `hello` with another is not used. */
export const SHELL_PROTOCOL_VERSION = 1;

/** One running helper process, in the few words the client needs. */
export interface HelperProcess {
  write(text: string): void;
  /** Closes the helper's stdin, which it takes as the order to remove its icon and exit. */
  closeInput(): void;
  kill(): void;
  onOutput(listener: (chunk: Uint8Array) => void): void;
  /** Called once: the process ended, or could not be started (`error` then says why). */
  onExit(listener: (exit: HelperExit) => void): void;
}

export interface HelperExit {
  code: number | null;
  signal: string | null;
  error?: string;
}

/** Starts the helper with an argument list; never through a shell. */
export type HelperSpawner = (file: string, args: readonly string[]) => HelperProcess;

/** An answer of the helper, or of this client when the helper could not answer. */
export type HelperAnswer = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export interface HelperEvent {
  event: string;
  [field: string]: unknown;
}

/** Codes of this client's own, for requests the helper never answered. */
export type HelperClientError =
  'helper_not_running' | 'helper_timeout' | 'helper_exited' | 'helper_stopped' | 'request_too_large';

export interface ShellHelperOptions {
  /** The helper executable, or the program that runs it (`wine` in tests on Linux). */
  file: string;
  args?: readonly string[];
  spawn?: HelperSpawner;
  clock?: Clock;
  log?: LogSink | null;
  /** An answer later than this fails the request with "helper_timeout". */
  requestTimeoutMs?: number;
  /** The helper's own limit on a line; longer lines from it are skipped. */
  maxLineBytes?: number;
  firstRestartDelayMs?: number;
  maxRestartDelayMs?: number;
  /** A helper that ran this long before ending restarts after the first delay again. */
  stableAfterMs?: number;
  /** How long `stop` waits for the helper to leave after its stdin closed, before killing it. */
  stopGraceMs?: number;
}

const DEFAULTS = {
  requestTimeoutMs: 10_000,
  maxLineBytes: 64 * 1024,
  firstRestartDelayMs: 1_000,
  maxRestartDelayMs: 60_000,
  stableAfterMs: 60_000,
  stopGraceMs: 2_000,
};

const MAX_REQUEST_ID = 2 ** 31 - 1;

type State = 'idle' | 'starting' | 'ready' | 'waiting' | 'stopped';

interface Pending {
  resolve: (answer: HelperAnswer) => void;
  timer: TimerHandle;
}

/**
 * The client of the long-running native helper: requests matched to answers by id, events, and a
 * helper that is started again, with growing delays, whenever it is missing or ends.
 */
export class ShellHelper {
  private readonly options: typeof DEFAULTS;
  private readonly spawnHelper: HelperSpawner;
  private readonly clock: Clock;
  private readonly log: LogSink | null;
  private state: State = 'idle';
  private proc: HelperProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private failures = 0;
  private readyAt: number | null = null;
  private restartTimer: TimerHandle | undefined;
  private stopping: Promise<void> | null = null;
  private readonly eventListeners: Array<(event: HelperEvent) => void> = [];
  private readonly readyListeners: Array<() => void> = [];

  constructor(private readonly init: ShellHelperOptions) {
    this.options = { ...DEFAULTS, ...definedOnly(init) };
    this.spawnHelper = init.spawn ?? nodeHelperSpawner;
    this.clock = init.clock ?? systemClock;
    this.log = init.log ?? null;
  }

  start(): void {
    if (this.state === 'idle') this.launch();
  }

  /** True once the running helper has answered `hello` with this client's protocol. */
  isReady(): boolean {
    return this.state === 'ready';
  }

  /** Every helper event (clicks, menu choices), in the order they arrive. */
  onEvent(listener: (event: HelperEvent) => void): void {
    this.eventListeners.push(listener);
  }

  /** Called after each start of the helper, so that its state can be sent again. */
  onReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  /** Never rejects: a helper that cannot answer gives one of the client's codes. */
  request(op: string, fields: Record<string, unknown> = {}): Promise<HelperAnswer> {
    const proc = this.proc;
    if (!proc || (this.state !== 'ready' && this.state !== 'starting'))
      return Promise.resolve(refusal('helper_not_running'));
    const id = this.nextId();
    const line = JSON.stringify({ ...fields, id, op });
    if (Buffer.byteLength(line, 'utf8') > this.options.maxLineBytes)
      return Promise.resolve(refusal('request_too_large'));
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        this.log?.warn('shell_helper_timeout', { op, timeout_ms: this.options.requestTimeoutMs });
        resolve(refusal('helper_timeout'));
      }, this.options.requestTimeoutMs);
      this.pending.set(id, { resolve, timer });
      proc.write(`${line}\n`);
    });
  }

  /** Closes the helper's stdin, waits a little for it to leave, then ends it; no restart follows. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    this.state = 'stopped';
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.failAll('helper_stopped');
    const proc = this.proc;
    if (!proc) {
      this.stopping = Promise.resolve();
      return this.stopping;
    }
    this.stopping = new Promise<void>((resolve) => {
      const grace = this.clock.setTimeout(() => {
        this.log?.warn('shell_helper_killed', { grace_ms: this.options.stopGraceMs });
        proc.kill();
        resolve();
      }, this.options.stopGraceMs);
      proc.onExit(() => {
        this.clock.clearTimeout(grace);
        resolve();
      });
      proc.closeInput();
    });
    return this.stopping;
  }

  private launch(): void {
    this.state = 'starting';
    this.readyAt = null;
    let proc: HelperProcess;
    try {
      proc = this.spawnHelper(this.init.file, this.init.args ?? []);
    } catch (err) {
      this.proc = null;
      this.afterExit({ code: null, signal: null, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    this.proc = proc;
    const reader = new LineReader(this.options.maxLineBytes);
    proc.onOutput((chunk) => {
      if (this.proc !== proc) return;
      for (const item of reader.push(chunk)) {
        if (item === TOO_LONG)
          this.log?.warn('shell_helper_line_too_long', { limit: this.options.maxLineBytes });
        else this.onLine(item);
      }
    });
    proc.onExit((exit) => {
      if (this.proc !== proc) return;
      this.proc = null;
      this.afterExit(exit);
    });
    void this.request('hello').then((answer) => this.afterHello(proc, answer));
  }

  private afterHello(proc: HelperProcess, answer: HelperAnswer): void {
    if (this.proc !== proc || this.state !== 'starting') return;
    if (!answer.ok || answer.protocol !== SHELL_PROTOCOL_VERSION) {
      this.log?.error('shell_helper_refused', {
        error: answer.ok ? `protocol_${String(answer.protocol)}` : answer.error,
      });
      // Its exit brings the next attempt, after the usual delay.
      proc.kill();
      return;
    }
    this.state = 'ready';
    this.readyAt = this.clock.now();
    this.log?.info('shell_helper_ready', { version: answer.version, tray: answer.tray });
    for (const listener of this.readyListeners) this.call(listener, 'ready');
  }

  // A listener's fault must not end the reading of the helper's output.
  private call(listener: () => void, kind: string): void {
    try {
      listener();
    } catch (err) {
      this.log?.error('shell_helper_listener_failed', {
        kind,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  }

  private afterExit(exit: HelperExit): void {
    this.failAll(this.state === 'stopped' ? 'helper_stopped' : 'helper_exited');
    if (this.state === 'stopped') return;
    if (this.readyAt !== null && this.clock.now() - this.readyAt >= this.options.stableAfterMs)
      this.failures = 0;
    const delay = Math.min(
      this.options.firstRestartDelayMs * 2 ** Math.min(this.failures, 30),
      this.options.maxRestartDelayMs,
    );
    this.failures++;
    this.log?.warn('shell_helper_exited', {
      code: exit.code,
      signal: exit.signal,
      ...(exit.error ? { error: exit.error } : {}),
      restart_in_ms: delay,
    });
    this.state = 'waiting';
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      if (this.state === 'waiting') this.launch();
    }, delay);
  }

  private onLine(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // The line may hold a secret: only its size is logged.
      this.log?.warn('shell_helper_bad_line', { length: text.length });
      return;
    }
    if (!isRecord(message)) {
      this.log?.warn('shell_helper_bad_line', { length: text.length });
      return;
    }
    if (typeof message.event === 'string') {
      const event = message as HelperEvent;
      for (const listener of this.eventListeners) this.call(() => listener(event), 'event');
      return;
    }
    if (typeof message.id !== 'number') {
      // The helper refused a line it could not even read the id of: a fault on this side.
      this.log?.error('shell_helper_refused_line', { error: String(message.error) });
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) {
      this.log?.debug('shell_helper_late_answer', { id: message.id });
      return;
    }
    this.pending.delete(message.id);
    this.clock.clearTimeout(waiting.timer);
    const { id: _id, ...answer } = message;
    if (answer.ok === true) waiting.resolve(answer as HelperAnswer);
    else waiting.resolve(refusal(typeof answer.error === 'string' ? answer.error : 'helper_bad_answer'));
  }

  private failAll(code: HelperClientError): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { resolve, timer } of waiting) {
      this.clock.clearTimeout(timer);
      resolve(refusal(code));
    }
  }

  private nextId(): number {
    this.lastId = this.lastId >= MAX_REQUEST_ID ? 1 : this.lastId + 1;
    return this.lastId;
  }
}

function refusal(error: string): HelperAnswer {
  return { ok: false, error };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function definedOnly(options: ShellHelperOptions): Partial<typeof DEFAULTS> {
  const out: Partial<typeof DEFAULTS> = {};
  for (const key of Object.keys(DEFAULTS) as Array<keyof typeof DEFAULTS>) {
    const value = options[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) out[key] = value;
  }
  return out;
}

const TOO_LONG = Symbol('too_long');
const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** Splits output into lines of at most `limit` bytes; a longer line is dropped to its end. */
class LineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private discarding = false;

  constructor(private readonly limit: number) {}

  push(chunk: Uint8Array): Array<string | typeof TOO_LONG> {
    const out: Array<string | typeof TOO_LONG> = [];
    let data = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (;;) {
      const end = data.indexOf(NEWLINE);
      const piece = end < 0 ? data : data.subarray(0, end);
      if (!this.discarding) {
        if (this.size + piece.length > this.limit + 1) {
          // The limit plus one byte for a '\r' before the newline.
          this.discarding = true;
          this.parts = [];
          this.size = 0;
          out.push(TOO_LONG);
        } else {
          // Copied: the chunk's memory may be reused by the stream.
          this.parts.push(Buffer.from(piece));
          this.size += piece.length;
        }
      }
      if (end < 0) break;
      if (!this.discarding) {
        const bytes = Buffer.concat(this.parts, this.size);
        const length = bytes.at(-1) === CARRIAGE_RETURN ? bytes.length - 1 : bytes.length;
        if (length > this.limit) out.push(TOO_LONG);
        else if (length > 0) out.push(bytes.toString('utf8', 0, length));
      }
      this.parts = [];
      this.size = 0;
      this.discarding = false;
      data = data.subarray(end + 1);
    }
    return out;
  }
}

/** The helper as a child process: stdin and stdout piped, stderr ignored, no console window. */
export const nodeHelperSpawner: HelperSpawner = (file, args) => {
  const child = spawn(file, [...args], {
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
    shell: false,
  });
  const exitListeners: Array<(exit: HelperExit) => void> = [];
  let exit: HelperExit | null = null;
  const finish = (result: HelperExit) => {
    if (exit) return;
    exit = result;
    for (const listener of exitListeners) listener(result);
  };
  child.stdin.on('error', () => {
    // A helper that ended is reported through its exit.
  });
  child.once('error', (err: NodeJS.ErrnoException) =>
    finish({ code: null, signal: null, error: err.code ?? err.message }),
  );
  // 'close' comes after stdout is drained, so no answer is lost behind the exit.
  child.once('close', (code, signal) => finish({ code, signal }));
  return {
    write: (text) => {
      if (child.stdin.writable) child.stdin.write(text);
    },
    closeInput: () => child.stdin.end(),
    kill: () => {
      child.kill();
    },
    onOutput: (listener) => child.stdout.on('data', (chunk: Buffer) => listener(chunk)),
    onExit: (listener) => {
      if (exit) listener(exit);
      else exitListeners.push(listener);
    },
  };
};
