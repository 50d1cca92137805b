// A cancel at every check point of a run, and the agent killed at every stage of one and started again
// over the same configuration file: the cursor never gets ahead of the cloud, and one clean Smart Sync
// leaves the cloud's copy equal to Tally's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { describeComparison } from '../../testing/books-equality.js';
import { realEngine } from './_engine.js';
import { editSome, expectRecovery, onCall, openWorld, type Starters, tail, type World } from './_world.js';

const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

const CANCELED = "Sync canceled. Tally is free. Click Sync Now when you're ready to try again.";

interface Moment {
  name: string;
  /** The control-plane call at which it happens, and which of them (1 = the first). */
  path: string;
  n: number;
  full: boolean;
}

describe('a cancel at each check point', () => {
  let world: World;
  let step = 0;
  beforeAll(async () => {
    world = await openWorld(starters, { vouchers: 260, seed: 41, engine: realEngine });
    expect((await world.rig.sync(true)).ok).toBe(true);
  });
  afterAll(async () => {
    await world?.close();
  });

  // 262 vouchers give three windows; the check points are before each window and after the last upload.
  const cases: (Moment & { honoured: boolean })[] = [
    { name: 'before the first window', path: '/sync/start', n: 1, full: true, honoured: true },
    { name: 'while the first window uploads', path: '/sync/ingest', n: 1, full: true, honoured: true },
    { name: 'while the second window uploads', path: '/sync/ingest', n: 2, full: true, honoured: true },
    { name: 'while the last window uploads', path: '/sync/ingest', n: 3, full: true, honoured: true },
    {
      name: 'after the last check point, in the reports',
      path: '/sync/ingest-reports',
      n: 1,
      full: true,
      honoured: false,
    },
    {
      name: 'in a Smart Sync, during deletion detection',
      path: '/sync/cloud-guids',
      n: 1,
      full: false,
      honoured: true,
    },
    {
      name: 'in a Smart Sync, while its one batch uploads',
      path: '/sync/ingest',
      n: 1,
      full: false,
      honoured: true,
    },
  ];

  it.each(cases)('$name', async ({ path, n, full, honoured }) => {
    const { rig } = world;
    if (!full) editSome(rig, ++step);
    const before = rig.cursor();
    onCall(rig, path, n, () => {
      rig.engine.cancelRequested = true;
    });
    const run = await rig.sync(full);
    if (honoured) {
      expect(run.ok, tail(rig)).toBe(false);
      expect(run.error).toBe(CANCELED);
      expect(rig.cursor()).toEqual(before);
    } else {
      expect(run.ok, `${run.error}\n${tail(rig)}`).toBe(true);
    }
    await expectRecovery(rig, `cancel ${path}#${n}`);
  });
});

describe('the agent killed mid-run and started again', () => {
  let world: World;
  let step = 0;
  beforeAll(async () => {
    world = await openWorld(starters, { vouchers: 240, seed: 42, engine: realEngine });
    expect((await world.rig.sync(true)).ok).toBe(true);
  });
  afterAll(async () => {
    await world?.close();
  });

  const cases: Moment[] = [
    { name: 'as a Full Sync starts', path: '/sync/start', n: 1, full: true },
    { name: 'at the first upload of a Full Sync', path: '/sync/ingest', n: 1, full: true },
    { name: 'at the last upload of a Full Sync', path: '/sync/ingest', n: 3, full: true },
    { name: 'in the reports of a Full Sync', path: '/sync/ingest-reports', n: 4, full: true },
    { name: 'as a Full Sync completes', path: '/sync/complete', n: 1, full: true },
    { name: 'at the deletions of a Smart Sync', path: '/sync/deletes', n: 1, full: false },
    { name: 'at the upload of a Smart Sync', path: '/sync/ingest', n: 1, full: false },
    { name: 'at the last report of a Smart Sync', path: '/sync/ingest-reports', n: 15, full: false },
    { name: 'as a Smart Sync completes', path: '/sync/complete', n: 1, full: false },
  ];

  it.each(cases)('$name', async ({ name, path, n, full }) => {
    const { rig } = world;
    if (!full) editSome(rig, ++step);
    const before = rig.cursor();
    let killed = false;
    onCall(rig, path, n, () => {
      killed = true;
      rig.killNow();
    });
    const run = await rig.startSync(full);
    await rig.restart(run);
    expect(killed, `the run never reached ${path} #${n}`).toBe(true);
    expect(rig.cursor(), 'a killed run wrote its cursor').toEqual(before);
    await expectRecovery(rig, `killed ${name}`);
  });

  it('after the cloud completed a Smart Sync but before the cursor was written', async () => {
    const { rig } = world;
    editSome(rig, ++step);
    const before = rig.cursor();
    let killed = false;
    // The "Done" progress follows the completion; the cursor write comes with it.
    rig.watch((p, options) => {
      const stage = (options.body as { stage?: string } | undefined)?.stage;
      if (p.includes('/progress') && stage === 'Done') {
        killed = true;
        rig.killNow();
      }
    });
    const run = await rig.startSync(false);
    await rig.restart(run);
    expect(killed).toBe(true);
    const stored = rig.cursor();
    expect(stored === undefined || before === undefined || stored.lastAlterID >= before.lastAlterID).toBe(
      true,
    );
    await expectRecovery(rig, 'killed after completion');
  });
});

describe('a sign-out while a run goes', () => {
  let world: World;
  beforeAll(async () => {
    world = await openWorld(starters, { vouchers: 120, seed: 43, engine: realEngine });
    expect((await world.rig.sync(true)).ok).toBe(true);
  });
  afterAll(async () => {
    await world?.close();
  });

  it.each([
    { at: 'the upload', path: '/sync/ingest', n: 1 },
    { at: 'the reports', path: '/sync/ingest-reports', n: 5 },
    { at: 'the completion', path: '/sync/complete', n: 1 },
  ])(
    'at $at leaves the emptied cursors empty, and the next pairing syncs from the start',
    async ({ path, n }) => {
      const { rig } = world;
      editSome(rig, n + path.length);
      onCall(rig, path, n, () => rig.signOut());
      await rig.sync(false);
      expect(rig.config.get('cursors')).toEqual({});
      await rig.register();
      const again = await rig.sync(false);
      expect(again.ok, `${again.error}\n${tail(rig)}`).toBe(true);
      const books = await rig.compare('full');
      expect(books.equal, describeComparison(books)).toBe(true);
    },
  );
});
