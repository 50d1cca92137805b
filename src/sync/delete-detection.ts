import { buildGuidCheckXml, buildGuidOnlyPullXml } from '../tally/envelopes.js';
import { type ListedVoucher, readVoucherList, type VoucherList } from '../tally/xml-parser/xml-parser.js';
import { checkExportAnswer } from './_export-answer.js';
import { pullVoucherList } from './_list-pull.js';
import type { RunDeps, SyncCompany } from './_types.js';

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
  const list = await tallyGuidList(deps, company);
  const deleted = compareAndPost(deps, company, runId, agentToken, list, listed);
  // Awaited by the run before its first upload; a run that fails first must not see it unhandled.
  deleted.catch(() => {});
  return { deleted };
}

async function compareAndPost(
  deps: Pick<RunDeps, 'api' | 'log' | 'post' | 'stream' | 'tally'>,
  company: SyncCompany,
  runId: unknown,
  agentToken: string,
  list: VoucherList,
  listed: ListedForDeletes,
): Promise<number> {
  const { api, log } = deps;
  const asked = api.syncCloudGuids(agentToken, company.logicalId);
  const inTally = new Set<string>();
  for (const entry of list.entries) if (entry.guid !== '') inTally.add(entry.guid);
  log.debug('delete_detection_tally_guids', { count: inTally.size });

  const res = await asked;
  if (!res.ok) {
    log.warn('delete_detection_cloud_guids_failed', { error: res.error });
    return 0;
  }
  const cloudListed = (res.data as { guids?: unknown } | null)?.guids;
  // One pass each way: at 100,000 GUIDs every copied list costs the run time and memory.
  const inCloud = new Set<string>();
  if (Array.isArray(cloudListed)) for (const g of cloudListed) if (typeof g === 'string') inCloud.add(g);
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
  const missing: string[] = [];
  for (const guid of inCloud) if (!inTally.has(guid)) missing.push(guid);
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
): Promise<VoucherList> {
  const xmlBody = buildGuidOnlyPullXml({
    company: company.name,
    fromDate: company.fromDate,
    toDate: company.toDate,
  });
  const timeoutMs = Math.min(deps.tally().timeoutMs, GUID_PULL_MAX_TIMEOUT_MS);
  return (await pullVoucherList(deps, xmlBody, timeoutMs, { guidElement: true }, 'guid_list')).list;
}
