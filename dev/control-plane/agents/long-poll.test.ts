/*
 * Drives the heartbeat long poll through a control plane started by withPlane, and calls
 * storedTallyState directly for the size rules. A typical test pairs an agent, starts a heartbeat
 * without awaiting it, waits with untilHeld until the plane holds it, then causes an event and
 * checks the reply and the plane's state. Tests that pass a ManualClock move the plane's time by
 * hand, while short real sleeps let network work happen. The plane lives in the shared `s`, which
 * afterEach closes, so a test assigns it before use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KeptConnection } from '../testing/kept-connection.js';
import { ManualClock } from '../testing/manual-clock.js';
import {
  agentCall,
  heartbeat,
  pair,
  type Session,
  settled,
  untilHeld,
  withPlane,
} from '../testing/wire-kit.js';
import { storedTallyState } from './long-poll.js';

let s: Session;
// `s` is still unset when only the storedTallyState tests have run, hence the optional access.
afterEach(() => s?.plane.close());

const CAN = { agent_can: ['narration_alter'] };
type Cmd = { id: string; type: string; payload: unknown };
const commandsOf = (data: Record<string, unknown> | null) => (data?.commands as Cmd[]) ?? [];

describe('heartbeat long poll', () => {
  it('holds the poll for the wait and then answers with no commands', async () => {
    const clock = new ManualClock();
    s = await withPlane({ clock });
    const a = await pair(s);
    const held = settled(heartbeat(s, a.token, {}, 25));
    // The poll's timer starts when it is held, so advancing the clock earlier would not count
    // towards the wait.
    await untilHeld(s.plane);
    await clock.advance(24_999);
    // A real pause, not clock time: a reply sent too early gets the chance to arrive, so the check
    // below can fail.
    await new Promise((r) => setTimeout(r, 30));
    expect(held.done()).toBe(false);
    await clock.advance(1);
    const res = await held.promise;
    expect(res.status).toBe(200);
    expect(res.data).toEqual({
      server_time: clock.now(),
      email: s.email,
      last_sync_at: null,
      last_sync_host: null,
      cancel_requested: [],
      commands: [],
    });
  });

  it('caps the wait at 25 s', async () => {
    const clock = new ManualClock();
    s = await withPlane({ clock });
    const a = await pair(s);
    // The wait becomes min(600, 25) * 1000 = 25,000 ms, so advancing that far must release the
    // poll.
    const held = settled(heartbeat(s, a.token, {}, 600));
    await untilHeld(s.plane);
    await clock.advance(25_000);
    expect((await held.promise).status).toBe(200);
  });

  it('answers a held poll as soon as a command is queued, and hands each command out once', async () => {
    s = await withPlane();
    const a = await pair(s);
    const held = settled(heartbeat(s, a.token, {}, 25));
    await untilHeld(s.plane);
    const started = Date.now();
    const id = s.plane.control.queueSync(s.tenantId, 'abc::Acme', { full: true });
    const res = await held.promise;
    // Far below the 25 s wait, so only a wake by the queued command can meet it, not the timeout.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(commandsOf(res.data)).toEqual([
      { id, type: 'sync_now', payload: { cmpguid: 'abc::Acme', full: true } },
    ]);
    expect(commandsOf((await heartbeat(s, a.token, { jobs: [id] })).data)).toEqual([]);
    expect(s.plane.control.command(id)?.state).toBe('delivered');
  });

  it('answers at once when commands are already queued, in queue order', async () => {
    s = await withPlane();
    const a = await pair(s);
    const first = s.plane.control.queueDiscover(s.tenantId);
    const second = s.plane.control.queueCommand(s.tenantId, 'foo', { x: 1 });
    // Deliverable commands skip the hold altogether, so this returns without using its 25 s wait.
    const res = await heartbeat(s, a.token, {}, 25);
    expect(commandsOf(res.data).map((c) => c.id)).toEqual([first, second]);
  });

  it('offers narration_alter only to an agent that lists it in agent_can', async () => {
    s = await withPlane();
    const a = await pair(s);
    const narration = s.plane.control.queueCommand(s.tenantId, 'narration_alter', {
      cmpguid: 'a::b',
      updates: [],
    });
    const discover = s.plane.control.queueDiscover(s.tenantId);
    const without = await heartbeat(s, a.token, { agent_can: [] });
    expect(commandsOf(without.data).map((c) => c.id)).toEqual([discover]);
    // The narration passed over above must still be queued. Listing `discover` in jobs keeps it
    // from being closed as missing.
    const withIt = await heartbeat(s, a.token, { ...CAN, jobs: [discover] });
    expect(commandsOf(withIt.data).map((c) => c.id)).toEqual([narration]);
  });

  it('keeps a poll held while the only command queued is one its agent may not run', async () => {
    s = await withPlane();
    const a = await pair(s);
    const held = settled(heartbeat(s, a.token, { agent_can: [] }, 25));
    await untilHeld(s.plane);
    // Queueing does wake the check for this tenant, but the check uses the waiter's own
    // `agent_can`, here empty, and leaves it held.
    s.plane.control.queueCommand(s.tenantId, 'narration_alter', { cmpguid: 'a::b', updates: [] });
    await new Promise((r) => setTimeout(r, 50));
    expect(held.done()).toBe(false);
    const discover = s.plane.control.queueDiscover(s.tenantId);
    expect(commandsOf((await held.promise).data).map((c) => c.id)).toEqual([discover]);
  });

  it('stores tally_state as sent, and keeps what fits in 1 KB of a larger one', async () => {
    s = await withPlane();
    const a = await pair(s);
    const state = {
      reachable: true,
      host: 'localhost',
      port: 9000,
      lastChecked: 5,
      lastError: null,
      odd: { x: [1] },
    };
    await heartbeat(s, a.token, state);
    expect(s.plane.control.agentState(s.tenantId)).toMatchObject({ tallyState: state, tallyReachable: true });

    // Each text has at least 26 characters, so 60 of them exceed 1,560 bytes: `jobs` is left out
    // whole, while `reachable` fits beside the marker.
    const jobs = Array.from({ length: 60 }, (_, i) => `job-${i}-${'x'.repeat(20)}`);
    await heartbeat(s, a.token, { reachable: false, jobs });
    const stored = s.plane.control.agentState(s.tenantId)?.tallyState as Record<string, unknown>;
    expect(Buffer.byteLength(JSON.stringify(stored))).toBeLessThanOrEqual(1024);
    expect(stored).toMatchObject({ reachable: false, _truncated: true });
  });

  // A key that does not fit is skipped without ending the scan. In the second case the braces and
  // marker take 19 bytes and `big` brings that to 928; `huge` would make 1,138 and is left out,
  // yet `tail` still fits at 941. In the third, 360 characters take 1,080 bytes.
  it.each([
    ['a key of its own named _truncated', { _truncated: 'no', a: 'x'.repeat(1100), b: 1 }],
    [
      'values too large beside small ones after them',
      { big: 'x'.repeat(900), huge: 'y'.repeat(200), tail: [1, 2] },
    ],
    ['texts that take more bytes than characters', { name: 'राम'.repeat(120), port: 9000, ok: true }],
    ['keys that need escaping', { 'a"b': 'x'.repeat(1200), 'c\\d': '\u00e9', e: null }],
  ])('keeps the keys of a large tally_state that fit, in order, with %s', (_label, state) => {
    const stored = storedTallyState(state);
    const kept = JSON.parse(stored) as Record<string, unknown>;
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(1024);
    expect(kept._truncated).toBe(true);
    // Every key left out would not have fitted beside those kept before it.
    const want: Record<string, unknown> = { _truncated: true };
    // Works out the expected keys the slow way, serialising the whole candidate for each key, so
    // it does not share the byte counting under test.
    for (const [key, value] of Object.entries(state)) {
      if (key === '_truncated') continue;
      if (Buffer.byteLength(JSON.stringify({ ...want, [key]: value })) <= 1024) want[key] = value;
    }
    expect(kept).toEqual(want);
  });

  // Trying each key beside all kept so far took 1.7 s for 24,000 keys, blocking every other call.
  // The old trimming re-serialised the record per key (about 8 s here); one pass takes well under half a
  // second alone and about a second beside the whole suite, so 4 s tells the two apart.
  it('cuts a tally_state of 100,000 keys down to 1 KB in one pass', () => {
    const state = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, i]));
    const kept = JSON.parse(storedTallyState(state)) as Record<string, unknown>;
    expect(Object.keys(kept).slice(0, 3)).toEqual(['_truncated', 'k0', 'k1']);
    // The keys k0 to k110 fill 1,020 bytes and the next would need 11 more, so a result under
    // 1,000 would mean that fitting keys were dropped.
    expect(Buffer.byteLength(JSON.stringify(kept))).toBeGreaterThan(1000);
  }, 4_000);

  it('closes a command the agent was handed but no longer lists in jobs, and leaves listed ones', async () => {
    s = await withPlane();
    const a = await pair(s);
    const lost = s.plane.control.queueDiscover(s.tenantId);
    const kept = s.plane.control.queueDiscover(s.tenantId);
    // Missing commands are closed before new ones are taken, so this empty list does not close the
    // two handed out in the same answer.
    await heartbeat(s, a.token, { jobs: [] });
    await heartbeat(s, a.token, { jobs: [kept] });
    expect(s.plane.control.command(lost)).toMatchObject({
      state: 'closed',
      error: 'missing_from_agent_jobs',
    });
    expect(s.plane.control.command(kept)?.state).toBe('delivered');
    // No `jobs` at all differs from an empty list: the closing step is skipped and the delivered
    // command stays.
    await heartbeat(s, a.token, {});
    expect(s.plane.control.command(kept)?.state).toBe('delivered');
  });

  it('knows the agent is offline the moment its held poll is cut', async () => {
    s = await withPlane();
    const a = await pair(s);
    expect(s.plane.control.agentState(s.tenantId)?.online).toBe(false);
    // Leaves a fresh answer behind, so the agent would still be within its grace after the cut;
    // going offline then proves that the cut overrides it.
    await heartbeat(s, a.token);
    const abort = new AbortController();
    // Aborting rejects the call; catching it here turns the error into a value, so awaiting `held`
    // does not fail the test.
    const held = heartbeat(s, a.token, {}, 25, abort.signal).catch((err: Error) => err);
    await untilHeld(s.plane);
    expect(s.plane.control.agentState(s.tenantId)?.online).toBe(true);
    abort.abort();
    await held;
    // The plane learns of the cut a little after the client aborts, so this looks again every 2
    // ms, up to 100 times.
    for (let i = 0; i < 100 && s.plane.control.heldHeartbeats() > 0; i++)
      await new Promise((r) => setTimeout(r, 2));
    expect(s.plane.control.heldHeartbeats()).toBe(0);
    expect(s.plane.control.agentState(s.tenantId)?.online).toBe(false);
  });

  it('stays online between an answer and the next poll, and goes offline after the grace', async () => {
    const clock = new ManualClock();
    s = await withPlane({ clock });
    const a = await pair(s);
    await heartbeat(s, a.token);
    expect(s.plane.control.agentState(s.tenantId)?.online).toBe(true);
    // One past the 5,000 ms grace, whose last millisecond still counts as online.
    await clock.advance(5_001);
    expect(s.plane.control.agentState(s.tenantId)?.online).toBe(false);
  });

  it('knows the agent is offline once it leaves the connection of its last answer, within the grace', async () => {
    const clock = new ManualClock();
    s = await withPlane({ clock });
    const a = await pair(s);
    const conn = new KeptConnection(s.plane, a.token);
    // A dying process's poll answered in the moment before its end is read.
    await conn.heartbeat({ jobs: [] });
    expect(s.plane.control.agentState(s.tenantId)?.online).toBe(true);
    // The manual clock stands still from here, so the grace cannot run out: only the lost
    // connection can turn the agent offline.
    conn.kill();
    for (let i = 0; i < 100 && s.plane.control.agentState(s.tenantId)?.online; i++)
      await new Promise((r) => setTimeout(r, 2));
    expect(s.plane.control.agentState(s.tenantId)?.online).toBe(false);
    // A new poll is online again.
    const next = new KeptConnection(s.plane, a.token);
    // A new answer clears the mark left by the lost connection and makes this connection the one
    // that counts.
    await next.heartbeat({ jobs: [] });
    expect(s.plane.control.agentState(s.tenantId)?.online).toBe(true);
    next.kill();
  });

  it('answers an older poll of the same agent at once when a newer one arrives, and delivers to the newer', async () => {
    s = await withPlane();
    const a = await pair(s);
    const older = settled(heartbeat(s, a.token, {}, 25));
    await untilHeld(s.plane);
    const newer = settled(heartbeat(s, a.token, {}, 25));
    const first = await older.promise;
    // The superseded poll gets a normal 200 with an empty list and takes nothing from the queue.
    expect([first.status, commandsOf(first.data)]).toEqual([200, []]);
    // The older poll is gone by now, so this waits for the newer one before the command is queued.
    await untilHeld(s.plane);
    const id = s.plane.control.queueDiscover(s.tenantId);
    expect(commandsOf((await newer.promise).data).map((c) => c.id)).toEqual([id]);
  });

  it('reports last_sync_at and last_sync_host of the latest completed run', async () => {
    const clock = new ManualClock();
    s = await withPlane({ clock });
    const a = await pair(s, 'SYNC-PC');
    const start = await agentCall(s.plane, a.token, 'POST', '/sync/start', {
      cmpguid: 'c::C',
      display_name: 'C',
      type: 'initial',
    });
    const runId = start.data?.sync_run_id as string;
    // Sets completion apart from the start, so `last_sync_at` can match clock.now() below only if
    // it is the completion time.
    await clock.advance(1234);
    const done = await agentCall(s.plane, a.token, 'POST', '/sync/complete', {
      sync_run_id: runId,
      totals: { voucher_count: 0, ledger_entry_count: 0 },
    });
    expect(done.status).toBe(200);
    const res = await heartbeat(s, a.token);
    expect(res.data).toMatchObject({ last_sync_at: clock.now(), last_sync_host: 'SYNC-PC' });
  });
});
