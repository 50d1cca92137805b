/*
 * Offers the parts of the control plane as one object that can be called without HTTP. Methods
 * taking a company GUID mostly resolve it to the numeric row id within the given tenant before
 * asking a part for data, so an unknown company ends in a 404 error. The class keeps no state
 * beyond its parts; what it adds is the order of steps that span several of them, and the
 * conversion of stored rows with JSON text into views.
 */
import type { Commands, CommandView } from './agents/commands.js';
import type { Gateway, GatewayReply } from './agents/gateway.js';
import type { LongPoll } from './agents/long-poll.js';
import { type NarrationChange, planNarrationCommands } from './agents/narration-requests.js';
import type { AgentStatus, Pairing } from './agents/pairing.js';
import { ApiError, invalidInput } from './http/api-error.js';
import type { FaultRegistry, FaultRule, FaultView } from './http/faults.js';
import type { Accounts, TenantRow } from './store/accounts.js';
import type { Companies, CompanyRow, CompanyView } from './sync/companies.js';
import type { CompanyData, LineKind, VoucherView } from './sync/company-data.js';
import type { ReportRow, Reports } from './sync/reports.js';
import type { RunRow, RunState, SyncRuns } from './sync/sync-runs.js';

export interface AgentState {
  agentId: string;
  hostname: string;
  status: AgentStatus;
  online: boolean;
  /** `tally_state` of the latest heartbeat, as stored. */
  tallyState: Record<string, unknown> | null;
  tallyReachable: boolean;
  /**
   * Job ids from the latest stored heartbeat; empty when none was stored or it held no list.
   */
  jobs: string[];
  tallyStateAt: number | null;
  lastSeenAt: number | null;
  pairedAt: number;
}

export interface RunView {
  id: string;
  cmpguid: string;
  type: 'initial' | 'incremental';
  state: RunState;
  createdAt: number;
  finishedAt: number | null;
  nextBatchSeq: number;
  reason: string | null;
  error: string | null;
  details: unknown;
  /**
   * Parsed from the JSON text of the run row, like `details`; null when the row has none.
   */
  totals: unknown;
}

interface Parts {
  accounts: Accounts;
  pairing: Pairing;
  commands: Commands;
  companies: Companies;
  data: CompanyData;
  runs: SyncRuns;
  reports: Reports;
  longPoll: LongPoll;
  gateway: Gateway;
  faults: FaultRegistry;
}

/** The library face of the control plane, for tests, the portal and the demo. */
export class Control {
  constructor(private readonly p: Parts) {}

  createAccount(input: { email: string; password?: string; name?: string }) {
    return this.p.accounts.createAccount(input);
  }

  /** The account of a user's e-mail, or null; lets a program reuse the account kept in a store file. */
  findAccountByEmail(email: string): string | null {
    return this.p.accounts.tenantOfUser(email);
  }

  createUser(tenantId: string, input: { email: string; password: string }) {
    return this.p.accounts.createUser(tenantId, input);
  }

  createRegistrationToken(
    tenantId: string,
    opts: { legacy?: boolean } = {},
  ): { token: string; expiresAt: number } {
    return this.p.pairing.createRegistrationToken(this.tenant(tenantId), opts);
  }

  queueDiscover(tenantId: string): string {
    return this.queueCommand(tenantId, 'discover_companies', {});
  }

  /** Smart Sync by default; `full` asks for a Full Sync. */
  queueSync(tenantId: string, cmpguid: string, opts: { full?: boolean } = {}): string {
    // Tested at run time as well, for callers without type checks. The company itself is not
    // looked up here, unlike in `queueNarrationAlter`.
    if (typeof cmpguid !== 'string' || !cmpguid) throw invalidInput('cmpguid');
    // Just a literal `true` asks for a Full Sync; other truthy values count as false.
    return this.queueCommand(tenantId, 'sync_now', { cmpguid, full: opts.full === true });
  }

