// Answers that look whole but are not, rewritten by the proxy between the agent and Tally: a voucher
// missing, an answer cut at a voucher or row boundary, a damaged block, an empty GUID. Each run must
// fail with the cursor no further than the cloud, or succeed with the cloud equal to Tally.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import type { AnswerFaultKind } from '../../testing/answer-faults.js';
import { describeComparison } from '../../testing/books-equality.js';
import { realEngine, TALLY_TIMEOUT_CAP_MS } from './_engine.js';
import { editSome, expectRecovery, openWorld, type Starters, tail, type World } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

interface AnswerCase {
  id: string;
  kind: AnswerFaultKind;
  full: boolean;
  /** Every answer of the kind, not only the first: the run cannot get through. */
  always?: boolean;
}

const cases: AnswerCase[] = [
  { id: 'VchWin', kind: 'drop-voucher', full: true },
  { id: 'VchWin', kind: 'cut-at-voucher', full: true },
  { id: 'VchWin', kind: 'damage-block', full: true, always: true },
  { id: 'VchWin', kind: 'empty-guid', full: true },
  { id: 'VchIncremental', kind: 'drop-voucher', full: false, always: true },
  { id: 'VchIncremental', kind: 'cut-at-voucher', full: false },
  { id: 'VchIncremental', kind: 'empty-guid', full: false },
  { id: 'VchGuidOnly', kind: 'drop-voucher', full: false },
  { id: 'VchGuidOnly', kind: 'cut-at-voucher', full: false },
  { id: 'VchGuidOnly', kind: 'empty-guid', full: false },
  { id: 'VchAlterList', kind: 'cut-at-voucher', full: false },
  { id: 'VchAlterList', kind: 'damage-block', full: false },
  { id: 'MyTallyLiveReport', kind: 'cut-at-row', full: false, always: true },
];

describe('Tally answers that look whole but are not', () => {
  let world: World;
  let step = 0;
  beforeAll(async () => {
    world = await openWorld(starters, {
      vouchers: 260,
      seed: 41,
      engine: realEngine,
      tallyTimeoutMs: TALLY_TIMEOUT_CAP_MS,
    });
    expect((await world.rig.sync(true)).ok).toBe(true);
  });
  afterAll(async () => {
    await world?.close();
  });

  it.each(cases)('$kind on $id (full: $full, always: $always)', async (c) => {
    const { rig } = world;
    editSome(rig, ++step);
    const met = rig.answerFaultsMet;
    await rig.armAnswerFault({ id: c.id, fault: { kind: c.kind, at: 7 * step }, times: c.always ? 99 : 1 });
    const run = await rig.sync(c.full);
    rig.clearAnswerFaults();
    expect(rig.answerFaultsMet - met, 'the fault never reached the agent').toBeGreaterThan(0);
    if (c.always) expect(run.ok, `a run over faulty answers only was reported ok\n${tail(rig)}`).toBe(false);
    const books = await rig.compare(run.ok ? 'full' : 'cursor');
    expect(books.equal, describeComparison(books)).toBe(true);
    await expectRecovery(rig, `${c.kind} on ${c.id}`);
  });
});
