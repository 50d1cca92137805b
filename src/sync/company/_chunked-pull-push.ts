import { buildWindowedPullXml } from '../../tally/envelopes.js';
import { type ListedVoucher, parseVouchersFromXml } from '../../tally/xml-parser/xml-parser.js';
import { checkExportAnswer } from '../_export-answer.js';
import type { RunDeps, SyncCompany } from '../_types.js';
import { failureText } from '../categorize-error.js';
import { SyncFailure } from '../sync-failure.js';
import { withRetry } from '../with-retry.js';
import { batchBody, listsOf, writtenCounts } from './_batch.js';
import { checkPulled, isAnswerFault, listedIn } from './_pulled-match.js';
import type { RunState } from './_run-state.js';
import { UploadQueue } from './_upload-queue.js';

export interface ChunkedInputs {
  company: SyncCompany;
  agentToken: string;
  /** Rising: every hundredth listed AlterID from the first, then the highest plus 1. */
  boundaries: readonly number[];
  totalAlterIds: number;
  /** The AlterID list's vouchers, rising by AlterID: each window must bring back its own. */
  listed: readonly ListedVoucher[];
  run: RunState;
  /** The first upload waits for it (never failing); the pulls do not. */
  uploadsAfter?: Promise<void>;
  /** The request of the window [min, max); by default every voucher of the year in that range. */
  windowXml?: (minAlterId: number, maxAlterId: number) => string;
  /** Told once every window is pulled and queued, before the last uploads are done. */
  onPulled?: () => void;
  /**
   * Asked at the last window's last byte, once: the run's next request to Tally may go out then,
   * ahead of that window's parse. `settled` is when Tally is free of it again.
   */
  afterLastWindow?: () => { sent: Promise<void>; settled: Promise<void> } | undefined;
}

const ATTEMPTS = 3;
const BASE_BACKOFF_MS = 500;

/** The window starts for a sorted AlterID list: each window holds 100 listed ids, the last the rest. */
export function windowBoundaries(sortedIds: readonly number[], chunk: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < sortedIds.length; i += chunk) out.push(sortedIds[i]!);
  if (sortedIds.length > 0) out.push(sortedIds[sortedIds.length - 1]! + 1);
  return out;
}

/**
 * Pulls window after window and queues each upload behind the last, so the next pull overlaps the
 * current upload; batches reach the cloud one at a time in window order. At most
 * `maxQueuedUploads` parsed windows wait, so a slow cloud holds Tally back instead of filling memory.
 */
