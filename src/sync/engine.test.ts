/*
 * Drives SyncEngine against a fake clock, a recording log and a stub portal API, so that timing,
 * log messages and posted bodies can be compared exactly. Most cases build the engine through one
 * helper, whose Tally post throws; a case that gets as far as Tally therefore sees a failed
 * lookup. The schedule cases count timers and log lines, the cursor cases compare the whole stored
 * map, and the command cases check what was posted and in which order. The last case builds its
 * own engine, because it needs progress posts that take time.
 */
import { describe, expect, it } from 'vitest';
import { StatusMonitor } from '../status/status-monitor.js';
import { FakeClock } from '../testing/fake-clock.js';
import { RecordingLog } from '../testing/recording-log.js';
import type { CallResult } from '../transport/api.js';
import type { SyncApi } from './_types.js';
import { FRIENDLY } from './categorize-error.js';
import { SyncEngine, type SyncProgress } from './engine.js';

/**
 * An in-memory store with the dotted key paths the engine uses. A key that itself contains a dot
 * cannot be reached through a path, so company records have to be read and written through the
 * whole cursors map.
 */
class MemoryConfig {
  constructor(private record: Record<string, unknown>) {}
  get(keyPath: string): unknown {
    let node: unknown = this.record;
    // The optional chaining turns a missing parent into undefined instead of a throw, so tests may
    // leave out whole sections such as tally or tokens.
    for (const key of keyPath.split('.')) node = (node as Record<string, unknown> | undefined)?.[key];
    return node;
  }
  set(keyPath: string, value: unknown): void {
    const keys = keyPath.split('.');
    const last = keys.pop()!;
    let node = this.record;
    for (const key of keys) {
      node[key] ??= {};
      node = node[key] as Record<string, unknown>;
    }
    // The clone cuts the link to the caller's object: changing a value after it was set cannot
    // alter what the store holds. Reads do hand out the stored object itself.
    node[last] = structuredClone(value);
  }
}

const OK: CallResult = { ok: true, status: 200, data: { ok: true } };

/**
 * Builds an engine with its collaborators exposed. The API stub answers OK at once and records
 * each body in call order, while the window's events go to a separate list so the two can be
 * compared.
 */
function engineWith(record: Record<string, unknown>, mayRunScheduledSync?: () => boolean) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const calls: { kind: string; id: string; body: unknown }[] = [];
  const api = {
    commandProgress: async (_t: string, id: string, body: unknown) => {
      calls.push({ kind: 'progress', id, body });
      return OK;
    },
    commandResult: async (_t: string, id: string, body: unknown) => {
      calls.push({ kind: 'result', id, body });
      return OK;
    },
  } as unknown as SyncApi;
  const events: SyncProgress[] = [];
  const config = new MemoryConfig(record);
  const engine = new SyncEngine(config, api, log, new StatusMonitor(), (e) => events.push(e), {
    clock,
    // Since no stream option is given, the engine builds its list reader on this post as well, so
    // the long lists would fail the same way.
    post: async () => {
      throw new Error('no Tally here');
    },
    ...(mayRunScheduledSync ? { mayRunScheduledSync } : {}),
  });
  return { engine, clock, log, calls, events, config };
}

describe('SyncEngine schedule', () => {
  // The interval passes through Number: undefined and 'soon' become NaN and fail the finite check,
  // while 0 and -5 fail the check for a positive value.
  it.each([[0], [undefined], ['soon'], [-5]] as unknown[][])(
    'arms no timer for an interval of %j',
    (minutes) => {
      const { engine, clock, log } = engineWith({ sync: { intervalMinutes: minutes } });
      engine.start();
      expect(clock.pendingCount()).toBe(0);
      expect(log.messages()).toEqual(['sync_schedule_off']);
    },
  );

  // The null token ends each tick at the token check, before any Tally request, so the skip
  // message serves as a tick counter.
  it('ticks one whole interval after arming, again each interval, and stops on stop', async () => {
    const { engine, clock, log } = engineWith({ sync: { intervalMinutes: 15 }, tokens: { agent: null } });
    engine.start();
    expect(log.events[0]).toMatchObject({ message: 'sync_schedule_armed', fields: { interval_minutes: 15 } });
    expect(clock.pendingDelays()).toEqual([15 * 60_000]);
    // One millisecond short of 900,000 nothing may have run; the next millisecond brings the first
    // tick and a further whole interval the second, hence the two messages.
    await clock.advance(15 * 60_000 - 1);
    expect(log.messages()).not.toContain('sync_tick_skipped_no_agent_token');
    await clock.advance(1);
    await clock.advance(15 * 60_000);
    expect(log.messages().filter((m) => m === 'sync_tick_skipped_no_agent_token')).toHaveLength(2);
    engine.stop();
    expect(clock.pendingCount()).toBe(0);
  });

  it('asks before each scheduled run and skips the ones it is refused, keeping the schedule', async () => {
    let entryRunning = true;
    const { engine, clock, log } = engineWith(
      { sync: { intervalMinutes: 15 }, tokens: { agent: null } },
      () => !entryRunning,
    );
    engine.start();
    await clock.advance(15 * 60_000);
    // The deferral is logged and no token message follows, which shows that the refused run never
    // entered tick.
    expect(log.events.filter((e) => e.message.startsWith('sync_')).map((e) => e.message)).toEqual([
      'sync_schedule_armed',
      'sync_deferred_entry_running',
    ]);
    entryRunning = false;
    await clock.advance(15 * 60_000);
    expect(log.messages()).toContain('sync_tick_skipped_no_agent_token');
    // A refusal only skips one firing. The interval timer is still the same one, so the next delay
    // is again a full 15 minutes.
    expect(clock.pendingDelays()).toEqual([15 * 60_000]);
    engine.stop();
  });

  it('re-arms on applySchedule with the new interval', () => {
    const { engine, clock, config } = engineWith({ sync: { intervalMinutes: 5 } });
    engine.start();
    config.set('sync.intervalMinutes', 60);
    engine.applySchedule();
    // 60 minutes times 60,000 is 3,600,000 ms. The single entry also proves that the 5 minute
    // timer was cleared and not left running beside the new one.
    expect(clock.pendingDelays()).toEqual([3_600_000]);
  });
});

