import type { LogSink } from '../logger.js';
import { type PostToTallyArgs, postToTally, type TallyAnswer } from '../tally/client.js';
import {
  balanceSheetXml,
  chartOfAccountsXml,
  companyInfoXml,
  gstDetailsXml,
  masterListDetailXml,
  profitLossXml,
  type ReportRow,
  readReportRows,
  stockSummaryXml,
  trialBalanceXml,
} from '../tally/report-templates.js';
import type { CallResult, SyncReport } from '../transport/api.js';
import { checkExportAnswer } from './_export-answer.js';
import { SyncFailure } from './sync-failure.js';

export interface ReportCompany {
  name: string;
  fromDate: string;
  toDate: string;
}

export interface ReportEntry {
  table: string;
  builder: (company: ReportCompany) => string;
  fields: readonly string[];
  timeoutMs: number;
  /** The rows of the table that belong to the company, when the answer may hold others. */
  pick?: (rows: ReportRow[], company: ReportCompany) => ReportRow[];
}

export interface ReportResult {
  ok: boolean;
  rows: number;
  error?: string;
}

export interface ReportSyncOutcome {
  results: Record<string, ReportResult>;
  /** Rows of the trial balance when it was pulled in this run (possibly none), else undefined. */
  trialBalance: ReportRow[] | undefined;
}

export type TallyPoster = (args: PostToTallyArgs, hooks?: PostHooks) => Promise<TallyAnswer>;

/** What a caller may learn of a request on its way; a poster that cannot tell calls nothing. */
export interface PostHooks {
  /** The whole request has been handed to the system: Tally can start on it. */
  onSent?: () => void;
  /** The answer's last byte has arrived; the answer is read once what it returns settles. */
  onLastByte?: () => Promise<unknown> | undefined;
}

export interface ReportSyncOptions {
  post?: TallyPoster;
  now?: () => number;
  /**
   * The run's voucher uploads: the reports are pulled beside them but uploaded after them; when
   * they fail the sequence stops quietly, and the caller, awaiting them too, fails the run.
   */
  uploadsAfter?: Promise<void>;
  /** The first report, already asked for (`askFirstReport`) while the run's last window was read. */
  first?: AskedReport;
}

/** One report's request: when it went out (or, from a poster that cannot tell, settled), and its answer. */
export interface AskedReport {
  started: number;
  answer: Promise<TallyAnswer>;
  sent: Promise<void>;
  /** Tally is free of it again. */
  settled: Promise<void>;
  /** Whether the answer's last byte has come (from a poster that tells). */
  lastByteIn: boolean;
  /** Run at the last byte, ahead of the answer's decode: the sequence's next ask. */
  atLastByte?: () => Promise<void> | undefined;
}

const postWithHooks: TallyPoster = (args, hooks) => postToTally(args, hooks);

function askReport(
  post: TallyPoster,
  tally: { host: string; port: number },
  company: ReportCompany,
  index: number,
  now: () => number,
): AskedReport {
  const entry = REPORTS_SEQUENCE[index]!;
  const started = now();
  let onSent: () => void = () => {};
  const sent = new Promise<void>((resolve) => {
    onSent = resolve;
  });
  const answer = post(
    { ...tally, xmlBody: entry.builder(company), timeoutMs: entry.timeoutMs },
    {
      onSent,
      // The last byte comes on a later turn of the event loop, when `asked` is made.
      onLastByte: () => {
        asked.lastByteIn = true;
        return asked.atLastByte?.();
      },
    },
  );
  answer.catch(() => {});
  const settled = answer.then(
    () => {},
    () => {},
  );
  const asked: AskedReport = {
    started,
    answer,
    sent: Promise.race([sent, settled]),
    settled,
    lastByteIn: false,
  };
  return asked;
}

/**
 * Asks Tally for the sequence's first report ahead of `syncReports`, which takes it over through
 * `first`; a caller that ends up not running the reports waits for `settled` before asking more.
 */
export function askFirstReport(
  tally: { host: string; port: number },
  company: ReportCompany,
  options: Pick<ReportSyncOptions, 'post' | 'now'> = {},
): AskedReport {
  return askReport(options.post ?? postWithHooks, tally, company, 0, options.now ?? Date.now);
}

