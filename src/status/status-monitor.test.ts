/*
 * Drives the status monitor by hand, as its feeders would, and checks the snapshots and
 * reachability flips it reports. The first group covers each record and the aggregate, the second
 * what the end of a sync run changes elsewhere, and the last the Tally probe, with a fake ping and
 * then against a local substitute server. Time comes from a fake clock in most tests, so recorded
 * times can be compared exactly. Substitute servers are closed after each test through a shared
 * list of stop functions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTallyServer } from '../../dev/tally-server/index.js';
import { FRIENDLY } from '../sync/categorize-error.js';
import { type PingResult, pingTally } from '../tally/client.js';
import { FakeClock } from '../testing/fake-clock.js';
import {
  type Health,
  PING_MAX_RESPONSE_BYTES,
  runTallyPing,
  StatusMonitor,
  type StatusSnapshot,
  worstOf,
} from './status-monitor.js';

/**
 * Both hooks also write to `order`, because two separate lists could not show whether an update
 * came before or after a flip.
 */
function monitorWithLog(clock = new FakeClock()) {
  const snapshots: StatusSnapshot[] = [];
  const flips: boolean[] = [];
  const order: string[] = [];
  const monitor = new StatusMonitor(
    {
      onUpdate: (s) => {
        snapshots.push(s);
        order.push('update');
      },
      onTallyReachableChange: (r) => {
        flips.push(r);
        order.push('flip');
      },
    },
    clock,
  );
  return { monitor, snapshots, flips, order, clock };
}

