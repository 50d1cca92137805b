import type { Bus } from '../bus.js';
import type { Clock, TimerHandle } from '../clock.js';
import type { Connection } from '../http/connections.js';
import type { Reply, RequestContext } from '../http/http-router.js';
import { authorization } from '../routes/agent-routes.js';
import { type CommandRecord, type Commands, isRecord } from './commands.js';
import type { Deliveries } from './deliveries.js';
import type { AgentIdentity, Pairing } from './pairing.js';

export const MAX_WAIT_S = 25;
export const MAX_TALLY_STATE_BYTES = 1024;
/** After an answer the agent sends its next heartbeat at once; this long it still counts as online. */
export const ONLINE_GRACE_MS = 5_000;

type WakeReason = 'woken' | 'superseded' | 'timeout' | 'closed' | 'shutdown';

interface Waiter {
  agentId: string;
  agentCan: readonly string[];
  finish(reason: WakeReason): void;
}

interface Presence {
  holding: number;
  lastAnswerAt: number | null;
  /** Its client left since the last answer; time alone cannot order the two on a clock that stands still. */
  dropped: boolean;
  lastAnswerOn: Connection | null;
}

/**
 * The heartbeat long poll. A held poll costs one timer and one entry in a map: it is woken by
 * the bus when something concerns its agent, never by polling.
 */
