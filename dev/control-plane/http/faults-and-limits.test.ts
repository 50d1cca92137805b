/*
 * Runs a development control plane per test and checks over real HTTP how it refuses, fails and
 * limits requests. A session from withPlane is kept in one shared variable, which the helpers read
 * and the hook after each test closes. Tests that need an agent pair one first, and those that
 * post progress or a result also queue a command and send a heartbeat before it. Faults, commands
 * and sync runs are set up or inspected through plane.control, or through the admin endpoints
 * where the HTTP way in is itself under test. Bodies that the usual helpers would not produce are
 * sent as ready-made text, bytes or a raw request.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual-clock.js';
import { syncClient } from '../testing/sync-kit.js';
import { agentCall, call, heartbeat, pair, type Session, withPlane } from '../testing/wire-kit.js';

let s: Session;
// The optional chaining covers a first test whose withPlane fails before a session is assigned;
// the hook would otherwise add its own error to the real one.
afterEach(() => s?.plane.close());

describe('rate limit', () => {
  it('refuses sync calls past the limit with 429 "rate_limited", exempts progress and result, and resets', async () => {
    const clock = new ManualClock();
    // The start and batches 0 and 1 use up the three calls of the window, so batch 2, the fourth
    // call, is the one refused.
    s = await withPlane({ clock, rateLimit: { sync: { windowMs: 60_000, max: 3 } } });
    const a = await pair(s);
    const sync = syncClient(s, a.token);
    const runId = await sync.start('initial');
    await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 0 });
    await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 1 });
    const limited = await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 2 });
    expect([limited.status, limited.data?.error]).toEqual([429, 'rate_limited']);
    // The manual clock has not moved, so the full window of 60,000 ms is left; errorReply turns
    // milliseconds into whole seconds, rounded up, which gives 60.
    expect(limited.headers['retry-after']).toBe('60');

    const id = s.plane.control.queueDiscover(s.tenantId);
    // The heartbeat moves the queued command to delivered, before progress and a result are posted
    // for it.
    await heartbeat(s, a.token);
    const path = `/agents/commands/${id}`;
    // Sent while the sync window is still full: a 200 here and for the result shows that neither
    // is held to the sync limit.
    expect((await agentCall(s.plane, a.token, 'POST', `${path}/progress`, { stage: 'x' })).status).toBe(200);
    expect((await agentCall(s.plane, a.token, 'POST', `${path}/result`, { ok: true })).status).toBe(200);

    // Moving the manual clock by one whole window ends the limit without any real waiting. The
    // refused batch is then sent again under the same number, 2, since the refusal did not use it
    // up.
    await clock.advance(60_000);
    expect((await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 2 })).status).toBe(200);
  });

  it('slows down password guessing per e-mail', async () => {
    s = await withPlane({ rateLimit: { login: { windowMs: 60_000, max: 2 } } });
    // The e-mail is the same each time. Both wrong passwords count towards the limit of two, so
    // the third guess gets the limit's error and no longer the 401.
    const guess = () => call(s.plane, 'POST', '/auth/login', { email: s.email, password: 'nope' });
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
    // Order matters: the registry takes the first matching rule and removes it once used up. The
    // 503 rule serves requests one and two, the 500 rule the third, the 502 rule the fourth, and
    // the fifth finds none left.
    f.addFault({ path: '/sync/start', status: 503, times: 2 });
    f.addFault({ path: '/sync/start', status: 500, error: 'ingest_write_failed' });
    f.addFault({ path: '/sync/start', status: 502, html: true });
    // The same body can be posted five times because a fault with a status is answered before the
    // handler runs; only the fifth request starts a run.
    const body = { cmpguid: 'c::C', display_name: 'C', type: 'initial' };
    const seen = [];
    for (let i = 0; i < 5; i++) {
      const res = await sync.post('/sync/start', body);
      // A fault without an error code still answers JSON, with a message field instead, so the
      // error reads as null. The content type is cut at the semicolon to leave out the charset.
      seen.push([res.status, res.data?.error ?? null, String(res.headers['content-type']).split(';')[0]]);
    }
    expect(seen).toEqual([
      [503, null, 'application/json'],
      [503, null, 'application/json'],
      [500, 'ingest_write_failed', 'application/json'],
      [502, null, 'text/html'],
      [200, null, 'application/json'],
    ]);
    expect(f.faults()).toEqual([]);
  });

  it('delays an endpoint by the given time', async () => {
    s = await withPlane();
    // A rule with only a delay waits and then lets the request go on to its handler, hence the
    // ordinary 200.
    s.plane.control.addFault({ path: '/health', method: 'GET', delayMs: 150 });
    const started = Date.now();
    expect((await call(s.plane, 'GET', '/health')).status).toBe(200);
    // Measured on the real clock, as no manual one is passed; the bound is 10 ms below the delay
    // to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('drops the connection before handling, or after handling so the work is done but the answer lost', async () => {
    s = await withPlane();
    const a = await pair(s);
    const sync = syncClient(s, a.token);
    const runId = await sync.start('initial');
    // This drop destroys the socket before the body is read, so the client sees an error and the
    // run still expects batch 0.
    s.plane.control.addFault({ path: '/sync/ingest', drop: 'before' });
    await expect(sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 0 })).rejects.toThrow();
    expect(s.plane.control.syncRun(runId)?.nextBatchSeq).toBe(0);
    // Here the handler runs first and only its answer is lost. The client sees the same kind of
    // failure as before, yet the run has moved on to batch 1, which is the case a retrying agent
    // has to cope with.
    s.plane.control.addFault({ path: '/sync/ingest', drop: 'after' });
    await expect(sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 0 })).rejects.toThrow();
    expect(s.plane.control.syncRun(runId)?.nextBatchSeq).toBe(1);
  });

  it('matches "*" to one path segment', async () => {
    s = await withPlane();
    const a = await pair(s);
    const id = s.plane.control.queueDiscover(s.tenantId);
    await heartbeat(s, a.token);
    // The star becomes a pattern for one or more characters other than a slash, so it covers the
    // command id but could not stretch over a further segment.
    s.plane.control.addFault({ path: '/agents/commands/*/result', status: 504 });
    const res = await agentCall(s.plane, a.token, 'POST', `/agents/commands/${id}/result`, { ok: true });
    expect(res.status).toBe(504);
  });
});

