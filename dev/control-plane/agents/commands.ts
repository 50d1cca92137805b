import { randomUUID } from 'node:crypto';
import type { Bus } from '../bus.js';
import type { Clock } from '../clock.js';
import { ApiError, invalidInput } from '../http/api-error.js';
import type { Db } from '../store/store.js';

/** A command that reports nothing for this long is shown as stalled. */
export const STALL_MS = 150_000;
export const MAX_RESULT_BYTES = 32 * 1024;
const MAX_PER_ANSWER = 20;
/** Command types only agents that list them in `agent_can` are offered. */
const OPTIONAL_TYPES = new Set(['narration_alter']);

export type CommandState =
  'queued' | 'delivered' | 'running' | 'succeeded' | 'failed' | 'cancelled' | 'closed';

export interface CommandView {
  id: string;
  tenantId: string;
  type: string;
  payload: unknown;
  groupId: string | null;
  /** The stored state, or "stalled" for a held command that has been silent for 150 s. */
  state: CommandState | 'stalled';
  agentId: string | null;
  createdAt: number;
  deliveredAt: number | null;
  lastReportAt: number | null;
  finishedAt: number | null;
  cancelRequested: boolean;
  progress: unknown;
  progressCount: number;
  result: unknown;
  ok: boolean | null;
  error: string | null;
  /** Times it went back to the queue after an answer that may have reached the agent. */
  redeliveries: number;
}

export interface CommandRecord {
  id: string;
  type: string;
  payload: unknown;
}

interface CommandRow {
  id: string;
  tenant_id: string;
  agent_id: string | null;
  type: string;
  payload: string;
  group_id: string | null;
  state: CommandState;
  created_at: number;
  delivered_at: number | null;
  last_report_at: number | null;
  finished_at: number | null;
  cancel_requested_at: number | null;
  progress: string | null;
  progress_count: number;
  result: string | null;
  ok: number | null;
  error: string | null;
  redeliveries: number;
}

/** What became of a command handed out on an answer the agent may not have had. */
export type RequeueOutcome = 'requeued' | 'cancelled' | 'undelivered' | 'unchanged';

const HELD = "('delivered', 'running')";

