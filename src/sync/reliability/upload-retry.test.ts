// One upload of a chunked Full Sync meets each of the cloud's fault modes once: the retry must carry the
// run through, sending the same batch again, and the cloud must count it once. And the cloud losing an
// open run, as a restart does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { describeComparison } from '../../testing/books-equality.js';
import { CLOUD_MODES } from './_cloud-cases.js';
import { realEngine } from './_engine.js';
import { editSome, expectRecovery, onCall, openWorld, type Starters, tail, type World } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

describe('the cloud failing one upload of a chunked Full Sync', () => {
  let world: World;
  beforeAll(async () => {
    world = await openWorld(starters, { vouchers: 260, seed: 22, engine: realEngine, cloudTimeoutMs: 400 });
  });
  afterAll(async () => {
    await world?.close();
  });

  // The cases share the world opened once above, so each one syncs against the cloud state that
  // the case before it left behind.
  it.each(CLOUD_MODES)(
    'once with $name: the batch goes again and nothing is counted twice',
    async ({ rule }) => {
      const { rig, plane } = world;
      // The case's rule is spread last, so it can replace the path or the count of one set before
      // it. The fault has to be in place before the run starts, or the uploads could pass it by.
      plane.control.addFault({ path: '/sync/ingest', times: 1, ...rule });
      const run = await rig.sync(true);
      expect(run.ok, `${run.error}\n${tail(rig)}`).toBe(true);
      // A run can report ok and still have lost or doubled a batch, so the books themselves are
      // compared too.
      const books = await rig.compare('full');
      expect(books.equal, describeComparison(books)).toBe(true);
    },
  );
});

describe('the cloud losing the run mid-run, as a restart would', () => {
  let world: World;
  beforeAll(async () => {
    world = await openWorld(starters, { vouchers: 260, seed: 23, engine: realEngine, cloudTimeoutMs: 400 });
    // A run has to succeed before the cases start; a failure here fails the block at its setup
    // instead of looking like a lost session.
    expect((await world.rig.patientSync(true)).ok).toBe(true);
  });
  afterAll(async () => {
    await world?.close();
  });

  // The number n serves twice: it goes to editSome and also picks the call handed to onCall, so
  // the reports case passes 3 to both.
  it.each([
    { at: 'between uploads of a Full Sync', path: '/sync/ingest', n: 2, full: true },
    { at: 'in the reports of a Full Sync', path: '/sync/ingest-reports', n: 3, full: true },
    { at: 'before a Smart Sync completes', path: '/sync/complete', n: 1, full: false },
  ])('$at: the run fails as a lost session and the next Smart Sync recovers', async ({ path, n, full }) => {
    const { rig, plane } = world;
    editSome(rig, n);
    // Read after the edits and before the run, so the later comparison shows that the failed run
    // did not move the cursor.
    const before = rig.cursor();
    onCall(rig, path, n, () => {
      for (const r of plane.control.syncRuns(rig.tenantId))
        if (r.state === 'open') plane.control.expireSyncRun(r.id);
    });
    const run = await rig.sync(full);
    expect(run.ok, tail(rig)).toBe(false);
    expect(run.error).toBe(
      'Sync session was lost (Corvane cloud may have restarted). Click Sync Now to start fresh.',
    );
    expect(rig.cursor()).toEqual(before);
    await expectRecovery(rig, `run lost ${path}`);
  });
});
