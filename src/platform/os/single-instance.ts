import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LogSink } from '../../base/log-sink.js';
import { dataFolder } from './data-folder.js';

/** Where the lock lives; `privateDir` is a folder this module makes owner-only before use. */
export interface LockLocation {
  path: string;
  privateDir?: string;
  /**
   * Where the lock goes when this one cannot be ours: its folder belongs to another user, or
   * another user's program answers at it.
   */
  fallback?: LockLocation;
}

export interface LockFacts {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  username: string;
  uid: number;
  tmpdir: string;
  /** The user's own data folder: the fallback when the shared temp folder is taken. */
  dataDir?: string;
  /** The per-user instance secret; on Windows it makes the pipe names unguessable. */
  secret?: string;
}

export type SingleInstanceErrorCode =
  'lock_unavailable' | 'lock_path_occupied' | 'lock_dir_unsafe' | 'lock_foreign_holder';

export class SingleInstanceError extends Error {
  override readonly name = 'SingleInstanceError';
  constructor(
    readonly code: SingleInstanceErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Held by the first agent of this user; told of every later launch. */
export interface InstanceLock {
  /** The listener gets the later launch's arguments; answers a function that unsubscribes. */
  onSecondLaunch(listener: (argv: string[]) => void): () => void;
  /** Closes the socket so the next launch becomes the first. */
  release(): Promise<void>;
}

/** `fellBack` names the lock that could not be ours, when this one is a fallback. */
export type SingleInstance =
  { primary: true; lock: InstanceLock; path: string; fellBack: FellBack | null } | { primary: false };

export interface FellBack {
  from: string;
  reason: 'lock_dir_unsafe' | 'lock_foreign_holder';
}

export interface AcquireOptions {
  location?: LockLocation;
  /** Sent to the first instance when this launch is a later one. */
  argv?: readonly string[];
  /** How long a later launch waits for the first instance's acknowledgement. */
  ackTimeoutMs?: number;
  /**
   * The per-user secret: the holder proves it knows it, so another user's program answering at
   * the lock is not taken for the agent. Without it any answer counts.
   */
  secret?: string;
  /** Where a fallback is said; the caller may log the result's `fellBack` later instead. */
  log?: LogSink;
}

const MAX_MESSAGE_BYTES = 64 * 1024;
const PEER_TIMEOUT_MS = 2_000;
const ATTEMPTS = 3;
const SECRET_FILE = 'instance.key';

function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** A per-user pipe name on Windows; elsewhere a socket in a per-user runtime folder. */
export function lockLocationFor(facts: LockFacts): LockLocation {
  if (facts.platform === 'win32') {
    if (facts.secret === undefined) {
      // Pipe names are machine-wide; encoding the name, not replacing letters, keeps two users apart.
      return { path: `\\\\.\\pipe\\corvane-agent-${encodeURIComponent(facts.username)}` };
    }
    // Anyone may create any pipe name, so a name another user can work out can be taken first.
    // Names keyed by the user's secret cannot be, until one is seen in use; the second is for a
    // name that was seen and taken.
    const pipe = (label: string) => {
      const key = createHmac('sha256', facts.secret!).update(label).digest('hex').slice(0, 24);
      return `\\\\.\\pipe\\corvane-agent-${shortHash(facts.username)}-${key}`;
    };
    return { path: pipe('lock'), fallback: { path: pipe('lock-fallback') } };
  }
  const runtime = facts.env.XDG_RUNTIME_DIR;
  if (runtime && path.posix.isAbsolute(runtime))
    return { path: path.posix.join(runtime, 'corvane-agent.sock') };
  const privateDir = path.posix.join(facts.tmpdir, `corvane-${facts.uid}`);
  const location: LockLocation = { path: path.posix.join(privateDir, 'agent.sock'), privateDir };
  // Any user may create the folder in the shared temp folder first; the data folder is ours alone.
  if (facts.dataDir) {
    const own = path.posix.join(facts.dataDir, 'run');
    location.fallback = { path: path.posix.join(own, 'agent.sock'), privateDir: own };
  }
  return location;
}

/**
 * The user's instance secret in their data folder, made on first use (owner-only, written whole
 * through a temporary file). A launch that loses the race to make it reads the winner's.
 */
export function readInstanceSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return text;
  } catch {
    // Made below.
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, randomBytes(32).toString('hex'), { mode: 0o600 });
  try {
    fs.linkSync(temp, file);
  } catch {
    // Another launch made it first, or a damaged one is there: the file at the name wins, unless damaged.
    const there = fs.readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(there)) fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return fs.readFileSync(file, 'utf8').trim();
}

