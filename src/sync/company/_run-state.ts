import type { ReportRow } from '../../tally/report-templates.js';
import type { SyncProgress } from '../_types.js';
import type { ReportResult } from '../report-sync.js';

export const CHUNK_SIZE = 100;
export const SMALL_THRESHOLD = 100;
export const REPORT_UNITS = 15;
export const RECONCILE_UNITS = 1;

/** The counters of one company run; touched only on the agent's one event loop. */
export class RunState {
  voucherCount = 0;
  ledgerEntryCount = 0;
  highestAlterId = 0;
  masterSeen: number;
  totalUnits = 1 + REPORT_UNITS + RECONCILE_UNITS;
  unitsDone = 0;
  private nextBatch = 0;
  trialBalance: ReportRow[] | undefined;
  deleted = 0;
  /** Tables of this run's report phase that did not reach the cloud. */
  tablesFailed: string[] = [];

  constructor(
    readonly runId: unknown,
    startMasterAlterId: number,
  ) {
    this.masterSeen = startMasterAlterId;
  }

  takeBatchSeq(): number {
    return this.nextBatch++;
  }

  addWritten(counts: { vouchers: number; ledgerEntries: number }): void {
    this.voucherCount += counts.vouchers;
    this.ledgerEntryCount += counts.ledgerEntries;
  }

  /** Undefined results: the phase failed as a whole, so every table counts as failed. */
  noteTables(results: Record<string, ReportResult> | undefined): void {
    this.tablesFailed = results
      ? Object.entries(results)
          .filter(([, r]) => !r.ok)
          .map(([table]) => table)
      : ['*'];
  }

  /** The last line of a run: what it did, and which tables it could not send. */
  doneText(did: string): string {
    const n = this.tablesFailed.length;
    if (n === 0) return did;
    return this.tablesFailed[0] === '*'
      ? `${did} · reports not sent`
      : `${did} · ${n} of ${REPORT_UNITS} tables not sent`;
  }

  result(): { voucherCount: number; tablesFailed: string[] } {
    return { voucherCount: this.voucherCount, tablesFailed: [...this.tablesFailed] };
  }

  progress(stage: string, message: string): SyncProgress {
    return { stage, message, processed: this.unitsDone, total: this.totalUnits };
  }
}
