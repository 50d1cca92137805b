/*
 * Stores uploaded report and master tables as rows of up to ten text columns, and reads them back
 * in upload order. An upload names an open sync run, and the company comes from that run instead
 * of the body. Everything is validated before the database is touched; then the old rows are
 * deleted and the new ones inserted in one transaction. Rows go straight into report_rows, without
 * passing through staging.
 */
import { isRecord } from '../agents/commands.js';
import type { AgentIdentity } from '../agents/pairing.js';
import { ApiError, invalidInput } from '../http/api-error.js';
import type { Db } from '../store/store.js';
import type { SyncRuns } from './sync-runs.js';

export const REPORT_TABLES = [
  'report_company_info',
  'report_gst_details',
  'report_chart_of_accounts',
  'report_trial_balance',
  'report_profit_loss',
  'report_balance_sheet',
  'report_stock_summary',
  'master_ledgers',
  'master_stock_items',
  'master_groups',
  'master_voucher_types',
  'master_godowns',
  'master_cost_centres',
  'master_stock_groups',
  'master_units',
] as const;

/**
 * The insert statement, its bound values and the select are all built from this list, so their
 * column order cannot drift apart.
 */
const COLUMNS = ['F01', 'F02', 'F03', 'F04', 'F05', 'F06', 'F07', 'F08', 'F09', 'F10'] as const;
const COLUMN_SET = new Set<string>(COLUMNS);
const TABLE_SET = new Set<string>(REPORT_TABLES);
const MAX_ROWS = 500_000;

/**
 * A column that was not sent is absent from the row; one sent as an empty string is present and
 * empty.
 */
export type ReportRow = Partial<Record<(typeof COLUMNS)[number], string>>;

/** The fifteen report and master tables: each upload replaces the company's whole table. */
export class Reports {
  constructor(
    private readonly db: Db,
    private readonly runs: SyncRuns,
  ) {}

  ingest(id: AgentIdentity, body: unknown): { rows_written: number } {
    if (!isRecord(body)) throw invalidInput('body');
    const run = this.runs.openRun(id, body.sync_run_id);
    const table = body.table;
    if (typeof table !== 'string' || !TABLE_SET.has(table))
      throw new ApiError(400, 'table_not_allowed', { table });
    const rows = body.rows;
    if (!Array.isArray(rows) || rows.length > MAX_ROWS) throw invalidInput('rows');
    // Runs over all rows before the delete below, so one bad row refuses the upload and the stored
    // table stays as it was.
    rows.forEach(checkRow);
    const insert = this.db.prepare(
      `INSERT INTO report_rows (company_id, table_name, row_index, ${COLUMNS.join(', ')})
       VALUES (?, ?, ?, ${COLUMNS.map(() => '?').join(', ')})`,
    );
    // Delete and inserts succeed or fail together: if an insert throws, the rollback brings the
    // previous rows back. With no rows, just the delete takes effect.
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM report_rows WHERE company_id = ? AND table_name = ?')
        .run(run.company_id, table);
      // The position in the upload is stored as row_index, which rows() sorts by. Columns that
      // were not sent become NULL.
      for (const [index, row] of (rows as Record<string, string>[]).entries())
        insert.run(run.company_id, table, index, ...COLUMNS.map((c) => row[c] ?? null));
    })();
    return { rows_written: rows.length };
  }

  rows(companyId: number, table: string): ReportRow[] {
    if (!TABLE_SET.has(table)) throw new ApiError(400, 'table_not_allowed', { table });
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS.join(', ')} FROM report_rows WHERE company_id = ? AND table_name = ? ORDER BY row_index`,
      )
      .all(companyId, table) as Record<string, string | null>[];
    return rows.map((row) => {
      const out: ReportRow = {};
      // NULL columns are left out, so a row comes back with the same keys it was sent with.
      for (const c of COLUMNS) if (row[c] !== null && row[c] !== undefined) out[c] = row[c] as string;
      return out;
    });
  }
}

function checkRow(row: unknown, index: number): void {
  if (!isRecord(row)) throw new ApiError(400, 'invalid_input', { reason: 'row', index });
  const keys = Object.keys(row);
  // Counted before the names are looked at, so a row of eleven columns is refused for its size
  // even if a name is also wrong.
  if (keys.length > COLUMNS.length)
    throw new ApiError(400, 'too_many_columns', { index, columns: keys.length });
  for (const key of keys) {
    if (!COLUMN_SET.has(key)) throw new ApiError(400, 'invalid_column_name', { index, column: key });
    if (typeof row[key] !== 'string')
      throw new ApiError(400, 'invalid_input', { reason: 'row_value', index, column: key });
  }
}
