import type { Db } from '../store/store.js';
import {
  batchLedgerRows,
  type CompanyCounts,
  CompanyTotals,
  type CountedTable,
  type LedgerRows,
  ledgerSums,
} from './company-totals.js';
import { ALL_TABLES, clearRows, LINE_TABLES, type StagedTable } from './staging.js';

/** The swap of a completed run's staged rows into its company's data, and deletions from that data. */
export class CompanySwap {
  readonly totals: CompanyTotals;

  constructor(private readonly db: Db) {
    this.totals = new CompanyTotals(db);
    for (const table of ['merge_winners', 'merge_changed'])
      db.exec(
        `CREATE TEMP TABLE IF NOT EXISTS ${table} (guid TEXT PRIMARY KEY, batch_seq INTEGER) WITHOUT ROWID`,
      );
    db.exec('CREATE TEMP TABLE IF NOT EXISTS guid_list (guid TEXT PRIMARY KEY) WITHOUT ROWID');
  }

  /**
   * Swaps the run's rows into the company: an initial run replaces everything, an incremental one
   * replaces each re-sent voucher with all its rows. Where a GUID was staged in two batches the later
   * batch wins. Keeps the company's totals in step. Call inside a transaction.
   */
  merge(runId: string, companyId: number, type: 'initial' | 'incremental'): void {
    const db = this.db;
    // Lines are staged in the batch of their voucher, so when no GUID came twice every staged row
    // wins and nothing needs matching against the winners.
    const twice =
      db
        .prepare('SELECT 1 FROM stg_vouchers WHERE run_id = ? GROUP BY guid HAVING COUNT(*) > 1 LIMIT 1')
        .get(runId) !== undefined;
    if (twice) {
      db.prepare('DELETE FROM merge_winners').run();
      db.prepare(
        'INSERT INTO merge_winners (guid, batch_seq) SELECT guid, MAX(batch_seq) FROM stg_vouchers WHERE run_id = ? GROUP BY guid',
      ).run(runId);
    }
    const winners: Picked = twice ? 'merge_winners' : null;
    if (type === 'initial') this.replaceAll(runId, companyId, winners);
    else this.replaceResent(runId, companyId, winners);
  }

  private replaceAll(runId: string, companyId: number, winners: Picked): void {
    for (const table of ALL_TABLES) clearRows(this.db, table, 'company_id', companyId);
    this.totals.reset(companyId);
    for (const table of ALL_TABLES) {
      const { changes } = this.copy(table, runId, companyId, winners);
      if (isCounted(table)) this.totals.addCount(companyId, table, changes);
    }
    // When every staged row wins, the batches' own sums add up to the run's (none from an older build).
    const summed =
      winners === null &&
      this.db.prepare('SELECT 1 FROM stg_batches WHERE run_id = ? AND ledger_sums IS NULL').get(runId) ===
        undefined;
    this.totals.addLedgerRows(
      companyId,
      summed ? batchLedgerRows(runId) : stagedLedgerRows(runId, winners),
      1,
    );
  }

  /**
   * Overwrites each winning voucher row where it lies, and replaces the lines only of the vouchers
   * whose lines differ from those stored (a voucher stored without a digest always differs).
   */
  private replaceResent(runId: string, companyId: number, winners: Picked): void {
    const db = this.db;
    const totals = this.totals;
    const inStep = totals.has(companyId);
    db.prepare('DELETE FROM merge_changed').run();
    db.prepare(
      `INSERT INTO merge_changed (guid, batch_seq) SELECT s.guid, s.batch_seq FROM ${pickedFrom('vouchers', winners)}
       WHERE s.run_id = ? AND NOT EXISTS (
         SELECT 1 FROM vouchers v WHERE v.company_id = ? AND v.guid = s.guid AND v.lines_digest = s.lines_digest)`,
    ).run(runId, companyId);
    if (inStep) totals.addLedgerRows(companyId, companyLedgerRows(companyId, 'merge_changed'), -1);
    for (const table of LINE_TABLES) {
      const { changes } = db
        .prepare(
          `DELETE FROM ${table} WHERE company_id = ? AND voucher_guid IN (SELECT guid FROM merge_changed)`,
        )
        .run(companyId);
      if (inStep && isCounted(table)) totals.addCount(companyId, table, -changes);
    }
    const stored = inStep
      ? (db
          .prepare(
            'SELECT COUNT(*) FROM vouchers WHERE company_id = ? AND guid IN (SELECT guid FROM stg_vouchers WHERE run_id = ?)',
          )
          .pluck()
          .get(companyId, runId) as number)
      : 0;
    const { changes } = this.copy('vouchers', runId, companyId, winners, 'overwrite');
    if (inStep) totals.addCount(companyId, 'vouchers', changes - stored);
    for (const table of LINE_TABLES) {
      const { changes } = this.copy(table, runId, companyId, 'merge_changed');
      if (inStep && isCounted(table)) totals.addCount(companyId, table, changes);
    }
    if (inStep) totals.addLedgerRows(companyId, stagedLedgerRows(runId, 'merge_changed'), 1);
    else totals.recompute(companyId);
  }

