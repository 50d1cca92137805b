/*
 * Issues registration tokens, exchanges them for agent tokens and checks the bearer token of agent
 * calls. A pairing runs from a registration row through a per-account lock to one transaction that
 * uses up the token, ends the previous agent and inserts the new one. Tokens are stored as SHA-256
 * hashes, so their plain text exists just in the return value of the method that made them. When
 * an agent's pairing ends, the bus is told after the database has changed, so a listener that
 * checks again sees the new state.
 */
import { randomUUID } from 'node:crypto';
import type { Bus } from '../bus.js';
import type { Clock } from '../clock.js';
import { ApiError } from '../http/api-error.js';
import type { TenantRow } from '../store/accounts.js';
import type { Db } from '../store/store.js';
import {
  buildRegistrationToken,
  constantTimeEqual,
  randomToken,
  registrationTokenEmail,
  sha256Hex,
} from './tokens.js';

export const REGISTRATION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Enforced before hashing, so an oversized text costs neither a hash nor a query.
 */
const MAX_TOKEN_LENGTH = 512;

export type AgentStatus = 'active' | 'replaced' | 'revoked' | 'signed_out';

export interface AgentRow {
  id: string;
  tenant_id: string;
  token_hash: string;
  hostname: string;
  status: AgentStatus;
  created_at: number;
  ended_at: number | null;
  tally_state: string | null;
  /**
   * Time of the last `recordHeartbeat`; `last_seen_at` can be later, because `touch` moves that
   * one alone.
   */
  tally_state_at: number | null;
  last_seen_at: number | null;
}

interface RegistrationRow {
  token_hash: string;
  tenant_id: string;
  expires_at: number;
  used_at: number | null;
  /**
   * Comes from the joined tenant row, not from the registration token's own table.
   */
  deleted_at: number | null;
}

export interface AgentIdentity {
  agent: AgentRow;
  tenant: TenantRow;
}

export interface PairingOptions {
  /** How long a pairing holds its account's pairing lock; lets tests meet "concurrent_registration". */
  pairingDelayMs?: number;
}

