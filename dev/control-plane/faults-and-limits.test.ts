/*
 * Checks over HTTP how the control plane limits request rates, plays injected faults, guards its
 * admin endpoints and answers malformed requests. Each test starts its own plane and stores it in
 * the shared `s`, which the helpers read and the hook after each test closes. Faults are added
 * through `plane.control` or the admin endpoint and then observed as a client would see them; the
 * run state shows whether the work behind a failed call was done.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './manual-clock.js';
import { syncClient } from './sync-kit.js';
import { agentCall, call, heartbeat, pair, type Session, withPlane } from './wire-kit.js';

let s: Session;
afterEach(() => s?.plane.close());

describe('rate limit', () => {
  it('refuses sync calls past the limit with 429 "rate_limited", exempts progress and result, and resets', async () => {
    const clock = new ManualClock();
    // The limit of 3 is filled by the start call and the two ingest calls after it, so the third
    // ingest is the fourth sync call and is refused.
    s = await withPlane({ clock, rateLimit: { sync: { windowMs: 60_000, max: 3 } } });
    const a = await pair(s);
    const sync = syncClient(s, a.token);
    const runId = await sync.start('initial');
    await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 0 });
    await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 1 });
    const limited = await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 2 });
    expect([limited.status, limited.data?.error]).toEqual([429, 'rate_limited']);
    // The manual clock has not moved since the window opened, so the full 60 seconds remain.
    expect(limited.headers['retry-after']).toBe('60');

    const id = s.plane.control.queueDiscover(s.tenantId);
    await heartbeat(s, a.token);
    const path = `/agents/commands/${id}`;
    // The clock still stands in the same full window, so success here means that these two
    // endpoints are exempt.
    expect((await agentCall(s.plane, a.token, 'POST', `${path}/progress`, { stage: 'x' })).status).toBe(200);
    expect((await agentCall(s.plane, a.token, 'POST', `${path}/result`, { ok: true })).status).toBe(200);

    await clock.advance(60_000);
    // Sends the batch number that was refused before; the limited call did not use it up.
    expect((await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 2 })).status).toBe(200);
  });

  it('slows down password guessing per e-mail', async () => {
    s = await withPlane({ rateLimit: { login: { windowMs: 60_000, max: 2 } } });
    const guess = () => call(s.plane, 'POST', '/auth/login', { email: s.email, password: 'nope' });
    // The first two guesses reach the password check; the third is stopped by the limiter, which
    // the changed error shows.
    expect((await guess()).status).toBe(401);
    expect((await guess()).status).toBe(401);
    expect((await guess()).data?.error).toBe('rate_limited');
  });
});

describe('fault modes', () => {
  it('answers a status N times, with an error field, without one, or as HTML, then behaves again', async () => {
    s = await withPlane();
    const a = await pair(s);
    const sync = syncClient(s, a.token);
    const f = s.plane.control;
    // Rules for one path are played in the order they were added. Without `times` a rule fires
    // once, so the five requests meet 2 + 1 + 1 faults and then the normal answer.
    f.addFault({ path: '/sync/start', status: 503, times: 2 });
    f.addFault({ path: '/sync/start', status: 500, error: 'ingest_write_failed' });
    f.addFault({ path: '/sync/start', status: 502, html: true });
    const body = { cmpguid: 'c::C', display_name: 'C', type: 'initial' };
    const seen = [];
    for (let i = 0; i < 5; i++) {
      const res = await sync.post('/sync/start', body);
      // Splitting at ";" drops a charset suffix, leaving the bare media type to compare.
      seen.push([res.status, res.data?.error ?? null, String(res.headers['content-type']).split(';')[0]]);
    }
    expect(seen).toEqual([
      [503, null, 'application/json'],
      [503, null, 'application/json'],
      [500, 'ingest_write_failed', 'application/json'],
      [502, null, 'text/html'],
      [200, null, 'application/json'],
    ]);
    // Used-up rules leave the list by themselves.
    expect(f.faults()).toEqual([]);
  });

  it('delays an endpoint by the given time', async () => {
    s = await withPlane();
    s.plane.control.addFault({ path: '/health', method: 'GET', delayMs: 150 });
    const started = Date.now();
    expect((await call(s.plane, 'GET', '/health')).status).toBe(200);
    // The bound sits 10 ms under the requested delay, to allow for rounding in timers and clock
    // readings.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('drops the connection before handling, or after handling so the work is done but the answer lost', async () => {
    s = await withPlane();
    const a = await pair(s);
    const sync = syncClient(s, a.token);
    const runId = await sync.start('initial');
    s.plane.control.addFault({ path: '/sync/ingest', drop: 'before' });
    await expect(sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 0 })).rejects.toThrow();
    // Still 0, so the dropped request never reached the ingest step and can be sent again
    // unchanged.
    expect(s.plane.control.syncRun(runId)?.nextBatchSeq).toBe(0);
    s.plane.control.addFault({ path: '/sync/ingest', drop: 'after' });
    await expect(sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 0 })).rejects.toThrow();
    // The client sees the same failure as before, yet the batch was counted. Just the run state
    // tells the two cases apart.
    expect(s.plane.control.syncRun(runId)?.nextBatchSeq).toBe(1);
  });

  it('matches "*" to one path segment', async () => {
    s = await withPlane();
    const a = await pair(s);
    const id = s.plane.control.queueDiscover(s.tenantId);
    await heartbeat(s, a.token);
    // Here "*" stands for the command id, which is not known until the command is queued.
    s.plane.control.addFault({ path: '/agents/commands/*/result', status: 504 });
    const res = await agentCall(s.plane, a.token, 'POST', `/agents/commands/${id}/result`, { ok: true });
    expect(res.status).toBe(504);
  });
});

