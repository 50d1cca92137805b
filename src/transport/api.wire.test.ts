/*
 * Exercises the HTTP client and the WebSocket connection over real sockets against a locally
 * started control plane. Every test begins with `pairedAgent`, which leaves a registered agent and
 * its token. The test then works both ends: `plane.control` queues commands, injects faults and
 * reads server state, while the client under test makes the calls. Timers run in real time here,
 * so tests poll with `until` and avoid sitting out a full held heartbeat.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ControlPlaneHandle, startControlPlane } from '../../dev/control-plane/index.js';
import { RecordingLog } from '../testing/recording-log.js';
import { until } from '../testing/transport-kit.js';
import { ApiClient } from './api.js';
import { type WsCommandMessage, WsConnection, type WsStatusEvent } from './ws.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order disposes clients and stops connections before the plane they talk to closes.
  // `splice(0)` empties the list first, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Creates an account, then spends a fresh registration token on registering one agent. The spent
 * token is returned too, so that a test can try it a second time.
 */
async function pairedAgent() {
  const plane: ControlPlaneHandle = await startControlPlane({ port: 0 });
  cleanups.push(() => plane.close());
  const { tenantId } = await plane.control.createAccount({
    email: 'owner@example.in',
    password: 'pw-long-enough-1',
  });
  const log = new RecordingLog();
  // The trailing slash is deliberate input: the constructor strips it, otherwise request paths
  // would begin with two slashes.
  const api = new ApiClient(`${plane.url}/`, log);
  cleanups.push(() => api.dispose());
  const { token } = plane.control.createRegistrationToken(tenantId);
  const registered = await api.registerAgent(token, 'DESK-01');
  expect(registered).toMatchObject({
    ok: true,
    status: 200,
    data: {
      token: expect.any(String),
      agent: { id: expect.any(String), tenant_id: tenantId },
      email: 'owner@example.in',
    },
  });
  const agentToken = (registered.data as { token: string }).token;
  return { plane, tenantId, api, log, agentToken, registrationToken: token };
}

/**
 * Compared with `toEqual` after a trip through JSON, so it may hold only values that JSON
 * preserves.
 */
const tallyState = {
  reachable: true,
  host: 'localhost',
  port: 9000,
  lastChecked: 1_767_225_600_000,
  lastError: null,
  agent_can: ['narration_alter'],
  jobs: [],
};

describe('ApiClient against the local control plane', () => {
  it('pairs, receives a queued command on the held heartbeat, and reports its result', async () => {
    const { plane, tenantId, api, log, agentToken, registrationToken } = await pairedAgent();

    // This refusal is an ordinary non-2xx answer and accounts for the single `api_error` entry
    // expected at the end of the test.
    const reused = await api.registerAgent(registrationToken, 'DESK-02');
    expect(reused).toMatchObject({ ok: false, status: 401, error: 'invalid_registration_token' });

    // Not awaited: the poll has to be held at the server before the command is queued. Queued
    // first, the command would answer the poll at once and the held path would go untested.
    const heartbeat = api.heartbeat(agentToken, tallyState);
    await until(() => plane.control.heldHeartbeats() === 1);
    const commandId = plane.control.queueDiscover(tenantId);
    const answer = await heartbeat;
    expect(answer.ok).toBe(true);
    expect((answer.data as { commands: unknown }).commands).toEqual([
      { id: commandId, type: 'discover_companies', payload: {} },
    ]);
    expect(plane.control.agentState(tenantId)?.tallyState).toEqual(tallyState);

    const progress = await api.commandProgress(agentToken, commandId, {
      stage: 'Reporting back to cloud',
      message: '0 companies found',
    });
    expect(progress.ok).toBe(true);
    const result = await api.commandResult(agentToken, commandId, { ok: true, result: { companies: [] } });
    expect(result.ok).toBe(true);
    expect(plane.control.command(commandId)).toMatchObject({ state: 'succeeded', ok: true });
    // An exact list, so a hidden retry (`outcome_post_retry`) or a transport failure
    // (`api_network_error`) in any of these calls would fail the test.
    expect(log.messages()).toEqual(['api_error']);
  });

  it('sees the aborted heartbeat close at the server', async () => {
    const { plane, api, agentToken } = await pairedAgent();
    const heartbeat = api.heartbeat(agentToken, tallyState);
    // `abortInflightHeartbeat` returns false when no request is in flight, so the abort waits
    // until the server holds the poll.
    await until(() => plane.control.heldHeartbeats() === 1);
    expect(api.abortInflightHeartbeat('agent_shutdown')).toBe(true);
    expect((await heartbeat).error).toBe('network');
    await until(() => plane.control.heldHeartbeats() === 0);
  });
});

