import { buildAlterIdListPullXml, buildBulkPullXml, buildIncrementalPullXml } from '../../tally/envelopes.js';
import {
  buildRenamedAlterIdListXml,
  buildRenamedPullXml,
  buildRenamedWindowPullXml,
  type RenamedNames,
} from '../../tally/rename-envelope.js';
import {
  type ListedVoucher,
  type ParseResult,
  parseVouchersFromXml,
} from '../../tally/xml-parser/xml-parser.js';
import { checkExportAnswer } from '../_export-answer.js';
import { pullVoucherList } from '../_list-pull.js';
import type { CursorCounters, RunDeps, SyncCompany } from '../_types.js';
import { failureText } from '../categorize-error.js';
import { beginDeleteDetection } from '../delete-detection.js';
import {
  type FetchedMaster,
  fetchMasterNames,
  mergedNames,
  NAMED_ON_VOUCHERS,
  type NameMap,
  renamedMasters,
} from '../masters/master-names.js';
import { probeMasterChanges } from '../masters/master-probe.js';
import { type AskedReport, askFirstReport, type ReportSyncOutcome, syncReports } from '../report-sync.js';
import { SyncFailure } from '../sync-failure.js';
import { addVoucher, batchBody, emptyLists, isEmpty, listsOf, writtenCounts } from './_batch.js';
import { runChunkedPullPush, windowBoundaries } from './_chunked-pull-push.js';
import { checkPulled, isAnswerFault } from './_pulled-match.js';
import { CHUNK_SIZE, RECONCILE_UNITS, REPORT_UNITS, RunState, SMALL_THRESHOLD } from './_run-state.js';

export interface CompanyRunResult {
  voucherCount: number;
  /** The report and master tables that did not reach the cloud in this run. */
  tablesFailed: string[];
}

export interface CompanySyncOptions {
  commandId?: string | null;
  fromZero?: boolean;
}

const ABORT_REASON_MAX = 240;
/**
 * A table that did not reach the cloud must be sent again. Holding the cursor where it was is not
 * enough (a probe from it finds no change, and the run ends "Up to date"); a master cursor of 0
 * counts every master as new, so the next Smart Sync sends the tables once more.
 */
const RESEND_MASTERS = 0;
/** The masters a filtered pull can name, by where their names go. */
const RENAMED_BY_TYPE: Record<string, keyof RenamedNames> = {
  Ledger: 'ledgers',
  StockItem: 'stockItems',
  VoucherType: 'voucherTypes',
};
const CONNECTION_GONE = /econnrefused|refused|ehostunreach|socket hang up/i;

/** One sync run of one company; fails with a failure whose text the categories read. */
export async function runCompanySync(
  deps: RunDeps,
  company: SyncCompany,
  agentToken: string,
  options: CompanySyncOptions = {},
): Promise<CompanyRunResult> {
  const { api, log, push } = deps;
  log.info('sync_company_begin', {
    name: company.name,
    cmpguid: company.logicalId,
    command_id: options.commandId ?? null,
    from_date: company.fromDate,
    to_date: company.toDate,
    year_from: company.yearFrom ?? null,
  });
  // Every request names the company by its name: with two open under one name, Tally answers for
  // whichever it takes, and the cloud would get the other company's books.
  if (company.ambiguousName)
    throw new SyncFailure({
      code: 'company_name_ambiguous',
      message: `company_name_ambiguous:${company.name}`,
    });
  const stored = deps.getCursor(company.logicalId);
  // The counters of another year say nothing of this one's vouchers: its first run is a full one.
  const yearChanged = stored.fromDate !== undefined && stored.fromDate !== company.fromDate;
  if (yearChanged)
    log.info('sync_financial_year_changed', {
      name: company.name,
      was: stored.fromDate,
      now: company.fromDate,
    });
  const fromZero = options.fromZero === true || yearChanged;
  await push({
    stage: 'Connecting to Tally',
    message: `${company.name} · FY ${company.fromDate.slice(0, 4)}–${company.toDate.slice(0, 4)}`,
  });
  // A Full Sync sends the reports anyway; the note it would clear stays true to what the cloud holds.
  const start = fromZero ? { lastAlterID: 0, lastMasterAlterID: 0, reportsOwed: stored.reportsOwed } : stored;
  const type = start.lastAlterID > 0 ? 'incremental' : 'initial';
  const started = await api.syncStart(agentToken, {
    cmpguid: company.logicalId,
    display_name: company.name,
    type,
  });
  if (!started.ok) throw SyncFailure.fromCall('sync_start_failed', started);
  const runId = (started.data as { sync_run_id?: unknown } | null)?.sync_run_id;
  log.info('sync_run_started', { sync_run_id: runId, type });
  const run = new RunState(runId, start.lastMasterAlterID);

  const flow = new CompanyFlow(deps, company, agentToken, start, run);
  try {
    if (type === 'incremental') {
      await push({ stage: 'Checking for deletes', message: 'Comparing with your last sync…' });
      flow.deletions = (await startDeletes(deps, company, runId, agentToken, run, flow.listed)).done;
      if ((await flow.incrementalPull()) === 'ended') return run.result();
    } else {
      await flow.initialPull();
    }
    await flow.finish(type);
    return run.result();
  } catch (err) {
    // Deletions posted after the abort would land in a run the cloud has closed; without the
    // AlterID list the deletion side posts nothing.
    flow.settleListed(undefined);
    await flow.deletions;
    // The last uploads may still be out: the abort must come after them; and the next run's
    // requests after any this one left at Tally.
    await flow.uploads.catch(() => {});
    await flow.tallyFree();
    abortInBackground(deps, agentToken, runId, err);
    throw err;
  }
}

