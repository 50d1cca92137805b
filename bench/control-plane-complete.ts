// What /sync/complete costs in the development control plane for a large company, timed in its own
// process through the library (no HTTP): an initial run of the whole company, then incremental runs
// that re-send a spread of its vouchers (new narrations, then new amounts), each reconciled against
// the company's trial balance.
// Run by hand:
//   npx tsx bench/control-plane-complete.ts [--vouchers 100000] [--changed 1000] [--runs 3] [--on-disk]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Pairing } from '../dev/control-plane/agents/pairing.js';
import { Bus } from '../dev/control-plane/bus.js';
import { systemClock } from '../dev/control-plane/clock.js';
import { Accounts } from '../dev/control-plane/store/accounts.js';
import { openStore } from '../dev/control-plane/store/store.js';
import { Companies } from '../dev/control-plane/sync/companies.js';
import { SyncRuns } from '../dev/control-plane/sync/sync-runs.js';
import {
  batchBody,
  type FixtureVoucher,
  ledgerEntryCount,
  makeVoucher,
  trialBalanceOf,
} from '../dev/control-plane/testing/book-fixture.js';
import { readBenchArgs } from './_bench-args.js';

const flags = readBenchArgs({
  file: 'bench/control-plane-complete.ts',
  about:
    'Completion of sync runs in the development control plane, in process: an initial run of a whole company and incremental runs of a few changed vouchers, each with its trial balance; min, median and max per kind.',
  flags: {
    vouchers: { kind: 'count', help: 'vouchers of the company', default: 100_000, min: 1, max: 1_000_000 },
    changed: {
      kind: 'count',
      help: 'vouchers changed by each incremental run',
      default: 1000,
      min: 0,
      max: 1_000_000,
    },
    runs: { kind: 'count', help: 'runs of each kind', default: 3, min: 1, max: 20 },
    'on-disk': { kind: 'switch', help: 'a store file in WAL mode in place of memory' },
  },
});
const VOUCHERS = flags.vouchers;
const CHANGED = Math.min(flags.changed, VOUCHERS);
const BATCH = 100;
const CMP = 'bench::Bench Co';

const folder = flags['on-disk'] ? mkdtempSync(join(tmpdir(), 'cp-complete-')) : null;
const db = openStore(folder ? join(folder, 'store.db') : undefined);
const accounts = new Accounts(db, systemClock);
const pairing = new Pairing(db, systemClock, new Bus());
const runs = new SyncRuns(db, systemClock, { accounts, companies: new Companies(db) });
const { tenantId } = await accounts.createAccount({ email: 'bench@example.test' });
const tenant = accounts.tenant(tenantId);
if (!tenant) throw new Error('account missing');
const paired = await pairing.register(pairing.createRegistrationToken(tenant).token, 'BENCH-PC');
const id = pairing.authenticate(`Bearer ${paired.token}`);

/**
 * Voucher i of the fixture book, grown to the shape of the substitute Tally's company: bodies of
 * about 1.4 KB per voucher, 0.75 KB per ledger line and 5 KB per stock line; three ledger lines a
 * voucher, about one stock line a voucher (each with its allocation), e-way bills on one in thirteen,
 * and some 800 ledgers. What is added keeps each voucher balanced.
 */
function benchVoucher(i: number, opts: { narration?: string; scale?: number } = {}): FixtureVoucher {
  const v = makeVoucher(i, opts);
  const guid = v.voucher.GUID as string;
  v.voucher.BASICBUYERADDRESS = filler(1100, i);
  const freight = ((i % 7) + 1) * 100;
  const first = v.ledgerEntries[0] as Record<string, unknown>;
  first.AMOUNT = rupees(paiseOf(first.AMOUNT) - freight);
  v.ledgerEntries.push({
    voucher_guid: guid,
    entry_index: v.ledgerEntries.length,
    LEDGERNAME: `Freight ${i % 800}`,
    AMOUNT: rupees(freight),
  });
  const stock = v.inventoryEntries[0];
  if (stock) {
    // The sale split over two stock lines, each carrying its own share to Sales.
    const value = paiseOf(stock.AMOUNT);
    const part = Math.floor(value / 3);
    v.inventoryEntries = [value - part, part].map((amount, entryIndex) => ({
      voucher_guid: guid,
      entry_index: entryIndex,
      STOCKITEMNAME: `Widget ${entryIndex}`,
      AMOUNT: rupees(amount),
      _ACCOUNTING_ALLOCATIONS: JSON.stringify([
        `<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales</LEDGERNAME><AMOUNT>${rupees(amount)}</AMOUNT></ACCOUNTINGALLOCATIONS.LIST>`,
      ]),
    }));
  }
  if (i % 13 !== 1) v.ewayEntries = [];
  for (const line of v.ledgerEntries) line._BANK_ALLOCATIONS = filler(650, i);
  for (const line of v.inventoryEntries) line._BATCH_ALLOCATIONS = filler(5000, i);
  return v;
}

