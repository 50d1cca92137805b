// The cloud failing every call to one sync path at a time while a Smart Sync runs, for the paths given:
// the square is split over two test files so that the runner takes them in parallel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudFaultCase, squareOf } from './_cloud-cases.js';
import { realEngine } from './_engine.js';
import { openWorld, type Starters, type World } from './_world.js';

export function describeCloudFaults(starters: Starters, paths: readonly string[]): void {
  describe.each(squareOf(paths))('the cloud failing $path', ({ path, modes }) => {
    let world: World;
    let step = 0;

    beforeAll(async () => {
      world = await openWorld(starters, { vouchers: 240, seed: 21, engine: realEngine, cloudTimeoutMs: 400 });
      const first = await world.rig.patientSync(true);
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
}