/**
 * Only Tally's GUID list is waited for here; the cloud's list, the comparison and the deletions go
 * on while Tally answers the probe and the AlterID list. Settles when they are done, never failing.
 */
async function startDeletes(
  deps: RunDeps,
  company: SyncCompany,
  runId: unknown,
  agentToken: string,
  run: RunState,
  listed: Promise<readonly ListedVoucher[] | undefined>,
): Promise<{ done: Promise<void> }> {
  const noted = (err: unknown) => deps.log.warn('delete_detection_failed', { error: failureText(err) });
  try {
    const { deleted } = await beginDeleteDetection(deps, company, runId, agentToken, listed);
    const done = deleted.then((n) => {
      run.deleted = n;
      // The cloud's vouchers changed: until a run sends the reports, they describe other books.
      if (n > 0) deps.setReportsOwed(company.logicalId, true, agentToken);
    }, noted);
    return { done };
  } catch (err) {
    noted(err);
    return { done: Promise.resolve() };
  }
}

function abortInBackground(deps: RunDeps, agentToken: string, runId: unknown, err: unknown): void {
  const reason = failureText(err).slice(0, ABORT_REASON_MAX) || 'unknown';
  void deps.api
    .syncAbort(agentToken, { sync_run_id: runId, reason })
    .then((res) => {
      if (!res.ok) deps.log.warn('sync_abort_after_failure_also_failed', { error: res.error });
    })
    .catch((e: unknown) => deps.log.warn('sync_abort_after_failure_also_failed', { error: failureText(e) }));
}

class CompanyFlow {
  /** The cloud's side of the delete detection; every upload waits for it, so the cloud sees the same order. */
  deletions: Promise<void> = Promise.resolve();
  /** The chunked pull's uploads, which may still be draining when the pull returns; fails as they do. */
  uploads: Promise<void> = Promise.resolve();
  /** The first report, asked for at the last window's last byte; the reports take it over. */
  private firstReport: AskedReport | undefined;
  private probed = false;
  private probeResult = 0;
  /** Types whose probe failed: a change among them is unseen, so the master cursor stays. */
  private readonly unprobedTypes: string[] = [];
  private readonly changedTypes: string[] = [];
  /** The master names to keep once the cloud accepted the run; undefined leaves no trusted map. */
  private namesToKeep: NameMap | undefined;
  /** This run's AlterID list for the deletion side; undefined once the run cannot read it. */
  readonly listed: Promise<readonly ListedVoucher[] | undefined>;
  settleListed: (list: readonly ListedVoucher[] | undefined) => void = () => {};

