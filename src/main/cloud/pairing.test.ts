/*
 * Exercises registration, sign-out and login of `Pairing` against a real `Config` on a temporary
 * file, with a fake API and recording callbacks for services, tray and windows. Each case calls
 * `setup()` for its own directory and objects, then sets `registerAnswer` before the call that
 * should receive it. Results are checked in up to three places: the returned value, the stored
 * settings and the order of the callbacks in `steps`. Reading through `onDisk` shows that a change
 * reached the file and not just memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Config } from '../../config.js';
import { unavailableSecrets } from '../../platform/os/secrets.js';
import { StatusMonitor } from '../../status/status-monitor.js';
import { FakeAgentApi } from '../../testing/fake-main-api.js';
import { RecordingLog } from '../../testing/recording-log.js';
import type { SignOutReason } from '../agent-ports.js';
import { Pairing } from './pairing.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed a
  // second time after a later case.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-'));
  dirs.push(dir);
  const file = path.join(dir, 'agent-config.json');
  const config = new Config(file, unavailableSecrets);
  const api = new FakeAgentApi();
  const log = new RecordingLog();
  const monitor = new StatusMonitor();
  // All service, tray and window callbacks push into this one array, so their order relative to
  // each other can be compared. Delivered sign-out reasons go to `reasons` and do not appear among
  // the steps.
  const steps: string[] = [];
  const reasons: SignOutReason[] = [];
  const pairing = new Pairing({
    config,
    api,
    monitor,
    log,
    hostname: () => 'pc-7',
    startBackgroundServices: () => steps.push('start'),
    stopBackgroundServices: () => steps.push('stop'),
    rebuildTrayMenu: () => steps.push('tray'),
    windows: {
      showStatusWindow: () => steps.push('showStatus'),
      hideStatusWindow: () => steps.push('hideStatus'),
      showLoginWindow: () => steps.push('showLogin'),
      closeLoginWindow: () => steps.push('closeLogin'),
      deliverSignedOutReason: (r) => reasons.push(r),
    },
  });
  // Parses the file afresh on each call; it throws if nothing has been written yet.
  const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));
  return { config, api, log, monitor, steps, reasons, pairing, onDisk };
}

/**
 * Shared between cases, so a case that needs other values spreads it into a new object and leaves
 * this one as it is.
 */
const paired = {
  ok: true,
  status: 200,
  data: { token: 'agent-1', agent: { id: 'agt_1', tenant_id: 'ten_1' }, email: null },
};

