/*
 * Checks how voucher labels are built and how the start, progress and finish calls for the parts
 * of one request become a single run of progress events. The helpers build matching payloads and
 * results, while a fake clock moves the stall limit by hand. Most cases turn on when a request
 * closes, what a part arriving after that does, and whether the written and skipped counts still
 * add up to the request's total.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import { EntryBar, type EntryProgressEvent, labelOf } from './entry-bar.js';

/**
 * The events array is filled as the bar emits, so a test can read it between calls. Without
 * stallMs the option is left out altogether and the bar's own default applies.
 */
function bar(stallMs?: number) {
  const events: EntryProgressEvent[] = [];
  const clock = new FakeClock();
  const entry = new EntryBar((e) => events.push(e), { clock, ...(stallMs ? { stallMs } : {}) });
  return { entry, events, clock };
}

/**
 * Part numbers start at 1 and offsets at 0: part 3 has offset 40 and guids g40 to g59. The total
 * does not follow from parts and size, so part(2, 2) still belongs to a request of 100 and leaves
 * 60 vouchers that no part covers.
 */
function part(n: number, parts = 5, size = 20, total = 100) {
  const offset = (n - 1) * size;
  const updates = Array.from({ length: size }, (_, i) => ({ guid: `g${offset + i}` }));
  return { cmpguid: 'c::A', updates, group: { id: 'req', part: n, parts, offset, total } };
}

/**
 * Overrides replace the summary fields only. With written: 5 the results still list 20 successful
 * vouchers, so a test using it shows that the counts come from the summary and not from the list.
 */
function resultOf(payload: ReturnType<typeof part>, over: Record<string, unknown> = {}) {
  const results = payload.updates.map((u, i) => ({
    guid: u.guid,
    voucher_type: 'Sales',
    voucher_number: i + 1,
    date: '20250331',
    ok: true,
    step: 'complete',
    tally_state: 'updated',
  }));
  return {
    ok: true,
    total: results.length,
    written: results.length,
    unchanged: 0,
    failed: 0,
    skipped: 0,
    stopped_at: null,
    results,
    ...over,
  };
}

const done = (events: EntryProgressEvent[]) => events.filter((e) => e.done);

describe('labelOf', () => {
  // An empty number is left out, and so is a date that is not eight digits long, such as 2025041.
  // A numeric date reads like a text one, and a missing type falls back to "Voucher".
  it.each([
    [{ voucher_type: 'Sales', voucher_number: 7, date: '20250331' }, 'Sales 7 · 31-03-2025'],
    [{ voucher_type: 'Journal', voucher_number: '25', date: '20250401' }, 'Journal 25 · 01-04-2025'],
    [{ voucher_type: 'Journal', voucher_number: '', date: '2025041' }, 'Journal'],
    [{ date: 20250401 }, 'Voucher · 01-04-2025'],
    [{}, 'Voucher'],
    [null, 'Voucher'],
  ])('%j reads %j', (record, label) => {
    expect(labelOf(record)).toBe(label);
  });
});