  constructor(
    private readonly deps: RunDeps,
    private readonly company: SyncCompany,
    private readonly agentToken: string,
    private readonly start: { lastAlterID: number; lastMasterAlterID: number; reportsOwed: boolean },
    private readonly run: RunState,
  ) {
    this.listed = new Promise((resolve) => {
      this.settleListed = resolve;
    });
  }

  async initialPull(): Promise<void> {
    const { deps, run } = this;
    await deps.push(run.progress('Preparing', 'Reading from Tally…'));
    // Probed before the vouchers are read: a master renamed while they are read then lies above
    // the cursor, where the next run compares its name.
    await this.probeMasters();
    const fetched = await this.namesFrom(0, NAMED_ON_VOUCHERS);
    if (fetched) this.namesToKeep = mergedNames(new Map(), fetched, this.probeResult);
    const list = await this.alterList(undefined);
    deps.log.info('sync_alter_list_complete', { bytes: list.bytes, count: list.ids.length });
    const ids = list.ids;
    if (ids.length === 0) {
      run.totalUnits = REPORT_UNITS + RECONCILE_UNITS;
      return;
    }
    if (ids.length < SMALL_THRESHOLD) {
      await deps.push(run.progress('Syncing', `${deps.formatNumber(ids.length)} items`));
      const parsed = await this.pullChecked(buildBulkPullXml(this.period()), list.entries, 'pull');
      await this.upload(listsOf(parsed));
      // Never a later AlterID than the list's: one above it may have skipped a voucher the list lacks.
      run.highestAlterId = ids[ids.length - 1]!;
      run.unitsDone += 1;
      return;
    }
    await this.chunked(ids, list.entries);
  }

  /** 'ended' when the run finished on one of the short paths. */
  async incrementalPull(): Promise<'ended' | 'pulled'> {
    const { deps, run, start } = this;
    await deps.push(run.progress('Checking for new items', 'Looking for changes since last sync…'));
    await this.probeMasters();
    const named = this.changedTypes.filter((t) => NAMED_ON_VOUCHERS.includes(t));
    const renamed = await this.renamedSinceLastRun(named);
    // Renamed masters of the kinds a filter can name: the vouchers that name them, with those
    // altered since the cursor. Any other rename, or one not known by name, reads the year.
    const scope = renamed === 'unknown' ? undefined : renamed ? this.renamedScope(renamed) : undefined;
    const since = renamed && !scope ? 0 : start.lastAlterID;
    if (renamed)
      deps.log.info('sync_master_change_repull_vouchers', { types: named, filtered: scope !== undefined });
    const list = await this.alterList(since, scope?.list);
    deps.log.info('sync_incr_alter_list_complete', { bytes: list.bytes, count: list.ids.length });
    const ids = list.ids;
    if (ids.length === 0) return this.noVoucherChanges();
    run.highestAlterId = ids[ids.length - 1]!;
    if (ids.length >= SMALL_THRESHOLD) {
      await this.chunked(ids, list.entries, scope?.window);
      return 'pulled';
    }
    await deps.push(run.progress('Syncing', `${deps.formatNumber(ids.length)} new`));
    const parsed = await this.pullChecked(
      scope?.whole ?? buildIncrementalPullXml({ ...this.period(), lastAlterID: since }),
      list.entries,
      'pull',
    );
    await this.deletions;
    let pending = emptyLists();
    let inPending = 0;
    const flush = async (): Promise<void> => {
      if (isEmpty(pending)) return;
      await this.upload(pending);
      pending = emptyLists();
      inPending = 0;
      await deps.push(
        run.progress('Syncing', `${deps.formatNumber(run.voucherCount)} of ${deps.formatNumber(ids.length)}`),
      );
    };
    for (const entry of parsed) {
      addVoucher(pending, entry);
      if (++inPending >= CHUNK_SIZE) await flush();
    }
    await flush();
    run.unitsDone += 1;
    return 'pulled';
  }

