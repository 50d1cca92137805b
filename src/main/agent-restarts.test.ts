// The agent killed and started again on its data folder, with the portal queueing as soon as it is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlPlaneHandle, startControlPlane } from '../../dev/control-plane/index.js';
import { startTallyServer, type TallyServerHandle } from '../../dev/tally-server/index.js';
import { AgentRun, until } from '../testing/fake-main-process.js';

const BIG = 'Restart Traders FY 2024-25';
const SMALL = 'Restart Small FY 2024-25';
const RESTARTS = 12;
/**
 * At the end of these runs (-1 is the first run) a Smart Sync is queued that many ms after the
 * process is killed (0: at the signal itself), before the next one starts: the cloud may still hold
 * the dead process's long poll and write the command to it. Run 7 quits rather than dies, and is
 * queued for once it has gone: a quitting agent is alive and may take and begin a command, which
 * it then leaves as a run cut short, not as one lost.
 */
const QUEUED_AFTER_KILL_MS: ReadonlyMap<number, number> = new Map([
  [-1, 0],
  [0, 0],
  [2, 10],
  [4, 0],
  [5, 25],
  [7, 0],
  [8, 0],
  [9, 50],
]);

let plane: ControlPlaneHandle;
let tally: TallyServerHandle;
let dir: string;

beforeAll(async () => {
  plane = await startControlPlane({ port: 0 });
  tally = await startTallyServer({
    port: 0,
    companies: [
      { name: BIG, vouchers: 3000, seed: 11 },
      { name: SMALL, vouchers: 20, seed: 12 },
    ],
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-restarts-'));
  fs.writeFileSync(
    path.join(dir, 'agent-config.json'),
    JSON.stringify({ tally: { host: '127.0.0.1', port: tally.port, timeoutMs: 60_000 } }),
  );
});

afterAll(async () => {
  await plane?.close();
  await tally?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function settled(id: string) {
  return until(() => {
    const view = plane.control.command(id);
    return view && ['succeeded', 'failed', 'closed', 'cancelled'].includes(view.state) ? view : null;
  }, 20_000);
}

describe('agent restarts', () => {
  it('runs a Smart Sync queued the moment a restarted agent is online, and one queued as the last run died, every time', async () => {
    const { tenantId } = await plane.control.createAccount({ email: 'restarts@corp.test' });
    const first = new AgentRun(dir, { plane, token: plane.control.createRegistrationToken(tenantId).token });
    await first.waitFor('agent_registered');
    const discovered = await settled(plane.control.queueDiscover(tenantId));
    const companies = (discovered.result as { companies: Array<{ logicalId: string }> }).companies;
    const idOf = (name: string) =>
      companies.find((c) => c.logicalId.endsWith(`::${name}`))?.logicalId as string;
    expect((await settled(plane.control.queueSync(tenantId, idOf(SMALL), { full: true }))).state).toBe(
      'succeeded',
    );
    // Killed in the middle of a Full Sync, as the issue saw it.
    plane.control.queueSync(tenantId, idOf(BIG), { full: true });
    await first.waitFor('sync_run_started', {}, 15_000);
    let queuedWhileDown = await queueAfterKill(-1, first.kill());
    await until(() => plane.control.agentState(tenantId)?.online === false, 15_000);

    async function queueAfterKill(
      restart: number,
      gone: Promise<unknown>,
      quits = false,
    ): Promise<string | null> {
      const delayMs = QUEUED_AFTER_KILL_MS.get(restart);
      if (delayMs === undefined || quits) await gone;
      if (delayMs === undefined) return null;
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
      const id = plane.control.queueSync(tenantId, idOf(SMALL));
      await gone;
      return id;
    }

    const outcomes: string[] = [];
    const queuedWhileDownOutcomes: string[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      const run = new AgentRun(dir, { plane });
      try {
        await until(() => plane.control.agentState(tenantId)?.online, 15_000);
        // What the agent did with it goes with a failure, so a lost command names its road.
        const outcomeOf = async (id: string) => {
          const done = await settled(id);
          return done.state === 'succeeded' ? 'succeeded' : `${done.state}:${done.error} ${run.events()}`;
        };
        if (queuedWhileDown) queuedWhileDownOutcomes.push(await outcomeOf(queuedWhileDown));
        queuedWhileDown = null;
        outcomes.push(await outcomeOf(plane.control.queueSync(tenantId, idOf(SMALL))));
        // Every other run dies in a Full Sync of its own, so the next start meets that run's leftovers.
        if (i % 2 === 0) {
          const before = run.lines.filter((l) => l.event === 'sync_run_started').length;
          plane.control.queueSync(tenantId, idOf(BIG), { full: true });
          await until(() => run.lines.filter((l) => l.event === 'sync_run_started').length > before, 15_000);
        }
      } finally {
        // Mostly killed outright; every fourth quits as a log-off would end it.
        const quits = i % 4 === 3;
        queuedWhileDown = await queueAfterKill(i, quits ? run.stop() : run.kill(), quits);
        // The cloud must have seen this process go, or "online" below would still be its.
        await until(() => plane.control.agentState(tenantId)?.online === false, 15_000);
      }
    }
    expect(outcomes).toEqual(Array(RESTARTS).fill('succeeded'));
    expect(queuedWhileDownOutcomes).toEqual(Array(QUEUED_AFTER_KILL_MS.size).fill('succeeded'));
  }, 120_000);
});
