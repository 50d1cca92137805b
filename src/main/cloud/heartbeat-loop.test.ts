import { describe, expect, it } from 'vitest';
import { StatusMonitor } from '../../status/status-monitor.js';
import { FakeClock } from '../../testing/fake-clock.js';
import { FakeAgentApi } from '../../testing/fake-main-api.js';
import { MemoryConfig } from '../../testing/fake-main-config.js';
import { FakeSyncEngine } from '../../testing/fake-main-engine.js';
import { narrationResult } from '../../testing/narration-result.js';
import { RecordingLog } from '../../testing/recording-log.js';
import type { SignOutReason } from '../agent-ports.js';
import { CommandWorker } from './command-worker.js';
import { HeartbeatBackoff } from './heartbeat-backoff.js';
import { HeartbeatLoop } from './heartbeat-loop.js';

function setup() {
  const config = new MemoryConfig({ tokens: { agent: 'agent-token', session: null } });
  const api = new FakeAgentApi();
  const clock = new FakeClock();
  const log = new RecordingLog();
  const monitor = new StatusMonitor({}, clock);
  const engine = new FakeSyncEngine();
  const signOuts: SignOutReason[] = [];
  const emails: string[] = [];
  const worker = new CommandWorker({
    config,
    api,
    log,
    getEngine: () => engine,
    runNarration: async () => narrationResult(),
    createEntryBar: () => ({ start() {}, progress() {}, finish() {} }),
  });
  const loop: HeartbeatLoop = new HeartbeatLoop({
    config,
    api,
    monitor,
    log,
    clock,
    worker,
    getEngine: () => engine,
    onSignOut: (reason) => {
      signOuts.push(reason);
      loop.stop();
    },
    onEmailChanged: (email) => emails.push(email),
    backoff: new HeartbeatBackoff(() => 0.5),
  });
  return { config, api, clock, log, monitor, engine, worker, loop, signOuts, emails };
}

const ok = (data: Record<string, unknown> = {}) => ({ ok: true, status: 200, data });
const cmd = (id: string, type = 'sync_now', payload: unknown = { cmpguid: 'c::A' }) => ({
  id,
  type,
  payload,
});