describe('ApiClient against a control plane that misbehaves', () => {
  it('retries a command result through brief outages until it lands, and stops at a final refusal', async () => {
    const { plane, tenantId, api, agentToken } = await pairedAgent();
    // Three waits allow up to four attempts. They run on the system clock, hence 10 ms each
    // instead of the default list that begins at 2000 ms.
    const retrying = new ApiClient(plane.url, new RecordingLog(), [10, 10, 10]);
    cleanups.push(() => retrying.dispose());
    const commandId = plane.control.queueDiscover(tenantId);
    await api.heartbeat(agentToken, tallyState);

    // Each fault fires once: one attempt gets a 503, another loses its connection and counts as
    // status 0. Both are in `TRANSIENT_STATUS`, so the third attempt lands after two waits.
    plane.control.addFault({ path: '/agents/commands/*/result', status: 503, times: 1 });
    plane.control.addFault({ path: '/agents/commands/*/result', drop: 'before', times: 1 });
    const landed = await retrying.commandResult(agentToken, commandId, {
      ok: true,
      result: { companies: [] },
    });
    expect(landed).toMatchObject({ ok: true, status: 200 });
    expect(plane.control.command(commandId)).toMatchObject({ state: 'succeeded' });

    // 404 is not a transient status, so `_sendOutcome` returns the first answer without waiting.
    const missing = await retrying.commandResult(agentToken, 'cmd_does_not_exist', { ok: true });
    expect(missing).toMatchObject({ ok: false, status: 404, error: 'command_not_found' });
  });

  it('reads an HTML error page as a failed call, not a fault', async () => {
    const { plane, tenantId, api, agentToken } = await pairedAgent();
    plane.control.addFault({ path: '/agents/heartbeat', status: 502, html: true, times: 1 });
    // `parseBody` wraps the HTML as `{ raw }`, which has no `error` field, so `errorOf` falls back
    // to `http_` and the status. A heartbeat does not go through `_sendOutcome`, so the 502 comes
    // back without a retry.
    expect(await api.heartbeat(agentToken, tallyState)).toMatchObject({
      ok: false,
      status: 502,
      error: 'http_502',
    });
    // The next poll is served again; a queued command answers it without the long wait.
    plane.control.queueDiscover(tenantId);
    expect((await api.heartbeat(agentToken, tallyState)).ok).toBe(true);
  });
});

describe('WsConnection against the local control plane', () => {
  it('says hello with the agent token and receives a pushed command', async () => {
    const { plane, tenantId, agentToken } = await pairedAgent();
    const statuses: WsStatusEvent[] = [];
    const commands: WsCommandMessage[] = [];
    const ws = new WsConnection({
      url: plane.wsUrl,
      token: agentToken,
      onStatus: (e) => statuses.push(e),
      onCommand: (c) => commands.push(c),
    });
    // Registered after the plane's own cleanup and so run before it: the connection is stopped
    // before its gateway goes away and does not try to dial again.
    cleanups.push(() => ws.stop());
    ws.start();
    // The push reaches only agents already connected at the gateway; sent earlier, it could return
    // 0 and the command would not arrive.
    await until(() => plane.control.gatewayConnections(tenantId) === 1);
    expect(plane.control.pushToAgent(tenantId, 'resync', { reason: 'portal' })).toBe(1);
    await until(() => commands.length === 1);
    expect(commands[0]).toMatchObject({ type: 'command', name: 'resync', args: { reason: 'portal' } });
    expect(statuses).toEqual([{ state: 'connecting' }, { state: 'connected' }]);
  });
});
