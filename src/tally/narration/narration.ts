// Narration write-back: the one place the agent writes into a customer's books. Each voucher is
// checked before the save, saved with its group in one Import, and read back; the command stops
// early when an outcome casts doubt on the write path or when the user cancels.

import { type Clock, systemClock } from '../../base/clock.js';
import { messageOf } from '../../base/message-of.js';
import type { LogSink } from '../../logger.js';
import { postToTally } from '../client.js';
import { labelOf } from '../entry-bar.js';
import type { CompanyRecord } from '../xml-parser/xml-parser.js';
import { baseOf, prepare, recheck } from './_narration-prepare.js';
import { fitResult } from './_narration-result-size.js';
import { saveGroup } from './_narration-save.js';
import type {
  GroupRecord,
  PreparedVoucher,
  SaveSummary,
  Step,
  TallyAccess,
  TallyPost,
  TimingRecord,
  UpdateRecord,
  VoucherResult,
} from './_narration-types.js';
import { MAX_NARRATION, MAX_UPDATES, validatePayload } from './_narration-validate.js';
import { verifyOne } from './_narration-verify.js';
import { RequestStops } from './_request-stops.js';

export { fingerprint } from './_narration-fingerprint.js';
export { decodeXml, normNarration } from './_narration-text.js';
export type { GroupRecord, UpdateRecord, VoucherResult } from './_narration-types.js';
export { MAX_NARRATION, MAX_UPDATES, RequestStops, validatePayload };

export const SAVE_GROUP = 10;
export const STAGE = 'Writing narrations';

/** Outcomes after which the rest of the command is not tried; `agent_internal_error` stops it too. */
export const STOP_BATCH: ReadonlySet<Step> = new Set<Step>([
  'tally_unreachable',
  'integrity_changed',
  'verify_failed',
  'created_duplicate',
  'silent_failure',
]);

export type NarrationProgress = {
  stage: string;
  message: string;
  processed: number;
  total: number;
};

/** What the command reads of a company open in Tally: records without both are passed over. */
export type OpenCompany = Pick<CompanyRecord, 'logicalId' | 'name'>;

export interface NarrationContext {
  tally: { host: string; port: number };
  /** The companies open in Tally, as company records; may fail. */
  discoverCompanies: () => Promise<readonly unknown[]>;
  isSyncRunning: () => boolean;
  /** Whether the user asked to stop this request; read before each save group's lookups and its save. */
  isCancelled?: () => boolean;
  /** Awaited before the next Tally request; its failure is ignored. */
  progress: (record: NarrationProgress) => unknown;
  log: LogSink;
  /** Defaults to the real Tally client. */
  post?: TallyPost;
  /** Only `now`, for the timing records. */
  clock?: Pick<Clock, 'now'>;
  /** Where the requests stopped for safety are remembered; the process's own memory by default. */
  requestStops?: RequestStops;
}

/**
 * `request_stopped`: an earlier part of the same request stopped for safety, so this part was
 * refused before anything reached Tally.
 */
export type StopReason = Step | 'cancelled' | 'request_stopped';

// The agent runs one command at a time and keeps one memory of stopped requests for its life.
const processRequestStops = new RequestStops();

export type NarrationResult = {
  ok: boolean;
  error?: string;
  total: number;
  written: number;
  unchanged: number;
  failed: number;
  skipped: number;
  stopped_at?: StopReason | null;
  group?: GroupRecord | null;
  results: VoucherResult[];
  read_back_dropped?: true;
  texts_cut?: true;
};

/** Consecutive ranges: the first voucher of a request alone, then ten at a time. */
export function saveGroups(count: number, firstOfRequest: boolean): [number, number][] {
  const ranges: [number, number][] = [];
  let at = 0;
  if (firstOfRequest && count > 0) {
    ranges.push([0, 1]);
    at = 1;
  }
  for (; at < count; at += SAVE_GROUP) ranges.push([at, Math.min(count, at + SAVE_GROUP)]);
  return ranges;
}

function refusal(error: string): NarrationResult {
  return fitResult({
    ok: false,
    error,
    total: 0,
    written: 0,
    unchanged: 0,
    failed: 0,
    skipped: 0,
    results: [],
  });
}

function isOpenCompany(c: unknown): c is OpenCompany {
  if (typeof c !== 'object' || c === null) return false;
  const { logicalId, name } = c as Record<string, unknown>;
  return typeof logicalId === 'string' && typeof name === 'string' && name !== '';
}

