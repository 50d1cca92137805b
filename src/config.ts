import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretProtection } from './platform/os/secrets.js';
import { platformSecrets } from './platform/os/secrets.js';

/** Marks a token stored as the Base64 text of bytes from the system's secret protection. */
export const ENC_PREFIX = 'enc:v1:';

export type ConfigRecord = Record<string, unknown>;

export interface CursorRecord {
  lastAlterID: number;
  lastMasterAlterID: number;
  lastSyncedAt: number;
}

function buildDefaults(env: Readonly<Record<string, string | undefined>>) {
  return {
    apiBase: env.CORVANE_API_BASE || 'https://api.corvane.app',
    wsBase: env.CORVANE_WS_BASE || 'wss://gateway.corvane.app',
    tally: { host: 'localhost', port: 9000, timeoutMs: 600_000 },
    sync: { intervalMinutes: 0, batchVouchers: 500, batchIngestRows: 500 },
    tokens: { session: null as string | null, agent: null as string | null },
    oauthCallbackPort: null as number | null,
    identity: {
      agentId: null as string | null,
      tenantId: null as string | null,
      email: null as string | null,
    },
    cursors: {} as Record<string, CursorRecord>,
  };
}

/** Every key the agent knows, with its default; the endpoints follow the environment at start. */
export const DEFAULTS = deepFreeze(buildDefaults(process.env));

const TOKEN_KEYS = ['session', 'agent'] as const;
const POSIX = process.platform !== 'win32';

// A scanner or backup tool may hold the file for a moment at start-up.
const READ_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 400];
// While protection keeps failing, saves of other keys wait this long before starting another attempt.
const PROTECT_RETRY_MS = 60_000;
const EARLY_WARNINGS = 20;

/** Why the store runs on defaults or reads a token as missing; it opens before the log does. */
export type ConfigWarning = (event: string, fields: Record<string, unknown>) => void;

export interface ConfigOptions {
  onWarning?: ConfigWarning;
  /** Waits between attempts to read a file that exists but cannot be read. */
  readRetryDelaysMs?: readonly number[];
}

/**
 * The agent's settings and state in one JSON file, written in full on every change through a
 * temporary file of its own renamed over it. Tokens are plain in memory and protected on disk where
 * the system can; where it cannot, the file is readable by its owner only (POSIX).
 *
 * `get` and `set` are synchronous. A save that needs no protection call, or whose port protects only
 * synchronously, is written before `set` returns and its errors reach the caller. A save that must
 * protect a new token through the port's asynchronous call is queued behind any earlier one; its errors
 * go to the warning hook. `flush()` resolves once every queued write has landed, and rejects with the
 * first write error since the previous flush.
 */
export class Config {
  private record: ConfigRecord;
  /** Last protected form of each token: DPAPI costs a PowerShell child per call, so unchanged tokens reuse it. */
  private readonly sealed = new Map<string, { plain: string; stored: string }>();
  /** Stored tokens that could not be unprotected, written back as they were until the token is set. */
  private readonly held = new Map<string, string>();
  /** Tokens the file held in clear when loaded. */
  private readonly loadedPlain = new Map<string, string>();
  /** The last failed protection of each token, so unrelated saves do not retry it every time. */
  private readonly refused = new Map<string, { plain: string; at: number }>();
  /** Set when the file exists but could not be read or set aside: it is then never written over. */
  private readOnly = false;
  private queued = false;
  private inFlight = 0;
  private tail: Promise<void> = Promise.resolve();
  private writeError: unknown;
  private sink: ConfigWarning | undefined;
  private readonly early: [string, Record<string, unknown>][] = [];
  private readonly readRetryDelaysMs: readonly number[];

  constructor(
    /** The file the store keeps; other per-user state of the agent belongs beside it. */
    readonly filePath: string,
    private readonly secrets: SecretProtection = platformSecrets(),
    private readonly clock: { now(): number } = Date,
    options: ConfigOptions = {},
  ) {
    this.sink = options.onWarning;
    this.readRetryDelaysMs = options.readRetryDelaysMs ?? READ_RETRY_DELAYS_MS;
    this.record = this.load();
  }

  /** Where warnings go from now on; those raised before (while loading) are delivered at once. */
  setWarningSink(sink: ConfigWarning): void {
    this.sink = sink;
    for (const [event, fields] of this.early.splice(0)) this.warn(event, fields);
  }

