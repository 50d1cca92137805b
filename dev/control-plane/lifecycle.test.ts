import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startControlPlane } from './index.js';
import { makeBook } from './testing/book-fixture.js';
import { CMP, syncClient } from './testing/sync-kit.js';
import { call, heartbeat, pair, type Session, untilHeld, withPlane } from './testing/wire-kit.js';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

describe('lifecycle', () => {
  it('close ends held polls and sockets, and a second close is harmless', async () => {
    const s = await withPlane();
    const a = await pair(s);
    const held = heartbeat(s, a.token, {}, 25).then(
      (r) => r.status,
      () => 'cut',
    );
    await untilHeld(s.plane);
    const ws = new WebSocket(`${s.plane.wsUrl}?token=${encodeURIComponent(a.token)}`);
    const closed = new Promise((r) => ws.on('close', r));
    await new Promise((r) => ws.on('open', r));
    await s.plane.close();
    expect(await held).not.toBe(200);
    await closed;
    await s.plane.close();
  });

  it('keeps accounts, pairings and books in a store file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cp-store-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = join(dir, 'cp.sqlite');
    const first = await withPlane({ dbFile });
    const a = await pair(first);
    await syncClient(first, a.token).initial(makeBook(3));
    await first.plane.close();

    const plane = await startControlPlane({ dbFile });
    cleanup.push(() => plane.close());
    const again: Session = { ...first, plane };
    expect((await heartbeat(again, a.token)).status).toBe(200);
    expect(plane.control.vouchers(first.tenantId, CMP)).toHaveLength(3);
  });

  it('opens a store file made before commands counted their redeliveries, and hands its commands out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cp-store-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = join(dir, 'cp.sqlite');
    const first = await withPlane({ dbFile });
    const a = await pair(first);
    const id = first.plane.control.queueDiscover(first.tenantId);
    await first.plane.close();
    const old = new Database(dbFile);
    old.exec('ALTER TABLE commands DROP COLUMN redeliveries');
    old.close();

    const plane = await startControlPlane({ dbFile });
    cleanup.push(() => plane.close());
    const res = await heartbeat({ ...first, plane }, a.token);
    expect(res.data?.commands).toMatchObject([{ id }]);
    expect(plane.control.command(id)).toMatchObject({ state: 'delivered', redeliveries: 0 });
  });

  it('runs as a program that prints the portal and a registration token, and stops on SIGINT', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/control-plane/main.ts', '--port', '0'], {
      cwd: new URL('../../', import.meta.url),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanup.push(() => child.exitCode === null && child.kill('SIGKILL'));
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('registration token:')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const portal = /portal:\s+(http:\/\/127\.0\.0\.1:\d+)\/portal\//.exec(out)?.[1] as string;
    const token = /registration token: (\S+)/.exec(out)?.[1] as string;
    const reg = await call({ url: portal }, 'POST', '/agents/register', {
      registration_token: token,
      hostname: 'PC',
    });
    expect(reg.status).toBe(200);
    const exited = new Promise((r) => child.on('exit', r));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });
});
