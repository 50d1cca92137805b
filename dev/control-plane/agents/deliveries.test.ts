/*
 * Runs a control plane with real kept-alive connections and checks what becomes of a command whose
 * long-poll answer may never have been read. Each test pairs an agent, queues a command, lets a
 * heartbeat carry it out, then kills, drops or abandons a connection. The outcome is read from the
 * command's state, error and redelivery count, from the ids later heartbeats receive and from the
 * captured log. Plane, log and connections are shared module state: `start` renews the first two,
 * and the cleanup after each test kills the connections before it closes the plane.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ControlPlaneOptions } from '../index.js';
import type { Log } from '../log.js';
import { KeptConnection } from '../testing/kept-connection.js';
import { ManualClock } from '../testing/manual-clock.js';
import { agentCall, pair, type Session, untilHeld, withPlane } from '../testing/wire-kit.js';

let s: Session;
/**
 * Emptied by `splice` in the cleanup, so a later test does not kill connections of an earlier one.
 */
const connections: KeptConnection[] = [];
afterEach(async () => {
  for (const c of connections.splice(0)) c.kill();
  await s?.plane.close();
});

type Logged = { level: string; event: string; fields: Record<string, unknown> };
/**
 * The log callbacks read this variable at each call, so after `start` replaces the array they
 * write into the new one.
 */
let logged: Logged[] = [];
const recordingLog: Log = {
  info: (event, fields = {}) => logged.push({ level: 'info', event, fields }),
  warn: (event, fields = {}) => logged.push({ level: 'warn', event, fields }),
  error: (event, fields = {}) => logged.push({ level: 'error', event, fields }),
};

/**
 * Must run before `connect` or `stateOf`, which use the plane it assigns. The options are spread
 * last, so a test may replace even the recording log.
 */
async function start(options: ControlPlaneOptions = {}) {
  logged = [];
  s = await withPlane({ log: recordingLog, ...options });
  return pair(s);
}

/** A connection of an agent run; killed at the end of the test if it is not already. */
function connect(token: string): KeptConnection {
  const c = new KeptConnection(s.plane, token);
  connections.push(c);
  return c;
}

/**
 * An answer with no data or no `commands` counts as an empty list, so a test can compare with `[]`
 * in either case.
 */
const idsOf = (data: Record<string, unknown> | null) =>
  ((data?.commands as { id: string }[] | undefined) ?? []).map((c) => c.id);
const stateOf = (id: string) => s.plane.control.command(id)?.state;

/** Waits (bounded) until the plane has acted on a connection's end. */
async function untilState(id: string, state: string): Promise<void> {
  // At most 200 waits of 5 ms, about a second. The assertion after the loop makes a timeout fail
  // with the state the command was really in.
  for (let i = 0; i < 200 && stateOf(id) !== state; i++) await new Promise((r) => setTimeout(r, 5));
  expect(stateOf(id)).toBe(state);
}

