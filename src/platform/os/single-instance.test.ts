/*
 * Exercises the single-instance lock over real sockets or named pipes, both inside this process
 * and between fixture processes. The first launch to acquire a location holds it and hears the
 * arguments of later launches, which learn that they are second. Each test gets a fresh temporary
 * folder and `location`; the helpers read `location` when called, so a test that replaces it must
 * do so first. Locks, children and foreign servers are collected in arrays that the afterEach
 * hooks empty. Further groups cover folder permissions, path choice, the shared secret and the
 * fallback location.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../testing/recording-log.js';
import type { InstanceLock, LockLocation } from './single-instance.js';
import { acquireSingleInstance, lockLocationFor, readInstanceSecret } from './single-instance.js';

const POSIX = process.platform !== 'win32';
const FIXTURE = fileURLToPath(new URL('../../testing/single-instance.fixture.ts', import.meta.url));

let dir: string;
let location: LockLocation;
const locks: InstanceLock[] = [];
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
  // Named pipes do not live in the temporary folder, so on Windows the folder's unique name goes
  // into the pipe name to keep tests apart.
  location = {
    path: POSIX ? path.join(dir, 'agent.sock') : `\\\\.\\pipe\\corvane-test-${path.basename(dir)}`,
  };
});

afterEach(async () => {
  // Locks go before the folder that holds their sockets. splice(0) empties the list as it is read,
  // so a later test does not release these again.
  await Promise.all(locks.splice(0).map((l) => l.release()));
  // exitCode also stays null for a child ended by a signal; killing that one again does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the lock for clean-up, so a test that fails halfway still frees it. Losing the race is
 * thrown here, where the cause is plain.
 */
async function primary(): Promise<InstanceLock> {
  const result = await acquireSingleInstance({ location });
  if (!result.primary) throw new Error('expected to be first');
  locks.push(result.lock);
  return result.lock;
}

/** A fixture process, with its stdout lines and a way to wait for one of them. */
function launch(...argv: string[]) {
  // The working folder is three levels up because Node resolves the bare name "tsx" after --import
  // from there.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, location.path, ...argv], {
    cwd: fileURLToPath(new URL('../../..', import.meta.url)),
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let rest = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    // A chunk may end inside a line, so the unfinished tail waits in `rest`. "prim" followed by
    // "ary\n" adds no line at first, then the single line "primary".
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    // The waiters are taken out before they run, because a check whose line is still absent puts
    // itself back. Looping over the live array would then not end.
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = (line: string) =>
    new Promise<void>((resolve, reject) => {
      // Looks through all lines so far, so a line printed before the wait began counts too.
      const check = () => (lines.includes(line) ? resolve() : waiters.push(check));
      check();
      // A fixture that dies early fails the wait with its output instead of leaving it to the test
      // timeout. If the line was already found, settling again has no effect.
      void exited.then(() =>
        lines.includes(line) ? resolve() : reject(new Error(`exited before "${line}": ${lines}`)),
      );
    });
  return { child, lines, waitFor, exited };
}

describe('single-instance lock in one process', () => {
  it('makes a later launch second and hands its arguments to the holder', async () => {
    const lock = await primary();
    const heard: string[][] = [];
    lock.onSecondLaunch((argv) => heard.push(argv));
    const unsubscribed: string[][] = [];
    const off = lock.onSecondLaunch((argv) => unsubscribed.push(argv));
    off();

    expect(await acquireSingleInstance({ location, argv: ['--hidden'] })).toEqual({ primary: false });
    expect(await acquireSingleInstance({ location })).toEqual({ primary: false });
    // The holder may run its listeners after the later launch has its answer, so the test polls
    // rather than checking at once.
    await until(() => heard.length === 2);
    expect(heard).toEqual([['--hidden'], []]);
    expect(unsubscribed).toEqual([]);
  });

  it('can be taken again once released', async () => {
    const lock = await primary();
    // This lock is still in `locks`, so afterEach releases it a second time; release has to
    // tolerate that.
    await lock.release();
    if (POSIX) expect(fs.existsSync(location.path)).toBe(false);
    await primary();
  });

  it('ignores a malformed message and a peer that says nothing, and keeps serving', async () => {
    const lock = await primary();
    const heard: string[][] = [];
    lock.onSecondLaunch((argv) => heard.push(argv));
    // Valid JSON of the wrong shape, then text that is not JSON: neither may reach the listener or
    // stop the server.
    await rawSend('{"argv": "not-a-list"}\n');
    await rawSend('not json\n');
    // Stays connected during the next launch, which shows that one idle peer does not block the
    // others.
    const silent = net.connect(location.path);
    await new Promise((r) => silent.once('connect', r));
    // The 7 is not a string and is dropped from the list, while its neighbours still arrive.
    expect(await acquireSingleInstance({ location, argv: ['x', 7 as never, 'y'] })).toEqual({
      primary: false,
    });
    await until(() => heard.length === 1);
    expect(heard).toEqual([['x', 'y']]);
    silent.destroy();
  });

  // Recovering a dead holder's lock means replacing its socket, and that must not extend to an
  // ordinary file that happens to be at the path.
  it.skipIf(!POSIX)('refuses to delete a file at the lock path that is not a socket', async () => {
    fs.writeFileSync(location.path, 'precious');
    await expect(acquireSingleInstance({ location })).rejects.toMatchObject({ code: 'lock_path_occupied' });
    expect(fs.readFileSync(location.path, 'utf8')).toBe('precious');
  });
});

