import type { Clock, TimerHandle } from '../../base/clock.js';
import { isRecord } from '../../base/is-record.js';
import { messageOf } from '../../base/message-of.js';
import { readAgentToken } from '../../config.js';
import type { LogSink } from '../../logger.js';
import type { CallResult } from '../../transport/api.js';
import type { EnginePort, MonitorPort, SignOutReason } from '../agent-ports.js';
import type { CommandWorker } from './command-worker.js';
import { HeartbeatBackoff } from './heartbeat-backoff.js';
import { serverStatusOf, signOutReasonFor } from './sign-out-reason.js';

/** The optional command types this build handles. */
export const AGENT_CAN: readonly string[] = Object.freeze(['narration_alter']);
/** Pause after a fault inside one heartbeat. */
export const FAULT_PAUSE_MS = 5000;

/**
 * A long poll answered this soon was not held. A command, a cancel or a newer poll explain a few in a
 * row; a cloud or proxy that answers every poll at once would otherwise be polled in a tight loop.
 */
export interface EarlyAnswerPacing {
  withinMs: number;
  /** Early answers in a row sent on at once. */
  freeInRow: number;
  firstPauseMs: number;
  longestPauseMs: number;
}

export const EARLY_ANSWER_PACING: Readonly<EarlyAnswerPacing> = Object.freeze({
  withinMs: 1000,
  freeInRow: 3,
  firstPauseMs: 500,
  longestPauseMs: 30_000,
});

/** More commands than this in one answer are refused whole: no portal queues that many at once. */
export const MAX_COMMANDS_PER_ANSWER = 10_000;

export interface HeartbeatLoopDeps {
  config: { get(keyPath: string): unknown; set(keyPath: string, value: unknown): void };
  api: {
    heartbeat(token: string, tallyState: Record<string, unknown>): Promise<CallResult>;
    abortInflightHeartbeat(reason?: string): boolean;
  };
  monitor: MonitorPort;
  log: LogSink;
  clock: Clock;
  worker: CommandWorker;
  getEngine: () => EnginePort | null;
  /** Starts the sign-out the control plane decided; may finish later (the login page's load). */
  onSignOut: (reason: SignOutReason) => unknown;
  /** A heartbeat brought a new account e-mail, already stored. */
  onEmailChanged: (email: string) => void;
  backoff?: Pick<HeartbeatBackoff, 'nextDelayMs' | 'reset'>;
  earlyAnswers?: EarlyAnswerPacing;
  maxCommandsPerAnswer?: number;
}

export type HeartbeatOutcome = 'answered' | 'failed' | 'flip_aborted' | 'signed_out' | 'no_token' | 'stale';

interface InFlight {
  flipAborted: boolean;
}

/**
 * Keeps exactly one long-poll heartbeat open while paired. Every start is a new generation: a late
 * answer to a heartbeat of an earlier generation is dropped unread, so it can neither queue old
 * commands nor sign out a newer pairing.
 */
export class HeartbeatLoop {
  private generation = 0;
  private stopped = true;
  private inflight: InFlight | null = null;
  private pauseTimer: TimerHandle | null = null;
  private wakePause: (() => void) | null = null;
  private task: Promise<void> | null = null;
  private readonly backoff: Pick<HeartbeatBackoff, 'nextDelayMs' | 'reset'>;
  private readonly early: EarlyAnswerPacing;
  private earlyInRow = 0;

  constructor(private readonly deps: HeartbeatLoopDeps) {
    this.backoff = deps.backoff ?? new HeartbeatBackoff();
    this.early = deps.earlyAnswers ?? EARLY_ANSWER_PACING;
  }

  get heartbeatStopped(): boolean {
    return this.stopped;
  }

  /** Starts the loop as a task of its own; a loop of an earlier generation still waiting is superseded. */
  start(): void {
    if (this.inflight) this.deps.api.abortInflightHeartbeat('superseded');
    this.generation += 1;
    this.stopped = false;
    this.backoff.reset();
    this.earlyInRow = 0;
    this.deps.worker.open();
    this.endPause();
    const generation = this.generation;
    this.task = this.heartbeatLoop(generation);
  }

  /** Sets the stop flag and clears the queue; a long poll in flight is left to end (quit aborts it). */
  stop(): void {
    this.generation += 1;
    this.stopped = true;
    this.deps.worker.close();
    this.endPause();
  }

  /** Ends the long poll at once so the next heartbeat carries the new Tally state; also ends a back-off pause. */
  abortForTallyFlip(reason: string): void {
    const inflight = this.inflight;
    if (inflight && this.deps.api.abortInflightHeartbeat(reason)) inflight.flipAborted = true;
    else this.endPause();
  }

  /** Resolves when the current loop task has ended (tests, quit). */
  whenEnded(): Promise<void> {
    return this.task ?? Promise.resolve();
  }

  private isCurrent(generation: number): boolean {
    return !this.stopped && generation === this.generation;
  }

  private async heartbeatLoop(generation: number): Promise<void> {
    while (this.isCurrent(generation)) {
      if (!this.token()) return;
      let outcome: HeartbeatOutcome;
      const sentAt = this.deps.clock.now();
      try {
        outcome = await this.runHeartbeat(generation);
      } catch (err) {
        this.deps.log.error('heartbeat_loop_error', { error: messageOf(err) });
        await this.pause(generation, FAULT_PAUSE_MS);
        continue;
      }
      if (outcome === 'answered') {
        this.backoff.reset();
        const pauseMs = this.earlyAnswerPause(this.deps.clock.now() - sentAt);
        if (pauseMs > 0) await this.pause(generation, pauseMs);
      } else if (outcome === 'failed') await this.pause(generation, this.backoff.nextDelayMs());
    }
  }

