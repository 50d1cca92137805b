import type { Clock, TimerHandle } from '../clock.js';
import type { Connection, ConnectionEnd, Connections } from '../http/connections.js';
import type { Log } from '../log.js';
import type { Commands, RequeueOutcome } from './commands.js';

export interface RedeliveryOptions {
  /**
   * A heartbeat on a connection first seen after the answer was written, within this long of it,
   * may come from a new run of the agent: a command it does not list goes back to the queue.
   */
  graceMs?: number;
  /**
   * How long a command the agent does not list, whose answer's connection is still open, waits for
   * that connection to close (the answer never read) before it is closed as dropped.
   */
  settleMs?: number;
  /** How often one command may go back to the queue after an answer that may have reached the agent. */
  max?: number;
}

export const DEFAULT_REDELIVERY: Required<RedeliveryOptions> = { graceMs: 30_000, settleMs: 2_000, max: 3 };

interface Delivery {
  id: string;
  agentId: string;
  /** Where the agent was last seen with it: the answer's connection, then that of a heartbeat listing it. */
  evidence: Connection;
  /** A heartbeat has listed it: the agent had it. */
  listed: boolean;
  /** Null while the answer is being written. */
  writtenAt: number | null;
  /** The latest connection serial when `evidence` was last set. */
  knownSerial: number;
  settleTimer: TimerHandle | null;
}

/**
 * Commands handed out on a long-poll answer, for a short while after. An answer written into a
 * connection whose client is already dead still "finishes", so the write proves nothing: the agent
 * listing the command in a heartbeat, or reporting on it, does. A command whose answer's connection
 * the client left before it was listed goes back to the queue; so does one a new run of the agent
 * does not list before it reported anything. One the agent had and does not list is closed, as before.
 */
export class Deliveries {
  private readonly pending = new Map<string, Delivery>();
  private readonly watched = new Map<Connection, () => void>();
  private readonly options: Required<RedeliveryOptions>;
  private closed = false;

  constructor(
    private readonly deps: {
      clock: Clock;
      commands: Commands;
      connections: Connections;
      log: Log;
      options?: RedeliveryOptions;
    },
  ) {
    this.options = { ...DEFAULT_REDELIVERY, ...deps.options };
  }

  /** Records commands about to be written to `connection`; answers the router's `onSent`. */
  handOut(agentId: string, ids: readonly string[], connection: Connection): (written: boolean) => void {
    const batch: Delivery[] = ids.map((id) => ({
      id,
      agentId,
      evidence: connection,
      listed: false,
      writtenAt: null,
      knownSerial: 0,
      settleTimer: null,
    }));
    for (const d of batch) this.pending.set(d.id, d);
    return (written) => {
      if (this.closed) return;
      const now = this.deps.clock.now();
      for (const d of batch) {
        if (this.pending.get(d.id) !== d) continue;
        if (!written) {
          this.requeue(d, 'answer_not_written', false);
          continue;
        }
        d.writtenAt = now;
        d.knownSerial = this.deps.connections.latestSerial();
      }
      if (written) this.watch(connection);
    };
  }

  /**
   * Settles this agent's deliveries against a heartbeat's `jobs`: answers the ids that must not be
   * closed as missing yet; those that went back to the queue are queued again when this returns.
   */
  heartbeat(agentId: string, jobs: readonly string[], connection: Connection): string[] {
    const listed = new Set(jobs);
    const spared: string[] = [];
    const now = this.deps.clock.now();
    for (const d of [...this.pending.values()]) {
      // Past the grace, of any agent: one not listed is closed as it always was.
      if (d.writtenAt !== null && now - d.writtenAt > this.options.graceMs) {
        this.forget(d);
        continue;
      }
      if (d.agentId !== agentId) continue;
      if (d.writtenAt === null) {
        if (!listed.has(d.id)) spared.push(d.id);
      } else if (listed.has(d.id)) {
        d.listed = true;
        d.evidence = connection;
        d.knownSerial = this.deps.connections.latestSerial();
        this.deps.clock.clearTimeout(d.settleTimer);
        d.settleTimer = null;
      } else {
        const verdict = this.unlisted(d, connection);
        if (verdict === 'requeue') this.requeue(d, 'not_listed_by_new_run', true);
        else if (verdict === 'dropped') this.forget(d);
        else {
          spared.push(d.id);
          this.settleLater(d);
        }
      }
    }
    return spared;
  }

  close(): void {
    this.closed = true;
    for (const d of this.pending.values()) this.deps.clock.clearTimeout(d.settleTimer);
    this.pending.clear();
    for (const stop of this.watched.values()) stop();
    this.watched.clear();
  }

  /** What a heartbeat on `connection` that does not list `d` says of it. */
  private unlisted(d: Delivery, connection: Connection): 'requeue' | 'dropped' | 'wait' {
    // Asked again on the same connection, or the server closed it behind a whole exchange: the
    // agent had it and let it go.
    if (d.evidence === connection || d.evidence.state === 'ended_by_server') return 'dropped';
    // The run that had it left its connection: this one is another run.
    if (d.evidence.state === 'peer_gone') return 'requeue';
    // Its connection is still open: a connection first seen since can only be another run's (or a
    // reconnect that never read the answer); an older one is this run's own pool.
    if (connection.serial > d.knownSerial) return 'requeue';
    return d.listed ? 'dropped' : 'wait';
  }

  private watch(connection: Connection): void {
    if (this.watched.has(connection)) return;
    const stop = connection.onEnd((how) => this.connectionEnded(connection, how));
    if (connection.state === 'open') this.watched.set(connection, stop);
  }

  private connectionEnded(connection: Connection, how: ConnectionEnd): void {
    this.watched.delete(connection);
    if (this.closed) return;
    for (const d of [...this.pending.values()]) {
      if (d.evidence !== connection || d.writtenAt === null || d.listed) continue;
      // The server closing behind a whole answer says nothing against it; the next heartbeat decides.
      if (how === 'peer_gone') this.requeue(d, 'connection_closed', true);
    }
  }

  private settleLater(d: Delivery): void {
    if (d.settleTimer !== null) return;
    d.settleTimer = this.deps.clock.setTimeout(() => {
      d.settleTimer = null;
      if (this.closed || this.pending.get(d.id) !== d) return;
      this.forget(d);
      if (this.deps.commands.closeUnlisted(d.id))
        this.deps.log.info('cp_command_closed_unlisted', { cmd_id: d.id, agent_id: d.agentId });
    }, this.options.settleMs);
  }

  private requeue(d: Delivery, reason: string, counted: boolean): RequeueOutcome {
    this.forget(d);
    const outcome = this.deps.commands.requeue(d.id, counted, this.options.max);
    const fields = { cmd_id: d.id, agent_id: d.agentId, reason };
    if (outcome === 'requeued' || outcome === 'cancelled')
      this.deps.log.info(
        outcome === 'requeued' ? 'cp_command_requeued' : 'cp_command_cancelled_undelivered',
        fields,
      );
    else if (outcome === 'undelivered')
      this.deps.log.warn('cp_command_undelivered', { ...fields, max: this.options.max });
    return outcome;
  }

  private forget(d: Delivery): void {
    this.deps.clock.clearTimeout(d.settleTimer);
    d.settleTimer = null;
    if (this.pending.get(d.id) === d) this.pending.delete(d.id);
  }
}