describe('fault rules', () => {
  // A method that was no text made every later request fail, the call that would clear it too.
  it.each([
    ['a method that is no text', { method: 5 }, 'fault_method'],
    ['a method that is no HTTP method', { method: 'FETCH' }, 'fault_method'],
    ['an error that is no text', { error: { code: 'x' } }, 'fault_error'],
    ['html that is no yes or no', { html: 'yes' }, 'fault_html'],
    ['a path that is no text', { path: ['/health'] }, 'fault_path'],
    ['a path of 201 characters', { path: `/${'x'.repeat(200)}` }, 'fault_path'],
  ])('refuses %s, and every call goes on working', async (_label, fields, reason) => {
    s = await withPlane();
    // The base rule is valid by itself and the case's fields are spread last, so each refusal
    // comes from the one overridden field. The long path is a slash plus 200 letters, one past the
    // limit of 200.
    const rule = { path: '/health', status: 500, times: 'always', ...fields };
    const added = await call(s.plane, 'POST', '/admin/faults', rule, {
      'X-Admin-Secret': s.plane.adminSecret,
    });
    expect([added.status, added.data]).toEqual([400, { error: 'invalid_input', details: { reason } }]);
    // The direct call goes through the same check as the endpoint; the cast only gets the wrong
    // type past the compiler.
    expect(() => s.plane.control.addFault(rule as never)).toThrow();
    expect((await call(s.plane, 'GET', '/health')).status).toBe(200);
    // The check throws before the rule is pushed, so a refused rule leaves nothing behind to
    // affect later requests.
    expect(s.plane.control.faults()).toEqual([]);
  });

  it('matches a method given in any letter case', async () => {
    s = await withPlane();
    // The registry stores the method in upper case, because matching compares it exactly with the
    // method of the request.
    s.plane.control.addFault({ path: '/health', method: 'get', status: 418 });
    expect((await call(s.plane, 'GET', '/health')).status).toBe(418);
  });
});

describe('admin endpoint', () => {
  // An undefined secret sends no header at all, which is a different case from a wrong one. The
  // session is read at call time, so the helper can be defined before a test opens it.
  const admin = (secret: string | undefined, method: string, path: string, body?: unknown) =>
    call(s.plane, method, path, body, secret === undefined ? {} : { 'X-Admin-Secret': secret });

  it('sets and clears faults over HTTP with the secret, and refuses without it', async () => {
    s = await withPlane();
    expect((await admin(undefined, 'GET', '/admin/faults')).status).toBe(401);
    expect((await admin('wrong', 'POST', '/admin/faults', { path: '/health', status: 500 })).status).toBe(
      401,
    );
    const added = await admin(s.plane.adminSecret, 'POST', '/admin/faults', {
      path: '/health',
      status: 418,
      times: 'always',
    });
    expect(added.status).toBe(200);
    expect((await call(s.plane, 'GET', '/health')).status).toBe(418);
    // Asked twice because a rule without "always" would be used up by the first request.
    expect((await call(s.plane, 'GET', '/health')).status).toBe(418);
    expect((await admin(s.plane.adminSecret, 'DELETE', '/admin/faults')).status).toBe(200);
    expect((await call(s.plane, 'GET', '/health')).status).toBe(200);
    // 99 is just below the accepted status range of 100 to 599.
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
    // No agent has sent a heartbeat, so the command is still queued.
    expect(read.data).toMatchObject({ id, state: 'queued', type: 'discover_companies' });
  });
});

