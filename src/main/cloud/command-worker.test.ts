import { describe, expect, it } from 'vitest';
import { FakeAgentApi } from '../../testing/fake-main-api.js';
import { MemoryConfig } from '../../testing/fake-main-config.js';
import { FakeSyncEngine } from '../../testing/fake-main-engine.js';
import { narrationResult } from '../../testing/narration-result.js';
import { RecordingLog } from '../../testing/recording-log.js';
import type { NarrationContext, NarrationResult } from '../agent-ports.js';
import { CommandWorker } from './command-worker.js';

function setup(
  options: {
    engine?: boolean;
    narration?: (payload: unknown, ctx: NarrationContext) => Promise<NarrationResult>;
    barFault?: 'start' | 'finish';
  } = {},
) {
  const config = new MemoryConfig({ tokens: { agent: 'tok', session: null } });
  const api = new FakeAgentApi();
  const log = new RecordingLog();
  const engine = new FakeSyncEngine();
  const bar: Array<[string, ...unknown[]]> = [];
  const contexts: NarrationContext[] = [];
  const worker = new CommandWorker({
    config,
    api,
    log,
    getEngine: () => (options.engine === false ? null : engine),
    runNarration: async (payload, ctx) => {
      contexts.push(ctx);
      return options.narration ? options.narration(payload, ctx) : narrationResult();
    },
    createEntryBar: () => ({
      start: (p) => {
        bar.push(['start', p]);
        if (options.barFault === 'start') throw new Error('bar gone');
      },
      progress: (p) => bar.push(['progress', p]),
      finish: (p, r) => {
        bar.push(['finish', p, r]);
        if (options.barFault === 'finish') throw new Error('bar gone');
      },
    }),
  });
  worker.open();
  return { config, api, log, engine, worker, bar, contexts };
}

const group = (id: string, part: number, parts: number) => ({
  id,
  part,
  parts,
  offset: (part - 1) * 20,
  total: parts * 20,
});

describe('CommandWorker discovery', () => {
  it.each([
    [[{ logicalId: 'a::A' }], '1 company found'],
    [[], '0 companies found'],
    [[{}, {}, {}], '3 companies found'],
  ])('reports %j as "%s"', async (companies, message) => {
    const { api, engine, worker } = setup();
    engine.companies = companies;
    await worker.handleHeartbeatCommand({ id: 'd1', type: 'discover_companies' });
    expect(api.progressFor('d1')).toEqual([
      { stage: 'Connecting to Tally', message: 'Reading loaded companies from localhost:9000' },
      { stage: 'Reporting back to cloud', message },
    ]);
    expect(api.resultsFor('d1')).toEqual([{ ok: true, result: { companies } }]);
  });

  it('reports a failed listing as discover_failed with its message', async () => {
    const { api, engine, worker, log } = setup();
    engine.discoverFailure = new Error('Tally is not running');
    await worker.handleHeartbeatCommand({ id: 'd2', type: 'discover_companies' });
    expect(api.resultsFor('d2')).toEqual([{ ok: false, error: 'discover_failed:Tally is not running' }]);
    expect(log.messages()).toContain('discover_companies_failed');
  });

  it('lists no companies without an engine', async () => {
    const { api, worker } = setup({ engine: false });
    await worker.handleHeartbeatCommand({ id: 'd3', type: 'discover_companies' });
    expect(api.resultsFor('d3')).toEqual([{ ok: true, result: { companies: [] } }]);
  });
});

