import fs from 'node:fs';
import path from 'node:path';

import type { LogFields, LogSink } from './base/log-sink.js';

export type { LogFields, LogSink };

export const LEVELS = Object.freeze({ debug: 10, info: 20, warn: 30, error: 40 });
export type LogLevel = keyof typeof LEVELS;

/** Rotation size; with KEEP rotated files the log stays near 20 MiB at most. */
export const MAX_BYTES = 5 * 1024 * 1024;
export const KEEP = 3;

const STALE_MS = 24 * 60 * 60 * 1000;
const POSIX = process.platform !== 'win32';
const ACTIVE = 'agent.log';

/** Key names that look like credentials; their values never reach the log. */
export const SENSITIVE_KEY_RE =
  /token|password|passwd|pwd|secret|credential|authorization|bearer|jwt|cookie|api[_-]?key/i;

// Token-shaped text wherever it stands in a line (a URL's query, an error text): the agent's own tokens
// ("cva_", "cvs_", the registration token's three letters and "_") and whatever follows "Bearer".
const TOKEN_TEXT_RE = /\b(?:cv[a-z]_[A-Za-z0-9+/=._-]{6,}|bearer\s+[A-Za-z0-9+/=._~-]+)/gi;

/** The line with every token-shaped text replaced; a "Bearer" keeps its word. */
export function redactText(line: string): string {
  return line.replace(TOKEN_TEXT_RE, (found) =>
    /^bearer/i.test(found) ? `${found.slice(0, 6)} [redacted]` : '[redacted]',
  );
}

/** Longest message and longest field written; longer text is cut and says how much was left out. */
export const MAX_MESSAGE_CHARS = 2048;
export const MAX_FIELD_CHARS = 4096;

// Whatever can fool a reader of the log or a terminal: C0 and C1 controls (NEL among them), DEL, the
// line and paragraph separators, and the bidi marks and overrides that reorder what follows them.
const DECEPTIVE_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const SHORT_ESCAPES: Record<string, string> = { '\r': '\\r', '\n': '\\n', '\t': '\\t' };

