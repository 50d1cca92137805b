// Tally's fault modes armed at a chosen moment of a run, shared by the Tally fault suites.
import { expect } from 'vitest';
import { TALLY_TIMEOUT_CAP_MS } from './_engine.js';
import type { SyncRig } from './_rig.js';
import { onCall, tail } from './_world.js';

export type Wire = { mode: string; [k: string]: unknown };

export interface TallyCase {
  name: string;
  /** A wire fault, or "closed": the port refuses connections. */
  fault: Wire | 'closed';
  times?: number;
  /** The run must fail (a pull it cannot do without), or must succeed (the fault passes within its retries). */
  expect?: 'fail' | 'ok';
}

export const SLOW_TRICKLE: Wire = {
  mode: 'trickle',
  bytesPerChunk: 256,
  intervalMs: TALLY_TIMEOUT_CAP_MS + 500,
};
export const FAST_TRICKLE: Wire = { mode: 'trickle', bytesPerChunk: 65_536, intervalMs: 5 };

/** Sets the fault when the watcher sees the n-th call to `when`, for Tally requests of HEADER ID `id`. */
export function arm(rig: SyncRig, when: string, n: number, id: string, c: TallyCase): void {
  onCall(rig, when, n, () => {
    if (c.fault === 'closed') void rig.tally.control.refuseConnections();
    else rig.tally.control.setFault(c.fault, { id, ...(c.times === undefined ? {} : { times: c.times }) });
  });
}

export function expectOutcome(rig: SyncRig, ok: boolean, c: TallyCase): void {
  if (c.expect === 'fail')
    expect(ok, `a run whose pull never got through was reported ok\n${tail(rig)}`).toBe(false);
  if (c.expect === 'ok') expect(ok, `a fault within the retries failed the run\n${tail(rig)}`).toBe(true);
}