/** The command queue of each account: queued, handed out once, reported on, finished. */
export class Commands {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly bus: Bus,
    private readonly onResult: (tenantId: string, command: CommandView) => void = () => {},
  ) {}

  queue(tenantId: string, type: string, payload: unknown, groupId: string | null = null): string {
    if (typeof type !== 'string' || !type) throw invalidInput('type');
    const id = randomUUID();
    this.db
      .prepare(
        "INSERT INTO commands (id, tenant_id, type, payload, group_id, state, created_at) VALUES (?, ?, ?, ?, ?, 'queued', ?)",
      )
      .run(id, tenantId, type, JSON.stringify(payload ?? {}), groupId, this.clock.now());
    this.bus.emit('commands_queued', { tenantId });
    return id;
  }

  /** Hands the queued commands this agent may run to it; each command goes out in one answer only. */
  takeDeliverable(tenantId: string, agentId: string, agentCan: readonly string[]): CommandRecord[] {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare(
          "SELECT id, type, payload FROM commands WHERE tenant_id = ? AND state = 'queued' ORDER BY seq",
        )
        .all(tenantId) as { id: string; type: string; payload: string }[];
      const picked = rows
        .filter((row) => !OPTIONAL_TYPES.has(row.type) || agentCan.includes(row.type))
        .slice(0, MAX_PER_ANSWER);
      const now = this.clock.now();
      const mark = this.db.prepare(
        "UPDATE commands SET state = 'delivered', agent_id = ?, delivered_at = ?, last_report_at = ? WHERE id = ?",
      );
      for (const row of picked) mark.run(agentId, now, now, row.id);
      return picked.map((row) => ({
        id: row.id,
        type: row.type,
        payload: JSON.parse(row.payload) as unknown,
      }));
    })();
  }

  hasDeliverable(tenantId: string, agentCan: readonly string[]): boolean {
    const types = this.db
      .prepare("SELECT DISTINCT type FROM commands WHERE tenant_id = ? AND state = 'queued'")
      .all(tenantId) as { type: string }[];
    return types.some((row) => !OPTIONAL_TYPES.has(row.type) || agentCan.includes(row.type));
  }

  /**
   * Closes what the agent was handed but no longer lists as held (a restart, a lost answer), except
   * those in `spared`, whose answer may never have reached it.
   */
  closeMissing(agentId: string, jobs: readonly string[], spared: readonly string[] = []): number {
    return this.db
      .prepare(
        `UPDATE commands SET state = 'closed', error = 'missing_from_agent_jobs', finished_at = ?
         WHERE agent_id = ? AND state IN ${HELD} AND id NOT IN (SELECT value FROM json_each(?))`,
      )
      .run(this.clock.now(), agentId, JSON.stringify([...jobs, ...spared])).changes;
  }

  /** Closes one held command its agent does not list, once it is known the agent had its answer. */
  closeUnlisted(id: string): boolean {
    return (
      this.db
        .prepare(
          `UPDATE commands SET state = 'closed', error = 'missing_from_agent_jobs', finished_at = ?
           WHERE id = ? AND state IN ${HELD}`,
        )
        .run(this.clock.now(), id).changes > 0
    );
  }

  /**
   * Puts a command handed out on an answer the agent may not have had back in the queue, unless it
   * has reported since (then the agent has it). `counted` is false when the answer was never written,
   * so could not have reached anyone; otherwise after `maxRedeliveries` it is closed instead.
   */
  requeue(id: string, counted: boolean, maxRedeliveries: number): RequeueOutcome {
    const row = this.row(id);
    if (row?.state !== 'delivered' || row.progress_count > 0) return 'unchanged';
    // A cancel asked while it was out ends it here: the agent never had it to stop.
    if (row.cancel_requested_at !== null) {
      this.db
        .prepare("UPDATE commands SET state = 'cancelled', finished_at = ? WHERE id = ?")
        .run(this.clock.now(), id);
      return 'cancelled';
    }
    if (counted && row.redeliveries >= maxRedeliveries) {
      this.db
        .prepare("UPDATE commands SET state = 'closed', error = 'undelivered', finished_at = ? WHERE id = ?")
        .run(this.clock.now(), id);
      return 'undelivered';
    }
    // The agent stays recorded: a late report from it is still its own, and a heartbeat of it listing
    // the command takes it back.
    this.db
      .prepare(
        "UPDATE commands SET state = 'queued', delivered_at = NULL, redeliveries = redeliveries + ? WHERE id = ?",
      )
      .run(counted ? 1 : 0, id);
    this.bus.emit('commands_queued', { tenantId: row.tenant_id });
    return 'requeued';
  }

  /** A command put back in the queue that its agent lists as held after all is its again. */
  reclaim(agentId: string, jobs: readonly string[]): number {
    if (jobs.length === 0) return 0;
    return this.db
      .prepare(
        `UPDATE commands SET state = 'delivered', delivered_at = ?
         WHERE agent_id = ? AND state = 'queued' AND id IN (SELECT value FROM json_each(?))`,
      )
      .run(this.clock.now(), agentId, JSON.stringify(jobs)).changes;
  }

  closeHeldBy(agentId: string, reason: string): number {
    return this.db
      .prepare(
        `UPDATE commands SET state = 'closed', error = ?, finished_at = ? WHERE agent_id = ? AND state IN ${HELD}`,
      )
      .run(reason, this.clock.now(), agentId).changes;
  }

  cancelAllForTenant(tenantId: string): void {
    this.db
      .prepare(
        `UPDATE commands SET state = 'cancelled', finished_at = ? WHERE tenant_id = ? AND state IN ('queued', 'delivered', 'running')`,
      )
      .run(this.clock.now(), tenantId);
  }

  cancelRequestedIds(agentId: string): string[] {
    const rows = this.db
      .prepare(
        `SELECT id FROM commands WHERE agent_id = ? AND state IN ${HELD} AND cancel_requested_at IS NOT NULL ORDER BY seq`,
      )
      .all(agentId) as { id: string }[];
    return rows.map((row) => row.id);
  }

  heldBy(agentId: string): string[] {
    const rows = this.db
      .prepare(`SELECT id FROM commands WHERE agent_id = ? AND state IN ${HELD} ORDER BY seq`)
      .all(agentId) as { id: string }[];
    return rows.map((row) => row.id);
  }

  progress(agentId: string, id: string, body: unknown): { ok: true; ignored?: true } {
    const row = this.ownRow(agentId, id);
    if (!isRecord(body)) throw invalidInput('progress_record');
    // Queued with an agent recorded: put back after an answer that did reach it, as its progress shows.
    if (!['delivered', 'running', 'queued'].includes(row.state)) return { ok: true, ignored: true };
    const now = this.clock.now();
    this.db
      .prepare(
        `UPDATE commands SET state = 'running', progress = ?, progress_count = progress_count + 1,
         last_report_at = ?, delivered_at = COALESCE(delivered_at, ?) WHERE id = ?`,
      )
      .run(JSON.stringify(body), now, now, id);
    return { ok: true };
  }

  result(agentId: string, id: string, body: unknown): { ok: true; duplicate?: true } {
    const row = this.ownRow(agentId, id);
    if (!isRecord(body) || typeof body.ok !== 'boolean') throw invalidInput('result_ok');
    if (body.error !== undefined && body.error !== null && typeof body.error !== 'string')
      throw invalidInput('result_error');
    if (row.state === 'succeeded' || row.state === 'failed') return { ok: true, duplicate: true };
    const now = this.clock.now();
    this.db
      .prepare(
        'UPDATE commands SET state = ?, result = ?, ok = ?, error = ?, finished_at = ?, last_report_at = ? WHERE id = ?',
      )
      .run(
        body.ok ? 'succeeded' : 'failed',
        JSON.stringify(body.result ?? null),
        body.ok ? 1 : 0,
        typeof body.error === 'string' ? body.error : null,
        now,
        now,
        id,
      );
    const view = this.get(id);
    if (view) this.onResult(row.tenant_id, view);
    return { ok: true };
  }

  /** Cancels a queued command at once; asks the agent to stop one it holds. */
  requestCancel(id: string): CommandView {
    const row = this.row(id);
    if (!row) throw new ApiError(404, 'command_not_found');
    const now = this.clock.now();
    if (row.state === 'queued') {
      this.db.prepare("UPDATE commands SET state = 'cancelled', finished_at = ? WHERE id = ?").run(now, id);
    } else if ((row.state === 'delivered' || row.state === 'running') && row.cancel_requested_at === null) {
      this.db.prepare('UPDATE commands SET cancel_requested_at = ? WHERE id = ?').run(now, id);
      if (row.agent_id) this.bus.emit('cancel_requested', { tenantId: row.tenant_id, agentId: row.agent_id });
    }
    return this.get(id) as CommandView;
  }

  cancelGroup(tenantId: string, groupId: string): CommandView[] {
    const ids = this.db
      .prepare('SELECT id FROM commands WHERE tenant_id = ? AND group_id = ? ORDER BY seq')
      .all(tenantId, groupId) as { id: string }[];
    if (ids.length === 0) throw new ApiError(404, 'command_not_found');
    return ids.map((row) => this.requestCancel(row.id));
  }

  get(id: string): CommandView | undefined {
    const row = this.row(id);
    return row ? this.view(row) : undefined;
  }

  tenantOf(id: string): string | undefined {
    return this.row(id)?.tenant_id;
  }

  list(tenantId: string, limit = 50): CommandView[] {
    const rows = this.db
      .prepare('SELECT * FROM commands WHERE tenant_id = ? ORDER BY seq DESC LIMIT ?')
      .all(tenantId, limit) as CommandRow[];
    return rows.map((row) => this.view(row));
  }

  private ownRow(agentId: string, id: string): CommandRow {
    const row = this.row(id);
    if (!row) throw new ApiError(404, 'command_not_found');
    if (row.agent_id !== agentId) throw new ApiError(403, 'not_your_command');
    return row;
  }

  private row(id: string): CommandRow | undefined {
    return this.db.prepare('SELECT * FROM commands WHERE id = ?').get(id) as CommandRow | undefined;
  }

  private view(row: CommandRow): CommandView {
    const held = row.state === 'delivered' || row.state === 'running';
    const silentFor = this.clock.now() - (row.last_report_at ?? row.created_at);
    return {
      id: row.id,
      tenantId: row.tenant_id,
      type: row.type,
      payload: JSON.parse(row.payload) as unknown,
      groupId: row.group_id,
      state: held && silentFor >= STALL_MS ? 'stalled' : row.state,
      agentId: row.agent_id,
      createdAt: row.created_at,
      deliveredAt: row.delivered_at,
      lastReportAt: row.last_report_at,
      finishedAt: row.finished_at,
      cancelRequested: row.cancel_requested_at !== null,
      progress: row.progress === null ? null : (JSON.parse(row.progress) as unknown),
      progressCount: row.progress_count,
      result: row.result === null ? null : (JSON.parse(row.result) as unknown),
      ok: row.ok === null ? null : row.ok === 1,
      error: row.error,
      redeliveries: row.redeliveries,
    };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
