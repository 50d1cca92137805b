/*
 * Syncs companies from Tally to the portal, started by a portal command or by an interval timer.
 * Both routes test and set the same busy flag, look up the open companies and pass them to
 * runCompanySync with a bundle of functions that read the engine's live state. Progress travels to
 * the local window at once and to the portal through a lane per command, which is flushed before
 * the command's result is sent. Cursors live in the configuration store under one map keyed by
 * company id and are read and written whole. The methods that run a single company directly
 * neither check nor set the busy flag, so their callers must prevent an overlap.
 */
import path from 'node:path';
import { type Clock, systemClock, type TimerHandle } from '../base/clock.js';
import { isRecord } from '../base/is-record.js';
import type { LogSink } from '../logger.js';
import type { StatusMonitor } from '../status/status-monitor.js';
import {
  DISCOVERY_MAX_RESPONSE_BYTES,
  DISCOVERY_TIMEOUT_MS,
  postToTally,
  type TallyAnswer,
  TallyError,
} from '../tally/client.js';
import { buildCompanyDiscoveryXml } from '../tally/envelopes.js';
import { streamFromTally } from '../tally/stream-post.js';
import { type CompanyRecord, parseCompaniesFromXml } from '../tally/xml-parser/xml-parser.js';
import type {
  CursorView,
  RunDeps,
  SyncApi,
  SyncCompany,
  SyncProgress,
  TallySettings,
  TallyStreamer,
} from './_types.js';
import { categorizeError, FRIENDLY, failureText } from './categorize-error.js';
import { type CompanyRunResult, type CompanySyncOptions, runCompanySync } from './company/company-sync.js';
import { detectAndPostDeletes } from './delete-detection.js';
import { fileNameStore, type MasterNameStore, memoryNameStore } from './masters/master-names.js';
import { probeMasterChanges } from './masters/master-probe.js';
import { ProgressLane } from './progress-lane.js';
import type { TallyPoster } from './report-sync.js';

export type { CursorView, SyncCompany, SyncProgress };

/**
 * Applies to _postProgress only. Events pushed by a running company sync are not timed; there the
 * lane thins them out by replacing what still waits.
 */
const PROGRESS_THROTTLE_MS = 400;
/**
 * Limits the raw error text in a command's result; the log entry written beside it keeps the full
 * text.
 */
const RAW_MAX = 240;
const DEFAULT_TALLY_TIMEOUT_MS = 600_000;

/**
 * Key paths are split at dots by the store, so a company id, which may contain dots, must not
 * become part of a path.
 */
export interface EngineConfig {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): void;
  /** Where the store keeps its file: the master-name files go beside it. */
  readonly filePath?: string;
}

export interface SyncEngineOptions {
  clock?: Clock;
  /** Every Tally request of the engine goes through it; tests put a fault or a recorder here. */
  post?: TallyPoster;
  /**
   * The long lists read as they arrive. By default Tally's own stream, or, when only `post` is given,
   * `post`'s whole answer handed over in one piece, so a fake or a fault there covers the lists too.
   */
  stream?: TallyStreamer;
  /** Back-off waits of the retries; defaults to timers of the clock. */
  sleep?: (ms: number) => Promise<void>;
  /** Digit grouping of numbers in messages; the system's locale by default. */
  locale?: string;
  /** Parsed windows that may wait for upload at once. */
  maxQueuedUploads?: number;
  /** The folder of the per-company master name files; by default the configuration file's own. */
  dataDir?: string;
  /**
   * Takes precedence over dataDir: when it is given, no folder is used for the names.
   */
  masterNames?: MasterNameStore;
  /** The largest company list answer taken; default DISCOVERY_MAX_RESPONSE_BYTES. */
  discoveryMaxBytes?: number;
  /** Asked before each scheduled sync: false (a narration write holds Tally, say) skips that one. */
  mayRunScheduledSync?: () => boolean;
}