function defaultOptions(options: AcquireOptions): { location: LockLocation; secret?: string } {
  if (options.location) return { location: options.location, secret: options.secret };
  const user = os.userInfo();
  const dataDir = dataFolder();
  // Only Windows shares the lock's name space with other users; elsewhere it sits in an owner-only folder.
  const secret = options.secret ?? (process.platform === 'win32' ? readInstanceSecret(dataDir) : undefined);
  const location = lockLocationFor({
    platform: process.platform,
    env: process.env,
    username: user.username,
    uid: user.uid,
    tmpdir: os.tmpdir(),
    dataDir,
    secret,
  });
  return { location, secret };
}

type Probe = 'held' | 'absent' | 'stale' | 'foreign';
type Outcome =
  | { kind: 'second' }
  | { kind: 'primary'; lock: InstanceLock }
  | { kind: 'unusable'; error: SingleInstanceError };

/**
 * Takes the per-user single-instance lock, or tells the holder of it about this launch. Opens
 * no configuration and no log, so a later launch can exit at once. A lock that cannot be ours
 * (its folder or its holder is another user's) gives way to its fallback.
 */
export async function acquireSingleInstance(options: AcquireOptions = {}): Promise<SingleInstance> {
  const { location: first, secret } = defaultOptions(options);
  const ack = options.ackTimeoutMs ?? PEER_TIMEOUT_MS;
  let fellBack: FellBack | null = null;
  for (let location: LockLocation | undefined = first; location; location = location.fallback) {
    const outcome = await tryLocation(location, options.argv ?? [], ack, secret);
    if (outcome.kind === 'second') return { primary: false };
    if (outcome.kind === 'primary')
      return { primary: true, lock: outcome.lock, path: location.path, fellBack };
    if (!location.fallback) throw outcome.error;
    fellBack = { from: location.path, reason: outcome.error.code as FellBack['reason'] };
    try {
      options.log?.warn('single_instance_lock_fallback', {
        from: location.path,
        to: location.fallback.path,
        reason: fellBack.reason,
      });
    } catch {
      // The log is best effort.
    }
  }
  throw new SingleInstanceError('lock_unavailable', 'no lock location');
}

async function tryLocation(
  location: LockLocation,
  argv: readonly string[],
  ack: number,
  secret: string | undefined,
): Promise<Outcome> {
  if (location.privateDir) {
    try {
      ensurePrivateDir(location.privateDir);
    } catch (err) {
      if (err instanceof SingleInstanceError && err.code === 'lock_dir_unsafe')
        return { kind: 'unusable', error: err };
      throw err;
    }
  }
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const seen = fileIdentity(location.path);
    const found = await announce(location.path, argv, ack, secret);
    if (found === 'held') return { kind: 'second' };
    if (found === 'foreign') {
      const error = new SingleInstanceError(
        'lock_foreign_holder',
        `${location.path} is answered by another program`,
      );
      return { kind: 'unusable', error };
    }
    // A socket file nobody listens on was left by a holder that was killed. Another launch may
    // have replaced it with a live one while we waited; that one is left alone and asked again.
    if (found === 'stale' && !removeStaleSocket(location.path, seen)) continue;
    // An agent that fell back earlier may still hold a later place while this one came free.
    if (await heldFurtherOn(location.fallback, argv, ack, secret)) return { kind: 'second' };
    const server = await listen(location.path);
    if (server) return { kind: 'primary', lock: new HeldLock(server, secret) };
    // Another launch took the lock between our checks; ask again.
  }
  const error = new SingleInstanceError(
    'lock_unavailable',
    `could not take or reach the lock at ${location.path}`,
  );
  return { kind: 'unusable', error };
}

async function heldFurtherOn(
  location: LockLocation | undefined,
  argv: readonly string[],
  ack: number,
  secret: string | undefined,
): Promise<boolean> {
  for (let at = location; at; at = at.fallback) {
    // A folder that is not there yet holds no lock; one that is not ours is not looked into.
    if (at.privateDir && !isPrivateDir(at.privateDir)) continue;
    if ((await announce(at.path, argv, ack, secret).catch(() => 'absent')) === 'held') return true;
  }
  return false;
}

/**
 * Tells the holder of the lock about this launch. With a secret, only a holder that answers the
 * launch's nonce with its proof is the agent; another answer, or none, is someone else's program.
 */
