import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { count, readDemoArgs } from './demo/cli.js';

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
  expect(out).toContain('Result: OK');
  expect(code).toBe(0);
  expect(folder && existsSync(folder)).toBe(false);
}, 120_000);
