/*
 * Drives one store through a chain of sync runs and checks after each step that the kept totals
 * equal sums and counts taken afresh from the rows. `library` sets up the store and a paired
 * agent, `run` starts a run and feeds it batches, and `complete` declares what was sent and
 * finishes it. The steps share one database, so each starts from the data its predecessors left.
 * Both companies are compared every time, which also shows a step on one of them disturbing the
 * other's totals.
 */
import { describe, expect, it } from 'vitest';
import type { AgentIdentity } from '../agents/pairing.js';
import { Pairing } from '../agents/pairing.js';
import { Bus } from '../bus.js';
import { Accounts } from '../store/accounts.js';
import { type Db, openStore } from '../store/store.js';
import {
  batchBody,
  type FixtureVoucher,
  ledgerEntryCount,
  makeBook,
  makeVoucher,
  trialBalanceOf,
} from '../testing/book-fixture.js';
import { ManualClock } from '../testing/manual-clock.js';
import { Companies } from './companies.js';
import { ledgerTotals } from './company-data.js';
import { CompanyTotals } from './company-totals.js';
import { SyncRuns } from './sync-runs.js';

const A = 'a::Alpha Traders';
const B = 'b::Beta Stores';

/**
 * Takes the whole pairing path, from account to tenant to registration token to bearer token,
 * because `runs` wants the identity that `authenticate` returns.
 */
async function library() {
  const db = openStore();
  const clock = new ManualClock();
  const accounts = new Accounts(db, clock);
  const pairing = new Pairing(db, clock, new Bus());
  const companies = new Companies(db);
  const runs = new SyncRuns(db, clock, { accounts, companies });
  const { tenantId } = await accounts.createAccount({ email: 'books@example.test' });
  const tenant = accounts.tenant(tenantId);
  if (!tenant) throw new Error('no tenant');
  const paired = await pairing.register(pairing.createRegistrationToken(tenant).token, 'PC-1');
  const id = pairing.authenticate(`Bearer ${paired.token}`);
  // The cast hides an undefined: a company that `find` does not know yet has no id, and the loop
  // over the steps tests for that.
  const companyId = (cmpguid: string) => companies.find(tenantId, cmpguid)?.id as number;
  return { db, runs, id, companyId };
}

/** A run fed the batches given (a repeated number re-sends that batch), then completed or left open. */
function run(
  runs: SyncRuns,
  id: AgentIdentity,
  cmpguid: string,
  type: 'initial' | 'incremental',
  batches: FixtureVoucher[][],
  seqs = batches.map((_, i) => i),
): string {
  const { sync_run_id: runId } = runs.start(id, { cmpguid, type });
  batches.forEach((vouchers, i) => {
    runs.ingest(id, batchBody(runId, seqs[i] as number, vouchers));
  });
  return runId;
}

/**
 * `sent` must list what the run's staged batches hold, as the declared voucher and ledger line
 * counts are taken from it. The trial balance goes along only when one is given.
 */
function complete(
  runs: SyncRuns,
  id: AgentIdentity,
  runId: string,
  sent: FixtureVoucher[],
  tb: unknown = null,
) {
  return runs.complete(id, {
    sync_run_id: runId,
    totals: { voucher_count: sent.length, ledger_entry_count: ledgerEntryCount(sent) },
    ...(tb ? { reconciliation: { trial_balance: tb } } : {}),
  });
}

/** What the kept totals must always be: the full sums and counts over the company's rows. */
function reference(db: Db, companyId: number) {
  // Counts the rows themselves and never reads `company_counts`, so an error in the kept counts
  // cannot hide in the expected value.
  const count = (table: string) =>
    db.prepare(`SELECT COUNT(*) FROM ${table} WHERE company_id = ?`).pluck().get(companyId);
  return {
    ledgers: ledgerTotals(db, companyId),
    counts: {
      vouchers: count('vouchers'),
      ledger_entries: count('ledger_entries'),
      inventory_entries: count('inventory_entries'),
      eway_bill_details: count('eway_bill_details'),
    },
  };
}

