// Seeded histories of Tally edits interleaved with Smart Syncs, Full Syncs and injected faults, each
// checked after every run and ended with one clean Smart Sync that must leave the books equal. The long
// set is `npm run soak`; seeds that once diverged are replayed in randomized-regressions.test.ts.
import { describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { realEngine } from './_engine.js';
import { AWKWARD_COMPANY_NAMES, describeHistory, runHistory } from './_history-run.js';
import type { EngineFactory } from './_rig.js';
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

describe('randomized histories of companies with awkward names', () => {
  it.each(AWKWARD_COMPANY_NAMES.map((company, i) => ({ company, seed: 11 + i })).slice(0, 2))(
    '$company (seed $seed) ends with the books equal',
    async ({ company, seed }) => {
      const report = await runHistory(starters, { seed, engine: realEngine, rounds: 4, company });
      expect(report.diverged, describeHistory(report)).toBe(false);
    },
    60_000,
  );
});

describe('the histories against a broken engine', () => {
  // An agent whose deletions never reach the cloud, and one whose cursor runs five AlterIDs ahead: the
  // checks must see both, or a passing history proves nothing.
  const sabotaged: Record<string, EngineFactory> = {
    'deletions dropped': (parts) => {
      parts.api.syncDeletes = async (_token, d) => ({
        ok: true,
        status: 200,
        data: { deleted: d.guids.length },
      });
      return realEngine(parts);
    },
    'cursor ahead': (parts) => {
      const set = parts.config.set.bind(parts.config);
      parts.config.set = (key: string, value: unknown) => {
        if (key !== 'cursors' || typeof value !== 'object' || value === null) return set(key, value);
        const bumped = Object.fromEntries(
          Object.entries(value as Record<string, { lastAlterID?: number }>).map(([k, c]) => [
            k,
            { ...c, lastAlterID: (c.lastAlterID ?? 0) > 0 ? (c.lastAlterID ?? 0) + 5 : 0 },
          ]),
        );
        return set(key, bumped);
      };
      return realEngine(parts);
    },
  };

  it.each(Object.keys(sabotaged))(
    '%s: the history diverges',
    async (name) => {
      const report = await runHistory(starters, { seed: 4, engine: sabotaged[name]!, rounds: 4 });
      expect(report.diverged, describeHistory(report)).toBe(true);
    },
    60_000,
  );
});