function paiseOf(text: unknown): number {
  return Math.round(Number(text) * 100);
}

function filler(length: number, seed: number): string {
  return `${seed}:`.padEnd(length, 'abcdefghij');
}

function rupees(paise: number): string {
  const abs = Math.abs(paise);
  return `${paise < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// The heap holds the whole book; a collection left to chance would land inside the timed call.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/** Stages the vouchers in batches as the agent sends them, then times the completion alone. */
function timedRun(type: 'initial' | 'incremental', sent: FixtureVoucher[], book: FixtureVoucher[]): number {
  const { sync_run_id: runId } = runs.start(id, { cmpguid: CMP, display_name: 'Bench Co', type });
  for (let seq = 0; seq * BATCH < sent.length; seq++)
    runs.ingest(id, batchBody(runId, seq, sent.slice(seq * BATCH, (seq + 1) * BATCH)));
  const body = {
    sync_run_id: runId,
    totals: { voucher_count: sent.length, ledger_entry_count: ledgerEntryCount(sent) },
    reconciliation: { trial_balance: trialBalanceOf(book) },
  };
  collectGarbage();
  const t0 = process.hrtime.bigint();
  const answer = runs.complete(id, body);
  const took = ms(t0);
  if (answer.ok !== true) throw new Error(`complete: ${JSON.stringify(answer)}`);
  return took;
}

function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (i: number) => (sorted[i] as number).toFixed(0);
  return `${label}: min ${at(0)} ms, median ${at(Math.floor((sorted.length - 1) / 2))} ms, max ${at(sorted.length - 1)} ms (${sorted.length} runs)`;
}

let book = Array.from({ length: VOUCHERS }, (_, i) => benchVoucher(i));
const stockLines = book.reduce((n, v) => n + v.inventoryEntries.length, 0);
console.log(
  `company: ${VOUCHERS} vouchers, ${ledgerEntryCount(book)} ledger lines, ${stockLines} stock lines (an allocation each); store ${folder ? 'file (WAL)' : 'in memory'}`,
);

const initial: number[] = [];
for (let r = 0; r < flags.runs; r++) initial.push(timedRun('initial', book, book));
console.log(summary(`completion of an initial run of ${VOUCHERS} vouchers`, initial));

// Each incremental run re-sends a spread of vouchers over the whole company, stock invoices and cash
// sales alike, and other vouchers each run (a voucher sent again sits where its last swap put it,
// which is cheaper to replace).
const step = CHANGED > 0 ? Math.floor(VOUCHERS / CHANGED) : 1;
const spread = (r: number) =>
  Array.from({ length: CHANGED }, (_, k) => k * step + ((((k + r) % 2) + 2 * r) % step));

// A new narration only, as a narration write-back or a plain edit in Tally gives: the lines are unchanged.
const narrations: number[] = [];
for (let r = 0; r < flags.runs; r++) {
  const changed = spread(r).map((i) => benchVoucher(i, { narration: `edited ${r}` }));
  narrations.push(timedRun('incremental', changed, book));
}
console.log(
  summary(`completion of an incremental run of ${CHANGED} vouchers with new narrations`, narrations),
);

// New amounts: every line of each voucher differs.
const amounts: number[] = [];
for (let r = 0; r < flags.runs; r++) {
  const changed = spread(flags.runs + r).map((i) =>
    benchVoucher(i, { narration: `altered ${r}`, scale: 2 + r }),
  );
  const byGuid = new Map(changed.map((v) => [v.voucher.GUID, v]));
  book = book.map((v) => byGuid.get(v.voucher.GUID as string) ?? v);
  amounts.push(timedRun('incremental', changed, book));
}
console.log(summary(`completion of an incremental run of ${CHANGED} vouchers with new amounts`, amounts));

db.close();
if (folder) rmSync(folder, { recursive: true, force: true });
