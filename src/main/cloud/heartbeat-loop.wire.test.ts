// The heartbeat loop with the real client against the local control plane and its fault modes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ControlPlaneHandle,
  type FaultRule,
  startControlPlane,
} from '../../../dev/control-plane/index.js';
import { systemClock } from '../../base/clock.js';
import { StatusMonitor } from '../../status/status-monitor.js';
import { MemoryConfig } from '../../testing/fake-main-config.js';
import { FakeSyncEngine } from '../../testing/fake-main-engine.js';
import { narrationResult } from '../../testing/narration-result.js';
import { RecordingLog } from '../../testing/recording-log.js';
import { ApiClient } from '../../transport/api.js';
import type { SignOutReason } from '../agent-ports.js';
import { CommandWorker } from './command-worker.js';
import { HeartbeatLoop } from './heartbeat-loop.js';

/**
 * One control plane serves every case here. Each case makes its own account, but
 * `heldHeartbeats()` takes no tenant and faults match by path, so a poll or fault left behind by
 * one case would show up in the next.
 */
let plane: ControlPlaneHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `plane.url` can be read only once this has
  // resolved.
  plane = await startControlPlane({ port: 0 });
});
afterAll(async () => {
  await plane?.close();
});

/**
 * Probes first and checks the deadline after, so even a late call gets one try. A probe result of
 * 0 or an empty string counts as "not yet", which is why numeric probes compare explicitly.
 */
async function until<T>(probe: () => T | null | undefined | false, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Registers a fresh agent and returns its loop not yet started, so a case can place a fault ahead
 * of the very first poll.
 */
async function pairedLoop() {
  const { tenantId } = await plane.control.createAccount({
    email: `w${Math.random().toString(36).slice(2)}@corp.test`,
  });
  const log = new RecordingLog();
  const api = new ApiClient(plane.url, log, [10, 10]);
  const registered = await api.registerAgent(
    plane.control.createRegistrationToken(tenantId).token,
    'wire-pc',
  );
  const token = (registered.data as { token: string }).token;
  const config = new MemoryConfig({ tokens: { agent: token, session: null } });
  const monitor = new StatusMonitor();
  const engine = new FakeSyncEngine();
  const signOuts: SignOutReason[] = [];
  let sends = 0;
  // Counts the calls the loop makes, at the moment it makes them; whether a request has reached
  // the server by then is not known.
  const counted = {
    heartbeat: (t: string, state: Record<string, unknown>) => {
      sends += 1;
      return api.heartbeat(t, state);
    },
    abortInflightHeartbeat: (reason?: string) => api.abortInflightHeartbeat(reason),
  };
  const worker = new CommandWorker({
    config,
    api,
    log,
    getEngine: () => engine,
    runNarration: async () => narrationResult(),
    createEntryBar: () => ({ start() {}, progress() {}, finish() {} }),
  });
  const loop: HeartbeatLoop = new HeartbeatLoop({
    config,
    api: counted,
    monitor,
    log,
    clock: systemClock,
    worker,
    getEngine: () => engine,
    onSignOut: (reason) => {
      // The stop has to happen here: after `signed_out` the loop neither pauses nor returns, and
      // the token is still in `config`, so without it the next poll would go out at once.
      signOuts.push(reason);
      loop.stop();
    },
    onEmailChanged: () => {},
    // Pacing is tested on its own; here the outages should pass quickly.
    backoff: { nextDelayMs: () => 20, reset: () => {} },
  });
  // `loop.stop()` leaves an open long poll alone, so `whenEnded()` would wait for its answer
  // without the abort. The aborted poll then returns as `stale` and is not recorded as a failure.
  // The client is disposed only after the loop has ended.
  const stop = async () => {
    loop.stop();
    api.abortInflightHeartbeat('agent_shutdown');
    await loop.whenEnded();
    api.dispose();
  };
  return { tenantId, api, loop, monitor, signOuts, log, stop, sends: () => sends };
}

describe('heartbeat loop against the control plane', () => {
  it.each<[string, Omit<FaultRule, 'path'>]>([
    ['503 with an error', { status: 503, error: 'maintenance' }],
    ['500 without one', { status: 500 }],
    ['an HTML 502', { status: 502, html: true }],
    ['429', { status: 429, error: 'rate_limited' }],
    ['a dropped connection', { drop: 'before' }],
    ['an answer lost after handling', { drop: 'after' }],
  ])('rides out %s and is green again after', async (_name, rule) => {
    const t = await pairedLoop();
    t.loop.start();
    // With one poll already held, the fault added next meets a loop that is known to work.
    await until(() => plane.control.heldHeartbeats() > 0);
    plane.control.addFault({ path: '/agents/heartbeat', times: 3, ...rule });
    // A queued command ends a held poll, also one the fault lets through before it drops the answer.
    await until(() => {
      if (plane.control.heldHeartbeats() > 0) plane.control.queueDiscover(t.tenantId);
      // Read in the same turn as the queueing above, before the answer it causes can arrive and
      // reset the count.
      return t.monitor.snapshot().api.consecutiveFailures >= 3;
    });
    expect(t.monitor.snapshot().apiHealth).toBe('red');
    await until(() => plane.control.heldHeartbeats() > 0);
    // A held poll has recorded nothing yet, since `recordHeartbeat` runs only when an answer is
    // in. The health therefore stays red until this command ends the poll.
    plane.control.queueDiscover(t.tenantId);
    await until(() => t.monitor.snapshot().apiHealth === 'green');
    expect(t.signOuts).toEqual([]);
    expect(t.loop.heartbeatStopped).toBe(false);
    const started = Date.now();
    await t.stop();
    expect(Date.now() - started).toBeLessThan(500);
  });

  it('quits at once while the cloud delays its answer', async () => {
    const t = await pairedLoop();
    plane.control.addFault({ path: '/agents/heartbeat', delayMs: 15_000 });
    t.loop.start();
    await until(() => t.sends() === 1);
    // `sends` rises before the request leaves the process; the short wait lets it reach the
    // delayed answer.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await t.stop();
    expect(Date.now() - started).toBeLessThan(500);
    plane.control.clearFaults();
  });

  it.each<[SignOutReason, (tenantId: string) => unknown]>([
    ['revoked', (tenantId) => plane.control.revokeAgent(tenantId)],
    ['tenant_deleted', (tenantId) => plane.control.deleteAccount(tenantId)],
    [
      'replaced',
      (tenantId) =>
        new ApiClient(plane.url).registerAgent(
          plane.control.createRegistrationToken(tenantId).token,
          'other-pc',
        ),
    ],
  ])('ends signed out with %s when the cloud says so', async (reason, act) => {
    const t = await pairedLoop();
    t.loop.start();
    await until(() => plane.control.heldHeartbeats() > 0);
    await act(t.tenantId);
    await until(() => t.signOuts.length > 0);
    await t.loop.whenEnded();
    expect(t.signOuts).toEqual([reason]);
    const sends = t.sends();
    // A loop still running would show up within 100 ms, because failed polls wait only 20 ms in
    // this setup.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.sends()).toBe(sends);
    await t.stop();
  });
});