describe('single-instance lock across processes', () => {
  it('tells the holder of a later launch, and recovers the lock left by a killed holder', async () => {
    const holder = launch();
    await holder.waitFor('primary');

    const later = launch('--show-status');
    expect(await later.exited).toBe(0);
    expect(later.lines).toEqual(['second']);
    await holder.waitFor('launch ["--show-status"]');

    holder.child.kill('SIGKILL');
    await holder.exited;
    // SIGKILL leaves the holder no chance to clean up, so its socket file remains. The next launch
    // must recognise it as dead rather than report itself second.
    if (POSIX) expect(fs.lstatSync(location.path).isSocket()).toBe(true);

    const next = launch();
    await next.waitFor('primary');
    // A further launch shows that the recovered lock really listens, not merely that it was
    // granted.
    const again = launch();
    expect(await again.exited).toBe(0);
    expect(again.lines).toEqual(['second']);

    // The end of its stdin is what makes the fixture release the lock and exit by itself.
    next.child.stdin.end();
    await next.waitFor('released');
    expect(await next.exited).toBe(0);
  });

  it.skipIf(!POSIX)(
    'gives the lock of a killed holder to only one of two simultaneous launches',
    async () => {
      const holder = launch();
      await holder.waitFor('primary');
      holder.child.kill('SIGKILL');
      await holder.exited;

      // Both launches find the same dead socket. If each removed it and listened anew, both could
      // believe they were first.
      const results = await Promise.all([
        acquireSingleInstance({ location }),
        acquireSingleInstance({ location }),
      ]);
      for (const r of results) if (r.primary) locks.push(r.lock);
      // Which of the two wins is not fixed, so the results are sorted; false sorts before true.
      expect(results.map((r) => r.primary).sort()).toEqual([false, true]);
    },
  );
});

describe.skipIf(!POSIX)('the private runtime folder', () => {
  it.each([
    ['created owner-only when missing', () => {}],
    [
      'closed again when left open to others',
      (d: string) => {
        fs.mkdirSync(d);
        // The mode is set separately because the umask can narrow the one given to mkdir, and the
        // folder must start out open to everyone.
        fs.chmodSync(d, 0o777);
      },
    ],
  ])('is %s', async (_name, arrange) => {
    const privateDir = path.join(dir, 'rt');
    arrange(privateDir);
    location = { path: path.join(privateDir, 'agent.sock'), privateDir };
    await primary();
    // The mask strips the file-type bits from the mode: 0o40700 becomes 0o700.
    expect(fs.statSync(privateDir).mode & 0o777).toBe(0o700);
  });

  // The link is refused although its target is an ordinary folder of the same user: checking only
  // the target would miss who controls the link.
  it('is refused when it is a link to somewhere else', async () => {
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    const privateDir = path.join(dir, 'rt');
    fs.symlinkSync(elsewhere, privateDir);
    location = { path: path.join(privateDir, 'agent.sock'), privateDir };
    await expect(acquireSingleInstance({ location })).rejects.toMatchObject({ code: 'lock_dir_unsafe' });
  });
});