describe('transport edges', () => {
  it('answers 404 for an unknown path, 405 for a wrong method, 400 for a body that is not JSON', async () => {
    s = await withPlane();
    expect((await call(s.plane, 'GET', '/nope')).status).toBe(404);
    // The path exists for another method, which the router tells apart from a path that matches no
    // route.
    expect((await call(s.plane, 'GET', '/sync/start')).status).toBe(405);
    const res = await new Promise<number>((resolve, reject) => {
      const req = request(`${s.plane.url}/auth/login`, { method: 'POST', agent: false }, (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('{not json');
    });
    expect(res).toBe(400);
  });
});

describe('bodies at the edge', () => {
  // For example, nested(3) gives "[[[]]]".
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  /** Sends the headers and a first mebibyte of a body declared far larger, and reads the answer. */
  function postHead(
    path: string,
    headers: Record<string, string>,
    declared: number,
  ): Promise<{ status: number; error: unknown } | 'no answer'> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${s.plane.url}${path}`,
        {
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(declared), ...headers },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (b: Buffer) => parts.push(b));
          res.on('end', () => {
            clearTimeout(timer);
            req.destroy();
            resolve({
              status: res.statusCode ?? 0,
              error: JSON.parse(Buffer.concat(parts).toString()).error,
            });
          });
        },
      );
      // The request is never ended, so a server that waited for the whole body would not answer;
      // the timer turns that into a plain result instead of a hung test.
      const timer = setTimeout(() => {
        req.destroy();
        resolve('no answer');
      }, 3_000);
      req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
      // The repeated piece is 4 bytes, and 4 times 262,144 is 1,048,576 bytes, the mebibyte
      // actually sent.
      req.write(`{"vouchers":[${'"x",'.repeat(256 * 1024)}`);
    });
  }

  // Six 50 MB bodies without a token took the server from 137 MB to 690 MB before each was refused.
  it.each([
    ['an ingest without a token', '/sync/ingest', {}, 401, 'invalid_token'],
    ['an ingest with a wrong token', '/sync/ingest', { Authorization: 'Bearer nope' }, 401, 'invalid_token'],
    ['a completion without a token', '/sync/complete', {}, 401, 'invalid_token'],
    ['a heartbeat without a token', '/agents/heartbeat', {}, 401, 'invalid_token'],
    ['an admin call without the secret', '/admin/faults', {}, 401, 'admin_unauthorized'],
    ['a portal call without a session', '/portal/api/registration-tokens', {}, 401, 'not_signed_in'],
    ['a sign-in, whose body is small', '/auth/login', {}, 413, 'payload_too_large'],
  ])('refuses %s before its 50 MB body is sent', async (_label, path, headers, status, error) => {
    s = await withPlane();
    // The 401 cases are refused by the caller check, which runs before the body is read. The
    // sign-in gets its 413 from the declared Content-Length alone.
    expect(await postHead(path, headers, 50 * 1024 * 1024)).toEqual({ status, error });
    expect((await call(s.plane, 'GET', '/health')).status).toBe(200);
  });

  it('takes a large ingest from a paired agent', async () => {
    s = await withPlane();
    const a = await pair(s);
    const sync = syncClient(s, a.token);
    const runId = await sync.start('initial');
    // The narrations alone come to 900,000 characters, far above the router's default limit of 64
    // KB, so this passes only with a larger limit on the ingest route.
    const vouchers = Array.from({ length: 3000 }, (_, i) => ({ GUID: `g-${i}`, NARRATION: 'n'.repeat(300) }));
    const res = await sync.post('/sync/ingest', { sync_run_id: runId, batch_seq: 0, vouchers });
    expect(res.status).toBe(200);
  });

  // The body object is a level too: nested(64) inside it makes 65, one more than the depth
  // accepted in the next test.
  it.each([
    ['a progress record 4,100 deep', 'progress', { stage: 'x', detail: JSON.parse(nested(4100)) }],
    ['a progress record 65 deep', 'progress', { stage: 'x', detail: JSON.parse(nested(64)) }],
    ['a result 4,100 deep', 'result', { ok: true, detail: JSON.parse(nested(4100)) }],
  ])('refuses %s with 400, and the account still reads back', async (_label, kind, body) => {
    s = await withPlane();
    const a = await pair(s);
    const id = s.plane.control.queueDiscover(s.tenantId);
    await heartbeat(s, a.token);
    const res = await agentCall(s.plane, a.token, 'POST', `/agents/commands/${id}/${kind}`, body);
    expect([res.status, res.data]).toEqual([
      400,
      { error: 'invalid_input', details: { reason: 'nesting_too_deep' } },
    ]);
    const state = await call(s.plane, 'GET', `/admin/state?tenant_id=${s.tenantId}`, undefined, {
      'X-Admin-Secret': s.plane.adminSecret,
    });
    expect(state.status).toBe(200);
    // Still delivered: a refused result must not finish the command.
    expect(s.plane.control.command(id)?.state).toBe('delivered');
  });

  it('takes a body nested 64 deep and gives it back as sent', async () => {
    s = await withPlane();
    const a = await pair(s);
    const id = s.plane.control.queueDiscover(s.tenantId);
    await heartbeat(s, a.token);
    // 63 arrays inside the body object make exactly 64 levels, the deepest body accepted.
    const detail = JSON.parse(nested(63));
    const res = await agentCall(s.plane, a.token, 'POST', `/agents/commands/${id}/progress`, {
      stage: 'x',
      detail,
    });
    expect(res.status).toBe(200);
    expect(s.plane.control.command(id)?.progress).toEqual({ stage: 'x', detail });
  });

  it('refuses a tally_state 50,000 deep with 400, not 500', async () => {
    s = await withPlane();
    const a = await pair(s);
    // The body goes as ready-made text, so the client never has to serialise a value nested this
    // deep.
    const res = await call(
      s.plane,
      'POST',
      '/agents/heartbeat',
      undefined,
      { Authorization: `Bearer ${a.token}` },
      undefined,
      `{"tally_state":{"deep":${nested(50_000)}}}`,
    );
    // Only an ApiError becomes a 400; any other exception in parsing or handling would end as a
    // 500 with internal_error.
    expect([res.status, res.data?.error]).toEqual([400, 'invalid_input']);
  });

  // A lone surrogate was stored as bytes and read back as U+FFFD: a GUID the agent never sent.
  it.each([
    ['a lone high surrogate', '"g-\\ud800"'],
    ['a lone low surrogate', '"g-\\udc00x"'],
    ['a high surrogate before a plain letter', '"g-\\ud83dx"'],
  ])('refuses a GUID with %s, and lists only GUIDs as sent', async (_label, guid) => {
    s = await withPlane();
    const a = await pair(s);
    const sync = syncClient(s, a.token);
    const runId = await sync.start('incremental');
    // The doubled backslashes send the escapes as text for the server's parser to meet. The second
    // GUID is a proper surrogate pair, so the first alone causes the refusal, and it takes the
    // whole batch with it.
    const text = `{"sync_run_id":"${runId}","batch_seq":0,"vouchers":[{"GUID":${guid}},{"GUID":"g-\\ud83d\\ude00"}]}`;
    const res = await agentCall(s.plane, a.token, 'POST', '/sync/ingest', undefined, undefined, text);
    expect([res.status, res.data?.details]).toEqual([400, { reason: 'lone_surrogate' }]);
    // Batch 0 is accepted now, so the refused body had not advanced the run. A character outside
    // the basic plane is fine when its pair is complete.
    const ok = await sync.post('/sync/ingest', {
      sync_run_id: runId,
      batch_seq: 0,
      vouchers: [{ GUID: 'g-\u{1F600}' }],
    });
    expect(ok.status).toBe(200);
  });

  it('refuses a body that is not UTF-8', async () => {
    s = await withPlane();
    const a = await pair(s);
    const sync = syncClient(s, a.token);
    const runId = await sync.start('initial');
    // The three bytes are joined in as a buffer because encoding a JavaScript string always yields
    // valid UTF-8 and could not produce them.
    const bytes = Buffer.concat([
      Buffer.from(`{"sync_run_id":"${runId}","batch_seq":0,"vouchers":[{"GUID":"g-`),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from('"}]}'),
    ]);
    const res = await agentCall(s.plane, a.token, 'POST', '/sync/ingest', undefined, undefined, bytes);
    // The reason differs from lone_surrogate: there the bytes were valid text with a bad escape,
    // here the bytes themselves cannot be decoded.
    expect([res.status, res.data?.details]).toEqual([400, { reason: 'not_unicode' }]);
  });
});
