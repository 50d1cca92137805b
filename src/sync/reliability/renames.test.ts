// A master renamed in Tally keeps every voucher's AlterID (the vouchers point at the master), so a Smart
// Sync that pulls only vouchers above the cursor never sees the new name on vouchers already synced.
// Found by the randomized histories (soak seeds 2001, 2002, 2004, 2017, 2019, 2020, 2023, 2024, 2025:
// ledgers, stock items, cost centres and godowns renamed).
import { afterEach, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { describeComparison } from '../../testing/books-equality.js';
import { realEngine } from './_engine.js';
import { openWorld, type Starters, tail, type World } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };
let world: World | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

const RENAMES = [
  { kind: 'Ledger', pick: (names: string[]) => names.find((n) => n.startsWith('Sales @')) },
  { kind: 'StockItem', pick: (names: string[]) => names[0] },
  { kind: 'Godown', pick: (names: string[]) => names[0] },
  { kind: 'CostCentre', pick: (names: string[]) => names[0] },
] as const;

describe('a master renamed between two syncs', () => {
  it.each(RENAMES)(
    'a renamed $kind reaches the synced vouchers with the next Smart Sync',
    async ({ kind, pick }) => {
      world = await openWorld(starters, { vouchers: 60, seed: 51, engine: realEngine });
      const { rig, tally } = world;
      expect((await rig.sync(true)).ok).toBe(true);
      const names = tally.control
        .company(rig.company)
        .mastersOf(kind)
        .filter((m) => m.reservedName === '')
        .map((m) => m.name);
      const old = pick(names)!;
      tally.control.alterMaster(rig.company, kind, old, { name: `${old} (renamed)` });
      const run = await rig.sync(false);
      expect(run.ok, `${run.error}\n${tail(rig)}`).toBe(true);
      const books = await rig.compare('full');
      expect(books.equal, describeComparison(books)).toBe(true);
    },
  );

  it('a renamed ledger does not stop the Smart Syncs that follow from reconciling', async () => {
    world = await openWorld(starters, { vouchers: 60, seed: 52, engine: realEngine });
    const { rig, tally } = world;
    expect((await rig.sync(true)).ok).toBe(true);
    const ledger = tally.control
      .company(rig.company)
      .mastersOf('Ledger')
      .find((m) => m.name.startsWith('Sales @'))!.name;
    tally.control.alterMaster(rig.company, 'Ledger', ledger, { name: `${ledger} (renamed)` });
    await rig.sync(false);
    tally.control.addVoucher(rig.company, { kind: 'Receipt' });
    const next = await rig.sync(false);
    expect(next.ok, `${next.error}\n${tail(rig)}`).toBe(true);
  });
});