describe('CommandWorker dispatch', () => {
  it('refuses an unknown type and drops a command without id or type or token', async () => {
    const { api, worker, config, log } = setup();
    await worker.handleHeartbeatCommand({ id: 'u1', type: 'foo' });
    expect(api.resultsFor('u1')).toEqual([{ ok: false, error: 'unknown_command_type:foo' }]);
    await worker.handleHeartbeatCommand({ type: 'foo' });
    await worker.handleHeartbeatCommand({ id: 'u2' });
    await worker.handleHeartbeatCommand(null);
    config.set('tokens.agent', null);
    await worker.handleHeartbeatCommand({ id: 'u3', type: 'foo' });
    expect(api.posts).toHaveLength(1);
    expect(log.messages().filter((m) => m === 'hb_command_received')).toHaveLength(1);
  });

  it('asks for a full sync only when full is exactly true', async () => {
    const { worker, engine } = setup();
    for (const [id, full] of [
      ['s1', true],
      ['s2', 'true'],
      ['s3', undefined],
    ] as const) {
      const run = worker.handleHeartbeatCommand({ id, type: 'sync_now', payload: { cmpguid: 'g::A', full } });
      engine.finish();
      await run;
    }
    expect(engine.commandSyncs.map((s) => s.full)).toEqual([true, false, false]);
  });

  it('turns a fault into hb_command_failed and an error result', async () => {
    const { api, worker, engine, log } = setup();
    engine.runCommandSync = async () => {
      throw new Error('runCommandSync_missing_cmpguid');
    };
    await worker.handleHeartbeatCommand({ id: 'f1', type: 'sync_now', payload: {} });
    expect(api.resultsFor('f1')).toEqual([{ ok: false, error: 'runCommandSync_missing_cmpguid' }]);
    expect(log.events.find((e) => e.message === 'hb_command_failed')?.fields).toEqual({
      cmd_id: 'f1',
      type: 'sync_now',
      error: 'runCommandSync_missing_cmpguid',
    });
  });

  it('clears the queue when closed, so nothing of an earlier pairing runs or is listed', async () => {
    const { worker, engine } = setup();
    worker.enqueue([
      { id: 'a', type: 'sync_now', payload: { cmpguid: 'g' } },
      { id: 'b', type: 'sync_now', payload: { cmpguid: 'g' } },
    ]);
    expect(worker.heldJobIds()).toEqual(['a', 'b']);
    worker.close();
    worker.open();
    expect(worker.heldJobIds()).toEqual([]);
    engine.finish();
    await worker.whenIdle();
    expect(engine.commandSyncs.map((s) => s.commandId)).toEqual(['a']);
  });
});

