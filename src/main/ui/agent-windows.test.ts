/*
 * Checks what a status page is sent when its window is hidden and then shown again. A setup helper
 * wires AgentWindows to a fake window host and a fake clock, and its reopen step returns the
 * events that the newly loaded page received. Tests push snapshots, sync progress, entry results
 * or update events first and then compare that list. The snapshot comes first in it and the
 * remembered events follow, so tests about the remembered part cut off the first element.
 */
import { describe, expect, it } from 'vitest';
import type { EntryProgress, StatusUpdate } from '../../bridge.js';
import { FakeClock } from '../../testing/fake-clock.js';
import { FakeWindowHost } from '../../testing/fake-shell.js';
import { AgentWindows } from './agent-windows.js';
import { ENTRY_RESULT_KEEP_MS } from './window-memory.js';

/**
 * Each failure id doubles as its time, so a test can name failures by one number: snapshot(false,
 * [100, 200]) lists two failures with ids 100 and 200.
 */
function snapshot(running: boolean, failures: number[] = []): StatusUpdate {
  return {
    tallyHealth: 'green',
    apiHealth: 'green',
    syncHealth: running ? 'yellow' : 'green',
    tally: { reachable: true, host: 'localhost', port: 9000, lastChecked: 1, lastError: null },
    api: { lastHeartbeatAt: 1, consecutiveFailures: 0, serverTime: null },
    sync: {
      running,
      lastRunAt: null,
      lastRunOk: null,
      lastRunError: null,
      lastRunHost: null,
      cloudResponded: true,
      recentFailures: failures.map((id) => ({ id, at: id, error: 'Tally was closed.' })),
    },
    account: { email: 'a@b.test', tenantId: 't', agentId: 'agt' },
    ws: { state: 'connected' },
  };
}

const partial: EntryProgress = {
  running: false,
  stage: 'Done',
  done: true,
  ok: true,
  written: 2,
  failed: 1,
  skipped: 0,
  unchanged: 0,
  items: [],
};
/**
 * Differs from partial in the failed count alone, so the different time the two results are kept
 * comes down to that count.
 */
const clean: EntryProgress = { ...partial, failed: 0 };

function setup() {
  const host = new FakeWindowHost();
  const clock = new FakeClock();
  let current = snapshot(false);
  const windows = new AgentWindows({
    host,
    isQuitting: () => false,
    isPaired: () => true,
    snapshot: () => current,
    probeTally: () => {},
    clock,
  });
  /** Hides the status window (its page ends) and shows it again with a fresh page. */
  const reopen = () => {
    windows.hideStatusWindow();
    windows.showStatusWindow();
    const win = host.live('status')!;
    // Drops what was sent before the load, including the snapshot showStatusWindow pushes by
    // itself. What remains in the list comes from the load handler.
    win.sent.length = 0;
    win.loadPage();
    return win.sent.map((e) => [e.event, e.payload]);
  };
  // Replaces the current snapshot before pushing, so the one read on a later page load agrees with
  // the one the memory was told about.
  const setSnapshot = (s: StatusUpdate) => {
    current = s;
    windows.push('onStatusUpdate', s);
  };
  windows.showStatusWindow();
  host.live('status')!.loadPage();
  return { windows, host, clock, reopen, setSnapshot };
}

describe('the status window opened again shows what the last page showed', () => {
  it("replays the running sync's progress, and forgets it once the run ends", () => {
    const t = setup();
    t.windows.push('onSyncProgress', { stage: 'Connecting to Tally', message: 'Looking up…' });
    t.setSnapshot(snapshot(true));
    t.windows.push('onSyncProgress', {
      stage: 'Syncing',
      message: '9,799 of 20,000',
      processed: 4,
      total: 17,
    });
    // The earlier "Connecting to Tally" progress is gone: one progress record is remembered and
    // the newer one replaces it.
    expect(t.reopen()).toEqual([
      ['onStatusUpdate', snapshot(true)],
      ['onSyncProgress', { stage: 'Syncing', message: '9,799 of 20,000', processed: 4, total: 17 }],
    ]);
    t.setSnapshot(snapshot(false));
    expect(t.reopen()).toEqual([['onStatusUpdate', snapshot(false)]]);
  });

  it('keeps an entry result with problems until it is closed, and a clean one only while the page would show it', async () => {
    const t = setup();
    t.windows.push('onEntryProgress', partial);
    await t.clock.advance(10 * 60_000);
    expect(t.reopen().slice(1)).toEqual([['onEntryProgress', partial]]);
    t.windows.memory.dismiss({ entry: true });
    expect(t.reopen().slice(1)).toEqual([]);

    t.windows.push('onEntryProgress', clean);
    await t.clock.advance(ENTRY_RESULT_KEEP_MS - 1);
    // Still replayed one millisecond before the limit. Reopening does not restart the age, so one
    // more millisecond reaches the limit exactly and the result is dropped.
    expect(t.reopen().slice(1)).toEqual([['onEntryProgress', clean]]);
    await t.clock.advance(1);
    expect(t.reopen().slice(1)).toEqual([]);
  });

  it("replays the update events since the last check, the download's progress only at its latest", () => {
    const t = setup();
    const events = [
      { name: 'checking', payload: null, ts: 1 },
      { name: 'available', payload: { version: '9.9.9' }, ts: 2 },
      { name: 'download-progress', payload: { percent: 10 }, ts: 3 },
      { name: 'download-progress', payload: { percent: 80 }, ts: 4 },
      { name: 'downloaded', payload: { version: '9.9.9' }, ts: 5 },
    ];
    // Sent before "checking", which starts a new round, so this error must be missing from the
    // replay.
    t.windows.pushUpdateEvent({ name: 'error', payload: { message: 'update_offline' }, ts: 0 });
    for (const e of events) t.windows.pushUpdateEvent(e);
    // The 10 percent record, events[2], is superseded by the 80 percent one, events[3]; the others
    // keep their order.
    expect(t.reopen().slice(1)).toEqual(
      [events[0], events[1], events[3], events[4]].map((e) => ['onUpdateEvent', e]),
    );
  });

  it('leaves out the failures the user closed, in every snapshot it pushes, until they leave the list', () => {
    const t = setup();
    t.setSnapshot(snapshot(false, [100, 200]));
    t.windows.memory.dismiss({ failures: [100] });
    expect(t.reopen()[0]?.[1]).toMatchObject({ sync: { recentFailures: [{ id: 200 }] } });
    t.setSnapshot(snapshot(false, [100, 200]));
    const win = t.host.live('status')!;
    // The filter also applies to a snapshot pushed to a page that is already open, not just to the
    // one sent on load.
    expect(win.payloads('onStatusUpdate').at(-1)).toMatchObject({ sync: { recentFailures: [{ id: 200 }] } });
    // Pushed out of the monitor's list, the id is forgotten too.
    t.setSnapshot(snapshot(false, [200]));
    expect(t.windows.memory.dismissed()).toEqual({ failures: [] });
  });
});