describe('SyncEngine cursors', () => {
  it('reads a cursor under a dotted company id and keeps the other counter and companies on a write', async () => {
    // The id contains dots, so a path built from it would be split into several keys and miss the
    // record.
    const id = 'abc::Shree Traders Pvt. Ltd.';
    const { engine, clock, config } = engineWith({
      cursors: {
        [id]: { lastAlterID: 800, lastMasterAlterID: 'x' },
        other: { lastAlterID: 3, lastMasterAlterID: 4, lastSyncedAt: 9 },
      },
    });
    // The stored 'x' is not a number and reads as 0, while the valid 800 beside it is kept.
    expect(engine._getCursor(id)).toEqual({
      lastAlterID: 800,
      lastMasterAlterID: 0,
      lastSyncedAt: null,
      reportsOwed: false,
    });
    expect(engine._getCursor('missing')).toEqual({
      lastAlterID: 0,
      lastMasterAlterID: 0,
      lastSyncedAt: null,
      reportsOwed: false,
    });
    await clock.advance(1000);
    // Only one counter is passed, so 800 must be carried over from the stored record, and the
    // other company must come through untouched, its time of 9 included.
    engine._setCursor(id, { lastMasterAlterID: 12 });
    expect(config.get('cursors')).toEqual({
      [id]: { lastAlterID: 800, lastMasterAlterID: 12, lastSyncedAt: clock.now() },
      other: { lastAlterID: 3, lastMasterAlterID: 4, lastSyncedAt: 9 },
    });
    // A counter that is passed but unusable resets to 0. Only a counter left out of the call keeps
    // its stored value.
    engine._setCursor(id, { lastAlterID: 'nope' });
    expect(engine._getCursor(id)).toMatchObject({ lastAlterID: 0, lastMasterAlterID: 12 });
  });

  it('keeps the reports note beside the counters: set without moving their time, cleared with a cursor write', async () => {
    const id = 'cmp-1';
    const { engine, clock, config } = engineWith({
      cursors: { [id]: { lastAlterID: 50, lastMasterAlterID: 7, lastSyncedAt: 5 } },
    });
    await clock.advance(1000);
    // The clock stands 1000 ms later, yet lastSyncedAt must stay 5: setting the note is not a
    // sync.
    engine._setReportsOwed(id, true);
    expect(config.get('cursors')).toEqual({
      [id]: { lastAlterID: 50, lastMasterAlterID: 7, lastSyncedAt: 5, reportsOwed: true },
    });
    engine._setCursor(id, { lastAlterID: 60 });
    expect(engine._getCursor(id)).toMatchObject({ lastAlterID: 60, reportsOwed: true });
    // Clearing removes the key instead of storing false, which is why the record compared below
    // has no reportsOwed.
    engine._setCursor(id, { lastAlterID: 61, reportsOwed: false });
    expect(config.get('cursors')).toEqual({
      [id]: { lastAlterID: 61, lastMasterAlterID: 7, lastSyncedAt: clock.now() },
    });
  });
});

