import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
let child: ChildProcess | undefined;

function start(args: string[]): { output: () => string; exit: Promise<number | null>; child: ChildProcess } {
  const c = spawn(process.execPath, ['--import', 'tsx', 'dev/control-plane/main.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = c;
  let out = '';
  c.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  c.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  return { child: c, output: () => out, exit: new Promise((resolve) => c.on('exit', resolve)) };
}

afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
});

describe('the program', () => {
  it('starts on the port asked, prints its addresses, and stops on SIGTERM', async () => {
    const run = start(['--port', '0']);
    const until = Date.now() + 15_000;
    while (!run.output().includes('registration token:') && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    expect(run.output()).toMatch(/control plane \(development\) on http:\/\/127\.0\.0\.1:\d+/);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  }, 30_000);

  it.each([
    ['a flag it does not know', ['--colour', 'blue'], "'--colour'"],
    ['a flag without its value', ['--db'], "'--db"],
    ['a port that is no number', ['--port', 'eighty'], '--port'],
    ['a port past 65535', ['--port', '65536'], '--port'],
    ['a word where no word belongs', ['stray'], "'stray'"],
    ['an e-mail without "@"', ['--email', 'nobody'], '--email'],
  ])(
    'refuses %s in one line naming it, then its usage, exit 2',
    async (_label, args, named) => {
      const run = start(args);
      expect(await run.exit).toBe(2);
      const [first, second, third] = run.output().split('\n');
      expect(first).toContain(named);
      expect([second, third?.startsWith('Usage: npm run control-plane')]).toEqual(['', true]);
      expect(run.output()).not.toMatch(/^\s+at /m);
    },
    30_000,
  );

  it('answers --help with its usage, exit 0', async () => {
    const run = start(['--help']);
    expect(await run.exit).toBe(0);
    expect(run.output()).toMatch(/^Usage: npm run control-plane[\s\S]*--help/);
  }, 30_000);

  it('names a port in use in one line, exit 1, without a stack trace', async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => busy.close(() => resolve())));
    const { port } = busy.address() as AddressInfo;
    const run = start(['--port', String(port)]);
    expect(await run.exit).toBe(1);
    expect(run.output()).toBe(`Port ${port} on 127.0.0.1 is already in use; choose another with --port.\n`);
  }, 30_000);

  it('names a store it cannot open in one line, exit 1', async () => {
    const run = start(['--port', '0', '--db', '/nonexistent-folder/cp.sqlite']);
    expect(await run.exit).toBe(1);
    expect(run.output()).toMatch(/^Control plane could not start: [^\n]+\n$/);
  }, 30_000);
});