describe('lockLocationFor', () => {
  const base = { username: 'Asha K', uid: 1000, tmpdir: '/tmp', env: {} };
  // An absolute XDG_RUNTIME_DIR wins and needs neither a private folder nor a fallback, even with
  // a data folder given. A relative one is ignored in favour of a per-uid folder under the
  // temporary one. The data folder then adds a fallback. On Windows the user name is
  // percent-encoded into the pipe name.
  it.each([
    [{ ...base, platform: 'win32' }, { path: '\\\\.\\pipe\\corvane-agent-Asha%20K' }],
    [
      { ...base, platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' } },
      { path: '/run/user/1000/corvane-agent.sock' },
    ],
    [
      { ...base, platform: 'linux', env: { XDG_RUNTIME_DIR: 'relative' } },
      { path: '/tmp/corvane-1000/agent.sock', privateDir: '/tmp/corvane-1000' },
    ],
    [
      { ...base, platform: 'darwin' },
      { path: '/tmp/corvane-1000/agent.sock', privateDir: '/tmp/corvane-1000' },
    ],
    [
      { ...base, platform: 'linux', dataDir: '/home/asha/.config/Corvane' },
      {
        path: '/tmp/corvane-1000/agent.sock',
        privateDir: '/tmp/corvane-1000',
        fallback: {
          path: '/home/asha/.config/Corvane/run/agent.sock',
          privateDir: '/home/asha/.config/Corvane/run',
        },
      },
    ],
    [
      { ...base, platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, dataDir: '/d' },
      { path: '/run/user/1000/corvane-agent.sock' },
    ],
  ])('%j gives %j', (facts, expected) => {
    expect(lockLocationFor(facts)).toEqual(expected);
  });

  it('names the pipes after the secret when there is one, so another user cannot work them out', () => {
    const secret = 'a'.repeat(64);
    const mine = lockLocationFor({ ...base, platform: 'win32', secret });
    expect(mine.path).toMatch(/^\\\\\.\\pipe\\corvane-agent-[0-9a-f]{16}-[0-9a-f]{24}$/);
    expect(mine.fallback?.path).toMatch(/^\\\\\.\\pipe\\corvane-agent-/);
    expect(mine.fallback?.path).not.toBe(mine.path);
    expect(mine.path).not.toContain('Asha');
    // Changing either the secret or the user name alone must change the pipe, so the three paths
    // all differ.
    const paths = [
      mine.path,
      lockLocationFor({ ...base, platform: 'win32', secret: 'b'.repeat(64) }).path,
      lockLocationFor({ ...base, platform: 'win32', secret, username: 'Ravi' }).path,
    ];
    expect(new Set(paths).size).toBe(3);
  });

  it('gives distinct users distinct pipes, also when their names differ only in other scripts', () => {
    // Replacing unusual characters with "_" would merge these names: "Asha K" with "Asha_K", and
    // the last three, of three characters each, into "___".
    const names = ['Asha K', 'Asha_K', 'राम', 'सीम', 'रा_'];
    const pipes = names.map((username) => lockLocationFor({ ...base, platform: 'win32', username }).path);
    expect(new Set(pipes).size).toBe(names.length);
  });
});

/**
 * Writes straight to the socket, so a test can send what acquireSingleInstance would not. The
 * reply is read and discarded, since unread data would hold back the close that resolves the
 * promise.
 */
function rawSend(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(location.path, () => socket.end(text));
    socket.on('error', reject);
    socket.on('close', () => resolve());
    socket.resume();
  });
}

