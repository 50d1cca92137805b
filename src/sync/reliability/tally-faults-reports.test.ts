// Tally failing during the report phase of a Smart Sync or a Full Sync.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { FRIENDLY } from '../categorize-error.js';
import { realEngine, TALLY_TIMEOUT_CAP_MS } from './_engine.js';
import { arm, expectOutcome, FAST_TRICKLE, SLOW_TRICKLE, type TallyCase } from './_tally-cases.js';
import { editSome, expectRecovery, openWorld, type Starters, type World } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

describe('Tally failing during the reports', () => {
  let world: World;
  let step = 0;
  beforeAll(async () => {
    world = await openWorld(starters, {
      vouchers: 80,
      seed: 33,
      engine: realEngine,
      tallyTimeoutMs: TALLY_TIMEOUT_CAP_MS,
    });
    expect((await world.rig.sync(true)).ok).toBe(true);
  });
  afterAll(async () => {
    await world?.close();
  });

  const cases: (TallyCase & { full: boolean })[] = [
    { full: false, name: 'closed', fault: 'closed', expect: 'fail' },
    { full: true, name: 'closed, in a Full Sync', fault: 'closed', expect: 'fail' },
    { full: false, name: 'hung for two reports', fault: { mode: 'hang' }, times: 2 },
    { full: true, name: 'reset for two reports, in a Full Sync', fault: { mode: 'reset' }, times: 2 },
    { full: false, name: 'trickling slowly for one report', fault: SLOW_TRICKLE, times: 1 },
    { full: false, name: 'answering an empty body for one report', fault: { mode: 'empty' }, times: 1 },
    { full: false, name: 'answering STATUS 0 for three reports', fault: { mode: 'status-zero' }, times: 3 },
    { full: true, name: 'trickling within the time-out', fault: FAST_TRICKLE, expect: 'ok' },
  ];

  it.each(cases)('$name', async (c) => {
    const { rig } = world;
    editSome(rig, ++step);
    const before = rig.cursor();
    arm(rig, '/sync/ingest-reports', 1, 'MyTallyLiveReport', c);
    const run = await rig.sync(c.full);
    expectOutcome(rig, run.ok, c);
    // Vouchers that reached the cloud move the voucher cursor even when tables did not; the master
    // cursor then drops to 0 so the next run sends the tables.
    if (!run.ok && run.error === FRIENDLY.reports_incomplete) expect(rig.cursor()?.lastMasterAlterID).toBe(0);
    else if (!run.ok) expect(rig.cursor()).toEqual(before);
    await expectRecovery(rig, `reports: ${c.name}`);
  });
});
