import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Commands, isRecord } from './agents/commands.js';
import { Deliveries, type RedeliveryOptions } from './agents/deliveries.js';
import { GATEWAY_PATH, Gateway } from './agents/gateway.js';
import { LongPoll } from './agents/long-poll.js';
import { Pairing } from './agents/pairing.js';
import { randomToken } from './agents/tokens.js';
import { Bus } from './bus.js';
import { type Clock, systemClock } from './clock.js';
import { Control } from './control.js';
import { Connections } from './http/connections.js';
import { FaultRegistry } from './http/faults.js';
import { createRequestHandler } from './http/http-router.js';
import { RateLimiter, type RateLimitOptions } from './http/rate-limit.js';
import { type Log, silentLog } from './log.js';
import { adminRoutes } from './routes/admin-routes.js';
import { agentRoutes } from './routes/agent-routes.js';
import { portalRoutes } from './routes/portal-routes.js';
import { Accounts } from './store/accounts.js';
import { openStore } from './store/store.js';
import { Companies } from './sync/companies.js';
import { CompanyData } from './sync/company-data.js';
import { Reports } from './sync/reports.js';
import { SyncRuns } from './sync/sync-runs.js';

export type { CommandView } from './agents/commands.js';
export type { Clock } from './clock.js';
export type { AgentState, Control, RunView } from './control.js';
export type { FaultRule } from './http/faults.js';

export interface ControlPlaneOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** SQLite file; an in-memory store when absent. */
  dbFile?: string;
  clock?: Clock;
  rateLimit?: { sync?: RateLimitOptions; login?: RateLimitOptions };
  /** An account created at start, for the portal and the demo. */
  devAccount?: { email: string; password: string };
  log?: Log;
  /** How long a pairing holds its account's lock (default 0). */
  pairingDelayMs?: number;
  /** Whether the gateway answers a hello with a welcome (default true). */
  gatewayWelcome?: boolean;
  /** When a command handed to an agent that may not have had it goes back to the queue. */
  redelivery?: RedeliveryOptions;
}

export interface ControlPlaneHandle {
  port: number;
  url: string;
  wsUrl: string;
  /** Guards the admin endpoints; generated at start. */
  adminSecret: string;
  control: Control;
  devAccount: { tenantId: string; email: string } | null;
  close(): Promise<void>;
}

export const DEFAULT_SYNC_RATE_LIMIT: RateLimitOptions = { windowMs: 60_000, max: 1200 };
export const DEFAULT_LOGIN_RATE_LIMIT: RateLimitOptions = { windowMs: 60_000, max: 10 };

export async function startControlPlane(options: ControlPlaneOptions = {}): Promise<ControlPlaneHandle> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? silentLog;
  const db = openStore(options.dbFile);
  const bus = new Bus();
  const accounts = new Accounts(db, clock);
  const pairing = new Pairing(db, clock, bus, { pairingDelayMs: options.pairingDelayMs });
  const companies = new Companies(db);
  const commands = new Commands(db, clock, bus, (tenantId, command) => {
    if (command.type === 'discover_companies' && command.ok && isRecord(command.result))
      companies.recordDiscovered(tenantId, command.result.companies);
  });
  // A device that is signed out can no longer report on what it held.
  bus.on('agent_ended', (e) => commands.closeHeldBy(e.agentId, `agent_${e.reason}`));
  const runs = new SyncRuns(db, clock, { accounts, companies });
  const reports = new Reports(db, runs);
  const data = new CompanyData(db);
  const connections = new Connections();
  const deliveries = new Deliveries({ clock, commands, connections, log, options: options.redelivery });
  const longPoll = new LongPoll({ clock, bus, pairing, commands, deliveries });
  const gateway = new Gateway({ clock, bus, pairing, log, welcome: options.gatewayWelcome ?? true });
  const faults = new FaultRegistry();
  const control = new Control({
    accounts,
    pairing,
    commands,
    companies,
    data,
    runs,
    reports,
    longPoll,
    gateway,
    faults,
  });
  const adminSecret = randomToken(24);
  const syncLimiter = new RateLimiter(clock, options.rateLimit?.sync ?? DEFAULT_SYNC_RATE_LIMIT);
  const loginLimiter = new RateLimiter(clock, options.rateLimit?.login ?? DEFAULT_LOGIN_RATE_LIMIT);

  const routes = [
    ...agentRoutes({ accounts, pairing, longPoll, commands, runs, reports, syncLimiter, loginLimiter }),
    ...portalRoutes(control, { accounts, loginLimiter }),
    ...adminRoutes(control, adminSecret),
  ];
  const server = createServer(createRequestHandler(routes, { faults, clock, log, connections }));
  server.on('upgrade', (req, socket, head) => {
    if (!gateway.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let devAccount: ControlPlaneHandle['devAccount'] = null;
  if (options.devAccount) {
    // A store file may hold the account from an earlier start already.
    const tenantId =
      control.findAccountByEmail(options.devAccount.email) ??
      (await control.createAccount(options.devAccount)).tenantId;
    devAccount = { tenantId, email: options.devAccount.email };
  }
  let closing: Promise<void> | null = null;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}${GATEWAY_PATH}`,
    adminSecret,
    control,
    devAccount,
    close() {
      closing ??= (async () => {
        longPoll.close();
        deliveries.close();
        gateway.close();
        await new Promise((resolve) => setImmediate(resolve));
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
        db.close();
      })();
      return closing;
    },
  };
}