  /**
   * Whether a master that vouchers name was renamed since the last accepted run. Without a map
   * written with the stored cursor, any change of those types counts as one, which rebuilds the map.
   */
  private async renamedSinceLastRun(named: readonly string[]): Promise<false | 'unknown' | FetchedMaster[]> {
    const { deps, start, company } = this;
    const kept = this.readKeptNames();
    if (named.length === 0) {
      this.namesToKeep = kept;
      return false;
    }
    const fromCursor = kept !== undefined && start.lastMasterAlterID > 0;
    const fetched = fromCursor
      ? await this.namesFrom(start.lastMasterAlterID, named)
      : await this.namesFrom(0, NAMED_ON_VOUCHERS);
    if (!fetched) return 'unknown';
    this.namesToKeep = mergedNames(fromCursor ? kept : new Map(), fetched, this.probeResult);
    if (!kept) {
      deps.log.info('master_names_missing', { name: company.name });
      return 'unknown';
    }
    const renamed = new Set(renamedMasters(kept, fetched));
    deps.log.info('master_names_compared', { changed: fetched.length, renamed: renamed.size });
    return renamed.size > 0 ? fetched.filter((m) => renamed.has(m.guid)) : false;
  }

  /** The requests for the vouchers that name the renamed masters; undefined when no filter can name them. */
  private renamedScope(renamed: readonly FetchedMaster[]) {
    const names: { ledgers: string[]; stockItems: string[]; voucherTypes: string[] } = {
      ledgers: [],
      stockItems: [],
      voucherTypes: [],
    };
    for (const m of renamed) {
      const into = RENAMED_BY_TYPE[m.type ?? ''];
      if (!into) return undefined;
      names[into].push(m.name);
    }
    const scope = { ...this.period(), names, sinceAlterID: this.start.lastAlterID };
    const list = buildRenamedAlterIdListXml(scope);
    const whole = buildRenamedPullXml(scope);
    if (!list || !whole) return undefined;
    const window = (minAlterId: number, maxAlterId: number) =>
      buildRenamedWindowPullXml({ ...scope, minAlterId, maxAlterId })!;
    return { list, whole, window };
  }

  private readKeptNames(): NameMap | undefined {
    const { deps, start, company } = this;
    let kept: ReturnType<typeof deps.masterNames.read>;
    try {
      kept = deps.masterNames.read(company.logicalId);
    } catch (err) {
      deps.log.warn('master_names_read_failed', { error: failureText(err) });
      return undefined;
    }
    // Written with another cursor (a run that stopped between the two writes, a sign-out since):
    // it may describe names the cloud does not hold.
    const stored = deps.getCursor(company.logicalId);
    if (
      !kept ||
      kept.basis.lastMasterAlterID !== start.lastMasterAlterID ||
      kept.basis.lastSyncedAt !== stored.lastSyncedAt
    )
      return undefined;
    return kept.names;
  }

  private async namesFrom(since: number, types: readonly string[]): Promise<FetchedMaster[] | undefined> {
    try {
      return await fetchMasterNames(this.deps, this.company.name, types, since);
    } catch (err) {
      this.deps.log.warn('master_names_fetch_failed', { error: failureText(err) });
      return undefined;
    }
  }

  private keepNames(): void {
    const { deps, company } = this;
    const names = this.namesToKeep;
    try {
      if (!names) {
        deps.masterNames.remove(company.logicalId);
        return;
      }
      const stored = deps.getCursor(company.logicalId);
      deps.masterNames.write(company.logicalId, {
        names,
        basis: { lastMasterAlterID: stored.lastMasterAlterID, lastSyncedAt: stored.lastSyncedAt },
      });
    } catch (err) {
      // The next run finds no map that matches its cursor and pulls the year once.
      deps.log.warn('master_names_write_failed', { error: failureText(err) });
    }
  }

  private async noVoucherChanges(): Promise<'ended' | 'pulled'> {
    const { deps, run, start } = this;
    const probe = this.probed ? this.probeResult : await this.probeMasters();
    await this.deletions;
    run.totalUnits = REPORT_UNITS + RECONCILE_UNITS;
    // Vouchers removed in Tally change the trial balance: the reports must follow them, in this run
    // or, when an earlier one stopped before sending them, in this one.
    if (run.deleted > 0 || start.reportsOwed) return 'pulled';
    if (probe <= start.lastMasterAlterID) {
      run.unitsDone = REPORT_UNITS;
      await deps.push(run.progress('Checking totals', 'Nothing new since last sync'));
      await this.complete(false);
      await deps.push({ ...run.progress('Done', 'Up to date'), processed: run.totalUnits });
      return 'ended';
    }
    await deps.push(
      run.progress('Syncing reports', 'Master change detected — updating ledgers and reports…'),
    );
    const outcome = await this.reports(() => 0);
    run.noteTables(outcome?.results);
    const failed = run.tablesFailed.length > 0;
    await this.complete(false);
    const master = failed ? RESEND_MASTERS : Math.max(start.lastMasterAlterID, run.masterSeen);
    if (failed) deps.log.warn('master_cursor_held_reports_failed', { name: this.company.name });
    if (this.writeCursor({ lastMasterAlterID: master })) this.keepNames();
    run.unitsDone = run.totalUnits;
    await deps.push(run.progress('Done', run.doneText('Ledgers and reports updated')));
    return 'ended';
  }

