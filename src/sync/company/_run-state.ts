import type { ReportRow } from '../../tally/report-templates.js';
import type { SyncProgress } from '../_types.js';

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
  reportsFailed = false;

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

  progress(stage: string, message: string): SyncProgress {
    return { stage, message, processed: this.unitsDone, total: this.totalUnits };
  }
}