export async function runNarrationCommand(payload: unknown, ctx: NarrationContext): Promise<NarrationResult> {
  const invalid = validatePayload(payload);
  if (invalid !== undefined) return refusal(`invalid_payload:${invalid}`);
  const p = payload as { cmpguid: string; updates: UpdateRecord[]; group?: GroupRecord };
  const stops = ctx.requestStops ?? processRequestStops;
  const earlier = p.group ? stops.stoppedAt(p.group.id) : undefined;
  if (p.group && earlier !== undefined) return fitResult(refusedPart(p.updates, p.group, earlier, ctx));
  if (ctx.isSyncRunning()) return refusal('sync_running');
  let companies: readonly unknown[];
  try {
    companies = await ctx.discoverCompanies();
  } catch (err) {
    return refusal(`tally_unreachable:${messageOf(err)}`);
  }
  const company = (Array.isArray(companies) ? companies : []).find(
    (c): c is OpenCompany => isOpenCompany(c) && c.logicalId === p.cmpguid,
  );
  if (!company) return refusal('company_not_open_in_tally');

  const run = new NarrationRun(p.updates, p.group ?? null, ctx, {
    host: ctx.tally.host,
    port: ctx.tally.port,
    company: company.name,
    post: ctx.post ?? ((args) => postToTally(args)),
    clock: ctx.clock ?? systemClock,
  });
  const result = await run.run();
  const stop = result.stopped_at;
  if (p.group && stop && stop !== 'cancelled' && stop !== 'request_stopped') stops.note(p.group.id, stop);
  return fitResult(result);
}

/** A later part of a request stopped for safety: every voucher skipped, Tally never asked. */
function refusedPart(
  updates: readonly UpdateRecord[],
  group: GroupRecord,
  earlier: Step,
  ctx: NarrationContext,
): NarrationResult {
  try {
    ctx.log.warn('narration_alter_request_stopped', {
      group: group.id,
      part: group.part,
      stopped_at: earlier,
    });
  } catch {
    // The log is best effort.
  }
  const error = `Not tried: the request was stopped for safety in an earlier part (${earlier}).`;
  const results = updates.map(
    (u): VoucherResult => ({
      ...baseOf(u),
      ok: false,
      step: 'skipped',
      error,
      retry_safe: true,
      tally_state: 'unchanged',
    }),
  );
  return {
    ok: true,
    total: updates.length,
    written: 0,
    unchanged: 0,
    failed: 0,
    skipped: updates.length,
    stopped_at: 'request_stopped',
    group,
    results,
  };
}

/** One command's state: its stop reason, set once, and the vouchers finished so far. */
class NarrationRun {
  private stop: StopReason | null = null;
  private finished = 0;
  private readonly results: (VoucherResult | undefined)[];
  private readonly offset: number;
  private readonly total: number;

  constructor(
    private readonly updates: readonly UpdateRecord[],
    private readonly group: GroupRecord | null,
    private readonly ctx: NarrationContext,
    private readonly access: TallyAccess,
  ) {
    this.results = updates.map(() => undefined);
    this.offset = group ? group.offset : 0;
    this.total = group ? group.total : updates.length;
  }

  async run(): Promise<NarrationResult> {
    const ranges = saveGroups(this.updates.length, !this.group || this.group.part === 1);
    for (const [from, to] of ranges) await this.runGroup(from, to);
    const done = this.offset + this.updates.length;
    await this.report(`${done} of ${this.total}`, done);
    return this.outcome();
  }

  private cancelled(): boolean {
    try {
      return this.ctx.isCancelled?.() === true;
    } catch {
      return false;
    }
  }

  private async runGroup(from: number, to: number): Promise<void> {
    if (this.stop === null && this.cancelled()) this.stop = 'cancelled';
    if (this.stop !== null) return this.skipRest(from, to);

    const prepared: Prepared[] = [];
    for (let i = from; i < to && this.stop === null; i++) {
      const update = this.updates[i]!;
      await this.report(`Reading ${this.offset + i + 1} of ${this.total} · ${labelOf(update)}`);
      const timing: TimingRecord = {};
      try {
        const outcome = await prepare(update, this.access, timing);
        if ('result' in outcome) this.finish(i, outcome.result, timing);
        else prepared.push({ index: i, voucher: outcome.prepared, timing });
      } catch (err) {
        this.finish(i, internalError(update, err), timing);
      }
    }

    if (this.stop === null && this.cancelled()) this.stop = 'cancelled';
    if (this.stop !== null) return this.skipRest(from, to);
    if (prepared.length === 0) return;

    const held = await this.recheckAll(prepared);
    // Asked once more: the second lookups can take as long as the first.
    if (this.stop === null && this.cancelled()) this.stop = 'cancelled';
    if (this.stop !== null) return this.skipRest(from, to);
    await this.saveAndVerify(held);
  }