describe('EntryBar', () => {
  it('closes at once after a part that stopped, counting the parts never reported as skipped', () => {
    const { entry, events, clock } = bar();
    for (const n of [1, 2]) {
      entry.start(part(n));
      entry.finish(part(n), resultOf(part(n)));
    }
    entry.start(part(3));
    const stopped = resultOf(part(3), {
      written: 5,
      failed: 1,
      skipped: 14,
      stopped_at: 'integrity_changed',
    });
    entry.finish(part(3), stopped);
    expect(done(events)).toHaveLength(1);
    // Parts 1 and 2 wrote 20 each and part 3 wrote 5, giving 45. Parts 4 and 5 never ran, so their
    // 40 vouchers join the 14 skipped in part 3: 45 + 1 + 54 = 100.
    expect(events.at(-1)).toMatchObject({
      running: false,
      done: true,
      ok: true,
      cancelled: false,
      written: 45,
      failed: 1,
      skipped: 14 + 40,
    });
    // Items exist only for reported parts, 3 × 20, although the skipped count also covers the
    // unreported ones.
    expect(events.at(-1)!.items).toHaveLength(60);
    expect(clock.pendingCount()).toBe(0);
  });

  it('closes a request whose next part never comes after the stall limit, without a cancelled member', async () => {
    const { entry, events, clock } = bar();
    for (const n of [1, 2]) {
      entry.start(part(n));
      entry.finish(part(n), resultOf(part(n)));
    }
    expect(events.at(-1)).toEqual({
      running: true,
      cancellable: true,
      stage: 'Writing narrations',
      message: '40 of 100',
      processed: 40,
      total: 100,
    });
    // The default stall limit is 180,000 ms, so the request must still be open one millisecond
    // before it.
    await clock.advance(179_999);
    expect(done(events)).toHaveLength(0);
    await clock.advance(1);
    const closed = events.at(-1)!;
    expect(closed).toMatchObject({ done: true, ok: true, written: 40, skipped: 60, stage: 'Narrations' });
    // An object match ignores extra keys, so the absence of the member needs its own check.
    expect('cancelled' in closed).toBe(false);
    expect(closed.items).toHaveLength(40);
    expect(closed.items![0]).toEqual({
      label: 'Sales 1 · 31-03-2025',
      ok: true,
      step: 'complete',
      error: null,
    });
  });

  it('disarms the stall timer while the next part runs, and the request ends once', async () => {
    const { entry, events, clock } = bar(1000);
    entry.start(part(1, 2));
    entry.finish(part(1, 2), resultOf(part(1, 2)));
    await clock.advance(900);
    // Part 2 starts 100 ms before the limit of 1000 ms. The 5000 ms that follow pass while it runs
    // and must not close the request.
    entry.start(part(2, 2));
    await clock.advance(5000);
    expect(done(events)).toHaveLength(0);
    entry.finish(part(2, 2), resultOf(part(2, 2)));
    await clock.advance(5000);
    expect(done(events)).toHaveLength(1);
    expect(done(events)[0]).toMatchObject({ written: 40, skipped: 60 });
  });

  // With no group the command is a whole request by itself: the total is the length of its
  // updates, and finishing it closes it at once with the counts from the result. The unchanged
  // voucher has no entry in the results, so three are counted but two items are listed.
  it('ends a command without a group with its own counts', () => {
    const { entry, events } = bar();
    const payload = { cmpguid: 'c::A', updates: [{}, {}, {}] };
    entry.start(payload);
    expect(events[0]).toEqual({
      running: true,
      cancellable: true,
      stage: 'Writing narrations',
      processed: 0,
      total: 3,
    });
    entry.progress({
      stage: 'Writing narrations',
      message: 'Reading 1 of 3 · Sales 1',
      processed: 0,
      total: 3,
    });
    const items = [
      { guid: 'a', voucher_type: 'Sales', ok: false, step: 'not_in_tally', error: 'gone' },
      { guid: 'b', ok: false, step: 'skipped', error: 'Not tried: cancelled by the user.' },
    ];
    entry.finish(payload, {
      ok: true,
      written: 0,
      unchanged: 1,
      failed: 1,
      skipped: 1,
      stopped_at: 'cancelled',
      results: items,
    });
    expect(events.at(-1)).toEqual({
      running: false,
      stage: 'Narrations',
      done: true,
      ok: true,
      cancelled: true,
      written: 0,
      unchanged: 1,
      failed: 1,
      skipped: 1,
      items: [
        { label: 'Sales', ok: false, step: 'not_in_tally', error: 'gone' },
        { label: 'Voucher', ok: false, step: 'skipped', error: 'Not tried: cancelled by the user.' },
      ],
    });
  });

  // Nothing was written before the failure, so the closing event carries an error in place of
  // counts. A missing result or a missing error text becomes agent_internal_error.
  it.each([
    ['a refusal', { ok: false, error: 'sync_running', results: [] }, 'sync_running'],
    ['no result', undefined, 'agent_internal_error'],
    ['a result without its error', { ok: false }, 'agent_internal_error'],
  ])('ends a request whose first part got %s with ok false, and drops it', async (_name, result, error) => {
    const { entry, events, clock } = bar();
    entry.start(part(1));
    entry.finish(part(1), result);
    expect(events.at(-1)).toEqual({
      running: false,
      stage: 'Narrations',
      done: true,
      ok: false,
      error,
      items: [],
    });
    // This goes past the default stall limit, so a request that was still held would close a
    // second time here.
    await clock.advance(200_000);
    expect(done(events)).toHaveLength(1);
    expect(clock.pendingCount()).toBe(0);
  });

  it('keeps what earlier parts wrote when a later part is refused, and lets the next part add to it', () => {
    const { entry, events, clock } = bar();
    entry.start(part(1, 3));
    entry.finish(part(1, 3), resultOf(part(1, 3)));
    entry.start(part(2, 3));
    entry.finish(part(2, 3), { ok: false, error: 'sync_running', results: [] });
    const refused = events.at(-1)!;
    // A refusal after earlier work keeps ok true and moves the reason to refused. The 20 vouchers
    // of part 1 stay written, and the other 80 count as skipped.
    expect(refused).toMatchObject({
      done: true,
      ok: true,
      refused: 'sync_running',
      written: 20,
      skipped: 80,
    });
    expect('cancelled' in refused).toBe(false);
    expect(clock.pendingCount()).toBe(0);
    entry.start(part(3, 3));
    // Progress resumes at 40, the offset of part 3, although only 20 vouchers have been written.
    expect(events.at(-1)).toMatchObject({ running: true, processed: 40, total: 100 });
    entry.finish(part(3, 3), resultOf(part(3, 3)));
    expect(events.at(-1)).toMatchObject({ done: true, ok: true, written: 40, skipped: 60 });
    expect(events.at(-1)!.items).toHaveLength(40);
  });

  // Cancelled at 12 of 45: part 1 wrote 11, and parts 2 and 3 come back all skipped by the cancel.
  it('says what a cancelled request wrote after its later parts come back refused', () => {
    const { entry, events } = bar();
    const parts = [20, 20, 5].map((size, i) => ({
      cmpguid: 'c::A',
      updates: Array.from({ length: size }, (_, k) => ({ guid: `g${i * 20 + k}` })),
      group: { id: 'req-45', part: i + 1, parts: 3, offset: i * 20, total: 45 },
    }));
    // The first `written` vouchers of the part succeed and the rest carry the cancel's skip, so
    // the list agrees with the counts here.
    const cancelledPart = (p: (typeof parts)[number], written: number) =>
      resultOf(p, {
        written,
        skipped: p.updates.length - written,
        stopped_at: 'cancelled',
        results: p.updates.map((u, k) =>
          k < written
            ? { guid: u.guid, voucher_type: 'Sales', ok: true, step: 'complete' }
            : { guid: u.guid, ok: false, step: 'skipped', error: 'Not tried: cancelled by the user.' },
        ),
      });
    entry.start(parts[0]);
    entry.finish(parts[0], cancelledPart(parts[0]!, 11));
    const closedAt = events.length;
    for (const p of parts.slice(1)) {
      entry.start(p);
      entry.progress({ stage: 'Writing narrations', message: '40 of 45', processed: 40, total: 45 });
      entry.finish(p, cancelledPart(p, 0));
    }
    // The request closed with part 1, already counting 45 − 11 = 34 as skipped. Later parts that
    // wrote nothing change no count, so their start, progress and finish calls all stay silent.
    expect(events.slice(closedAt)).toEqual([]);
    expect(events.at(-1)).toMatchObject({
      done: true,
      ok: true,
      cancelled: true,
      written: 11,
      unchanged: 0,
      failed: 0,
      skipped: 34,
    });
  });

  it('adds a late part that still wrote to the counts of its closed request', () => {
    const { entry, events } = bar();
    entry.start(part(1));
    entry.finish(part(1), resultOf(part(1), { stopped_at: 'cancelled', written: 5, skipped: 15 }));
    entry.start(part(2));
    entry.finish(part(2), resultOf(part(2), { stopped_at: 'cancelled', written: 2, skipped: 18 }));
    // Each late write moves vouchers from skipped to written: 5 and 95 become 7 and 93, still 100
    // together.
    expect(done(events).map((e) => [e.written, e.skipped, e.cancelled])).toEqual([
      [5, 95, true],
      [7, 93, true],
    ]);
    // Only part 1 shows as running; a part that comes after a cancel does not reopen the bar.
    expect(events.filter((e) => e.running)).toHaveLength(1);
  });

  it('reopens a request closed at the stall limit when its next part comes after all', async () => {
    const { entry, events, clock } = bar(1000);
    entry.start(part(1, 2, 20, 40));
    entry.finish(part(1, 2, 20, 40), resultOf(part(1, 2, 20, 40)));
    await clock.advance(1000);
    expect(events.at(-1)).toMatchObject({ done: true, written: 20, skipped: 20 });
    // Closing at the stall limit is provisional, unlike a cancel: the next part puts the bar back
    // to running from its offset of 20, and its 20 vouchers bring skipped down to 0.
    entry.start(part(2, 2, 20, 40));
    expect(events.at(-1)).toMatchObject({ running: true, processed: 20, total: 40 });
    entry.finish(part(2, 2, 20, 40), resultOf(part(2, 2, 20, 40)));
    expect(events.at(-1)).toMatchObject({ done: true, cancelled: false, written: 40, skipped: 0 });
  });

  it('drops an event the window cannot take and goes on', () => {
    const sent: EntryProgressEvent[] = [];
    let calls = 0;
    // The sink fails once by throwing and once by a rejected promise, since either may come from a
    // window that is gone. The start and progress calls use up both failures, so only the closing
    // event is kept.
    const entry = new EntryBar((e) => {
      calls++;
      if (calls === 1) throw new Error('window destroyed');
      if (calls === 2) return Promise.reject(new Error('bridge closed'));
      sent.push(e);
    });
    entry.start({});
    entry.progress({ message: 'x' });
    entry.finish({}, { ok: true, results: [] });
    expect(sent).toEqual([
      {
        running: false,
        stage: 'Narrations',
        done: true,
        ok: true,
        cancelled: false,
        written: 0,
        unchanged: 0,
        failed: 0,
        skipped: 0,
        items: [],
      },
    ]);
  });

  it('leaves no timer behind once disposed', () => {
    const { entry, clock } = bar();
    entry.start(part(1));
    entry.finish(part(1), resultOf(part(1)));
    // Part 1 of 5 has finished, so the stall timer is waiting for part 2.
    expect(clock.pendingCount()).toBe(1);
    entry.dispose();
    expect(clock.pendingCount()).toBe(0);
  });
});
