import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { type SecretProtection, SecretProtectionError, type Spawner } from '../os/secrets.js';
import type { HelperAnswer } from './shell-helper.js';

type Operation = 'protect' | 'unprotect';

/** The asynchronous one-shot run: the same call as the synchronous `Spawner`, without holding the loop. */
export type AsyncHelperRunner = (
  command: string,
  args: readonly string[],
  options: { input: string; timeout: number; maxBuffer: number },
) => Promise<{ status: number | null; stdout: string; stderr: string; error?: Error | undefined }>;

/** The part of the running shell helper that protects without a new process. */
export interface DpapiHelper {
  isReady(): boolean;
  request(op: string, fields?: Record<string, unknown>): Promise<HelperAnswer>;
}

export interface HelperDpapiSecretsOptions {
  /** corvane-shell.exe; protection counts as available only when this file exists. */
  exe: string;
  /** What runs the exe, when it is not run directly (`wine` on Linux). */
  runner?: readonly string[];
  /** The long-running helper; `protectAsync` goes through it while it is ready. */
  helper?: DpapiHelper | null;
  spawner?: Spawner;
  asyncRunner?: AsyncHelperRunner;
  exists?: (file: string) => boolean;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

// Wine's first start of a prefix can take seconds; a blocked start-up for longer than this is worse
// than a token kept unprotected until the next save.
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_OUTPUT = 256 * 1024;
/** Codes of the client for a helper that could not answer: the one-shot run is tried instead. */
const HELPER_DOWN = new Set(['helper_not_running', 'helper_timeout', 'helper_exited', 'helper_stopped']);

/**
 * DPAPI for the current user through the native helper: synchronously through its one-shot mode,
 * asynchronously through the running helper when there is one. The secret travels only on stdin.
 * No entropy is added, so tokens protected through PowerShell earlier still open.
 */
export class HelperDpapiSecrets implements SecretProtection {
  private readonly spawner: Spawner;
  private readonly asyncRunner: AsyncHelperRunner;
  private readonly exists: (file: string) => boolean;
  private readonly timeoutMs: number;
  private readonly maxOutputBytes: number;
  private available: boolean | undefined;

  constructor(private readonly options: HelperDpapiSecretsOptions) {
    this.spawner = options.spawner ?? (spawnSync as unknown as Spawner);
    this.asyncRunner = options.asyncRunner ?? runHelperAsync;
    this.exists = options.exists ?? fs.existsSync;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  }

  /** Whether the helper is installed; looked up once. A later failing call fails that call only. */
  isAvailable(): boolean {
    if (this.available === undefined) this.available = this.exists(this.options.exe);
    return this.available;
  }

  protect(bytes: Uint8Array): Uint8Array {
    return this.runSync('protect', bytes);
  }

  unprotect(bytes: Uint8Array): Uint8Array {
    return this.runSync('unprotect', bytes);
  }

  async protectAsync(bytes: Uint8Array): Promise<Uint8Array> {
    const data = toBase64(bytes);
    const helper = this.options.helper;
    if (helper?.isReady()) {
      const answer = await helper.request('dpapi.protect', { data });
      if (answer.ok) return decoded('protect', answer.data);
      if (!HELPER_DOWN.has(answer.error)) throw failed('protect', answer.error);
    }
    this.requireAvailable();
    const [command, args] = this.commandFor('protect');
    const result = await this.asyncRunner(command, args, {
      input: data,
      timeout: this.timeoutMs,
      maxBuffer: this.maxOutputBytes,
    });
    return outcome('protect', result);
  }

  private runSync(operation: Operation, bytes: Uint8Array): Uint8Array {
    this.requireAvailable();
    const [command, args] = this.commandFor(operation);
    const result = this.spawner(command, args, {
      input: toBase64(bytes),
      encoding: 'utf8',
      windowsHide: true,
      timeout: this.timeoutMs,
      maxBuffer: this.maxOutputBytes,
    });
    return outcome(operation, result);
  }

  private requireAvailable(): void {
    if (!this.isAvailable())
      throw new SecretProtectionError('secret_protection_unavailable', 'the shell helper is not installed');
  }

  private commandFor(operation: Operation): [string, string[]] {
    const runner = this.options.runner ?? [];
    const words = [...runner, this.options.exe, '--dpapi', operation];
    return [words[0]!, words.slice(1)];
  }
}

function outcome(
  operation: Operation,
  result: { status: number | null; stdout: string; stderr: string; error?: Error | undefined },
): Uint8Array {
  if (result.error)
    throw failed(operation, `not_run:${(result.error as NodeJS.ErrnoException).code ?? 'error'}`);
  if (result.status !== 0) throw failed(operation, errorCode(result.stderr) ?? `exit_${result.status}`);
  return decoded(operation, result.stdout.trim());
}

function decoded(operation: Operation, data: unknown): Uint8Array {
  if (typeof data !== 'string' || !isBase64(data)) throw failed(operation, 'unreadable_answer');
  return new Uint8Array(Buffer.from(data, 'base64'));
}

/** The helper writes one code word on stderr; Wine may add lines of its own around it. */
function errorCode(stderr: string | undefined): string | null {
  for (const line of (stderr ?? '').slice(0, 4096).split(/\r?\n/))
    if (/^[a-z][a-z_]{0,40}$/.test(line.trim())) return line.trim();
  return null;
}

function failed(operation: Operation, code: string): SecretProtectionError {
  return new SecretProtectionError('secret_protection_failed', `dpapi ${operation} failed: ${code}`);
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function isBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

/** Runs the one-shot mode: input on stdin, output bounded, ended at the time-out. */
export const runHelperAsync: AsyncHelperRunner = (command, args, options) =>
  new Promise((resolve) => {
    const child = spawn(command, [...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      timeout: options.timeout,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let overflow = false;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxBuffer) {
        overflow = true;
        child.kill();
      } else into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    child.stdin.on('error', () => {
      // A helper that ends before reading its input reports through its exit.
    });
    let settled = false;
    const settle = (value: Awaited<ReturnType<AsyncHelperRunner>>) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    child.once('error', (error) => settle({ status: null, stdout: '', stderr: '', error }));
    child.once('close', (status, signal) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (overflow) settle({ status: null, stdout: '', stderr, error: codedError('ENOBUFS') });
      else if (signal) settle({ status: null, stdout: '', stderr, error: codedError('killed') });
      else settle({ status, stdout, stderr });
    });
    child.stdin.end(options.input);
  });

function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}