describe('CommandWorker narration', () => {
  it('refuses without an engine', async () => {
    const { api, worker } = setup({ engine: false });
    await worker.handleHeartbeatCommand({ id: 'n0', type: 'narration_alter', payload: {} });
    expect(api.resultsFor('n0')).toEqual([{ ok: false, error: 'agent_not_ready' }]);
  });

  it('starts a later group of a cancelled request cancelled, and clears the group after a stop', async () => {
    const seen: boolean[] = [];
    const { worker } = setup({
      narration: async (_p, ctx) => {
        seen.push(ctx.isCancelled?.() === true);
        if (seen.length === 1) worker.cancelEntryFromUi();
        return narrationResult({ stopped_at: seen.length === 1 ? null : 'cancelled' });
      },
    });
    await worker.handleHeartbeatCommand({
      id: 'n1',
      type: 'narration_alter',
      payload: { group: group('G', 1, 3) },
    });
    expect(worker.entryCancel.groupId).toBe('G');
    expect(worker.entryCancel.cmdId).toBeNull();
    await worker.handleHeartbeatCommand({
      id: 'n2',
      type: 'narration_alter',
      payload: { group: group('G', 2, 3) },
    });
    expect(seen).toEqual([false, true]);
    expect(worker.entryCancel.groupId).toBeNull();
  });

  it('clears the group after its last part, and logs a cancel between groups', async () => {
    const { worker, log } = setup();
    await worker.handleHeartbeatCommand({
      id: 'n3',
      type: 'narration_alter',
      payload: { group: group('H', 1, 2) },
    });
    expect(worker.cancelEntryFromUi()).toBe(true);
    expect(log.events.at(-1)).toMatchObject({
      message: 'entry_cancel_requested_via_local_ui',
      fields: { cmd_id: 'between_groups' },
    });
    await worker.handleHeartbeatCommand({
      id: 'n4',
      type: 'narration_alter',
      payload: { group: group('H', 2, 2) },
    });
    expect(worker.entryCancel).toMatchObject({ cmdId: null, groupId: null, requested: false });
    expect(worker.cancelEntryFromUi()).toBe(false);
  });

  it('posts a refused result with its error cut to 1,000 characters and the whole result', async () => {
    const error = 'x'.repeat(1500);
    const refused = narrationResult({ ok: false, error });
    const { api, worker } = setup({ narration: async () => refused });
    await worker.handleHeartbeatCommand({ id: 'n5', type: 'narration_alter', payload: {} });
    expect(api.resultsFor('n5')).toEqual([{ ok: false, error: 'x'.repeat(1000), result: refused }]);
  });

  it('hands the command its payload as it came, so a missing one is refused as missing', async () => {
    const seen: unknown[] = [];
    const { worker } = setup({
      narration: async (payload) => {
        seen.push(payload);
        return narrationResult({ ok: false, error: 'invalid_payload:payload_required' });
      },
    });
    await worker.handleHeartbeatCommand({ id: 'n8', type: 'narration_alter' });
    await worker.handleHeartbeatCommand({ id: 'n9', type: 'narration_alter', payload: null });
    expect(seen).toEqual([undefined, null]);
  });

  it('finishes the bar with agent_internal_error when the run faults, and posts the fault', async () => {
    const { api, worker, bar } = setup({
      narration: async () => {
        throw new Error('kaput');
      },
    });
    await worker.handleHeartbeatCommand({ id: 'n6', type: 'narration_alter' });
    expect(bar).toEqual([
      ['start', {}],
      ['finish', {}, { ok: false, error: 'agent_internal_error' }],
    ]);
    expect(api.resultsFor('n6')).toEqual([{ ok: false, error: 'kaput' }]);
    expect(worker.narrationRunning).toBe(false);
  });

  it.each(['start', 'finish'] as const)(
    'runs the write and posts its result even when the window bar fails at its %s',
    async (barFault) => {
      const saved = narrationResult({ written: 3 });
      const { api, worker, log, contexts } = setup({ narration: async () => saved, barFault });
      await worker.handleHeartbeatCommand({
        id: 'n9',
        type: 'narration_alter',
        payload: { group: group('G', 2, 2) },
      });
      expect(contexts).toHaveLength(1);
      expect(api.resultsFor('n9')).toEqual([{ ok: true, result: saved }]);
      expect(log.messages()).not.toContain('hb_command_failed');
      expect(log.events.filter((e) => e.message === 'entry_bar_failed')).toEqual([
        { level: 'warn', message: 'entry_bar_failed', fields: { cmd_id: 'n9', error: 'bar gone' } },
      ]);
      expect(worker.entryCancel).toMatchObject({ cmdId: null, groupId: null, requested: false });
    },
  );

  it('hands progress to the bar and to the cloud, and gives the run the Tally address and the engine', async () => {
    const { api, worker, bar, contexts, engine } = setup({
      narration: async (_p, ctx) => {
        await ctx.progress({ stage: 'Writing narrations', message: '1 of 2', processed: 1, total: 2 });
        return narrationResult();
      },
    });
    engine.running = true;
    await worker.handleHeartbeatCommand({ id: 'n7', type: 'narration_alter', payload: { updates: [] } });
    expect(bar.map((b) => b[0])).toEqual(['start', 'progress', 'finish']);
    expect(api.progressFor('n7')).toEqual([
      { stage: 'Writing narrations', message: '1 of 2', processed: 1, total: 2 },
    ]);
    expect(contexts[0]?.tally).toEqual({ host: 'localhost', port: 9000, timeoutMs: 600_000 });
    expect(contexts[0]?.isSyncRunning()).toBe(true);
    expect(api.resultsFor('n7')).toEqual([{ ok: true, result: narrationResult() }]);
  });

  it('takes a cloud cancellation for the running command once', async () => {
    const { worker, log } = setup({
      narration: async (_p, ctx) => {
        expect(worker.cancelEntryFromCloud('other')).toBe(false);
        expect(worker.cancelEntryFromCloud('n8-abcdefgh')).toBe(true);
        expect(worker.cancelEntryFromCloud('n8-abcdefgh')).toBe(false);
        return narrationResult({ stopped_at: ctx.isCancelled?.() ? 'cancelled' : null });
      },
    });
    await worker.handleHeartbeatCommand({
      id: 'n8-abcdefgh',
      type: 'narration_alter',
      payload: { group: group('K', 1, 2) },
    });
    expect(worker.entryCancel.cancelledGroups.has('K')).toBe(true);
    expect(
      log.events.filter((e) => e.message === 'entry_cancel_signal_received').map((e) => e.fields),
    ).toEqual([{ cmd_id: 'n8-abcde' }]);
  });
});
