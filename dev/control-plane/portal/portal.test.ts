/*
 * Tests the portal's HTTP side without a browser: page headers, session cookies, origin and
 * content-type checks, accepted Host names, and the calls behind the device, command and company
 * views. Each test starts its own plane into the shared `s`, and `signedIn` then logs in there and
 * returns a caller that carries the cookie. Refusals are mostly paired with a nearly identical
 * call that succeeds, so a failure points at the one thing that differs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeBook } from '../testing/book-fixture.js';
import { CMP, syncClient } from '../testing/sync-kit.js';
import { call, pair, type Session, withPlane } from '../testing/wire-kit.js';

/**
 * Replaced by each test as its first step. `signedIn` reads it, so calling that helper earlier
 * would use no plane or the closed one of the previous test.
 */
let s: Session;
// The optional chaining covers a first test that fails before `s` is assigned.
afterEach(() => s?.plane.close());

/**
 * A callable that also exposes its cookie, for tests that must build their own headers.
 */
type Api = ((method: string, path: string, body?: unknown) => ReturnType<typeof call>) & { cookie: string };

async function signedIn(): Promise<Api> {
  const res = await call(s.plane, 'POST', '/portal/api/login', { email: s.email, password: 'pass-word-1' });
  // Keeps only the name and value, as a browser would send back: `sid=abc; HttpOnly;
  // SameSite=Strict` becomes `sid=abc`. `String` also flattens a header delivered as a one-element
  // array.
  const cookie = String(res.headers['set-cookie']).split(';')[0] as string;
  // Paths are relative to `/portal/api`. The cookie is fixed in this closure, so later
  // `set-cookie` headers don't change what is sent.
  const api = (method: string, path: string, body?: unknown) =>
    call(s.plane, method, `/portal/api${path}`, body, { Cookie: cookie });
  return Object.assign(api, { cookie });
}

