// A narration request from the local control plane's portal to the substitute Tally and back: the
// cloud splits it into parts, each part reports progress and its result, and the next Smart Sync
// brings the new narrations to the cloud's copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { Config } from '../../config.js';
import { StatusMonitor } from '../../status/status-monitor.js';
import { SyncEngine } from '../../sync/engine.js';
import { FakeSecretProtection } from '../../testing/fake-secrets.js';
import { RecordingLog } from '../../testing/recording-log.js';
import { ApiClient } from '../../transport/api.js';
import { EntryBar, type EntryProgressEvent } from '../entry-bar.js';
import { normNarration, runNarrationCommand } from './narration.js';

const NAME = 'Gupta Traders FY 2024-25';
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs last in, first out, and waits for each step: the bar, the engine and the API client go
  // before the temporary folder and the two servers they use.
  while (cleanups.length) await cleanups.pop()!();
});

interface Command {
  id: string;
  type: string;
  payload: { group?: { part: number; parts: number; offset: number; total: number } };
}

describe('a narration request from the portal', () => {
  it('runs as five parts of twenty, each reporting, and the next Smart Sync carries the new narrations', async () => {
    const tally = await startTallyServer({ companies: [{ name: NAME, vouchers: 150, seed: 5 }] });
    cleanups.push(() => tally.close());
    // Port 0 lets the operating system pick a free port, so the client takes its address from
    // plane.url.
    const plane = await startControlPlane({ port: 0 });
    cleanups.push(() => plane.close());
    const { tenantId } = await plane.control.createAccount({ email: 'owner@example.test' });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-narration-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const config = new Config(path.join(dir, 'agent-config.json'), new FakeSecretProtection());
    config.set('tally.host', '127.0.0.1');
    config.set('tally.port', tally.port);
    const api = new ApiClient(plane.url, null, [10, 10]);
    cleanups.push(() => api.dispose());
    const paired = await api.registerAgent(plane.control.createRegistrationToken(tenantId).token, 'test-pc');
    const token = (paired.data as { token: string }).token;
    config.set('tokens.agent', token);
    const log = new RecordingLog();
    const engine = new SyncEngine(config, api, log, new StatusMonitor(), null, {
      locale: 'en-US',
      // Resolves at once, so waits that the engine makes through sleep cost the test no time.
      sleep: async () => {},
    });
    cleanups.push(() => engine.stop());

    const company = (await engine.discoverCompanies()).find((c) => c.name === NAME)!;
    // Queues a sync in the cloud, sends a heartbeat and runs the sync under the queued id. The
    // state is checked at once, so a failed sync shows up here and not in a later comparison of
    // narrations.
    const smartSync = async (full: boolean) => {
      const id = plane.control.queueSync(tenantId, company.logicalId, { full });
      await api.heartbeat(token, { agent_can: ['narration_alter'], jobs: [] });
      await engine.runCommandSync(id, company.logicalId, full);
      expect(plane.control.command(id)).toMatchObject({ state: 'succeeded' });
    };
    // The full sync fills the cloud's copy, from which the vouchers to change are then taken.
    await smartSync(true);

    // The ampersand has to survive the whole trip through JSON and XML. The item number makes all
    // hundred texts distinct, so a narration that landed on the wrong voucher would show.
    const chosen = plane.control
      .vouchers(tenantId, company.logicalId, { limit: 1000 })
      .slice(0, 100)
      .map((v, i) => ({ guid: v.guid, narration: `Checked by auditor, item ${i + 1} & noted` }));
    expect(chosen).toHaveLength(100);
    const { groupId, commandIds } = plane.control.queueNarrationAlter(tenantId, company.logicalId, chosen);
    expect(groupId).not.toBeNull();

    // One heartbeat hands out all the parts, in the order in which they were queued.
    const hb = await api.heartbeat(token, { agent_can: ['narration_alter'], jobs: [] });
    const commands = (hb.data as { commands: Command[] }).commands;
    expect(commands.map((c) => c.id)).toEqual(commandIds);

    const events: EntryProgressEvent[] = [];
    const bar = new EntryBar((e) => events.push(e));
    cleanups.push(() => bar.dispose());
    for (const cmd of commands) {
      bar.start(cmd.payload);
      const result = await runNarrationCommand(cmd.payload, {
        tally: { host: '127.0.0.1', port: tally.port },
        discoverCompanies: () => engine.discoverCompanies(),
        isSyncRunning: () => engine.running,
        isCancelled: () => false,
        // The bar takes each record before it is posted, so it does not wait for the cloud.
        progress: async (record) => {
          bar.progress(record);
          await api.commandProgress(token, cmd.id, record);
        },
        log,
      });
      bar.finish(cmd.payload, result);
      const posted = await api.commandResult(token, cmd.id, { ok: result.ok, result });
      expect(posted.ok).toBe(true);
      expect(result).toMatchObject({ ok: true, total: 20, written: 20, stopped_at: null });
    }

    for (const [i, id] of commandIds.entries()) {
      const view = plane.control.command(id)!;
      expect(view).toMatchObject({ state: 'succeeded', ok: true });
      // A reading and a check per voucher, a saving per group, and the closing count.
      expect(view.progressCount).toBeGreaterThanOrEqual(20 * 2 + 2 + 1);
      // The last progress kept for a part counts over the whole request: the third part ends at 60
      // of 100, not at 20 of 20.
      expect(view.progress).toMatchObject({
        message: `${(i + 1) * 20} of 100`,
        processed: (i + 1) * 20,
        total: 100,
      });
    }
    // Only the finish of the fifth part may send done; the four before it must leave the bar open.
    expect(events.filter((e) => e.done)).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ ok: true, written: 100, skipped: 0 });

    // This sync is not a full one, so the new texts must reach the cloud as changes. They are
    // compared in normalised form, which evens out line ends and outer blanks.
    await smartSync(false);
    for (const change of chosen) {
      const cloud = plane.control.voucher(tenantId, company.logicalId, change.guid)!;
      expect(normNarration(cloud.narration)).toBe(change.narration);
    }
  });
});
