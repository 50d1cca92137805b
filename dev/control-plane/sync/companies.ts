import { isRecord } from '../agents/commands.js';
import type { Db } from '../store/store.js';

export interface CompanyRow {
  id: number;
  tenant_id: string;
  cmpguid: string;
  display_name: string;
  discovered: string | null;
  last_completed_at: number | null;
}

export interface CompanyView {
  cmpguid: string;
  displayName: string;
  /** The company record of the latest discovery that listed it, or null. */
  discovered: unknown;
  lastCompletedAt: number | null;
  voucherCount: number;
}

/** The longest company id (`cmpguid`) a sync run accepts. */
export const MAX_CMPGUID = 512;

const DATA_TABLES = [
  'vouchers',
  'ledger_entries',
  'inventory_entries',
  'eway_bill_details',
  'allocation_entries',
  'report_rows',
  // The running sums kept beside the rows.
  'ledger_totals',
  'company_counts',
];

/** The companies of each account, known from discoveries and sync runs. */
export class Companies {
  constructor(private readonly db: Db) {}

  upsert(tenantId: string, cmpguid: string, displayName: string): number {
    this.db
      .prepare(
        `INSERT INTO companies (tenant_id, cmpguid, display_name) VALUES (?, ?, ?)
         ON CONFLICT (tenant_id, cmpguid) DO UPDATE SET display_name = excluded.display_name`,
      )
      .run(tenantId, cmpguid, displayName);
    return (this.find(tenantId, cmpguid) as CompanyRow).id;
  }

  find(tenantId: string, cmpguid: string): CompanyRow | undefined {
    return this.db
      .prepare('SELECT * FROM companies WHERE tenant_id = ? AND cmpguid = ?')
      .get(tenantId, cmpguid) as CompanyRow | undefined;
  }

  byId(id: number): CompanyRow | undefined {
    return this.db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow | undefined;
  }

  /**
   * Keeps the company records a discovery reported, keyed by their `logicalId`. The result that
   * carries them is capped at 32 KB already; an id longer than a sync run accepts is skipped.
   */
  recordDiscovered(tenantId: string, companies: unknown): void {
    if (!Array.isArray(companies)) return;
    const save = this.db.prepare(
      `INSERT INTO companies (tenant_id, cmpguid, display_name, discovered) VALUES (?, ?, ?, ?)
       ON CONFLICT (tenant_id, cmpguid) DO UPDATE SET discovered = excluded.discovered`,
    );
    this.db.transaction(() => {
      for (const c of companies) {
        if (!isRecord(c) || typeof c.logicalId !== 'string' || !c.logicalId) continue;
        if (c.logicalId.length > MAX_CMPGUID) continue;
        const name = typeof c.name === 'string' && c.name ? c.name : c.logicalId;
        save.run(tenantId, c.logicalId, name.slice(0, MAX_CMPGUID), JSON.stringify(c));
      }
    })();
  }

  markCompleted(companyId: number, at: number): void {
    this.db.prepare('UPDATE companies SET last_completed_at = ? WHERE id = ?').run(at, companyId);
  }

  list(tenantId: string): CompanyView[] {
    const rows = this.db
      .prepare(
        `SELECT c.*, (SELECT COUNT(*) FROM vouchers v WHERE v.company_id = c.id) AS voucher_count
         FROM companies c WHERE tenant_id = ? ORDER BY display_name`,
      )
      .all(tenantId) as (CompanyRow & { voucher_count: number })[];
    return rows.map((row) => ({
      cmpguid: row.cmpguid,
      displayName: row.display_name,
      discovered: row.discovered ? (JSON.parse(row.discovered) as unknown) : null,
      lastCompletedAt: row.last_completed_at,
      voucherCount: row.voucher_count,
    }));
  }

  /** Drops every row of the account's companies and of its runs' staging. */
  purgeTenant(tenantId: string): void {
    this.db.transaction(() => {
      const ids = this.db.prepare('SELECT id FROM companies WHERE tenant_id = ?').all(tenantId) as {
        id: number;
      }[];
      for (const { id } of ids)
        for (const table of DATA_TABLES) this.db.prepare(`DELETE FROM ${table} WHERE company_id = ?`).run(id);
      const runs = this.db.prepare('SELECT id FROM sync_runs WHERE tenant_id = ?').all(tenantId) as {
        id: string;
      }[];
      for (const { id } of runs)
        for (const table of ['batches', ...DATA_TABLES.slice(0, 5)])
          this.db.prepare(`DELETE FROM stg_${table} WHERE run_id = ?`).run(id);
      this.db
        .prepare(
          "UPDATE sync_runs SET state = 'aborted', reason = 'tenant_deleted' WHERE tenant_id = ? AND state = 'open'",
        )
        .run(tenantId);
    })();
  }
}