  /**
   * Copies the run's staged rows of one table into the company, all of them or those of the
   * vouchers (GUID and batch) that a temporary table lists. Vouchers already stored are overwritten
   * when asked; every other row must be new.
   */
  private copy(
    table: StagedTable,
    runId: string,
    companyId: number,
    picked: Picked,
    overwrite?: 'overwrite',
  ) {
    const columns = COPIED_COLUMNS[table];
    // In the order staged, so a voucher's lines stay together (and the ledger index of the staged
    // lines is not taken for the scan). OR FAIL: a failure rolls the whole transaction back anyway,
    // and the copy then keeps no statement journal of its own (measured: half the time of a copy).
    const order = table === 'vouchers' ? 's.batch_seq, s.guid' : 's.batch_seq, s.rowid';
    const upsert =
      overwrite && table === 'vouchers'
        ? `ON CONFLICT (company_id, guid) DO UPDATE SET ${columns
            .filter((c) => c !== 'guid')
            .map((c) => `${c} = excluded.${c}`)
            .join(', ')}`
        : '';
    return this.db
      .prepare(
        `INSERT OR FAIL INTO ${table} (company_id, ${columns.join(', ')})
         SELECT ?, ${columns.map((c) => `s.${c}`).join(', ')} FROM ${pickedFrom(table, picked)}
         WHERE s.run_id = ? ORDER BY ${order} ${upsert}`,
      )
      .run(companyId, runId);
  }

  /** Removes vouchers with all their rows from a company; answers how many vouchers went. */
  deleteVouchers(companyId: number, guids: readonly string[]): number {
    const db = this.db;
    db.prepare('DELETE FROM guid_list').run();
    const add = db.prepare('INSERT OR IGNORE INTO guid_list (guid) VALUES (?)');
    for (const guid of guids) add.run(guid);
    const inStep = this.totals.has(companyId);
    if (inStep) this.totals.addLedgerRows(companyId, companyLedgerRows(companyId, 'guid_list'), -1);
    let deleted = 0;
    for (const table of ALL_TABLES) {
      const { changes } = db
        .prepare(
          `DELETE FROM ${table} WHERE company_id = ? AND ${keyOf(table)} IN (SELECT guid FROM guid_list)`,
        )
        .run(companyId);
      if (inStep && isCounted(table)) this.totals.addCount(companyId, table, -changes);
      if (table === 'vouchers') deleted = changes;
    }
    db.prepare('DELETE FROM guid_list').run();
    return deleted;
  }

  /** Each ledger's movement in paise over the company's data, ledger lines and stock-line allocations together. */
  movements(companyId: number): { byLedger: Map<string, number>; rows: number } {
    const ledgers = this.kept(companyId).ledgers(companyId);
    return {
      byLedger: new Map(ledgers.map((t) => [t.name, t.paise])),
      rows: ledgers.reduce((n, t) => n + t.entries, 0),
    };
  }

  companyCounts(companyId: number): CompanyCounts {
    return this.kept(companyId).counts(companyId) as CompanyCounts;
  }

  /** The totals, summed in full first for a company that has none yet. */
  private kept(companyId: number): CompanyTotals {
    if (!this.totals.has(companyId)) this.totals.recompute(companyId);
    return this.totals;
  }
}

/** A temporary table of (GUID, batch) pairs that picks staged vouchers, or null for all of them. */
type Picked = 'merge_winners' | 'merge_changed' | null;

const COPIED_COLUMNS: Record<StagedTable, readonly string[]> = {
  vouchers: [
    'guid',
    'alter_id',
    'date',
    'voucher_type',
    'voucher_number',
    'party',
    'narration',
    'body',
    'lines_digest',
  ],
  ledger_entries: ['voucher_guid', 'entry_index', 'ledger_name', 'amount', 'body'],
  inventory_entries: ['voucher_guid', 'entry_index', 'body'],
  eway_bill_details: ['voucher_guid', 'entry_index', 'body'],
  allocation_entries: ['voucher_guid', 'ledger_name', 'amount'],
};

function pickedFrom(table: StagedTable, picked: Picked): string {
  if (!picked) return `stg_${table} s`;
  return `stg_${table} s JOIN ${picked} p ON p.guid = s.${keyOf(table)} AND p.batch_seq = s.batch_seq`;
}

function keyOf(table: StagedTable): 'guid' | 'voucher_guid' {
  return table === 'vouchers' ? 'guid' : 'voucher_guid';
}

function isCounted(table: StagedTable): table is CountedTable {
  return table !== 'allocation_entries';
}

/** The run's staged ledger lines and allocations, all or those of the picked vouchers. */
function stagedLedgerRows(runId: string, picked: Picked): LedgerRows {
  return {
    sql: `${ledgerSums(pickedFrom('ledger_entries', picked), 's.run_id = ?')}
          UNION ALL ${ledgerSums(pickedFrom('allocation_entries', picked), 's.run_id = ?')}`,
    params: [runId, runId],
  };
}

/** The company's ledger lines and allocations of the vouchers a temporary table lists. */
function companyLedgerRows(companyId: number, listed: 'merge_changed' | 'guid_list'): LedgerRows {
  const where = `company_id = ? AND voucher_guid IN (SELECT guid FROM ${listed})`;
  return {
    sql: `${ledgerSums('ledger_entries', where)} UNION ALL ${ledgerSums('allocation_entries', where)}`,
    params: [companyId, companyId],
  };
}
