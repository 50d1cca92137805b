// The engine against the substitute Tally and the local control plane over real sockets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../dev/control-plane/index.js';
import { startTallyServer } from '../../dev/tally-server/index.js';
import { Config } from '../config.js';
import { FakeSecretProtection } from '../platform/fake-secrets.js';
import { StatusMonitor } from '../status/status-monitor.js';
import { type PostToTallyArgs, postToTally, type TallyAnswer } from '../tally/client.js';
import { RecordingLog } from '../testing/recording-log.js';
import { ApiClient } from '../transport/api.js';
import { type SyncCompany, SyncEngine, type SyncEngineOptions, type SyncProgress } from './engine.js';

type CompanySpecs = NonNullable<Parameters<typeof startTallyServer>[0]>['companies'];
type Poster = (args: PostToTallyArgs) => Promise<TallyAnswer>;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function rig(
  companies: CompanySpecs,
  options: SyncEngineOptions & { wrapPost?: (real: Poster) => Poster } = {},
) {
  const tally = await startTallyServer({ port: 0, companies });
  cleanups.push(() => tally.close());
  const plane = await startControlPlane({ port: 0 });
  cleanups.push(() => plane.close());
  const { tenantId } = await plane.control.createAccount({ email: 'owner@example.test' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sync-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const config = new Config(path.join(dir, 'agent-config.json'), new FakeSecretProtection());
  config.set('tally.host', '127.0.0.1');
  config.set('tally.port', tally.port);
  const api = new ApiClient(plane.url, null, [10, 10]);
  cleanups.push(() => api.dispose());
  const reg = plane.control.createRegistrationToken(tenantId);
  const paired = await api.registerAgent(reg.token, 'test-pc');
  const token = (paired.data as { token: string }).token;
  config.set('tokens.agent', token);
  const log = new RecordingLog();
  const monitor = new StatusMonitor();
  const progress: SyncProgress[] = [];
  const hooks: ((e: SyncProgress) => void)[] = [];
  const real: Poster = (args) => postToTally(args);
  const requests: string[] = [];
  const post: Poster = (args) => {
    requests.push(/<ID>([^<]*)<\/ID>/.exec(args.xmlBody)?.[1] ?? '?');
    return (options.wrapPost ? options.wrapPost(real) : real)(args);
  };
  const engine = new SyncEngine(
    config,
    api,
    log,
    monitor,
    (e) => {
      progress.push(e);
      for (const h of hooks) h(e);
    },
    { locale: 'en-US', sleep: async () => {}, post, ...options },
  );
  cleanups.push(() => engine.stop());

  const companyNamed = async (name: string): Promise<SyncCompany> => {
    const found = (await engine.discoverCompanies()).find((c) => c.name === name);
    if (!found) throw new Error(`no company ${name}`);
    return found;
  };
  /** Queues a sync in the portal, takes it on a heartbeat, and lets the engine serve it. */
  const command = async (cmpguid: string, full = false) => {
    const id = plane.control.queueSync(tenantId, cmpguid, { full });
    const hb = await api.heartbeat(token, { jobs: [] });
    expect((hb.data as { commands: { id: string }[] }).commands.map((c) => c.id)).toContain(id);
    progress.length = 0;
    await engine.runCommandSync(id, cmpguid, full);
    return plane.control.command(id)!;
  };
  const cursor = (logicalId: string) => (config.get('cursors') as Record<string, unknown>)[logicalId];
  /** Every GUID-bearing voucher of Tally is in the cloud with its AlterID, and nothing else is. */
  const expectCloudMatchesTally = (companyName: string, cmpguid: string) => {
    const inTally = Object.fromEntries(
      tally.control
        .vouchers(companyName)
        .filter((v) => v.guid)
        .map((v) => [v.guid, v.alterId]),
    );
    const inCloud = Object.fromEntries(
      plane.control.vouchers(tenantId, cmpguid).map((v) => [v.guid, v.alterId]),
    );
    expect(inCloud).toEqual(inTally);
    expect(plane.control.reportRows(tenantId, cmpguid, 'report_trial_balance').length).toBeGreaterThan(0);
  };
  return {
    tally,
    plane,
    tenantId,
    config,
    api,
    log,
    monitor,
    progress,
    hooks,
    engine,
    token,
    requests,
    companyNamed,
    command,
    cursor,
    expectCloudMatchesTally,
  };
}

const stages = (events: SyncProgress[]) =>
  events.map((e) => `${e.stage} | ${e.message}${e.total ? ` | ${e.processed}/${e.total}` : ''}`);

describe('SyncEngine over the wires', () => {
  it('syncs a small company first in full, then Smart Syncs with and without changes', async () => {
    const name = 'Small Traders FY 2024-25';
    const r = await rig([{ name, vouchers: 60, seed: 7 }]);
    const company = await r.companyNamed(name);

    const first = await r.command(company.logicalId);
    expect(first).toMatchObject({
      state: 'succeeded',
      ok: true,
      result: { cmpguid: company.logicalId, name },
    });
    const count = r.tally.control.vouchers(name).filter((v) => v.guid).length;
    expect(stages(r.progress)).toEqual([
      'Connecting to Tally | Looking up the requested company…',
      `Connecting to Tally | ${name} · FY 2024–2025`,
      'Preparing | Reading from Tally… | 0/17',
      `Syncing | ${r.tally.control.vouchers(name).length} items | 0/17`,
      'Syncing reports | Trial balance, P&L, balance sheet… | 1/17',
      ...REPORT_LABELS.map((label, i) => `Syncing reports | ${label} | ${1 + i}/17`),
      'Finishing up | Checking totals match Tally… | 16/17',
      `Done | Synced ${count} | 17/17`,
    ]);
    r.expectCloudMatchesTally(name, company.logicalId);
    const summary = r.tally.control.companies()[0]!;
    expect(r.cursor(company.logicalId)).toMatchObject({
      lastAlterID: summary.lastVoucherAlterId,
      lastMasterAlterID: summary.lastMasterAlterId,
    });
    expect(r.monitor.snapshot().sync).toMatchObject({ lastRunOk: true, running: false });

    const before = structuredClone(r.cursor(company.logicalId));
    const idle = await r.command(company.logicalId);
    expect(idle.ok).toBe(true);
    expect(stages(r.progress).slice(-2)).toEqual([
      'Checking totals | Nothing new since last sync | 15/16',
      'Done | Up to date | 16/16',
    ]);
    expect(r.cursor(company.logicalId)).toEqual(before);

    const v = r.tally.control.vouchers(name).find((x) => x.guid)!;
    r.tally.control.alterVoucher(name, { guid: v.guid }, { narration: 'edited in Tally', amount: 1234 });
    r.tally.control.addVoucher(name, { kind: 'Sales' });
    const changed = await r.command(company.logicalId);
    expect(changed.ok).toBe(true);
    expect(stages(r.progress)).toContain('Syncing | 2 new | 0/17');
    expect(stages(r.progress)).toContain('Syncing | 2 of 2 | 0/17');
    expect(stages(r.progress).at(-1)).toBe('Done | Synced 2 | 17/17');
    r.expectCloudMatchesTally(name, company.logicalId);
    expect((r.cursor(company.logicalId) as { lastAlterID: number }).lastAlterID).toBe(
      r.tally.control.companies()[0]!.lastVoucherAlterId,
    );
  });

  it('removes a deleted voucher and refreshes the reports on a Smart Sync with only a deletion', async () => {
    const name = 'Deleting Co FY 2024-25';
    const r = await r0([{ name, vouchers: 40, seed: 3 }]);
    const company = await r.companyNamed(name);
    await r.command(company.logicalId);
    const gone = r.tally.control.vouchers(name).find((v) => v.guid)!;
    r.tally.control.deleteVoucher(name, { guid: gone.guid });
    const tbBefore = r.plane.control.reportRows(r.tenantId, company.logicalId, 'report_trial_balance');

    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    expect(r.plane.control.voucher(r.tenantId, company.logicalId, gone.guid)).toBeUndefined();
    r.expectCloudMatchesTally(name, company.logicalId);
    expect(r.log.messages()).toContain('delete_detection_complete');
    expect(stages(r.progress)).toContain('Syncing reports | Trial balance, P&L, balance sheet… | 0/16');
    const tbAfter = r.plane.control.reportRows(r.tenantId, company.logicalId, 'report_trial_balance');
    expect(tbAfter).not.toEqual(tbBefore);
    const last = r.plane.control.syncRuns(r.tenantId, 1)[0]!;
    expect(last).toMatchObject({ type: 'incremental', state: 'completed' });
  });

  it('sends the master tables again when only a ledger was renamed, raising only the master cursor', async () => {
    const name = 'Masters Co FY 2024-25';
    const r = await r0([{ name, vouchers: 30, seed: 5 }]);
    const company = await r.companyNamed(name);
    await r.command(company.logicalId);
    const before = structuredClone(r.cursor(company.logicalId)) as {
      lastAlterID: number;
      lastMasterAlterID: number;
    };
    const ledger = r.tally.control
      .company(name)
      .mastersOf('Ledger')
      .find((l) => !l.name.startsWith('Cash'))!.name;
    r.tally.control.alterMaster(name, 'Ledger', ledger, { name: `${ledger} Renamed` });

    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    expect(stages(r.progress)).toEqual([
      'Connecting to Tally | Looking up the requested company…',
      `Connecting to Tally | ${name} · FY 2024–2025`,
      'Checking for deletes | Comparing with your last sync…',
      'Checking for new items | Looking for changes since last sync… | 0/17',
      'Syncing reports | Master change detected — updating ledgers and reports… | 0/16',
      ...REPORT_LABELS.map((label, i) => `Syncing reports | ${label} | ${i}/16`),
      'Done | Ledgers and reports updated | 16/16',
    ]);
    const after = r.cursor(company.logicalId) as { lastAlterID: number; lastMasterAlterID: number };
    expect(after.lastAlterID).toBe(before.lastAlterID);
    expect(after.lastMasterAlterID).toBe(r.tally.control.companies()[0]!.lastMasterAlterId);
    expect(after.lastMasterAlterID).toBeGreaterThan(before.lastMasterAlterID);
    const names = r.plane.control
      .reportRows(r.tenantId, company.logicalId, 'master_ledgers')
      .map((row) => row.F01);
    expect(names).toContain(`${ledger} Renamed`);
  });

  it('syncs an empty company as initial each time, with "Synced 0"', async () => {
    const name = 'Empty Co FY 2024-25';
    const r = await r0([{ name, vouchers: 0 }]);
    const company = await r.companyNamed(name);
    for (let i = 0; i < 2; i++) {
      const run = await r.command(company.logicalId);
      expect(run.ok).toBe(true);
      expect(stages(r.progress).slice(2, 3)).toEqual(['Preparing | Reading from Tally… | 0/17']);
      expect(stages(r.progress).at(-1)).toBe('Done | Synced 0 | 16/16');
      expect(r.cursor(company.logicalId)).toMatchObject({ lastAlterID: 0 });
    }
    expect(r.plane.control.syncRuns(r.tenantId).map((x) => x.type)).toEqual(['initial', 'initial']);
  });

  it('answers a command for a company not open in Tally with the friendly text and the raw cause', async () => {
    const r = await r0([{ name: 'Open Co', vouchers: 5 }]);
    const run = await r.command('nope::Closed Co');
    expect(run).toMatchObject({
      ok: false,
      error: 'This company is not loaded in Tally. Open the company in Tally, then click Sync Now.',
      result: { error_code: 'company_not_loaded', raw: 'company_not_in_tally:nope::Closed Co' },
    });
    expect(run.progress).toEqual({
      stage: 'Sync failed',
      message: 'This company is not loaded in Tally. Open the company in Tally, then click Sync Now.',
    });
    expect(r.monitor.snapshot().sync.lastRunError).toBe(
      'This company is not loaded in Tally. Open the company in Tally, then click Sync Now.',
    );
    expect(r.engine.running).toBe(false);
    expect(r.engine.currentCommandId).toBeNull();
  });

  it('keeps names with markup characters and Devanagari whole, and cursor keys with dots', async () => {
    const odd = 'R&D "Quotes" <Test> राम ट्रेडर्स FY 2024-25';
    const dotted = 'Shree Traders Pvt. Ltd.';
    const r = await r0([
      { name: odd, vouchers: 12, seed: 2 },
      { name: dotted, vouchers: 8, seed: 4 },
    ]);
    for (const name of [odd, dotted]) {
      const company = await r.companyNamed(name);
      const run = await r.command(company.logicalId);
      expect(run).toMatchObject({ ok: true, result: { name } });
      expect(stages(r.progress)[1]).toBe(`Connecting to Tally | ${name} · FY 2024–2025`);
      r.expectCloudMatchesTally(name, company.logicalId);
      expect(
        r.plane.control.companies(r.tenantId).find((c) => c.cmpguid === company.logicalId)?.displayName,
      ).toBe(name);
      expect(r.cursor(company.logicalId)).toMatchObject({ lastAlterID: expect.any(Number) });
      await r.command(company.logicalId);
      expect(r.plane.control.syncRuns(r.tenantId, 1)[0]!.type).toBe('incremental');
    }
  });
});

const REPORT_LABELS = [
  'company info',
  'gst details',
  'chart of accounts',
  'trial balance',
  'profit loss',
  'balance sheet',
  'stock summary',
  'ledgers',
  'stock items',
  'groups',
  'voucher types',
  'godowns',
  'cost centres',
  'stock groups',
  'units',
];

const r0 = (companies: CompanySpecs) => rig(companies);