describe('StatusMonitor', () => {
  it('emits nothing at creation and has no aggregate until the first change', () => {
    const { monitor, snapshots } = monitorWithLog();
    const s = monitor.snapshot();
    expect(snapshots).toEqual([]);
    // The aggregate is computed only when a change is emitted, so a fresh monitor has none, rather
    // than "unknown".
    expect(s.aggregate).toBeUndefined();
    expect(s.ws).toEqual({ state: 'disconnected' });
    expect(s.tally).toEqual({ reachable: false, host: null, port: null, lastChecked: null, lastError: null });
  });

  it('starts a new pairing with no heartbeat misses', () => {
    const { monitor } = monitorWithLog();
    for (let i = 0; i < 6; i++) monitor.recordHeartbeat(false);
    expect(monitor.snapshot().apiHealth).toBe('red');
    monitor.resetCloudHealth();
    expect(monitor.snapshot().api).toEqual({
      lastHeartbeatAt: null,
      consecutiveFailures: 0,
      serverTime: null,
    });
    expect(monitor.snapshot().apiHealth).toBe('unknown');
    // A single miss must count as 1; a counter that survived the reset would show 7 here.
    monitor.recordHeartbeat(false);
    expect(monitor.snapshot().api.consecutiveFailures).toBe(1);
  });

  it('hands out copies that do not write back', () => {
    const { monitor, snapshots } = monitorWithLog();
    monitor.recordSyncRun(false, 'x');
    // Empties the list inside a snapshot the hook received. Each snapshot is a deep clone, so the
    // monitor's own list must keep its entry.
    snapshots[0]!.sync.recentFailures.length = 0;
    const s = monitor.snapshot();
    s.sync.running = true;
    expect(monitor.snapshot().sync.recentFailures).toHaveLength(1);
    expect(monitor.snapshot().sync.running).toBe(false);
  });

  it('reports flips of Tally reachability after the update, only on change', () => {
    const { monitor, flips, order, clock } = monitorWithLog();
    // Reachability starts as false, so a failed first probe is no flip, although the health goes
    // from "unknown" to red. The empty message falls through to the kind, "unreachable".
    monitor.recordTallyPing(false, 'unreachable', 'localhost', 9000, '');
    expect(flips).toEqual([]);
    expect(monitor.snapshot().tallyHealth).toBe('red');
    expect(monitor.snapshot().tally.lastError).toBe('unreachable');
    monitor.recordTallyPing(true, null, 'localhost', 9000, null);
    monitor.recordTallyPing(true, null, 'localhost', 9000, null);
    expect(flips).toEqual([true]);
    monitor.recordTallyPing(false, 'timeout', 'h', 1, 'tally_request_deadline_exceeded');
    monitor.recordTallyPing(true, null, 'h', 1, null);
    expect(flips).toEqual([true, false, true]);
    // The first probe emits an update only; the second emits its update and then the flip. A flip
    // listener that reads the monitor therefore already sees the new state.
    expect(order.slice(0, 3)).toEqual(['update', 'update', 'flip']);
    monitor.recordTallyPing(false, 'timeout', 'h', 1, null);
    expect(monitor.snapshot().tally).toEqual({
      reachable: false,
      host: 'h',
      port: 1,
      lastChecked: clock.now(),
      lastError: 'timeout',
    });
  });

  it('swallows a throwing flip listener after recording the probe', () => {
    const seen: StatusSnapshot[] = [];
    const monitor = new StatusMonitor({
      onUpdate: (s) => seen.push(s),
      onTallyReachableChange: () => {
        throw new Error('boom');
      },
    });
    // The update is emitted before the flip listener runs, so the listener's error can neither
    // lose the probe nor reach the caller.
    expect(() => monitor.recordTallyPing(true, null, 'h', 1, null)).not.toThrow();
    expect(seen[0]!.tallyHealth).toBe('green');
  });

  it('turns the heartbeat red at three failures and green again on success', async () => {
    const { monitor, clock } = monitorWithLog();
    monitor.recordHeartbeat(true, 'T1');
    const first = monitor.snapshot().api.lastHeartbeatAt;
    const healths: Health[] = [];
    for (let i = 0; i < 3; i++) {
      monitor.recordHeartbeat(false);
      healths.push(monitor.snapshot().apiHealth);
    }
    // Red begins at the third miss in a row: counts 1 and 2 give yellow, 3 gives red. Misses leave
    // the last heartbeat time and server time as they were.
    expect(healths).toEqual(['yellow', 'yellow', 'red']);
    expect(monitor.snapshot().api).toEqual({
      lastHeartbeatAt: first,
      consecutiveFailures: 3,
      serverTime: 'T1',
    });
    // Moves the clock so that the new heartbeat time differs from the first one. The success
    // carries no server time, which replaces "T1" with null.
    await clock.advance(1000);
    monitor.recordHeartbeat(true);
    expect(monitor.snapshot().api).toEqual({
      lastHeartbeatAt: clock.now(),
      consecutiveFailures: 0,
      serverTime: null,
    });
    expect(monitor.snapshot().apiHealth).toBe('green');
  });

  // Eleven failures against a limit of ten: the eleventh push makes the list too long by one, and
  // the oldest entry, "e1", is cut from the front. The success that follows changes the last-run
  // fields but leaves the list alone.
  it('keeps the last ten failed runs, untouched by a success', async () => {
    const { monitor, clock } = monitorWithLog();
    for (let i = 1; i <= 11; i++) {
      await clock.advance(10);
      monitor.recordSyncRun(false, `e${i}`);
    }
    monitor.recordSyncRun(true);
    const sync = monitor.snapshot().sync;
    expect(sync.recentFailures.map((f) => f.error)).toEqual([
      'e2',
      'e3',
      'e4',
      'e5',
      'e6',
      'e7',
      'e8',
      'e9',
      'e10',
      'e11',
    ]);
    expect(sync.recentFailures[0]!.id).toBe(sync.recentFailures[0]!.at);
    expect(sync).toMatchObject({
      running: false,
      lastRunOk: true,
      lastRunError: null,
      lastRunAt: clock.now(),
    });
    expect(monitor.snapshot().syncHealth).toBe('green');
  });

  // The two defaults differ on purpose of place: the failure list gets a sentence, while
  // `lastRunError` gets the bare word "unknown".
  it('records a failed run without a message as "Sync failed." and "unknown"', () => {
    const { monitor } = monitorWithLog();
    monitor.setSyncRunning(true);
    monitor.recordSyncRun(false);
    const s = monitor.snapshot();
    expect(s.sync.recentFailures[0]!.error).toBe('Sync failed.');
    expect(s.sync.lastRunError).toBe('unknown');
    expect(s.syncHealth).toBe('red');
  });

  it('applies the cloud last sync without overriding a local outcome', () => {
    const { monitor } = monitorWithLog();
    // Nothing has run locally, so the outcome is null and the health "unknown"; a positive cloud
    // time fills in both as a success.
    monitor.applyCloudLastSync(1234, 'PC-1');
    expect(monitor.snapshot().sync).toMatchObject({
      lastRunAt: 1234,
      lastRunHost: 'PC-1',
      lastRunOk: true,
      cloudResponded: true,
    });
    expect(monitor.snapshot().syncHealth).toBe('green');

    const other = monitorWithLog().monitor;
    other.recordSyncRun(false, 'Tally is not running.');
    // A null time clears the run's time and host, and the host passed along is ignored. The failed
    // outcome, its error and the red health stay.
    other.applyCloudLastSync(null, 'x');
    expect(other.snapshot().sync).toMatchObject({
      lastRunAt: null,
      lastRunHost: null,
      lastRunOk: false,
      lastRunError: 'Tally is not running.',
    });
    expect(other.snapshot().syncHealth).toBe('red');

    const running = monitorWithLog().monitor;
    running.setSyncRunning(true);
    // A started run has already turned the health yellow. The cloud time only replaces "unknown",
    // so yellow stays, and clearing the running flag does not recompute it either; `recordSyncRun`
    // is what settles the colour.
    running.applyCloudLastSync(99, null);
    expect(running.snapshot().syncHealth).toBe('yellow');
    running.setSyncRunning(false);
    expect(running.snapshot().syncHealth).toBe('yellow');
  });

  // Red beats yellow, and yellow beats "unknown". Green needs every value to be green, so one
  // "unknown" among greens keeps the whole at "unknown".
  it.each([
    [['green', 'green', 'unknown'], 'unknown'],
    [['green', 'green', 'green'], 'green'],
    [['green', 'unknown', 'yellow'], 'yellow'],
    [['yellow', 'red', 'unknown'], 'red'],
    [['unknown', 'unknown', 'unknown'], 'unknown'],
  ] as [Health[], Health][])('aggregates %j as %s', (values, expected) => {
    expect(worstOf(values)).toBe(expected);
  });

  it('aggregates after every change, as worst of the three', () => {
    const { monitor, snapshots } = monitorWithLog();
    monitor.recordTallyPing(true, null, 'h', 1, null);
    monitor.recordHeartbeat(true, null);
    monitor.applyCloudLastSync(5, 'h');
    // The cast lets through a state name outside the declared type; the monitor stores a copy of
    // what it is given without checking it.
    monitor.setWsState({ state: 'closed' as never, code: 1006 });
    monitor.setAccount('a@b.c', 't', 'ag');
    // One entry per call: the aggregate turns green only at the third, when Tally, heartbeat and
    // sync are all green. The socket state and the account emit updates too but do not count
    // towards it.
    expect(snapshots.map((s) => s.aggregate)).toEqual(['unknown', 'unknown', 'green', 'green', 'green']);
    expect(snapshots[4]!.account).toEqual({ email: 'a@b.c', tenantId: 't', agentId: 'ag' });
    expect(snapshots[4]!.ws).toEqual({ state: 'closed', code: 1006 });
  });
});