type Monitor = Pick<StatusMonitor, 'setSyncRunning' | 'recordSyncRun'>;

/** Runs one sync at a time, on command or on schedule, and owns the sync flags and cursors. */
export class SyncEngine {
  /**
   * The busy flag. It is tested and set with no await in between, so a command and a tick cannot
   * both find it free.
   */
  running = false;
  /**
   * Set only while a command is served. During a scheduled run it is null, which makes
   * _postProgress do nothing.
   */
  currentCommandId: string | null = null;
  /**
   * A running sync reads this through its deps. It is cleared at the start of each command and
   * tick, so a request left from an earlier run cannot cancel the next one.
   */
  cancelRequested = false;
  /**
   * Clock time of the last _postProgress that passed the throttle, even if it then found no token
   * to post with.
   */
  private lastProgressAt = 0;
  private timer: TimerHandle | undefined;
  private readonly clock: Clock;
  private readonly post: TallyPoster;
  private readonly stream: TallyStreamer;
  /** The progress posts of the command being served. */
  private lane: { commandId: string; lane: ProgressLane<() => Promise<void>> } | undefined;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly numbers: Intl.NumberFormat;
  private readonly maxQueuedUploads: number;
  private readonly masterNames: MasterNameStore;
  private readonly discoveryMaxBytes: number;
  private readonly mayRunScheduledSync: () => boolean;

