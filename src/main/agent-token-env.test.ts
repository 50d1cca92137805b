// Where the registration token given in the environment can still be read once the agent runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlPlaneHandle, startControlPlane } from '../../dev/control-plane/index.js';
import { AgentRun } from '../testing/fake-main-process.js';

let plane: ControlPlaneHandle;
const dirs: string[] = [];

beforeAll(async () => {
  plane = await startControlPlane({ port: 0 });
});

afterAll(async () => {
  await plane?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Every process below `pid`, found through /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the parent id follows the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function holdsToken(pid: number, token: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').includes(token);
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== 'linux')('the registration token in the environment', () => {
  it('reaches no process that the source entry starts, the compiler service included', async () => {
    const { tenantId } = await plane.control.createAccount({ email: 'env-token@corp.test' });
    const { token } = plane.control.createRegistrationToken(tenantId);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-token-env-'));
    dirs.push(dir);
    const run = new AgentRun(dir, {
      plane,
      token,
      entry: ['src/main/start.mjs'],
      // A cold compile cache makes the loader start its compiler service.
      env: { TSX_DISABLE_CACHE: '1' },
    });
    try {
      await run.waitFor('agent_registered', {}, 20_000);
      const below = descendants(run.pid as number);
      // The compiler service at least: a check of no process at all would prove nothing.
      expect(below.length).toBeGreaterThan(0);
      expect(below.filter((pid) => holdsToken(pid, token))).toEqual([]);
    } finally {
      await run.stop();
    }
  }, 30_000);
});