describe('a command handed to a poll whose client is gone', () => {
  it('goes back to the queue when the poll dies as it is answered, and reaches the next run', async () => {
    const a = await start();
    const dying = connect(a.token);
    // The handler is attached at once, so the failure caused by the kill becomes a value to check
    // later and not an unhandled rejection.
    const held = dying.heartbeat({ jobs: [] }, 25).catch((err: Error) => err);
    await untilHeld(s.plane);
    // The process dies and the portal queues before the plane has read the connection's end, so
    // the answer is written into a socket no one reads.
    dying.kill();
    // No `await` stands between the kill and this call. Yielding here would let the plane notice
    // the closed connection first and leave no poll to answer.
    const id = s.plane.control.queueDiscover(s.tenantId);
    expect(await held).toBeInstanceOf(Error);

    const next = await connect(a.token).heartbeat({ jobs: [] });
    expect(idsOf(next.data)).toEqual([id]);
    expect(s.plane.control.command(id)).toMatchObject({ state: 'delivered', error: null });
    // Exactly one entry: `requeue` forgets the delivery first, so the connection's end and the
    // next heartbeat cannot both put it back.
    expect(logged.filter((l) => l.event === 'cp_command_requeued').map((l) => l.fields.cmd_id)).toEqual([id]);
  });

  it('is cancelled, not queued again, when the user cancelled it while it was out', async () => {
    const a = await start();
    const dying = connect(a.token);
    const id = s.plane.control.queueDiscover(s.tenantId);
    expect(idsOf((await dying.heartbeat({ jobs: [] })).data)).toEqual([id]);
    // The command is held, so this only records the request and the state stays `delivered`. The
    // connection's end then calls `requeue`, which finds the request and cancels.
    s.plane.control.requestCancel(id);
    dying.kill();
    await untilState(id, 'cancelled');
    expect(idsOf((await connect(a.token).heartbeat({ jobs: [] })).data)).toEqual([]);
  });

  it('is not delivered when a fault drops its answer, and costs no redelivery', async () => {
    const a = await start();
    const id = s.plane.control.queueDiscover(s.tenantId);
    s.plane.control.addFault({ path: '/agents/heartbeat', drop: 'after' });
    await expect(connect(a.token).heartbeat({ jobs: [] })).rejects.toThrow();
    expect(stateOf(id)).toBe('queued');
    expect(idsOf((await connect(a.token).heartbeat({ jobs: [] })).data)).toEqual([id]);
    // An answer that was not written is requeued with `counted` false, which adds 0, so such
    // losses do not use up the allowance.
    expect(s.plane.control.command(id)?.redeliveries).toBe(0);
  });

  it('is closed "undelivered" once it has gone back to the queue as often as allowed', async () => {
    const a = await start({ redelivery: { max: 2 } });
    const id = s.plane.control.queueDiscover(s.tenantId);
    // With a maximum of 2, the count goes 0 to 1 after the first run and 1 to 2 after the second.
    // The third death finds 2 >= 2 and closes the command without raising the count.
    for (const after of ['queued', 'queued', 'closed']) {
      const run = connect(a.token);
      expect(idsOf((await run.heartbeat({ jobs: [] })).data)).toEqual([id]);
      // Each run dies with the answer read but before its next heartbeat.
      run.kill();
      await untilState(id, after);
    }
    expect(s.plane.control.command(id)).toMatchObject({ error: 'undelivered', redeliveries: 2 });
    expect(logged.filter((l) => l.event.startsWith('cp_command_')).map((l) => l.event)).toEqual([
      'cp_command_requeued',
      'cp_command_requeued',
      'cp_command_undelivered',
    ]);
  });
});

