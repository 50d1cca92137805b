/*
 * Checks the PowerShell-backed secret protection without starting a process. Fake spawners are
 * handed to DpapiSecrets through its constructor; they record the command, arguments and options
 * they receive and return a canned answer, which the class must turn into bytes or into an error
 * with a stable code. The same expectations are held for the blocking and the asynchronous path.
 * The last groups cover the fallback for other systems and the in-memory fake.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecretProtection } from '../../testing/fake-secrets.js';
import type { AsyncSpawner, Spawner } from './secrets.js';
import { DpapiSecrets, platformSecrets, unavailableSecrets } from './secrets.js';

type Call = { command: string; args: readonly string[]; options: Record<string, unknown> };

/**
 * Gives the same answer to every call, so a test chooses the child's outcome up front and reads
 * the recorded calls afterwards.
 */
function spawner(answer: ReturnType<Spawner>) {
  const calls: Call[] = [];
  const spawn: Spawner = (command, args, options) => {
    calls.push({ command, args, options });
    return answer;
  };
  return { calls, spawn };
}

/**
 * PowerShell's -EncodedCommand takes Base64 over UTF-16LE text, so both layers are undone here.
 * Were the flag missing, indexOf would give -1 and the first argument would be decoded instead,
 * which makes the script assertions fail.
 */
