// The agent as its own program, against the local control plane and the substitute Tally on loopback.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ControlPlaneHandle, startControlPlane } from '../../dev/control-plane/index.js';
import { ManualClock } from '../../dev/control-plane/testing/manual-clock.js';
import { startTallyServer, type TallyServerHandle } from '../../dev/tally-server/index.js';
import { AgentRun, until } from '../testing/fake-main-process.js';
import { startLoopbackProxy } from '../testing/loopback-proxy.js';
import { deadPort } from '../testing/transport-kit.js';

const COMPANY = 'Process Traders FY 2024-25';
const SMALL = 'Small Books FY 2024-25';

let plane: ControlPlaneHandle;
let tally: TallyServerHandle;
const runs: AgentRun[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  plane = await startControlPlane({ port: 0 });
  tally = await startTallyServer({
    port: 0,
    companies: [
      { name: COMPANY, vouchers: 3000, seed: 7 },
      { name: SMALL, vouchers: 30, seed: 8 },
    ],
  });
});

afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
});

afterAll(async () => {
  await plane?.close();
  await tally?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-proc-'));
  dirs.push(dir);
  fs.writeFileSync(
    path.join(dir, 'agent-config.json'),
    JSON.stringify({ tally: { host: '127.0.0.1', port: tally.port, timeoutMs: 60_000 } }),
  );
  return dir;
}

function launch(
  dir: string,
  options: { args?: string[]; token?: string; pageUrlFile?: string; env?: Record<string, string> } = {},
): AgentRun {
  const run = new AgentRun(dir, { plane, ...options });
  runs.push(run);
  return run;
}

async function account(): Promise<{ tenantId: string; token: () => string }> {
  const { tenantId } = await plane.control.createAccount({
    email: `u${Math.random().toString(36).slice(2)}@corp.test`,
  });
  return { tenantId, token: () => plane.control.createRegistrationToken(tenantId).token };
}

/** A paired agent with its long poll held. */
async function pairedAgent(args: string[] = [], extra: { pageUrlFile?: string } = {}) {
  const acct = await account();
  const dir = dataDir();
  const run = launch(dir, { token: acct.token(), args, ...extra });
  await run.waitFor('agent_registered');
  // A command handed out on the poll that the first Tally probe aborts would be lost to the agent.
  await until(() => plane.control.agentState(acct.tenantId)?.tallyReachable);
  return { ...acct, dir, run };
}

function bigCompany(companies: Array<{ logicalId: string }>): string {
  return (companies.find((c) => c.logicalId.endsWith(`::${COMPANY}`)) ?? companies[0])?.logicalId as string;
}

async function commandDone(id: string, timeoutMs = 15_000) {
  return until(() => {
    const view = plane.control.command(id);
    return view && ['succeeded', 'failed', 'closed', 'cancelled'].includes(view.state) ? view : null;
  }, timeoutMs);
}

/** A bridge socket speaking for the status window, as its page would. */
async function statusPage(urlFile: string) {
  const pageUrl = new URL(await until(() => fs.existsSync(urlFile) && fs.readFileSync(urlFile, 'utf8')));
  const secret = new URLSearchParams(pageUrl.hash.slice(1)).get('secret') as string;
  const socket = new WebSocket(`ws://${pageUrl.host}/bridge`, { headers: { Origin: pageUrl.origin } });
  const answers = new Map<number, unknown>();
  const events: Array<{ name: string; payload: unknown }> = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    // A frame the bridge could not read is answered with id null.
    if (message.type === 'result') answers.set(message.id ?? 0, message.value);
    if (message.type === 'event') events.push({ name: message.name, payload: message.payload });
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello', secret, window: 'status' }));
  let nextId = 1;
  const call = async (op: string, args: unknown = {}) => {
    const id = nextId++;
    socket.send(JSON.stringify({ type: 'call', id, op, args }));
    return until(() => answers.get(id));
  };
  const raw = async (text: string) => {
    answers.delete(0);
    socket.send(text);
    return until(() => answers.get(0));
  };
  return { call, raw, events, close: () => socket.close() };
}

function readLog(dir: string): string {
  return fs.readFileSync(path.join(dir, 'logs', 'agent.log'), 'utf8');
}

describe('agent process', () => {
  it('pairs unattended, answers the portal, and quitting closes the held long poll at once', async () => {
    const { tenantId, dir, run } = await pairedAgent();
    const config = fs.readFileSync(path.join(dir, 'agent-config.json'), 'utf8');
    expect(config).not.toContain('cvr_');
    expect(readLog(dir)).not.toContain('cvr_');

    const discover = await commandDone(plane.control.queueDiscover(tenantId));
    expect(discover.state).toBe('succeeded');
    const companies = (discover.result as { companies: Array<{ name: string }> }).companies;
    expect(companies.map((c) => c.name).sort()).toEqual([COMPANY, SMALL].sort());
    expect(discover.progress).toMatchObject({
      stage: 'Reporting back to cloud',
      message: '2 companies found',
    });

    const unknown = await commandDone(plane.control.queueCommand(tenantId, 'foo', {}));
    expect(unknown).toMatchObject({ state: 'failed', error: 'unknown_command_type:foo' });

    await until(() => plane.control.heldHeartbeats() > 0);
    const { code, ms } = await run.stop();
    expect(code).toBe(0);
    expect(ms).toBeLessThan(3000);
    expect(plane.control.agentState(tenantId)?.online).toBe(false);
    expect(readLog(dir)).toMatch(/\[info\] agent_shutdown\n/);
  });

  it('hands a second launch over to the first, which shows its status window and keeps the only log', async () => {
    const dir = dataDir();
    const urlFile = path.join(dir, 'page-url');
    const first = launch(dir, { args: ['--hidden'], pageUrlFile: urlFile });
    await first.waitFor('oauth_callback_port_reserved');
    const page = await statusPage(urlFile);
    try {
      const second = launch(dir);
      expect(await second.exited).toBe(0);
      expect(second.lines).toEqual([]);
      expect(second.printed).toEqual(['Corvane is already running; its window is shown.']);
      // The status window, created for the hand-over, pushes its snapshot to the page.
      await until(() => page.events.some((e) => e.name === 'onStatusUpdate'));
      expect(readLog(dir).match(/agent_boot/g)).toHaveLength(1);
      expect(first.running).toBe(true);
    } finally {
      page.close();
    }
  });

  it.skipIf(process.platform === 'win32')(
    "makes a data folder that was 0755 and a log that was 0644 its user's alone",
    async () => {
      const dir = dataDir();
      fs.mkdirSync(path.join(dir, 'logs'));
      fs.writeFileSync(path.join(dir, 'logs', 'agent.log'), '');
      fs.chmodSync(dir, 0o755);
      fs.chmodSync(path.join(dir, 'logs', 'agent.log'), 0o644);
      const run = launch(dir, { args: ['--hidden'] });
      await run.waitFor('oauth_callback_port_reserved');
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      expect([mode(dir), mode(path.join(dir, 'logs', 'agent.log'))]).toEqual([0o700, 0o600]);
    },
  );

  it('keeps its bridge to its own pages: no secret, another Origin or Host is refused, bad frames get ok false', async () => {
    const dir = dataDir();
    const urlFile = path.join(dir, 'page-url');
    const run = launch(dir, { args: ['--hidden'], pageUrlFile: urlFile });
    await run.waitFor('oauth_callback_port_reserved');
    const pageUrl = new URL(await until(() => fs.existsSync(urlFile) && fs.readFileSync(urlFile, 'utf8')));
    const opened = (headers: Record<string, string>) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const socket = new WebSocket(`ws://${pageUrl.host}/bridge`, { headers });
        socket.once('open', () => {
          socket.close();
          resolve('open');
        });
        socket.once('error', () => resolve('refused'));
      });
    expect(await opened({ Origin: 'http://evil.example' })).toBe('refused');
    expect(await opened({ Origin: pageUrl.origin, Host: `corvane.example:${pageUrl.port}` })).toBe('refused');

    const wrong = new WebSocket(`ws://${pageUrl.host}/bridge`, { headers: { Origin: pageUrl.origin } });
    await new Promise((resolve) => wrong.once('open', resolve));
    wrong.send(JSON.stringify({ type: 'hello', secret: 'not-the-secret', window: 'status' }));
    wrong.send(JSON.stringify({ type: 'call', id: 1, op: 'getSnapshot' }));
    const heard: string[] = [];
    wrong.on('message', (data) => heard.push(String(data)));
    await new Promise((resolve) => wrong.once('close', resolve));
    // Closed without an answer to the call: a wrong secret gets no operation run.
    expect(heard.filter((text) => text.includes('"result"'))).toEqual([]);

    const page = await statusPage(urlFile);
    try {
      expect(await page.call('noSuchOperation')).toEqual({ ok: false, error: 'unknown_operation' });
      expect(await page.raw('{"type":"call","id":')).toMatchObject({ ok: false });
      expect(
        await page.raw(JSON.stringify({ type: 'call', id: 9, op: 'log', args: 'x'.repeat(100 * 1024) })),
      ).toMatchObject({
        ok: false,
      });
      expect(await page.call('getSnapshot')).toMatchObject({ ok: true });
      expect(run.running).toBe(true);
    } finally {
      page.close();
    }
  });

  it('resumes a paired device with and without --hidden, and ignores a token given then', async () => {
    const { dir, run, tenantId } = await pairedAgent();
    await run.stop();
    for (const hidden of [true, false]) {
      const again = launch(dir, { args: hidden ? ['--hidden'] : [], token: 'cvr_never-sent' });
      expect((await again.waitFor('agent_token_present_resuming')).fields).toEqual({ startedHidden: hidden });
      await until(() => plane.control.agentState(tenantId)?.online);
      expect(again.events()).not.toContain('agent_register_attempt');
      await again.stop();
    }
  });

  it('stays unpaired with a used or an expired token, logging the refusal', async () => {
    const acct = await account();
    const used = acct.token();
    const res = await fetch(`${plane.url}/agents/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ registration_token: used, hostname: 'other-pc' }),
    });
    expect(res.status).toBe(200);
    const dir = dataDir();
    const run = launch(dir, { token: used });
    expect((await run.waitFor('unattended_pairing_refused')).fields).toEqual({
      error: 'invalid_registration_token',
    });
    await run.stop();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'agent-config.json'), 'utf8')).tokens.agent).toBeNull();

    const clock = new ManualClock(Date.now());
    const late = await startControlPlane({ port: 0, clock });
    try {
      const { tenantId } = await late.control.createAccount({ email: 'late@corp.test' });
      const { token } = late.control.createRegistrationToken(tenantId);
      await clock.advance(31 * 24 * 3600 * 1000);
      const expired = new AgentRun(dataDir(), { plane: late, token });
      runs.push(expired);
      expect((await expired.waitFor('unattended_pairing_refused')).fields).toEqual({
        error: 'registration_token_expired',
      });
      await expired.stop();
    } finally {
      await late.close();
    }
  });

  it('pairs unattended once the cloud can be reached, after failing to reach it at start', async () => {
    const acct = await account();
    // The cloud's address answers nothing at first, as on a PC that starts before its network.
    const port = await deadPort();
    const dir = dataDir();
    const run = new AgentRun(dir, {
      plane: { url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}` },
      token: acct.token(),
    });
    runs.push(run);
    await run.waitFor('unattended_pairing_retry', { error: 'network' });
    const target = new URL(plane.url);
    const relay = net.createServer((socket) => {
      const upstream = net.connect(Number(target.port), target.hostname);
      socket.pipe(upstream).pipe(socket);
      const close = () => {
        socket.destroy();
        upstream.destroy();
      };
      socket.on('error', close);
      upstream.on('error', close);
    });
    await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
    try {
      await run.waitFor('agent_registered', {}, 15_000);
      await until(() => plane.control.agentState(acct.tenantId)?.online, 15_000);
      expect(run.events()).not.toContain('unattended_pairing_refused');
      await run.stop();
    } finally {
      relay.close();
    }
  });

  it('outlives a cloud whose answer never ends: the call fails at its cap and pairing tries again', async () => {
    let sent = 0;
    const endless = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && sent < 2 * 1024 ** 3 && res.write(chunk)) sent += chunk.length;
      };
      res.on('drain', pump);
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(endless.address() as net.AddressInfo).port}`;
      const run = new AgentRun(dataDir(), {
        plane: { url, wsUrl: `ws://127.0.0.1:${await deadPort()}` },
        token: 'cvr_x',
      });
      runs.push(run);
      expect((await run.waitFor('api_response_too_large')).fields).toEqual({
        path: '/agents/register',
        status: 200,
        limit: 4 * 1024 * 1024,
      });
      await run.waitFor('unattended_pairing_retry', { error: 'response_too_large' });
      expect(run.running).toBe(true);
      // The cap holds the read to a few MB; the server stops pushing once the socket is gone.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it('reaches the cloud and its socket through HTTP_PROXY, and Tally never', async () => {
    const proxy = await startLoopbackProxy();
    try {
      const acct = await account();
      const run = launch(dataDir(), { token: acct.token(), env: { HTTP_PROXY: `http://${proxy.address}` } });
      await run.waitFor('agent_registered');
      await until(() => plane.control.agentState(acct.tenantId)?.online);
      const discover = await commandDone(plane.control.queueDiscover(acct.tenantId));
      expect(discover.state).toBe('succeeded');
      const api = new URL(plane.url);
      const gateway = new URL(plane.wsUrl);
      await until(() => proxy.seen.some((line) => line.startsWith('CONNECT')));
      expect(proxy.seen).toContain(`POST http://${api.host}/agents/register`);
      expect(proxy.seen).toContain(`POST http://${api.host}/agents/heartbeat?wait=25`);
      expect(proxy.seen).toContain(`CONNECT ${gateway.host}`);
      expect(proxy.seen.filter((line) => line.includes(`:${tally.port}`))).toEqual([]);
      await run.stop();
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ['replaced', (t: string) => plane.control.createRegistrationToken(t).token],
    ['tenant_deleted', (t: string) => plane.control.deleteAccount(t)],
    ['token_expired', () => plane.control.addFault({ path: '/agents/heartbeat', status: 401, times: 1 })],
  ])('signs out with the reason %s decided by the cloud', async (reason, act) => {
    const { tenantId, run, dir } = await pairedAgent();
    const outcome = act(tenantId);
    if (reason === 'replaced') {
      const res = await fetch(`${plane.url}/agents/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ registration_token: outcome, hostname: 'new-pc' }),
      });
      expect(res.status).toBe(200);
    }
    if (reason === 'token_expired') {
      // The injected 401 lands on the next heartbeat; a queued command ends the held one.
      plane.control.queueDiscover(tenantId);
    }
    expect((await run.waitFor('heartbeat_unauthorized_signing_out')).fields.reason).toBe(reason);
    await until(
      () => JSON.parse(fs.readFileSync(path.join(dir, 'agent-config.json'), 'utf8')).tokens.agent === null,
    );
    expect(run.running).toBe(true);
  });

  it('signs out for the user from the status window: the cloud hears one logout, the file loses the pairing', async () => {
    const urlFile = path.join(dataDir(), 'page-url');
    const { tenantId, run, dir } = await pairedAgent([], { pageUrlFile: urlFile });
    const page = await statusPage(urlFile);
    try {
      expect(await page.call('signOut')).toEqual({ ok: true });
      await until(() => plane.control.agentState(tenantId)?.status === 'signed_out');
      const stored = JSON.parse(fs.readFileSync(path.join(dir, 'agent-config.json'), 'utf8'));
      expect([stored.tokens.agent, stored.identity.agentId, stored.cursors]).toEqual([null, null, {}]);
      expect(await page.call('pingTally')).toEqual({ ok: false, error: 'not_logged_in' });
      expect(run.events()).not.toContain('heartbeat_unauthorized_signing_out');
    } finally {
      page.close();
    }
  });

  it('signs out on a revoke from the portal', async () => {
    const { tenantId, run } = await pairedAgent();
    plane.control.revokeAgent(tenantId);
    const first = await Promise.race([
      run.waitFor('ws_revoke_received').then(() => 'socket'),
      run.waitFor('heartbeat_unauthorized_signing_out', { reason: 'revoked' }).then(() => 'heartbeat'),
    ]);
    expect(['socket', 'heartbeat']).toContain(first);
    expect(plane.control.agentState(tenantId)?.status).toBe('revoked');
  });

  it('cancels a portal Full Sync through a heartbeat', async () => {
    const { tenantId, run } = await pairedAgent();
    const companies = (await commandDone(plane.control.queueDiscover(tenantId))).result as {
      companies: Array<{ logicalId: string }>;
    };
    const id = plane.control.queueSync(tenantId, bigCompany(companies.companies), { full: true });
    await run.waitFor('sync_run_started');
    plane.control.requestCancel(id);
    await run.waitFor('cancel_signal_received', { cmd_id: id.slice(0, 8) });
    const done = await commandDone(id);
    expect(done.state).toBe('failed');
    expect(String(done.error)).toContain('Sync canceled');
  });

  it('cancels a running sync through the command surface over the real bridge', async () => {
    const urlFile = path.join(dataDir(), 'page-url');
    const { tenantId, run } = await pairedAgent([], { pageUrlFile: urlFile });
    const { call, close } = await statusPage(urlFile);
    try {
      expect(await call('cancelCurrentSync')).toEqual({ ok: false, error: 'no_active_sync' });
      expect(await call('cancelEntry')).toEqual({ ok: false, error: 'no_active_entry' });
      const companies = (await commandDone(plane.control.queueDiscover(tenantId))).result as {
        companies: Array<{ logicalId: string }>;
      };
      const id = plane.control.queueSync(tenantId, bigCompany(companies.companies), {
        full: true,
      });
      await run.waitFor('sync_run_started');
      expect(await call('cancelCurrentSync')).toEqual({ ok: true });
      expect((await run.waitFor('cancel_requested_via_local_ui')).fields).toEqual({ cmd_id: id.slice(0, 8) });
      const done = await commandDone(id);
      expect(done.state).toBe('failed');
      expect(String(done.error)).toContain('Sync canceled');
    } finally {
      close();
    }
  });

  it('writes a narration from the portal into Tally after a Full Sync', async () => {
    const { tenantId, run } = await pairedAgent();
    const listed = (await commandDone(plane.control.queueDiscover(tenantId))).result as {
      companies: Array<{ logicalId: string }>;
    };
    const cmpguid = listed.companies.find((c) => c.logicalId.endsWith(`::${SMALL}`))?.logicalId as string;
    expect((await commandDone(plane.control.queueSync(tenantId, cmpguid, { full: true }))).state).toBe(
      'succeeded',
    );
    const [voucher] = plane.control.vouchers(tenantId, cmpguid, { limit: 1 });
    const guid = voucher?.guid as string;
    const { commandIds } = plane.control.queueNarrationAlter(tenantId, cmpguid, [
      { guid, narration: 'Paid by NEFT' },
    ]);
    const done = await commandDone(commandIds[0] as string);
    expect(done.state).toBe('succeeded');
    expect(done.result).toMatchObject({ ok: true, total: 1, written: 1, failed: 0 });
    expect(tally.control.findVoucher(SMALL, { guid })?.narration).toBe('Paid by NEFT');
    await run.waitFor('hb_command_received', { type: 'narration_alter' });
  });
});