describe("StatusMonitor: what a run's end says about Tally and about the user", () => {
  it('takes a failure that says Tally was closed to the Tally row at once, with a flip', () => {
    const { monitor, snapshots, flips } = monitorWithLog();
    monitor.recordTallyPing(true, null, 'localhost', 9000, null);
    monitor.setSyncRunning(true);
    // No code is passed, so the category is found by looking the user text up in `FRIENDLY`.
    // Changing a text there keeps this working only if the run reports the same constant.
    monitor.recordSyncRun(false, FRIENDLY.tally_closed);
    const last = snapshots.at(-1)!;
    // Host and port come from the earlier probe: marking Tally down replaces only reachability,
    // check time and error.
    expect(last.tally).toMatchObject({
      reachable: false,
      host: 'localhost',
      port: 9000,
      lastError: 'unreachable',
    });
    expect(last.tallyHealth).toBe('red');
    expect(last.sync.recentFailures.map((f) => f.code)).toEqual(['tally_closed']);
    expect(flips).toEqual([true, false]);
    // Any other failure leaves the probe's word on Tally standing.
    monitor.recordTallyPing(true, null, 'localhost', 9000, null);
    monitor.recordSyncRun(false, FRIENDLY.cloud_unavailable, 'cloud_unavailable');
    expect(monitor.snapshot().tally.reachable).toBe(true);
  });

  it('records a cancel the user asked for as no failure, and keeps the last good run', async () => {
    const { monitor, clock } = monitorWithLog();
    monitor.recordSyncRun(true, null);
    const good = monitor.snapshot().sync.lastRunAt;
    // Separates the time of the cancel from that of the good run, so the test can tell which field
    // received which.
    await clock.advance(60_000);
    monitor.setSyncRunning(true);
    monitor.recordSyncRun(false, FRIENDLY.user_canceled);
    const s = monitor.snapshot();
    expect(s.sync).toMatchObject({
      running: false,
      lastRunOk: true,
      lastRunError: null,
      lastRunAt: good,
      lastRunCancelledAt: clock.now(),
      recentFailures: [],
    });
    // The health was green when the run started; the monitor remembered it before showing yellow
    // and puts it back on a cancel.
    expect(s.syncHealth).toBe('green');
    // A code given by the engine wins over reading the text.
    monitor.setSyncRunning(true);
    monitor.recordSyncRun(false, 'Stopped.', 'user_canceled');
    expect(monitor.snapshot().sync.recentFailures).toEqual([]);
  });

  it('keeps a failure it cannot place as a plain failure without a code', () => {
    const { monitor } = monitorWithLog();
    monitor.recordSyncRun(false, 'one_or_more_companies_failed');
    // The key must be absent, not merely undefined: `code` is set only when a category was found.
    expect(monitor.snapshot().sync.recentFailures[0]).not.toHaveProperty('code');
    expect(monitor.snapshot().syncHealth).toBe('red');
  });
});