  /** The pause after an answer that took `heldMs`: none for a held poll, growing while polls come back at once. */
  private earlyAnswerPause(heldMs: number): number {
    const { withinMs, freeInRow, firstPauseMs, longestPauseMs } = this.early;
    if (heldMs >= withinMs) {
      this.earlyInRow = 0;
      return 0;
    }
    this.earlyInRow += 1;
    const paced = this.earlyInRow - freeInRow;
    if (paced <= 0) return 0;
    const pauseMs = Math.min(longestPauseMs, firstPauseMs * 2 ** Math.min(paced - 1, 20));
    if (paced === 1)
      this.deps.log.warn('heartbeat_answered_early_pacing', { in_row: this.earlyInRow, pause_ms: pauseMs });
    return pauseMs;
  }

  /** One heartbeat: send, handle the answer, queue its commands. */
  async runHeartbeat(generation = this.generation): Promise<HeartbeatOutcome> {
    const { api, monitor, worker } = this.deps;
    const token = this.token();
    if (!token) return 'no_token';
    const tally = monitor.snapshot().tally;
    const tallyState = {
      reachable: tally.reachable,
      host: tally.host,
      port: tally.port,
      lastChecked: tally.lastChecked,
      lastError: tally.lastError,
      agent_can: [...AGENT_CAN],
      jobs: worker.heldJobIds(),
    };
    const mark: InFlight = { flipAborted: false };
    this.inflight = mark;
    let res: CallResult;
    try {
      res = await api.heartbeat(token, tallyState);
    } finally {
      if (this.inflight === mark) this.inflight = null;
    }
    if (generation !== this.generation || this.stopped) return 'stale';
    const data = isRecord(res.data) ? res.data : {};
    // A 2xx that is no JSON record (a captive portal's page, an empty body) never reached the cloud;
    // taken as an answer it would also be re-sent at once, forever.
    const answered = res.ok && isRecord(res.data) && !isUnparsedBody(res.data);
    if (res.ok && !answered) this.deps.log.warn('heartbeat_answer_unreadable', { status: res.status });
    monitor.recordHeartbeat(answered, answered ? data.server_time : undefined);
    if (answered) this.applyAnswer(data);
    const reason = signOutReasonFor(res);
    if (reason) {
      this.deps.log.warn('heartbeat_unauthorized_signing_out', {
        reason,
        server_status: serverStatusOf(res.data),
      });
      this.signOut(reason);
      return 'signed_out';
    }
    if (Array.isArray(data.commands) && data.commands.length > 0) this.takeCommands(data.commands);
    if (answered) return 'answered';
    return mark.flipAborted ? 'flip_aborted' : 'failed';
  }

  private takeCommands(commands: readonly unknown[]): void {
    const limit = this.deps.maxCommandsPerAnswer ?? MAX_COMMANDS_PER_ANSWER;
    if (commands.length > limit) {
      // Whole or not at all: running a part would reorder what the portal asked for.
      this.deps.log.warn('hb_commands_refused', { count: commands.length, limit });
      return;
    }
    this.deps.worker.enqueue(commands);
  }

  private applyAnswer(data: Record<string, unknown>): void {
    const { config, monitor } = this.deps;
    const email = data.email;
    if (typeof email === 'string' && email !== '' && email !== config.get('identity.email')) {
      config.set('identity.email', email);
      this.deps.onEmailChanged(email);
    }
    const host =
      typeof data.last_sync_host === 'string' && data.last_sync_host !== '' ? data.last_sync_host : null;
    monitor.applyCloudLastSync(data.last_sync_at ?? null, host);
    if (Array.isArray(data.cancel_requested)) {
      for (const id of data.cancel_requested) if (typeof id === 'string') this.applyCancel(id);
    }
  }

  private applyCancel(id: string): void {
    const engine = this.deps.getEngine();
    if (engine && engine.currentCommandId !== null && id === engine.currentCommandId) {
      engine.cancelRequested = true;
      this.deps.log.info('cancel_signal_received', { cmd_id: id.slice(0, 8) });
      return;
    }
    this.deps.worker.cancelEntryFromCloud(id);
  }

  private signOut(reason: SignOutReason): void {
    const fail = (err: unknown) => this.deps.log.error('signout_failed', { error: messageOf(err) });
    try {
      const pending = this.deps.onSignOut(reason);
      if (pending instanceof Promise) pending.catch(fail);
    } catch (err) {
      fail(err);
    }
  }

  private pause(generation: number, ms: number): Promise<void> {
    if (!this.isCurrent(generation)) return Promise.resolve();
    return new Promise((resolve) => {
      this.wakePause = resolve;
      this.pauseTimer = this.deps.clock.setTimeout(() => this.endPause(), ms);
    });
  }

  private endPause(): void {
    if (this.pauseTimer !== null) this.deps.clock.clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    const wake = this.wakePause;
    this.wakePause = null;
    wake?.();
  }

  private token(): string | null {
    return readAgentToken(this.deps.config);
  }
}

/** The client's form for a body that was not JSON: a record whose only field `raw` holds the text. */
function isUnparsedBody(data: Record<string, unknown>): boolean {
  const keys = Object.keys(data);
  return keys.length === 1 && keys[0] === 'raw' && typeof data.raw === 'string';
}