/** Registration tokens, pairing of agents, and the bearer check of every agent call. */
export class Pairing {
  /**
   * Ids of accounts with a pairing under way. The set lives in memory, so it covers calls on this
   * instance; the conditional update in `commitPairing` also holds across instances that share a
   * database.
   */
  private readonly pairingInProgress = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly bus: Bus,
    private readonly options: PairingOptions = {},
  ) {}

  createRegistrationToken(
    tenant: TenantRow,
    opts: { legacy?: boolean } = {},
  ): { token: string; expiresAt: number } {
    if (tenant.deleted_at !== null) throw new ApiError(403, 'tenant_deleted');
    const token = buildRegistrationToken(opts.legacy ? null : tenant.email);
    const now = this.clock.now();
    const expiresAt = now + REGISTRATION_TTL_MS;
    this.db
      .prepare(
        'INSERT INTO registration_tokens (token_hash, tenant_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256Hex(token), tenant.id, now, expiresAt);
    return { token, expiresAt };
  }

  /**
   * Trades a registration token for a new agent token. The order of the checks decides which error
   * a caller sees: a used token of a deleted account is reported as invalid, an unused one as
   * "tenant_deleted". Refusals before the commit leave the token unused, so it can be tried again.
   */
  async register(
    registrationToken: unknown,
    hostname: unknown,
  ): Promise<{ token: string; agent: { id: string; tenant_id: string }; email: string | null }> {
    if (
      typeof registrationToken !== 'string' ||
      !registrationToken ||
      registrationToken.length > MAX_TOKEN_LENGTH
    )
      throw new ApiError(401, 'invalid_registration_token');
    if (typeof hostname !== 'string' || !hostname.trim() || hostname.length > 255)
      throw new ApiError(400, 'invalid_input', { reason: 'hostname' });
    const hash = sha256Hex(registrationToken);
    const row = this.registrationRow(hash);
    if (!row || row.used_at !== null || !constantTimeEqual(row.token_hash, hash))
      throw new ApiError(401, 'invalid_registration_token');
    if (row.deleted_at !== null) throw new ApiError(403, 'tenant_deleted');
    if (this.clock.now() >= row.expires_at) throw new ApiError(401, 'registration_token_expired');
    // No `await` stands between this check and the `add`, so two calls cannot both get through.
    if (this.pairingInProgress.has(row.tenant_id)) throw new ApiError(409, 'concurrent_registration');
    this.pairingInProgress.add(row.tenant_id);
    try {
      // Other requests can run here, which makes the `used_at` read above possibly stale;
      // `commitPairing` therefore tests it again.
      await this.pause();
      return this.commitPairing(
        row.tenant_id,
        hash,
        hostname.trim(),
        registrationTokenEmail(registrationToken),
      );
    } finally {
      // Runs on failure too; otherwise the account would answer "concurrent_registration" for as
      // long as this instance lives.
      this.pairingInProgress.delete(row.tenant_id);
    }
  }

  /** The bearer check: the agent and its account, or the refusal an agent call gets. */
  authenticate(authorization: string | undefined): AgentIdentity {
    // The scheme is case-sensitive and followed by exactly one space; "bearer x" or a token with a
    // space inside is refused.
    const match = /^Bearer ([^\s]+)$/.exec(authorization ?? '');
    if (!match?.[1]) throw new ApiError(401, 'invalid_token');
    const hash = sha256Hex(match[1]);
    const agent = this.db.prepare('SELECT * FROM agents WHERE token_hash = ?').get(hash) as
      | AgentRow
      | undefined;
    if (!agent || !constantTimeEqual(agent.token_hash, hash)) throw new ApiError(401, 'invalid_token');
    const tenant = this.db.prepare('SELECT * FROM tenants WHERE id = ?').get(agent.tenant_id) as TenantRow;
    // Tested before the agent's status, so a replaced agent of a deleted account gets 403 and not
    // 401.
    if (tenant.deleted_at !== null) throw new ApiError(403, 'tenant_deleted');
    // The fourth argument carries the reason to the agent: "replaced", "revoked" or "signed_out".
    if (agent.status !== 'active')
      throw new ApiError(401, 'agent_not_active', undefined, { status: agent.status });
    return { agent, tenant };
  }

  agent(agentId: string): AgentRow | undefined {
    return this.db.prepare('SELECT * FROM agents WHERE id = ?').get(agentId) as AgentRow | undefined;
  }

  /**
   * `rowid` settles ties between agents created in the same millisecond, in favour of the later
   * insert.
   */
  activeAgent(tenantId: string): AgentRow | undefined {
    return this.db
      .prepare(
        "SELECT * FROM agents WHERE tenant_id = ? AND status = 'active' ORDER BY created_at DESC, rowid DESC LIMIT 1",
      )
      .get(tenantId) as AgentRow | undefined;
  }

  latestAgent(tenantId: string): AgentRow | undefined {
    return this.db
      .prepare('SELECT * FROM agents WHERE tenant_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
      .get(tenantId) as AgentRow | undefined;
  }

  /** Tells the rest of the server that an agent's calls are refused now for a reason outside its row. */
  announceEnded(agent: AgentRow, reason: string): void {
    this.bus.emit('agent_ended', { tenantId: agent.tenant_id, agentId: agent.id, reason });
  }

  /** Ends an active agent's pairing; false when it was not active. */
  endAgent(agentId: string, status: Exclude<AgentStatus, 'active'>): boolean {
    const agent = this.agent(agentId);
    // An agent that has already ended keeps its first status and `ended_at`, and no second event
    // goes out.
    if (agent?.status !== 'active') return false;
    this.db
      .prepare('UPDATE agents SET status = ?, ended_at = ? WHERE id = ?')
      .run(status, this.clock.now(), agentId);
    this.bus.emit('agent_ended', { tenantId: agent.tenant_id, agentId, reason: status });
    return true;
  }

  recordHeartbeat(agentId: string, tallyState: string): void {
    const now = this.clock.now();
    this.db
      .prepare('UPDATE agents SET tally_state = ?, tally_state_at = ?, last_seen_at = ? WHERE id = ?')
      .run(tallyState, now, now, agentId);
  }

  touch(agentId: string): void {
    this.db.prepare('UPDATE agents SET last_seen_at = ? WHERE id = ?').run(this.clock.now(), agentId);
  }

  /**
   * The inner join yields nothing when the tenant row is absent, so such a token counts as
   * invalid.
   */
  private registrationRow(hash: string): RegistrationRow | undefined {
    return this.db
      .prepare(
        `SELECT r.token_hash, r.tenant_id, r.expires_at, r.used_at, t.deleted_at
         FROM registration_tokens r JOIN tenants t ON t.id = r.tenant_id WHERE r.token_hash = ?`,
      )
      .get(hash) as RegistrationRow | undefined;
  }

  private commitPairing(tenantId: string, registrationHash: string, hostname: string, email: string | null) {
    const agentId = `agt_${randomUUID()}`;
    const token = `cva_${randomToken(32)}`;
    const now = this.clock.now();
    const replaced = this.db.transaction(() => {
      // `used_at IS NULL` lets one pairing claim the token. A second attempt changes 0 rows and
      // throws before an agent row is touched.
      const used = this.db
        .prepare(
          'UPDATE registration_tokens SET used_at = ?, agent_id = ? WHERE token_hash = ? AND used_at IS NULL',
        )
        .run(now, agentId, registrationHash);
      if (used.changes !== 1) throw new ApiError(401, 'invalid_registration_token');
      // Must be read before the update below, after which these rows no longer match 'active'.
      const previous = this.db
        .prepare("SELECT id FROM agents WHERE tenant_id = ? AND status = 'active'")
        .all(tenantId) as { id: string }[];
      this.db
        .prepare(
          "UPDATE agents SET status = 'replaced', ended_at = ? WHERE tenant_id = ? AND status = 'active'",
        )
        .run(now, tenantId);
      this.db
        .prepare(
          "INSERT INTO agents (id, tenant_id, token_hash, hostname, status, created_at) VALUES (?, ?, ?, ?, 'active', ?)",
        )
        .run(agentId, tenantId, sha256Hex(token), hostname, now);
      return previous;
    })();
    // Sent once the transaction has returned, so a held heartbeat that wakes up finds its agent
    // marked as replaced.
    for (const old of replaced)
      this.bus.emit('agent_ended', { tenantId, agentId: old.id, reason: 'replaced' });
    return { token, agent: { id: agentId, tenant_id: tenantId }, email };
  }

  /**
   * Without a delay this still yields one turn of the event loop. With one it waits on the
   * injected clock, so a manual clock has to be advanced before the pairing can finish.
   */
  private pause(): Promise<void> {
    const ms = this.options.pairingDelayMs ?? 0;
    if (ms <= 0) return new Promise((resolve) => setImmediate(resolve));
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