describe('runTallyPing', () => {
  // Answers the port for every key other than "tally.host", which is enough because the probe
  // reads just the host and the port.
  const config = (port: number) => ({ get: (k: string) => (k === 'tally.host' ? '127.0.0.1' : port) });

  it('skips while a sync or a narration write runs, and probes with the configured address otherwise', async () => {
    const calls: unknown[] = [];
    const { monitor, snapshots } = monitorWithLog();
    const ping = async (args: unknown, options: unknown): Promise<PingResult> => {
      calls.push(args, options);
      return { ok: false, kind: 'timeout', message: 'tally_request_deadline_exceeded' };
    };
    const base = { monitor, config: config(9123), ping };
    expect(await runTallyPing({ ...base, isSyncRunning: () => true, isEntryRunning: () => false })).toBe(
      false,
    );
    expect(await runTallyPing({ ...base, isSyncRunning: () => false, isEntryRunning: () => true })).toBe(
      false,
    );
    // A skipped probe must leave the monitor untouched as well. Recording it as a failure would
    // turn Tally red while it is merely busy.
    expect(calls).toEqual([]);
    expect(snapshots).toEqual([]);
    expect(await runTallyPing({ ...base, isSyncRunning: () => false, isEntryRunning: () => false })).toBe(
      true,
    );
    // One ping adds two entries, its arguments and then its options.
    expect(calls).toEqual([
      { host: '127.0.0.1', port: 9123, timeoutMs: 3000 },
      { maxResponseBytes: PING_MAX_RESPONSE_BYTES },
    ]);
    // Both a kind and a message came back; the message wins, so the error is more specific than
    // "timeout".
    expect(monitor.snapshot().tally).toMatchObject({
      reachable: false,
      port: 9123,
      lastError: 'tally_request_deadline_exceeded',
    });
  });

  it('follows the substitute Tally going away and coming back', async () => {
    const tally = await startTallyServer({ port: 0, companies: [{ name: 'Probe Co', vouchers: 0 }] });
    stops.push(() => tally.close());
    const { monitor, flips } = monitorWithLog();
    const deps = {
      monitor,
      config: config(tally.port),
      isSyncRunning: () => false,
      isEntryRunning: () => false,
      ping: (a: { host: string; port: number; timeoutMs: number }, o?: { maxResponseBytes?: number }) =>
        pingTally(a, o),
    };
    // Turns the heartbeat and the sync green first, so that from here on the aggregate follows
    // Tally alone.
    monitor.recordHeartbeat(true, null);
    monitor.applyCloudLastSync(1, null);
    await runTallyPing(deps);
    expect(monitor.snapshot()).toMatchObject({ tallyHealth: 'green', aggregate: 'green' });
    await tally.control.refuseConnections();
    await runTallyPing(deps);
    expect(monitor.snapshot()).toMatchObject({
      tallyHealth: 'red',
      aggregate: 'red',
      tally: { reachable: false },
    });
    expect(monitor.snapshot().tally.lastError).toBeTruthy();
    await tally.control.acceptConnections();
    await runTallyPing(deps);
    expect(monitor.snapshot()).toMatchObject({
      tallyHealth: 'green',
      aggregate: 'green',
      tally: { lastError: null },
    });
    // The starting state is unreachable, so the first good probe already counts as a flip.
    expect(flips).toEqual([true, false, true]);
  });

  it('refuses a Tally answer larger than its cap instead of reading it all', async () => {
    const tally = await startTallyServer({ port: 0, companies: [{ name: 'Probe Co', vouchers: 0 }] });
    stops.push(() => tally.close());
    // The answer is set to 5 MiB, 1 MiB above the 4 MiB cap.
    tally.control.setFault({ mode: 'oversize', bytes: PING_MAX_RESPONSE_BYTES + 1024 * 1024 });
    const { monitor } = monitorWithLog();
    const deps = {
      monitor,
      config: config(tally.port),
      isSyncRunning: () => false,
      isEntryRunning: () => false,
      ping: pingTally,
    };
    await runTallyPing(deps);
    expect(monitor.snapshot().tally.reachable).toBe(false);
    // The same server answers normally again, which shows that the size caused the failure and
    // that one refused answer does not block the next probe.
    tally.control.clearFault();
    await runTallyPing(deps);
    expect(monitor.snapshot().tally.reachable).toBe(true);
  });
});

/**
 * Declared below the tests that push to it, which works because their bodies run only after the
 * whole module has been evaluated.
 */
const stops: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Takes each entry off before running it, so no server is stopped twice, and swallows a rejected
  // close so that the remaining ones still run.
  while (stops.length) await stops.pop()!().catch(() => {});
});
