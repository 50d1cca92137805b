/*
 * Drives whole sync runs over the wire, from start through numbered batches to completion or
 * abort, and checks both the answers and what the plane then stores. Completion gets the vouchers
 * that were sent, from which the client states its totals, and a trial balance, or null to go
 * without one. The totals cover each copy sent, while the trial balance describes the book as it
 * should stand afterwards; many tests rest on that difference. Vouchers come from makeBook and
 * makeVoucher, numbered by GUID. Each test opens its own plane, kept in s and closed by the hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FixtureVoucher, makeBook, makeVoucher, trialBalanceOf } from '../testing/book-fixture.js';
import { ManualClock } from '../testing/manual-clock.js';
import { CMP, syncClient } from '../testing/sync-kit.js';
import { pair, type Session, withPlane } from '../testing/wire-kit.js';

let s: Session;
afterEach(() => s?.plane.close());

/**
 * The options go to the plane unchanged; the expiry test uses them to pass a manual clock.
 */
async function setup(options = {}) {
  s = await withPlane(options);
  const a = await pair(s);
  return syncClient(s, a.token);
}

/**
 * Reads the stored vouchers of the default company, so staged ones do not show up here.
 */
const guidsOf = () => s.plane.control.vouchers(s.tenantId, CMP).map((v) => v.guid);

describe('initial run', () => {
  it('stages batches, answers their counts, and swaps them in only on completion', async () => {
    const sync = await setup();
    const book = makeBook(10);
    const runId = await sync.start('initial');
    const first = await sync.ingest(runId, 0, book.slice(0, 6));
    // Six vouchers with two ledger lines each make 12. Half of them have a stock line and an e-way
    // bill, hence 3 and 3.
    expect(first.data).toEqual({
      vouchers_written: 6,
      ledger_entries_written: 12,
      inventory_entries_written: 3,
      eway_bill_details_written: 3,
    });
    await sync.ingest(runId, 1, book.slice(6));
    // Both batches are staged by now, yet the company still shows nothing.
    expect(guidsOf()).toEqual([]);

    const done = await sync.complete(runId, book, trialBalanceOf(book));
    expect(done.status).toBe(200);
    expect(guidsOf()).toHaveLength(10);
    const v1 = s.plane.control.voucher(s.tenantId, CMP, 'guid-000001');
    expect(v1?.fields).toEqual(book[1]?.voucher);
    expect(v1?.party).toBe('M/s Kumar & Sons');
    expect(s.plane.control.ledgerEntries(s.tenantId, CMP, 'guid-000001')).toEqual(book[1]?.ledgerEntries);
    expect(s.plane.control.lines(s.tenantId, CMP, 'inventory_entries', 'guid-000001')).toEqual(
      book[1]?.inventoryEntries,
    );
    expect(s.plane.control.lines(s.tenantId, CMP, 'eway_bill_details')).toHaveLength(5);
    expect(s.plane.control.syncRun(runId)?.state).toBe('completed');
  });

  it('replaces all of the company data of an earlier run', async () => {
    const sync = await setup();
    expect((await sync.initial(makeBook(8))).status).toBe(200);
    // The second argument is the first number, so these are vouchers 100 to 102 and share no GUID
    // with the eight before them.
    const smaller = makeBook(3, 100);
    expect((await sync.initial(smaller)).status).toBe(200);
    expect(guidsOf()).toEqual(['guid-000100', 'guid-000101', 'guid-000102']);
    // Two lines for each of the three new vouchers; any line left over from the first run would
    // raise the count.
    expect(s.plane.control.ledgerEntries(s.tenantId, CMP)).toHaveLength(6);
  });

  it('lets a batch come again under its number and keeps only the later copy', async () => {
    const sync = await setup();
    const runId = await sync.start('initial');
    await sync.ingest(runId, 0, makeBook(4));
    const retry = makeBook(2, 50);
    const again = await sync.ingest(runId, 0, retry);
    expect(again.data?.vouchers_written).toBe(2);
    // The totals state two vouchers. If the four of the first copy were still counted, the staged
    // total would be 6 and completion would be refused.
    expect((await sync.complete(runId, retry, trialBalanceOf(retry))).status).toBe(200);
    expect(guidsOf()).toEqual(['guid-000050', 'guid-000051']);
  });

  it('keeps the copy of the later batch when a voucher altered mid-run comes in two batches', async () => {
    const sync = await setup();
    const book = makeBook(4);
    const altered = makeVoucher(1, { narration: 'Altered during the sync', scale: 2 });
    const runId = await sync.start('initial');
    await sync.ingest(runId, 0, book);
    await sync.ingest(runId, 1, [altered]);
    // The book as it should end up, with the altered copy in place of the first one.
    const final = book.map((v) => (v.voucher.GUID === 'guid-000001' ? altered : v));
    // The totals count five vouchers, since both copies were staged, but the trial balance counts
    // the altered one once. Completion passes only if the movements leave out the superseded copy.
    const done = await sync.complete(runId, [...book, altered], trialBalanceOf(final));
    expect(done.status).toBe(200);
    expect(s.plane.control.voucher(s.tenantId, CMP, 'guid-000001')?.narration).toBe(
      'Altered during the sync',
    );
    expect(s.plane.control.ledgerEntries(s.tenantId, CMP, 'guid-000001')).toEqual(altered.ledgerEntries);
  });
});

