import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { generateCompany } from './index.js';
import * as R from './testing/agent-requests.js';
import { postXml } from './testing/post-xml.js';
import { blocks, openTag } from './testing/scan.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
let child: ChildProcess | undefined;

function start(args: string[]): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const c = spawn(process.execPath, ['--import', 'tsx', 'dev/tally-server/main.ts', ...args], {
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

async function waitFor(output: () => string, pattern: RegExp, ms = 15_000): Promise<RegExpExecArray> {
  const until = Date.now() + ms;
  for (;;) {
    const m = pattern.exec(output());
    if (m) return m;
    if (Date.now() > until) throw new Error(`no ${pattern} in: ${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
});

describe('the program', () => {
  it('serves the companies it is named, sized and seeded with, and stops on SIGTERM', async () => {
    const run = start([
      ...['--port', '0', '--size', 'small', '--seed', '3'],
      ...['--company', 'Sharma & Sons FY 2023-24', '--company', 'राम ट्रेडर्स'],
    ]);
    const [, port] = await waitFor(run.output, /listening on http:\/\/127\.0\.0\.1:(\d+)/);
    await waitFor(run.output, /Ctrl\+C stops/);
    expect(run.output()).toContain('Sharma & Sons FY 2023-24: 200 vouchers, 20230401 to 20240331');
    expect(run.output()).toContain('राम ट्रेडर्स: 200 vouchers, 20240401 to 20250331');
    const companies = blocks((await postXml(Number(port), R.compPingXml())).text, 'COMPANY')
      .filter((b) => b.includes('NAME='))
      .map(openTag);
    expect(companies).toEqual([
      '<COMPANY NAME="Sharma &amp; Sons FY 2023-24" RESERVEDNAME="">',
      '<COMPANY NAME="राम ट्रेडर्स" RESERVEDNAME="">',
    ]);
    // Company i takes the seed plus i, so the same command gives the same books.
    const guids = [
      ...(await postXml(Number(port), R.companyDiscoveryXml())).text.matchAll(
        /<GUID TYPE="String">([^<]+)</g,
      ),
    ];
    expect(guids.map((m) => m[1])).toEqual(
      ['Sharma & Sons FY 2023-24', 'राम ट्रेडर्स'].map(
        (name, i) => generateCompany({ name, vouchers: 200, seed: 3 + i }).info.guid,
      ),
    );
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  }, 30_000);

  it.each([
    ['a size past 200000', ['--size', '200001'], '--size'],
    ['a size that is no number', ['--size', 'huge'], '--size'],
    ['a flag it does not know', ['--colour', 'blue'], "'--colour'"],
    ['a flag without its value', ['--seed'], "'--seed"],
    ['a port past 65535', ['--port', '70000'], '--port'],
    ['a word where no word belongs', ['stray'], "'stray'"],
    ['the same company twice', ['--company', 'Twice', '--company', 'Twice'], '--company'],
  ])(
    'refuses %s in one line naming it, then its usage, exit 2',
    async (_label, args, named) => {
      const run = start(['--port', '0', ...args]);
      expect(await run.exit).toBe(2);
      const [first, second, third] = run.output().split('\n');
      expect(first).toContain(named);
      expect([second, third?.startsWith('Usage: npm run tally-server')]).toEqual(['', true]);
      expect(run.output()).not.toMatch(/^\s+at /m);
    },
    30_000,
  );

  it('answers --help with its usage, exit 0', async () => {
    const run = start(['--help']);
    expect(await run.exit).toBe(0);
    expect(run.output()).toMatch(/^Usage: npm run tally-server[\s\S]*--help/);
  }, 30_000);

  it('names a port in use in one line, exit 1, without a stack trace', async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => busy.close(() => resolve())));
    const { port } = busy.address() as AddressInfo;
    const run = start(['--port', String(port), '--size', '0']);
    expect(await run.exit).toBe(1);
    expect(run.output()).toBe(`Port ${port} on 127.0.0.1 is already in use; choose another with --port.\n`);
  }, 30_000);
});
