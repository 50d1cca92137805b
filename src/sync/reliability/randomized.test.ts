// Seeded histories of Tally edits interleaved with Smart Syncs, Full Syncs and injected faults, each
// checked after every run and ended with one clean Smart Sync that must leave the books equal. The long
// set is `npm run soak`; seeds that once diverged are replayed in randomized-regressions.test.ts.
import { describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { realEngine } from './_engine.js';
import { describeHistory, runHistory } from './_history-run.js';
import type { Starters } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

const QUICK_SEEDS = [1, 2, 3];

describe('randomized histories', () => {
  it.each(QUICK_SEEDS)(
    'seed %i ends with the books equal',
    async (seed) => {
      const report = await runHistory(starters, { seed, engine: realEngine, rounds: 5 });
      expect(report.diverged, describeHistory(report)).toBe(false);
      expect(report.syncs).toBe(7);
    },
    60_000,
  );
});
