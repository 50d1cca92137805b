// The engine against the substitute Tally and the local control plane over real sockets: the rig
// the engine's wire suites share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect } from 'vitest';
import { startControlPlane } from '../../dev/control-plane/index.js';
import { startTallyServer } from '../../dev/tally-server/index.js';
import { Config } from '../config.js';
import { StatusMonitor } from '../status/status-monitor.js';
import type { TallyStreamer } from '../sync/_types.js';
import { type SyncCompany, SyncEngine, type SyncEngineOptions, type SyncProgress } from '../sync/engine.js';
import type { PostHooks } from '../sync/report-sync.js';
import { type PostToTallyArgs, postToTally, type TallyAnswer } from '../tally/client.js';
import { streamFromTally } from '../tally/stream-post.js';
import { ApiClient } from '../transport/api.js';
import { FakeSecretProtection } from './fake-secrets.js';
import { RecordingLog } from './recording-log.js';

export type CompanySpecs = NonNullable<Parameters<typeof startTallyServer>[0]>['companies'];
export type Poster = (args: PostToTallyArgs, hooks?: PostHooks) => Promise<TallyAnswer>;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

export interface RigOptions {
  locale?: string;
  maxQueuedUploads?: number;
  tallyTimeoutMs?: number;
  /** More options for the engine. */
  engine?: Pick<SyncEngineOptions, 'discoveryMaxBytes'>;
}

export async function rig(companies: CompanySpecs, options: RigOptions = {}) {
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
  if (options.tallyTimeoutMs) config.set('tally.timeoutMs', options.tallyTimeoutMs);
  const api = new ApiClient(plane.url, null, [10, 10]);
  cleanups.push(() => api.dispose());
  const reg = plane.control.createRegistrationToken(tenantId);
  const paired = await api.registerAgent(reg.token, 'test-pc');
  const token = (paired.data as { token: string }).token;
  config.set('tokens.agent', token);
  const log = new RecordingLog();
  const monitor = new StatusMonitor();
  const progress: SyncProgress[] = [];
  const sleeps: number[] = [];
  const tallyIds: string[] = [];
  const ingested: number[] = [];
  const hooks = {
    progress: undefined as ((e: SyncProgress) => void) | undefined,
    /** Stands in front of Tally: answer yourself, or call real. */
    tally: undefined as
      | ((args: PostToTallyArgs, real: Poster, id: string) => Promise<TallyAnswer>)
      | undefined,
    beforeIngest: undefined as ((batchSeq: number) => Promise<void>) | undefined,
    beforeProgress: undefined as ((body: SyncProgress) => Promise<void>) | undefined,
    beforeCloudGuids: undefined as (() => Promise<void>) | undefined,
  };
  /** The run's deletion and upload calls, in the order the cloud received them. */
  const cloudCalls: string[] = [];
  const real: Poster = (args, postHooks) => postToTally(args, { ...postHooks });
  // The engine's hooks reach the real client, so its early asks run as in the program.
  const post: Poster = (args, postHooks) => {
    const id = /<ID>([^<]*)<\/ID>/.exec(args.xmlBody)?.[1] ?? '?';
    tallyIds.push(id);
    return hooks.tally ? hooks.tally(args, real, id) : real(args, postHooks);
  };
  // The long lists come over Tally's real stream, as in the program; a test that rewrites answers
  // gets them through its hook whole.
  const stream: TallyStreamer = async (args, onText) => {
    if (hooks.tally) {
      const answer = await post(args);
      onText(answer.text);
      return { bytes: answer.bytes };
    }
    tallyIds.push(/<ID>([^<]*)<\/ID>/.exec(args.xmlBody)?.[1] ?? '?');
    return streamFromTally(args, onText);
  };
  // Records every upload's batch number; a hook can hold an upload back.
  const syncApi = Object.create(api) as ApiClient;
  syncApi.syncCloudGuids = async (t, cmpguid) => {
    await hooks.beforeCloudGuids?.();
    cloudCalls.push('cloud-guids');
    return api.syncCloudGuids(t, cmpguid);
  };
  syncApi.syncDeletes = async (t, body) => {
    cloudCalls.push('deletes');
    return api.syncDeletes(t, body);
  };
  syncApi.syncIngest = async (t, batch) => {
    cloudCalls.push('ingest');
    ingested.push(batch.batch_seq);
    await hooks.beforeIngest?.(batch.batch_seq);
    return api.syncIngest(t, batch);
  };
  syncApi.commandProgress = async (t, id, body) => {
    await hooks.beforeProgress?.(body as SyncProgress);
    return api.commandProgress(t, id, body);
  };
  const engine = new SyncEngine(
    config,
    syncApi,
    log,
    monitor,
    (e) => {
      progress.push(e);
      hooks.progress?.(e);
    },
    {
      locale: options.locale ?? 'en-US',
      sleep: async (ms) => void sleeps.push(ms),
      post,
      stream,
      ...(options.maxQueuedUploads ? { maxQueuedUploads: options.maxQueuedUploads } : {}),
      ...options.engine,
    },
  );
  cleanups.push(() => engine.stop());

  const companyNamed = async (name: string): Promise<SyncCompany> => {
    const found = (await engine.discoverCompanies()).find((c) => c.name === name);
    if (!found) throw new Error(`no company ${name}`);
    return found;
  };
  /** Queues a sync in the portal and takes it on a heartbeat, as the command worker would. */
  const deliver = async (cmpguid: string, full = false) => {
    const id = plane.control.queueSync(tenantId, cmpguid, { full });
    const hb = await api.heartbeat(token, { jobs: [] });
    expect((hb.data as { commands: { id: string }[] }).commands.map((c) => c.id)).toContain(id);
    return id;
  };
  const command = async (cmpguid: string, full = false) => {
    const id = await deliver(cmpguid, full);
    progress.length = 0;
    cloudCalls.length = 0;
    tallyIds.length = 0;
    ingested.length = 0;
    sleeps.length = 0;
    await engine.runCommandSync(id, cmpguid, full);
    return plane.control.command(id)!;
  };
  const cursor = (logicalId: string) =>
    (config.get('cursors') as Record<string, unknown>)[logicalId] as
      | { lastAlterID: number; lastMasterAlterID: number; lastSyncedAt: number }
      | undefined;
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
  const lastRun = () => plane.control.syncRuns(tenantId, 1)[0]!;
  return {
    tally,
    plane,
    tenantId,
    dir,
    config,
    api,
    log,
    monitor,
    progress,
    sleeps,
    cloudCalls,
    tallyIds,
    ingested,
    hooks,
    engine,
    token,
    companyNamed,
    deliver,
    command,
    cursor,
    lastRun,
    expectCloudMatchesTally,
  };
}

export const answer = (text: string): TallyAnswer => ({ text, bytes: text.length * 2 });

export const stages = (events: SyncProgress[]) =>
  events.map((e) => `${e.stage} | ${e.message}${e.total ? ` | ${e.processed}/${e.total}` : ''}`);

export const REPORT_LABELS = [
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
