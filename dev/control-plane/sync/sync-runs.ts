/*
 * Runs the life of a sync: a run is started for one company, takes numbered batches into staging,
 * and ends when complete merges them or when it is aborted, failed or expired. Calls that feed or
 * finish a run go through openRun, which checks state and tenant and renews the idle time. The
 * state column in sync_runs is what they share, and runs are closed through close, so staged rows
 * leave with the state change; complete alone writes its own final state and discards afterwards.
 * Expiry needs no timer: get notices an idle run when it is next looked up.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../agents/commands.js';
import type { AgentIdentity } from '../agents/pairing.js';
import type { Clock } from '../clock.js';
import { ApiError, invalidInput } from '../http/api-error.js';
import type { Accounts } from '../store/accounts.js';
import type { Db } from '../store/store.js';
import { type Companies, MAX_CMPGUID } from './companies.js';
import { CompanySwap } from './company-swap.js';
import { parseIngestBody } from './ingest-batch.js';
import { type ReconciliationDetails, reconcile, type TrialBalanceRow } from './reconciliation.js';
import { Staging } from './staging.js';

/** An open run that hears nothing for this long vanishes with its staged rows. */
export const RUN_IDLE_MS = 60 * 60 * 1000;
/**
 * Limit for one deletes call; a list of exactly 1,000,000 guids still passes.
 */
const MAX_DELETE_GUIDS = 1_000_000;

/**
 * A run begins as 'open' and leaves that state once; the other four are final, as no method here
 * sets a run back to 'open'.
 */
export type RunState = 'open' | 'completed' | 'aborted' | 'failed' | 'expired';

/**
 * A row of sync_runs as stored. The times come from Clock and are compared with RUN_IDLE_MS, so
 * they must be in milliseconds. details and totals hold JSON text: refuse writes the first,
 * complete the second.
 */
export interface RunRow {
  id: string;
  tenant_id: string;
  agent_id: string;
  company_id: number;
  type: 'initial' | 'incremental';
  state: RunState;
  created_at: number;
  last_activity_at: number;
  finished_at: number | null;
  /**
   * The highest batch number ingest will take now. The insert in start does not set it, so the
   * first value is the column's default.
   */
  next_batch_seq: number;
  reason: string | null;
  error: string | null;
  details: string | null;
  totals: string | null;
}

/**
 * Thrown inside the transaction of complete so that the merge rolls back, then caught there and
 * turned into a failed run. It does not leave this class.
 */
class Refusal extends Error {
  constructor(readonly details: unknown) {
    super('reconciliation_mismatch');
  }
}