export async function runChunkedPullPush(deps: RunDeps, inputs: ChunkedInputs): Promise<void> {
  const { api, log, push, formatNumber } = deps;
  const { company, agentToken, boundaries, totalAlterIds, run } = inputs;
  const tally = deps.tally();
  const chunks = boundaries.length - 1;
  const uploads = new UploadQueue(deps.maxQueuedUploads, inputs.uploadsAfter);

  const queueUpload = (chunk: number, seq: number, lists: ReturnType<typeof listsOf>): void =>
    uploads.enqueue(async () => {
      const res = await withRetry(
        async () => {
          const r = await api.syncIngest(agentToken, batchBody(run.runId, seq, lists));
          if (!r.ok) throw SyncFailure.fromCall('sync_ingest_failed', r);
          return r;
        },
        {
          attempts: ATTEMPTS,
          baseBackoffMs: BASE_BACKOFF_MS,
          sleep: deps.sleep,
          onRetry: async ({ attempt, attempts, waitMs, category }) => {
            log.warn('sync_chunk_push_retry', { chunk, attempt, error: category.code, waitMs });
            await push(run.progress('Syncing', `Retrying upload (${attempt}/${attempts - 1})`));
          },
        },
      );
      run.addWritten(writtenCounts(res.data));
      run.unitsDone += 1;
      await push(
        run.progress('Syncing', `${formatNumber(run.voucherCount)} of ${formatNumber(totalAlterIds)}`),
      );
    });

  const windowXml =
    inputs.windowXml ??
    ((minAlterId: number, maxAlterId: number) =>
      buildWindowedPullXml({
        company: company.name,
        fromDate: company.fromDate,
        toDate: company.toDate,
        minAlterId,
        maxAlterId,
      }));

  // One request at a time at Tally: each waits for the last byte, or the failure, of the one before.
  let tallyFree: Promise<void> = Promise.resolve();
  const early = new Map<number, { text: Promise<string>; sent: Promise<void> }>();
  /** The run's own request put on the wire at the last window's last byte, if any. */
  let afterLast: { sent: Promise<void>; settled: Promise<void> } | undefined;
  let afterLastAsked = false;
  const startAfterLast = (): Promise<void> | undefined => {
    if (afterLastAsked || !inputs.afterLastWindow || deps.isCancelRequested()) return undefined;
    afterLastAsked = true;
    afterLast = inputs.afterLastWindow();
    return afterLast?.sent;
  };
  /**
   * Window n asked for the moment Tally sent the last byte of the window before, ahead of that
   * answer's decode and checks (a few milliseconds of full-text scans per window, in which Tally
   * would otherwise wait). Only when nothing would hold it back anyway: room in the upload queue,
   * no cancel.
   */
  const startEarly = (n: number): Promise<void> | undefined => {
    if (n >= chunks || n <= askedUpTo || deps.isCancelRequested() || !uploads.hasRoom) return undefined;
    const pull = pullWindow(n);
    early.set(n, pull);
    return pull.sent;
  };

  const takeEarly = (n: number) => {
    const pull = early.get(n);
    early.delete(n);
    return pull;
  };

  /** The window's answer, and when its request has gone out (or, from a poster that cannot tell, settled). */
  let askedUpTo = -1;
  const pullWindow = (c: number): { text: Promise<string>; sent: Promise<void> } => {
    askedUpTo = Math.max(askedUpTo, c);
    const xmlBody = windowXml(boundaries[c]!, boundaries[c + 1]!);
    let onSent: () => void = () => {};
    const sent = new Promise<void>((resolve) => {
      onSent = resolve;
    });
    const pulling = withRetry(
      async () => {
        const turn = tallyFree;
        let release: () => void = () => {};
        tallyFree = new Promise<void>((resolve) => {
          release = resolve;
        });
        await turn;
        // A window asked again after the last one's answer waits for the request that went out then.
        await afterLast?.settled;
        try {
          const answer = await deps.post(
            { host: tally.host, port: tally.port, xmlBody, timeoutMs: tally.timeoutMs },
            {
              onSent,
              onLastByte: () => {
                release();
                return c + 1 < chunks ? startEarly(c + 1) : startAfterLast();
              },
            },
          );
          checkExportAnswer(answer.text, 'window');
          return answer.text;
        } finally {
          release();
        }
      },
      {
        attempts: ATTEMPTS,
        baseBackoffMs: BASE_BACKOFF_MS,
        sleep: deps.sleep,
        onRetry: async ({ attempt, attempts, waitMs, category }) => {
          log.warn('sync_chunk_pull_retry', { chunk: c + 1, attempt, error: category.code, waitMs });
          const reason = firstSentence(category.friendly);
          await push(run.progress('Syncing', `Retrying (${attempt}/${attempts - 1}) · ${reason}`));
        },
      },
    );
    // Awaited later; a pull abandoned by a failed loop must not surface as unhandled.
    pulling.catch(() => {});
    const settled = pulling.then(
      () => {},
      () => {},
    );
    return { text: pulling, sent: Promise.race([sent, settled]) };
  };

  const parseWindow = (text: string) =>
    parseVouchersFromXml(text, {
      onError: (err) => log.warn('sync_parse_error', { error: err.message }),
    });

  /** Whether the next window may be asked for now: the same checks stand before every pull. */
  const mayPull = async (): Promise<boolean> => {
    uploads.throwIfFailed();
    if (deps.isCancelRequested()) return false;
    await uploads.waitForRoom();
    return true;
  };

  try {
    // The next window is asked for before this one is parsed, so Tally answers while the agent
    // parses; still one pull at a time, and a cancel stops the next pull from being asked for.
    let next: ReturnType<typeof pullWindow> | undefined = (await mayPull()) ? pullWindow(0) : undefined;
    for (let c = 0; c < chunks; c++) {
      if (!next) {
        await uploads.settled();
        throw new Error('user_canceled');
      }
      const text = await next.text;
      // An early ask still passes the checks: a cancel that came meanwhile drops its answer.
      const asked = takeEarly(c + 1);
      next = c + 1 < chunks && (await mayPull()) ? (asked ?? pullWindow(c + 1)) : undefined;
      // Parsing holds the event loop, and a request created before it would leave only after it:
      // at 100,000 vouchers Tally idled 19 of 52 s so, 8 of 40 s with this wait and the early ask.
      if (next) await next.sent;
      const expected = listedIn(inputs.listed, boundaries[c]!, boundaries[c + 1]!);
      let parsed = parseWindow(text);
      try {
        checkPulled(expected, parsed, `window_${c + 1}`);
      } catch (err) {
        if (!isAnswerFault(err)) throw err;
        // Asked once more after the next window's answer is in: still one request at a time.
        log.warn('sync_answer_retry', { what: `window_${c + 1}`, error: failureText(err) });
        await next?.text.catch(() => {});
        await afterLast?.settled;
        parsed = parseWindow(await pullWindow(c).text);
        checkPulled(expected, parsed, `window_${c + 1}`);
      }
      queueUpload(c + 1, run.takeBatchSeq(), listsOf(parsed.vouchers));
      if (c + 1 < chunks) uploads.throwIfFailed();
    }
    inputs.onPulled?.();
    await uploads.drain();
  } catch (err) {
    // Uploads not yet started must not land in a run that is about to be aborted.
    uploads.stop();
    throw err;
  }
}

function firstSentence(text: string): string {
  const stop = text.indexOf('.');
  return stop < 0 ? text : text.slice(0, stop);
}