  async finish(type: 'initial' | 'incremental'): Promise<void> {
    const { deps, run, start } = this;
    if (deps.isCancelRequested()) throw new Error('user_canceled');
    await this.deletions;
    // The counts only grow as the last uploads land: once they show a change, the reports are owed
    // whatever the rest brings, and Tally can start on them while the uploads drain.
    const changedYet = () =>
      run.voucherCount + run.ledgerEntryCount > 0 || run.deleted > 0 || start.reportsOwed;
    if (type !== 'initial' && !changedYet()) await this.uploads;
    const changed = changedYet();
    let reportsOk = false;
    const reportsRan = type === 'initial' || changed;
    if (reportsRan) {
      // Probed before the reports: an edit made while they run stays above the cursor.
      if (!this.probed) {
        await this.dropFirstReport();
        await this.probeMasters();
      }
      // Pushed once the uploads are done, so no upload's figure lands after it.
      void this.uploads
        .then(() => deps.push(run.progress('Syncing reports', 'Trial balance, P&L, balance sheet…')))
        .catch(() => {});
      const outcome = await this.reports(() => run.unitsDone);
      // An upload that failed fails the run before anything the reports found.
      await this.uploads;
      run.trialBalance = outcome?.trialBalance;
      run.unitsDone += REPORT_UNITS;
      this.checkTallyStillThere(outcome);
      run.noteTables(outcome?.results);
      reportsOk = run.tablesFailed.length === 0;
    } else {
      deps.log.info('reports_skipped_no_voucher_changes');
      run.unitsDone += REPORT_UNITS;
      await this.dropFirstReport();
    }
    await this.uploads;
    await deps.push(
      run.progress('Finishing up', type === 'initial' ? 'Checking totals match Tally…' : 'Checking totals…'),
    );
    await this.complete(true);
    const maxAlterId = Math.max(start.lastAlterID, run.highestAlterId);
    const master = !reportsRan
      ? start.lastMasterAlterID
      : reportsOk
        ? Math.max(start.lastMasterAlterID, run.masterSeen)
        : RESEND_MASTERS;
    if (!reportsOk && reportsRan)
      deps.log.warn('master_cursor_held_reports_failed', { name: this.company.name });
    const owed = reportsRan && !reportsOk && (start.reportsOwed || run.deleted > 0);
    const written = this.writeCursor({
      lastAlterID: maxAlterId,
      lastMasterAlterID: master,
      reportsOwed: owed,
      fromDate: this.company.fromDate,
    });
    if (written) this.keepNames();
    if (written)
      deps.log.info('sync_company_complete', {
        name: this.company.name,
        voucher_count: run.voucherCount,
        ledger_count: run.ledgerEntryCount,
        max_alter_id: run.highestAlterId,
        master_alter_id: master,
      });
    run.unitsDone += RECONCILE_UNITS;
    await deps.push({
      ...run.progress('Done', run.doneText(`Synced ${deps.formatNumber(run.voucherCount)}`)),
      processed: run.totalUnits,
    });
  }

  private checkTallyStillThere(outcome: ReportSyncOutcome | undefined): void {
    if (!outcome) return;
    const results = Object.values(outcome.results);
    const gone = results.filter((r) => !r.ok && CONNECTION_GONE.test(r.error ?? '')).length;
    if (gone === 0) return;
    this.deps.log.warn('reports_failed_tally_connection', { conn_errors: gone, total: results.length });
    throw new Error(`tally_closed_mid_reports:${gone}_of_${results.length}_reports_failed`);
  }

