import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

// The three programs end to end: pairing, discovery, windowed pulls, uploads and a reconciled completion.
it('runs the scripted demo to a reconciled sync of every sample company', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/demo.ts', '--once', '--vouchers', '150'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(out).toContain('2 companies open in Tally reached the cloud');
  expect(out.match(/books reconciled/g)).toHaveLength(2);
  expect(out).toContain('Result: OK');
  expect(code).toBe(0);
}, 60_000);
