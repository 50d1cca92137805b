/*
 * Tests the life of a command in the control plane from both ends: the plane's control object
 * queues, cancels and inspects commands, while calls over the wire play the agent. The usual path
 * is to open a plane, pair, queue, send a heartbeat that hands the command over, post progress or
 * a result, and read the state again. Each test puts a fresh session in the shared variable, and
 * its plane is closed afterwards. The narration tests first sync a small book, because a change
 * request refers to vouchers the plane already holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { batchBody, ledgerEntryCount, makeBook } from '../testing/book-fixture.js';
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

let s: Session;
// The optional chaining covers a first test whose withPlane failed, when s has not been assigned
// despite its type.
afterEach(() => s?.plane.close());

/**
 * Queues a command and sends one heartbeat, whose answer hands it to the agent; until then it is
 * merely queued. Any type other than 'discover' queues a sync of company c::C.
 */
async function handedOut(token: string, type = 'discover') {
  const id =
    type === 'discover'
      ? s.plane.control.queueDiscover(s.tenantId)
      : s.plane.control.queueSync(s.tenantId, 'c::C');
  await heartbeat(s, token);
  return id;
}

/**
 * The id is encoded because it becomes a path segment: 'no such id' travels as no%20such%20id and
 * reaches the plane as one id.
 */
const progress = (token: string, id: string, body: unknown) =>
  agentCall(s.plane, token, 'POST', `/agents/commands/${encodeURIComponent(id)}/progress`, body);
const result = (token: string, id: string, body: unknown) =>
  agentCall(s.plane, token, 'POST', `/agents/commands/${encodeURIComponent(id)}/result`, body);

