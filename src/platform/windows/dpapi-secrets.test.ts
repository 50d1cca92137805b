/*
 * Checks both routes to DPAPI, the one-shot process and the running helper, without sealing
 * anything for real. Fakes replace the spawner, the asynchronous runner and the file lookup, so a
 * test sets the result of a run and then reads back the command, arguments and stdin it was given.
 * The protectAsync group puts a ShellHelper on a fake clock and a fake spawner, and the way that
 * helper answers decides which route is taken. The last group starts real child processes, mostly
 * the current Node binary with a short script.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock.js';
import { FakeHelperSpawner } from '../../testing/fake-helper-process.js';
import { SecretProtectionError, type Spawner } from '../os/secrets.js';
import { type AsyncHelperRunner, HelperDpapiSecrets, runHelperAsync } from './dpapi-secrets.js';
import { ShellHelper } from './shell-helper.js';

const EXE = 'C:\\Users\\u\\AppData\\Local\\Programs\\Corvane\\corvane-shell.exe';
/**
 * The readable cva_ prefix is what the argument test searches for.
 */
const SECRET = new TextEncoder().encode('cva_secret-token');
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

type SyncResult = ReturnType<Spawner>;

/**
 * The result may be fixed or worked out from the stdin text. A call is recorded before its result
 * is made, so it stays in the list even when that function throws.
 */
function recordingSpawner(result: SyncResult | ((input: string) => SyncResult)) {
  const calls: Array<{ command: string; args: readonly string[]; options: Parameters<Spawner>[2] }> = [];
  const spawner: Spawner = (command, args, options) => {
    calls.push({ command, args, options });
    return typeof result === 'function' ? result(options.input) : result;
  };
  return { calls, spawner };
}

/**
 * Returns the error so that a test can check its code and message separately. An error of another
 * type is thrown on unchanged, and the last throw is reached only when run returns normally.
 */
function failure(run: () => unknown): SecretProtectionError {
  try {
    run();
  } catch (err) {
    if (err instanceof SecretProtectionError) return err;
    throw err;
  }
  throw new Error('expected a failure');
}

describe('HelperDpapiSecrets one-shot', () => {
  it('runs the helper with an argument list and the secret only on stdin', () => {
    // The line end matters: "sealed" is 8 Base64 characters, and with CR LF the text is 10 long,
    // which the Base64 check refuses unless the answer is trimmed first.
    const { calls, spawner } = recordingSpawner({ status: 0, stdout: `${b64('sealed')}\r\n`, stderr: '' });
    const secrets = new HelperDpapiSecrets({ exe: EXE, spawner, exists: () => true });
    expect(Buffer.from(secrets.protect(SECRET)).toString()).toBe('sealed');
    // Compares the whole options object, which pins the defaults too: the output bound is 256 *
    // 1024 = 262144 bytes.
    expect(calls).toEqual([
      {
        command: EXE,
        args: ['--dpapi', 'protect'],
        options: {
          input: b64(SECRET),
          encoding: 'utf8',
          windowsHide: true,
          timeout: 15_000,
          maxBuffer: 262_144,
        },
      },
    ]);
    // Finds the secret in plain form only; its Base64 form in the arguments would already fail the
    // exact comparison above.
    expect(JSON.stringify(calls[0]!.args)).not.toContain('cva_');
  });

  it('puts a runner before the exe (Wine on Linux)', () => {
    const { calls, spawner } = recordingSpawner({ status: 0, stdout: b64(SECRET), stderr: '' });
    const secrets = new HelperDpapiSecrets({
      exe: '/tmp/x/corvane-shell.exe',
      runner: ['wine'],
      spawner,
      exists: () => true,
    });
    expect(secrets.unprotect(Uint8Array.of(1, 2, 3))).toEqual(SECRET);
    // The first word of the runner becomes the command and the exe moves into the arguments, ahead
    // of the mode and the operation.
    expect([calls[0]!.command, ...calls[0]!.args]).toEqual([
      'wine',
      '/tmp/x/corvane-shell.exe',
      '--dpapi',
      'unprotect',
    ]);
  });

  // The rows follow the order of checks in outcome: error, then exit status, then the answer. The
  // time-out row has a null status as well, yet gives not_run:ETIMEDOUT and not exit_null because
  // error is looked at first. The Wine line holds digits, colons and spaces, so it does not pass
  // as a code word and the next line is taken.
  it.each([
    ['a refused blob', { status: 4, stdout: '', stderr: 'unprotect_failed\n' }, 'unprotect_failed'],
    [
      'a code among Wine notes',
      { status: 4, stdout: '', stderr: '0024:err:module:foo bar\nunprotect_failed\n' },
      'unprotect_failed',
    ],
    ['an exit without a code', { status: 9, stdout: '', stderr: '' }, 'exit_9'],
    [
      'a time-out',
      { status: null, stdout: '', stderr: '', error: Object.assign(new Error('t'), { code: 'ETIMEDOUT' }) },
      'not_run:ETIMEDOUT',
    ],
    ['an answer that is not Base64', { status: 0, stdout: 'not base64!', stderr: '' }, 'unreadable_answer'],
    ['an empty answer', { status: 0, stdout: '', stderr: '' }, 'unreadable_answer'],
  ])('fails with "secret_protection_failed" on %s', (_, result, detail) => {
    const { spawner } = recordingSpawner(result);
    const secrets = new HelperDpapiSecrets({ exe: EXE, spawner, exists: () => true });
    const err = failure(() => secrets.unprotect(Uint8Array.of(1)));
    expect(err.code).toBe('secret_protection_failed');
    expect(err.message).toBe(`dpapi unprotect failed: ${detail}`);
  });

  it('is unavailable when the helper is not installed, looked up once, and then runs nothing', () => {
    const { calls, spawner } = recordingSpawner({ status: 0, stdout: b64('x'), stderr: '' });
    const looked: string[] = [];
    const secrets = new HelperDpapiSecrets({
      exe: EXE,
      spawner,
      exists: (file) => {
        looked.push(file);
        return false;
      },
    });
    expect(secrets.isAvailable()).toBe(false);
    expect(secrets.isAvailable()).toBe(false);
    // protect asks for availability a third time, yet the list below holds one lookup: a false
    // result is remembered just like a true one.
    expect(failure(() => secrets.protect(SECRET)).code).toBe('secret_protection_unavailable');
    expect(looked).toEqual([EXE]);
    expect(calls).toEqual([]);
  });
});