function announce(
  socketPath: string,
  argv: readonly string[],
  ackTimeoutMs: number,
  secret?: string,
): Promise<Probe> {
  const nonce = randomBytes(16).toString('base64url');
  const message = `${JSON.stringify({ argv: [...argv], nonce })}\n`;
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let answer = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      if (secret === undefined) return resolve('held');
      const line = answer.split('\n')[0] ?? '';
      resolve(line === `ok ${proofOf(secret, nonce)}` ? 'held' : 'foreign');
    };
    const timer = setTimeout(done, ackTimeoutMs);
    timer.unref();
    socket.once('connect', () => {
      connected = true;
      socket.end(message);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (secret === undefined || answer.includes('\n') || answer.length > 1024) done();
    });
    socket.once('close', () => connected && done());
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (connected) return done();
      clearTimeout(timer);
      if (err.code === 'ENOENT') resolve('absent');
      else if (err.code === 'ECONNREFUSED') resolve('stale');
      else reject(new SingleInstanceError('lock_unavailable', `lock socket: ${err.code ?? err.message}`));
    });
  });
}

function proofOf(secret: string, nonce: string): string {
  return createHmac('sha256', secret).update(`corvane-instance:${nonce}`).digest('base64url');
}

/** Inode and change time: an inode number alone may be reused by the next file created. */
function fileIdentity(file: string): string | null {
  // Looking at a pipe's path on Windows opens it, which the holder would take for a launch.
  if (process.platform === 'win32') return null;
  const stat = lstatOrNull(file);
  return stat && identityOf(stat);
}

function identityOf(stat: fs.BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.ctimeNs}`;
}

function lstatOrNull(file: string): fs.BigIntStats | null {
  try {
    return fs.lstatSync(file, { bigint: true });
  } catch {
    return null;
  }
}

/** Removes the stale socket seen before connecting; false when the path now holds another one. */
function removeStaleSocket(socketPath: string, seen: string | null): boolean {
  if (process.platform === 'win32') return true;
  const stat = lstatOrNull(socketPath);
  if (!stat) return true;
  // Only ever delete a socket: the path may have been given by a caller.
  if (!stat.isSocket()) throw new SingleInstanceError('lock_path_occupied', `${socketPath} is not a socket`);
  if (identityOf(stat) !== seen) return false;
  fs.rmSync(socketPath, { force: true });
  return true;
}

function listen(socketPath: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(new SingleInstanceError('lock_unavailable', `lock socket: ${err.code ?? err.message}`));
    });
    server.listen(socketPath, () => resolve(server));
  });
}

function isPrivateDir(dir: string): boolean {
  try {
    const stat = fs.lstatSync(dir);
    const uid = process.getuid?.();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The runtime folder under the shared temp folder must be ours and closed to other users. */
function ensurePrivateDir(dir: string): void {
  try {
    // The data folder holding the fallback may not be made yet; the shared temp folder always is.
    fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new SingleInstanceError('lock_dir_unsafe', `${dir} is not a folder owned by this user`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

class HeldLock implements InstanceLock {
  private readonly listeners = new Set<(argv: string[]) => void>();
  private readonly peers = new Set<net.Socket>();
  private released: Promise<void> | null = null;

  constructor(
    private readonly server: net.Server,
    private readonly secret: string | undefined,
  ) {
    server.on('connection', (socket) => this.accept(socket));
    server.on('error', () => {});
  }

  onSecondLaunch(listener: (argv: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): Promise<void> {
    this.released ??= new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const peer of this.peers) peer.destroy();
    });
    return this.released;
  }

  private accept(socket: net.Socket): void {
    this.peers.add(socket);
    socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('close', () => this.peers.delete(socket));
    let buffered = '';
    socket.setEncoding('utf8');
    const onData = (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (buffered.length > MAX_MESSAGE_BYTES) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const launch = parseLaunch(buffered.slice(0, end));
      const proof =
        this.secret !== undefined && launch?.nonce ? ` ${proofOf(this.secret, launch.nonce)}` : '';
      socket.end(`ok${proof}\n`);
      const argv = launch?.argv;
      if (argv) for (const listener of [...this.listeners]) notify(listener, argv);
    };
    socket.on('data', onData);
  }
}

function parseLaunch(line: string): { argv: string[] | null; nonce: string | null } | null {
  try {
    const parsed = JSON.parse(line) as { argv?: unknown; nonce?: unknown } | null;
    const argv = parsed?.argv;
    const nonce = parsed?.nonce;
    return {
      argv: Array.isArray(argv) ? argv.filter((a): a is string => typeof a === 'string') : null,
      nonce: typeof nonce === 'string' && nonce.length <= 64 ? nonce : null,
    };
  } catch {
    return null;
  }
}

function notify(listener: (argv: string[]) => void, argv: string[]): void {
  try {
    listener([...argv]);
  } catch {
    // One failing listener must not keep the others from hearing of the launch.
  }
}