describe('pairing', () => {
  it.each([
    [{}],
    [{ registrationToken: '' }],
    [{ registrationToken: 'x'.repeat(513) }],
    [{ registrationToken: 5 }],
    [null],
  ])('refuses %j as invalid_input without sending', async (args) => {
    const t = setup();
    expect(await t.pairing.registerAgent(args)).toEqual({ ok: false, error: 'invalid_input' });
    // An empty list shows that the refusal was decided locally, before any request.
    expect(t.api.registrations).toEqual([]);
  });

  it('sends the token trimmed (a blank one empty) and gives back the refusal, storing nothing', async () => {
    const t = setup();
    t.api.registerAnswer = { ok: false, status: 401, data: null, error: 'invalid_registration_token' };
    expect(await t.pairing.registerAgent({ registrationToken: '  cvr_abc \n' })).toEqual({
      ok: false,
      error: 'invalid_registration_token',
    });
    // Three spaces are not refused like the empty string in the cases above: they pass the input
    // check and go out as an empty token.
    await t.pairing.registerAgent({ registrationToken: '   ' });
    expect(t.api.registrations).toEqual([
      { token: 'cvr_abc', hostname: 'pc-7' },
      { token: '', hostname: 'pc-7' },
    ]);
    expect(t.config.get('tokens.agent')).toBeNull();
    expect(t.steps).toEqual([]);
  });

  it('stores the pairing, keeps an earlier e-mail when the answer has none, then starts the services', async () => {
    const t = setup();
    t.config.set('identity.email', 'old@b.test');
    t.api.registerAnswer = paired;
    expect(await t.pairing.registerAgent({ registrationToken: 'cvr_ok' })).toEqual({ ok: true });
    expect(t.config.get('tokens.agent')).toBe('agent-1');
    // The answer carried `email: null`, so the address stored beforehand must survive while both
    // ids are filled in.
    expect(t.onDisk().identity).toEqual({ agentId: 'agt_1', tenantId: 'ten_1', email: 'old@b.test' });
    expect(t.monitor.snapshot().account).toEqual({
      email: 'old@b.test',
      tenantId: 'ten_1',
      agentId: 'agt_1',
    });
    // The order matters as well as the set: services start before the tray is rebuilt, and the
    // login window closes before the status window shows.
    expect(t.steps).toEqual(['start', 'tray', 'closeLogin', 'showStatus']);
    expect(t.log.messages()).toEqual(['agent_register_attempt', 'agent_registered']);
  });

  it.each([
    ['another account', 'ten_2', {}],
    ['the same account', 'ten_1', { 'a::A': { lastAlterID: 5 } }],
  ])('pairing again while paired onto %s (%s) leaves the cursors %j', async (_name, tenant, cursors) => {
    const t = setup();
    t.api.registerAnswer = paired;
    await t.pairing.registerAgent({ registrationToken: 'cvr_one' });
    // Set between the two pairings, so that only the second one can clear them. Moving from
    // `ten_1` to `ten_2` must leave `{}`, while pairing with `ten_1` again must keep the entry
    // with `lastAlterID` 5.
    t.config.set('cursors', { 'a::A': { lastAlterID: 5 } });
    t.api.registerAnswer = {
      ok: true,
      status: 200,
      data: { token: 'agent-2', agent: { id: 'agt_2', tenant_id: tenant } },
    };
    expect(await t.pairing.registerAgent({ registrationToken: 'cvr_two' })).toEqual({ ok: true });
    expect(t.onDisk().cursors).toEqual(cursors);
    expect(t.onDisk().identity.tenantId).toBe(tenant);
  });

  it('refuses a success answer that carries no agent token', async () => {
    const t = setup();
    // The status says success, yet without a token there is nothing to pair with; the call must
    // fail and no service may start.
    t.api.registerAnswer = { ok: true, status: 200, data: { agent: { id: 'agt_1' } } };
    expect(await t.pairing.registerAgent({ registrationToken: 'cvr_ok' })).toEqual({
      ok: false,
      error: 'invalid_response',
    });
    expect(t.steps).toEqual([]);
  });

  it('signs out: the file keeps the e-mail and settings, loses tokens, ids and cursors; logout only for the user', async () => {
    const t = setup();
    t.api.registerAnswer = { ...paired, data: { ...paired.data, email: 'a@b.test' } };
    await t.pairing.registerAgent({ registrationToken: 'cvr_ok' });
    t.config.set('tally.host', '192.168.1.5');
    t.config.set('sync.intervalMinutes', 60);
    t.config.set('cursors', { 'x::A': { lastAlterID: 4, lastMasterAlterID: 2, lastSyncedAt: 1 } });
    // Emptied in place, because the callbacks hold this same array; it drops the steps recorded by
    // the registration.
    t.steps.length = 0;
    // Called without a reason, which must be delivered as `user`.
    t.pairing.handleSignOut();
    const disk = t.onDisk();
    expect(disk.tokens).toEqual({ session: null, agent: null });
    expect(disk.identity).toEqual({ agentId: null, tenantId: null, email: 'a@b.test' });
    expect(disk.cursors).toEqual({});
    expect([disk.tally.host, disk.sync.intervalMinutes]).toEqual(['192.168.1.5', 60]);
    // The logout carries the old token although the file no longer has it, so the token has to be
    // read before it is cleared.
    expect(t.api.logouts).toEqual(['agent-1']);
    expect(t.steps).toEqual(['stop', 'tray', 'hideStatus', 'showLogin']);
    expect(t.reasons).toEqual(['user']);
    // The monitor forgets the e-mail too, unlike the file, which keeps it.
    expect(t.monitor.snapshot().account).toEqual({ email: null, tenantId: null, agentId: null });
    // A sign-out with the reason `revoked` is still delivered to the login window, but the number
    // of logout calls must stay at one.
    t.pairing.handleSignOut('revoked');
    expect(t.api.logouts).toHaveLength(1);
    expect(t.reasons).toEqual(['user', 'revoked']);
  });

  it.each([
    [
      { email: '', password: 'p' },
      { ok: false, error: 'invalid_input' },
    ],
    [
      { email: 'a@b.test', password: 'x'.repeat(257) },
      { ok: false, error: 'invalid_input' },
    ],
    [{ email: 'a@b.test', password: 'pw' }, { ok: true }],
  ])('login %j answers %j', async (args, answer) => {
    const t = setup();
    expect(await t.pairing.login(args)).toEqual(answer);
    // Only the accepted login is checked for stored values: the session token and the e-mail that
    // was typed in.
    if (answer.ok)
      expect([t.config.get('tokens.session'), t.config.get('identity.email')]).toEqual([
        'session-1',
        'a@b.test',
      ]);
  });
});
