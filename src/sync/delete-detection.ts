import { buildGuidCheckXml, buildGuidOnlyPullXml } from '../tally/envelopes.js';
import { type ListedVoucher, readVoucherList, type VoucherList } from '../tally/xml-parser/xml-parser.js';
import { checkExportAnswer } from './_export-answer.js';
import { pullVoucherList } from './_list-pull.js';
import type { RunDeps, SyncCompany } from './_types.js';
import { failureText } from './categorize-error.js';

const GUID_PULL_MAX_TIMEOUT_MS = 60_000;
/** GUIDs asked for in one confirming request; the formula grows with each. */
const CONFIRM_BATCH = 100;

/**
 * The same run's AlterID list, once read: every GUID it names must be in Tally's GUID list. Undefined
 * when the list was not read (the run failed or ended first): then nothing is deleted.
 */
export type ListedForDeletes = Promise<readonly ListedVoucher[] | undefined>;

/**
 * Asks the cloud to delete the vouchers it holds that Tally no longer lists; answers how many it
 * removed. Fails only when the Tally pull fails; cloud failures are logged and found again next run.
 */
export async function detectAndPostDeletes(
  deps: Pick<RunDeps, 'api' | 'log' | 'post' | 'stream' | 'tally'>,
  company: SyncCompany,
  runId: unknown,
  agentToken: string,
  listed: ListedForDeletes = Promise.resolve([]),
): Promise<number> {
  return (await beginDeleteDetection(deps, company, runId, agentToken, listed)).deleted;
}

/**
 * Waits only for Tally's answer; the cloud's side (its GUID list, the comparison, the deletions)
 * goes on in `deleted`, so Tally can answer the next requests meanwhile. Fails like the Tally pull.
 */
export async function beginDeleteDetection(
  deps: Pick<RunDeps, 'api' | 'log' | 'post' | 'stream' | 'tally'>,
  company: SyncCompany,
  runId: unknown,
  agentToken: string,
  listed: ListedForDeletes,
): Promise<{ deleted: Promise<number> }> {
  // The cloud's list is asked for beside Tally's and both sets grow while Tally answers: made after
  // Tally's last byte, at 100,000 GUIDs they held the event loop 80 ms in which Tally sat idle.
  const sides = new GuidSides();
  const cloud = deps.api.syncCloudGuids(agentToken, company.logicalId).then(
    (res) => sides.cloudAnswered(res),
    (err: unknown) => sides.cloudAnswered({ ok: false, error: failureText(err) }),
  );
  const list = await tallyGuidList(deps, company, (guid) => sides.inTally(guid));
  const deleted = cloud.then(() => compareAndPost(deps, runId, agentToken, company, list, sides, listed));
  // Awaited by the run before its first upload; a run that fails first must not see it unhandled.
  deleted.catch(() => {});
  return { deleted };
}

/**
 * Tally's GUIDs and the cloud's, with the cloud's that Tally has not listed (yet): kept as each side
 * arrives, so nothing is left to compare once both are in.
 */
class GuidSides {
  readonly tally = new Set<string>();
  cloud: Set<string> | undefined;
  /** The cloud's GUIDs Tally has not named, in the cloud's order. */
  unseen: Set<string> | undefined;
  cloudError: string | undefined;

  inTally(guid: string): void {
    if (guid === '') return;
    this.tally.add(guid);
    this.unseen?.delete(guid);
  }

  cloudAnswered(res: { ok: boolean; error?: string | null; data?: unknown }): void {
    if (!res.ok) {
      this.cloudError = res.error ?? 'cloud_guids_failed';
      return;
    }
    const listed = (res.data as { guids?: unknown } | null)?.guids;
    // One pass each way: at 100,000 GUIDs every copied list costs the run time and memory.
    const cloud = new Set<string>();
    const unseen = new Set<string>();
    if (Array.isArray(listed))
      for (const g of listed)
        if (typeof g === 'string' && !cloud.has(g)) {
          cloud.add(g);
          if (!this.tally.has(g)) unseen.add(g);
        }
    this.cloud = cloud;
    this.unseen = unseen;
  }
}