/** Lines that carry no ledger name or no amount, which the sums count under '' and as zero. */
function oddVoucher(i: number): FixtureVoucher {
  const v = makeVoucher(i);
  const guid = v.voucher.GUID as string;
  // The nameless line and the one named '' fall under the same ledger, where 0.40 and -0.40 cancel
  // out but still count as two entries. `Round Off` gets an entry with no movement.
  v.ledgerEntries.push(
    { voucher_guid: guid, entry_index: 7, LEDGERNAME: 'Round Off' },
    { voucher_guid: guid, entry_index: 8, AMOUNT: '0.40' },
    { voucher_guid: guid, entry_index: 9, LEDGERNAME: '', AMOUNT: '-0.40' },
  );
  v.inventoryEntries.push({
    voucher_guid: guid,
    entry_index: 5,
    AMOUNT: '1.00',
    _ACCOUNTING_ALLOCATIONS: JSON.stringify([
      '<ACCOUNTINGALLOCATIONS.LIST><AMOUNT>1.00</AMOUNT></ACCOUNTINGALLOCATIONS.LIST>',
    ]),
  });
  return v;
}

describe('kept ledger totals and counts', () => {
  it('equal a full recomputation after every path that writes or deletes company rows', async () => {
    const { db, runs, id, companyId } = await library();
    // A separate instance works here because the totals live in database tables, not in the
    // object.
    const kept = new CompanyTotals(db);
    const book = [...makeBook(30), oddVoucher(30), oddVoucher(31)];
    // A ledger only voucher 4 names, which must leave the totals when voucher 4 no longer does.
    book[4]?.ledgerEntries.push({
      voucher_guid: 'guid-000004',
      entry_index: 2,
      LEDGERNAME: 'Suspense',
      AMOUNT: '0.00',
    });
    // Only the narration is changed, for the case where a voucher is sent again with its lines as
    // they were.
    const narrated = (i: number) => makeVoucher(i, { narration: `edited ${i}` });
    // Has no `Suspense` line, so sending it takes that ledger's entries to 0 and its row must go.
    // As the amount was 0.00, the sum in paise could never show a leftover; only the row and its
    // entry count can.
    const fewer = makeVoucher(4, { scale: 3 });
    fewer.ledgerEntries.pop();
    fewer.ledgerEntries.push({
      voucher_guid: 'guid-000004',
      entry_index: 1,
      LEDGERNAME: 'Sales',
      AMOUNT: '3900.00',
    });

    // Order matters: later steps edit, delete or send again vouchers that earlier ones stored.
    const steps: [string, () => void][] = [
      [
        'initial in two batches',
        () => complete(runs, id, run(runs, id, A, 'initial', [book.slice(0, 20), book.slice(20)]), book),
      ],
      [
        'initial with a batch sent again',
        () => {
          // Batch 0 goes out twice, first with five vouchers and then with the book's first
          // twenty. The completion declares the book alone, so the second sending has to replace
          // the first, not add to it.
          const runId = run(
            runs,
            id,
            A,
            'initial',
            [makeBook(5), book.slice(0, 20), book.slice(20)],
            [0, 0, 1],
          );
          complete(runs, id, runId, book);
        },
      ],
      [
        'initial with a voucher altered mid-run',
        () => {
          // Voucher 3 is staged in batch 0 and again in batch 2, so the merge has to pick winners
          // and cannot add up the batches' own sums. The declared totals count both copies, though
          // only the later one reaches the company.
          const altered = makeVoucher(3, { scale: 5 });
          const runId = run(runs, id, A, 'initial', [book.slice(0, 20), book.slice(20), [altered]]);
          complete(runs, id, runId, [...book, altered]);
        },
      ],
      [
        'a second company',
        () => complete(runs, id, run(runs, id, B, 'initial', [makeBook(12, 200)]), makeBook(12, 200)),
      ],
      [
        'incremental: narrations only, new amounts, fewer lines, new vouchers, odd lines',
        () => {
          const sent = [
            narrated(1),
            narrated(2),
            makeVoucher(3, { scale: 2 }),
            fewer,
            ...makeBook(3, 50),
            oddVoucher(31),
          ];
          complete(runs, id, run(runs, id, A, 'incremental', [sent]), sent);
        },
      ],
      [
        'incremental with a voucher in two batches and a batch sent again',
        () => {
          // Voucher 5 comes at scale 4 in batch 0 and at scale 6 in batch 1, and the later batch
          // wins. The edit of voucher 9 is in the first sending of batch 0, which `first`
          // replaces, so it is left out of the declared vouchers.
          const first = [makeVoucher(5, { scale: 4 }), narrated(6)];
          const later = [makeVoucher(5, { scale: 6 }), makeVoucher(7, { scale: 2 })];
          const runId = run(runs, id, A, 'incremental', [[narrated(9)], first, later], [0, 0, 1]);
          complete(runs, id, runId, [...first, ...later]);
        },
      ],
      [
        'deletes, then a completion with nothing sent',
        () => {
          // The run has no batches, so the change in the totals comes from the deletes. `nope`
          // matches no voucher and must not lower any count.
          const runId = run(runs, id, A, 'incremental', []);
          runs.deletes(id, {
            sync_run_id: runId,
            guids: ['guid-000008', 'guid-000031', 'guid-000050', 'nope'],
          });
          complete(runs, id, runId, []);
        },
      ],
      [
        'a run aborted after staging',
        () => {
          const runId = run(runs, id, A, 'incremental', [[makeVoucher(10, { scale: 9 })]]);
          runs.abort(id, { sync_run_id: runId, reason: 'user_canceled' });
        },
      ],
      [
        'a completion refused by the trial balance',
        () => {
          // The trial balance describes a plain book of 30, not the company's data, so the
          // completion throws. The comparison after the step then shows whether rows and totals
          // still agree.
          const sent = [makeVoucher(11, { scale: 7 })];
          const runId = run(runs, id, A, 'incremental', [sent]);
          expect(() => complete(runs, id, runId, sent, trialBalanceOf(makeBook(30)))).toThrow(
            'reconciliation_mismatch',
          );
        },
      ],
      [
        'initial of one company beside another',
        () => complete(runs, id, run(runs, id, B, 'initial', [makeBook(6, 300)]), makeBook(6, 300)),
      ],
      [
        'incremental on a company whose totals were never kept',
        () => {
          // `has` looks only at `company_counts`, so removing that row makes the next merge sum
          // the company in full. The ledger rows go as well, leaving the company with no totals at
          // all.
          db.prepare('DELETE FROM company_counts WHERE company_id = ?').run(companyId(A));
          db.prepare('DELETE FROM ledger_totals WHERE company_id = ?').run(companyId(A));
          const sent = [makeVoucher(12, { scale: 2 }), narrated(13)];
          complete(runs, id, run(runs, id, A, 'incremental', [sent]), sent);
        },
      ],
    ];
    for (const [step, act] of steps) {
      act();
      for (const cmpguid of [A, B]) {
        const company = companyId(cmpguid);
        // Company B does not exist until the fourth step, so before that there is nothing to
        // compare.
        if (company === undefined) continue;
        const want = reference(db, company);
        expect(
          { ledgers: kept.ledgers(company), counts: kept.counts(company) },
          `${step}: ${cmpguid}`,
        ).toEqual(want);
      }
    }
    // The story reached the rows it meant to: both companies hold data, with the odd lines in.
    expect(reference(db, companyId(B)).counts.vouchers).toBe(6);
    // Voucher 31 was deleted along the way, so the odd lines still stored are those of voucher 30.
    expect(kept.ledgers(companyId(A)).some((l) => l.name === '')).toBe(true);
  });
});
