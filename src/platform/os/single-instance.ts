import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where the lock lives; `privateDir` is a folder this module makes owner-only before use. */
export interface LockLocation {
  path: string;
  privateDir?: string;
}

export interface LockFacts {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  username: string;
  uid: number;
  tmpdir: string;
}

export type SingleInstanceErrorCode = 'lock_unavailable' | 'lock_path_occupied' | 'lock_dir_unsafe';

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

export type SingleInstance = { primary: true; lock: InstanceLock } | { primary: false };

export interface AcquireOptions {
  location?: LockLocation;
  /** Sent to the first instance when this launch is a later one. */
  argv?: readonly string[];
  /** How long a later launch waits for the first instance's acknowledgement. */
  ackTimeoutMs?: number;
}

const MAX_MESSAGE_BYTES = 64 * 1024;
const PEER_TIMEOUT_MS = 2_000;
const ATTEMPTS = 3;

/** A per-user pipe name on Windows; elsewhere a socket in a per-user runtime folder. */
export function lockLocationFor(facts: LockFacts): LockLocation {
  if (facts.platform === 'win32') {
    // Pipe names are machine-wide; encoding the name, not replacing letters, keeps two users apart.
    return { path: `\\\\.\\pipe\\corvane-agent-${encodeURIComponent(facts.username)}` };
  }
  const runtime = facts.env.XDG_RUNTIME_DIR;
  if (runtime && path.posix.isAbsolute(runtime))
    return { path: path.posix.join(runtime, 'corvane-agent.sock') };
  const privateDir = path.posix.join(facts.tmpdir, `corvane-${facts.uid}`);
  return { path: path.posix.join(privateDir, 'agent.sock'), privateDir };
}

function defaultLocation(): LockLocation {
  const user = os.userInfo();
  return lockLocationFor({
    platform: process.platform,
    env: process.env,
    username: user.username,
    uid: user.uid,
    tmpdir: os.tmpdir(),
  });
}

/**
 * Takes the per-user single-instance lock, or tells the holder of it about this launch. Opens
 * no configuration and no log, so a later launch can exit at once.
 */
export async function acquireSingleInstance(options: AcquireOptions = {}): Promise<SingleInstance> {
  const location = options.location ?? defaultLocation();
  if (location.privateDir) ensurePrivateDir(location.privateDir);
  const message = `${JSON.stringify({ argv: [...(options.argv ?? [])] })}\n`;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const seen = fileIdentity(location.path);
    const found = await announce(location.path, message, options.ackTimeoutMs ?? PEER_TIMEOUT_MS);
    if (found === 'held') return { primary: false };
    // A socket file nobody listens on was left by a holder that was killed. Another launch may
    // have replaced it with a live one while we waited; that one is left alone and asked again.
    if (found === 'stale' && !removeStaleSocket(location.path, seen)) continue;
    const server = await listen(location.path);
    if (server) return { primary: true, lock: new HeldLock(server) };
    // Another launch took the lock between our checks; ask again.
  }
  throw new SingleInstanceError('lock_unavailable', `could not take or reach the lock at ${location.path}`);
}

function announce(
  socketPath: string,
  message: string,
  ackTimeoutMs: number,
): Promise<'held' | 'absent' | 'stale'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve('held');
    };
    const timer = setTimeout(done, ackTimeoutMs);
    timer.unref();
    socket.once('connect', () => {
      connected = true;
      socket.end(message);
    });
    socket.on('data', done);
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

/** The runtime folder under the shared temp folder must be ours and closed to other users. */
function ensurePrivateDir(dir: string): void {
  try {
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

  constructor(private readonly server: net.Server) {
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
      socket.end('ok\n');
      const argv = parseLaunch(buffered.slice(0, end));
      if (argv) for (const listener of [...this.listeners]) notify(listener, argv);
    };
    socket.on('data', onData);
  }
}

function parseLaunch(line: string): string[] | null {
  try {
    const parsed: unknown = JSON.parse(line);
    const argv = (parsed as { argv?: unknown } | null)?.argv;
    return Array.isArray(argv) ? argv.filter((a): a is string => typeof a === 'string') : null;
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
