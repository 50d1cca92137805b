/*
 * Holds the uploaded batches of a run in stg_ tables, so that a company's own rows are untouched
 * while the run is open. stage writes a parsed batch along with a digest of each voucher's lines
 * and one summary row per batch; counts adds up those summary rows; discard removes what a run
 * staged. The statements that insert rows are prepared once in the constructor and reused for each
 * batch.
 */
import type { Db } from '../store/store.js';
import { batchLedgerSums } from './company-totals.js';
import type { IngestBatch } from './ingest-batch.js';
import { linesDigests } from './lines-digest.js';

/**
 * These names are also used to build the staging table names, by putting stg_ in front.
 */
export const LINE_TABLES = [
  'ledger_entries',
  'inventory_entries',
  'eway_bill_details',
  'allocation_entries',
] as const;
export const ALL_TABLES = ['vouchers', ...LINE_TABLES] as const;
export type StagedTable = (typeof ALL_TABLES)[number];

/**
 * Allocations are not counted, as they are derived from stock lines and not sent as a list.
 */
export interface StagedCounts {
  vouchers: number;
  ledger_entries: number;
  inventory_entries: number;
  eway_bill_details: number;
}

/** Staged batches of open runs, kept apart from the companies' data until a run completes. */
export class Staging {
  private readonly insertVoucher;
  private readonly insertLedger;
  private readonly insertInventory;
  private readonly insertEway;
  private readonly insertAllocation;
  private readonly insertBatch;

  constructor(private readonly db: Db) {
    this.insertVoucher = db.prepare(
      `INSERT INTO stg_vouchers (run_id, batch_seq, guid, alter_id, date, voucher_type, voucher_number, party, narration, body, lines_digest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertLedger = db.prepare(
      `INSERT INTO stg_ledger_entries (run_id, batch_seq, voucher_guid, entry_index, ledger_name, amount, body)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertInventory = db.prepare(
      'INSERT INTO stg_inventory_entries (run_id, batch_seq, voucher_guid, entry_index, body) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertEway = db.prepare(
      'INSERT INTO stg_eway_bill_details (run_id, batch_seq, voucher_guid, entry_index, body) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertAllocation = db.prepare(
      'INSERT INTO stg_allocation_entries (run_id, batch_seq, voucher_guid, ledger_name, amount) VALUES (?, ?, ?, ?, ?)',
    );
    // The summary table is not among those stage clears first, so OR REPLACE is what puts a
    // repeated batch's summary in place of the earlier one.
    this.insertBatch = db.prepare(
      `INSERT OR REPLACE INTO stg_batches (run_id, batch_seq, vouchers, ledger_entries, inventory_entries, eway_bill_details, ledger_sums)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Stages one batch; a batch sent again under the same number replaces the earlier one. Call inside a transaction. */
  stage(b: IngestBatch): void {
    const { runId: r, batchSeq: s } = b;
    // Clears first because the new copy may be smaller: if batch 0 held four vouchers and comes
    // again with two others, the first four must not linger.
    for (const table of ALL_TABLES)
      this.db.prepare(`DELETE FROM stg_${table} WHERE run_id = ? AND batch_seq = ?`).run(r, s);
    // Has an entry for each voucher of the batch, including one without lines, so the lookup below
    // finds a digest for all of them.
    const digests = linesDigests(b);
    for (const v of b.vouchers)
      this.insertVoucher.run(
        r,
        s,
        v.guid,
        v.alterId,
        v.date,
        v.voucherType,
        v.voucherNumber,
        v.party,
        v.narration,
        v.body,
        digests.get(v.guid),
      );
    for (const l of b.ledgerEntries)
      this.insertLedger.run(r, s, l.voucherGuid, l.entryIndex, l.ledgerName, l.amount, l.body);
    for (const l of b.inventoryEntries) this.insertInventory.run(r, s, l.voucherGuid, l.entryIndex, l.body);
    for (const l of b.ewayBillDetails) this.insertEway.run(r, s, l.voucherGuid, l.entryIndex, l.body);
    for (const a of b.allocations) this.insertAllocation.run(r, s, a.voucherGuid, a.ledgerName, a.amount);
    this.insertBatch.run(
      r,
      s,
      b.vouchers.length,
      b.ledgerEntries.length,
      b.inventoryEntries.length,
      b.ewayBillDetails.length,
      batchLedgerSums(b),
    );
  }

  counts(runId: string): StagedCounts {
    // Sums what the batches reported, so a voucher staged in two batches counts twice. COALESCE
    // turns the NULL that SUM gives for a run without batches into 0.
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(vouchers), 0) AS vouchers, COALESCE(SUM(ledger_entries), 0) AS ledger_entries,
                COALESCE(SUM(inventory_entries), 0) AS inventory_entries, COALESCE(SUM(eway_bill_details), 0) AS eway_bill_details
         FROM stg_batches WHERE run_id = ?`,
      )
      .get(runId) as StagedCounts;
    return row;
  }

  discard(runId: string): void {
    for (const table of ALL_TABLES) clearRows(this.db, `stg_${table}`, 'run_id', runId);
    // The summary rows have to go as well, or counts would still report the discarded batches.
    clearRows(this.db, 'stg_batches', 'run_id', runId);
  }
}

/**
 * Deletes the rows of one owner (a company, a run). When the table holds no other owner's rows it is
 * emptied whole, which SQLite does by dropping its pages rather than visiting every row.
 */
export function clearRows(
  db: Db,
  table: string,
  owner: 'company_id' | 'run_id',
  value: number | string,
): void {
  // The value is bound, but table and owner become part of the SQL text, so callers must pass
  // fixed names from the code. Two range tests find whether a row of a lower or higher owner
  // exists, and each EXISTS can stop at its first hit.
  const others = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM ${table} WHERE ${owner} < ?) OR EXISTS (SELECT 1 FROM ${table} WHERE ${owner} > ?)`,
    )
    .pluck()
    .get(value, value);
  if (others) db.prepare(`DELETE FROM ${table} WHERE ${owner} = ?`).run(value);
  else db.prepare(`DELETE FROM ${table}`).run();
}