  constructor(
    private readonly config: EngineConfig,
    private readonly api: SyncApi,
    private readonly logger: LogSink,
    private readonly monitor: Monitor,
    private readonly onProgress?: ((event: SyncProgress) => void) | null,
    options: SyncEngineOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    // The hooks are spread after the clock, so a caller's hooks can replace it for one request.
    this.post = options.post ?? ((args, hooks) => postToTally(args, { clock: this.clock, ...hooks }));
    const post = this.post;
    // An explicit stream wins. With only a custom post, the whole answer arrives in a single
    // onText call, so a consumer must cope with one large piece as well as many small ones.
    this.stream =
      options.stream ??
      (options.post
        ? async (args, onText) => {
            const answer = await post(args);
            onText(answer.text);
            return { bytes: answer.bytes };
          }
        : (args, onText) => streamFromTally(args, onText, { clock: this.clock }));
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => this.clock.setTimeout(resolve, ms)));
    this.numbers = new Intl.NumberFormat(options.locale);
    // At least one window may wait whatever the option says: 0 becomes 1, and leaving it out gives
    // 3.
    this.maxQueuedUploads = Math.max(1, options.maxQueuedUploads ?? 3);
    const dir = options.dataDir ?? folderOf(config);
    // Without a given store, a data folder or a configuration file path, the names are held in
    // memory and are gone when the process ends.
    this.masterNames = options.masterNames ?? (dir ? fileNameStore(dir) : memoryNameStore());
    this.discoveryMaxBytes = options.discoveryMaxBytes ?? DISCOVERY_MAX_RESPONSE_BYTES;
    this.mayRunScheduledSync = options.mayRunScheduledSync ?? (() => true);
  }

  start(): void {
    this.applySchedule();
  }

  /**
   * Ends the schedule only. A sync already under way continues, since neither the busy flag nor
   * the cancel flag is touched.
   */
  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * The interval is read here and nowhere else, so a changed setting takes effect only after this
   * is called again. Stopping first keeps repeated calls from leaving two timers.
   */
  applySchedule(): void {
    this.stop();
    // Number accepts a numeric string such as '15'; null becomes 0 and a missing value NaN, and
    // both switch the schedule off.
    const minutes = Number(this.config.get('sync.intervalMinutes'));
    if (!Number.isFinite(minutes) || minutes <= 0) {
      this.logger.info('sync_schedule_off');
      return;
    }
    this.logger.info('sync_schedule_armed', { interval_minutes: minutes });
    // The first run comes one full interval after arming, not at once: 15 minutes gives 900,000
    // ms.
    this.timer = this.clock.setInterval(() => {
      // Asked at the moment of firing, so a refusal costs this one run and the timer keeps its
      // rhythm.
      if (!this.mayRunScheduledSync()) {
        this.logger.info('sync_deferred_entry_running', { source: 'schedule' });
        return;
      }
      // The timer callback cannot await, so a rejection that escapes tick's own handling is caught
      // here instead of going unhandled.
      this.tick().catch((err: unknown) =>
        this.logger.error('sync_tick_unhandled', { error: failureText(err) }),
      );
    }, minutes * 60_000);
  }

  /**
   * Rejects before marking the engine busy when the command id, company id or token is missing.
   * After that, lookup and run failures become the command's result. A rejection from sending that
   * result still reaches the caller, once the flags are released.
   */
  async runCommandSync(commandId: string, cmpguid: string, full = false): Promise<void> {
    if (!commandId) throw new Error('runCommandSync_missing_commandId');
    if (!cmpguid) throw new Error('runCommandSync_missing_cmpguid');
    const token = this.agentToken();
    // Checked before the missing-token error, so a busy engine answers the command if it can and
    // returns quietly if it cannot.
    if (this.running) {
      if (token) await this.api.commandResult(token, commandId, { ok: false, error: 'sync_already_running' });
      return;
    }
    if (!token) throw new Error('no_agent_token');
    // Busy from here: the lookup talks to Tally too and must not overlap a tick.
    this.running = true;
    this.currentCommandId = commandId;
    this.lastProgressAt = 0;
    this.cancelRequested = false;
    // The monitor hears of a running sync only once the company was found. This flag lets the
    // cleanup withdraw just what was announced.
    let toldMonitor = false;
    try {
      // This only queues the post, so the lookup below starts without waiting for the portal to
      // answer.
      await this._postProgress(
        'Connecting to Tally',
        'Looking up the requested company…',
        undefined,
        undefined,
        true,
      );
      let companies: SyncCompany[];
      try {
        companies = await this.discoverCompanies();
      } catch (err) {
        await this.failCommand(token, commandId, cmpguid, err);
        return;
      }
      // Matched by id, not by name, because two open companies may share a name.
      const company = companies.find((c) => c.logicalId === cmpguid);
      if (!company) {
        await this.failCommand(token, commandId, cmpguid, `company_not_in_tally:${cmpguid}`);
        return;
      }
      if (full) this.logger.info('command_sync_force_full', { cmpguid });
      this.monitor.setSyncRunning(true);
      toldMonitor = true;
      let outcome: CompanyRunResult;
      try {
        outcome = await this.runOneCompany(company, token, { commandId, fromZero: full });
      } catch (err) {
        await this.failCommand(token, commandId, cmpguid, err);
        return;
      }
      // The portal's listeners see every progress, "Done" last, before the result.
      await this.flushProgress(commandId);
      // Failed tables do not make the run throw; they come back in the outcome and must be checked
      // before success is reported.
      if (outcome.tablesFailed.length > 0) {
        await this.reportTablesFailed(token, commandId, company, outcome);
        return;
      }
      await this.api.commandResult(token, commandId, { ok: true, result: { cmpguid, name: company.name } });
      this.monitor.recordSyncRun(true, null);
    } finally {
      // Runs on each way out, the early returns included. Without it one failed command would
      // leave the engine refusing all later ones.
      this.running = false;
      if (toldMonitor) this.monitor.setSyncRunning(false);
      this.currentCommandId = null;
      // The lane is dropped only if it still belongs to this command, so another command's lane is
      // left alone.
      if (this.lane?.commandId === commandId) this.lane = undefined;
    }
  }

  /**
   * One scheduled pass over the open companies. Finding the engine busy or without a token is a
   * skip, not a failure, so the monitor records no run.
   */
  async tick(): Promise<void> {
    if (this.running) {
      this.logger.debug('sync_tick_skipped_already_running');
      return;
    }
    const token = this.agentToken();
    if (!token) {
      this.logger.info('sync_tick_skipped_no_agent_token');
      return;
    }
    this.running = true;
    this.cancelRequested = false;
    this.monitor.setSyncRunning(true);
    try {
      const companies = await this.discoverCompanies();
      // No open company counts as a successful run, which keeps the monitor from showing an error
      // while Tally is merely empty.
      if (companies.length === 0) {
        this.logger.info('sync_no_companies_loaded_in_tally');
        this.monitor.recordSyncRun(true, null);
        return;
      }
      let failed = 0;
      // Companies go one after another, each with its own try. If the second of three throws, the
      // third still runs and the pass is recorded as failed.
      for (const company of companies) {
        try {
          // With a null command id, the progress pushed by the run goes to neither the portal nor
          // the window.
          const outcome = await this.runOneCompany(company, token, { commandId: null, fromZero: false });
          if (outcome.tablesFailed.length > 0) {
            failed++;
            this.logger.warn('sync_company_tables_failed', {
              name: company.name,
              tables: outcome.tablesFailed,
            });
          }
        } catch (err) {
          failed++;
          this.logger.error('sync_company_failed', { name: company.name, error: failureText(err) });
        }
      }
      if (failed === 0) this.monitor.recordSyncRun(true, null);
      else this.monitor.recordSyncRun(false, 'one_or_more_companies_failed');
    } catch (err) {
      // Reached mainly when the company lookup fails, since company failures are caught inside the
      // loop.
      this.logger.error('sync_tick_failed', { error: failureText(err) });
      this.monitor.recordSyncRun(false, failureText(err));
    } finally {
      this.running = false;
      this.monitor.setSyncRunning(false);
    }
  }

  /** The open companies, each with its year and whether its name is shared; fails as a Tally call. */
  async discoverCompanies(): Promise<CompanyRecord[]> {
    const { host, port } = this.tallySettings();
    let answer: TallyAnswer;
    try {
      answer = await this.post({
        host,
        port,
        xmlBody: buildCompanyDiscoveryXml(),
        timeoutMs: DISCOVERY_TIMEOUT_MS,
        maxResponseBytes: this.discoveryMaxBytes,
      });
    } catch (err) {
      // Only adds the limit to the log. The error is thrown on, so an oversized answer still fails
      // the lookup.
      if (err instanceof TallyError && err.message.startsWith('tally_response_too_large'))
        this.logger.warn('discovery_answer_too_large', {
          limit_bytes: this.discoveryMaxBytes,
          error: err.message,
        });
      throw err;
    }
    const companies = parseCompaniesFromXml(answer.text, { now: () => this.clock.now() });
    // A shared name is only logged; the company stays in the list and is synced like the others.
    for (const c of companies)
      if (c.ambiguousName)
        this.logger.warn('discovery_company_name_shared', { name: c.name, cmpguid: c.logicalId });
    return companies;
  }

  /**
   * Discards the outcome, so a caller does not learn of failed tables here. Use runOneCompany
   * where that matters.
   */
  async syncOneCompany(
    company: SyncCompany,
    agentToken: string,
    options: CompanySyncOptions = {},
  ): Promise<void> {
    await this.runOneCompany(company, agentToken, options);
  }

  /** One company's run with what it did; its failures fail the promise. */
  runOneCompany(
    company: SyncCompany,
    agentToken: string,
    options: CompanySyncOptions = {},
  ): Promise<CompanyRunResult> {
    return runCompanySync(this.runDeps(options.commandId ?? null, agentToken), company, agentToken, options);
  }

  _probeMasterChanges(
    host: string,
    port: number,
    company: string,
    masterCursor: number,
    timeoutMs: number,
  ): Promise<number> {
    return probeMasterChanges(
      { post: this.post, log: this.logger },
      host,
      port,
      company,
      masterCursor,
      timeoutMs,
    );
  }

  /**
   * Passes a null command id, so progress pushed through these deps is not sent.
   */
  _detectAndPostDeletes(company: SyncCompany, runId: unknown, agentToken: string): Promise<number> {
    return detectAndPostDeletes(this.runDeps(null, agentToken), company, runId, agentToken);
  }

  /**
   * Gives a complete view even for an unknown company or a damaged record: counters fall back to
   * 0, the time to null and the note to false.
   */
  _getCursor(logicalId: string): CursorView {
    const map = this.config.get('cursors');
    // The own-property test keeps an id that equals an inherited name, such as constructor, from
    // picking up something that is no cursor.
    const record = isRecord(map) && Object.hasOwn(map, logicalId) ? map[logicalId] : undefined;
    const r = isRecord(record) ? record : {};
    return {
      lastAlterID: counter(r.lastAlterID),
      lastMasterAlterID: counter(r.lastMasterAlterID),
      lastSyncedAt: typeof r.lastSyncedAt === 'number' ? r.lastSyncedAt : null,
      reportsOwed: r.reportsOwed === true,
      ...(typeof r.fromDate === 'string' ? { fromDate: r.fromDate } : {}),
    };
  }

  /** The counters and the reports note go into one write of the cursor map, so they never disagree. */
  _setCursor(
    logicalId: string,
    counters: {
      lastAlterID?: unknown;
      lastMasterAlterID?: unknown;
      reportsOwed?: boolean;
      fromDate?: string;
    },
  ): void {
    const stored = this._getCursor(logicalId);
    // Only a missing value falls back to the stored note. An explicit false is kept by the ?? and
    // clears it.
    const owed = counters.reportsOwed ?? stored.reportsOwed;
    const fromDate = counters.fromDate ?? stored.fromDate;
    // The counters are tested with "in", so presence decides: a passed but invalid counter becomes
    // 0, while one left out keeps its stored value. With 800 stored, passing 'nope' gives 0 and
    // passing nothing gives 800.
    this.writeCursorRecord(logicalId, {
      lastAlterID: 'lastAlterID' in counters ? counter(counters.lastAlterID) : stored.lastAlterID,
      lastMasterAlterID:
        'lastMasterAlterID' in counters ? counter(counters.lastMasterAlterID) : stored.lastMasterAlterID,
      lastSyncedAt: this.clock.now(),
      ...(owed ? { reportsOwed: true } : {}),
      ...(fromDate !== undefined ? { fromDate } : {}),
    });
  }

  _setReportsOwed(logicalId: string, owed: boolean): void {
    const stored = this._getCursor(logicalId);
    // An unchanged note causes no write to the store.
    if (stored.reportsOwed === owed) return;
    this.writeCursorRecord(logicalId, {
      lastAlterID: stored.lastAlterID,
      lastMasterAlterID: stored.lastMasterAlterID,
      // The time stays: the kept master names are tied to it.
      lastSyncedAt: stored.lastSyncedAt ?? this.clock.now(),
      ...(owed ? { reportsOwed: true } : {}),
      ...(stored.fromDate !== undefined ? { fromDate: stored.fromDate } : {}),
    });
  }

  /**
   * Replaces the company's whole record, so callers must pass along the fields they want to keep.
   * Read, copy and write happen without an await, so no other cursor write can slip in between and
   * be lost.
   */
  private writeCursorRecord(logicalId: string, record: Record<string, unknown>): void {
    const map = this.config.get('cursors');
    // The copy leaves the object returned by the store untouched; anything that is not a record is
    // replaced by a fresh map.
    const next: Record<string, unknown> = isRecord(map) ? { ...map } : {};
    next[logicalId] = record;
    this.config.set('cursors', next);
  }

  /**
   * The returned promise settles once the event is queued, not once the portal has it. Use
   * flushProgress where the order against a result matters.
   */
  async _postProgress(
    stage: string | undefined,
    message: string | undefined,
    processed?: number,
    total?: number,
    force = false,
  ): Promise<void> {
    const commandId = this.currentCommandId;
    if (!commandId) return;
    const now = this.clock.now();
    // A throttled event is dropped, not sent later. After a post at 1000, one at 1399 is lost and
    // one at 1400 goes out. Force is for messages that must not vanish this way.
    if (!force && now - this.lastProgressAt < PROGRESS_THROTTLE_MS) return;
    this.lastProgressAt = now;
    const token = this.agentToken();
    if (!token) return;
    const event: SyncProgress = {};
    if (typeof stage === 'string') event.stage = stage.slice(0, 64);
    if (typeof message === 'string') event.message = message.slice(0, 500);
    // Zero processed is a valid count and is kept, whereas a total of zero is left out below.
    if (typeof processed === 'number' && processed >= 0) event.processed = Math.floor(processed);
    if (typeof total === 'number' && total > 0) event.total = Math.floor(total);
    this.toWindow(event);
    this.laneFor(commandId).push(async () => {
      // Both a refused and a thrown post end as a debug line, because lost progress must not fail
      // the sync.
      try {
        const res = await this.api.commandProgress(token, commandId, event);
        if (!res.ok) this.logger.debug('progress_post_failed', { error: res.error });
      } catch (err) {
        this.logger.debug('progress_post_failed', { error: failureText(err) });
      }
    });
  }

  /** The vouchers went, some tables did not: the command and the monitor say so, not "success". */
  private async reportTablesFailed(
    token: string,
    commandId: string,
    company: SyncCompany,
    outcome: CompanyRunResult,
  ): Promise<void> {
    const friendly = FRIENDLY.reports_incomplete;
    this.logger.warn('command_sync_tables_failed', {
      cmpguid: company.logicalId,
      tables: outcome.tablesFailed,
    });
    // The voucher count and the names of the failed tables travel with the error, so the receiver
    // can tell a partial run from one that sent nothing.
    await this.api.commandResult(token, commandId, {
      ok: false,
      error: friendly,
      result: {
        cmpguid: company.logicalId,
        name: company.name,
        error_code: 'reports_incomplete',
        voucher_count: outcome.voucherCount,
        tables_failed: outcome.tablesFailed,
      },
    });
    this.monitor.recordSyncRun(false, friendly);
  }

  /**
   * Takes a caught error or a plain code string such as the company_not_in_tally one. The friendly
   * text goes to the portal and monitor, the raw text to the log and, shortened, into the result.
   */
  private async failCommand(
    token: string,
    commandId: string,
    cmpguid: string,
    failure: unknown,
  ): Promise<void> {
    const raw = failureText(failure);
    const category = categorizeError(failure);
    this.logger.error('command_sync_failed', { cmpguid, error: raw, friendly_code: category.code });
    // Uses the command's lane so that it cannot overtake a progress post still on its way.
    this.laneFor(commandId).push(async () => {
      try {
        await this.api.commandProgress(token, commandId, {
          stage: 'Sync failed',
          message: category.friendly,
        });
      } catch {
        // The window learns of the failure from the monitor.
      }
    });
    // The result must come after the failure stage, so everything on the lane is sent first.
    await this.flushProgress(commandId);
    await this.api.commandResult(token, commandId, {
      ok: false,
      error: category.friendly,
      result: { error_code: category.code, raw: raw.slice(0, RAW_MAX) },
    });
    this.monitor.recordSyncRun(false, category.friendly);
  }

  /**
   * The command id and token are fixed for the run, but the functions read clock, settings, cancel
   * flag and cursors at the moment they are called.
   */
  private runDeps(commandId: string | null, agentToken: string): RunDeps {
    return {
      api: this.api,
      log: this.logger,
      post: this.post,
      stream: this.stream,
      now: () => this.clock.now(),
      sleep: this.sleep,
      formatNumber: (n) => this.numbers.format(n),
      // Reads the configuration on each call, so a changed host, port or timeout can apply to
      // later requests of the same run.
      tally: () => this.tallySettings(),
      isCancelRequested: () => this.cancelRequested,
      push: (event) => this.pushProgress(commandId, agentToken, event),
      getCursor: (id) => this._getCursor(id),
      // Compares the run's token with the stored one at the time of writing. On a mismatch nothing
      // is stored and false tells the run so.
      setCursor: (id, counters, token) => {
        // A sign-out empties the cursors; a run that outlived it must not write into the next pairing.
        if (this.agentToken() !== token) return false;
        this._setCursor(id, counters);
        return true;
      },
      setReportsOwed: (id, owed, token) => {
        if (this.agentToken() !== token) return false;
        this._setReportsOwed(id, owed);
        return true;
      },
      maxQueuedUploads: this.maxQueuedUploads,
      masterNames: this.masterNames,
    };
  }

  /**
   * Returns at once: the post waits on the command's lane, where a newer event replaces one not yet
   * sent. "Done" is the exception: the run ends only once it and everything before it went out.
   */
  private pushProgress(commandId: string | null, token: string, event: SyncProgress): Promise<void> {
    if (!commandId) return Promise.resolve();
    // The window is told before queueing, so it also sees events that the lane later replaces.
    this.toWindow(event);
    const lane = this.laneFor(commandId);
    lane.push(async () => {
      try {
        await this.api.commandProgress(token, commandId, event);
      } catch (err) {
        this.logger.warn('progress_push_failed', { error: failureText(err) });
      }
    });
    return event.stage === 'Done' ? lane.flush() : Promise.resolve();
  }

  /**
   * Holds one lane at a time. Asking for another command id replaces it, and the old lane can then
   * no longer be flushed from here. The entries are functions, and the lane's sender simply calls
   * them.
   */
  private laneFor(commandId: string): ProgressLane<() => Promise<void>> {
    if (this.lane?.commandId !== commandId)
      this.lane = { commandId, lane: new ProgressLane((post) => post()) };
    return this.lane.lane;
  }

  private flushProgress(commandId: string): Promise<void> {
    // A command with no lane has nothing waiting, so this resolves at once instead of creating
    // one.
    return this.lane?.commandId === commandId ? this.lane.lane.flush() : Promise.resolve();
  }

  private toWindow(event: SyncProgress): void {
    try {
      // The listener gets a copy, so changes it makes cannot reach the event still waiting to be
      // posted.
      this.onProgress?.({ ...event });
    } catch {
      // The window's trouble never stops a sync.
    }
  }

  /**
   * Read from the store on each call, which is how a sign-out during a run is noticed. A value
   * that is not a string, or has no characters, counts as no token.
   */
  private agentToken(): string | null {
    const token = this.config.get('tokens.agent');
    return typeof token === 'string' && token.length > 0 ? token : null;
  }

  private tallySettings(): TallySettings {
    const host = this.config.get('tally.host');
    const port = Number(this.config.get('tally.port'));
    const timeoutMs = Number(this.config.get('tally.timeoutMs'));
    // A timeout that is missing, not numeric, zero or negative falls back to the default of
    // 600,000 ms, ten minutes.
    return {
      host: typeof host === 'string' && host ? host : 'localhost',
      port,
      timeoutMs: Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_TALLY_TIMEOUT_MS,
    };
  }
}

/** The name files belong beside the configuration file; a store without one keeps the names in memory. */
function folderOf(config: EngineConfig): string | undefined {
  const file = config.filePath;
  return typeof file === 'string' && file.length > 0 ? path.dirname(file) : undefined;
}

/**
 * Numeric strings are not converted: '12' gives 0, as do NaN and Infinity, while 800 stays 800.
 * Cursor comparisons therefore get a finite number.
 */
function counter(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}