describe('incremental run', () => {
  it('merges by GUID: a re-sent voucher replaces its old rows of every list', async () => {
    const sync = await setup();
    const book = makeBook(6);
    await sync.initial(book);
    const changed = makeVoucher(1, { narration: 'Corrected', scale: 3 });
    // Both lists are emptied so that the old stock and e-way rows have to be removed, not merely
    // overwritten.
    changed.inventoryEntries = [];
    changed.ewayEntries = [];
    changed.ledgerEntries = [
      { voucher_guid: 'guid-000001', entry_index: 0, LEDGERNAME: 'Cash', AMOUNT: '-300.00' },
      { voucher_guid: 'guid-000001', entry_index: 1, LEDGERNAME: 'Sales', AMOUNT: '300.00' },
    ];
    const added = makeVoucher(6);
    const runId = await sync.start('incremental');
    await sync.ingest(runId, 0, [changed, added]);
    // The trial balance covers the whole company after the merge, five untouched vouchers plus the
    // two sent, whereas the totals cover just the two sent.
    const merged = [...book.filter((v) => v.voucher.GUID !== 'guid-000001'), changed, added];
    const done = await sync.complete(runId, [changed, added], trialBalanceOf(merged));
    expect(done.status).toBe(200);
    expect(guidsOf()).toHaveLength(7);
    expect(s.plane.control.voucher(s.tenantId, CMP, 'guid-000001')?.narration).toBe('Corrected');
    expect(s.plane.control.ledgerEntries(s.tenantId, CMP, 'guid-000001')).toEqual(changed.ledgerEntries);
    expect(s.plane.control.lines(s.tenantId, CMP, 'inventory_entries', 'guid-000001')).toEqual([]);
    expect(s.plane.control.lines(s.tenantId, CMP, 'eway_bill_details', 'guid-000001')).toEqual([]);
    // A voucher that was not sent keeps its lines.
    expect(s.plane.control.ledgerEntries(s.tenantId, CMP, 'guid-000003')).toEqual(book[3]?.ledgerEntries);
  });

  // Gives the three lists in the same order as sentLines below, so the two results can be compared
  // directly.
  const linesOf = (guid: string) =>
    (['ledger_entries', 'inventory_entries', 'eway_bill_details'] as const).map((kind) =>
      s.plane.control.lines(s.tenantId, CMP, kind, guid),
    );
  // Sent lines are put in entry order before comparing, because the case that swaps two indexes
  // leaves the array itself in the old order.
  const byEntry = (rows: Record<string, unknown>[]) =>
    [...rows].sort((a, b) => (a.entry_index as number) - (b.entry_index as number));
  const sentLines = (v: FixtureVoucher) => [v.ledgerEntries, v.inventoryEntries, v.ewayEntries].map(byEntry);

  // Each case edits a fresh copy of voucher 1. The first leaves the lines alone, so their digest
  // can match the stored one; the others change a list in a way the digest has to notice, or stale
  // lines would remain.
  it.each<[string, (v: FixtureVoucher) => void]>([
    ['a new narration only', () => {}],
    [
      'another bill reference in one ledger line',
      (v) => {
        // Ledger name and amount stay the same here; the difference lies in the line's body alone.
        (v.ledgerEntries[0] as Record<string, unknown>)._BILL_ALLOCATIONS = JSON.stringify([
          '<BILLALLOCATIONS.LIST><NAME>X</NAME></BILLALLOCATIONS.LIST>',
        ]);
      },
    ],
    [
      'two ledger lines that swap places',
      (v) => {
        const [a, b] = v.ledgerEntries as [Record<string, unknown>, Record<string, unknown>];
        // Just the indexes are exchanged, so the set of names and amounts is unchanged while each
        // line gets a new place.
        [a.entry_index, b.entry_index] = [b.entry_index, a.entry_index];
      },
    ],
    [
      'the stock line allocated to another ledger',
      (v) => {
        const stock = v.inventoryEntries[0] as Record<string, unknown>;
        // The allocations are JSON text inside the stock line, so this changes both the line's
        // body and the allocation rows derived from it.
        stock._ACCOUNTING_ALLOCATIONS = (stock._ACCOUNTING_ALLOCATIONS as string).replace(
          /Sales/g,
          'Sales Export',
        );
      },
    ],
    [
      'the e-way bill gone',
      (v) => {
        v.ewayEntries = [];
      },
    ],
    [
      'a stock line more',
      (v) => {
        // The copied line needs its own index, as a second line with index 0 would be refused as a
        // duplicate.
        v.inventoryEntries.push({
          ...(v.inventoryEntries[0] as Record<string, unknown>),
          entry_index: 1,
          STOCKITEMNAME: 'Gadget',
        });
      },
    ],
  ])("stores a re-sent voucher's lines exactly as sent when it brings %s", async (_, change) => {
    const sync = await setup();
    await sync.initial(makeBook(4));
    const resent = makeVoucher(1, { narration: 'Checked by audit' });
    change(resent);
    const runId = await sync.start('incremental');
    await sync.ingest(runId, 0, [resent]);
    // With null there is no trial balance to compare, so the edited lines need no matching
    // figures.
    expect((await sync.complete(runId, [resent], null)).status).toBe(200);
    expect(s.plane.control.voucher(s.tenantId, CMP, 'guid-000001')?.narration).toBe('Checked by audit');
    expect(linesOf('guid-000001')).toEqual(sentLines(resent));
    const allocated = s.plane.control.ledgerMovements(s.tenantId, CMP).map((m) => m.name);
    // Checks both directions: the new ledger has a movement in the case that sent it and must not
    // appear in the others. This catches allocation rows that fall out of step with the stock
    // lines.
    expect(allocated.includes('Sales Export')).toBe(JSON.stringify(resent).includes('Sales Export'));
  });

  // In the second case the last copy equals what is already stored, while the earlier copy
  // differs. Its lines must not slip in merely because the final copy needs no rewrite.
  it.each([
    ['the later copy brings new lines', makeVoucher(2), makeVoucher(2, { scale: 3 })],
    ['the later copy brings back the stored lines', makeVoucher(2, { scale: 3 }), makeVoucher(2)],
  ])(
    "keeps the later batch's copy of a voucher sent twice in an incremental run when %s",
    async (_, earlier, later) => {
      const sync = await setup();
      const book = makeBook(4);
      await sync.initial(book);
      earlier.voucher.NARRATION = 'earlier';
      later.voucher.NARRATION = 'later';
      // Shares batch 0 with the superseded copy, to show that the rest of that batch is still
      // merged.
      const beside = makeVoucher(3, { scale: 2 });
      const runId = await sync.start('incremental');
      await sync.ingest(runId, 0, [earlier, beside]);
      await sync.ingest(runId, 1, [later]);
      // Vouchers 0 and 1 as stored, the later copy of 2, and the changed 3.
      const merged = [book[0], book[1], later, beside] as FixtureVoucher[];
      const done = await sync.complete(runId, [earlier, beside, later], trialBalanceOf(merged));
      expect(done.status).toBe(200);
      // These counts describe the company after the merge, not the run: three copies were sent,
      // but four vouchers with two ledger lines each are stored.
      expect(done.data).toMatchObject({
        vouchers: 4,
        ledger_entries: 8,
        inventory_entries: 2,
        eway_bill_details: 2,
      });
      expect(s.plane.control.voucher(s.tenantId, CMP, 'guid-000002')?.narration).toBe('later');
      expect(linesOf('guid-000002')).toEqual(sentLines(later));
    },
  );

  it('completes a run without changes and without reconciliation', async () => {
    const sync = await setup();
    await sync.initial(makeBook(4));
    const runId = await sync.start('incremental');
    // No batch was staged, so the staged counts are all zero and agree with the totals of an empty
    // list.
    expect((await sync.complete(runId, [], null)).status).toBe(200);
    expect(guidsOf()).toHaveLength(4);
  });
});