  /** The whole live record. */
  get(): ConfigRecord;
  /** The live value at a dot path; a null on the way gives null; a missing key gives the fallback. */
  get<T = unknown>(keyPath: string): T | undefined;
  get<T>(keyPath: string, fallback: T): T;
  get(keyPath?: string, fallback?: unknown): unknown {
    if (keyPath === undefined) return this.record;
    let node: unknown = this.record;
    for (const key of keyPath.split('.')) {
      if (node === null) return null;
      if (!isObject(node) || !Object.hasOwn(node, key)) return fallback;
      node = (node as ConfigRecord)[key];
    }
    return node;
  }

  /** Stores a value at a dot path and saves; a synchronous write error is thrown after the change. */
  set(keyPath: string, value: unknown): void {
    const keys = keyPath.split('.');
    const last = keys.pop();
    if (!last || keys.some((k) => k === '')) {
      throw Object.assign(new Error(`bad configuration path "${keyPath}"`), { code: 'config_bad_path' });
    }
    if (keys.length === 0 ? last === 'tokens' : keys[0] === 'tokens') {
      for (const key of TOKEN_KEYS) if (keys.length === 0 || (keys[1] ?? last) === key) this.held.delete(key);
    }
    let node = this.record;
    for (const key of keys) {
      const next = Object.hasOwn(node, key) ? node[key] : undefined;
      if (isRecord(next)) node = next;
      else {
        const fresh: ConfigRecord = {};
        setOwn(node, key, fresh);
        node = fresh;
      }
    }
    setOwn(node, last, value);
    this.save();
  }

  save(): void {
    if (this.readOnly) return;
    const plan = this.plan();
    if (this.inFlight === 0 && (plan.pending.length === 0 || this.secrets.protectAsync === undefined)) {
      for (const key of plan.pending) plan.tokens[key] = this.protectNow(key, plan.tokens[key] as string);
      this.write(plan.disk);
      return;
    }
    this.enqueue();
  }

  /** Resolves once every queued write has landed; rejects with the first write error since the last flush. */
  async flush(): Promise<void> {
    await this.tail;
    const err = this.writeError;
    this.writeError = undefined;
    if (err !== undefined) throw err;
  }

  private enqueue(): void {
    if (this.queued) return;
    this.queued = true;
    this.inFlight++;
    this.tail = this.tail.then(() => this.writeQueued());
  }

  private async writeQueued(): Promise<void> {
    // Later changes join this write until it starts; after that they queue the next one.
    this.queued = false;
    try {
      const plan = this.plan();
      for (const key of plan.pending)
        plan.tokens[key] = await this.protectLater(key, plan.tokens[key] as string);
      this.write(plan.disk);
    } catch (err) {
      if (this.writeError === undefined) this.writeError = err;
      this.warn('config_write_failed', { message: errorText(err) });
    } finally {
      this.inFlight--;
    }
  }

  /** The record for the disk, with every token in its stored form but those still to be protected. */
  private plan(): { disk: ConfigRecord; tokens: ConfigRecord; pending: string[] } {
    const disk: ConfigRecord = { ...this.record };
    const tokens = this.record.tokens;
    const pending: string[] = [];
    let copy: ConfigRecord = {};
    if (isRecord(tokens)) {
      copy = { ...tokens };
      for (const key of TOKEN_KEYS) {
        if (!Object.hasOwn(copy, key)) continue;
        const stored = this.storedForm(key, copy[key]);
        if (stored === PROTECT) pending.push(key);
        else copy[key] = stored;
      }
      disk.tokens = copy;
    }
    return { disk, tokens: copy, pending };
  }

  private storedForm(key: string, value: unknown): unknown {
    const held = this.held.get(key);
    if (held !== undefined && value === null) return held;
    if (typeof value !== 'string' || value === '' || value.startsWith(ENC_PREFIX)) return value;
    if (!this.secrets.isAvailable()) return value;
    const known = this.sealed.get(key);
    if (known?.plain === value) return known.stored;
    const refused = this.refused.get(key);
    if (refused?.plain === value && this.clock.now() - refused.at < PROTECT_RETRY_MS)
      return this.unprotected(key, value);
    return PROTECT;
  }

