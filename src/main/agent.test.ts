/*
 * Builds an agent out of in-memory fakes around a real StatusMonitor and checks what it does from
 * start to quit. A test calls setup, adjusts the fakes, and then starts the agent, because the
 * first Tally probe and any unattended registration happen during start. After that it plays the
 * outside world: it answers heartbeats, sends socket commands, clicks the tray, calls the command
 * surface or moves the fake clock. The effects are read back from the recorded log events,
 * sockets, engines, windows and configuration. Time moves by advancing the clock, while settle
 * lets promise chains finish without moving it, so the order of these two matters.
 */
import { describe, expect, it } from 'vitest';
import type { CommandSurface } from '../bridge.js';
import { StatusMonitor } from '../status/status-monitor.js';
import { FakeClock } from '../testing/fake-clock.js';
import { FakeAgentApi } from '../testing/fake-main-api.js';
import { MemoryConfig } from '../testing/fake-main-config.js';
import { FakeSyncEngine } from '../testing/fake-main-engine.js';
import { FakeAutoLaunch, FakeOpener, FakeTray, FakeUpdater, FakeWindowHost } from '../testing/fake-shell.js';
import { narrationResult } from '../testing/narration-result.js';
import { RecordingLog } from '../testing/recording-log.js';
import { Agent } from './agent.js';
import type { AgentOptions, EngineParts, SocketOptions } from './agent-deps.js';

/**
 * Adds to the recording log the two things the agent does to a log besides writing. The last level
 * set is kept, so a test can see that start applied one, and close leaves a flag that the quit
 * test reads next to the final agent_shutdown message.
 */
class ClosableLog extends RecordingLog {
  level = '';
  closed = false;
  setLevel(level: string) {
    this.level = level;
  }
  close() {
    this.closed = true;
  }
}

/**
 * What a test may vary. Left out, the device is paired, the agent starts visible, and there is no
 * registration token.
 */
interface Setup {
  paired?: boolean;
  options?: Partial<AgentOptions>;
  /**
   * Spread over the pairing values by top-level key, so a key given here replaces that whole
   * object: passing tokens would drop the paired agent token rather than merge with it.
   */
  config?: Record<string, unknown>;
}

/**
 * Wires one agent to fresh fakes and returns both without starting it. That gap lets a test
 * replace a dependency, set a registration answer or raise a warning before start runs.
 */