export class LongPoll {
  private readonly waiters = new Map<string, Set<Waiter>>();
  private readonly presence = new Map<string, Presence>();
  private readonly watched = new WeakSet<Connection>();
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly deps: {
      clock: Clock;
      bus: Bus;
      pairing: Pairing;
      commands: Commands;
      deliveries: Deliveries;
    },
  ) {
    this.unsubscribe = [
      deps.bus.on('commands_queued', (e) => this.wakeForCommands(e.tenantId)),
      deps.bus.on('cancel_requested', (e) => this.wakeAgent(e.tenantId, e.agentId, 'woken')),
      deps.bus.on('agent_ended', (e) => this.wakeAgent(e.tenantId, e.agentId, 'woken')),
    ];
  }

  async handle(ctx: RequestContext): Promise<Reply> {
    const first = this.deps.pairing.authenticate(authorization(ctx));
    const { agent, tenant } = first;
    const body = isRecord(ctx.body) ? ctx.body : {};
    const state = isRecord(body.tally_state) ? body.tally_state : {};
    const agentCan = stringList(state.agent_can) ?? [];
    const jobs = stringList(state.jobs);
    this.deps.pairing.recordHeartbeat(agent.id, storedTallyState(state));
    this.watchConnection(agent.id, ctx.connection);
    if (jobs) {
      this.deps.commands.reclaim(agent.id, jobs);
      const spared = this.deps.deliveries.heartbeat(agent.id, jobs, ctx.connection);
      this.deps.commands.closeMissing(agent.id, jobs, spared);
    }
    this.wakeAgent(tenant.id, agent.id, 'superseded');

    let identity: AgentIdentity = first;
    let reason: WakeReason = 'woken';
    const waitMs = parseWait(ctx.query.get('wait'));
    if (waitMs > 0 && !this.deps.commands.hasDeliverable(tenant.id, agentCan)) {
      reason = await this.hold(tenant.id, agent.id, agentCan, waitMs, ctx.signal);
      if (reason === 'shutdown') return { status: 503, body: { error: 'shutting_down' } };
      if (reason === 'closed') return { status: 499, body: { error: 'client_closed' } };
      identity = this.deps.pairing.authenticate(authorization(ctx));
    }
    const commands: CommandRecord[] =
      reason === 'superseded' || ctx.signal.aborted
        ? []
        : this.deps.commands.takeDeliverable(tenant.id, agent.id, agentCan);
    this.markAnswered(agent.id, ctx.connection);
    return {
      status: 200,
      ...(commands.length > 0
        ? {
            onSent: this.deps.deliveries.handOut(
              agent.id,
              commands.map((c) => c.id),
              ctx.connection,
            ),
          }
        : {}),
      body: {
        server_time: this.deps.clock.now(),
        email: identity.tenant.email,
        last_sync_at: identity.tenant.last_sync_at,
        last_sync_host: identity.tenant.last_sync_host,
        cancel_requested: this.deps.commands.cancelRequestedIds(agent.id),
        commands,
      },
    };
  }

  /** Online while a poll is held, and for a moment after an answer; offline as soon as a held poll's connection closes. */
  isOnline(agentId: string): boolean {
    const p = this.presence.get(agentId);
    if (!p) return false;
    if (p.holding > 0) return true;
    if (p.lastAnswerAt === null) return false;
    const recent = this.deps.clock.now() - p.lastAnswerAt <= ONLINE_GRACE_MS;
    return recent && !p.dropped;
  }

  heldCount(): number {
    let count = 0;
    for (const set of this.waiters.values()) count += set.size;
    return count;
  }

  close(): void {
    for (const fn of this.unsubscribe) fn();
    for (const set of [...this.waiters.values()]) for (const waiter of [...set]) waiter.finish('shutdown');
  }

  private hold(
    tenantId: string,
    agentId: string,
    agentCan: readonly string[],
    ms: number,
    signal: AbortSignal,
  ): Promise<WakeReason> {
    if (signal.aborted) return Promise.resolve('closed');
    return new Promise((resolve) => {
      let set = this.waiters.get(tenantId);
      if (!set) {
        set = new Set();
        this.waiters.set(tenantId, set);
      }
      const presence = this.presenceOf(agentId);
      presence.holding += 1;
      let done = false;
      const timer: TimerHandle = this.deps.clock.setTimeout(() => finish('timeout'), ms);
      const onAbort = () => finish('closed');
      signal.addEventListener('abort', onAbort, { once: true });
      const waiter: Waiter = { agentId, agentCan, finish };
      set.add(waiter);
      const waiters = this.waiters;
      const clock = this.deps.clock;
      function finish(reason: WakeReason): void {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        set?.delete(waiter);
        if (set?.size === 0) waiters.delete(tenantId);
        presence.holding -= 1;
        if (reason === 'closed') presence.dropped = true;
        resolve(reason);
      }
    });
  }

  /** A command this agent may not run (narration_alter without `agent_can`) leaves its poll held. */
  private wakeForCommands(tenantId: string): void {
    for (const waiter of [...(this.waiters.get(tenantId) ?? [])])
      if (this.deps.commands.hasDeliverable(tenantId, waiter.agentCan)) waiter.finish('woken');
  }

  private wakeAgent(tenantId: string, agentId: string, reason: WakeReason): void {
    for (const waiter of [...(this.waiters.get(tenantId) ?? [])])
      if (waiter.agentId === agentId) waiter.finish(reason);
  }

  /**
   * A client that leaves the connection its last poll was answered on is gone too: a dying process's
   * poll may be answered in the moment before its end is read, and must not look online for the grace.
   */
  private watchConnection(agentId: string, connection: Connection): void {
    if (this.watched.has(connection)) return;
    this.watched.add(connection);
    connection.onEnd((how) => {
      const p = this.presenceOf(agentId);
      if (how === 'peer_gone' && p.lastAnswerOn === connection) p.dropped = true;
    });
  }

  private markAnswered(agentId: string, connection: Connection): void {
    const p = this.presenceOf(agentId);
    p.lastAnswerAt = this.deps.clock.now();
    p.lastAnswerOn = connection;
    p.dropped = false;
  }

  private presenceOf(agentId: string): Presence {
    let p = this.presence.get(agentId);
    if (!p) {
      p = { holding: 0, lastAnswerAt: null, dropped: false, lastAnswerOn: null };
      this.presence.set(agentId, p);
    }
    return p;
  }
}

/**
 * `tally_state` as sent when it fits in 1 KB; otherwise the keys that fit, in order, marked
 * truncated. Each key is serialised once and counted, so 24,000 keys cost one pass, not 24,000.
 */
export function storedTallyState(state: Record<string, unknown>): string {
  const text = JSON.stringify(state);
  if (Buffer.byteLength(text) <= MAX_TALLY_STATE_BYTES) return text;
  const parts = ['"_truncated":true'];
  // The braces, and the first part.
  let bytes = 2 + Buffer.byteLength(parts[0] as string);
  for (const [key, value] of Object.entries(state)) {
    if (key === '_truncated') continue;
    const serialised = JSON.stringify(value);
    if (serialised === undefined) continue;
    const part = `${JSON.stringify(key)}:${serialised}`;
    const size = 1 + Buffer.byteLength(part);
    if (bytes + size > MAX_TALLY_STATE_BYTES) continue;
    parts.push(part);
    bytes += size;
  }
  return `{${parts.join(',')}}`;
}

function parseWait(raw: string | null): number {
  const seconds = Number(raw ?? 0);
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(seconds, MAX_WAIT_S) * 1000;
}

function stringList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
}