  /** Queues a narration change, split into commands of 20 vouchers tied by one group record. */
  queueNarrationAlter(
    tenantId: string,
    cmpguid: string,
    changes: NarrationChange[],
  ): { groupId: string | null; commandIds: string[] } {
    // Gives the numeric id that voucher lookups need, and throws 404 when this tenant has no such
    // company.
    const company = this.company(tenantId, cmpguid);
    // The complete plan is built before the first command is queued, so an invalid change, even
    // the last one, leaves nothing queued.
    const plan = planNarrationCommands(this.p.data, company.id, cmpguid, changes);
    // Ids come back in part order: 45 changes give three ids, for vouchers 1 to 20, 21 to 40 and
    // 41 to 45.
    const commandIds = plan.payloads.map((payload) =>
      this.p.commands.queue(tenantId, 'narration_alter', payload, plan.groupId),
    );
    return { groupId: plan.groupId, commandIds };
  }

  /** Any command, as given; for tests of how the agent treats types and payloads. */
  queueCommand(tenantId: string, type: string, payload: unknown): string {
    // Called for its error alone: an unknown tenant throws 404 before anything is queued.
    this.tenant(tenantId);
    return this.p.commands.queue(tenantId, type, payload);
  }

  command(commandId: string): CommandView | undefined {
    return this.p.commands.get(commandId);
  }

  commands(tenantId: string, limit?: number): CommandView[] {
    return this.p.commands.list(tenantId, limit);
  }

  requestCancel(commandId: string): CommandView {
    return this.p.commands.requestCancel(commandId);
  }

  cancelGroup(tenantId: string, groupId: string): CommandView[] {
    return this.p.commands.cancelGroup(tenantId, groupId);
  }

  agentState(tenantId: string): AgentState | null {
    // Falls back to the newest ended agent, so that a status such as "revoked" or "replaced" can
    // still be shown. Null is left for a tenant without an agent row.
    const agent = this.p.pairing.activeAgent(tenantId) ?? this.p.pairing.latestAgent(tenantId);
    if (!agent) return null;
    const tallyState = agent.tally_state ? (JSON.parse(agent.tally_state) as Record<string, unknown>) : null;
    // The stored state is parsed without a schema, so its shape is checked here: `["a", 5]`
    // becomes `["a"]`, and anything but an array becomes an empty list.
    const jobs = Array.isArray(tallyState?.jobs)
      ? (tallyState.jobs as unknown[]).filter((j) => typeof j === 'string')
      : [];
    // `online` needs both an active pairing and the long poll's word, so an ended agent shows as
    // offline at once. `tallyReachable` is true just for a literal `true` in the stored state.
    return {
      agentId: agent.id,
      hostname: agent.hostname,
      status: agent.status,
      online: agent.status === 'active' && this.p.longPoll.isOnline(agent.id),
      tallyState,
      tallyReachable: tallyState?.reachable === true,
      jobs: jobs as string[],
      tallyStateAt: agent.tally_state_at,
      lastSeenAt: agent.last_seen_at,
      pairedAt: agent.created_at,
    };
  }

  /** Ends the account's active pairing: its heartbeat then answers 401 "revoked" and its socket gets "revoke". */
  revokeAgent(tenantId: string): boolean {
    const agent = this.p.pairing.activeAgent(tenantId);
    // False means there was no active agent to revoke; ended agents are left as they are.
    return agent ? this.p.pairing.endAgent(agent.id, 'revoked') : false;
  }

  /** Deletes the account's data; its agent's calls then get 403 "tenant_deleted". */
  deleteAccount(tenantId: string): boolean {
    // An unknown tenant throws 404, whereas false is returned when `markDeleted` reports that it
    // changed nothing.
    const tenant = this.tenant(tenantId);
    const agent = this.p.pairing.activeAgent(tenantId);
    // Marking comes before the clean-up, so the bearer check already refuses the agent's calls
    // while data is being removed.
    if (!this.p.accounts.markDeleted(tenant.id)) return false;
    this.p.companies.purgeTenant(tenantId);
    this.p.commands.cancelAllForTenant(tenantId);
    // Comes last because listeners may act at once, and a heartbeat that wakes up must find the
    // deletion mark. The agent row stays active, which is why this announces the end instead of
    // calling `endAgent`.
    if (agent) this.p.pairing.announceEnded(agent, 'tenant_deleted');
    return true;
  }