function setup({ paired = true, options = {}, config: initial = {} }: Setup = {}) {
  const config = new MemoryConfig({
    ...(paired
      ? {
          tokens: { agent: 'agent-token', session: null },
          identity: { agentId: 'agt_1', tenantId: 'ten_1', email: 'a@b.test' },
        }
      : {}),
    ...initial,
  });
  const api = new FakeAgentApi();
  const log = new ClosableLog();
  const clock = new FakeClock();
  const host = new FakeWindowHost();
  const tray = new FakeTray();
  const opener = new FakeOpener();
  const updater = new FakeUpdater();
  const autoLaunch = new FakeAutoLaunch();
  // One entry is added for each engine the agent creates, and engineParts grows in step, so index
  // n in both belongs to the same engine. The array length shows whether an engine was kept or
  // replaced.
  const engines: FakeSyncEngine[] = [];
  const engineParts: EngineParts[] = [];
  // A redial appears as a second entry rather than as more calls on the first. Each entry keeps
  // the token it was dialled with and its own start and stop order.
  const sockets: Array<{ options: SocketOptions; calls: string[] }> = [];
  const pings: Array<{ host: string; port: number }> = [];
  let monitor: StatusMonitor | null = null;
  let surface: CommandSurface | null = null;
  let quits = 0;
  let failApi = false;
  const agent = new Agent(
    {
      dataDir: '/data',
      version: '1.2.3',
      clock,
      // A fixed value keeps any randomised delay repeatable, which the exact retry waits of 1000,
      // 2000 and 4000 ms further down depend on.
      random: () => 0.5,
      hostname: () => 'pc-1',
      about: {
        shellVersion: 's',
        engineVersion: 'e',
        runtimeVersion: 'r',
        platform: 'win32',
        osVersion: '10',
        arch: 'x64',
      },
      openConfig: () => config,
      openLog: () => log,
      createApi: (base) => {
        if (!base || failApi) throw new Error('ApiClient: baseUrl is required');
        return api;
      },
      // The monitor is the real one, running on the fake clock, so snapshots, reachability flips
      // and recorded failures in these tests come from its own logic.
      createMonitor: (hooks) => {
        monitor = new StatusMonitor(hooks, clock);
        return monitor;
      },
      // Returns a port different from the one asked for, so a test can tell the stored result from
      // the request: 17420 gives 17421. Port 666 plays the machine with no free port.
      findFreePort: async (start) => {
        if (start === 666) throw new Error('no free local port');
        return start + 1;
      },
      preferredPort: 17420,
      windowHost: host,
      tray,
      opener,
      // Nothing is dialled. The agent's options are kept so that a test can call onCommand itself,
      // as if the cloud had sent the command.
      createSocket: (o) => {
        const socket = { options: o, calls: [] as string[] };
        sockets.push(socket);
        return { start: () => socket.calls.push('start'), stop: () => socket.calls.push('stop') };
      },
      createEngine: (parts) => {
        const engine = new FakeSyncEngine();
        engines.push(engine);
        engineParts.push(parts);
        return engine;
      },
      runNarration: async () => narrationResult(),
      createEntryBar: () => ({ start() {}, progress() {}, finish() {} }),
      // Tally is unreachable unless a test says otherwise, so the first probe of an ordinary start
      // records false and a later recordTallyPing(true, ...) is a real flip.
      ping: async (target) => {
        pings.push(target);
        return { ok: false, kind: 'unreachable', message: 'refused' };
      },
      // Mirrors the order a probe has to follow: give way to a running sync or entry, read the
      // address from the configuration at that moment, ping, then record. Reading the address late
      // is what makes a host corrected during start show up in the first ping. False means that no
      // probe was made and the monitor was left alone.
      runTallyPing: async (deps) => {
        if (deps.isSyncRunning() || deps.isEntryRunning()) return false;
        const host = String(deps.config.get('tally.host'));
        const port = Number(deps.config.get('tally.port'));
        const r = await deps.ping({ host, port, timeoutMs: 3000 });
        deps.monitor.recordTallyPing(r.ok, r.ok ? null : r.kind, host, port, r.ok ? null : r.message);
        return true;
      },
      updater,
      autoLaunch,
      // Tests call the captured surface directly, passing the kind of window the request would
      // come from as the second argument.
      registerSurface: (s) => {
        surface = s;
      },
      // Counts instead of ending the process, which would take the test runner with it. A count
      // also shows a quit that ran twice.
      onQuit: () => {
        quits += 1;
      },
    },
    { hidden: false, headless: false, registrationToken: null, ...options },
  );
  return {
    agent,
    config,
    api,
    log,
    clock,
    host,
    tray,
    opener,
    updater,
    autoLaunch,
    engines,
    engineParts,
    sockets,
    pings,
    // The next three are getters because the agent's callbacks assign these variables. A plain
    // property would keep whatever value they had when setup returned, so quits would stay 0.
    get monitor() {
      return monitor as unknown as StatusMonitor;
    },
    get surface() {
      return surface as unknown as CommandSurface;
    },
    get quits() {
      return quits;
    },
    set failApi(v: boolean) {
      failApi = v;
    },
  };
}

