// One upload of a chunked Full Sync meets each of the cloud's fault modes once: the retry must carry the
// run through, sending the same batch again, and the cloud must count it once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { describeComparison } from '../../testing/books-equality.js';
import { CLOUD_MODES } from './_cloud-cases.js';
import { realEngine } from './_engine.js';
import { openWorld, type Starters, tail, type World } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

describe('the cloud failing one upload of a chunked Full Sync', () => {
  let world: World;
  beforeAll(async () => {
    world = await openWorld(starters, { vouchers: 260, seed: 22, engine: realEngine, cloudTimeoutMs: 400 });
  });
  afterAll(async () => {
    await world?.close();
  });

  it.each(CLOUD_MODES)(
    'once with $name: the batch goes again and nothing is counted twice',
    async ({ rule }) => {
      const { rig, plane } = world;
      plane.control.addFault({ path: '/sync/ingest', times: 1, ...rule });
      const run = await rig.sync(true);
      expect(run.ok, `${run.error}\n${tail(rig)}`).toBe(true);
      const books = await rig.compare('full');
      expect(books.equal, describeComparison(books)).toBe(true);
    },
  );
});