async function compareAndPost(
  deps: Pick<RunDeps, 'api' | 'log' | 'post' | 'stream' | 'tally'>,
  runId: unknown,
  agentToken: string,
  company: SyncCompany,
  list: VoucherList,
  sides: GuidSides,
  listed: ListedForDeletes,
): Promise<number> {
  const { api, log } = deps;
  const inTally = sides.tally;
  log.debug('delete_detection_tally_guids', { count: inTally.size });
  const inCloud = sides.cloud;
  if (!inCloud || !sides.unseen) {
    log.warn('delete_detection_cloud_guids_failed', { error: sides.cloudError });
    return 0;
  }
  log.info('delete_detection_cloud_guids', { count: inCloud.size });

  // An answer naming no GUID cannot be told from a year whose vouchers were all deleted; wiping the
  // company's copy on such an answer is worse than leaving it for the next run to check.
  if (inTally.size === 0 && inCloud.size > 0) {
    log.warn('delete_detection_untrusted_empty_answer', {
      cloud_count: inCloud.size,
      voucher_blocks: list.entries.length + list.damaged,
    });
    return 0;
  }
  const missing = [...sides.unseen];
  if (missing.length === 0) {
    log.info('delete_detection_no_deletes');
    return 0;
  }
  // A list cut short, or one voucher's GUID lost on the way, would read as deletions that no later
  // run could undo: the cursor already covers those vouchers.
  const doubt = await doubtAbout(list.damaged, inTally, listed);
  if (doubt) {
    log.warn('delete_detection_untrusted_answer', { reason: doubt, missing_count: missing.length });
    return 0;
  }
  const gone = await stillGone(deps, company, missing);
  if (gone === undefined) return 0;
  if (gone.length < missing.length)
    log.warn('delete_detection_listed_again', {
      missing_count: missing.length,
      present: missing.length - gone.length,
    });
  if (gone.length === 0) return 0;
  const posted = await api.syncDeletes(agentToken, { sync_run_id: runId, guids: gone });
  if (!posted.ok) {
    log.warn('delete_detection_post_failed', { error: posted.error, missing_count: gone.length });
    // A connection dropped after the cloud handled the call leaves the deletions made; the reports
    // must follow them now, since the next run finds nothing left to delete.
    return gone.length;
  }
  const deleted = Number((posted.data as { deleted?: unknown } | null)?.deleted ?? 0) || 0;
  log.info('delete_detection_complete', { tally_count: inTally.size, cloud_count: inCloud.size, deleted });
  return deleted;
}

/** Why Tally's GUID list cannot be trusted for deletions; undefined when it can. */
async function doubtAbout(
  damaged: number,
  inTally: ReadonlySet<string>,
  listed: ListedForDeletes,
): Promise<string | undefined> {
  if (damaged > 0) return `${damaged}_unreadable_blocks`;
  let alterList: readonly ListedVoucher[] | undefined;
  try {
    alterList = await listed;
  } catch {
    alterList = undefined;
  }
  if (alterList === undefined) return 'no_alter_list';
  let named = 0;
  let absent = 0;
  for (const entry of alterList) {
    if (entry.guid === '') continue;
    named++;
    if (!inTally.has(entry.guid)) absent++;
  }
  if (inTally.size < named) return `fewer_guids_than_alter_list:${inTally.size}_of_${named}`;
  if (absent > 0) return `alter_list_guids_absent:${absent}`;
  return undefined;
}

/**
 * The GUIDs Tally does not hold when asked for them by name: a voucher the list left out is found
 * here. Undefined when Tally did not answer whole; nothing is deleted then.
 */
async function stillGone(
  deps: Pick<RunDeps, 'post' | 'tally' | 'log'>,
  company: SyncCompany,
  missing: readonly string[],
): Promise<string[] | undefined> {
  const tally = deps.tally();
  const gone: string[] = [];
  for (let i = 0; i < missing.length; i += CONFIRM_BATCH) {
    const batch = missing.slice(i, i + CONFIRM_BATCH);
    try {
      const answer = await deps.post({
        host: tally.host,
        port: tally.port,
        xmlBody: buildGuidCheckXml({
          company: company.name,
          fromDate: company.fromDate,
          toDate: company.toDate,
          guids: batch,
        }),
        timeoutMs: Math.min(tally.timeoutMs, GUID_PULL_MAX_TIMEOUT_MS),
      });
      checkExportAnswer(answer.text, 'guid_check');
      const found = readVoucherList(answer.text, { guidElement: true });
      if (found.damaged > 0) throw new Error(`guid_check_damaged:${found.damaged}`);
      const present = new Set(found.entries.map((e) => e.guid));
      for (const guid of batch) if (!present.has(guid)) gone.push(guid);
    } catch (err) {
      deps.log.warn('delete_detection_confirm_failed', {
        error: err instanceof Error ? err.message : String(err),
      });
      return undefined;
    }
  }
  return gone;
}

async function tallyGuidList(
  deps: Pick<RunDeps, 'stream' | 'tally'>,
  company: SyncCompany,
  onGuid: (guid: string) => void,
): Promise<VoucherList> {
  const xmlBody = buildGuidOnlyPullXml({
    company: company.name,
    fromDate: company.fromDate,
    toDate: company.toDate,
  });
  const timeoutMs = Math.min(deps.tally().timeoutMs, GUID_PULL_MAX_TIMEOUT_MS);
  const read = await pullVoucherList(deps, xmlBody, timeoutMs, { guidElement: true }, 'guid_list', (entry) =>
    onGuid(entry.guid),
  );
  return read.list;
}