  /** What is written while a token cannot be protected: never the token in clear, unless it was so already. */
  private unprotected(key: string, value: string): unknown {
    return this.loadedPlain.get(key) === value ? value : null;
  }

  private protectNow(key: string, value: string): unknown {
    try {
      return this.sealedForm(key, value, this.secrets.protect(new TextEncoder().encode(value)));
    } catch (err) {
      return this.refuse(key, value, err);
    }
  }

  private async protectLater(key: string, value: string): Promise<unknown> {
    try {
      const bytes = await this.secrets.protectAsync!(new TextEncoder().encode(value));
      return this.sealedForm(key, value, bytes);
    } catch (err) {
      return this.refuse(key, value, err);
    }
  }

  private sealedForm(key: string, plain: string, bytes: Uint8Array): string {
    const stored = ENC_PREFIX + Buffer.from(bytes).toString('base64');
    this.sealed.set(key, { plain, stored });
    this.refused.delete(key);
    return stored;
  }

  private refuse(key: string, value: string, err: unknown): unknown {
    this.refused.set(key, { plain: value, at: this.clock.now() });
    this.warn('config_token_protect_failed', { key, message: errorText(err) });
    return this.unprotected(key, value);
  }

  /** Writes a temporary file of this save's own (two processes never share one) and renames it over the file. */
  private write(disk: ConfigRecord): void {
    const dir = path.dirname(this.filePath);
    fs.mkdirSync(dir, { recursive: true });
    const tmp = `${this.filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeOwnerOnly(tmp, `${JSON.stringify(disk, null, 2)}\n`);
      fs.renameSync(tmp, this.filePath);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }

  private load(): ConfigRecord {
    this.removeStaleTemporaries();
    const bytes = this.read();
    if (bytes === undefined) return freshDefaults();
    try {
      const merged = mergeOnto(DEFAULTS, JSON.parse(decodeText(bytes)));
      if (isRecord(merged.tokens)) {
        for (const key of TOKEN_KEYS) {
          if (Object.hasOwn(merged.tokens, key))
            merged.tokens[key] = this.decryptValue(key, merged.tokens[key]);
        }
      }
      return merged;
    } catch (err) {
      this.sealed.clear();
      this.held.clear();
      this.loadedPlain.clear();
      this.setAside(errorText(err));
      return freshDefaults();
    }
  }

  /** The file's bytes; undefined when it is missing, or unreadable after a few tries (then never written). */
  private read(): Buffer | undefined {
    for (let attempt = 0; ; attempt++) {
      try {
        return fs.readFileSync(this.filePath);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // ENOTDIR: a file stands where a folder of the path should be, so the file cannot exist.
        if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
        const delay = this.readRetryDelaysMs[attempt];
        if (delay === undefined) {
          this.readOnly = true;
          this.warn('config_read_failed', {
            code: code ?? 'unknown',
            message: errorText(err),
            attempts: attempt + 1,
          });
          return undefined;
        }
        sleepSync(delay);
      }
    }
  }

  /** Renames the unusable file under a ".broken-" name that is not taken yet; never overwrites. */
  private setAside(reason: string): void {
    try {
      let stamp = this.clock.now();
      while (fs.existsSync(`${this.filePath}.broken-${stamp}`)) stamp++;
      fs.renameSync(this.filePath, `${this.filePath}.broken-${stamp}`);
      this.warn('config_set_aside', { reason, to: `${path.basename(this.filePath)}.broken-${stamp}` });
    } catch (err) {
      // The broken file stays where it is, so nothing may be written over it.
      this.readOnly = true;
      this.warn('config_set_aside_failed', { reason, message: errorText(err) });
    }
  }

  /** Temporary files of saves that never finished: the legacy shared name, and those of ended processes. */
  private removeStaleTemporaries(): void {
    const base = path.basename(this.filePath);
    const dir = path.dirname(this.filePath);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) continue;
      const middle = name.slice(base.length + 1, -4);
      const pid = /^(\d+)\.[0-9a-f]+$/.exec(middle)?.[1];
      if (middle !== '' && (pid === undefined || isAlive(Number(pid)))) continue;
      fs.rmSync(path.join(dir, name), { force: true });
    }
  }

  private decryptValue(key: string, value: unknown): unknown {
    if (typeof value !== 'string') return value;
    if (!value.startsWith(ENC_PREFIX)) {
      if (value !== '') this.loadedPlain.set(key, value);
      return value;
    }
    let reason: string;
    if (!this.secrets.isAvailable()) {
      reason = 'secret protection is not available';
    } else {
      try {
        const b64 = value.slice(ENC_PREFIX.length);
        if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0)
          throw new Error('damaged Base64 text');
        const bytes = this.secrets.unprotect(new Uint8Array(Buffer.from(b64, 'base64')));
        const plain = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        this.sealed.set(key, { plain, stored: value });
        return plain;
      } catch (err) {
        reason = errorText(err);
      }
    }
    // Kept on disk as it is and tried again at the next start: one failed call must not sign the device out.
    this.held.set(key, value);
    this.warn('config_token_unreadable', { key, reason });
    return null;
  }

  private warn(event: string, fields: Record<string, unknown>): void {
    if (this.sink === undefined) {
      // Kept for a log attached later; a store that never gets one keeps only the first few.
      if (this.early.length < EARLY_WARNINGS) this.early.push([event, fields]);
      return;
    }
    try {
      this.sink(event, fields);
    } catch {
      // A failing log must not fail the store.
    }
  }
}

const PROTECT = Symbol('protect');

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** UTF-8 with or without a byte-order mark, or UTF-16 with one (Notepad's "Unicode"). */
function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return Buffer.from(bytes.subarray(2)).swap16().toString('utf16le');
  return bytes.toString('utf8').replace(/^\uFEFF/, '');
}

/** Defaults with the stored values over them; stored keys the defaults lack are kept as stored. */
function mergeOnto(defaults: Readonly<ConfigRecord>, stored: unknown): ConfigRecord {
  // A plain value or list where the defaults hold a record: not a file this agent can use.
  if (!isRecord(stored)) throw new Error('not a record');
  const out: ConfigRecord = {};
  for (const [key, def] of Object.entries(defaults)) {
    const has = Object.hasOwn(stored, key);
    if (isRecord(def)) setOwn(out, key, mergeOnto(def, has ? stored[key] : {}));
    else setOwn(out, key, has ? stored[key] : structuredClone(def));
  }
  for (const key of Object.keys(stored)) if (!Object.hasOwn(out, key)) setOwn(out, key, stored[key]);
  return out;
}

function freshDefaults(): ConfigRecord {
  return structuredClone(DEFAULTS) as ConfigRecord;
}

function writeOwnerOnly(file: string, text: string): void {
  // The name is new to this save: create it or fail, never follow or reuse what stands there.
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    if (POSIX) fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, text, 'utf8');
    // Without this a crash soon after the rename can leave an empty file on some file systems.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function isRecord(value: unknown): value is ConfigRecord {
  return isObject(value) && !Array.isArray(value);
}

/** Plain assignment of "__proto__" would replace the prototype instead of storing the key. */
function setOwn(target: ConfigRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

type DeepReadonly<T> = { readonly [K in keyof T]: T[K] extends object ? DeepReadonly<T[K]> : T[K] };

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (isObject(value)) for (const v of Object.values(value)) deepFreeze(v);
  return Object.freeze(value) as DeepReadonly<T>;
}

/** What reads the settings needs of a store: the agent's `Config` and every fake of it. */
export interface SettingsSource {
  get(keyPath: string): unknown;
}

export interface TallySettings {
  host: string;
  port: number;
  timeoutMs: number;
}

/** The agent token, or null when the device is not paired: an empty text is no token. */
export function readAgentToken(config: SettingsSource): string | null {
  return readText(config, 'tokens.agent');
}

/** A text setting, or null when it is missing, empty or not text. */
export function readText(config: SettingsSource, keyPath: string): string | null {
  const value = config.get(keyPath);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Tally's address and the time limit of its long pulls, each with the one default of `DEFAULTS`. */
export function readTallySettings(config: SettingsSource): TallySettings {
  const fallback = DEFAULTS.tally;
  const host = readText(config, 'tally.host') ?? fallback.host;
  const port = Number(config.get('tally.port'));
  const timeoutMs = Number(config.get('tally.timeoutMs'));
  return {
    host,
    port: Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : fallback.port,
    timeoutMs: Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : fallback.timeoutMs,
  };
}
