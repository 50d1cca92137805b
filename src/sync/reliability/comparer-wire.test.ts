// The comparer read through both real servers: equal right after a sync, and then the exact differences
// of edits made in Tally that no sync has carried yet, so that a passing suite cannot be a blind one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { describeComparison } from '../../testing/books-equality.js';
import { realEngine } from './_engine.js';
import { openWorld, type Starters, type World } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

describe('the comparer over the wire', () => {
  let world: World;
  beforeAll(async () => {
    world = await openWorld(starters, { vouchers: 50, seed: 71, engine: realEngine });
    expect((await world.rig.sync(true)).ok).toBe(true);
  });
  afterAll(async () => {
    await world?.close();
  });

  it('finds the synced books equal, with every GUID-bearing voucher counted', async () => {
    const books = await world.rig.compare('full');
    expect(books.equal, describeComparison(books)).toBe(true);
    const inTally = world.tally.control.vouchers(world.rig.company).filter((v) => v.guid !== '').length;
    expect(books.counts.vouchers).toBe(inTally);
    expect(books.counts.ledgerEntries).toBeGreaterThan(inTally);
  });

  it('names each edit that no sync has carried, and a cursor that claims it', async () => {
    const { rig, tally } = world;
    const c = tally.control;
    const vs = c.vouchers(rig.company).filter((v) => v.guid !== '');
    const altered = c.alterVoucher(rig.company, { masterId: vs[4]!.masterId }, { amount: 777 }) as {
      guid: string;
      alterId: number;
    };
    c.deleteVoucher(rig.company, { masterId: vs[8]!.masterId });
    const added = c.addVoucher(rig.company, { kind: 'Payment' });
    const books = await rig.compare('full');
    const text = describeComparison(books);
    expect(text).toContain(
      `voucher ${altered.guid}: ALTERID cloud "${vs[4]!.alterId}", Tally "${altered.alterId}"`,
    );
    expect(text).toContain(`voucher ${vs[8]!.guid} (AlterID ${vs[8]!.alterId}): in the cloud, not in Tally`);
    expect(text).toContain(`voucher ${added.guid}`);
    expect(text).toMatch(/trial balance|report_trial_balance/);
    // The stored cursor is behind these edits, so the cursor check alone passes...
    expect((await rig.compare('cursor')).equal).toBe(true);
    // ...and a cursor moved past them without a sync is caught.
    rig.config.set('cursors', {
      [rig.cmpguid]: { lastAlterID: altered.alterId, lastMasterAlterID: 0, lastSyncedAt: 0 },
    });
    const ahead = await rig.compare('cursor');
    expect(describeComparison(ahead)).toContain(
      `covers voucher ${altered.guid} at AlterID ${altered.alterId}`,
    );
  });
});
