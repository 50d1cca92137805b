import {
  batchBody,
  type FixtureVoucher,
  ledgerEntryCount,
  type TrialBalanceLine,
  trialBalanceOf,
} from './book-fixture.js';
import { agentCall, type Session, type WireAnswer } from './wire-kit.js';

export const CMP = 'a1b2::M/s Acme & Co';

/** One agent's sync calls, as the agent makes them. */
export function syncClient(s: Session, token: string) {
  const post = (path: string, body: unknown) => agentCall(s.plane, token, 'POST', path, body);
  return {
    async start(
      type: 'initial' | 'incremental',
      cmpguid = CMP,
      displayName = 'M/s Acme & Co',
    ): Promise<string> {
      const res = await post('/sync/start', { cmpguid, display_name: displayName, type });
      if (res.status !== 200) throw new Error(`start: ${res.status} ${res.text}`);
      return res.data?.sync_run_id as string;
    },
    ingest: (runId: string, seq: number, vouchers: FixtureVoucher[]) =>
      post('/sync/ingest', batchBody(runId, seq, vouchers)),
    complete(
      runId: string,
      sent: FixtureVoucher[],
      trialBalance: TrialBalanceLine[] | null,
    ): Promise<WireAnswer> {
      const body: Record<string, unknown> = {
        sync_run_id: runId,
        totals: { voucher_count: sent.length, ledger_entry_count: ledgerEntryCount(sent) },
      };
      if (trialBalance) body.reconciliation = { trial_balance: trialBalance };
      return post('/sync/complete', body);
    },
    abort: (runId: string, reason = 'user_canceled') => post('/sync/abort', { sync_run_id: runId, reason }),
    post,
    /** A whole initial run in one batch, reconciled against the book's own trial balance. */
    async initial(book: FixtureVoucher[], cmpguid = CMP, displayName?: string): Promise<WireAnswer> {
      const runId = await this.start('initial', cmpguid, displayName);
      await this.ingest(runId, 0, book);
      return this.complete(runId, book, trialBalanceOf(book));
    },
  };
}