function escapeChar(c: string): string {
  return SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** Text cut to `max` characters, with the count of what was left out. */
export function cutText(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…[+${text.length - max} chars]`;
}

/** Outside text made safe for one line of a log or a terminal: cut, and every deceptive character escaped. */
export function printable(text: string, max = MAX_MESSAGE_CHARS): string {
  return cutText(text, max).replace(DECEPTIVE_RE, escapeChar);
}

// JSON text leaves C1, DEL, the separators and the bidi marks raw; inside its strings a \u escape
// keeps the value the same for a JSON reader.
const RAW_IN_JSON_RE = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Deep enough for any event record; deeper (or cyclic) data is cut rather than examined forever. */
const MAX_DEPTH = 8;

/** Replaces the value of every key named like a credential, at any depth; non-records pass through. */
export function redactFields(fields: unknown): unknown {
  return redact(fields, 0, []);
}

function redact(value: unknown, depth: number, ancestors: object[]): unknown {
  // Cut before anything else looks at it: a 60 MB text must not reach the regexes or the file.
  if (typeof value === 'string') return cutText(value, MAX_FIELD_CHARS);
  if (typeof value !== 'object' || value === null) return value;
  // Objects that serialise themselves (dates, buffers) are written as JSON would write them.
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  if (ancestors.includes(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[too_deep]';
  const inner = [...ancestors, value];
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, inner));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    const clean = SENSITIVE_KEY_RE.test(key) ? '[redacted]' : redact(v, depth + 1, inner);
    Object.defineProperty(out, key, { value: clean, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export interface LoggerOptions {
  now?: () => number;
  /** Receive each written line without its line feed; errors go to stderr. */
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
}

/**
 * The agent's log file "agent.log" in the given folder, copied to the standard streams. Its
 * logging methods never throw: the agent is never stopped by its log.
 */
export class Logger implements LogSink {
  private readonly file: string;
  private readonly now: () => number;
  private readonly stdout: (line: string) => void;
  private readonly stderr: (line: string) => void;
  private fd: number | null = null;
  /** One recovery per opened file, so a dead disk does not cost a reopen per line. */
  private recoverySpent = false;
  private minRank: number = LEVELS.info;
  private closed = false;

  constructor(
    private readonly dir: string,
    options: LoggerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.stdout = options.stdout ?? defaultWriter(process.stdout);
    this.stderr = options.stderr ?? defaultWriter(process.stderr);
    this.file = path.join(dir, ACTIVE);
    makeFolder(dir);
    this.emptyIfStale();
    this.fd = openForAppend(this.file);
  }

  setLevel(name: string): void {
    this.minRank = Object.hasOwn(LEVELS, name) ? LEVELS[name as LogLevel] : LEVELS.info;
  }

  debug(message: string, fields?: LogFields): void {
    this.write('debug', message, fields);
  }
  info(message: string, fields?: LogFields): void {
    this.write('info', message, fields);
  }
  warn(message: string, fields?: LogFields): void {
    this.write('warn', message, fields);
  }
  error(message: string, fields?: LogFields): void {
    this.write('error', message, fields);
  }

  /** Closes the file; later events go to the standard streams only. */
  close(): void {
    this.closed = true;
    this.closeFile();
  }

  private write(level: LogLevel, message: string, fields: LogFields | undefined): void {
    try {
      if (LEVELS[level] < this.minRank) return;
      const text = `${printable(String(message), MAX_MESSAGE_CHARS)}${formatFields(fields)}`;
      const line = `${new Date(this.now()).toISOString()} [${level}] ${redactText(text)}`;
      if (!this.closed) this.append(`${line}\n`);
      try {
        (level === 'error' ? this.stderr : this.stdout)(line);
      } catch {
        // A closed console must not stop the agent.
      }
      if (!this.closed) this.afterLine(`${line}\n`);
    } catch {
      // Best effort by contract.
    }
  }

  private append(text: string): void {
    if (this.fd !== null) {
      try {
        fs.writeSync(this.fd, text);
        return;
      } catch {
        // Fall through to recovery.
      }
    }
    if (this.recover()) writeQuietly(this.fd, text);
  }

  /** Size check for rotation; also notices a file deleted underneath, which POSIX writes hide. */
  private afterLine(text: string): void {
    let size: number;
    try {
      size = fs.statSync(this.file).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && this.fd !== null && this.recover()) {
        writeQuietly(this.fd, text);
      }
      return;
    }
    if (size >= MAX_BYTES) this.rotate();
  }

  private rotate(): void {
    this.closeFile();
    for (let i = KEEP - 1; i >= 1; i--) renameQuietly(`${this.file}.${i}`, `${this.file}.${i + 1}`);
    renameQuietly(this.file, `${this.file}.1`);
    this.recoverySpent = false;
    this.fd = openForAppend(this.file);
  }

  private recover(): boolean {
    if (this.recoverySpent) return false;
    this.recoverySpent = true;
    this.closeFile();
    try {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    } catch {
      return false;
    }
    this.fd = openForAppend(this.file);
    return this.fd !== null;
  }

  private emptyIfStale(): void {
    try {
      if (this.now() - fs.statSync(this.file).mtimeMs > STALE_MS) fs.truncateSync(this.file, 0);
    } catch {
      // No file yet.
    }
  }

  private closeFile(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // Already unusable.
    }
    this.fd = null;
  }
}

function formatFields(fields: unknown): string {
  if (fields === undefined || fields === null) return '';
  const clean = redactFields(fields);
  if (
    typeof clean === 'object' &&
    clean !== null &&
    !Array.isArray(clean) &&
    Object.keys(clean).length === 0
  ) {
    return '';
  }
  const json = toJson(isPlainRecord(clean) ? cutEachField(clean) : clean);
  return json === undefined ? '' : ` ${json.replace(RAW_IN_JSON_RE, escapeChar)}`;
}

function toJson(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? v.toString() : v));
}

/** A field made of many small parts (a long list) is cut as a whole, as its JSON text. */
function cutEachField(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    let kept = value;
    if (typeof value === 'object' && value !== null) {
      const json = toJson(value);
      if (json !== undefined && json.length > MAX_FIELD_CHARS) kept = cutText(json, MAX_FIELD_CHARS);
    }
    Object.defineProperty(out, key, { value: kept, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Creates the log folder; a file in its place is reported as such, not as Node's bare EEXIST. */
function makeFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTDIR') throw err;
    throw Object.assign(new Error(`the log folder ${dir} cannot be made: a file stands in its place`), {
      code: 'log_folder_unusable',
      cause: err,
    });
  }
}

/** The log tells what the agent did for whom: its owner's alone, also when an older file was wider. */
function openForAppend(file: string): number | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'a', 0o600);
  } catch {
    return null;
  }
  if (POSIX) {
    try {
      fs.fchmodSync(fd, 0o600);
    } catch {
      // A file of another owner keeps its mode; the lines still go in.
    }
  }
  return fd;
}

function writeQuietly(fd: number | null, text: string): void {
  if (fd === null) return;
  try {
    fs.writeSync(fd, text);
  } catch {
    // Errors of a reopened file are ignored; its lines are lost.
  }
}

function renameQuietly(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch {
    // A missing source is the normal case; any other failure skips this step only.
  }
}

let streamErrorsMuted = false;

function defaultWriter(stream: NodeJS.WriteStream): (line: string) => void {
  if (!streamErrorsMuted) {
    streamErrorsMuted = true;
    // A closed pipe on stdout (EPIPE) would otherwise surface as an uncaught error and end the agent.
    process.stdout.on('error', () => {});
    process.stderr.on('error', () => {});
  }
  return (line) => {
    stream.write(`${line}\n`);
  };
}
