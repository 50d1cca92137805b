// Tally failing one of a Smart Sync's pulls: the AlterID list, the changed vouchers, or the GUID list of
// deletion detection, whose refusals must never read as "every voucher deleted".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { realEngine, TALLY_TIMEOUT_CAP_MS } from './_engine.js';
import { arm, expectOutcome, SLOW_TRICKLE, type TallyCase } from './_tally-cases.js';
import { editSome, expectRecovery, openWorld, type Starters, type World } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

describe('Tally failing during the pulls of a Smart Sync', () => {
  let world: World;
  let step = 0;
  beforeAll(async () => {
    world = await openWorld(starters, {
      vouchers: 120,
      seed: 32,
      engine: realEngine,
      tallyTimeoutMs: TALLY_TIMEOUT_CAP_MS,
    });
    expect((await world.rig.sync(true)).ok).toBe(true);
  });
  afterAll(async () => {
    await world?.close();
  });

  // Deletion detection only logs its failures; the others end the run.
  const cases: (TallyCase & { id: string })[] = [
    { id: 'VchAlterList', name: 'the AlterID list hung', fault: { mode: 'hang' }, expect: 'fail' },
    {
      id: 'VchAlterList',
      name: 'the AlterID list answered STATUS 0',
      fault: { mode: 'status-zero' },
      expect: 'fail',
    },
    { id: 'VchIncremental', name: 'the changed vouchers reset', fault: { mode: 'reset' }, expect: 'fail' },
    { id: 'VchIncremental', name: 'the changed vouchers closed', fault: 'closed', expect: 'fail' },
    {
      id: 'VchIncremental',
      name: 'the changed vouchers with an EXCEPTION',
      fault: { mode: 'exception' },
      expect: 'fail',
    },
    {
      id: 'VchIncremental',
      name: 'the changed vouchers trickling slowly',
      fault: SLOW_TRICKLE,
      expect: 'fail',
    },
    { id: 'VchGuidOnly', name: 'the GUID list reset', fault: { mode: 'reset' } },
    { id: 'VchGuidOnly', name: 'the GUID list answered STATUS 0', fault: { mode: 'status-zero' } },
    { id: 'VchGuidOnly', name: 'the GUID list answered an empty body', fault: { mode: 'empty' } },
    { id: 'VchGuidOnly', name: 'the GUID list with a LINEERROR', fault: { mode: 'line-error' } },
    { id: 'VchGuidOnly', name: 'the GUID list answered Unknown Request', fault: { mode: 'unknown' } },
  ];

  it.each(cases)('$name', async (c) => {
    const { rig } = world;
    editSome(rig, ++step);
    const before = rig.cursor();
    const held = world.plane.control.vouchers(rig.tenantId, rig.cmpguid).length;
    arm(rig, '/sync/start', 1, c.id, c);
    const run = await rig.sync(false);
    expectOutcome(rig, run.ok, c);
    if (!run.ok) expect(rig.cursor()).toEqual(before);
    // A refused GUID list is no proof that the vouchers are gone.
    expect(world.plane.control.vouchers(rig.tenantId, rig.cmpguid).length).toBeGreaterThanOrEqual(held - 1);
    await expectRecovery(rig, `Smart Sync pulls: ${c.name}`);
  });
});
