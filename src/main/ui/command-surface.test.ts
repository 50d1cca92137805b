/*
 * Calls the operations a window can ask for on a surface built from fakes, and checks both the
 * answer and the effect: stored settings, probes, engine ticks, opened links and log events. The
 * setup helper takes options for the states that change an answer, such as no engine, no pairing
 * or no windows, and hands back the fakes so a test can alter them between calls. Refusals are
 * compared as plain answers, because the surface reports them that way instead of throwing. Where
 * an operation is refused, several tests also check that nothing was started or changed.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../bridge.js';
import { FakeClock } from '../../testing/fake-clock.js';
import { MemoryConfig } from '../../testing/fake-main-config.js';
import { FakeSyncEngine } from '../../testing/fake-main-engine.js';
import { FakeAutoLaunch, FakeOpener, FakeUpdater } from '../../testing/fake-shell.js';
import { RecordingLog } from '../../testing/recording-log.js';
import { UpdateOperations } from '../updates/update-operations.js';
import { createCommandSurface } from './command-surface.js';
import { WindowMemory } from './window-memory.js';

function setup(
  options: {
    /**
     * Left out means an engine exists; false makes getEngine answer null, which the surface
     * reports as not_logged_in.
     */
    engine?: boolean;
    paired?: boolean;
    /**
     * Null passes no launcher at all, while leaving it out gives a working fake; the two must stay
     * distinct, hence the check for undefined below.
     */
    autoLaunch?: FakeAutoLaunch | null;
    probeFault?: Error;
    /**
     * False leaves the windows dependency out entirely, so the surface falls back to a memory of
     * its own and cannot open the login window.
     */
    windows?: boolean;
  } = {},
) {
  const config = new MemoryConfig();
  const log = new RecordingLog();
  const engine = new FakeSyncEngine();
  const opener = new FakeOpener();
  const probes: string[] = [];
  const signOuts: string[] = [];
  let entryActive = false;
  let narrationRunning = false;
  const loginShown: string[] = [];
  const memory = new WindowMemory();
  const updater = new FakeUpdater();
  const updates = new UpdateOperations({
    updater,
    config,
    log,
    clock: new FakeClock(),
    version: '1.0.0',
    broadcast: () => {},
    prepareInstall: async () => {},
    quit: () => {},
  });
  const surface = createCommandSurface({
    config,
    log,
    version: '1.0.0',
    snapshot: () => ({ aggregate: 'green' }),
    about: () => ({ appVersion: '1.0.0' }),
    pairing: {
      registerAgent: async () => ({ ok: true }),
      login: async () => ({ ok: true }),
      handleSignOut: (reason) => {
        signOuts.push(reason ?? 'user');
      },
    },
    worker: {
      cancelEntryFromUi: () => entryActive,
      // A getter, so the surface reads the present value on each call. A plain property would
      // freeze the value it had when the setup ran.
      get narrationRunning() {
        return narrationRunning;
      },
    },
    getEngine: () => (options.engine === false ? null : engine),
    isPaired: () => options.paired !== false,
    probeTally: async () => {
      // Recorded before the fault is thrown, so a failing probe still counts as one that was
      // attempted.
      probes.push(String(config.get('tally.host')));
      if (options.probeFault) throw options.probeFault;
    },
    // A started sync shows up as one engine tick, which is how the tests count starts.
    startSync: () => engine.tick(),
    openExternal: (url) => opener.openExternal(url),
    openPath: (p) => opener.openPath(p),
    logsDir: '/data/logs',
    updates,
    autoLaunch: options.autoLaunch === undefined ? new FakeAutoLaunch() : options.autoLaunch,
    ...(options.windows === false
      ? {}
      : { windows: { memory, showLoginWindow: () => void loginShown.push('login') } }),
  });
  // Some operations answer directly and others with a promise; wrapping both lets each test await
  // the answer in the same way.
  const call = (op: keyof typeof surface, args: unknown = {}) => Promise.resolve(surface[op](args, 'status'));
  return {
    config,
    log,
    engine,
    opener,
    probes,
    signOuts,
    surface,
    call,
    updater,
    setEntry: (v: boolean) => (entryActive = v),
    setNarration: (v: boolean) => (narrationRunning = v),
    loginShown,
    memory,
  };
}