describe('command progress and result', () => {
  it('records progress and the result, and shows the run through its states', async () => {
    s = await withPlane();
    const a = await pair(s);
    const id = await handedOut(a.token);
    expect(s.plane.control.command(id)?.state).toBe('delivered');
    const p = { stage: 'Connecting to Tally', message: 'Reading loaded companies from localhost:9000' };
    expect((await progress(a.token, id, p)).status).toBe(200);
    expect(s.plane.control.command(id)).toMatchObject({ state: 'running', progress: p, progressCount: 1 });
    const companies = [
      { logicalId: 'g1::Acme & Co', name: 'Acme & Co', fromDate: '20250401', toDate: '20260331' },
    ];
    expect((await result(a.token, id, { ok: true, result: { companies } })).status).toBe(200);
    expect(s.plane.control.command(id)).toMatchObject({
      state: 'succeeded',
      ok: true,
      result: { companies },
    });
    // The discovered companies become the tenant's list, with logicalId taken over as cmpguid.
    expect(s.plane.control.companies(s.tenantId).map((c) => c.cmpguid)).toEqual(['g1::Acme & Co']);
  });

  it('keeps a discovered company record whole, also one of several kilobytes', async () => {
    s = await withPlane();
    const a = await pair(s);
    const id = await handedOut(a.token);
    // Seven characters 900 times make an address of 6300. The name carries an entity as literal
    // text, and the match below fails if it is decoded or the address is cut.
    const big = { logicalId: 'g2::Big & Co', name: 'Big &amp; Co', address: 'Street '.repeat(900) };
    expect((await result(a.token, id, { ok: true, result: { companies: [big] } })).status).toBe(200);
    expect(s.plane.control.companies(s.tenantId)).toMatchObject([
      { cmpguid: big.logicalId, discovered: big },
    ]);
  });

  it('takes a result for a command it had closed, and ends it with that result', async () => {
    s = await withPlane();
    const a = await pair(s);
    const id = await handedOut(a.token);
    // An empty jobs list says the agent holds nothing, so the plane closes the command it had
    // handed out.
    await heartbeat(s, a.token, { jobs: [] });
    expect(s.plane.control.command(id)?.state).toBe('closed');
    // Closing is not final: the agent's real outcome still replaces it.
    expect((await result(a.token, id, { ok: true, result: { companies: [] } })).status).toBe(200);
    expect(s.plane.control.command(id)).toMatchObject({ state: 'succeeded', ok: true });
  });

  it('takes a repeated result and late progress calmly, keeping the first result', async () => {
    s = await withPlane();
    const a = await pair(s);
    const id = await handedOut(a.token);
    await result(a.token, id, { ok: false, error: 'discover_failed:boom' });
    // The repeat contradicts the first result on purpose. It is answered with 200, so an agent
    // that sends twice sees no error, but the recorded failure stays.
    const again = await result(a.token, id, { ok: true, result: {} });
    expect(again.status).toBe(200);
    expect((await progress(a.token, id, { stage: 'late' })).status).toBe(200);
    expect(s.plane.control.command(id)).toMatchObject({
      state: 'failed',
      ok: false,
      error: 'discover_failed:boom',
    });
  });

  it('refuses unknown and foreign commands with their codes', async () => {
    s = await withPlane();
    const a = await pair(s);
    // No heartbeat from this agent follows, so the command belongs to its tenant and yet was never
    // handed to it.
    const notHandedOut = s.plane.control.queueDiscover(s.tenantId);
    const other = await s.plane.control.createAccount({
      email: 'other@example.test',
      password: 'pw-other-1',
    });
    // Same plane, other tenant: the spread keeps everything in the session but the tenant id.
    const b = await pair({ ...s, tenantId: other.tenantId });
    const theirs = s.plane.control.queueDiscover(other.tenantId);
    // Hands the other tenant's command to the other agent, which makes it delivered but foreign to
    // the first one.
    await heartbeat(s, b.token);
    const cases: [string, number, string][] = [
      ['no such id', 404, 'command_not_found'],
      [notHandedOut, 403, 'not_your_command'],
      [theirs, 403, 'not_your_command'],
    ];
    for (const [id, status, code] of cases)
      for (const send of [progress, result]) {
        // The body is a well-formed result, so the refusal comes from the id. The id is repeated
        // in the comparison below so that a failure shows which case broke.
        const res = await send(a.token, id, { ok: true });
        expect([id, res.status, res.data?.error]).toEqual([id, status, code]);
      }
    // The refused posts left the other agent's command as it was.
    expect(s.plane.control.command(theirs)?.state).toBe('delivered');
  });

  it('refuses a result without a boolean ok, and one above 32 KB with "result_too_large"', async () => {
    s = await withPlane();
    const a = await pair(s);
    const id = await handedOut(a.token);
    expect((await result(a.token, id, { error: 'x' })).data?.error).toBe('invalid_input');
    // 33 * 1024 is 33792 characters, above the limit of 32768 bytes. The 30720 of the next post
    // stay below it even with the JSON around them.
    const big = await result(a.token, id, { ok: true, result: { blob: 'x'.repeat(33 * 1024) } });
    expect([big.status, big.data?.error]).toEqual([413, 'result_too_large']);
    const fits = await result(a.token, id, { ok: true, result: { blob: 'x'.repeat(30 * 1024) } });
    expect(fits.status).toBe(200);
  });

  it('marks a held command stalled after 150 s without a report, and running again on progress', async () => {
    const clock = new ManualClock();
    s = await withPlane({ clock });
    const a = await pair(s);
    const id = await handedOut(a.token);
    // One millisecond short of the limit; the single one added next makes exactly 150,000, and the
    // command is stalled at that point, not after it. The manual clock spares the test the real
    // wait.
    await clock.advance(149_999);
    expect(s.plane.control.command(id)?.state).toBe('delivered');
    await clock.advance(1);
    expect(s.plane.control.command(id)?.state).toBe('stalled');
    // A stall is not an end state: one report from the agent brings the command back to running.
    await progress(a.token, id, { stage: 'Syncing' });
    expect(s.plane.control.command(id)?.state).toBe('running');
  });
});

describe('cancel', () => {
  it('cancels a queued command outright: it is never handed out', async () => {
    s = await withPlane();
    const a = await pair(s);
    const id = s.plane.control.queueDiscover(s.tenantId);
    // Nobody holds the command yet, so the cancel takes effect at once instead of waiting for an
    // agent to report.
    expect(s.plane.control.requestCancel(id).state).toBe('cancelled');
    expect((await heartbeat(s, a.token)).data?.commands).toEqual([]);
  });

  it('lists a held command in cancel_requested of every later answer, waking a held poll, until it ends', async () => {
    s = await withPlane();
    const a = await pair(s);
    const id = await handedOut(a.token, 'sync');
    // Naming the id in jobs tells the plane the agent still holds the command; an empty list would
    // close it. The poll is not awaited here, because the cancel has to arrive while it is open.
    const held = settled(heartbeat(s, a.token, { jobs: [id] }, 25));
    // Without this wait the cancel could come before the poll is held, and the test would show an
    // immediate answer instead of a woken one.
    await untilHeld(s.plane);
    s.plane.control.requestCancel(id);
    expect((await held.promise).data?.cancel_requested).toEqual([id]);
    // Being told once does not clear the request. It is repeated until the agent's result below
    // ends the command.
    expect((await heartbeat(s, a.token, { jobs: [id] })).data?.cancel_requested).toEqual([id]);
    await result(a.token, id, { ok: false, error: 'Sync canceled.' });
    expect((await heartbeat(s, a.token, { jobs: [] })).data?.cancel_requested).toEqual([]);
  });
});