describe('a heartbeat that does not list a command handed out', () => {
  it('closes it when it comes on the connection the answer went out on: the agent dropped it', async () => {
    const a = await start();
    const conn = connect(a.token);
    const id = s.plane.control.queueDiscover(s.tenantId);
    expect(idsOf((await conn.heartbeat({ jobs: [] })).data)).toEqual([id]);
    // The same connection asks again, so the earlier answer was read. `unlisted` says `dropped`,
    // the id is not spared, and the command is closed as missing.
    await conn.heartbeat({ jobs: [] });
    expect(s.plane.control.command(id)).toMatchObject({
      state: 'closed',
      error: 'missing_from_agent_jobs',
      redeliveries: 0,
    });
  });

  it.each([
    ['was listed, and its run was killed', { listed: true, killed: true }],
    ['was listed, and its run vanished without closing its connection', { listed: true, killed: false }],
    [
      'was never listed, and its run vanished without closing its connection',
      { listed: false, killed: false },
    ],
  ])('hands a command that %s to the next run on a new connection', async (_label, how) => {
    const a = await start();
    const old = connect(a.token);
    const id = s.plane.control.queueSync(s.tenantId, 'c::C');
    await old.heartbeat({ jobs: [] });
    // Listing marks the delivery as seen, so the connection's end alone no longer requeues it. The
    // next run's heartbeat has to do that.
    if (how.listed) await old.heartbeat({ jobs: [id] });
    if (how.killed) old.kill();
    // With the old connection still open, only the higher serial of this one tells a new run
    // apart. The requeue happens before commands are picked, so this same answer carries the
    // command again.
    const next = await connect(a.token).heartbeat({ jobs: [] });
    expect(idsOf(next.data)).toEqual([id]);
    expect(s.plane.control.command(id)).toMatchObject({ state: 'delivered', redeliveries: 1 });
  });

  it('closes a command the last run reported on: it was run, not lost', async () => {
    const a = await start();
    const old = connect(a.token);
    const id = s.plane.control.queueSync(s.tenantId, 'c::C');
    await old.heartbeat({ jobs: [] });
    // Progress makes the state `running` with a count of 1. `requeue` then answers `unchanged`,
    // and the command can only be closed as missing.
    await old.post(`/agents/commands/${id}/progress`, { stage: 'Syncing' });
    old.kill();
    const next = await connect(a.token).heartbeat({ jobs: [] });
    expect(idsOf(next.data)).toEqual([]);
    expect(s.plane.control.command(id)).toMatchObject({ state: 'closed', error: 'missing_from_agent_jobs' });
  });

  it('closes it, as a dropped one, once the grace after its answer has passed', async () => {
    const clock = new ManualClock();
    const a = await start({ clock, redelivery: { graceMs: 10_000 } });
    const id = s.plane.control.queueDiscover(s.tenantId);
    await connect(a.token).heartbeat({ jobs: [] });
    // The limit is exclusive: at exactly 10,000 ms the delivery would still be in its grace, and
    // this newer connection would get the command again.
    await clock.advance(10_001);
    expect(idsOf((await connect(a.token).heartbeat({ jobs: [] })).data)).toEqual([]);
    expect(stateOf(id)).toBe('closed');
  });

  it.each([
    ['stays open: the agent read it and dropped it', false, 'closed'],
    ['is closed by its client: the answer was never read', true, 'queued'],
  ])('on an older connection of the pool, waits while the answer’s connection %s', async (_l, kill, want) => {
    const clock = new ManualClock();
    const a = await start({ clock, redelivery: { settleMs: 2_000 } });
    const older = connect(a.token);
    // Used before the other connection exists, so its serial is not above the one noted when the
    // answer is written. A newer serial would read as a new run and requeue at once.
    await older.heartbeat({});
    const answered = connect(a.token);
    const id = s.plane.control.queueDiscover(s.tenantId);
    expect(idsOf((await answered.heartbeat({ jobs: [] })).data)).toEqual([id]);
    // This gives the verdict `wait`: the id is spared and the 2,000 ms settle timer starts.
    await older.heartbeat({ jobs: [] });
    expect(stateOf(id)).toBe('delivered');
    if (kill) {
      answered.kill();
      // The requeue also clears the settle timer, so the advance below finds nothing to close and
      // the command stays queued.
      await untilState(id, 'queued');
    }
    await clock.advance(2_000);
    expect(stateOf(id)).toBe(want);
  });
});

describe('a command put back in the queue that its agent had after all', () => {
  // The expected state also selects the path: `running` posts progress before the heartbeat,
  // `delivered` relies on the heartbeat alone.
  it.each([
    ['lists it in a heartbeat', 'delivered'],
    ['reports progress on it', 'running'],
  ])('is the agent’s again when it %s, and is not handed out twice', async (_label, want) => {
    const a = await start();
    const reader = connect(a.token);
    const id = s.plane.control.queueDiscover(s.tenantId);
    expect(idsOf((await reader.heartbeat({ jobs: [] })).data)).toEqual([id]);
    // The agent read the answer, then its pool dropped the connection before its next heartbeat.
    reader.kill();
    // Without this wait the new connection could speak before the plane has requeued the command,
    // and taking it back would go untested.
    await untilState(id, 'queued');
    const pool = connect(a.token);
    // Accepted because `requeue` leaves the agent recorded on the row, so the ownership check
    // still passes for a queued command.
    if (want === 'running')
      expect((await pool.post(`/agents/commands/${id}/progress`, { stage: 'Connecting' })).status).toBe(200);
    // `reclaim` turns a queued command the agent lists back to `delivered`. After progress it is
    // already `running`, which `reclaim` does not match, so that state survives.
    expect(idsOf((await pool.heartbeat({ jobs: [id] })).data)).toEqual([]);
    expect(stateOf(id)).toBe(want);
    // Nor does a poll of another connection get it.
    expect(
      idsOf(
        (await agentCall(s.plane, a.token, 'POST', '/agents/heartbeat', { tally_state: { jobs: [id] } }))
          .data,
      ),
    ).toEqual([]);
  });
});