describe('HeartbeatLoop', () => {
  it('sends the placeholder Tally state before the first probe, with agent_can and no jobs', async () => {
    const { api, loop } = setup();
    loop.start();
    const hb = await api.nextHeartbeat(0);
    expect(hb.token).toBe('agent-token');
    expect(hb.tallyState).toEqual({
      reachable: false,
      host: null,
      port: null,
      lastChecked: null,
      lastError: null,
      agent_can: ['narration_alter'],
      jobs: [],
    });
    loop.stop();
  });

  it('queues commands in order and lists the running one first in the next jobs', async () => {
    const { api, loop, engine, log } = setup();
    loop.start();
    (await api.nextHeartbeat(0)).answer(ok({ commands: [cmd('c1'), cmd('c2'), cmd('c3')] }));
    const second = await api.nextHeartbeat(1);
    expect(second.tallyState.jobs).toEqual(['c1', 'c2', 'c3']);
    expect(engine.commandSyncs.map((s) => s.commandId)).toEqual(['c1']);
    engine.finish();
    await Promise.resolve();
    await new Promise((r) => setImmediate(r));
    expect(engine.commandSyncs.map((s) => s.commandId)).toEqual(['c1', 'c2']);
    second.answer(ok());
    expect((await api.nextHeartbeat(2)).tallyState.jobs).toEqual(['c2', 'c3']);
    expect(log.messages().filter((m) => m === 'hb_command_received')).toHaveLength(2);
    loop.stop();
  });

  it('backs off 1 s, 2 s, 4 s … up to 60 s after failures, and resets on success', async () => {
    const { api, loop, clock, monitor } = setup();
    loop.start();
    const pauses: number[] = [];
    for (let i = 0; i < 8; i++) {
      (await api.nextHeartbeat(i)).answer({ ok: false, status: 503, data: { error: 'down' }, error: 'down' });
      await Promise.resolve();
      await Promise.resolve();
      const [pause] = clock.pendingDelays();
      pauses.push(pause as number);
      await clock.advance(pause as number);
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(monitor.snapshot().api.consecutiveFailures).toBe(8);
    (await api.nextHeartbeat(8)).answer(ok());
    const afterSuccess = await api.nextHeartbeat(9);
    expect(clock.pendingCount()).toBe(0);
    afterSuccess.answer({ ok: false, status: 0, error: 'network' });
    await Promise.resolve();
    await Promise.resolve();
    expect(clock.pendingDelays()).toEqual([1000]);
    loop.stop();
  });

  it.each<[string, unknown]>([
    ['an HTML page', { raw: '<html>Sign in to the Wi-Fi</html>' }],
    ['an empty body', null],
    ['a JSON list', []],
  ])('paces a 200 answer with %s as a failure instead of re-sending at once', async (_name, data) => {
    const { api, loop, clock, monitor, log } = setup();
    loop.start();
    const pauses: number[] = [];
    for (let i = 0; i < 3; i++) {
      (await api.nextHeartbeat(i)).answer({ ok: true, status: 200, data });
      await Promise.resolve();
      await Promise.resolve();
      pauses.push(...clock.pendingDelays());
      await clock.advance(clock.pendingDelays()[0] ?? 0);
    }
    expect(pauses).toEqual([1000, 2000, 4000]);
    expect(monitor.snapshot().api.consecutiveFailures).toBe(3);
    expect(log.events.find((e) => e.message === 'heartbeat_answer_unreadable')).toMatchObject({
      level: 'warn',
      fields: { status: 200 },
    });
    loop.stop();
  });

  it('re-sends at once after a Tally-flip abort, and a flip ends a back-off pause', async () => {
    const { api, loop, clock } = setup();
    loop.start();
    await api.nextHeartbeat(0);
    loop.abortForTallyFlip('tally_state_flipped_to_on');
    expect(api.aborts).toEqual(['tally_state_flipped_to_on']);
    const second = await api.nextHeartbeat(1);
    expect(clock.pendingCount()).toBe(0);
    second.answer({ ok: false, status: 502, error: 'http_502' });
    await Promise.resolve();
    await Promise.resolve();
    // The abort was no failure of the cloud: pacing starts from the first pause.
    expect(clock.pendingDelays()).toEqual([1000]);
    loop.abortForTallyFlip('tally_state_flipped_to_off');
    await api.nextHeartbeat(2);
    expect(clock.pendingCount()).toBe(0);
    loop.stop();
  });

  it('signs out on 401 with the reason and takes no command from that answer', async () => {
    const { api, loop, signOuts, log, engine } = setup();
    loop.start();
    (await api.nextHeartbeat(0)).answer({
      ok: false,
      status: 401,
      data: { error: 'agent_not_active', status: 'replaced', commands: [cmd('c9')] },
      error: 'agent_not_active',
    });
    await loop.whenEnded();
    expect(signOuts).toEqual(['replaced']);
    expect(engine.commandSyncs).toEqual([]);
    expect(log.events.find((e) => e.message === 'heartbeat_unauthorized_signing_out')?.fields).toEqual({
      reason: 'replaced',
      server_status: 'replaced',
    });
    expect(api.heartbeats).toHaveLength(1);
  });

  it('drops the late answer of an earlier pairing: no commands, no sign-out, nothing recorded', async () => {
    const { api, loop, signOuts, engine, monitor, config } = setup();
    loop.start();
    (await api.nextHeartbeat(0)).answer(ok({ commands: [cmd('old-run')] }));
    const stale = await api.nextHeartbeat(1);
    expect(engine.currentCommandId).toBe('old-run');
    loop.stop();
    stale.answer({ ok: false, status: 401, data: { status: 'replaced', commands: [cmd('c-old')] } });
    await loop.whenEnded();
    expect(signOuts).toEqual([]);
    expect(monitor.snapshot().api.lastHeartbeatAt).not.toBeNull();
    expect(monitor.snapshot().api.consecutiveFailures).toBe(0);

    config.set('tokens.agent', 'new-token');
    loop.start();
    const fresh = await api.nextHeartbeat(2);
    // The sync of the old pairing still runs, but it is not this pairing's job.
    expect(fresh.tallyState.jobs).toEqual([]);
    expect(fresh.token).toBe('new-token');
    engine.finish();
    loop.stop();
  });

  it('supersedes a long poll still in flight when a new pairing starts the loop again', async () => {
    const { api, loop, signOuts, engine } = setup();
    loop.start();
    await api.nextHeartbeat(0);
    loop.stop();
    loop.start();
    expect(api.aborts).toEqual(['superseded']);
    (await api.nextHeartbeat(1)).answer(ok({ commands: [cmd('new-1')] }));
    await api.nextHeartbeat(2);
    expect(signOuts).toEqual([]);
    expect(engine.commandSyncs.map((s) => s.commandId)).toEqual(['new-1']);
    engine.finish();
    loop.stop();
  });

  it('passes cancellations to the running sync on every answer and leaves queued commands alone', async () => {
    const { api, loop, engine, log } = setup();
    loop.start();
    (await api.nextHeartbeat(0)).answer(ok({ commands: [cmd('run-12345678-x'), cmd('queued-1')] }));
    (await api.nextHeartbeat(1)).answer(ok({ cancel_requested: ['run-12345678-x', 'queued-1', 7] }));
    const third = await api.nextHeartbeat(2);
    expect(engine.cancelRequested).toBe(true);
    engine.cancelRequested = false;
    third.answer(ok({ cancel_requested: ['run-12345678-x'] }));
    await api.nextHeartbeat(3);
    expect(engine.cancelRequested).toBe(true);
    const signals = log.events.filter((e) => e.message === 'cancel_signal_received');
    expect(signals.map((e) => e.fields)).toEqual([{ cmd_id: 'run-1234' }, { cmd_id: 'run-1234' }]);
    engine.finish();
    await new Promise((r) => setImmediate(r));
    expect(engine.commandSyncs.map((s) => s.commandId)).toEqual(['run-12345678-x', 'queued-1']);
    engine.finish();
    loop.stop();
  });

  it('stores a new e-mail and hands the last sync to the monitor, also when there is none', async () => {
    const { api, loop, config, emails, monitor } = setup();
    loop.start();
    (await api.nextHeartbeat(0)).answer(ok({ email: 'a@b.test', last_sync_at: null, last_sync_host: '' }));
    await api.nextHeartbeat(1);
    expect(config.get('identity.email')).toBe('a@b.test');
    expect(emails).toEqual(['a@b.test']);
    expect(monitor.snapshot().sync.cloudResponded).toBe(true);
    expect(monitor.snapshot().sync.lastRunHost).toBeNull();
    loop.stop();
  });

  it('pauses 5 s after a fault inside a heartbeat, and stopping ends any pause at once', async () => {
    const { api, loop, clock, log, monitor } = setup();
    const real = monitor.snapshot.bind(monitor);
    let calls = 0;
    monitor.snapshot = () => {
      calls += 1;
      if (calls === 1) throw new Error('boom');
      return real();
    };
    loop.start();
    await Promise.resolve();
    expect(log.events.find((e) => e.message === 'heartbeat_loop_error')?.fields).toEqual({ error: 'boom' });
    expect(clock.pendingDelays()).toEqual([5000]);
    expect(api.heartbeats).toHaveLength(0);
    loop.stop();
    await loop.whenEnded();
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('HeartbeatLoop against a cloud that does not hold its polls', () => {
  async function answerAtOnce(count: number) {
    const { api, loop, clock, log } = setup();
    loop.start();
    const pauses: number[] = [];
    for (let i = 0; i < count; i++) {
      (await api.nextHeartbeat(i)).answer(ok());
      await Promise.resolve();
      await Promise.resolve();
      const [pause] = clock.pendingDelays();
      pauses.push(pause ?? 0);
      if (pause !== undefined) await clock.advance(pause);
    }
    return { api, loop, clock, log, pauses };
  }

  it('sends a few early answers on at once, then pauses longer while they keep coming, up to 30 s', async () => {
    const { loop, log, pauses } = await answerAtOnce(12);
    expect(pauses).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(log.events.filter((e) => e.message === 'heartbeat_answered_early_pacing')).toEqual([
      { level: 'warn', message: 'heartbeat_answered_early_pacing', fields: { in_row: 4, pause_ms: 500 } },
    ]);
    loop.stop();
  });

  it('forgets the streak once a poll is held again', async () => {
    const { api, loop, clock } = await answerAtOnce(5);
    const held = await api.nextHeartbeat(5);
    await clock.advance(25_000);
    held.answer(ok());
    const afterHeld = await api.nextHeartbeat(6);
    expect(clock.pendingCount()).toBe(0);
    afterHeld.answer(ok());
    await Promise.resolve();
    await Promise.resolve();
    // One early answer after a held one is sent on at once again.
    expect(clock.pendingDelays()).toEqual([]);
    loop.stop();
  });

  it('refuses an answer of 125,000 commands whole, with a log event, and goes on polling', async () => {
    const { api, loop, engine, log } = setup();
    loop.start();
    const commands = Array.from({ length: 125_000 }, (_, i) => cmd(`c${i}`));
    (await api.nextHeartbeat(0)).answer(ok({ commands }));
    const next = await api.nextHeartbeat(1);
    expect(next.tallyState.jobs).toEqual([]);
    expect(engine.commandSyncs).toEqual([]);
    expect(log.events).toContainEqual({
      level: 'warn',
      message: 'hb_commands_refused',
      fields: { count: 125_000, limit: 10_000 },
    });
    expect(log.messages()).not.toContain('heartbeat_loop_error');
    loop.stop();
  });
});
