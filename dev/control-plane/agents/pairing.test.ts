/*
 * Drives pairing, the agent bearer check and password sign-in over HTTP against a control plane
 * started anew in each test. The session lives in the shared `s`, which `register` reads and the
 * hook after each test closes, so a test must assign it before making a call. State that HTTP does
 * not offer, such as issuing tokens, revoking or deleting, is reached through `plane.control`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual-clock.js';
import { call, heartbeat, pair, type Session, settled, untilHeld, withPlane } from '../testing/wire-kit.js';

let s: Session;
// The optional call keeps this hook from failing as well when the first `withPlane` throws and `s`
// is still unset.
afterEach(() => s?.plane.close());

/**
 * Both arguments are `unknown` so that tests can send values of the wrong type.
 */
const register = (token: unknown, hostname: unknown = 'PC-1') =>
  call(s.plane, 'POST', '/agents/register', { registration_token: token, hostname });

describe('pairing', () => {
  it('pairs with a registration token of the documented form and answers the e-mail inside it', async () => {
    s = await withPlane();
    const { token } = s.plane.control.createRegistrationToken(s.tenantId);
    // The random part is base64url and may itself contain "_", in which case the limit of 2 cuts
    // it short. That does no harm here, as the test reads just the text before the ".", and
    // standard Base64 has no "_".
    const [prefix, rest] = token.split('_', 2) as [string, string];
    expect(prefix).toMatch(/^[A-Za-z]{3}$/);
    expect(Buffer.from(rest.split('.')[0] as string, 'base64').toString()).toBe(s.email);

    const res = await register(token);
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ agent: { tenant_id: s.tenantId }, email: s.email });
    const agentToken = res.data?.token as string;
    expect((await heartbeat(s, agentToken)).status).toBe(200);
  });

  it('answers a null e-mail for a token of the older form', async () => {
    s = await withPlane();
    const { token } = s.plane.control.createRegistrationToken(s.tenantId, { legacy: true });
    const res = await register(token);
    expect(res.status).toBe(200);
    expect(res.data?.email).toBeNull();
  });

  it('accepts each registration token once', async () => {
    s = await withPlane();
    const { token } = s.plane.control.createRegistrationToken(s.tenantId);
    expect((await register(token)).status).toBe(200);
    // The other hostname makes no difference: a used token gets the same answer as an unknown one.
    const again = await register(token, 'PC-2');
    expect(again.status).toBe(401);
    expect(again.data?.error).toBe('invalid_registration_token');
  });

  // The empty text, the number and the 513 characters (one over the limit of 512) fail the shape
  // check before a lookup. The unknown token passes it and fails because no row has its hash.
  it.each([
    ['an unknown token', 'cvr_b3duZXJAZXhhbXBsZS50ZXN0.not-issued'],
    ['an empty token', ''],
    ['a token of 513 characters', 'x'.repeat(513)],
    ['a number', 42],
  ])('refuses %s with "invalid_registration_token"', async (_, token) => {
    s = await withPlane();
    const res = await register(token);
    expect([res.status, res.data?.error]).toEqual([401, 'invalid_registration_token']);
  });

  it('refuses a token after 30 days with "registration_token_expired", and accepts it just before', async () => {
    const clock = new ManualClock();
    s = await withPlane({ clock });
    // Two tokens are needed because a successful pairing uses one up. Both are made at the same
    // clock reading, so they expire at the same moment.
    const early = s.plane.control.createRegistrationToken(s.tenantId).token;
    const late = s.plane.control.createRegistrationToken(s.tenantId).token;
    // This stops 1 ms before the expiry. The later step of 1 ms lands exactly on it, which counts
    // as expired because the check is `>=`.
    await clock.advance(30 * 24 * 3600 * 1000 - 1);
    expect((await register(early)).status).toBe(200);
    await clock.advance(1);
    const res = await register(late);
    expect([res.status, res.data?.error]).toEqual([401, 'registration_token_expired']);
  });

  it('refuses a second pairing of the same account while one is in progress', async () => {
    s = await withPlane({ pairingDelayMs: 200 });
    const a = s.plane.control.createRegistrationToken(s.tenantId).token;
    const b = s.plane.control.createRegistrationToken(s.tenantId).token;
    // Left unawaited on purpose: the 50 ms wait gives this request time to take the account's
    // lock, and the second one then arrives within the 200 ms pause.
    const first = register(a);
    await new Promise((r) => setTimeout(r, 50));
    const second = await register(b);
    expect([second.status, second.data?.error]).toEqual([409, 'concurrent_registration']);
    expect((await first).status).toBe(200);
    // The refused token still works, since the lock is checked before a token is marked as used.
    expect((await register(b)).status).toBe(200);
  });
});

