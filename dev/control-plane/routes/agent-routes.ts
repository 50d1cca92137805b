/*
 * Declares the HTTP routes an agent uses and maps each to pairing, long-poll, command, sync or
 * report services. Routes that need an agent identity authenticate twice: on the request head
 * through `authorize`, then in the handler to obtain the identity. Sync routes share a helper that
 * also applies a rate limit per agent. The helpers at the end, `signIn`, `ok`, `record` and
 * `authorization`, are exported for use by other route modules.
 */
import { type Commands, MAX_RESULT_BYTES } from '../agents/commands.js';
import type { LongPoll } from '../agents/long-poll.js';
import type { AgentIdentity, Pairing } from '../agents/pairing.js';
import { ApiError } from '../http/api-error.js';
import { checkLoopbackHost } from '../http/host-check.js';
import type { Reply, RequestContext, RequestHead, Route } from '../http/http-router.js';
import type { RateLimiter } from '../http/rate-limit.js';
import type { Accounts } from '../store/accounts.js';
import type { Reports } from '../sync/reports.js';
import type { SyncRuns } from '../sync/sync-runs.js';

const MB = 1024 * 1024;

export interface AgentRouteDeps {
  accounts: Accounts;
  pairing: Pairing;
  longPoll: LongPoll;
  commands: Commands;
  runs: SyncRuns;
  reports: Reports;
  syncLimiter: RateLimiter;
  loginLimiter: RateLimiter;
}

/** The wire the agent speaks: sign-in, pairing, heartbeat, command reports and sync runs. */
export function agentRoutes(d: AgentRouteDeps): Route[] {
  const auth = (ctx: RequestHead): AgentIdentity => d.pairing.authenticate(authorization(ctx));
  // `void` drops the identity because this hook only has to pass or throw; handlers call `auth`
  // again when they need the agent.
  const authorize = (head: RequestHead): void => void auth(head);
  // The token and the rate limit are checked before the body is read; only then may it be large.
  const sync = (
    method: Route['method'],
    path: string,
    fn: (id: AgentIdentity, ctx: RequestContext) => unknown,
    bodyLimit?: number,
  ): Route => ({
    method,
    path,
    ...(bodyLimit ? { bodyLimit } : {}),
    // Counted by agent id, so one busy agent doesn't use up another's allowance. `auth` is
    // evaluated first, so a request that fails authentication is never counted.
    authorize: (head) => d.syncLimiter.hit(auth(head).agent.id),
    // The result of `fn` is wrapped without awaiting it, so a sync operation added here must
    // return its value directly; a promise would itself become the body.
    handler: (ctx) => ok(fn(auth(ctx), ctx)),
  });
  return [
    {
      method: 'POST',
      path: '/auth/login',
      authorize: checkLoopbackHost,
      handler: async (ctx) => ok(await signIn(d, ctx.body)),
    },
    {
      method: 'POST',
      path: '/agents/register',
      // No `authorize` here: an agent that is registering has no agent token yet, and the
      // registration token in the body takes its place.
      handler: async (ctx) => {
        const body = record(ctx.body);
        return ok(await d.pairing.register(body.registration_token, body.hostname));
      },
    },
    {
      method: 'POST',
      path: '/agents/heartbeat',
      bodyLimit: 256 * 1024,
      authorize,
      // Passes on the reply built by the long poll itself, unlike most entries, which wrap a value
      // with `ok`.
      handler: (ctx) => d.longPoll.handle(ctx),
    },
    {
      method: 'POST',
      path: '/agents/logout',
      authorize,
      handler: (ctx) => {
        // The agent id comes from the presented token, not from the body, so a caller can end only
        // its own pairing.
        d.pairing.endAgent(auth(ctx).agent.id, 'signed_out');
        return ok({ ok: true });
      },
    },
    {
      method: 'POST',
      path: '/agents/commands/:id/progress',
      authorize,
      handler: (ctx) => {
        const id = auth(ctx);
        // Runs before the report is processed, so the agent is touched even if the progress call
        // then throws.
        d.pairing.touch(id.agent.id);
        return ok(d.commands.progress(id.agent.id, ctx.params.id as string, ctx.body));
      },
    },
    {
      method: 'POST',
      path: '/agents/commands/:id/result',
      bodyLimit: MAX_RESULT_BYTES,
      tooLargeCode: 'result_too_large',
      authorize,
      handler: (ctx) => {
        const id = auth(ctx);
        d.pairing.touch(id.agent.id);
        // The agent id is passed along with the command id from the path, so the command service
        // can tell whose report this is.
        return ok(d.commands.result(id.agent.id, ctx.params.id as string, ctx.body));
      },
    },
    sync('POST', '/sync/start', (id, ctx) => d.runs.start(id, ctx.body)),
    sync('POST', '/sync/ingest', (id, ctx) => d.runs.ingest(id, ctx.body), 64 * MB),
    sync('POST', '/sync/ingest-reports', (id, ctx) => d.reports.ingest(id, ctx.body), 64 * MB),
    sync('POST', '/sync/complete', (id, ctx) => d.runs.complete(id, ctx.body), 16 * MB),
    sync('POST', '/sync/abort', (id, ctx) => d.runs.abort(id, ctx.body)),
    sync('GET', '/sync/cloud-guids', (id, ctx) => d.runs.cloudGuids(id, ctx.query.get('cmpguid'))),
    sync('POST', '/sync/deletes', (id, ctx) => d.runs.deletes(id, ctx.body), 64 * MB),
    { method: 'GET', path: '/health', handler: () => ok({ ok: true }) },
  ];
}

/** E-mail sign-in, shared by the agent's call and the portal: a session token or a refusal. */
export async function signIn(
  d: Pick<AgentRouteDeps, 'accounts' | 'loginLimiter'>,
  body: unknown,
): Promise<{ token: string; tenant_id: string; email: string }> {
  // `record` turns a body that isn't an object into an empty one, so it ends in the 400 below
  // rather than in a destructuring error.
  const { email, password } = record(body);
  if (typeof email !== 'string' || typeof password !== 'string' || !email || !password)
    throw new ApiError(400, 'invalid_input', { reason: 'email_password' });
  // Counted before the password is checked, so right and wrong attempts both use the allowance.
  // Trimming and lower-casing make ` Dev@X ` and `dev@x` share one counter; `login` still receives
  // the address as typed.
  d.loginLimiter.hit(email.trim().toLowerCase());
  const signedIn = await d.accounts.login(email, password);
  // A failed login gives this one code, without saying whether the address or the password was
  // wrong.
  if (!signedIn) throw new ApiError(401, 'invalid_credentials');
  return { token: signedIn.token, tenant_id: signedIn.session.tenantId, email: signedIn.session.email };
}

/**
 * The status is 200 whatever the body says, so a refusal has to be thrown as an `ApiError` rather
 * than returned.
 */
export function ok(body: unknown): Reply {
  return { status: 200, body };
}

/**
 * Never throws: null, arrays, strings and numbers all give `{}`, so callers can read fields at
 * once. The field values remain `unknown` and each caller must check them.
 */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * A header may arrive as an array; the first value is used, and a missing header stays
 * `undefined`.
 */
export function authorization(ctx: RequestHead): string | undefined {
  const value = ctx.headers.authorization;
  return Array.isArray(value) ? value[0] : value;
}
