// The cloud misbehaving on every call to one sync path at a time while a Smart Sync runs (the first
// four paths; cloud-faults-late.test.ts has the rest).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { cloudFaultCase, SYNC_PATHS, squareOf } from './_cloud-cases.js';
import { realEngine } from './_engine.js';
import { openWorld, type Starters, type World } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

const SQUARE = squareOf(SYNC_PATHS.slice(0, 4));

describe.each(SQUARE)('the cloud failing $path', ({ path, modes }) => {
  let world: World;
  let step = 0;

  beforeAll(async () => {
    world = await openWorld(starters, { vouchers: 240, seed: 21, engine: realEngine, cloudTimeoutMs: 400 });
    const first = await world.rig.sync(true);
    expect(first.ok, first.error ?? '').toBe(true);
  });
  afterAll(async () => {
    await world?.close();
  });

  it.each(modes)(
    'on every call with $name: the cursor stays behind the cloud and a clean Smart Sync recovers',
    async (mode) => {
      await cloudFaultCase(world.rig, path, mode, ++step);
    },
  );
});