describe('narration change requests', () => {
  it('queues a change of 45 vouchers as three parts of 20, 20 and 5 with one group record', async () => {
    s = await withPlane();
    const a = await pair(s);
    const book = makeBook(45);
    const run = (
      await agentCall(s.plane, a.token, 'POST', '/sync/start', {
        cmpguid: 'c::C',
        display_name: 'C',
        type: 'initial',
      })
    ).data?.sync_run_id as string;
    // The vouchers have to be synced first, since a change request is refused for a voucher the
    // plane does not hold. The totals sent on completion are counted from this same book, so they
    // agree with the batch.
    await agentCall(s.plane, a.token, 'POST', '/sync/ingest', batchBody(run, 0, book));
    const done = await agentCall(s.plane, a.token, 'POST', '/sync/complete', {
      sync_run_id: run,
      totals: { voucher_count: 45, ledger_entry_count: ledgerEntryCount(book) },
    });
    expect(done.status).toBe(200);

    const changes = book.map((v, i) => ({
      guid: v.voucher.GUID as string,
      narration: `New & improved ${i}`,
    }));
    const { groupId, commandIds } = s.plane.control.queueNarrationAlter(s.tenantId, 'c::C', changes);
    expect(commandIds).toHaveLength(3);
    const handed = (await heartbeat(s, a.token, { agent_can: ['narration_alter'] })).data?.commands as {
      payload: { cmpguid: string; updates: Record<string, unknown>[]; group: Record<string, unknown> };
    }[];
    // Each part carries its starting position in the whole request: offsets 0, 20 and 40, and the
    // last part's 5 updates bring the count to 45. The shared id ties the parts together.
    expect(handed.map((c) => [c.payload.updates.length, c.payload.group])).toEqual([
      [20, { id: groupId, part: 1, parts: 3, offset: 0, total: 45 }],
      [20, { id: groupId, part: 2, parts: 3, offset: 20, total: 45 }],
      [5, { id: groupId, part: 3, parts: 3, offset: 40, total: 45 }],
    ]);
    // The request gave just the guid and the new narration. The remaining fields, old_narration
    // among them, are filled in from the synced voucher.
    expect(handed[0]?.payload.updates[1]).toEqual({
      guid: 'guid-000001',
      master_id: '5001',
      alter_id: '2',
      date: '20250402',
      voucher_type: 'Sales',
      voucher_number: '2',
      narration: 'New & improved 1',
      old_narration: 'Sale no. 1 "as agreed"',
    });
  });

  it('sends a short request as one command without a group, and refuses a voucher the cloud does not hold', async () => {
    s = await withPlane();
    const a = await pair(s);
    const run = (
      await agentCall(s.plane, a.token, 'POST', '/sync/start', {
        cmpguid: 'c::C',
        display_name: 'C',
        type: 'initial',
      })
    ).data?.sync_run_id as string;
    const book = makeBook(2);
    await agentCall(s.plane, a.token, 'POST', '/sync/ingest', batchBody(run, 0, book));
    await agentCall(s.plane, a.token, 'POST', '/sync/complete', {
      sync_run_id: run,
      totals: { voucher_count: 2, ledger_entry_count: ledgerEntryCount(book) },
    });
    // An empty narration is a valid change, not a missing value. A single update needs no parts,
    // so there is neither a group id nor a group in the payload.
    const plan = s.plane.control.queueNarrationAlter(s.tenantId, 'c::C', [
      { guid: 'guid-000000', narration: '' },
    ]);
    expect(plan.groupId).toBeNull();
    expect(
      (s.plane.control.command(plan.commandIds[0] as string)?.payload as Record<string, unknown> | undefined)
        ?.group,
    ).toBeUndefined();
    // This is a direct call on the control object and not a request, so the refusal is a thrown
    // error rather than a status; the closure lets expect catch it.
    expect(() =>
      s.plane.control.queueNarrationAlter(s.tenantId, 'c::C', [{ guid: 'nope', narration: 'x' }]),
    ).toThrow('voucher_not_found');
  });
});