describe('one device per account', () => {
  it('signs the previous device out: its held heartbeat answers 401 "replaced" at once', async () => {
    s = await withPlane();
    const old = await pair(s, 'OLD-PC');
    const job = s.plane.control.queueDiscover(s.tenantId);
    await heartbeat(s, old.token);
    // The request stays open while the test goes on. `untilHeld` must come before the new pairing,
    // or the heartbeat could arrive after the replacement and the test would no longer cover a
    // held one.
    const held = settled(heartbeat(s, old.token, { jobs: [job] }, 25));
    await untilHeld(s.plane);
    const fresh = await pair(s, 'NEW-PC');
    const res = await held.promise;
    expect(res.status).toBe(401);
    expect(res.data).toMatchObject({ status: 'replaced' });
    expect((await heartbeat(s, fresh.token)).status).toBe(200);
    expect(s.plane.control.agentState(s.tenantId)?.hostname).toBe('NEW-PC');
    // The old device's job does not pass to the new one; it ends closed, with the replacement as
    // its error.
    expect(s.plane.control.command(job)).toMatchObject({ state: 'closed', error: 'agent_replaced' });
  });

  it('answers 401 "revoked" after a revoke from the portal', async () => {
    s = await withPlane();
    const a = await pair(s);
    expect(s.plane.control.revokeAgent(s.tenantId)).toBe(true);
    const res = await heartbeat(s, a.token);
    expect(res.status).toBe(401);
    expect(res.data).toMatchObject({ status: 'revoked' });
  });

  it('answers 403 "tenant_deleted" once the account is deleted, also to a held heartbeat', async () => {
    s = await withPlane();
    const a = await pair(s);
    const held = settled(heartbeat(s, a.token, {}, 25));
    await untilHeld(s.plane);
    expect(s.plane.control.deleteAccount(s.tenantId)).toBe(true);
    const res = await held.promise;
    // Deletion leaves the agent row active, so this answer comes from the account's deletion mark,
    // which the bearer check reads before the agent's status.
    expect([res.status, res.data?.error]).toEqual([403, 'tenant_deleted']);
    // A second endpoint with the same token shows that the refusal is not special to heartbeats.
    const sync = await call(s.plane, 'POST', '/sync/start', {}, { Authorization: `Bearer ${a.token}` });
    expect([sync.status, sync.data?.error]).toEqual([403, 'tenant_deleted']);
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer cva_unknown'],
    ['a malformed header', 'Token abc'],
  ])('answers 401 without a pairing status for %s', async (_, header) => {
    s = await withPlane();
    const res = await call(
      s.plane,
      'POST',
      '/agents/heartbeat?wait=0',
      {},
      header ? { Authorization: header } : {},
    );
    expect(res.status).toBe(401);
    // A pairing status is sent for a known agent that is no longer active. In these cases no agent
    // was found, so there is none to report.
    expect(res.data?.status).toBeUndefined();
  });

  it('ends the pairing on logout', async () => {
    s = await withPlane();
    const a = await pair(s);
    const out = await call(s.plane, 'POST', '/agents/logout', {}, { Authorization: `Bearer ${a.token}` });
    expect(out.status).toBe(200);
    expect((await heartbeat(s, a.token)).status).toBe(401);
  });
});

describe('e-mail sign-in', () => {
  it('answers a session token for the right password and "invalid_credentials" otherwise', async () => {
    s = await withPlane();
    // The password has to match the one `withPlane` gave the account.
    const good = await call(s.plane, 'POST', '/auth/login', { email: s.email, password: 'pass-word-1' });
    expect(good.status).toBe(200);
    expect(typeof good.data?.token).toBe('string');
    const bad = await call(s.plane, 'POST', '/auth/login', { email: s.email, password: 'wrong' });
    expect([bad.status, bad.data?.error]).toEqual([401, 'invalid_credentials']);
  });
});
