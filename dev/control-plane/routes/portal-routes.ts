/*
 * Builds the portal's route list: static assets held in memory, two redirects to them, and JSON
 * calls that turn a signed-in session into calls on the control object. Login puts the session
 * token in a cookie, and later requests have it read back and looked up in the accounts store. The
 * authorize step of each route starts with the loopback host check, followed by the route's own
 * check if it has one. Tenant ids come from the session, not from the URL or body, which keeps a
 * caller on its own account's data.
 */
import { readFileSync } from 'node:fs';
import type { Control } from '../control.js';
import { ApiError } from '../http/api-error.js';
import { checkLoopbackHost } from '../http/host-check.js';
import type { Reply, RequestContext, RequestHead, Route } from '../http/http-router.js';
import type { Accounts, SessionInfo } from '../store/accounts.js';
import { REPORT_TABLES } from '../sync/reports.js';
import { type AgentRouteDeps, ok, record, signIn } from './agent-routes.js';

const COOKIE = 'cv_session';
/**
 * Sent with the asset replies. The policy admits scripts and styles from the portal's own origin
 * only, so inline script or style added to the page would be blocked by the browser.
 */
const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};
/**
 * Keys are exact request paths and double as the allowlist: no part of a request is ever turned
 * into a file name. A new portal file needs an entry here to be served.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  '/portal/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/portal/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/portal/style.css': { file: 'style.css', type: 'text/css; charset=utf-8' },
};

/** The portal: a few static files and the JSON calls behind them, signed in by a session cookie. */
export function portalRoutes(
  control: Control,
  deps: Pick<AgentRouteDeps, 'accounts' | 'loginLimiter'>,
): Route[] {
  // The trailing slash matters: without it, resolving a file name against this URL would replace
  // `portal` instead of looking inside it.
  const dir = new URL('../portal/', import.meta.url);
  // Read once, while the routes are built, so a missing file fails at startup and not on a
  // request; an edited file shows up after a restart.
  const files = new Map(
    Object.entries(ASSETS).map(([path, a]) => [
      path,
      { type: a.type, content: readFileSync(new URL(a.file, dir)) },
    ]),
  );
  const asset = (path: string): Route => ({
    method: 'GET',
    path,
    handler: () => {
      // The cast holds because `asset` is mapped over the keys of ASSETS, the same keys this map
      // was filled from.
      const f = files.get(path) as { type: string; content: Buffer };
      return { status: 200, raw: { contentType: f.type, content: f.content }, headers: SECURITY_HEADERS };
    },
  });
  const redirect = (path: string): Route => ({
    method: 'GET',
    path,
    handler: () => ({
      status: 302,
      headers: { Location: '/portal/' },
      raw: { contentType: 'text/plain', content: '' },
    }),
  });
  // Wraps a signed-in JSON call: prefixes the path, guards it and hands the session to `fn`. A
  // POST must declare a JSON content type even when `fn` ignores the body, or it is refused with
  // 415.
  const api = (
    method: Route['method'],
    path: string,
    fn: (s: SessionInfo, ctx: RequestContext) => unknown,
  ): Route => ({
    method,
    path: `/portal/api${path}`,
    authorize: (head) => {
      // Runs before the session lookup, so a cross-origin POST is refused whether or not it
      // carries a valid session.
      if (method !== 'GET') checkSameOrigin(head);
      if (!sessionOf(deps.accounts, head)) throw new ApiError(401, 'not_signed_in');
    },
    handler: async (ctx) => {
      // Looked up again because authorize returns nothing to pass on; a session that ended or
      // expired since then gets the same 401.
      const session = sessionOf(deps.accounts, ctx);
      if (!session) throw new ApiError(401, 'not_signed_in');
      return ok(await fn(session, ctx));
    },
  });
  // Meant for routes with `:cmpguid` in their path; elsewhere the cast would hide an undefined.
  // The id is the caller's own input, so it is passed on together with the session's tenant id.
  const company = (ctx: RequestContext) => ctx.params.cmpguid as string;
  const routes: Route[] = [
    redirect('/'),
    redirect('/portal'),
    ...Object.keys(ASSETS).map(asset),
    {
      method: 'POST',
      path: '/portal/api/login',
      authorize: checkSameOrigin,
      handler: async (ctx): Promise<Reply> => {
        const signedIn = await signIn(deps, ctx.body);
        // The token travels in the HttpOnly cookie and is left out of the body, so page scripts
        // cannot read it. Max-Age is in seconds: 43200 is 12 hours, the same span as
        // SESSION_TTL_MS.
        return {
          status: 200,
          body: { email: signedIn.email, tenant_id: signedIn.tenant_id },
          headers: {
            'Set-Cookie': `${COOKIE}=${signedIn.token}; HttpOnly; SameSite=Strict; Path=/portal; Max-Age=43200`,
          },
        };
      },
    },
    {
      method: 'POST',
      path: '/portal/api/logout',
      authorize: checkSameOrigin,
      handler: (ctx): Reply => {
        // Without a token there is no session to end, but the cookie is still cleared, so logging
        // out twice succeeds. The clearing cookie repeats Path=/portal because a browser replaces
        // a cookie only when name and path match.
        const token = tokenOf(ctx);
        if (token) deps.accounts.endSession(token);
        return {
          status: 200,
          body: { ok: true },
          headers: { 'Set-Cookie': `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/portal; Max-Age=0` },
        };
      },
    },
    api('GET', '/me', (s) => ({ email: s.email, tenant_id: s.tenantId })),
    api('POST', '/registration-tokens', (s) => control.createRegistrationToken(s.tenantId)),
    api('GET', '/agent', (s) => ({
      agent: control.agentState(s.tenantId),
      sockets: control.gatewayConnections(s.tenantId),
    })),
    api('POST', '/agent/revoke', (s) => ({ ok: control.revokeAgent(s.tenantId) })),
    api('POST', '/agent/resync', (s) => ({ sent: control.pushToAgent(s.tenantId, 'resync') })),
    api('GET', '/commands', (s) => ({ commands: control.commands(s.tenantId, 30) })),
    api('POST', '/commands', (s, ctx) => {
      const b = record(ctx.body);
      if (b.type === 'discover_companies') return { id: control.queueDiscover(s.tenantId) };
      // Only a literal `true` asks for a full sync; the string "true" or 1 counts as false. A
      // missing company id is passed on as an empty string.
      if (b.type === 'sync_now')
        return { id: control.queueSync(s.tenantId, String(b.cmpguid ?? ''), { full: b.full === true }) };
      throw new ApiError(400, 'invalid_input', { reason: 'type' });
    }),
    api('POST', '/commands/:id/cancel', (s, ctx) => {
      const id = ctx.params.id as string;
      // The command is found by id alone, so its tenant is compared here before cancelling.
      // Another account's command gets the same 404 as an unknown id and does not reveal that it
      // exists.
      if (control.command(id)?.tenantId === s.tenantId) return control.requestCancel(id);
      throw new ApiError(404, 'command_not_found');
    }),
    api('POST', '/groups/:id/cancel', (s, ctx) => ({
      commands: control.cancelGroup(s.tenantId, ctx.params.id as string),
    })),
    api('GET', '/companies', (s) => ({ companies: control.companies(s.tenantId) })),
    api('GET', '/sync-runs', (s) => ({ sync_runs: control.syncRuns(s.tenantId, 20) })),
    api('GET', '/companies/:cmpguid/vouchers', (s, ctx) => ({
      vouchers: control
        .vouchers(s.tenantId, company(ctx), {
          offset: Number(ctx.query.get('offset') ?? 0) || 0,
          limit: Math.min(Number(ctx.query.get('limit') ?? 50) || 50, 200),
          search: ctx.query.get('q') ?? undefined,
        })
        .map(({ fields: _fields, ...v }) => v),
    })),
    api('GET', '/companies/:cmpguid/vouchers/:guid', (s, ctx) => {
      const voucher = control.voucher(s.tenantId, company(ctx), ctx.params.guid as string);
      if (!voucher) throw new ApiError(404, 'voucher_not_found');
      // Called after the voucher is known to exist, so a voucher without lines of some kind is
      // told apart from a missing voucher, which is a 404.
      const lines = (kind: 'ledger_entries' | 'inventory_entries' | 'eway_bill_details') =>
        control.lines(s.tenantId, company(ctx), kind, voucher.guid);
      return {
        voucher,
        ledger_entries: lines('ledger_entries'),
        inventory_entries: lines('inventory_entries'),
        eway_bill_details: lines('eway_bill_details'),
      };
    }),
    api('GET', '/companies/:cmpguid/ledgers', (s, ctx) => ({
      movements: control.ledgerMovements(s.tenantId, company(ctx)),
      trial_balance: control.reportRows(s.tenantId, company(ctx), 'report_trial_balance'),
    })),
    api('GET', '/report-tables', () => ({ tables: REPORT_TABLES, columns: REPORT_COLUMNS })),
    api('GET', '/companies/:cmpguid/reports/:table', (s, ctx) => ({
      rows: control.reportRows(s.tenantId, company(ctx), ctx.params.table as string),
    })),
    api('POST', '/companies/:cmpguid/narrations', (s, ctx) =>
      control.queueNarrationAlter(s.tenantId, company(ctx), record(ctx.body).updates as never),
    ),
  ];
  return routes.map((route) => ({
    ...route,
    // The host check goes first because checkSameOrigin compares Origin with the request's own
    // Host header, which means little until that host has been accepted.
    authorize: (head) => {
      checkLoopbackHost(head);
      route.authorize?.(head);
    },
  }));
}

