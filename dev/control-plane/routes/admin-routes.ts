/*
 * Builds the routes through which tests in another process steer the control plane: injecting
 * faults, creating accounts and tokens, queuing commands and reading state. Each goes through the
 * local `route` helper, which adds the caller check and wraps the result as a 200 reply, leaving
 * the entries to translate input into `Control` calls. Entries that concern one account find it
 * through `tenantOf`.
 */
import { constantTimeEqual } from '../agents/tokens.js';
import type { Control } from '../control.js';
import { ApiError } from '../http/api-error.js';
import type { FaultRule } from '../http/faults.js';
import type { RequestContext, RequestHead, Route } from '../http/http-router.js';
import { ok, record } from './agent-routes.js';

/**
 * The third entry is how a dual-stack IPv6 socket reports an IPv4 loopback client; without it such
 * local callers would be refused.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Loopback-only endpoints for tests in other processes: faults and a few control actions, behind the admin secret. */
export function adminRoutes(control: Control, secret: string): Route[] {
  // The address is checked first, so a remote caller gets 403 whether or not its secret is right.
  // The `typeof` test turns a missing or repeated header into 401 before the comparison, which
  // needs a string.
  const guard = (ctx: RequestHead): void => {
    if (!LOOPBACK.has(ctx.remoteAddress)) throw new ApiError(403, 'admin_loopback_only');
    const given = ctx.headers['x-admin-secret'];
    if (typeof given !== 'string' || !constantTimeEqual(given, secret))
      throw new ApiError(401, 'admin_unauthorized');
  };
  const route = (method: Route['method'], path: string, fn: (ctx: RequestContext) => unknown): Route => ({
    method,
    path,
    authorize: guard,
    handler: async (ctx) => {
      // Repeats the check made in `authorize`, so the handler doesn't depend on that step having
      // run.
      guard(ctx);
      // `await` lets an entry return a plain value or a promise, such as the one from account
      // creation.
      return ok(await fn(ctx));
    },
  });
  const tenantOf = (ctx: RequestContext): string => {
    // The body wins and the query is used only when the body has no `tenant_id`. An empty string
    // in the body isn't replaced by the query value and ends in 400. GET entries rely on the
    // query.
    const id = record(ctx.body).tenant_id ?? ctx.query.get('tenant_id');
    if (typeof id !== 'string' || !id) throw new ApiError(400, 'invalid_input', { reason: 'tenant_id' });
    return id;
  };
  return [
    route('GET', '/admin/faults', () => ({ faults: control.faults() })),
    route('POST', '/admin/faults', (ctx) => ({
      id: control.addFault(record(ctx.body) as unknown as FaultRule),
    })),
    route('DELETE', '/admin/faults', () => {
      control.clearFaults();
      return { ok: true };
    }),
    route('DELETE', '/admin/faults/:id', (ctx) => ({ ok: control.removeFault(Number(ctx.params.id)) })),
    route('POST', '/admin/accounts', (ctx) => {
      const b = record(ctx.body);
      return control.createAccount({ email: String(b.email ?? ''), password: String(b.password ?? '') });
    }),
    route('POST', '/admin/registration-tokens', (ctx) =>
      control.createRegistrationToken(tenantOf(ctx), { legacy: record(ctx.body).legacy === true }),
    ),
    route('POST', '/admin/commands', (ctx) => {
      const b = record(ctx.body);
      // Only the presence of a string is checked here; which command types exist isn't decided by
      // this route. A missing payload becomes an empty object.
      if (typeof b.type !== 'string') throw new ApiError(400, 'invalid_input', { reason: 'type' });
      return { id: control.queueCommand(tenantOf(ctx), b.type, b.payload ?? {}) };
    }),
    route('POST', '/admin/narrations', (ctx) => {
      const b = record(ctx.body);
      return control.queueNarrationAlter(tenantOf(ctx), String(b.cmpguid ?? ''), b.updates as never);
    }),
    route('GET', '/admin/commands/:id', (ctx) => {
      const command = control.command(ctx.params.id as string);
      // Turns an unknown id into a 404 instead of a 200 with an empty body.
      if (!command) throw new ApiError(404, 'command_not_found');
      return command;
    }),
    route('POST', '/admin/commands/:id/cancel', (ctx) => control.requestCancel(ctx.params.id as string)),
    route('POST', '/admin/agents/revoke', (ctx) => ({ ok: control.revokeAgent(tenantOf(ctx)) })),
    route('POST', '/admin/accounts/delete', (ctx) => ({ ok: control.deleteAccount(tenantOf(ctx)) })),
    route('POST', '/admin/push', (ctx) => {
      const b = record(ctx.body);
      // `record` makes missing or non-object `args` an empty object, so the push carries an object
      // in every case.
      return { sent: control.pushToAgent(tenantOf(ctx), String(b.name ?? ''), record(b.args)) };
    }),
    route('POST', '/admin/sync-runs/:id/expire', (ctx) => ({
      ok: control.expireSyncRun(ctx.params.id as string),
    })),
    route('GET', '/admin/state', (ctx) => {
      // Resolved once, so all four parts of the snapshot describe the same tenant.
      const tenantId = tenantOf(ctx);
      return {
        agent: control.agentState(tenantId),
        commands: control.commands(tenantId),
        companies: control.companies(tenantId),
        sync_runs: control.syncRuns(tenantId),
      };
    }),
  ];
}
