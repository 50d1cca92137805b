import { buildMasterAlterListXml, extractAlterIds } from '../../tally/envelopes.js';
import { checkExportAnswer } from '../_export-answer.js';
import type { RunDeps } from '../_types.js';

export const MASTER_PROBE_TYPES: readonly string[] = Object.freeze([
  'Ledger',
  'StockItem',
  'Group',
  'StockGroup',
  'Godown',
  'Unit',
  'CostCentre',
  'VoucherType',
]);

/**
 * The highest master AlterID above the cursor across every type. A type whose probe fails is told to
 * `onFailed` and adds nothing: its caller must not move the cursor past what it could not see.
 */
export async function probeMasterChanges(
  deps: Pick<RunDeps, 'post' | 'log'>,
  host: string,
  port: number,
  company: string,
  masterCursor: number,
  timeoutMs: number,
  onChanged?: (type: string, count: number) => void,
  onFailed?: (type: string) => void,
): Promise<number> {
  let highest = 0;
  for (const type of MASTER_PROBE_TYPES) {
    try {
      const xmlBody = buildMasterAlterListXml({ company, masterType: type, sinceAlterID: masterCursor });
      const answer = await deps.post({ host, port, xmlBody, timeoutMs });
      checkExportAnswer(answer.text, 'master_alter_list');
      const ids = extractAlterIds(answer.text);
      if (ids.length > 0) {
        highest = Math.max(highest, ids[ids.length - 1]!);
        onChanged?.(type, ids.length);
      }
      deps.log.info('sync_incr_master_probe', { type, changed: ids.length });
    } catch (err) {
      deps.log.warn('master_probe_failed', { type, error: (err as Error).message });
      onFailed?.(type);
    }
  }
  return highest;
}