describe('portal', () => {
  it('serves its pages with a policy that allows no inline script', async () => {
    s = await withPlane();
    const page = await call(s.plane, 'GET', '/portal/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<script src="/portal/app.js"');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect((await call(s.plane, 'GET', '/portal/app.js')).headers['content-type']).toContain('javascript');
    // The redirect itself is inspected, not the page it leads to.
    expect((await call(s.plane, 'GET', '/')).headers.location).toBe('/portal/');
  });

  it('signs in with an HttpOnly session cookie and refuses its calls without one', async () => {
    s = await withPlane();
    // Taken before any login, so the 401 is due to the missing cookie alone.
    expect((await call(s.plane, 'GET', '/portal/api/me')).status).toBe(401);
    const login = await call(s.plane, 'POST', '/portal/api/login', {
      email: s.email,
      password: 'pass-word-1',
    });
    expect(String(login.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const api = await signedIn();
    expect((await api('GET', '/me')).data).toEqual({ email: s.email, tenant_id: s.tenantId });
    await api('POST', '/logout', {});
    // The same cookie is replayed after logout. A 401 therefore shows that the session ended on
    // the server, not just that the client was told to drop its cookie.
    expect((await api('GET', '/me')).status).toBe(401);
  });

  it('refuses a state-changing call from another origin or without JSON', async () => {
    s = await withPlane();
    const api = await signedIn();
    const cookie = api.cookie;
    // The session cookie is valid here, so the 403 can only come from the foreign `Origin`.
    const foreign = await call(
      s.plane,
      'POST',
      '/portal/api/registration-tokens',
      {},
      {
        Cookie: cookie,
        Origin: 'http://evil.example',
      },
    );
    expect([foreign.status, foreign.data?.error]).toEqual([403, 'cross_origin_refused']);
    // No `Origin` is set this time; the form content type is what earns the 415, even with a valid
    // session.
    const form = await call(
      s.plane,
      'POST',
      '/portal/api/registration-tokens',
      {},
      {
        Cookie: cookie,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
    );
    expect(form.status).toBe(415);
    // The control case: same path, body and cookie without the odd header must pass, which rules
    // out a route that refuses everything.
    expect((await api('POST', '/registration-tokens', {})).status).toBe(200);
  });

  it('answers only under a loopback name, so a rebound web name cannot sign in', async () => {
    s = await withPlane();
    const login = { email: s.email, password: 'pass-word-1' };
    // The last name begins with a loopback address but is an ordinary domain, so a prefix
    // comparison would wrongly accept it.
    for (const host of ['evil.example', 'evil.example:80', '127.0.0.1.evil.example']) {
      const res = await call(s.plane, 'POST', '/portal/api/login', login, { Host: host });
      // Including `host` in the compared array makes a failure say which entry broke.
      expect([host, res.status, res.data?.error]).toEqual([host, 403, 'host_not_allowed']);
    }
    expect((await call(s.plane, 'GET', '/portal/', undefined, { Host: 'evil.example' })).status).toBe(403);
    // The plane's own port is used here, as a browser on the same machine would send it.
    const port = String(s.plane.port);
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`])
      expect((await call(s.plane, 'POST', '/portal/api/login', login, { Host: host })).status).toBe(200);
  });

  // Only the start of the name was looked at, so these passed as loopback names.
  it.each([
    '[::1]evil.test',
    '[::1]:80evil.test',
    'localhost:1@evil.test',
    'localhost:80:80',
    'localhost.',
    '127.0.0.1:',
    '127.0.0.1:123456',
  ])('refuses the Host %j for the portal and for sign-in', async (host) => {
    s = await withPlane();
    const login = { email: s.email, password: 'pass-word-1' };
    // The portal and the agent have separate sign-in routes, and both must apply the host rule;
    // checking one would let the other drift.
    for (const path of ['/portal/api/login', '/auth/login']) {
      const res = await call(s.plane, 'POST', path, login, { Host: host });
      expect([path, res.status, res.data?.error]).toEqual([path, 403, 'host_not_allowed']);
    }
    // The page is refused as well, not only the sign-in calls.
    expect((await call(s.plane, 'GET', '/portal/', undefined, { Host: host })).status).toBe(403);
  });

  // Covers upper case, bracketed IPv6 with and without a port, and port 8080, which need not be
  // the port the plane listens on: the name decides, not the port.
  it.each(['localhost', 'LOCALHOST:8080', '[::1]:8080', '[::1]', '127.0.0.1'])(
    'signs in under the loopback Host %j',
    async (host) => {
      s = await withPlane();
      const login = { email: s.email, password: 'pass-word-1' };
      for (const path of ['/portal/api/login', '/auth/login'])
        expect([path, (await call(s.plane, 'POST', path, login, { Host: host })).status]).toEqual([
          path,
          200,
        ]);
    },
  );

  it('creates a token that pairs a device, queues commands, and shows the synced books', async () => {
    s = await withPlane();
    const api = await signedIn();
    // The token comes from the portal call and is spent on the agent's register call, joining the
    // two halves of pairing.
    const { token } = (await api('POST', '/registration-tokens', {})).data as { token: string };
    const reg = await call(s.plane, 'POST', '/agents/register', {
      registration_token: token,
      hostname: 'PC',
    });
    expect(reg.status).toBe(200);
    const sync = syncClient(s, reg.data?.token as string);
    // Must finish before the company queries, which read what this sync stored.
    await sync.initial(makeBook(3));

    const queued = await api('POST', '/commands', { type: 'sync_now', cmpguid: CMP, full: true });
    // The stored payload holds `cmpguid` and `full` but not `type`, which the command keeps
    // separately.
    expect(s.plane.control.command(queued.data?.id as string)?.payload).toEqual({ cmpguid: CMP, full: true });
    const companies = (await api('GET', '/companies')).data?.companies as {
      cmpguid: string;
      voucherCount: number;
    }[];
    expect(companies).toMatchObject([{ cmpguid: CMP, voucherCount: 3 }]);
    // Encoded because the company id becomes a single path segment; a reserved character in it
    // would otherwise alter the route.
    const base = `/companies/${encodeURIComponent(CMP)}`;
    // Of the three synced vouchers the search must return exactly one, so an ignored `q` would
    // fail here.
    const vouchers = (await api('GET', `${base}/vouchers?q=Kumar`)).data?.vouchers as { party: string }[];
    expect(vouchers.map((v) => v.party)).toEqual(['M/s Kumar & Sons']);
    const narration = await api('POST', `${base}/narrations`, {
      updates: [{ guid: 'guid-000001', narration: 'Paid' }],
    });
    // One update in the request gives one command id in the answer.
    expect(narration.data?.commandIds).toHaveLength(1);
  });

  it('does not cancel a command of another account', async () => {
    s = await withPlane();
    // A second account on the same plane owns the command, while `signedIn` logs in as the first.
    const other = await s.plane.control.createAccount({ email: 'x@example.test', password: 'pw-x-123' });
    const theirs = s.plane.control.queueDiscover(other.tenantId);
    const api = await signedIn();
    // The answer is 404, the same as for an id that doesn't exist, so it doesn't reveal that
    // another account has this command.
    expect((await api('POST', `/commands/${theirs}/cancel`, {})).status).toBe(404);
    // The status alone wouldn't prove it: the command must also still be queued, untouched by the
    // refused call.
    expect(s.plane.control.command(theirs)?.state).toBe('queued');
  });

  it('shows the paired device', async () => {
    s = await withPlane();
    await pair(s, 'TALLY-BOX');
    const api = await signedIn();
    expect((await api('GET', '/agent')).data?.agent).toMatchObject({
      hostname: 'TALLY-BOX',
      status: 'active',
    });
  });
});