  /** The prepared vouchers that Tally still holds as they were looked up, in order. */
  private async recheckAll(prepared: Prepared[]): Promise<Prepared[]> {
    const held: Prepared[] = [];
    for (const x of prepared) {
      if (this.stop !== null) break;
      await this.report(
        `Checking ${this.offset + x.index + 1} of ${this.total} again · ${labelOf(x.voucher.update)}`,
      );
      let moved: VoucherResult | undefined;
      try {
        moved = await recheck(x.voucher, this.access, x.timing);
      } catch (err) {
        moved = internalError(x.voucher.update, err);
      }
      if (moved) this.finish(x.index, moved, x.timing);
      else held.push(x);
    }
    return held;
  }

  private async saveAndVerify(prepared: Prepared[]): Promise<void> {
    if (prepared.length === 0) return;
    const first = this.offset + prepared[0]!.index + 1;
    const last = this.offset + prepared[prepared.length - 1]!.index + 1;
    await this.report(
      prepared.length === 1
        ? `Saving ${first} of ${this.total} in Tally`
        : `Saving ${first} to ${last} of ${this.total} in Tally`,
    );
    let summary: SaveSummary;
    try {
      summary = await saveGroup(
        prepared.map((x) => x.voucher),
        this.access,
      );
    } catch (err) {
      // Whether the Import reached Tally is unknown; the command still owes every earlier outcome.
      for (const { index, voucher, timing } of prepared)
        this.finish(index, internalError(voucher.update, err), timing);
      return;
    }
    // A stop found here takes effect from the next group: these vouchers are saved already, so
    // every one of them is still read back and reported.
    for (const { index, voucher, timing } of prepared) {
      timing.save_ms = summary.ms;
      timing.saved_with = summary.count;
      let result: VoucherResult;
      try {
        result = await verifyOne(voucher, summary, timing, this.access);
      } catch (err) {
        result = internalError(voucher.update, err);
      }
      this.finish(index, result, timing);
      await this.report(
        `Checked ${this.offset + this.finished} of ${this.total} · ${labelOf(voucher.update)}`,
      );
    }
  }

  private finish(index: number, result: VoucherResult, timing: TimingRecord): void {
    this.results[index] = result;
    this.finished++;
    try {
      this.ctx.log.info('narration_alter_voucher', {
        guid: result.guid,
        step: result.step,
        ok: result.ok,
        ...timing,
      });
    } catch {
      // The log is best effort.
    }
    if (
      !result.ok &&
      this.stop === null &&
      (STOP_BATCH.has(result.step) || result.step === 'agent_internal_error')
    )
      this.stop = result.step;
  }

  private skipRest(from: number, to: number): void {
    const error =
      this.stop === 'cancelled'
        ? 'Not tried: cancelled by the user.'
        : `Not tried: stopped early for safety at an earlier voucher (${this.stop}).`;
    for (let i = from; i < to; i++) {
      if (this.results[i] !== undefined) continue;
      this.results[i] = {
        ...baseOf(this.updates[i]!),
        ok: false,
        step: 'skipped',
        error,
        retry_safe: true,
        tally_state: 'unchanged',
      };
    }
  }

  private async report(message: string, processed = this.offset + this.finished): Promise<void> {
    try {
      await this.ctx.progress({ stage: STAGE, message, processed, total: this.total });
    } catch {
      // Progress is best effort; the work goes on.
    }
  }

  private outcome(): NarrationResult {
    const results = this.results as VoucherResult[];
    const count = (test: (r: VoucherResult) => boolean) => results.filter(test).length;
    return {
      ok: true,
      total: this.updates.length,
      written: count((r) => r.ok && r.step === 'complete'),
      unchanged: count((r) => r.ok && r.step === 'unchanged'),
      failed: count((r) => !r.ok && r.step !== 'skipped'),
      skipped: count((r) => r.step === 'skipped'),
      stopped_at: this.stop,
      group: this.group,
      results,
    };
  }
}

type Prepared = { index: number; voucher: PreparedVoucher; timing: TimingRecord };

function internalError(update: UpdateRecord, err: unknown): VoucherResult {
  return {
    guid: update.guid,
    ok: false,
    step: 'agent_internal_error',
    error: messageOf(err),
    retry_safe: false,
    tally_state: 'unknown',
  };
}
