// The cloud's fault modes on each sync call, as one case each: shared by the quick suite and the soak.
import { FRIENDLY } from '../categorize-error.js';
import type { CloudFault, SyncRig } from './_rig.js';
import { editSome, expectRecovery, tail } from './_world.js';

export const CLOUD_MODES: readonly { name: string; rule: Omit<CloudFault, 'path'> }[] = [
  { name: '502', rule: { status: 502, html: true } },
  { name: '503', rule: { status: 503 } },
  { name: '504', rule: { status: 504 } },
  { name: '429', rule: { status: 429, error: 'rate_limited' } },
  // Longer than the rig's cap on the client's time-out.
  { name: 'a time-out', rule: { delayMs: 1500 } },
  { name: 'a dropped connection before handling', rule: { drop: 'before' } },
  { name: 'a dropped connection after handling', rule: { drop: 'after' } },
];

export const SYNC_PATHS = [
  '/sync/start',
  '/sync/cloud-guids',
  '/sync/deletes',
  '/sync/ingest',
  '/sync/ingest-reports',
  '/sync/complete',
  '/sync/abort',
] as const;

/** Calls that a run cannot do without: when one never gets through, the run must not be reported ok. */
const ESSENTIAL = new Set<string>(['/sync/start', '/sync/ingest', '/sync/complete']);

/**
 * Edits in Tally, the fault on every call to the path, a Smart Sync, then recovery. Throws with what
 * went wrong; the cloud's counts of that run are returned for figures.
 */
export async function cloudFaultCase(
  rig: SyncRig,
  path: string,
  mode: (typeof CLOUD_MODES)[number],
  step: number,
) {
  const { plane } = rig;
  editSome(rig, step);
  const before = rig.cursor();
  plane.control.addFault({ path, times: 'always', ...mode.rule });
  // An abort comes only after a failure: the completion fails once so that the abort meets the fault.
  if (path === '/sync/abort') plane.control.addFault({ path: '/sync/complete', status: 503, times: 1 });
  const faulty = await rig.sync(false);
  const context = `${path} with ${mode.name}`;
  if (ESSENTIAL.has(path) && mode.rule.drop !== 'after' && faulty.ok)
    throw new Error(`${context}: the run was reported ok though ${path} never got through\n${tail(rig)}`);
  // A run whose report uploads never got through sent its vouchers and says its tables failed:
  // the voucher cursor may move, the master cursor must drop so the tables go again.
  const tablesOnly = path === '/sync/ingest-reports' && faulty.error === FRIENDLY.reports_incomplete;
  if (tablesOnly && rig.cursor()?.lastMasterAlterID !== 0)
    throw new Error(
      `${context}: tables failed but the master cursor stayed at ${rig.cursor()?.lastMasterAlterID}`,
    );
  if (!faulty.ok && !tablesOnly && JSON.stringify(rig.cursor()) !== JSON.stringify(before))
    throw new Error(
      `${context}: a failed run moved the cursor from ${JSON.stringify(before)} to ${JSON.stringify(rig.cursor())}`,
    );
  await expectRecovery(rig, context);
  return faulty;
}

/**
 * The Latin square over some of the paths: each path meets three modes and each mode three paths,
 * which keeps the quick set short; the soak runs the whole matrix (`--matrix`).
 */
export function squareOf(paths: readonly string[]) {
  return paths.map((path) => {
    const i = SYNC_PATHS.indexOf(path as (typeof SYNC_PATHS)[number]);
    return { path, modes: [0, 3, 5].map((k) => CLOUD_MODES[(i + k) % CLOUD_MODES.length]!) };
  });
}