function decodedScript(args: readonly string[]): string {
  const encoded = args[args.indexOf('-EncodedCommand') + 1] ?? '';
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

describe('DpapiSecrets', () => {
  const secret = new TextEncoder().encode('agent-token-Zk9');
  const secretB64 = Buffer.from(secret).toString('base64');

  it.each([
    ['protect', 'Protect('],
    ['unprotect', 'Unprotect('],
  ] as const)('%s runs Windows PowerShell by absolute path with the bytes on stdin only', (method, call) => {
    // "AQID" is Base64 for the bytes 1, 2, 3; the line end after it must be trimmed before
    // decoding.
    const s = spawner({ status: 0, stdout: 'AQID\r\n', stderr: '' });
    const dpapi = new DpapiSecrets(s.spawn, { SystemRoot: 'D:\\Win' });

    expect(dpapi[method](secret)).toEqual(Uint8Array.from([1, 2, 3]));

    expect(s.calls).toHaveLength(1);
    const { command, args, options } = s.calls[0]!;
    expect(command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(options).toEqual({
      input: secretB64,
      encoding: 'utf8',
      windowsHide: true,
      timeout: expect.any(Number),
      maxBuffer: expect.any(Number),
    });
    // Arguments can show up in process listings, so the secret must not be among them.
    expect(args.join(' ')).not.toContain(secretB64);
    const script = decodedScript(args);
    expect(script).toContain(`ProtectedData]::${call}`);
    expect(script).toContain('DataProtectionScope]::CurrentUser');
    expect(script).toContain('[Console]::In.ReadToEnd()');
  });

  // One case for each check on the answer. The last two exit with 0, so the status alone is not
  // enough: Buffer.from skips characters that are not Base64 and would return junk bytes instead
  // of failing.
  it.each([
    ['a non-zero exit', { status: 1, stdout: '', stderr: 'boom' }],
    ['a child that could not start', { status: null, stdout: '', stderr: '', error: new Error('ENOENT') }],
    ['an empty answer', { status: 0, stdout: '\r\n', stderr: '' }],
    ['an answer that is not Base64', { status: 0, stdout: 'Exception calling "Protect"', stderr: '' }],
  ])('throws secret_protection_failed on %s', (_name, answer) => {
    const dpapi = new DpapiSecrets(spawner(answer).spawn, {});
    expect(() => dpapi.protect(secret)).toThrow(
      expect.objectContaining({ code: 'secret_protection_failed' }),
    );
  });
});

describe('DpapiSecrets without holding the event loop', () => {
  const secret = new TextEncoder().encode('agent-token-Zk9');

  it('protects through the asynchronous child with the same script and the bytes on stdin only', async () => {
    // The blocking spawner holds a valid but different answer: using it by mistake would give 1,
    // 2, 3 instead of 4, 5, 6.
    const sync = spawner({ status: 0, stdout: 'AQID', stderr: '' });
    const calls: Parameters<AsyncSpawner>[] = [];
    const dpapi = new DpapiSecrets(sync.spawn, { SystemRoot: 'D:\\Win' }, async (...call) => {
      calls.push(call);
      return { status: 0, stdout: 'BAUG\r\n' };
    });
    await expect(dpapi.protectAsync(secret)).resolves.toEqual(Uint8Array.from([4, 5, 6]));
    expect(sync.calls).toEqual([]);
    const [command, args, options] = calls[0]!;
    expect(command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(options.input).toBe(Buffer.from(secret).toString('base64'));
    expect(decodedScript(args)).toContain('ProtectedData]::Protect(');
  });

  // These answers resolve even when the child could not start; protectAsync has to turn them into
  // a rejection. "Exception" uses only Base64 letters, but its 9 characters are not a multiple of
  // 4.
  it.each([
    ['a non-zero exit', { status: 1, stdout: '' }],
    ['a child that could not start', { status: null, stdout: '', error: new Error('ENOENT') }],
    ['an answer that is not Base64', { status: 0, stdout: 'Exception' }],
  ])('rejects with secret_protection_failed on %s', async (_name, answer) => {
    const dpapi = new DpapiSecrets(
      spawner({ status: 0, stdout: '', stderr: '' }).spawn,
      {},
      async () => answer,
    );
    await expect(dpapi.protectAsync(secret)).rejects.toMatchObject({ code: 'secret_protection_failed' });
  });

  it('is available where Windows PowerShell is installed, looked up once', () => {
    const looked: string[] = [];
    const probe = (present: boolean) =>
      new DpapiSecrets(
        spawner({ status: 0, stdout: '', stderr: '' }).spawn,
        { SystemRoot: 'C:\\W' },
        undefined,
        (f) => {
          looked.push(f);
          return present;
        },
      );
    const present = probe(true);
    expect([present.isAvailable(), present.isAvailable()]).toEqual([true, true]);
    expect(probe(false).isAvailable()).toBe(false);
    // Two lookups for three questions: the first instance remembers its result, and the second
    // instance makes its own.
    expect(looked).toEqual(Array(2).fill('C:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'));
  });
});

describe('unavailable secret protection', () => {
  it('says so and refuses with a stable code', () => {
    expect(unavailableSecrets.isAvailable()).toBe(false);
    // The methods are called detached from their object, so they must not depend on `this`.
    for (const op of [unavailableSecrets.protect, unavailableSecrets.unprotect]) {
      expect(() => op(new Uint8Array([1]))).toThrow(
        expect.objectContaining({ code: 'secret_protection_unavailable' }),
      );
    }
  });

  it('is what platformSecrets gives outside Windows; Windows gets DPAPI', () => {
    expect(platformSecrets('linux')).toBe(unavailableSecrets);
    expect(platformSecrets('darwin')).toBe(unavailableSecrets);
    // Creating the object starts no child and looks up no file, so this holds on any system.
    expect(platformSecrets('win32')).toBeInstanceOf(DpapiSecrets);
  });
});

describe('FakeSecretProtection', () => {
  it('round-trips, changes the bytes and refuses bytes it did not make', () => {
    const fake = new FakeSecretProtection();
    const plain = new TextEncoder().encode('tok');
    const sealed = fake.protect(plain);
    expect(Buffer.from(sealed).includes(Buffer.from(plain))).toBe(false);
    expect(fake.unprotect(sealed)).toEqual(plain);
    expect(() => fake.unprotect(plain)).toThrow(
      expect.objectContaining({ code: 'secret_protection_failed' }),
    );
  });
});
