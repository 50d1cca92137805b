import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { count, readDemoArgs } from './demo/cli.js';
import { CommandWatch } from './demo/command-watch.js';
import { type CompanyCheck, summaryLine } from './demo/script.js';

const root = fileURLToPath(new URL('..', import.meta.url));

function runDemo(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/demo.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    err += d.toString();
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

describe('the demo command line', () => {
  it.each([
    [['--bogus'], /bogus/],
    [['--vouchers', '200001'], /--vouchers must be a whole number from 0 to 200000/],
    [['--vouchers', '12abc'], /not "12abc"/],
    [['stray'], /stray/],
  ])('refuses %j with one line naming it', (args, message) => {
    const outcome = readDemoArgs(args);
    expect(outcome.kind).toBe('error');
    expect(outcome.kind === 'error' && outcome.message).toMatch(message);
  });

  it('takes the flags it documents', () => {
    expect(readDemoArgs(['--once', '--vouchers', '0'])).toEqual({
      kind: 'run',
      options: { once: true, vouchers: 0 },
    });
    expect(readDemoArgs(['--help']).kind).toBe('help');
  });

  it('counts in words people read', () => {
    expect([
      count(1, 'batch', 'batches'),
      count(2, 'batch', 'batches'),
      count(12000, 'voucher', 'vouchers'),
    ]).toEqual(['1 batch', '2 batches', '12,000 vouchers']);
  });

  it('answers a bad flag with the usage and exit 2, never a stack trace', async () => {
    const { code, err } = await runDemo(['--nope']);
    expect(code).toBe(2);
    expect(err).toContain('Usage: npm run demo');
    expect(err).not.toMatch(/\n\s+at /);
  });
});

// The three programs end to end: the agent process pairs, discovers, fully syncs, then Smart Syncs an edit.
it('runs the scripted demo to reconciled books after a Full Sync and a Smart Sync', async () => {
  const { code, out, err } = await runDemo(['--once', '--vouchers', '150']);
  const folder = /agent data folder:\s+(\S+)/.exec(out)?.[1];
  expect(err).toBe('');
  expect(out).toContain('2 companies open in Tally reached the cloud');
  expect(out).toContain('4. In Tally');
  expect(out.match(/books reconciled/g)).toHaveLength(4);
  expect(out.match(/trial balance of \d+ ledgers/g)).toHaveLength(4);
  expect(out).toContain(
    '150 vouchers in Tally, 148 with a GUID (2 memorandum notes have none and stay in Tally only)',
  );
  expect(out).toMatch(/update feed:\s+http:\/\/127\.0\.0\.1:\d+\//);
  expect(out).toContain('Result: OK');
  expect(code).toBe(0);
  expect(folder && existsSync(folder)).toBe(false);
}, 120_000);

describe('the demo after its summary', () => {
  const view = (id: string, type: string, state: string, extra: Record<string, unknown> = {}) =>
    ({
      id,
      type,
      state,
      createdAt: Number(id.at(-1)),
      payload: {},
      result: null,
      error: null,
      ...extra,
    }) as never;

  it('tells one line per command the portal queues and one for what became of it', () => {
    const said: string[] = [];
    let list = [view('scripted-1', 'sync_now', 'succeeded')];
    const watch = new CommandWatch({
      list: () => list,
      companyName: (id) => (id === 'c1' ? 'Sharma Traders' : null),
      say: (line) => void said.push(line),
      setInterval: () => 1,
      clearInterval: () => {},
    });
    watch.start();
    list = [
      ...list,
      view('aaaaaaaa-2', 'sync_now', 'running', { payload: { cmpguid: 'c1' } }),
      view('bbbbbbbb-3', 'narration_alter', 'queued', { payload: { cmpguid: 'gone', updates: [1, 2] } }),
    ];
    watch.poll();
    watch.poll();
    list = [
      list[0],
      view('aaaaaaaa-2', 'sync_now', 'failed', {
        payload: { cmpguid: 'c1' },
        error: 'Tally was closed during sync.',
      }),
      view('bbbbbbbb-3', 'narration_alter', 'closed', {
        payload: { updates: [1, 2] },
        error: 'missing_from_agent_jobs',
      }),
      view('cccccccc-4', 'discover_companies', 'succeeded', { result: { companies: [1, 2] } }),
    ] as never;
    watch.poll();
    expect(said).toEqual([
      'Portal queued a Smart Sync of Sharma Traders [aaaaaaaa]',
      'Portal queued 2 narrations to write into Tally [bbbbbbbb]',
      '  [aaaaaaaa] a Smart Sync of Sharma Traders: failed: Tally was closed during sync.',
      '  [bbbbbbbb] 2 narrations to write into Tally: closed by the cloud without a result (missing_from_agent_jobs)',
      'Portal queued a company discovery [cccccccc]',
      '  [cccccccc] a company discovery: done, 2 companies open in Tally',
    ]);
  });

  it.each<[string, Partial<CompanyCheck>, string]>([
    [
      'memorandum notes explained',
      {},
      "Demo Traders: 100,000 vouchers in Tally, 99,998 with a GUID (2 memorandum notes have none and stay in Tally only); the cloud holds all 99,998; its trial balance of 31 ledgers matches Tally's: books reconciled",
    ],
    [
      'no notes, a copy short',
      { tallyAll: 40, tally: 40, cloud: 39, reconciled: false },
      'Demo Traders: 40 vouchers in Tally; the cloud holds 39 of those 40; FAILED: not reconciled',
    ],
    [
      'an empty company',
      { tallyAll: 0, tally: 0, cloud: 0 },
      "Demo Traders: 0 vouchers in Tally; the cloud holds none; its trial balance of 31 ledgers matches Tally's: books reconciled",
    ],
  ])('explains its counts: %s', (_name, patch, expected) => {
    const check: CompanyCheck = {
      name: 'Demo Traders',
      tallyAll: 100_000,
      tally: 99_998,
      cloud: 99_998,
      ledgers: 31,
      reconciled: true,
      ...patch,
    };
    expect(summaryLine(check)).toBe(expected);
  });

  it('keeps running and prints what a command queued in its portal became, until Ctrl+C', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/demo.ts', '--vouchers', '30'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const seen = async (pattern: RegExp) => {
      for (let i = 0; i < 1200 && !pattern.test(out); i++) await new Promise((r) => setTimeout(r, 50));
      expect(out).toMatch(pattern);
    };
    try {
      await seen(/Press Ctrl\+C to stop/);
      const portal = /portal (http:\/\/127\.0\.0\.1:\d+)\/portal\//.exec(out)?.[1] as string;
      const login = await fetch(`${portal}/portal/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'dev@corvane.local', password: 'corvane-dev' }),
      });
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
      const queued = await fetch(`${portal}/portal/api/commands`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', cookie },
        body: JSON.stringify({ type: 'discover_companies' }),
      });
      const { id } = (await queued.json()) as { id: string };
      await seen(new RegExp(`Portal queued a company discovery \\[${id.slice(0, 8)}\\]`));
      await seen(new RegExp(`\\[${id.slice(0, 8)}\\] a company discovery: done, 2 companies open in Tally`));
    } finally {
      child.kill('SIGINT');
    }
    expect(await exited).toBe(0);
    expect(out.trimEnd().endsWith('Stopped.')).toBe(true);
  }, 120_000);
});