const fieldsUpTo = (n: number, skip: readonly number[] = []): string[] =>
  Array.from({ length: n }, (_, i) => i + 1)
    .filter((i) => !skip.includes(i))
    .map((i) => `F${String(i).padStart(2, '0')}`);

const master = (table: string, type: string, fields: string[], timeoutMs: number): ReportEntry => ({
  table,
  builder: (c) => masterListDetailXml(c.name, type),
  fields,
  timeoutMs,
});

export const REPORTS_SEQUENCE: readonly ReportEntry[] = Object.freeze([
  {
    table: 'report_company_info',
    builder: (c) => companyInfoXml(c.name),
    fields: fieldsUpTo(8),
    timeoutMs: 30_000,
    // Tally's Company collection lists every open company, whatever company the request names.
    pick: (rows, c) => rows.filter((r) => r.F01 === c.name),
  },
  {
    table: 'report_gst_details',
    builder: (c) => gstDetailsXml(c.name),
    fields: fieldsUpTo(4),
    timeoutMs: 30_000,
  },
  {
    table: 'report_chart_of_accounts',
    builder: (c) => chartOfAccountsXml(c.name),
    fields: fieldsUpTo(5),
    timeoutMs: 30_000,
  },
  {
    table: 'report_trial_balance',
    builder: (c) => trialBalanceXml(c.name, c.fromDate, c.toDate),
    fields: fieldsUpTo(6),
    timeoutMs: 60_000,
  },
  {
    table: 'report_profit_loss',
    builder: (c) => profitLossXml(c.name, c.fromDate, c.toDate),
    fields: fieldsUpTo(3),
    timeoutMs: 60_000,
  },
  {
    table: 'report_balance_sheet',
    builder: (c) => balanceSheetXml(c.name, c.toDate),
    fields: fieldsUpTo(3),
    timeoutMs: 60_000,
  },
  {
    table: 'report_stock_summary',
    builder: (c) => stockSummaryXml(c.name, c.fromDate, c.toDate),
    fields: fieldsUpTo(10),
    timeoutMs: 60_000,
  },
  master('master_ledgers', 'Ledger', fieldsUpTo(8), 60_000),
  master('master_stock_items', 'StockItem', fieldsUpTo(8, [7]), 60_000),
  master('master_groups', 'Group', fieldsUpTo(6), 30_000),
  master('master_voucher_types', 'VoucherType', fieldsUpTo(8, [7]), 30_000),
  master('master_godowns', 'Godown', fieldsUpTo(8, [7]), 30_000),
  master('master_cost_centres', 'CostCentre', fieldsUpTo(6), 30_000),
  master('master_stock_groups', 'StockGroup', fieldsUpTo(6), 30_000),
  master('master_units', 'Unit', fieldsUpTo(6), 30_000),
]);

const TRIAL_BALANCE = 'report_trial_balance';
/** Reports pulled ahead while the vouchers' uploads drain: at 100,000 vouchers the trial balance, the fourth, covers the drain. */
const AHEAD_WHILE_DRAINING = 4;

/**
 * Pulls the fifteen tables one after the other and uploads each whole, each upload beside the next
 * pull (Tally would otherwise wait for the cloud fifteen times). A report that fails is
 * recorded and the sequence goes on; only a 401 or 403 of the cloud stops it, since every later
 * upload would be refused the same way.
 */
