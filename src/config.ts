import fs from 'node:fs';
import path from 'node:path';
import type { SecretProtection } from './platform/secrets.js';
import { platformSecrets } from './platform/secrets.js';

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

/**
 * The agent's settings and state in one JSON file, written in full on every change through a
 * ".tmp" file renamed over it. Tokens are plain in memory and protected on disk where the
 * system can; where it cannot, the file is readable by its owner only (POSIX).
 */
export class Config {
  private record: ConfigRecord;
  /** Last protected form of each token: DPAPI costs a PowerShell child per call, so unchanged tokens reuse it. */
  private readonly sealed = new Map<string, { plain: string; stored: string }>();

  constructor(
    private readonly filePath: string,
    private readonly secrets: SecretProtection = platformSecrets(),
    private readonly clock: { now(): number } = Date,
  ) {
    this.record = this.load();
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

  /** Stores a value at a dot path and writes the file; a write error is thrown after the change. */
  set(keyPath: string, value: unknown): void {
    const keys = keyPath.split('.');
    const last = keys.pop();
    if (!last || keys.some((k) => k === '')) {
      throw Object.assign(new Error(`bad configuration path "${keyPath}"`), { code: 'config_bad_path' });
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
    const dir = path.dirname(this.filePath);
    fs.mkdirSync(dir, { recursive: true });
    const disk: ConfigRecord = { ...this.record };
    const tokens = this.record.tokens;
    if (isRecord(tokens)) {
      const copy: ConfigRecord = { ...tokens };
      for (const key of TOKEN_KEYS)
        if (Object.hasOwn(copy, key)) copy[key] = this.encryptValue(key, copy[key]);
      disk.tokens = copy;
    }
    const tmp = `${this.filePath}.tmp`;
    writeOwnerOnly(tmp, `${JSON.stringify(disk, null, 2)}\n`);
    fs.renameSync(tmp, this.filePath);
  }

  private load(): ConfigRecord {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.setAside();
      return freshDefaults();
    }
    try {
      // Notepad and other Windows editors may save UTF-8 with a byte-order mark.
      const merged = mergeOnto(DEFAULTS, JSON.parse(text.replace(/^\uFEFF/, '')));
      if (isRecord(merged.tokens)) {
        for (const key of TOKEN_KEYS) {
          if (Object.hasOwn(merged.tokens, key))
            merged.tokens[key] = this.decryptValue(key, merged.tokens[key]);
        }
      }
      return merged;
    } catch {
      this.sealed.clear();
      this.setAside();
      return freshDefaults();
    }
  }

  /** Renames the unusable file under a ".broken-" name that is not taken yet; never overwrites. */
  private setAside(): void {
    try {
      let stamp = this.clock.now();
      while (fs.existsSync(`${this.filePath}.broken-${stamp}`)) stamp++;
      fs.renameSync(this.filePath, `${this.filePath}.broken-${stamp}`);
    } catch {
      // Defaults are used anyway; the next save may then replace the unusable file.
    }
  }

  private encryptValue(key: string, value: unknown): unknown {
    if (typeof value !== 'string' || value === '' || value.startsWith(ENC_PREFIX)) return value;
    if (!this.secrets.isAvailable()) return value;
    const known = this.sealed.get(key);
    if (known?.plain === value) return known.stored;
    try {
      const bytes = this.secrets.protect(new TextEncoder().encode(value));
      const stored = ENC_PREFIX + Buffer.from(bytes).toString('base64');
      this.sealed.set(key, { plain: value, stored });
      return stored;
    } catch {
      return value;
    }
  }

  private decryptValue(key: string, value: unknown): unknown {
    if (typeof value !== 'string' || !value.startsWith(ENC_PREFIX)) return value;
    if (!this.secrets.isAvailable()) return null;
    try {
      const b64 = value.slice(ENC_PREFIX.length);
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) return null;
      const bytes = this.secrets.unprotect(new Uint8Array(Buffer.from(b64, 'base64')));
      const plain = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      this.sealed.set(key, { plain, stored: value });
      return plain;
    } catch {
      return null;
    }
  }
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
  // A leftover ".tmp" may be read-only or wider than owner-only; start from a new file.
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, 'w', 0o600);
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