describe('HelperDpapiSecrets.protectAsync', () => {
  // Builds a started helper plus a runner that records its calls. A given respond replaces the
  // answers to all operations but hello, which keeps its standard answer because the helper would
  // not become ready without it. Returning null from respond leaves the request unanswered.
  async function withHelper(respond?: (op: string) => Record<string, unknown> | null) {
    const clock = new FakeClock();
    const spawner = new FakeHelperSpawner();
    if (respond)
      spawner.prepare = (proc) => {
        const standard = proc.respond;
        proc.respond = (r) => (r.op === 'hello' ? standard(r) : respond(r.op));
      };
    const helper = new ShellHelper({
      file: 'corvane-shell.exe',
      spawn: spawner.spawn,
      clock,
      requestTimeoutMs: 1_000,
    });
    helper.start();
    await clock.advance(0);
    const runs: Array<{ command: string; args: readonly string[]; input: string }> = [];
    const asyncRunner: AsyncHelperRunner = async (command, args, options) => {
      runs.push({ command, args, input: options.input });
      // The fixed text "one-shot" marks a result that came through the runner.
      return { status: 0, stdout: b64('one-shot'), stderr: '' };
    };
    const secrets = new HelperDpapiSecrets({ exe: EXE, helper, asyncRunner, exists: () => true });
    return { clock, spawner, helper, secrets, runs };
  }

  it('goes through the running helper while it is ready', async () => {
    const { secrets, spawner, runs } = await withHelper();
    const sealed = await secrets.protectAsync(SECRET);
    // The fake helper's answer decodes to PRO plus the input, which tells this route from the
    // runner's "one-shot".
    expect(Buffer.from(sealed).toString()).toBe(`PRO${Buffer.from(SECRET).toString()}`);
    expect(spawner.latest.requests.at(-1)).toMatchObject({ op: 'dpapi.protect', data: b64(SECRET) });
    expect(runs).toEqual([]);
  });

  it('takes a refusal of the helper as the failure, without a second try', async () => {
    // protect_failed is not among the codes for a helper that is down, so protectAsync throws it
    // and never reaches the runner.
    const { secrets, runs } = await withHelper(() => ({ ok: false, error: 'protect_failed' }));
    await expect(secrets.protectAsync(SECRET)).rejects.toMatchObject({
      code: 'secret_protection_failed',
      message: 'dpapi protect failed: protect_failed',
    });
    expect(runs).toEqual([]);
  });

  it('runs the one-shot mode when the helper does not answer in time', async () => {
    const { secrets, clock, runs } = await withHelper(() => null);
    // Not awaited yet: the request ends only when the fake clock reaches the 1000 ms limit, so
    // awaiting here would hang the test.
    const sealed = secrets.protectAsync(SECRET);
    await clock.advance(1_000);
    expect(Buffer.from(await sealed).toString()).toBe('one-shot');
    expect(runs).toEqual([{ command: EXE, args: ['--dpapi', 'protect'], input: b64(SECRET) }]);
  });

  it('runs the one-shot mode when the helper is down', async () => {
    const { secrets, helper, runs } = await withHelper();
    await helper.stop();
    expect(Buffer.from(await secrets.protectAsync(SECRET)).toString()).toBe('one-shot');
    expect(runs).toHaveLength(1);
  });
});

describe('runHelperAsync', () => {
  const node = process.execPath;

  it('feeds stdin and collects stdout, stderr and the status', async () => {
    // The script answers only at the end of its input, so it also proves that stdin gets closed.
    // Exit code 3 comes back as a plain status, not as an error.
    const script =
      'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(s.toUpperCase());process.stderr.write("e");process.exit(3)})';
    expect(
      await runHelperAsync(node, ['-e', script], { input: 'abc', timeout: 10_000, maxBuffer: 1024 }),
    ).toEqual({
      status: 3,
      stdout: 'ABC',
      stderr: 'e',
    });
  });

  it('ends a child whose output passes the bound', async () => {
    // 100000 bytes against a bound of 1024. The overflow flag is checked before the signal, so the
    // result is ENOBUFS whether the kill lands or the child ends first.
    const script = 'process.stdout.write("x".repeat(100000))';
    const result = await runHelperAsync(node, ['-e', script], {
      input: '',
      timeout: 10_000,
      maxBuffer: 1024,
    });
    expect(result).toMatchObject({ status: null, stdout: '', error: { code: 'ENOBUFS' } });
  });

  it('reports a program that cannot start', async () => {
    // The promise resolves with the error in its result and does not reject, so callers need only
    // one path for failures.
    const result = await runHelperAsync('/nonexistent/corvane-shell.exe', [], {
      input: 'x',
      timeout: 1_000,
      maxBuffer: 1024,
    });
    expect(result).toMatchObject({ status: null, error: { code: 'ENOENT' } });
  });
});
