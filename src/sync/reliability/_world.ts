// The pieces a reliability case needs around a rig, kept free of the servers themselves so that the
// test files and the soak start those (src never imports dev).
import { describeComparison } from '../../testing/books-equality.js';
import { type EngineFactory, type PlaneRig, type SyncOutcome, SyncRig, type TallyRig } from './_rig.js';

/** Every voucher edit kind once, so the next Smart Sync has additions, alterations and a deletion. */
export function editSome(rig: SyncRig, step: number): void {
  const c = rig.tally.control;
  const name = rig.company;
  const vs = c.vouchers(name).filter((v) => v.guid !== '');
  c.addVoucher(name, { kind: 'Sales', narration: `added at step ${step}` });
  c.addVoucher(name, { kind: 'Receipt' });
  c.alterVoucher(
    name,
    { masterId: vs[step % vs.length]!.masterId },
    { narration: `altered at step ${step} & "quoted"` },
  );
  c.alterVoucher(name, { masterId: vs[(step * 7 + 3) % vs.length]!.masterId }, { amount: 1234 + step });
  c.deleteVoucher(name, { masterId: vs[(step * 13 + 5) % vs.length]!.masterId });
}

/**
 * After a run that may have failed: the cursor never claims more than the cloud holds. Then one clean
 * Smart Sync, which must succeed and leave the cloud's copy equal to Tally's.
 */
export async function expectRecovery(rig: SyncRig, context: string): Promise<SyncOutcome> {
  // Tally is read through its wire, so its faults go first.
  rig.tally.control.clearFault();
  await rig.tally.control.acceptConnections();
  const lagging = await rig.compare('cursor');
  if (!lagging.equal)
    throw new Error(
      `${context}: cursor ahead of the cloud after the faulty run\n${describeComparison(lagging)}`,
    );
  rig.plane.control.clearFaults();
  const clean = await rig.sync(false);
  if (!clean.ok)
    throw new Error(
      `${context}: the clean Smart Sync failed: ${clean.error ?? clean.thrown ?? clean.state}\n${tail(rig)}`,
    );
  const books = await rig.compare('full');
  if (!books.equal)
    throw new Error(`${context}: books differ after the clean Smart Sync\n${describeComparison(books)}`);
  return clean;
}

/** The last log events, for a failure message. */
export function tail(rig: SyncRig, n = 12): string {
  return rig.log.events
    .slice(-n)
    .map((e) => `  [${e.level}] ${e.message} ${e.fields ? JSON.stringify(e.fields).slice(0, 200) : ''}`)
    .join('\n');
}

export interface ClosableTally extends TallyRig {
  close(): Promise<void>;
}
export interface ClosablePlane extends PlaneRig {
  close(): Promise<void>;
}

/** The two servers' library entry points, handed in by the test file or the soak that may import them. */
export interface Starters {
  startTally(options: {
    companies: { name: string; vouchers: number; seed: number }[];
  }): Promise<ClosableTally>;
  startPlane(options: { port: number }): Promise<ClosablePlane>;
}

export interface WorldOptions {
  company?: string;
  vouchers: number;
  seed: number;
  engine: EngineFactory;
  tallyTimeoutMs?: number;
  cloudTimeoutMs?: number;
}

export interface World {
  tally: ClosableTally;
  plane: ClosablePlane;
  rig: SyncRig;
  close(): Promise<void>;
}

/** Fresh servers, one company, a paired rig; `close` stops all three. */
export async function openWorld(starters: Starters, options: WorldOptions): Promise<World> {
  const company = options.company ?? 'Shree Traders Pvt. Ltd. & Co FY 2024-25';
  const tally = await starters.startTally({
    companies: [{ name: company, vouchers: options.vouchers, seed: options.seed }],
  });
  const plane = await starters.startPlane({ port: 0 });
  try {
    const rig = await SyncRig.create({
      tally,
      plane,
      company,
      engine: options.engine,
      ...(options.tallyTimeoutMs === undefined ? {} : { tallyTimeoutMs: options.tallyTimeoutMs }),
      ...(options.cloudTimeoutMs === undefined ? {} : { cloudTimeoutMs: options.cloudTimeoutMs }),
    });
    return {
      tally,
      plane,
      rig,
      close: async () => {
        await rig.dispose();
        await plane.close();
        await tally.close();
      },
    };
  } catch (err) {
    await plane.close();
    await tally.close();
    throw err;
  }
}

/** Calls `act` once, when the watcher sees the n-th call (1 = the first) to a path that starts with `prefix`. */
export function onCall(rig: SyncRig, prefix: string, n: number, act: () => void): void {
  let seen = 0;
  rig.watch((p) => {
    if (!p.startsWith(prefix)) return;
    seen++;
    if (seen === n) {
      rig.watch(undefined);
      act();
    }
  });
}