describe('SyncEngine command progress', () => {
  it('throttles unforced posts to one per 400 ms, cuts long texts, and posts nothing without a command', async () => {
    const { engine, clock, calls, events } = engineWith({ tokens: { agent: 'tok' } });
    // Even a forced post is dropped while currentCommandId is null, and the window is not told
    // either.
    await engine._postProgress('Syncing', 'none', 1, 2, true);
    expect(calls).toEqual([]);
    engine.currentCommandId = 'cmd-1';
    // Texts are cut to 64 and 500 characters and the counts rounded down, 3.7 to 3 and 9.9 to 9.
    // Being forced skips the throttle but still restarts its 400 ms.
    await engine._postProgress('S'.repeat(80), 'm'.repeat(600), 3.7, 9.9, true);
    await engine._postProgress('Syncing', 'too soon', 4, 10);
    // Exactly 400 ms after the last accepted post is enough, because the engine drops only gaps
    // below 400.
    await clock.advance(400);
    // A negative processed count and a total of zero are left out of the body, so only the stage
    // and message arrive.
    await engine._postProgress('Syncing', 'later', -1, 0);
    expect(calls.map((c) => c.body)).toEqual([
      { stage: 'S'.repeat(64), message: 'm'.repeat(500), processed: 3, total: 9 },
      { stage: 'Syncing', message: 'later' },
    ]);
    // The throttled event reached neither the portal nor the window, so both lists match.
    expect(events).toEqual(calls.map((c) => c.body));
  });

  it('refuses a command without id or company, and answers one without a token', async () => {
    const { engine } = engineWith({ tokens: { agent: null } });
    // The argument checks come before the token check, so the first two calls fail on their
    // arguments although the token is missing too.
    await expect(engine.runCommandSync('', 'x')).rejects.toThrow('runCommandSync_missing_commandId');
    await expect(engine.runCommandSync('c', '')).rejects.toThrow('runCommandSync_missing_cmpguid');
    await expect(engine.runCommandSync('c', 'x')).rejects.toThrow('no_agent_token');
    expect(engine.running).toBe(false);
  });

  it('fails the command, and releases the busy flag, when the company lookup fails', async () => {
    const { engine, calls } = engineWith({ tokens: { agent: 'tok' }, tally: { host: '127.0.0.1', port: 1 } });
    // Once the command is accepted, a failed lookup is answered through the command's result, so
    // the promise resolves.
    await expect(engine.runCommandSync('cmd-2', 'x::Y')).resolves.toBeUndefined();
    expect(engine.running).toBe(false);
    expect(engine.currentCommandId).toBeNull();
    expect(calls.map((c) => c.body)).toEqual([
      { stage: 'Connecting to Tally', message: 'Looking up the requested company…' },
      { stage: 'Sync failed', message: FRIENDLY.unknown },
      { ok: false, error: FRIENDLY.unknown, result: { error_code: 'unknown', raw: 'no Tally here' } },
    ]);
  });
});

describe('SyncEngine progress lane', () => {
  it('works on while a progress post is on its way, and posts the failure before the result', async () => {
    const clock = new FakeClock(0);
    const events: string[] = [];
    const api = {
      commandProgress: (_t: string, _id: string, body: { stage?: string }) => {
        events.push(`${clock.now()} progress ${body.stage}`);
        // Each progress post stays open for 40 ms of fake time, which makes it visible whether the
        // engine waits for it.
        return new Promise<CallResult>((resolve) =>
          clock.setTimeout(() => {
            events.push(`${clock.now()} progress ${body.stage} done`);
            resolve(OK);
          }, 40),
        );
      },
      commandResult: async (_t: string, _id: string, body: { ok: boolean }) => {
        events.push(`${clock.now()} result ${body.ok}`);
        return OK;
      },
    } as unknown as SyncApi;
    const engine = new SyncEngine(
      new MemoryConfig({ tokens: { agent: 'tok' } }),
      api,
      new RecordingLog(),
      new StatusMonitor(),
      null,
      {
        clock,
        // The answer is valid but holds no company, so the command fails as not found in Tally,
        // not as a connection error.
        post: async () => {
          events.push(`${clock.now()} tally discovery`);
          return {
            text: '<ENVELOPE><BODY><DATA><COLLECTION></COLLECTION></DATA></BODY></ENVELOPE>',
            bytes: 0,
          };
        },
      },
    );
    // The run cannot be awaited yet: its posts finish only when the clock is moved.
    const run = engine.runCommandSync('cmd-9', 'gone::Closed Co');
    await clock.advance(200);
    await run;
    // Discovery starts at 0 while the first post is still open until 40. The failure post follows
    // it on the same lane from 40 to 80, and the result waits for that, so it goes out at 80.
    expect(events).toEqual([
      '0 progress Connecting to Tally',
      '0 tally discovery',
      '40 progress Connecting to Tally done',
      '40 progress Sync failed',
      '80 progress Sync failed done',
      '80 result false',
    ]);
  });
});