describe('completion checks', () => {
  it('refuses a trial balance that disagrees (a voucher withheld), naming the ledgers, and changes nothing', async () => {
    const sync = await setup();
    const before = makeBook(4);
    await sync.initial(before);
    const book = makeBook(10);
    const withheld = book.filter((v) => v.voucher.GUID !== 'guid-000003');
    // The totals are taken from the nine vouchers actually sent, so that check passes. The trial
    // balance includes the tenth, and so it is the one that fails.
    const runId = await sync.start('initial');
    await sync.ingest(runId, 0, withheld);
    const res = await sync.complete(runId, withheld, trialBalanceOf(book));
    expect([res.status, res.data?.error]).toEqual([409, 'reconciliation_mismatch']);
    const details = res.data?.details as { ledgers: { name: string }[] };
    // The withheld voucher has two ledger lines but moves three ledgers, because Sales gets its
    // amount through the allocation in the stock line.
    expect(details.ledgers.map((l) => l.name).sort()).toEqual(['M/s Kumar & Sons', 'Output CGST', 'Sales']);
    // The four vouchers of the earlier run are still there with their eight ledger lines, so a
    // refused completion swaps nothing in.
    expect(guidsOf()).toEqual(before.map((v) => v.voucher.GUID));
    expect(s.plane.control.ledgerEntries(s.tenantId, CMP)).toHaveLength(8);
    expect(s.plane.control.syncRun(runId)).toMatchObject({
      state: 'failed',
      error: 'reconciliation_mismatch',
    });
    // A run that has already failed can still be aborted, so an agent may clean up without
    // checking the state first.
    expect((await sync.abort(runId)).status).toBe(200);
  });

  it('refuses totals that differ from what was staged', async () => {
    const sync = await setup();
    const book = makeBook(5);
    const runId = await sync.start('initial');
    await sync.ingest(runId, 0, book);
    // Five vouchers were staged but the totals claim six. With null for the trial balance, the
    // totals check alone can refuse this.
    const res = await sync.complete(runId, makeBook(6), null);
    expect(res.status).toBe(409);
    expect(res.data).toMatchObject({
      error: 'reconciliation_mismatch',
      details: { check: 'totals', sent: { voucher_count: 6 }, staged: { voucher_count: 5 } },
    });
    expect(guidsOf()).toEqual([]);
  });

  it('refuses an empty trial balance beside real vouchers, and accepts it for an empty company', async () => {
    const sync = await setup();
    const book = makeBook(3);
    const runId = await sync.start('initial');
    await sync.ingest(runId, 0, book);
    // An empty array is a trial balance without rows and gets checked; null would mean that none
    // was sent.
    const res = await sync.complete(runId, book, []);
    expect(res.data).toMatchObject({
      error: 'reconciliation_mismatch',
      details: { reason: 'empty_trial_balance' },
    });
    // A different company without any ledger rows, for which an empty trial balance is correct.
    const empty = await sync.start('initial', 'e::Empty');
    expect((await sync.complete(empty, [], [])).status).toBe(200);
  });

  it('refuses a book whose closing balances do not sum to its opening balances', async () => {
    const sync = await setup();
    const book = makeBook(2);
    const lopsided = makeVoucher(2);
    // Replacing the last ledger line with 1.00 on Suspense leaves a voucher whose amounts no
    // longer cancel out.
    lopsided.ledgerEntries.pop();
    lopsided.ledgerEntries.push({
      voucher_guid: 'guid-000002',
      entry_index: 1,
      LEDGERNAME: 'Suspense',
      AMOUNT: '1.00',
    });
    const all = [...book, lopsided];
    // Built from the same vouchers that are sent, so each ledger agrees by itself and the fault
    // shows up just in the sums over the book.
    const tb = trialBalanceOf(all);
    const runId = await sync.start('initial');
    await sync.ingest(runId, 0, all);
    const res = await sync.complete(runId, all, tb);
    expect(res.status).toBe(409);
    expect(res.data?.details).toMatchObject({ book: { opening_total: '5000.00' } });
  });
});