  /** `baseline` is read when each report's progress goes out, after the voucher uploads. */
  private async reports(baseline: () => number): Promise<ReportSyncOutcome | undefined> {
    const { deps, run } = this;
    const tally = deps.tally();
    // Each report's push goes out without holding its report back, but all land before the next
    // push: a late label after "Done" would leave the portal's bar short of 100%.
    const pushes: Promise<void>[] = [];
    // Taken over by the sequence, which waits for it like for any report it asks for.
    const first = this.firstReport;
    this.firstReport = undefined;
    try {
      return await syncReports(
        { host: tally.host, port: tally.port },
        deps.api,
        this.agentToken,
        this.company,
        run.runId,
        deps.log,
        (index, _count, table) => {
          const pushed = this.uploads.then(() =>
            deps.push({
              stage: 'Syncing reports',
              message: reportLabel(table),
              processed: baseline() + index,
              total: run.totalUnits,
            }),
          );
          pushes.push(pushed);
          return pushed;
        },
        {
          post: deps.post,
          now: deps.now,
          uploadsAfter: this.uploads,
          ...(first ? { first } : {}),
        },
      );
    } catch (err) {
      const text = failureText(err);
      if (err instanceof SyncFailure && err.code === 'report_sync_auth_failed') throw err;
      deps.log.error('report_sync_unhandled', { error: text });
      return undefined;
    } finally {
      await Promise.allSettled(pushes);
    }
  }

  private async probeMasters(): Promise<number> {
    const { deps, run } = this;
    const tally = deps.tally();
    let probe = 0;
    try {
      probe = await probeMasterChanges(
        deps,
        tally.host,
        tally.port,
        this.company.name,
        this.start.lastMasterAlterID,
        tally.timeoutMs,
        (type) => this.changedTypes.push(type),
        (type) => this.unprobedTypes.push(type),
      );
    } catch (err) {
      deps.log.warn('master_cursor_probe_failed', { error: failureText(err) });
      this.unprobedTypes.push('*');
    }
    this.probed = true;
    this.probeResult = probe;
    if (this.unprobedTypes.length === 0) run.masterSeen = Math.max(run.masterSeen, probe);
    else deps.log.warn('master_cursor_held_probe_failed', { types: this.unprobedTypes });
    return probe;
  }

  private async complete(withTotals: boolean): Promise<void> {
    const { run } = this;
    const totals = withTotals
      ? { voucher_count: run.voucherCount, ledger_entry_count: run.ledgerEntryCount }
      : { voucher_count: 0, ledger_entry_count: 0 };
    const reconciliation =
      withTotals && run.trialBalance !== undefined
        ? {
            trial_balance: run.trialBalance.map((r) => ({
              name: r.F01,
              opening: r.F03,
              debit: r.F04,
              credit: r.F05,
              closing: r.F06,
            })),
          }
        : undefined;
    const res = await this.deps.api.syncComplete(this.agentToken, {
      sync_run_id: run.runId,
      totals,
      ...(reconciliation ? { reconciliation } : {}),
    });
    if (!res.ok) throw SyncFailure.fromCall('sync_complete_failed', res);
  }

  private writeCursor(counters: CursorCounters): boolean {
    const written = this.deps.setCursor(this.company.logicalId, counters, this.agentToken);
    if (!written) this.deps.log.warn('sync_cursor_not_written_pairing_changed', { name: this.company.name });
    return written;
  }

  private async chunked(
    ids: readonly number[],
    listed: readonly ListedVoucher[],
    windowXml?: (minAlterId: number, maxAlterId: number) => string,
  ): Promise<void> {
    const boundaries = windowBoundaries(ids, CHUNK_SIZE);
    this.run.totalUnits = boundaries.length - 1 + REPORT_UNITS + RECONCILE_UNITS;
    this.run.highestAlterId = ids[ids.length - 1]!;
    let pulled: () => void = () => {};
    const allPulled = new Promise<void>((resolve) => {
      pulled = resolve;
    });
    const pushing = runChunkedPullPush(this.deps, {
      company: this.company,
      agentToken: this.agentToken,
      boundaries,
      totalAlterIds: ids.length,
      listed,
      run: this.run,
      uploadsAfter: this.deletions,
      onPulled: pulled,
      afterLastWindow: () => this.askFirstReport(),
      ...(windowXml ? { windowXml } : {}),
    });
    // The run goes on to Tally's next requests while the last uploads drain; whatever ends the run
    // waits for them first.
    this.uploads = pushing;
    pushing.catch(() => {});
    await Promise.race([allPulled, pushing]);
  }

