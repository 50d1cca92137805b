// Every seed that ever diverged, kept so that the fault it found stays found. Found with 8 rounds;
// `npm run soak -- --regressions` replays them all, and the quick set replays those marked quick.
export interface DivergedSeed {
  seed: number;
  rounds: number;
  found: string;
  /** Found by a soak run with --no-renames, whose draws differ. */
  noRenames?: true;
  /** Found by a soak run with --names: the company is named from AWKWARD_COMPANY_NAMES by the seed. */
  names?: true;
  quick?: true;
}

export const DIVERGED_SEEDS: readonly DivergedSeed[] = [
  { seed: 2001, rounds: 8, found: 'a ledger renamed: the cloud kept the old name on its lines' },
  {
    seed: 2002,
    rounds: 8,
    found: 'a stock item renamed: the cloud kept the old name on its lines',
    quick: true,
  },
  {
    seed: 2004,
    rounds: 8,
    found: 'a ledger renamed: every later Smart Sync failed reconciliation',
    quick: true,
  },
  { seed: 2017, rounds: 8, found: 'a stock item renamed' },
  { seed: 2019, rounds: 8, found: 'a ledger renamed: reconciliation failed' },
  { seed: 2020, rounds: 8, found: 'a ledger renamed: reconciliation failed' },
  { seed: 2023, rounds: 8, found: 'a cost centre renamed' },
  { seed: 2024, rounds: 8, found: 'a godown renamed' },
  { seed: 2025, rounds: 8, found: 'a stock item renamed' },
  {
    seed: 1057,
    rounds: 8,
    noRenames: true,
    found: 'the check itself: a company closed while a run went, which then ended ok, was counted as a fault',
  },
  {
    seed: 9513,
    rounds: 8,
    names: true,
    found: 'deletions the cloud made on a call whose answer was lost left its reports stale for good',
    quick: true,
  },
];
