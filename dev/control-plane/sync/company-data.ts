/*
 * Answers read-only queries on one company's vouchers, their line lists and their per-ledger sums,
 * with the company id bound in each query. Voucher rows pass through `toView`, which renames the
 * columns and parses the stored JSON body. Ledger sums come from `ledgerTotals`, which stands
 * outside the class so that other code can have the integer paise; `ledgerMovements` turns the
 * same result into text. Nothing is cached here, so each call reads what the database holds at
 * that moment.
 */
import type { Db } from '../store/store.js';
import { formatPaise } from './tally-text.js';

export interface VoucherView {
  guid: string;
  alterId: number | null;
  date: string | null;
  voucherType: string | null;
  voucherNumber: string | null;
  party: string | null;
  /** Decoded for showing; `fields` holds the texts exactly as uploaded. */
  narration: string | null;
  fields: Record<string, string>;
}

/**
 * These strings are also table names, put as they stand into the SQL of `lines`, so a new kind
 * needs a table with `body`, `voucher_guid` and `entry_index` columns.
 */
export type LineKind = 'ledger_entries' | 'inventory_entries' | 'eway_bill_details';

interface VoucherRow {
  guid: string;
  alter_id: number | null;
  date: string | null;
  voucher_type: string | null;
  voucher_number: string | null;
  party: string | null;
  narration: string | null;
  body: string;
}

/** Reads of a company's synced books, for the portal and the library. */
export class CompanyData {
  constructor(private readonly db: Db) {}

  vouchers(
    companyId: number,
    opts: { offset?: number; limit?: number; search?: string } = {},
  ): VoucherView[] {
    // The limit is held between 1 and 1,000,000: 0 or a negative number gives one row, and leaving
    // it out gives the maximum.
    const limit = Math.min(Math.max(opts.limit ?? 1_000_000, 1), 1_000_000);
    // Escapes LIKE's wildcards so that they match literally: a search for `50%` becomes `%50\%%`.
    // An empty search gives null, which switches the filter off.
    const like = opts.search ? `%${opts.search.replace(/[\\%_]/g, '\\$&')}%` : null;
    // `guid` comes last in the sort to settle ties between vouchers alike in date, type and
    // number; without it, pages cut by offset could repeat or skip rows.
    const rows = this.db
      .prepare(
        `SELECT guid, alter_id, date, voucher_type, voucher_number, party, narration, body FROM vouchers
         WHERE company_id = ? AND (? IS NULL OR party LIKE ? ESCAPE '\\' OR narration LIKE ? ESCAPE '\\'
           OR voucher_number LIKE ? ESCAPE '\\')
         ORDER BY date, voucher_type, voucher_number, guid LIMIT ? OFFSET ?`,
      )
      .all(companyId, like, like, like, like, limit, Math.max(opts.offset ?? 0, 0)) as VoucherRow[];
    return rows.map(toView);
  }

  voucher(companyId: number, guid: string): VoucherView | undefined {
    const row = this.db
      .prepare(
        'SELECT guid, alter_id, date, voucher_type, voucher_number, party, narration, body FROM vouchers WHERE company_id = ? AND guid = ?',
      )
      .get(companyId, guid) as VoucherRow | undefined;
    return row ? toView(row) : undefined;
  }

  voucherCount(companyId: number): number {
    return this.db
      .prepare('SELECT COUNT(*) FROM vouchers WHERE company_id = ?')
      .pluck()
      .get(companyId) as number;
  }

  /** The rows of one line list as uploaded, voucher by voucher in entry order; one voucher's when `guid` is given. */
  lines(companyId: number, kind: LineKind, guid?: string): Record<string, unknown>[] {
    const rows = this.db
      .prepare(
        `SELECT body FROM ${kind} WHERE company_id = ? AND (? IS NULL OR voucher_guid = ?)
         ORDER BY voucher_guid, entry_index`,
      )
      .pluck()
      .all(companyId, guid ?? null, guid ?? null) as string[];
    return rows.map((body) => JSON.parse(body) as Record<string, unknown>);
  }

  /** Each ledger's movement over the company's vouchers, credit-positive, ledger lines and stock allocations together. */
  ledgerMovements(companyId: number): { name: string; movement: string; entries: number }[] {
    return ledgerTotals(this.db, companyId).map(({ name, paise, entries }) => ({
      name,
      movement: formatPaise(paise),
      entries,
    }));
  }
}

/** Each ledger's movement in paise over a company's ledger lines and stock-line allocations, by name. */
export function ledgerTotals(db: Db, companyId: number): { name: string; paise: number; entries: number }[] {
  // UNION ALL keeps equal rows apart; a plain UNION would merge two lines with the same ledger and
  // amount and lose one. A null name joins the '' group, and a null amount adds 0 paise but still
  // counts as an entry.
  return db
    .prepare(
      `SELECT COALESCE(ledger_name, '') AS name, SUM(COALESCE(amount, 0)) AS paise, COUNT(*) AS entries FROM (
         SELECT ledger_name, amount FROM ledger_entries WHERE company_id = ?
         UNION ALL SELECT ledger_name, amount FROM allocation_entries WHERE company_id = ?
       ) GROUP BY 1 ORDER BY 1`,
    )
    .all(companyId, companyId) as { name: string; paise: number; entries: number }[];
}

function toView(row: VoucherRow): VoucherView {
  return {
    guid: row.guid,
    alterId: row.alter_id,
    date: row.date,
    voucherType: row.voucher_type,
    voucherNumber: row.voucher_number,
    party: row.party,
    narration: row.narration,
    fields: JSON.parse(row.body) as Record<string, string>,
  };
}
