import type { Db } from '../store/store.js';
import { ledgerTotals } from './company-data.js';
import type { IngestBatch } from './ingest-batch.js';

const LINE_TABLES = [
  'ledger_entries',
  'inventory_entries',
  'eway_bill_details',
  'allocation_entries',
] as const;
const ALL_TABLES = ['vouchers', ...LINE_TABLES] as const;

export interface StagedCounts {
  vouchers: number;
  ledger_entries: number;
  inventory_entries: number;
  eway_bill_details: number;
}

/** Staged batches of open runs, and the swap of a run's rows into its company's data. */
export class Staging {
  private readonly insertVoucher;
  private readonly insertLedger;
  private readonly insertInventory;
  private readonly insertEway;
  private readonly insertAllocation;
  private readonly insertBatch;

  constructor(private readonly db: Db) {
    db.exec(
      'CREATE TEMP TABLE IF NOT EXISTS merge_winners (guid TEXT PRIMARY KEY, batch_seq INTEGER) WITHOUT ROWID',
    );
    db.exec('CREATE TEMP TABLE IF NOT EXISTS guid_list (guid TEXT PRIMARY KEY) WITHOUT ROWID');
    this.insertVoucher = db.prepare(
      `INSERT INTO stg_vouchers (run_id, batch_seq, guid, alter_id, date, voucher_type, voucher_number, party, narration, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    this.insertBatch = db.prepare(
      `INSERT OR REPLACE INTO stg_batches (run_id, batch_seq, vouchers, ledger_entries, inventory_entries, eway_bill_details)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Stages one batch; a batch sent again under the same number replaces the earlier one. Call inside a transaction. */
  stage(b: IngestBatch): void {
    const { runId: r, batchSeq: s } = b;
    for (const table of ALL_TABLES)
      this.db.prepare(`DELETE FROM stg_${table} WHERE run_id = ? AND batch_seq = ?`).run(r, s);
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
    );
  }

  counts(runId: string): StagedCounts {
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(vouchers), 0) AS vouchers, COALESCE(SUM(ledger_entries), 0) AS ledger_entries,
                COALESCE(SUM(inventory_entries), 0) AS inventory_entries, COALESCE(SUM(eway_bill_details), 0) AS eway_bill_details
         FROM stg_batches WHERE run_id = ?`,
      )
      .get(runId) as StagedCounts;
    return row;
  }

  /**
   * Swaps the run's rows into the company: an initial run replaces everything, an incremental one
   * replaces each re-sent voucher with all its rows. Where a GUID was staged in two batches the later
   * batch wins. Call inside a transaction.
   */
  merge(runId: string, companyId: number, type: 'initial' | 'incremental'): void {
    const db = this.db;
    db.prepare('DELETE FROM merge_winners').run();
    db.prepare(
      'INSERT INTO merge_winners (guid, batch_seq) SELECT guid, MAX(batch_seq) FROM stg_vouchers WHERE run_id = ? GROUP BY guid',
    ).run(runId);
    for (const table of ALL_TABLES) {
      const key = table === 'vouchers' ? 'guid' : 'voucher_guid';
      if (type === 'initial') db.prepare(`DELETE FROM ${table} WHERE company_id = ?`).run(companyId);
      else
        db.prepare(
          `DELETE FROM ${table} WHERE company_id = ? AND ${key} IN (SELECT guid FROM merge_winners)`,
        ).run(companyId);
    }
    const copy = (table: string, columns: string, key: string) =>
      db
        .prepare(
          `INSERT INTO ${table} (company_id, ${columns}) SELECT ?, ${columns.replace(/(\w+)/g, 's.$1')}
           FROM stg_${table} s JOIN merge_winners w ON w.guid = s.${key} AND w.batch_seq = s.batch_seq WHERE s.run_id = ?`,
        )
        .run(companyId, runId);
    copy('vouchers', 'guid, alter_id, date, voucher_type, voucher_number, party, narration, body', 'guid');
    copy('ledger_entries', 'voucher_guid, entry_index, ledger_name, amount, body', 'voucher_guid');
    copy('inventory_entries', 'voucher_guid, entry_index, body', 'voucher_guid');
    copy('eway_bill_details', 'voucher_guid, entry_index, body', 'voucher_guid');
    copy('allocation_entries', 'voucher_guid, ledger_name, amount', 'voucher_guid');
  }

  discard(runId: string): void {
    for (const table of [...ALL_TABLES, 'batches'])
      this.db.prepare(`DELETE FROM stg_${table} WHERE run_id = ?`).run(runId);
  }

  /** Removes vouchers with all their rows from a company; answers how many vouchers went. */
  deleteVouchers(companyId: number, guids: readonly string[]): number {
    const db = this.db;
    db.prepare('DELETE FROM guid_list').run();
    const add = db.prepare('INSERT OR IGNORE INTO guid_list (guid) VALUES (?)');
    for (const guid of guids) add.run(guid);
    let deleted = 0;
    for (const table of ALL_TABLES) {
      const key = table === 'vouchers' ? 'guid' : 'voucher_guid';
      const result = db
        .prepare(`DELETE FROM ${table} WHERE company_id = ? AND ${key} IN (SELECT guid FROM guid_list)`)
        .run(companyId);
      if (table === 'vouchers') deleted = result.changes;
    }
    db.prepare('DELETE FROM guid_list').run();
    return deleted;
  }

  /** Each ledger's movement in paise over the company's data, ledger lines and stock-line allocations together. */
  movements(companyId: number): { byLedger: Map<string, number>; rows: number } {
    const totals = ledgerTotals(this.db, companyId);
    return {
      byLedger: new Map(totals.map((t) => [t.name, t.paise])),
      rows: totals.reduce((n, t) => n + t.entries, 0),
    };
  }
}