/**
 * Waits for one turn of the event loop. Queued promise callbacks run before setImmediate fires, so
 * chains that need neither a timer nor real I/O are done by then. The fake clock does not move.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('Agent start-up', () => {
  it('resumes a paired device hidden: every service runs, no window opens, the tray opens the status window', async () => {
    const t = setup({ options: { hidden: true } });
    await t.agent.start();
    expect(t.host.windows).toHaveLength(0);
    expect(t.log.events.find((e) => e.message === 'agent_token_present_resuming')?.fields).toEqual({
      startedHidden: true,
    });
    // The order matters as well as the presence: the boot line comes first, and the callback port
    // is settled before anything else is logged.
    expect(t.log.messages().slice(0, 2)).toEqual(['agent_boot', 'oauth_callback_port_reserved']);
    expect(t.log.level).toBe('info');
    expect(t.config.get('oauthCallbackPort')).toBe(17421);
    // Waiting for the first heartbeat is the sync point for the checks below, which look at the
    // services that start brings up.
    await t.api.nextHeartbeat(0);
    expect(t.sockets.map((s) => [s.options.url, s.options.token, s.calls])).toEqual([
      ['ws://127.0.0.1:1', 'agent-token', ['start']],
    ]);
    expect(t.engines.map((e) => e.started)).toEqual([1]);
    expect(t.pings).toHaveLength(1);
    expect(t.monitor.snapshot().account).toEqual({ email: 'a@b.test', tenantId: 'ten_1', agentId: 'agt_1' });
    expect(t.tray.labels()[0]).toBe('[Signed in as a@b.test]');
    // The status window is created on this click. A hidden start had made none, as the empty
    // window list above showed.
    t.tray.click();
    const status = t.host.live('status');
    expect(status?.options).toMatchObject({ title: 'Corvane', width: 480, height: 560, resizable: false });
    expect(status?.isVisible()).toBe(true);
    await t.agent.quit();
  });

  it('shows the status window of a paired start and pushes a snapshot and probes when its page loads', async () => {
    const t = setup();
    await t.agent.start();
    const status = t.host.live('status');
    expect(status?.calls).toEqual(['show', 'focus']);
    // The snapshot is tied to the page load, not to the showing of the window, since a page that
    // has not loaded has no listener to receive it.
    status?.loadPage();
    expect(status?.payloads('onStatusUpdate')).toHaveLength(1);
    await settle();
    // One probe comes from start and one from the page load.
    expect(t.pings).toHaveLength(2);
    // Closing only hides it; the next showing is the same window.
    status?.userClose();
    expect(status?.isDestroyed()).toBe(false);
    t.tray.click();
    expect(t.host.ofKind('status')).toHaveLength(1);
    await t.agent.quit();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('an unpaired start (hidden %s) opens %i login window and starts no service', async (hidden, count) => {
    // Both rows end with two login windows. Visible: one at start, the first click reuses it, and
    // the click after closing opens another, 1 + 0 + 1. Hidden: none at start, one on each click,
    // 0 + 1 + 1. Unlike the status window, a closed login window is not brought back.
    const t = setup({ paired: false, options: { hidden } });
    await t.agent.start();
    expect(t.host.ofKind('login')).toHaveLength(count);
    expect(t.api.heartbeats).toHaveLength(0);
    expect(t.sockets).toHaveLength(0);
    // It still probes Tally, so that it can say whether Tally answers.
    expect(t.pings).toEqual([{ host: 'localhost', port: 9000, timeoutMs: 3000 }]);
    t.tray.click();
    const login = t.host.live('login');
    expect(login?.options).toMatchObject({
      title: 'Sign in — Corvane',
      width: 460,
      height: 540,
      visible: true,
    });
    login?.userClose();
    t.tray.click();
    expect(t.host.ofKind('login')).toHaveLength(count + (hidden ? 1 : 0) + 1);
    await t.agent.quit();
  });

  it('pairs unattended with a registration token and never logs or stores the token', async () => {
    const t = setup({ paired: false, options: { hidden: true, registrationToken: 'cvr_secret-token' } });
    t.api.registerAnswer = {
      ok: true,
      status: 200,
      data: { token: 'agent-new', agent: { id: 'agt_9', tenant_id: 'ten_9' }, email: 'it@corp.test' },
    };
    await t.agent.start();
    expect(t.api.registrations).toEqual([{ token: 'cvr_secret-token', hostname: 'pc-1' }]);
    expect(t.config.get('tokens.agent')).toBe('agent-new');
    // The whole record and the whole event list are searched as text, so the token would be found
    // under any key or field, even one added later.
    expect(JSON.stringify(t.config.record)).not.toContain('cvr_secret');
    expect(JSON.stringify(t.log.events)).not.toContain('cvr_secret');
    expect(t.log.messages()).toContain('agent_registered');
    expect(t.host.windows).toHaveLength(0);
    expect(t.tray.labels()[0]).toBe('[Signed in as it@corp.test]');
    await t.api.nextHeartbeat(0);
    await t.agent.quit();
  });

  it('stays unpaired after a refused token and shows the login window', async () => {
    const t = setup({ paired: false, options: { registrationToken: 'cvr_used' } });
    // A 401 is an answer, so it counts as a refusal and ends unattended pairing. The statuses 0
    // and 503 used in the retry test are treated as no answer and tried again.
    t.api.registerAnswer = { ok: false, status: 401, data: null, error: 'registration_token_expired' };
    await t.agent.start();
    expect(t.log.events.find((e) => e.message === 'unattended_pairing_refused')?.fields).toEqual({
      error: 'registration_token_expired',
    });
    expect(t.config.get('tokens.agent')).toBeNull();
    expect(t.host.live('login')?.isVisible()).toBe(true);
    await t.agent.quit();
  });

  it('stays up with its tray and the login window when apiBase is empty; pairing says why', async () => {
    const t = setup({ config: { apiBase: '' } });
    await t.agent.start();
    expect(t.log.messages()).toContain('api_base_missing');
    expect(t.host.live('login')?.isVisible()).toBe(true);
    // The record still holds an agent token here, so the stored pairing alone is not enough to get
    // a socket dialled; the agent also needs a usable API client.
    expect(t.sockets).toHaveLength(0);
    expect(t.tray.menu.length).toBeGreaterThan(0);
    const answer = await t.surface.registerAgent({ registrationToken: 'cvr_x' }, 'login');
    expect(answer).toEqual({ ok: false, error: 'api_base_missing' });
    await t.agent.quit();
  });

  // Each row is the stored port, the port stored afterwards and the event logged. With null the
  // preferred 17420 is offered and becomes 17421, and 20000 becomes 20001. When the search fails,
  // 666 stays as it was and start-up still completes.
  it.each([
    [null, 17421, 'oauth_callback_port_reserved'],
    [20000, 20001, 'oauth_callback_port_reserved'],
    [666, 666, 'oauth_callback_port_unavailable'],
  ])('offers the stored callback port %s first and stores %s', async (stored, after, event) => {
    const t = setup({ paired: false, options: { hidden: true }, config: { oauthCallbackPort: stored } });
    await t.agent.start();
    expect(t.config.get('oauthCallbackPort')).toBe(after);
    expect(t.log.messages()).toContain(event);
    await t.agent.quit();
  });

  it('writes the configuration store warnings to the log, also those raised before it opened', async () => {
    const t = setup({ options: { hidden: true } });
    // Raised before start, so it has to be held until there is a log to take it. The second
    // warning is raised with the log open, and the check below expects both, in this order and
    // once each.
    t.config.warn('config_read_failed', { error: 'EBUSY' });
    await t.agent.start();
    t.config.warn('config_unprotect_failed', { key: 'tokens.agent' });
    expect(t.log.events.filter((e) => e.message.startsWith('config_'))).toEqual([
      { level: 'warn', message: 'config_read_failed', fields: { error: 'EBUSY' } },
      { level: 'warn', message: 'config_unprotect_failed', fields: { key: 'tokens.agent' } },
    ]);
    await t.agent.quit();
  });

  it('falls back to localhost when a hand-edited Tally host is not allowed', async () => {
    const t = setup({ config: { tally: { host: '8.8.8.8', port: 9000, timeoutMs: 1000 } } });
    await t.agent.start();
    // The corrected host is written back to the configuration, not just used for this run, and it
    // is in place before the first ping goes out.
    expect(t.config.get('tally.host')).toBe('localhost');
    expect(t.log.events.find((e) => e.message === 'tally_host_refused_at_start')).toMatchObject({
      level: 'warn',
      fields: { host: '8.8.8.8', reason: 'host_must_be_private_ip' },
    });
    expect(t.pings[0]?.host).toBe('localhost');
    await t.agent.quit();
  });
});

describe('Agent running', () => {
  it('sends the first heartbeat once the first probe has answered, so no flip aborts it', async () => {
    const t = setup({ options: { hidden: true } });
    let answer: (r: { ok: true }) => void = () => {};
    // Must be replaced before start, because start launches the first probe. The promise stays
    // open until the test calls answer, which holds the agent between its probe and its first
    // heartbeat.
    (t.agent as unknown as { deps: { ping: unknown } }).deps.ping = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    await t.agent.start();
    await settle();
    // A heartbeat sent now would carry an unknown Tally state, and the probe's answer would then
    // flip it and abort the long poll at once. Waiting for the answer avoids that, as the empty
    // abort list below confirms.
    expect(t.api.heartbeats).toHaveLength(0);
    answer({ ok: true });
    const first = await t.api.nextHeartbeat(0);
    expect(first.tallyState.reachable).toBe(true);
    expect(t.api.aborts).toEqual([]);
    await t.agent.quit();
  });

  it('aborts the long poll on a Tally flip and re-sends at once with the new state', async () => {
    const t = setup({ options: { hidden: true } });
    await t.agent.start();
    await t.api.nextHeartbeat(0);
    t.monitor.recordTallyPing(true, null, 'localhost', 9000, null);
    // Checked with no await in between, so the abort happens inside the recordTallyPing call
    // itself.
    expect(t.api.aborts).toEqual(['tally_state_flipped_to_on']);
    // The clock has not been advanced, so this second heartbeat cannot have waited for a back-off
    // timer.
    const next = await t.api.nextHeartbeat(1);
    expect(next.tallyState.reachable).toBe(true);
    expect(t.log.events.find((e) => e.message === 'tally_reachable_flip')?.fields).toEqual({
      reachable: true,
    });
    // The aborted poll counts as one failed heartbeat.
    expect(t.tray.tooltip).toBe('Corvane — Attention needed');
    await t.agent.quit();
  });

  it('signs out from the tray: one logout, the pairing cleared, the login window told once', async () => {
    const t = setup({ config: { cursors: { 'a::A': { lastAlterID: 5 } }, sync: { intervalMinutes: 15 } } });
    await t.agent.start();
    await t.api.nextHeartbeat(0);
    t.tray.clickItem('Sign out');
    // These checks follow the click without an await: sign-out clears local state at once and does
    // not wait for the cloud to answer the logout.
    expect(t.api.logouts).toEqual(['agent-token']);
    expect(t.config.get('tokens')).toEqual({ agent: null, session: null });
    // The e-mail address outlives the sign-out while both ids go. The sync cursors belong to the
    // old pairing and are emptied, but the chosen sync interval is a setting of the device and
    // stays.
    expect(t.config.get('identity')).toEqual({ agentId: null, tenantId: null, email: 'a@b.test' });
    expect(t.config.get('cursors')).toEqual({});
    expect(t.config.get('sync.intervalMinutes')).toBe(15);
    expect(t.sockets[0]?.calls).toEqual(['start', 'stop']);
    expect(t.engines[0]?.stopped).toBe(1);
    expect(t.host.live('status')?.isVisible()).toBe(false);
    expect(t.tray.labels()).toContain('Connect this device');
    expect(t.tray.labels()).not.toContain('Sign out');
    const login = t.host.live('login');
    login?.loadPage();
    login?.loadPage();
    // The page was loaded twice and told once: the reason is used up by the first load, so a
    // reload does not repeat an old message.
    expect(login?.payloads('onSignedOutReason')).toEqual(['user']);
    await t.agent.quit();
  });

  it('redials the socket with the new token when a pairing is made while paired', async () => {
    const t = setup({ options: { hidden: true } });
    await t.agent.start();
    await t.api.nextHeartbeat(0);
    t.api.registerAnswer = {
      ok: true,
      status: 200,
      data: { token: 'agent-2', agent: { id: 'agt_2', tenant_id: 'ten_1' } },
    };
    expect(await t.surface.registerAgent({ registrationToken: 'cvr_again' }, 'status')).toEqual({ ok: true });
    // The first socket is stopped before its successor counts as the live one, because a socket
    // keeps the token it was created with. The engine is not recreated for a new token, hence the
    // single engine below.
    expect(t.sockets.map((s) => [s.options.token, s.calls])).toEqual([
      ['agent-token', ['start', 'stop']],
      ['agent-2', ['start']],
    ]);
    expect(t.engines).toHaveLength(1);
    const hb = await t.api.nextHeartbeat(1);
    expect(hb.token).toBe('agent-2');
    await t.agent.quit();
  });

  it('signs out when the cloud says the device was replaced, and does not send a logout', async () => {
    const t = setup({ options: { hidden: true } });
    await t.agent.start();
    (await t.api.nextHeartbeat(0)).answer({
      ok: false,
      status: 401,
      data: { status: 'replaced' },
      error: 'agent_not_active',
    });
    await settle();
    // The cloud has already ended this pairing, so there is nothing to log out of. The token is
    // still cleared locally, and the heartbeat count stays at one because the loop ends with the
    // pairing.
    expect(t.api.logouts).toEqual([]);
    expect(t.config.get('tokens.agent')).toBeNull();
    t.host.live('login')?.loadPage();
    expect(t.host.live('login')?.payloads('onSignedOutReason')).toEqual(['replaced']);
    expect(t.api.heartbeats).toHaveLength(1);
    await t.agent.quit();
  });

  it('signs out on a socket revoke and resyncs on a socket resync', async () => {
    const t = setup({ options: { hidden: true } });
    await t.agent.start();
    const socket = t.sockets[0];
    socket?.options.onCommand({ type: 'command', name: 'resync', request_id: 'r1' });
    expect(t.engines[0]?.ticks).toBe(1);
    // An unknown name is logged and otherwise ignored: the pairing survives it, so the revoke that
    // follows still has something to end. Revoke is sent last because it stops the services the
    // other commands rely on.
    socket?.options.onCommand({ type: 'command', name: 'bogus', request_id: 'r2' });
    expect(t.log.events.find((e) => e.message === 'ws_unknown_command')?.fields).toEqual({ name: 'bogus' });
    socket?.options.onCommand({ type: 'command', name: 'revoke', request_id: 'r3' });
    expect(t.config.get('tokens.agent')).toBeNull();
    expect(t.log.messages()).toContain('ws_revoke_received');
    await t.agent.quit();
  });

  it('starts no sync, by schedule, window or socket, while a narration write runs', async () => {
    const t = setup({ options: { hidden: true } });
    let release: () => void = () => {};
    await t.agent.start();
    // A narration command that holds Tally until the test lets go.
    (t.agent.worker as unknown as { deps: { runNarration: unknown } }).deps.runNarration = () =>
      new Promise((resolve) => {
        release = () => resolve({ ok: true, stopped_at: null });
      });
    (await t.api.nextHeartbeat(0)).answer({
      ok: true,
      status: 200,
      data: { commands: [{ id: 'n1', type: 'narration_alter', payload: {} }] },
    });
    // A second heartbeat arrives while the write is still open, so the heartbeat loop does not
    // wait for a command to finish.
    await t.api.nextHeartbeat(1);
    expect(t.agent.worker.narrationRunning).toBe(true);
    const engine = t.engines[0] as FakeSyncEngine;
    // The scheduled path is guarded by the predicate the agent handed to the engine, so the test
    // runs the tick through that same function rather than through the agent.
    await engine.scheduledTick(t.engineParts[0]!.mayRunScheduledSync);
    expect(await t.surface.syncNow({}, 'status')).toEqual({ ok: false, error: 'entry_running' });
    t.sockets[0]?.options.onCommand({ type: 'command', name: 'resync', request_id: 'r' });
    await settle();
    expect(engine.ticks).toBe(0);
    // Each path reports its refusal differently. The window gets entry_running as its answer,
    // while the socket has nobody to answer and leaves this log line. The scheduled tick adds no
    // such line, so one entry is expected.
    expect(
      t.log.events.filter((e) => e.message === 'sync_deferred_entry_running').map((e) => e.fields),
    ).toEqual([{ source: 'ws_resync' }]);
    release();
    await t.agent.worker.whenIdle();
    await t.surface.syncNow({}, 'status');
    // The same request that was refused now runs, which shows that the open write was the reason
    // and that the block ends with it.
    expect(engine.ticks).toBe(1);
    await t.agent.quit();
  });

  it('waits for a running sync before it installs an update, then quits', async () => {
    const t = setup({ options: { hidden: true } });
    await t.agent.start();
    const engine = t.engines[0] as FakeSyncEngine;
    engine.running = true;
    let answer: unknown = null;
    // Not awaited, because the answer cannot come until the clock moves and the sync ends;
    // awaiting it here would hang the test.
    void Promise.resolve(t.surface.installUpdate({}, 'status')).then((a) => {
      answer = a;
    });
    await t.clock.advance(3000);
    expect(answer).toBeNull();
    expect(t.updater.calls).toEqual([]);
    expect(t.log.messages()).toContain('update_install_waiting');
    engine.running = false;
    // The running sync is looked at again on a timer, so its end is noticed at a later check. One
    // further second of fake time is enough.
    await t.clock.advance(1000);
    expect(answer).toEqual({ ok: true });
    expect(engine.stopped).toBe(1);
    // The window gets its answer before the agent goes down. The quit itself follows from a
    // zero-delay timer and the promises behind it, so both the clock and the event loop need a
    // turn.
    await t.clock.advance(0);
    await settle();
    expect(t.quits).toBe(1);
    expect(t.log.messages().at(-1)).toBe('agent_shutdown');
    // quitAndInstall comes first, then the installOnQuit that an ordinary quit makes as well.
    expect(t.updater.calls).toEqual(['quitAndInstall', 'installOnQuit']);
  });

  it('brings the socket and the engine back when the install does not start, and does not quit', async () => {
    const t = setup({ options: { hidden: true } });
    await t.agent.start();
    t.updater.install = new Error('update_not_downloaded');
    expect(await t.surface.installUpdate({}, 'status')).toEqual({
      ok: false,
      error: 'update_not_downloaded',
    });
    await t.clock.advance(0);
    await settle();
    expect(t.quits).toBe(0);
    // The first engine was started and stopped for the install. Recovery creates a second one
    // instead of restarting the first, so anything still holding the first engine is talking to a
    // stopped one.
    expect(t.engines.map((e) => [e.started, e.stopped])).toEqual([
      [1, 1],
      [1, 0],
    ]);
    expect(t.sockets.map((s) => s.calls)).toEqual([['start', 'stop'], ['start']]);
    expect(t.sockets[1]?.options.token).toBe('agent-token');
    expect(t.agent.engine).toBe(t.engines[1]);
    // Goes through the surface to show that window requests reach the new engine, not the one
    // stopped for the install.
    expect(await t.surface.syncNow({}, 'status')).toEqual({ ok: true });
    expect(t.engines[1]?.ticks).toBe(1);
    await t.agent.quit();
  });

  it('forwards update events to every open window and arms silent checks per page', async () => {
    const t = setup({ paired: false });
    await t.agent.start();
    t.host.live('login')?.loadPage();
    // The Tally probe's timer, then the update checks.
    expect(t.clock.pendingDelays()).toEqual([15_000, 90_000, 21_600_000]);
    t.updater.check = { version: '1.3.0', releaseDate: '2026-01-01' };
    expect(await t.surface.checkForUpdate({}, 'login')).toEqual({
      ok: true,
      currentVersion: '1.2.3',
      latestVersion: '1.3.0',
      updateAvailable: true,
      releaseDate: '2026-01-01',
    });
    // A check asked for by the user leaves lastCheck alone; the silent check at 90 seconds is the
    // one that records it. The longest delay above, 21,600,000 ms, is six hours.
    expect(t.config.get('autoUpdate.lastCheck')).toBeUndefined();
    const events = t.host.live('login')?.payloads('onUpdateEvent') as Array<{ name: string; ts: number }>;
    expect(events.map((e) => e.name)).toEqual(['checking', 'available']);
    expect(events[0]?.ts).toBe(t.clock.now());
    await t.clock.advance(90_000);
    expect(t.config.get('autoUpdate.lastCheck')).toBe(t.clock.now());
    expect(t.log.events.find((e) => e.message === 'autoupdate_silent_check_ok')?.fields).toEqual({
      reason: 'startup',
      current: '1.2.3',
      latest: '1.3.0',
    });
    t.tray.clickItem('Connect this device');
    await t.agent.quit();
    // Covers the repeating timers too. One left behind would keep a real process alive after quit.
    expect(t.clock.pendingCount()).toBe(0);
  });
});

describe('Agent quit', () => {
  it('aborts the long poll, stops every service, writes agent_shutdown and leaves no timer', async () => {
    const t = setup({ options: { hidden: true } });
    await t.agent.start();
    await t.api.nextHeartbeat(0);
    t.tray.clickItem('Quit');
    await settle();
    expect(t.quits).toBe(1);
    // The open long poll is cut short with its own reason, so quitting does not have to wait for
    // the cloud. The heartbeat count below stays at one: this abort, unlike the one on a Tally
    // flip, is not followed by a re-send.
    expect(t.api.aborts).toEqual(['agent_shutdown']);
    expect(t.engines[0]?.stopped).toBe(1);
    expect(t.sockets[0]?.calls).toEqual(['start', 'stop']);
    const messages = t.log.messages();
    // Being last shows that every service had finished logging before the log was closed.
    expect(messages.at(-1)).toBe('agent_shutdown');
    expect(t.log.closed).toBe(true);
    expect(t.tray.destroyed).toBe(true);
    expect(t.host.disposed).toBe(true);
    expect(t.api.disposed).toBe(true);
    expect(t.clock.pendingCount()).toBe(0);
    expect(t.api.heartbeats).toHaveLength(1);
    expect(t.updater.calls).toEqual(['installOnQuit']);
  });
});

describe('Agent waiting to be paired', () => {
  // The fields of each waiting notice, in log order. The agent logs one when something in it
  // changes, so the length of this list shows repeats as well as gaps.
  const notices = (t: ReturnType<typeof setup>) =>
    t.log.events.filter((e) => e.message === 'agent_waiting_for_pairing').map((e) => e.fields ?? {});

  it('retries unattended pairing with the back-off while the cloud does not answer, then pairs', async () => {
    const t = setup({ paired: false, options: { hidden: true, registrationToken: 'cvr_tok' } });
    const answers = [
      { ok: false, status: 0, data: null, error: 'network' },
      { ok: false, status: 0, data: null, error: 'timeout' },
      { ok: false, status: 503, data: null, error: 'http_503' },
      { ok: true, status: 200, data: { token: 'agent-new', agent: { id: 'agt_9', tenant_id: 'ten_9' } } },
    ];
    t.api.registerAnswer = answers[0]!;
    await t.agent.start();
    // Each answer is set before the clock moves, because the retry fires during the advance and
    // reads the answer then.
    for (const next of answers.slice(1)) {
      t.api.registerAnswer = next;
      // Leaves out the Tally probe's 15-second timer, so what remains first is the pairing retry.
      // The waits double, 1000, 2000 and 4000 ms, and add up to 7 seconds, so the probe does not
      // come round again during the loop.
      const [wait] = t.clock.pendingDelays().filter((ms) => ms !== 15_000);
      await t.clock.advance(wait as number);
      await settle();
    }
    expect(t.log.events.filter((e) => e.message === 'unattended_pairing_retry').map((e) => e.fields)).toEqual(
      [
        { error: 'network', wait_ms: 1000 },
        { error: 'timeout', wait_ms: 2000 },
        { error: 'http_503', wait_ms: 4000 },
      ],
    );
    // The first attempt plus three retries. The fourth succeeds, which is why there are three
    // retry lines and not four.
    expect(t.api.registrations).toHaveLength(4);
    expect(t.agent.state).toBe('paired');
    expect(t.config.get('tokens.agent')).toBe('agent-new');
    // The first probe's answer is a change of its own.
    expect(notices(t).map((f) => [f.waiting_for, f.last_error, f.tally_answers])).toEqual([
      ['registration_token', 'network', null],
      ['registration_token', 'network', false],
      ['registration_token', 'timeout', false],
      ['registration_token', 'http_503', false],
    ]);
    await t.api.nextHeartbeat(0);
    expect(t.log.messages()).not.toContain('unattended_pairing_refused');
    await t.agent.quit();
  });

  it('takes a refusal of the token as final, says so, and tries no more', async () => {
    const t = setup({ paired: false, options: { hidden: true, registrationToken: 'cvr_old' } });
    t.api.registerAnswer = { ok: false, status: 0, data: null, error: 'network' };
    await t.agent.start();
    t.api.registerAnswer = { ok: false, status: 401, data: null, error: 'registration_token_expired' };
    // Exactly the first retry wait, so the second attempt is the one that meets the refusal.
    await t.clock.advance(1000);
    await settle();
    expect(
      t.log.events.filter((e) => e.message === 'unattended_pairing_refused').map((e) => e.fields),
    ).toEqual([{ error: 'registration_token_expired' }]);
    expect(notices(t).at(-1)).toMatchObject({
      waiting_for: 'token_refused',
      refusal: 'registration_token_expired',
    });
    // Two minutes is far beyond the next wait of the back-off, so a retry still armed would show
    // up as a third registration.
    await t.clock.advance(120_000);
    expect(t.api.registrations).toHaveLength(2);
    expect(t.agent.state).toBe('unpaired');
    await t.agent.quit();
  });

  it('stops retrying once paired from the login window, and at quit', async () => {
    const t = setup({ paired: false, options: { registrationToken: 'cvr_tok' } });
    t.api.registerAnswer = { ok: false, status: 502, data: null, error: 'http_502' };
    await t.agent.start();
    t.api.registerAnswer = {
      ok: true,
      status: 200,
      data: { token: 'agent-by-hand', agent: { id: 'agt_1', tenant_id: 'ten_1' } },
    };
    expect(await t.surface.registerAgent({ registrationToken: 'cvr_pasted' }, 'login')).toEqual({ ok: true });
    // The failed first attempt had left a retry waiting. Pairing by hand has to cancel it, or the
    // old token would be sent again and could replace the pairing just made.
    await t.clock.advance(60_000);
    expect(t.api.registrations.map((r) => r.token)).toEqual(['cvr_tok', 'cvr_pasted']);
    await t.agent.quit();
    expect(t.agent.state).toBe('quitting');
  });

  it('says once on each change what it waits for, its cloud address and whether Tally answers', async () => {
    const t = setup({ paired: false, options: { hidden: true } });
    await t.agent.start();
    await settle();
    await t.clock.advance(15_000);
    await settle();
    const apiBase = t.config.get('apiBase');
    expect(notices(t)).toEqual([
      { waiting_for: 'login_window', api_base: apiBase, tally: 'localhost:9000', tally_answers: null },
      { waiting_for: 'login_window', api_base: apiBase, tally: 'localhost:9000', tally_answers: false },
    ]);
    // Two probes with the same answer said it once; a signed-out agent says it again.
    expect(t.pings).toHaveLength(2);
    await t.agent.quit();
  });
});

describe('Agent sign-out with a sync running', () => {
  it("ends the abandoned run unseen: its failure is never the next pairing's, and the next run is seen", async () => {
    const t = setup({ options: { hidden: true } });
    await t.agent.start();
    // Keeps the parts given to the first engine, since the late reports below must arrive through
    // them and not through those of its successor.
    const [first] = t.engineParts;
    const engine = t.engines[0] as FakeSyncEngine;
    first?.monitor.setSyncRunning(true);
    engine.running = true;
    t.surface.signOut({}, 'status');
    expect(engine.cancelRequested).toBe(true);
    // The engine is still marked as running at this point. Sign-out asks it to cancel and detaches
    // it from the status at once, without waiting for the run to wind down.
    expect(t.monitor.snapshot().sync.running).toBe(false);
    // The run fails at its next call: the cloud refuses the signed-out token.
    first?.monitor.recordSyncRun(false, 'Sync failed.');
    first?.monitor.setSyncRunning(false);
    // Late progress is dropped as well. Of the three late reports, the outcome of the run is the
    // one that leaves a trace, as a single log line.
    first?.onProgress({ stage: 'Uploading', message: 'late', processed: 1, total: 2 });
    t.api.registerAnswer = {
      ok: true,
      status: 200,
      data: { token: 'agent-2', agent: { id: 'agt_2', tenant_id: 'ten_1' } },
    };
    expect(await t.surface.registerAgent({ registrationToken: 'cvr_next' }, 'login')).toEqual({ ok: true });
    expect(t.monitor.snapshot().sync.recentFailures).toEqual([]);
    expect(
      t.log.events.filter((e) => e.message === 'sync_abandoned_at_sign_out').map((e) => e.fields),
    ).toEqual([{ ok: false, error: 'Sync failed.' }]);
    const second = t.engineParts[1];
    // Reports through the second engine's parts do count. What is muted is the first engine's
    // connection to the monitor, not the recording of failures as such.
    second?.monitor.recordSyncRun(false, 'Tally is not reachable.');
    expect(t.monitor.snapshot().sync.recentFailures).toHaveLength(1);
    await t.agent.quit();
  });
});