describe('command surface', () => {
  it('offers exactly the bridge operations', () => {
    // Compares both lists in sorted order, so an operation added or removed on just one side fails
    // here.
    expect(Object.keys(setup().surface).sort()).toEqual([...BRIDGE_OPERATIONS].sort());
  });

  // Each row gives the arguments, the answer, and the host and port stored afterwards. Ports 0 and
  // 65536 lie just outside the accepted range. "0x2328" and "0b10001100101000" both equal 9000 to
  // Number(), yet are refused because they are not decimal text. The row with port 9002 and a
  // refused host still ends at 9000: a valid port is not stored when the host fails.
  it.each([
    [{ port: '9000' }, { ok: true }, 'localhost', 9000],
    [{ port: 9001, host: '  192.168.1.20 ' }, { ok: true }, '192.168.1.20', 9001],
    [{ port: 0 }, { ok: false, error: 'invalid_port' }, 'localhost', 9000],
    [{ port: 65536 }, { ok: false, error: 'invalid_port' }, 'localhost', 9000],
    [{ port: 9000.5 }, { ok: false, error: 'invalid_port' }, 'localhost', 9000],
    [{ port: '9000foo' }, { ok: false, error: 'invalid_port' }, 'localhost', 9000],
    [{ port: '' }, { ok: false, error: 'invalid_port' }, 'localhost', 9000],
    [{ port: '0x2328' }, { ok: false, error: 'invalid_port' }, 'localhost', 9000],
    [{ port: '0b10001100101000' }, { ok: false, error: 'invalid_port' }, 'localhost', 9000],
    [{ port: ' 9003 ' }, { ok: true }, 'localhost', 9003],
    [{ port: 9002, host: '203.0.113.5' }, { ok: false, error: 'host_must_be_private_ip' }, 'localhost', 9000],
    [null, { ok: false, error: 'invalid_input' }, 'localhost', 9000],
  ])('setTallyPort %j answers %j', async (args, answer, host, port) => {
    const t = setup();
    expect(await t.call('setTallyPort', args)).toEqual(answer);
    expect(t.config.get('tally.host')).toBe(host);
    expect(t.config.get('tally.port')).toBe(port);
    // A refused change must not probe Tally; an accepted one probes exactly once.
    expect(t.probes).toHaveLength(answer.ok ? 1 : 0);
    if (answer.ok)
      expect(t.log.events.at(-1)).toMatchObject({ message: 'tally_port_changed', fields: { host, port } });
  });

  // The last column counts how often the engine was told to apply its schedule. "0xf" would be 15
  // to Number(), an accepted interval, but hexadecimal text is refused. The empty array is not a
  // record and gets a bare refusal without an error code.
  it.each([
    [{ minutes: 30 }, { ok: false, error: 'invalid_interval' }, 0],
    [{ minutes: '15' }, { ok: true }, 1],
    [{ minutes: '0xf' }, { ok: false, error: 'invalid_interval' }, 0],
    [{ minutes: 0 }, { ok: true }, 1],
    [[], { ok: false }, 0],
  ])('setSyncInterval %j answers %j', async (args, answer, schedules) => {
    const t = setup();
    expect(await t.call('setSyncInterval', args)).toEqual(answer);
    expect(t.engine.schedules).toBe(schedules);
  });

  it('cancels only a running sync, naming its command or "tick"', async () => {
    const t = setup();
    expect(await t.call('cancelCurrentSync')).toEqual({ ok: false, error: 'no_active_sync' });
    t.engine.running = true;
    expect(await t.call('cancelCurrentSync')).toEqual({ ok: true });
    // The log carries the first eight characters of the command id, so "abcdefgh-1234" is logged
    // as "abcdefgh".
    t.engine.currentCommandId = 'abcdefgh-1234';
    await t.call('cancelCurrentSync');
    expect(t.engine.cancelRequested).toBe(true);
    expect(
      t.log.events.filter((e) => e.message === 'cancel_requested_via_local_ui').map((e) => e.fields),
    ).toEqual([{ cmd_id: 'tick' }, { cmd_id: 'abcdefgh' }]);
    expect(await setup({ engine: false }).call('cancelCurrentSync')).toEqual({
      ok: false,
      error: 'not_logged_in',
    });
  });

  it('refuses what needs a pairing while unpaired', async () => {
    const t = setup({ engine: false, paired: false });
    expect(await t.call('syncNow')).toEqual({ ok: false, error: 'not_logged_in' });
    expect(await t.call('pingTally')).toEqual({ ok: false, error: 'not_logged_in' });
    expect(await t.call('cancelEntry')).toEqual({ ok: false, error: 'no_active_entry' });
    // Cancelling an entry depends on the worker alone, so it succeeds here even without a pairing
    // or an engine.
    t.setEntry(true);
    expect(await t.call('cancelEntry')).toEqual({ ok: true });
  });

  // The long message has 300 characters and is cut to 256 before the prefix counts. With no level
  // given it is logged as info, while an unknown level or a non-record logs nothing.
  it.each([
    [
      { level: 'trace', message: 'x' },
      { ok: false, error: 'invalid_level' },
    ],
    ['text', { ok: false }],
    [{ message: 'm'.repeat(300), fields: { token: 's3cret' } }, { ok: true }],
  ])('log %j answers %j', async (args, answer) => {
    const t = setup();
    expect(await t.call('log', args)).toEqual(answer);
    if (answer.ok)
      expect(t.log.events.at(-1)).toEqual({
        level: 'info',
        message: `renderer/${'m'.repeat(256)}`,
        fields: { token: 's3cret' },
      });
    else expect(t.log.events).toHaveLength(0);
  });

  it('answers the refresh once its probe is done, and logs a faulting probe', async () => {
    const t = setup({ probeFault: new Error('socket hang up') });
    // The page is told ok even though the probe failed; the failure is visible in the log alone.
    expect(await t.call('pingTally')).toEqual({ ok: true });
    expect(t.probes).toHaveLength(1);
    expect(t.log.events).toEqual([
      { level: 'warn', message: 'manual_tally_ping_failed', fields: { error: 'socket hang up' } },
    ]);
  });

  it('opens only allowed links and always answers ok', async () => {
    const t = setup();
    expect(await t.call('openDashboard')).toEqual({ ok: true });
    expect(await t.call('openSignup')).toEqual({ ok: true });
    // Set after the two links were opened, so just openLogs meets the failure, and its answer is
    // still ok.
    t.opener.failWith = new Error('no browser');
    expect(await t.call('openLogs')).toEqual({ ok: true });
    expect(t.opener.urls).toEqual(['https://corvane.app/companies', 'https://corvane.app/signup']);
    expect(t.opener.paths).toEqual(['/data/logs']);
  });

  it('gives the snapshot with the configuration view', async () => {
    const t = setup();
    // Stored explicitly because the view reports this port only when it is a number, and null
    // otherwise.
    t.config.set('oauthCallbackPort', 17420);
    expect(await t.call('getSnapshot')).toEqual({
      ok: true,
      status: { aggregate: 'green' },
      config: {
        apiBase: 'http://127.0.0.1:1',
        tally: { host: 'localhost', port: 9000, timeoutMs: 600_000 },
        sync: { intervalMinutes: 0, batchVouchers: 500, batchIngestRows: 500 },
        identity: { agentId: null, tenantId: null, email: null },
        oauthCallbackPort: 17420,
        version: '1.0.0',
      },
      dismissed: { failures: [] },
    });
  });

  it('starts a sync only when neither a sync nor an entry holds Tally', async () => {
    const t = setup();
    expect(await t.call('syncNow')).toEqual({ ok: true });
    expect(t.engine.ticks).toBe(1);
    t.engine.running = true;
    expect(await t.call('syncNow')).toEqual({ ok: false, error: 'sync_running' });
    // Must be reset first: a running sync is checked before a running entry and would hide the
    // entry_running answer.
    t.engine.running = false;
    t.setNarration(true);
    expect(await t.call('syncNow')).toEqual({ ok: false, error: 'entry_running' });
    expect(t.engine.ticks).toBe(1);
  });

  it("keeps the dismissals of a page in the windows' memory, for the page opened next", async () => {
    const t = setup();
    // The entry that is not a number is skipped without failing the call, and the numbers around
    // it are kept.
    expect(await t.call('dismissNotices', { failures: [11, 'x', 12] })).toEqual({ ok: true });
    // A refused call leaves the earlier dismissals in place, as the next expectation shows.
    expect(await t.call('dismissNotices', 'all')).toEqual({ ok: false, error: 'invalid_input' });
    expect(t.memory.dismissed()).toEqual({ failures: [11, 12] });
    expect(await t.call('getSnapshot')).toMatchObject({ dismissed: { failures: [11, 12] } });
    // Without the windows' memory the surface keeps its own, so a reload still remembers.
    const alone = setup({ windows: false });
    await alone.call('dismissNotices', { failures: [5] });
    expect(await alone.call('getSnapshot')).toMatchObject({ dismissed: { failures: [5] } });
  });

  it('opens the login window for an unpaired status page only', async () => {
    expect(await setup({ paired: false }).call('openLogin')).toEqual({ ok: true });
    const paired = setup();
    expect(await paired.call('openLogin')).toEqual({ ok: false, error: 'already_paired' });
    expect(paired.loginShown).toEqual([]);
    // Needs paired set to false, because a paired surface would answer already_paired before it
    // looked for the windows.
    expect(await setup({ paired: false, windows: false }).call('openLogin')).toEqual({
      ok: false,
      error: 'unavailable',
    });
  });

  it('registers the start at log-in with --hidden, and refuses where it is not supported', async () => {
    const launcher = new FakeAutoLaunch();
    const t = setup({ autoLaunch: launcher });
    expect(await t.call('setAutoLaunch', { autoLaunch: true })).toEqual({ ok: true, autoLaunch: true });
    expect(launcher.args).toEqual(['--hidden']);
    expect(await t.call('getAutoLaunch')).toEqual({ ok: true, autoLaunch: true, supported: true });
    expect(await t.call('setAutoLaunch', { autoLaunch: false })).toEqual({ ok: true, autoLaunch: false });
    // Here a launcher exists but reports itself unsupported; the surface must look at that flag
    // and not just at whether a launcher was given.
    const none = setup({ autoLaunch: new FakeAutoLaunch(false) });
    expect(await none.call('getAutoLaunch')).toEqual({ ok: false, autoLaunch: false, supported: false });
    expect(await none.call('setAutoLaunch', { autoLaunch: true })).toEqual({
      ok: false,
      error: 'unsupported_platform',
    });
  });

  it('keeps the update preference and checks whatever it says', async () => {
    const t = setup();
    expect(await t.call('getUpdatePref')).toEqual({ ok: true, autoUpdate: true, autoUpdateLastCheck: null });
    expect(await t.call('setUpdatePref', { autoUpdate: 0 })).toEqual({ ok: true, autoUpdate: false });
    // The same version as the running one, so the check succeeds and reports no update. The
    // preference was switched off just above, which does not stop a check asked for by hand.
    t.updater.check = { version: '1.0.0' };
    expect(await t.call('checkForUpdate')).toMatchObject({
      ok: true,
      latestVersion: '1.0.0',
      updateAvailable: false,
    });
    // A check that finds no version is a success without an update, unlike the failing check that
    // follows.
    t.updater.check = { version: null };
    expect(await t.call('checkForUpdate')).toMatchObject({
      ok: true,
      latestVersion: null,
      updateAvailable: false,
    });
    t.updater.check = new Error('feed is not valid YAML');
    expect(await t.call('checkForUpdate')).toEqual({
      ok: false,
      currentVersion: '1.0.0',
      error: 'feed is not valid YAML',
    });
    t.updater.download = new Error('');
    expect(await t.call('downloadUpdate')).toEqual({ ok: false, error: 'download_failed' });
  });
});