  /** Tally's first report asked for early; an initial run always sends the reports, a Smart Sync that pulled windows nearly always. */
  private askFirstReport(): AskedReport {
    const tally = this.deps.tally();
    this.firstReport = askFirstReport({ host: tally.host, port: tally.port }, this.company, {
      post: this.deps.post,
      now: this.deps.now,
    });
    return this.firstReport;
  }

  /** Settles once no request of this run is left at Tally. */
  async tallyFree(): Promise<void> {
    await this.firstReport?.settled;
  }

  /** A report asked for early that the run will not use: dropped once Tally has answered it. */
  private async dropFirstReport(): Promise<void> {
    await this.tallyFree();
    this.firstReport = undefined;
  }

  /** `xmlBody` stands in for the list above `since` (a filtered one after a rename). */
  private async alterList(
    since: number | undefined,
    xmlBody?: string,
  ): Promise<{ ids: number[]; entries: ListedVoucher[]; bytes: number }> {
    const { list, bytes } = await pullVoucherList(
      this.deps,
      xmlBody ?? buildAlterIdListPullXml({ ...this.period(), sinceAlterID: since }),
      this.deps.tally().timeoutMs,
      { alterIdElement: true, guidElement: true },
      'alter_list',
    );
    // A block without its AlterID could be any voucher: the windows could not say what they lack.
    if (list.damaged > 0)
      throw new SyncFailure({
        code: 'tally_answer_damaged',
        message: `tally_answer_damaged:alter_list:${list.damaged}_blocks`,
      });
    const entries = list.entries.sort((a, b) => a.alterId - b.alterId);
    const ids: number[] = [];
    for (const e of entries) if (ids.length === 0 || ids[ids.length - 1] !== e.alterId) ids.push(e.alterId);
    this.settleListed(entries);
    return { ids, entries, bytes };
  }

  /** One pull whose vouchers must be the listed ones; an answer short of them is asked for once more. */
  private async pullChecked(
    xmlBody: string,
    listed: readonly ListedVoucher[],
    what: string,
  ): Promise<ParseResult['vouchers']> {
    for (let attempt = 1; ; attempt++) {
      const text = await this.pull(xmlBody, listed.length);
      const parsed = this.parse(text);
      try {
        checkPulled(listed, parsed, what);
        return parsed.vouchers;
      } catch (err) {
        if (attempt >= 2 || !isAnswerFault(err)) throw err;
        this.deps.log.warn('sync_answer_retry', { what, error: failureText(err) });
      }
    }
  }

  private async pull(xmlBody: string, count: number): Promise<string> {
    const tally = this.deps.tally();
    const answer = await this.deps.post({
      host: tally.host,
      port: tally.port,
      xmlBody,
      timeoutMs: tally.timeoutMs,
    });
    checkExportAnswer(answer.text, 'pull');
    this.deps.log.info('sync_pull_complete', { bytes: answer.bytes, voucher_count: count });
    return answer.text;
  }

  private parse(text: string): ParseResult {
    return parseVouchersFromXml(text, {
      onError: (err) => this.deps.log.warn('sync_parse_error', { error: err.message }),
    });
  }

  private async upload(lists: ReturnType<typeof emptyLists>): Promise<void> {
    const res = await this.deps.api.syncIngest(
      this.agentToken,
      batchBody(this.run.runId, this.run.takeBatchSeq(), lists),
    );
    if (!res.ok) throw SyncFailure.fromCall('sync_ingest_failed', res);
    this.run.addWritten(writtenCounts(res.data));
  }

  private period() {
    return { company: this.company.name, fromDate: this.company.fromDate, toDate: this.company.toDate };
  }
}

/** "report_trial_balance" reads "trial balance", "master_stock_items" "stock items". */
export function reportLabel(table: string): string {
  return table.replace(/^(?:report_|master_)/, '').replace(/_/g, ' ');
}
