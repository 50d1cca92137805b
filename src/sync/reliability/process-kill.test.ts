// The agent program itself killed (SIGKILL) mid-sync and started again over its data folder: in the
// windows of a Full Sync, then in the reports of a Smart Sync. After each restart one Smart Sync must
// leave the cloud's copy equal to Tally's, and the cursor on disk must never be ahead of the cloud.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlPlaneHandle, startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer, type TallyServerHandle } from '../../../dev/tally-server/index.js';
import { postToTally } from '../../tally/client.js';
import { buildCompanyDiscoveryXml } from '../../tally/envelopes.js';
import { parseCompaniesFromXml } from '../../tally/xml-parser/xml-parser.js';
import {
  compareBooks,
  describeComparison,
  readCloudBooks,
  readTallyBooks,
} from '../../testing/books-equality.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const COMPANY = 'Killed & Restarted Traders FY 2024-25';

let tally: TallyServerHandle;
let plane: ControlPlaneHandle;
let dataDir: string;
let tenantId: string;
let cmpguid: string;
let launchedAt = 0;
const children: ChildProcess[] = [];

function launch(token?: string): ChildProcess {
  launchedAt = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts', '--headless'], {
    cwd: ROOT,
    env: {
      ...process.env,
      CORVANE_DATA_DIR: dataDir,
      CORVANE_API_BASE: plane.url,
      CORVANE_WS_BASE: plane.wsUrl,
      // A lock of its own, apart from any other agent on this machine.
      XDG_RUNTIME_DIR: dataDir,
      ...(token ? { CORVANE_REGISTRATION_TOKEN: token } : {}),
    },
    stdio: 'ignore',
  });
  children.push(child);
  return child;
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

async function until<T>(
  probe: () => T | null | undefined | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function cursorOnDisk(): { lastAlterID: number; lastMasterAlterID: number } | undefined {
  const record = JSON.parse(fs.readFileSync(path.join(dataDir, 'agent-config.json'), 'utf8')) as {
    cursors?: Record<string, { lastAlterID: number; lastMasterAlterID: number }>;
  };
  const found = record.cursors?.[cmpguid] as ({ reportsOwed?: boolean } & CursorCounters) | undefined;
  if (!found) return undefined;
  // The reports note is written while a run goes; the counters are what a kill must leave alone.
  const { reportsOwed: _owed, ...counters } = found;
  return counters;
}

type CursorCounters = { lastAlterID: number; lastMasterAlterID: number };

async function books(scope: 'full' | 'cursor') {
  const t = await readTallyBooks(tally.control, { port: tally.port, company: COMPANY });
  const cursor = cursorOnDisk();
  return compareBooks(t, readCloudBooks(plane.control, tenantId, cmpguid), {
    scope,
    ...(cursor ? { cursor } : {}),
  });
}

/**
 * Waits until the agent just launched holds its long poll after its first Tally probe (a command handed
 * out on the poll that the probe aborts is lost to the agent), asks for a sync, and waits for `reached`.
 */
async function syncUntil(full: boolean, reached: () => boolean): Promise<string> {
  await until(() => {
    const s = plane.control.agentState(tenantId);
    return s?.online && s.tallyReachable && (s.tallyStateAt ?? 0) > launchedAt;
  }, 'the agent online after its first Tally probe');
  const id = plane.control.queueSync(tenantId, cmpguid, { full });
  await until(reached, 'the run to reach its kill point');
  return id;
}

function completedRuns(): number {
  return plane.control.syncRuns(tenantId).filter((r) => r.state === 'completed').length;
}

function syncDone(id: string) {
  return until(() => {
    const v = plane.control.command(id);
    return v && ['succeeded', 'failed', 'closed', 'cancelled'].includes(v.state) ? v : null;
  }, `command ${id} to end`);
}

beforeAll(async () => {
  tally = await startTallyServer({ companies: [{ name: COMPANY, vouchers: 240, seed: 61 }] });
  plane = await startControlPlane({ port: 0 });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-kill-'));
  fs.writeFileSync(
    path.join(dataDir, 'agent-config.json'),
    JSON.stringify({ tally: { host: '127.0.0.1', port: tally.port, timeoutMs: 10_000 } }),
  );
  ({ tenantId } = await plane.control.createAccount({ email: `kill${process.pid}@corvane.test` }));
  const answer = await postToTally({
    host: '127.0.0.1',
    port: tally.port,
    xmlBody: buildCompanyDiscoveryXml(),
    timeoutMs: 10_000,
  });
  cmpguid = parseCompaniesFromXml(answer.text).find((c) => c.name === COMPANY)!.logicalId;
});

afterAll(async () => {
  await Promise.all(children.map(kill));
  await plane?.close();
  await tally?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the agent process killed mid-sync', () => {
  it('in the windows of its first Full Sync, and again in the reports of a Smart Sync', async () => {
    // Slow windows and reports, so that the kill lands inside them.
    tally.control.setFault({ mode: 'delay', ms: 250 }, { id: 'VchWin' });
    const first = launch(plane.control.createRegistrationToken(tenantId).token);
    await syncUntil(true, () =>
      plane.control.syncRuns(tenantId).some((r) => r.state === 'open' && r.nextBatchSeq >= 1),
    );
    await kill(first);
    expect(completedRuns(), 'the kill came after the run had completed').toBe(0);
    expect(cursorOnDisk(), 'a killed first sync wrote a cursor').toBeUndefined();
    tally.control.clearFault();

    const second = launch();
    const done = await syncDone(await syncUntil(false, () => true));
    expect(done.ok, String(done.error)).toBe(true);
    let b = await books('full');
    expect(b.equal, describeComparison(b)).toBe(true);

    const vs = tally.control.vouchers(COMPANY).filter((v) => v.guid !== '');
    tally.control.addVoucher(COMPANY, { kind: 'Sales' });
    tally.control.alterVoucher(
      COMPANY,
      { masterId: vs[3]!.masterId },
      { narration: 'altered before the kill' },
    );
    tally.control.deleteVoucher(COMPANY, { masterId: vs[9]!.masterId });
    const before = cursorOnDisk();
    tally.control.setFault({ mode: 'delay', ms: 150 }, { id: 'MyTallyLiveReport' });
    const reportsBefore = tally.control.requests().filter((r) => r.id === 'MyTallyLiveReport').length;
    await syncUntil(
      false,
      () => tally.control.requests().filter((r) => r.id === 'MyTallyLiveReport').length >= reportsBefore + 3,
    );
    const completed = completedRuns();
    await kill(second);
    expect(completedRuns(), 'the kill came after the run had completed').toBe(completed);
    tally.control.clearFault();
    expect(cursorOnDisk(), 'a killed Smart Sync moved the cursor').toEqual(before);
    b = await books('cursor');
    expect(b.equal, describeComparison(b)).toBe(true);

    launch();
    const again = await syncDone(await syncUntil(false, () => true));
    expect(again.ok, String(again.error)).toBe(true);
    b = await books('full');
    expect(b.equal, describeComparison(b)).toBe(true);
  }, 90_000);
});