describe('admin endpoint', () => {
  // An undefined secret leaves the header out altogether, which is a different case from sending a
  // wrong one.
  const admin = (secret: string | undefined, method: string, path: string, body?: unknown) =>
    call(s.plane, method, path, body, secret === undefined ? {} : { 'X-Admin-Secret': secret });

  it('sets and clears faults over HTTP with the secret, and refuses without it', async () => {
    s = await withPlane();
    expect((await admin(undefined, 'GET', '/admin/faults')).status).toBe(401);
    expect((await admin('wrong', 'POST', '/admin/faults', { path: '/health', status: 500 })).status).toBe(
      401,
    );
    // "always" keeps the rule active after its first use; both health calls below get 418 until
    // the DELETE clears it.
    const added = await admin(s.plane.adminSecret, 'POST', '/admin/faults', {
      path: '/health',
      status: 418,
      times: 'always',
    });
    expect(added.status).toBe(200);
    expect((await call(s.plane, 'GET', '/health')).status).toBe(418);
    expect((await call(s.plane, 'GET', '/health')).status).toBe(418);
    expect((await admin(s.plane.adminSecret, 'DELETE', '/admin/faults')).status).toBe(200);
    expect((await call(s.plane, 'GET', '/health')).status).toBe(200);
    // 99 lies below the lowest HTTP status, 100, and the rule is refused as invalid input.
    const bad = await admin(s.plane.adminSecret, 'POST', '/admin/faults', { path: '/health', status: 99 });
    expect([bad.status, bad.data?.error]).toEqual([400, 'invalid_input']);
  });

  it('queues commands and reads their state for tests in another process', async () => {
    s = await withPlane();
    const created = await admin(s.plane.adminSecret, 'POST', '/admin/commands', {
      tenant_id: s.tenantId,
      type: 'discover_companies',
    });
    const id = created.data?.id as string;
    const read = await admin(s.plane.adminSecret, 'GET', `/admin/commands/${id}`);
    // No agent has paired or sent a heartbeat, so the command is still waiting in the queue.
    expect(read.data).toMatchObject({ id, state: 'queued', type: 'discover_companies' });
  });
});

describe('transport edges', () => {
  it('answers 404 for an unknown path, 405 for a wrong method, 400 for a body that is not JSON', async () => {
    s = await withPlane();
    expect((await call(s.plane, 'GET', '/nope')).status).toBe(404);
    // No Authorization header is sent, yet the answer is 405 and not 401: the method is judged
    // before the bearer token.
    expect((await call(s.plane, 'GET', '/sync/start')).status).toBe(405);
    // Uses Node's `request` directly, so the broken text goes out exactly as written. `agent:
    // false` gives it a connection of its own, outside the shared pool.
    const res = await new Promise<number>((resolve, reject) => {
      const req = request(`${s.plane.url}/auth/login`, { method: 'POST', agent: false }, (r) => {
        // Discards the response body; an unread body would keep the connection from finishing,
        // which could hold up closing the server.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('{not json');
    });
    expect(res).toBe(400);
  });
});
