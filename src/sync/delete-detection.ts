import { buildGuidOnlyPullXml } from '../tally/envelopes.js';
import { countVouchersInXml, extractGuidsFromXml } from '../tally/xml-parser/xml-parser.js';
import { checkExportAnswer } from './_export-answer.js';
import type { RunDeps, SyncCompany } from './_types.js';

const GUID_PULL_MAX_TIMEOUT_MS = 60_000;

/**
 * Asks the cloud to delete the vouchers it holds that Tally no longer lists; answers how many it
 * removed. Fails only when the Tally pull fails; cloud failures are logged and found again next run.
 */
export async function detectAndPostDeletes(
  deps: Pick<RunDeps, 'api' | 'log' | 'post' | 'tally'>,
  company: SyncCompany,
  runId: unknown,
  agentToken: string,
): Promise<number> {
  return (await beginDeleteDetection(deps, company, runId, agentToken)).deleted;
}

/**
 * Waits only for Tally's answer; the cloud's side (its GUID list, the comparison, the deletions)
 * goes on in `deleted`, so Tally can answer the next requests meanwhile. Fails like the Tally pull.
 */
export async function beginDeleteDetection(
  deps: Pick<RunDeps, 'api' | 'log' | 'post' | 'tally'>,
  company: SyncCompany,
  runId: unknown,
  agentToken: string,
): Promise<{ deleted: Promise<number> }> {
  // Asked for one after the other: at 100,000 vouchers the two answers held together lifted the
  // peak RSS of a Smart Sync from 259 to 310 MB, for 0.3 s saved.
  const text = await tallyGuidText(deps, company);
  const deleted = compareAndPost(deps, company, runId, agentToken, text);
  // Awaited by the run before its first upload; a run that fails first must not see it unhandled.
  deleted.catch(() => {});
  return { deleted };
}

async function compareAndPost(
  deps: Pick<RunDeps, 'api' | 'log'>,
  company: SyncCompany,
  runId: unknown,
  agentToken: string,
  text: string,
): Promise<number> {
  const { api, log } = deps;
  // The cloud works on its list while the scan below holds the event loop; the two answers are
  // never held together, since the cloud's is read only once Tally's text is no longer needed.
  const asked = api.syncCloudGuids(agentToken, company.logicalId);
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  const inTally = extractGuidsFromXml(text);
  const voucherBlocks = inTally.size === 0 ? countVouchersInXml(text) : 0;
  log.debug('delete_detection_tally_guids', { count: inTally.size });

  const res = await asked;
  if (!res.ok) {
    log.warn('delete_detection_cloud_guids_failed', { error: res.error });
    return 0;
  }
  const listed = (res.data as { guids?: unknown } | null)?.guids;
  // One pass each way: at 100,000 GUIDs every copied list costs the run time and memory.
  const inCloud = new Set<string>();
  if (Array.isArray(listed)) for (const g of listed) if (typeof g === 'string') inCloud.add(g);
  log.info('delete_detection_cloud_guids', { count: inCloud.size });

  // An answer naming no GUID cannot be told from a year whose vouchers were all deleted; wiping the
  // company's copy on such an answer is worse than leaving it for the next run to check.
  if (inTally.size === 0 && inCloud.size > 0) {
    log.warn('delete_detection_untrusted_empty_answer', {
      cloud_count: inCloud.size,
      voucher_blocks: voucherBlocks,
    });
    return 0;
  }
  const missing: string[] = [];
  for (const guid of inCloud) if (!inTally.has(guid)) missing.push(guid);
  if (missing.length === 0) {
    log.info('delete_detection_no_deletes');
    return 0;
  }
  const posted = await api.syncDeletes(agentToken, { sync_run_id: runId, guids: missing });
  if (!posted.ok) {
    log.warn('delete_detection_post_failed', { error: posted.error, missing_count: missing.length });
    // A connection dropped after the cloud handled the call leaves the deletions made; the reports
    // must follow them now, since the next run finds nothing left to delete.
    return missing.length;
  }
  const deleted = Number((posted.data as { deleted?: unknown } | null)?.deleted ?? 0) || 0;
  log.info('delete_detection_complete', { tally_count: inTally.size, cloud_count: inCloud.size, deleted });
  return deleted;
}

async function tallyGuidText(deps: Pick<RunDeps, 'post' | 'tally'>, company: SyncCompany): Promise<string> {
  const tally = deps.tally();
  const answer = await deps.post({
    host: tally.host,
    port: tally.port,
    xmlBody: buildGuidOnlyPullXml({
      company: company.name,
      fromDate: company.fromDate,
      toDate: company.toDate,
    }),
    timeoutMs: Math.min(tally.timeoutMs, GUID_PULL_MAX_TIMEOUT_MS),
  });
  checkExportAnswer(answer.text, 'guid_list');
  return answer.text;
}