describe('run lifecycle', () => {
  it('drops the staged rows on abort, answers a repeated abort, and refuses later calls', async () => {
    const sync = await setup();
    await sync.initial(makeBook(2));
    const runId = await sync.start('initial');
    await sync.ingest(runId, 0, makeBook(5, 10));
    expect((await sync.abort(runId)).status).toBe(200);
    // The second abort gets the same answer, so an agent that lost the first reply can repeat the
    // call.
    expect((await sync.abort(runId)).status).toBe(200);
    const late = await sync.complete(runId, makeBook(5, 10), null);
    // An aborted run is still known, hence 409 for its state instead of 404.
    expect([late.status, late.data?.error]).toEqual([409, 'sync_run_not_open']);
    expect(guidsOf()).toEqual(['guid-000000', 'guid-000001']);
    expect(s.plane.control.syncRun(runId)?.state).toBe('aborted');
  });

  it('answers "sync_run_not_found" for a run that vanished, an unknown one, or another account\'s', async () => {
    const sync = await setup();
    const runId = await sync.start('initial');
    expect(s.plane.control.expireSyncRun(runId)).toBe(true);
    const other = await s.plane.control.createAccount({ email: 'b@example.test', password: 'pw-b-12' });
    // Pairs a second agent on the same plane under the other account's tenant.
    const theirs = syncClient(s, (await pair({ ...s, tenantId: other.tenantId })).token);
    const foreignRun = await theirs.start('initial');
    for (const id of [runId, 'run_nope', foreignRun]) {
      // The three cases answer alike, so the reply does not reveal that a run exists under another
      // account.
      const res = await sync.ingest(id, 0, makeBook(1));
      // The id is part of the comparison so that a failure shows which of the three runs it was.
      expect([id, res.status, res.data?.error]).toEqual([id, 404, 'sync_run_not_found']);
    }
  });

  it('lets an open run vanish after an hour without calls', async () => {
    const clock = new ManualClock();
    const sync = await setup({ clock });
    const runId = await sync.start('initial');
    await sync.ingest(runId, 0, makeBook(1));
    // One millisecond past the hour, counted from the ingest just above.
    await clock.advance(60 * 60 * 1000 + 1);
    const res = await sync.ingest(runId, 1, makeBook(1, 1));
    expect(res.data?.error).toBe('sync_run_not_found');
  });

  it("keeps one company's staged and stored rows while another company's run is aborted, completed or replaced", async () => {
    const sync = await setup();
    const other = 'c9::Other Co';
    const otherGuids = () =>
      s.plane.control
        .vouchers(s.tenantId, other)
        .map((v) => v.guid)
        .sort();
    // Gives the other company stored rows before either run begins; the steps below then
    // interleave staged rows of both companies in the same tables.
    await sync.initial(makeBook(3, 70), other);
    const mine = await sync.start('initial');
    await sync.ingest(mine, 0, makeBook(5));
    const theirs = await sync.start('initial', other);
    await sync.ingest(theirs, 0, makeBook(2, 80));
    await sync.ingest(theirs, 1, makeBook(2, 90));
    // The other company's run has rows staged at this point, so clearing must pick out this run's
    // rows and not empty the tables.
    await sync.abort(mine);
    const again = await sync.start('initial');
    await sync.ingest(again, 0, makeBook(4));
    // Completes while the other run is still open; that run's staged batches have to survive it.
    expect((await sync.complete(again, makeBook(4), trialBalanceOf(makeBook(4)))).status).toBe(200);
    const both = [...makeBook(2, 80), ...makeBook(2, 90)];
    const done = await sync.complete(theirs, both, trialBalanceOf(both));
    // Both batches of the other run arrived whole: two vouchers each, and the three it had stored
    // before are gone.
    expect([done.status, done.data?.vouchers]).toEqual([200, 4]);
    expect(otherGuids()).toEqual(both.map((v) => v.voucher.GUID));
    // Replaces this company's data once more, now with stored rows of both companies side by side.
    expect((await sync.initial(makeBook(2))).status).toBe(200);
    expect([guidsOf(), otherGuids()]).toEqual([
      ['guid-000000', 'guid-000001'],
      both.map((v) => v.voucher.GUID),
    ]);
  });

  it('supersedes an open run of the same company when a new one starts', async () => {
    const sync = await setup();
    const old = await sync.start('initial');
    await sync.ingest(old, 0, makeBook(3));
    // Starting again is enough; the agent does not have to abort the old run itself.
    await sync.start('initial');
    // The stored reason tells this apart from an abort the agent asked for.
    expect(s.plane.control.syncRun(old)).toMatchObject({ state: 'aborted', reason: 'superseded' });
  });
});

