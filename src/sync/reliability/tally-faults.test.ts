// Tally closed, hung, resetting, trickling or refusing during the windows of a chunked Full Sync. After
// each, the cursor must not be ahead of the cloud and one clean Smart Sync must leave the cloud's copy
// equal to Tally's; a fault that passes within the retries must not fail the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { describeComparison } from '../../testing/books-equality.js';
import { realEngine, TALLY_TIMEOUT_CAP_MS } from './_engine.js';
import { arm, expectOutcome, FAST_TRICKLE, SLOW_TRICKLE, type TallyCase } from './_tally-cases.js';
import { expectRecovery, openWorld, type Starters, type World } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

describe('Tally failing during the windows of a chunked Full Sync', () => {
  let world: World;
  beforeAll(async () => {
    world = await openWorld(starters, {
      vouchers: 260,
      seed: 31,
      engine: realEngine,
      tallyTimeoutMs: TALLY_TIMEOUT_CAP_MS,
    });
    expect((await world.rig.sync(true)).ok).toBe(true);
  });
  afterAll(async () => {
    await world?.close();
  });

  const cases: TallyCase[] = [
    { name: 'closed', fault: 'closed', expect: 'fail' },
    { name: 'hung', fault: { mode: 'hang' }, expect: 'fail' },
    { name: 'reset mid-answer', fault: { mode: 'reset' }, expect: 'fail' },
    { name: 'trickling slower than the time-out', fault: SLOW_TRICKLE, expect: 'fail' },
    { name: 'answering Unknown Request', fault: { mode: 'unknown' }, expect: 'fail' },
    { name: 'answering STATUS 0 without data', fault: { mode: 'status-zero' }, expect: 'fail' },
    { name: 'answering an empty body', fault: { mode: 'empty' }, expect: 'fail' },
    { name: 'hung once', fault: { mode: 'hang' }, times: 1, expect: 'ok' },
    { name: 'reset once', fault: { mode: 'reset' }, times: 1, expect: 'ok' },
    { name: 'trickling, but within the time-out', fault: FAST_TRICKLE, expect: 'ok' },
  ];

  it.each(cases)('$name', async (c) => {
    const { rig } = world;
    const before = rig.cursor();
    arm(rig, '/sync/ingest', 1, 'VchWin', c);
    const run = await rig.sync(true);
    expectOutcome(rig, run.ok, c);
    if (!run.ok) expect(rig.cursor()).toEqual(before);
    if (run.ok) {
      rig.tally.control.clearFault();
      const books = await rig.compare('full');
      expect(books.equal, describeComparison(books)).toBe(true);
    }
    await expectRecovery(rig, `windows: ${c.name}`);
  });
});