export async function syncReports(
  tally: { host: string; port: number },
  api: { syncIngestReport(agentToken: string, report: SyncReport): Promise<CallResult> },
  agentToken: string,
  company: ReportCompany,
  runId: unknown,
  logger: LogSink,
  onProgress?: (index: number, count: number, table: string) => unknown,
  options: ReportSyncOptions = {},
): Promise<ReportSyncOutcome> {
  const post = options.post ?? postWithHooks;
  const now = options.now ?? Date.now;
  const results: Record<string, ReportResult> = {};
  let trialBalance: ReportRow[] | undefined;
  const count = REPORTS_SEQUENCE.length;

  let refused: unknown;
  let stopped = false;
  const upload = async (entry: ReportEntry, rows: ReportRow[], started: number): Promise<void> => {
    const res = await api.syncIngestReport(agentToken, { sync_run_id: runId, table: entry.table, rows });
    if (!res.ok) {
      const error = res.error ?? `http_${res.status}`;
      results[entry.table] = { ok: false, rows: 0, error };
      logger.warn('report_ingest_failed', { table: entry.table, error, status: res.status });
      if (res.status === 401 || res.status === 403)
        refused ??= SyncFailure.fromCall('report_sync_auth_failed', res);
      return;
    }
    const written = (res.data as { rows_written?: unknown } | null)?.rows_written;
    if (written === undefined || written === null) {
      results[entry.table] = { ok: false, rows: 0, error: 'malformed_response' };
      logger.warn('report_ingest_malformed_response', { table: entry.table });
      return;
    }
    results[entry.table] = { ok: true, rows: Number(written) };
    logger.info('report_synced', { table: entry.table, rows: Number(written), ms: now() - started });
  };

  let uploadSettled = true;
  let draining = options.uploadsAfter !== undefined;
  /** Reports asked for ahead of the loop, in order. */
  const ahead: AskedReport[] = [];
  const mayAskAhead = (): boolean => {
    if (refused || stopped) return false;
    // While the vouchers' uploads drain no report upload can be refused: Tally goes on a few
    // reports ahead instead of waiting for the cloud.
    if (draining) return ahead.length < AHEAD_WHILE_DRAINING;
    // Otherwise one ahead, and never while an upload that may yet be refused is out, so that a
    // refusal stops the pulls where it always did.
    return ahead.length === 0 && uploadSettled;
  };
  const told = (index: number): void => {
    try {
      void Promise.resolve(onProgress?.(index, count, REPORTS_SEQUENCE[index]!.table)).catch(() => {});
    } catch {
      // Progress never stops a report.
    }
  };
  // The next report is asked for at this one's last byte, ahead of this one's parse.
  const askNext = (index: number) => (): Promise<void> | undefined => {
    if (index + 1 >= count || !mayAskAhead()) return undefined;
    const next = ask(index + 1);
    ahead.push(next);
    return next.sent;
  };
  const ask = (index: number): AskedReport => {
    told(index);
    const asked = askReport(post, tally, company, index, now);
    asked.atLastByte = askNext(index);
    return asked;
  };
  /** The first report asked for by the caller: its last byte may already be in. */
  const adopt = (asked: AskedReport): AskedReport => {
    told(0);
    asked.atLastByte = askNext(0);
    if (asked.lastByteIn) asked.atLastByte();
    return asked;
  };

  let uploading: Promise<void> = Promise.resolve();
  if (options.uploadsAfter)
    uploading = options.uploadsAfter.then(
      () => {
        draining = false;
      },
      () => {
        draining = false;
        stopped = true;
      },
    );
  for (const [index, entry] of REPORTS_SEQUENCE.entries()) {
    const current = index === 0 && options.first ? adopt(options.first) : (ahead.shift() ?? ask(index));
    const { started } = current;
    let rows: ReportRow[] | undefined;
    try {
      const answer = await current.answer;
      checkExportAnswer(answer.text, entry.table);
      const read = readReportRows(answer.text, entry.fields);
      // Uploading the rows that did parse would replace the cloud's whole table with a part of it.
      if (read.damaged > 0)
        throw new SyncFailure({
          code: 'tally_answer_damaged',
          message: `tally_answer_damaged:${entry.table}:${read.damaged}_rows`,
        });
      rows = entry.pick ? entry.pick(read.rows, company) : read.rows;
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      results[entry.table] = { ok: false, rows: 0, error };
      logger.warn('report_pull_failed', { table: entry.table, error, ms: now() - started });
    }
    if (rows && entry.table === TRIAL_BALANCE) {
      trialBalance = rows;
      if (rows.length === 0) logger.warn('tb_empty_will_skip_reconciliation', { company: company.name });
    }
    // One upload at a time: this one starts once the last is done, and runs beside the next pull.
    if (rows) {
      await uploading;
      if (refused || stopped) break;
      uploadSettled = false;
      uploading = upload(entry, rows, started).finally(() => {
        uploadSettled = true;
      });
    }
    // Every later upload would be refused the same way.
    if (refused || stopped) break;
  }
  // A report asked for ahead is still Tally's: it settles before the run's next request.
  await Promise.allSettled(ahead.map((a) => a.answer));
  await uploading;
  if (refused) throw refused;
  return { results, trialBalance };
}