describe('ingest refusals', () => {
  // Each patch is laid over a minimal valid body, so it can add a key or override batch_seq. A
  // batch_seq of 2 is well formed but comes before 0 and 1 were sent, which makes it a conflict
  // with the run's state, 409, and not malformed input.
  it.each([
    ['an unknown body key', { extra: 1 }, 400, 'invalid_input'],
    ['a negative batch_seq', { batch_seq: -1 }, 400, 'invalid_input'],
    ['a batch_seq past the next one', { batch_seq: 2 }, 409, 'batch_seq_out_of_order'],
    ['a voucher without GUID', { vouchers: [{ DATE: '20250401' }] }, 400, 'invalid_input'],
    ['a number in a voucher field', { vouchers: [{ GUID: 'g', ALTERID: 5 }] }, 400, 'invalid_input'],
    [
      'a line of a voucher not in the batch',
      { ledger_entries: [{ voucher_guid: 'x', entry_index: 0 }] },
      400,
      'invalid_input',
    ],
    [
      'a lower-case key in a line',
      { vouchers: [{ GUID: 'g' }], ledger_entries: [{ voucher_guid: 'g', entry_index: 0, amount: '1' }] },
      400,
      'invalid_input',
    ],
  ])('refuses %s', async (_, patch, status, code) => {
    const sync = await setup();
    const runId = await sync.start('initial');
    const res = await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 0, ...patch });
    expect([res.status, res.data?.error]).toEqual([status, code]);
  });

  it('accepts a batch without the optional lists and answers zero counts', async () => {
    const sync = await setup();
    const runId = await sync.start('initial');
    // The voucher and line lists are left out altogether, which counts the same as sending them
    // empty.
    const res = await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 0 });
    expect(res.data).toEqual({
      vouchers_written: 0,
      ledger_entries_written: 0,
      inventory_entries_written: 0,
      eway_bill_details_written: 0,
    });
  });
});