/**
 * Gives up quietly after 200 rounds of 10 ms, about two seconds; the assertion after it then
 * reports what is missing.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('a lock that cannot be ours', () => {
  const SECRET = 'c'.repeat(64);
  const foreign: net.Server[] = [];
  afterEach(async () => {
    // close calls back once the server's open connections have ended, so the address is free
    // before the next test.
    for (const server of foreign.splice(0)) await new Promise((r) => server.close(r));
  });

  // Copies the location and adds a second place outside the first one's folder, so trouble with
  // the first does not touch it.
  function withFallback(first: LockLocation): LockLocation {
    const fallbackPath = POSIX ? path.join(dir, 'data', 'run', 'agent.sock') : `${location.path}-fallback`;
    const fallback: LockLocation = POSIX
      ? { path: fallbackPath, privateDir: path.join(dir, 'data', 'run') }
      : { path: fallbackPath };
    return { ...first, fallback };
  }

  /** Another user's program listening at the lock, answering as an agent without the secret would. */
  async function squat(at: string): Promise<void> {
    const server = net.createServer((socket) => {
      // A client that hangs up abruptly raises an error here, which without a listener would bring
      // down the test process.
      socket.on('error', () => {});
      socket.once('data', () => socket.end('ok\n'));
    });
    foreign.push(server);
    await new Promise<void>((resolve) => server.listen(at, resolve));
  }

  it.skipIf(!POSIX)(
    'moves to the data folder when another user made the runtime folder first, and says so',
    async () => {
      // Not ours: a link stands where the owner-only folder should be.
      const taken = path.join(dir, 'rt');
      fs.mkdirSync(path.join(dir, 'elsewhere'));
      fs.symlinkSync(path.join(dir, 'elsewhere'), taken);
      location = withFallback({ path: path.join(taken, 'agent.sock'), privateDir: taken });
      const log = new RecordingLog();
      const first = await acquireSingleInstance({ location, log });
      if (!first.primary) throw new Error('expected to be first');
      locks.push(first.lock);
      expect(first.path).toBe(location.fallback!.path);
      expect(first.fellBack).toEqual({ from: location.path, reason: 'lock_dir_unsafe' });
      expect(log.events).toEqual([
        {
          level: 'warn',
          message: 'single_instance_lock_fallback',
          fields: { from: location.path, to: location.fallback!.path, reason: 'lock_dir_unsafe' },
        },
      ]);
      expect(fs.statSync(location.fallback!.privateDir!).mode & 0o777).toBe(0o700);
      const heard: string[][] = [];
      first.lock.onSecondLaunch((argv) => heard.push(argv));
      expect(await acquireSingleInstance({ location, argv: ['a'] })).toEqual({ primary: false });
      // The other user takes the folder away again: the next launch still finds the agent.
      fs.rmSync(taken);
      expect(await acquireSingleInstance({ location, argv: ['b'] })).toEqual({ primary: false });
      await until(() => heard.length === 2);
      expect(heard).toEqual([['a'], ['b']]);
    },
  );

  it('refuses a holder that cannot prove the secret, and takes the fallback', async () => {
    // The squatter takes the path first and does answer, so it is the missing proof that turns the
    // launch away, not a dead socket.
    await squat(location.path);
    location = withFallback(location);
    const first = await acquireSingleInstance({ location, secret: SECRET });
    if (!first.primary) throw new Error('expected to be first');
    locks.push(first.lock);
    expect(first.fellBack).toEqual({ from: location.path, reason: 'lock_foreign_holder' });
    expect(first.path).toBe(location.fallback!.path);
    // Our own holder proves it: a later launch with the secret hands over.
    expect(await acquireSingleInstance({ location, secret: SECRET })).toEqual({ primary: false });
  });

  it.each([
    ['a program that answers without the proof', 'ok\n'],
    ['an agent with another secret', 'proof'],
    ['a program that says nothing', ''],
  ])('does not take %s for the agent', async (_what, answer) => {
    // "proof" is a marker rather than a reply: it starts a real holder whose secret differs. The
    // other values are sent as they stand, and the empty one means silence.
    if (answer === 'proof') {
      const other = await acquireSingleInstance({ location, secret: 'd'.repeat(64) });
      if (other.primary) locks.push(other.lock);
    } else {
      const server = net.createServer((socket) => {
        socket.on('error', () => {});
        if (answer) socket.once('data', () => socket.end(answer));
        else socket.resume();
      });
      foreign.push(server);
      await new Promise<void>((resolve) => server.listen(location.path, resolve));
    }
    // This location has no fallback, so the refusal surfaces as an error. The short timeout bounds
    // the wait for the silent program.
    await expect(
      acquireSingleInstance({ location, secret: SECRET, ackTimeoutMs: 300 }),
    ).rejects.toMatchObject({
      code: 'lock_foreign_holder',
    });
  });
});

describe.skipIf(!POSIX)('the instance secret', () => {
  it('is made once, owner-only, and read back the same', () => {
    const data = path.join(dir, 'data');
    const secret = readInstanceSecret(data);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.statSync(path.join(data, 'instance.key')).mode & 0o777).toBe(0o600);
    expect(readInstanceSecret(data)).toBe(secret);
    // A damaged key file must be replaced by a new secret instead of being returned or blocking
    // the start.
    fs.writeFileSync(path.join(data, 'instance.key'), 'damaged');
    const remade = readInstanceSecret(data);
    expect(remade).toMatch(/^[0-9a-f]{64}$/);
    expect(remade).not.toBe(secret);
    // Remaking the key leaves no temporary or backup file beside it.
    expect(fs.readdirSync(data)).toEqual(['instance.key']);
  });
});