function sessionOf(accounts: Accounts, ctx: RequestHead): SessionInfo | null {
  return accounts.session(tokenOf(ctx));
}

function tokenOf(ctx: RequestHead): string | undefined {
  // A bearer header wins over the cookie. "Bearer " is 7 characters, hence the slice; if nothing
  // follows it, the empty token counts as not signed in and the cookie is not tried.
  const auth = ctx.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7);
  const cookie = ctx.headers.cookie ?? '';
  for (const part of cookie.split(';')) {
    // Splitting on "=" and joining the rest keeps a value that itself contains "=":
    // `cv_session=ab=c` gives `ab=c`.
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

/** A cross-site page can neither send JSON without a preflight nor pass this Origin check. */
function checkSameOrigin(ctx: RequestHead): void {
  const type = String(ctx.headers['content-type'] ?? '');
  // A prefix test, so `application/json; charset=utf-8` passes; a missing header becomes an empty
  // string and is refused.
  if (!type.startsWith('application/json')) throw new ApiError(415, 'json_required');
  const origin = ctx.headers.origin;
  // A request without Origin is let through, as clients other than browsers often send none. When
  // present it must equal the http scheme plus the Host header, port included.
  if (origin !== undefined && origin !== `http://${ctx.headers.host}`)
    throw new ApiError(403, 'cross_origin_refused');
}

/**
 * The ten text columns of the `report_rows` table. Headings are partial because most report tables
 * fill fewer than ten.
 */
type Column = 'F01' | 'F02' | 'F03' | 'F04' | 'F05' | 'F06' | 'F07' | 'F08' | 'F09' | 'F10';

// Signed amounts are stored credit-positive, as the trial balance check reads them.
const MASTER = { F01: 'Name', F02: 'Under', F08: 'Master ID' } as const;

/** What each column of a report table holds, for the portal's table headings. */
export const REPORT_COLUMNS: Readonly<
  Record<(typeof REPORT_TABLES)[number], Partial<Record<Column, string>>>
> = {
  report_company_info: {
    F01: 'Company',
    F02: 'Address',
    F03: 'Phone',
    F04: 'E-mail',
    F05: 'Year from',
    F06: 'Books from',
    F07: 'PAN',
    F08: 'GSTIN',
  },
  report_gst_details: { F01: 'GSTIN', F02: 'State', F03: 'Registration type', F04: 'Applicable from' },
  report_chart_of_accounts: {
    F01: 'Group',
    F02: 'Under',
    F03: 'P&L or balance sheet',
    F04: 'Debit or credit',
    F05: 'Affects gross profit',
  },
  report_trial_balance: {
    F01: 'Ledger',
    F02: 'Group',
    F03: 'Opening (Cr +)',
    F04: 'Debits',
    F05: 'Credits',
    F06: 'Closing (Cr +)',
  },
  report_profit_loss: { F01: 'Ledger', F02: 'Group', F03: 'Closing (Cr +)' },
  report_balance_sheet: { F01: 'Ledger', F02: 'Group', F03: 'Closing (Cr +)' },
  report_stock_summary: {
    F01: 'Item',
    F02: 'Group',
    F03: 'Opening qty',
    F04: 'Opening value',
    F05: 'Inward qty',
    F06: 'Inward value',
    F07: 'Outward qty',
    F08: 'Outward value',
    F09: 'Closing qty',
    F10: 'Closing value',
  },
  master_ledgers: {
    ...MASTER,
    F03: 'Address',
    F04: 'GSTIN',
    F05: 'PAN',
    F06: 'Phone',
    F07: 'Opening (Cr +)',
  },
  master_stock_items: { ...MASTER, F03: 'Unit', F04: 'HSN code', F05: 'GST applicable' },
  master_groups: MASTER,
  master_voucher_types: MASTER,
  master_godowns: MASTER,
  master_cost_centres: MASTER,
  master_stock_groups: MASTER,
  master_units: MASTER,
};