  /** Pushes a command ("resync", "revoke", …) over the account's open sockets; answers how many got it. */
  pushToAgent(tenantId: string, name: string, args: Record<string, unknown> = {}): number {
    return this.p.gateway.push(tenantId, name, args);
  }

  gatewayConnections(tenantId?: string): number {
    return this.p.gateway.connectedCount(tenantId);
  }

  gatewayMessages(): GatewayReply[] {
    return this.p.gateway.received();
  }

  heldHeartbeats(): number {
    return this.p.longPoll.heldCount();
  }

  companies(tenantId: string): CompanyView[] {
    return this.p.companies.list(tenantId);
  }

  vouchers(
    tenantId: string,
    cmpguid: string,
    opts?: { offset?: number; limit?: number; search?: string },
  ): VoucherView[] {
    return this.p.data.vouchers(this.company(tenantId, cmpguid).id, opts);
  }

  voucher(tenantId: string, cmpguid: string, guid: string): VoucherView | undefined {
    return this.p.data.voucher(this.company(tenantId, cmpguid).id, guid);
  }

  lines(tenantId: string, cmpguid: string, kind: LineKind, guid?: string): Record<string, unknown>[] {
    return this.p.data.lines(this.company(tenantId, cmpguid).id, kind, guid);
  }

  ledgerEntries(tenantId: string, cmpguid: string, guid?: string): Record<string, unknown>[] {
    // Goes through `lines`, which does the company lookup and its 404.
    return this.lines(tenantId, cmpguid, 'ledger_entries', guid);
  }

  ledgerMovements(tenantId: string, cmpguid: string) {
    return this.p.data.ledgerMovements(this.company(tenantId, cmpguid).id);
  }

  reportRows(tenantId: string, cmpguid: string, table: string): ReportRow[] {
    return this.p.reports.rows(this.company(tenantId, cmpguid).id, table);
  }

  syncRuns(tenantId: string, limit?: number): RunView[] {
    return this.p.runs.list(tenantId, limit).map((run) => this.runView(run));
  }

  syncRun(runId: string): RunView | undefined {
    // Found by run id alone, without a tenant; an unknown id gives undefined, not an error.
    const run = this.p.runs.get(runId);
    return run ? this.runView(run) : undefined;
  }

  /** Makes an open run vanish, as a cloud restart would. */
  expireSyncRun(runId: string): boolean {
    return this.p.runs.expire(runId);
  }

  addFault(rule: FaultRule): number {
    return this.p.faults.add(rule);
  }

  removeFault(id: number): boolean {
    return this.p.faults.remove(id);
  }

  clearFaults(): void {
    this.p.faults.clear();
  }

  faults(): FaultView[] {
    return this.p.faults.list();
  }

  /**
   * Throws for an unknown id, so callers can use the row directly. It does not test `deleted_at`;
   * `Pairing.createRegistrationToken` does that for itself.
   */
  tenant(tenantId: string): TenantRow {
    const tenant = this.p.accounts.tenant(tenantId);
    if (!tenant) throw new ApiError(404, 'tenant_not_found');
    return tenant;
  }

  /**
   * The lookup takes the tenant along with the GUID, so a company is found within its own account.
   */
  private company(tenantId: string, cmpguid: string): CompanyRow {
    const company = this.p.companies.find(tenantId, cmpguid);
    if (!company) throw new ApiError(404, 'company_not_found');
    return company;
  }

  private runView(run: RunRow): RunView {
    const company = this.p.companies.byId(run.company_id);
    // `cmpguid` becomes an empty text when the run's company row cannot be found, so the run can
    // still be listed.
    return {
      id: run.id,
      cmpguid: company?.cmpguid ?? '',
      type: run.type,
      state: run.state,
      createdAt: run.created_at,
      finishedAt: run.finished_at,
      nextBatchSeq: run.next_batch_seq,
      reason: run.reason,
      error: run.error,
      details: run.details ? (JSON.parse(run.details) as unknown) : null,
      totals: run.totals ? (JSON.parse(run.totals) as unknown) : null,
    };
  }
}