/** Sync runs: started, fed batches that are staged, completed with the checks and the swap, or aborted. */
export class SyncRuns {
  readonly staging: Staging;
  private readonly swap: CompanySwap;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly deps: { accounts: Accounts; companies: Companies },
  ) {
    this.staging = new Staging(db);
    this.swap = new CompanySwap(db);
  }

  /**
   * Opens a run for the company, creating or updating the company first. The upsert, the closing
   * of older runs and the insert share one transaction, so a failure leaves the earlier run open.
   */
  start(id: AgentIdentity, body: unknown): { sync_run_id: string } {
    if (!isRecord(body)) throw invalidInput('body');
    const { cmpguid, display_name: displayName, type } = body;
    if (typeof cmpguid !== 'string' || !cmpguid || cmpguid.length > MAX_CMPGUID)
      throw invalidInput('cmpguid');
    if (displayName !== undefined && (typeof displayName !== 'string' || displayName.length > MAX_CMPGUID))
      throw invalidInput('display_name');
    if (type !== 'initial' && type !== 'incremental') throw invalidInput('type');
    const runId = `run_${randomUUID()}`;
    const now = this.clock.now();
    this.db.transaction(() => {
      // An empty display name passes the check above and falls back to the cmpguid here; null is
      // refused, since only undefined counts as absent.
      const companyId = this.deps.companies.upsert(id.tenant.id, cmpguid, displayName || cmpguid);
      // A run left open by a crashed agent would otherwise keep its staged rows for ever.
      const stale = this.db
        .prepare("SELECT id FROM sync_runs WHERE company_id = ? AND state = 'open'")
        .all(companyId) as { id: string }[];
      // Applies whichever agent opened the older run, so the new run becomes the company's only
      // open one.
      for (const run of stale) this.close(run.id, 'aborted', 'superseded');
      this.db
        .prepare(
          `INSERT INTO sync_runs (id, tenant_id, agent_id, company_id, type, state, created_at, last_activity_at)
           VALUES (?, ?, ?, ?, ?, 'open', ?, ?)`,
        )
        .run(runId, id.tenant.id, id.agent.id, companyId, type, now, now);
    })();
    return { sync_run_id: runId };
  }

  ingest(id: AgentIdentity, body: unknown): Record<string, number> {
    const batch = parseIngestBody(body);
    const run = this.openRun(id, batch.runId);
    // Gaps are refused, repeats are not: with next_batch_seq at 5, batches 5 and 3 are taken and 6
    // gets a 409 naming 5. An agent that missed an answer can therefore send the same batch again.
    if (batch.batchSeq > run.next_batch_seq)
      throw new ApiError(409, 'batch_seq_out_of_order', { expected_at_most: run.next_batch_seq });
    // Rows and counter are written together, so the counter cannot move past a batch whose staging
    // failed. MAX keeps a repeat from turning it back: batch 3 at counter 5 gives MAX(5, 4), still
    // 5.
    this.db.transaction(() => {
      this.staging.stage(batch);
      this.db
        .prepare('UPDATE sync_runs SET next_batch_seq = MAX(next_batch_seq, ?) WHERE id = ?')
        .run(batch.batchSeq + 1, run.id);
    })();
    return {
      vouchers_written: batch.vouchers.length,
      ledger_entries_written: batch.ledgerEntries.length,
      inventory_entries_written: batch.inventoryEntries.length,
      eway_bill_details_written: batch.ewayBillDetails.length,
    };
  }

  /**
   * Malformed input throws before anything is compared and leaves the run open for another try. A
   * mismatch in the totals or the trial balance ends the run as failed, and the agent must start a
   * new one.
   */
  complete(id: AgentIdentity, body: unknown): Record<string, unknown> {
    if (!isRecord(body)) throw invalidInput('body');
    const run = this.openRun(id, body.sync_run_id);
    const totals = readTotals(body.totals);
    const trialBalance = readTrialBalance(body.reconciliation);
    const staged = this.staging.counts(run.id);
    if (staged.vouchers !== totals.voucher_count || staged.ledger_entries !== totals.ledger_entry_count)
      return this.refuse(run, {
        check: 'totals',
        sent: totals,
        staged: { voucher_count: staged.vouchers, ledger_entry_count: staged.ledger_entries },
      });
    const now = this.clock.now();
    try {
      this.db.transaction(() => {
        this.swap.merge(run.id, run.company_id, run.type);
        // Without a trial balance the check is skipped. An empty array is not null, so it is still
        // reconciled.
        if (trialBalance) {
          const { byLedger, rows } = this.swap.movements(run.company_id);
          const mismatch: ReconciliationDetails | null = reconcile(byLedger, rows, trialBalance);
          // The movements are read after the merge, so the check sees the company as it would
          // become; throwing here undoes that merge.
          if (mismatch) throw new Refusal(mismatch);
        }
        this.db
          .prepare("UPDATE sync_runs SET state = 'completed', finished_at = ?, totals = ? WHERE id = ?")
          .run(now, JSON.stringify(totals), run.id);
      })();
    } catch (err) {
      // Must happen after the rollback: refuse throws too, and inside the transaction its record
      // of the failure would be rolled back with the merge.
      if (err instanceof Refusal) return this.refuse(run, err.details);
      throw err;
    }
    this.staging.discard(run.id);
    this.deps.companies.markCompleted(run.company_id, now);
    this.deps.accounts.recordSync(id.tenant.id, now, id.agent.hostname);
    return { ok: true, sync_run_id: run.id, ...this.swap.companyCounts(run.company_id) };
  }

  /** Safe to repeat: a run already aborted, failed or vanished answers ok again. */
  abort(id: AgentIdentity, body: unknown): { ok: true; state: RunState } {
    if (!isRecord(body)) throw invalidInput('body');
    // Uses runOf instead of openRun, because a closed run has to be answered here rather than
    // refused.
    const run = this.runOf(id, body.sync_run_id);
    if (run.state === 'completed') throw new ApiError(409, 'sync_run_not_open', { state: run.state });
    if (run.state !== 'open') return { ok: true, state: run.state };
    // A reason that is not a string is dropped, not refused, so a bad reason cannot block an
    // abort.
    const reason = typeof body.reason === 'string' ? body.reason.slice(0, 240) : null;
    this.close(run.id, 'aborted', reason);
    return { ok: true, state: 'aborted' };
  }

  deletes(id: AgentIdentity, body: unknown): { deleted: number } {
    if (!isRecord(body)) throw invalidInput('body');
    const run = this.openRun(id, body.sync_run_id);
    if (run.type !== 'incremental') throw new ApiError(400, 'deletes_only_valid_for_incremental_runs');
    const guids = body.guids;
    if (
      !Array.isArray(guids) ||
      guids.length > MAX_DELETE_GUIDS ||
      guids.some((g) => typeof g !== 'string' || !g)
    )
      throw invalidInput('guids');
    const deleted = this.db.transaction(() => this.swap.deleteVouchers(run.company_id, guids as string[]))();
    return { deleted };
  }

  cloudGuids(id: AgentIdentity, cmpguid: string | null): { guids: string[] } {
    if (!cmpguid) throw invalidInput('cmpguid');
    const company = this.deps.companies.find(id.tenant.id, cmpguid);
    // An unknown company is answered like one without vouchers, not as an error.
    if (!company) return { guids: [] };
    const rows = this.db
      .prepare('SELECT guid FROM vouchers WHERE company_id = ?')
      .pluck()
      .all(company.id) as string[];
    return { guids: rows };
  }

  /** The run, open and belonging to the caller's account; touches it so it does not vanish. */
  openRun(id: AgentIdentity, runId: unknown): RunRow {
    const run = this.runOf(id, runId);
    if (run.state === 'expired') throw new ApiError(404, 'sync_run_not_found');
    if (run.state !== 'open') throw new ApiError(409, 'sync_run_not_open', { state: run.state });
    // The returned row was read before this update, so its last_activity_at is the earlier value.
    this.db.prepare('UPDATE sync_runs SET last_activity_at = ? WHERE id = ?').run(this.clock.now(), run.id);
    return run;
  }

  get(runId: string): RunRow | undefined {
    const run = this.db.prepare('SELECT * FROM sync_runs WHERE id = ?').get(runId) as RunRow | undefined;
    // Strictly more than the limit: a run silent for exactly 60 minutes is still open. The second
    // get finds 'expired' and returns, so this recurses once.
    if (run?.state === 'open' && this.clock.now() - run.last_activity_at > RUN_IDLE_MS) {
      this.close(run.id, 'expired', 'idle');
      return this.get(runId);
    }
    return run;
  }

  /**
   * Newest first; rowid settles the order of runs created in the same millisecond. States are
   * shown as stored, without the idle check of get.
   */
  list(tenantId: string, limit = 50): RunRow[] {
    return this.db
      .prepare('SELECT * FROM sync_runs WHERE tenant_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(tenantId, limit) as RunRow[];
  }

  /** Makes a run vanish as if the cloud had restarted: its staged rows go, later calls get "sync_run_not_found". */
  expire(runId: string): boolean {
    // Reading through get may itself expire an idle run; the answer is then false and the reason
    // stays 'idle'.
    const run = this.get(runId);
    if (run?.state !== 'open') return false;
    this.close(runId, 'expired', 'expired_by_control');
    return true;
  }

  private runOf(id: AgentIdentity, runId: unknown): RunRow {
    if (typeof runId !== 'string' || !runId) throw invalidInput('sync_run_id');
    const run = this.get(runId);
    // Another tenant's run gets the same answer as an unknown id, so its existence is not
    // revealed.
    if (!run || run.tenant_id !== id.tenant.id) throw new ApiError(404, 'sync_run_not_found');
    return run;
  }

  private refuse(run: RunRow, details: unknown): never {
    this.db.transaction(() => {
      this.close(run.id, 'failed', null);
      this.db
        .prepare("UPDATE sync_runs SET error = 'reconciliation_mismatch', details = ? WHERE id = ?")
        .run(JSON.stringify(details), run.id);
    })();
    throw new ApiError(409, 'reconciliation_mismatch', details);
  }

  private close(runId: string, state: RunState, reason: string | null): void {
    this.db.transaction(() => {
      // A null reason keeps the one already stored.
      this.db
        .prepare('UPDATE sync_runs SET state = ?, reason = COALESCE(?, reason), finished_at = ? WHERE id = ?')
        .run(state, reason, this.clock.now(), runId);
      this.staging.discard(runId);
    })();
  }
}

function readTotals(value: unknown): { voucher_count: number; ledger_entry_count: number } {
  if (!isRecord(value)) throw invalidInput('totals');
  const { voucher_count: v, ledger_entry_count: l } = value;
  if (!isCount(v) || !isCount(l)) throw invalidInput('totals');
  return { voucher_count: v, ledger_entry_count: l };
}

function readTrialBalance(value: unknown): TrialBalanceRow[] | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || !Array.isArray(value.trial_balance)) throw invalidInput('reconciliation');
  return value.trial_balance.map((row, index) => {
    if (!isRecord(row) || typeof row.name !== 'string')
      throw new ApiError(400, 'invalid_input', { reason: 'trial_balance_row', index });
    // A missing or null amount becomes an empty string; other non-strings are refused with the
    // row's zero-based index. The text is not checked to be a number here.
    const text = (key: string) => {
      const v = row[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string')
        throw new ApiError(400, 'invalid_input', { reason: 'trial_balance_row', index });
      return v;
    };
    return {
      name: row.name,
      opening: text('opening'),
      debit: text('debit'),
      credit: text('credit'),
      closing: text('closing'),
    };
  });
}

/**
 * Zero passes, so an empty run can be completed; NaN, fractions and negatives do not.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}
