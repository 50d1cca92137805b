import type { Db } from '../store/store.js';
import type { IngestBatch } from './ingest-batch.js';

export interface CompanyCounts {
  vouchers: number;
  ledger_entries: number;
  inventory_entries: number;
  eway_bill_details: number;
}

export type CountedTable = keyof CompanyCounts;

export interface LedgerTotal {
  name: string;
  paise: number;
  entries: number;
}

/**
 * A query that yields `ledger_name, paise, entries` rows: sums of some ledger lines or allocations,
 * best grouped by ledger_name per table so that an index can give them in order.
 */
export interface LedgerRows {
  sql: string;
  params: readonly (string | number)[];
}

/** The sums of one table's rows that a condition picks, by ledger. */
export function ledgerSums(from: string, where: string): string {
  return `SELECT ledger_name, SUM(amount) AS paise, COUNT(*) AS entries FROM ${from} WHERE ${where} GROUP BY ledger_name`;
}

const INT64_MAX = 2n ** 63n - 1n;

/**
 * A batch's movement per ledger, as JSON for its `stg_batches` row, so that an initial run's totals
 * are summed from a few rows per batch instead of from every staged line. Null when a sum would not
 * fit SQLite's integers; the run's lines are then summed instead, and fail as the full sum would.
 */
export function batchLedgerSums(batch: IngestBatch): string | null {
  const sums = new Map<string, { paise: bigint; entries: number }>();
  for (const line of [...batch.ledgerEntries, ...batch.allocations]) {
    const name = line.ledgerName ?? '';
    const sum = sums.get(name) ?? { paise: 0n, entries: 0 };
    sum.paise += BigInt(line.amount ?? 0);
    sum.entries += 1;
    sums.set(name, sum);
  }
  const rows: [string, string, number][] = [];
  for (const [name, { paise, entries }] of sums) {
    if (paise > INT64_MAX || paise < -INT64_MAX) return null;
    // The sum as text: a JSON number would pass through a double.
    rows.push([name, paise.toString(), entries]);
  }
  return JSON.stringify(rows);
}

/** The run's movements from its batches' sums; only when every batch has them and each staged row wins. */
export function batchLedgerRows(runId: string): LedgerRows {
  return {
    sql: `SELECT json_extract(j.value, '$[0]') AS ledger_name, SUM(CAST(json_extract(j.value, '$[1]') AS INTEGER)) AS paise,
                 SUM(json_extract(j.value, '$[2]')) AS entries
          FROM stg_batches b, json_each(b.ledger_sums) j WHERE b.run_id = ? GROUP BY 1`,
    params: [runId],
  };
}

const COUNTED: readonly CountedTable[] = [
  'vouchers',
  'ledger_entries',
  'inventory_entries',
  'eway_bill_details',
];

/**
 * Each company's per-ledger movements and row counts, kept in step with its data by the code that
 * writes that data (CompanySwap), so that completing a run need not sum the whole company again. A
 * company has them once its `company_counts` row exists; one without (its store predates them) is
 * summed in full once. `ledgerTotals` and COUNT(*) are the reference they must always equal.
 */
export class CompanyTotals {
  constructor(private readonly db: Db) {}

  has(companyId: number): boolean {
    return this.db.prepare('SELECT 1 FROM company_counts WHERE company_id = ?').get(companyId) !== undefined;
  }

  /** Totals of nothing, for a company whose data has just been deleted. */
  reset(companyId: number): void {
    this.db.prepare('DELETE FROM ledger_totals WHERE company_id = ?').run(companyId);
    this.db
      .prepare(
        `INSERT OR REPLACE INTO company_counts (company_id, vouchers, ledger_entries, inventory_entries, eway_bill_details)
         VALUES (?, 0, 0, 0, 0)`,
      )
      .run(companyId);
  }

  /** Sums the company's data in full. */
  recompute(companyId: number): void {
    this.reset(companyId);
    this.addLedgerRows(
      companyId,
      {
        sql: `${ledgerSums('ledger_entries', 'company_id = ?')} UNION ALL ${ledgerSums('allocation_entries', 'company_id = ?')}`,
        params: [companyId, companyId],
      },
      1,
    );
    for (const table of COUNTED)
      this.db
        .prepare(
          `UPDATE company_counts SET ${table} = (SELECT COUNT(*) FROM ${table} WHERE company_id = ?) WHERE company_id = ?`,
        )
        .run(companyId, companyId);
  }

  /** Adds (1) or takes away (-1) the movements of some rows; a ledger left with no rows goes. */
  addLedgerRows(companyId: number, rows: LedgerRows, sign: 1 | -1): void {
    // The sign is written into the text: a bound number is a REAL, and would turn the sums into REALs.
    const signed = sign === 1 ? '' : '-';
    this.db
      .prepare(
        `INSERT INTO ledger_totals (company_id, ledger_name, paise, entries)
         SELECT ?, COALESCE(ledger_name, ''), ${signed}SUM(COALESCE(paise, 0)), ${signed}SUM(entries) FROM (${rows.sql})
         WHERE true GROUP BY COALESCE(ledger_name, '')
         ON CONFLICT (company_id, ledger_name) DO UPDATE
           SET paise = paise + excluded.paise, entries = entries + excluded.entries`,
      )
      .run(companyId, ...rows.params);
    if (sign === -1)
      this.db.prepare('DELETE FROM ledger_totals WHERE company_id = ? AND entries = 0').run(companyId);
  }

  addCount(companyId: number, table: CountedTable, delta: number): void {
    if (delta === 0) return;
    if (!COUNTED.includes(table)) throw new Error(`not a counted table: ${table}`);
    this.db
      .prepare(`UPDATE company_counts SET ${table} = ${table} + ? WHERE company_id = ?`)
      .run(BigInt(delta), companyId);
  }

  /** Each ledger with rows, by name as the reference orders them. */
  ledgers(companyId: number): LedgerTotal[] {
    return this.db
      .prepare(
        'SELECT ledger_name AS name, paise, entries FROM ledger_totals WHERE company_id = ? ORDER BY ledger_name',
      )
      .all(companyId) as LedgerTotal[];
  }

  counts(companyId: number): CompanyCounts | undefined {
    return this.db
      .prepare(
        'SELECT vouchers, ledger_entries, inventory_entries, eway_bill_details FROM company_counts WHERE company_id = ?',
      )
      .get(companyId) as CompanyCounts | undefined;
  }
}
