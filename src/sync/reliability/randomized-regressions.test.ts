// Seeds that once diverged in the soak, replayed with the rounds they diverged in (those marked quick;
// `npm run soak -- --regressions` replays them all).
import { describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { EDIT_WEIGHTS } from '../../testing/tally-history.js';
import { DIVERGED_SEEDS } from './_diverged-seeds.js';
import { realEngine } from './_engine.js';
import { AWKWARD_COMPANY_NAMES, describeHistory, runHistory } from './_history-run.js';
import type { Starters } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

describe('randomized histories that once diverged', () => {
  it.each(DIVERGED_SEEDS.filter((s) => s.quick))(
    'seed $seed, which diverged once ($found), ends with the books equal',
    async ({ seed, rounds, noRenames, names }) => {
      const weights = noRenames ? { ...EDIT_WEIGHTS, rename: 0 } : EDIT_WEIGHTS;
      const company = names ? AWKWARD_COMPANY_NAMES[seed % AWKWARD_COMPANY_NAMES.length] : undefined;
      const report = await runHistory(starters, {
        seed,
        engine: realEngine,
        rounds,
        weights,
        answerFaults: false,
        ...(company === undefined ? {} : { company }),
      });
      expect(report.diverged, describeHistory(report)).toBe(false);
    },
    60_000,
  );
});
