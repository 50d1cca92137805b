import { isRecord } from '../../base/is-record.js';
import { messageOf } from '../../base/message-of.js';
import { readAgentToken, readTallySettings } from '../../config.js';
import type { LogSink } from '../../logger.js';
import type { CallResult } from '../../transport/api.js';
import type { EnginePort, EntryBarPort, NarrationResult, NarrationRunner } from '../agent-ports.js';

/** Cancellation state of narration write-back, shared by the heartbeat, the worker and the windows. */
export interface EntryCancel {
  cmdId: string | null;
  groupId: string | null;
  requested: boolean;
  cancelledGroups: Set<string>;
}

export interface CommandWorkerDeps {
  config: { get(keyPath: string): unknown };
  api: {
    commandProgress(token: string, commandId: string, body: unknown): Promise<CallResult>;
    commandResult(token: string, commandId: string, body: unknown): Promise<CallResult>;
  };
  log: LogSink;
  getEngine: () => EnginePort | null;
  runNarration: NarrationRunner;
  createEntryBar: () => EntryBarPort;
}

const NARRATION_ERROR_MAX = 1000;
const DISCOVERY_MESSAGE = 'Reading loaded companies from localhost:9000';

/**
 * The command queue and the one worker that runs its commands strictly in order, so a sync and a
 * narration write never overlap. Each pairing opens a new generation: whatever an earlier pairing
 * queued is dropped and never listed in `jobs` again.
 */
export class CommandWorker {
  readonly entryCancel: EntryCancel = {
    cmdId: null,
    groupId: null,
    requested: false,
    cancelledGroups: new Set(),
  };
  private queue: unknown[] = [];
  private workingOnCmdId: string | null = null;
  private workingGeneration = 0;
  private commandWorkerRunning = false;
  private stopped = true;
  private generation = 0;
  private entryBar: EntryBarPort | null = null;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly deps: CommandWorkerDeps) {}

  /** Lets the worker take commands again, under a new pairing. */
  open(): void {
    this.generation += 1;
    this.stopped = false;
    this.queue = [];
  }

  /** Stops taking commands and forgets the queue; a command already running finishes on its own. */
  close(): void {
    this.generation += 1;
    this.stopped = true;
    this.queue = [];
  }

  get isOpen(): boolean {
    return !this.stopped;
  }

  /** A narration command is running, so Tally is busy with a save. */
  get narrationRunning(): boolean {
    return this.entryCancel.cmdId !== null;
  }

  enqueue(commands: readonly unknown[]): void {
    if (this.stopped || commands.length === 0) return;
    // One by one: spreading a very long list into push overflows the stack.
    for (const command of commands) this.queue.push(command);
    this.startWorker();
  }

  /** The jobs this pairing holds: the running command first, then the queue in order. */
  heldJobIds(): string[] {
    const ids: string[] = [];
    if (this.workingOnCmdId && this.workingGeneration === this.generation) ids.push(this.workingOnCmdId);
    for (const command of this.queue) {
      const id = idOf(command);
      if (id) ids.push(id);
    }
    return ids;
  }

  /** A cancellation listed by the cloud for the running narration command; true when it was taken. */
  cancelEntryFromCloud(commandId: string): boolean {
    const cancel = this.entryCancel;
    if (cancel.cmdId === null || cancel.cmdId !== commandId || cancel.requested) return false;
    cancel.requested = true;
    if (cancel.groupId) cancel.cancelledGroups.add(cancel.groupId);
    this.deps.log.info('entry_cancel_signal_received', { cmd_id: commandId.slice(0, 8) });
    return true;
  }

  /** The status window's cancel; false when no narration request is running or between its groups. */
  cancelEntryFromUi(): boolean {
    const cancel = this.entryCancel;
    if (!cancel.cmdId && !cancel.groupId) return false;
    cancel.requested = true;
    if (cancel.groupId) cancel.cancelledGroups.add(cancel.groupId);
    this.deps.log.info('entry_cancel_requested_via_local_ui', {
      cmd_id: cancel.cmdId ? cancel.cmdId.slice(0, 8) : 'between_groups',
    });
    return true;
  }

  /** Resolves once no worker task exists (tests, benchmarks, orderly shutdown). */
  whenIdle(): Promise<void> {
    if (!this.commandWorkerRunning) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private startWorker(): void {
    if (this.commandWorkerRunning) return;
    this.commandWorkerRunning = true;
    this.commandWorkerLoop()
      .catch((err) => this.deps.log.error('cmd_worker_loop_crashed', { error: messageOf(err) }))
      .finally(() => {
        this.commandWorkerRunning = false;
        if (this.queue.length > 0 && !this.stopped) return this.startWorker();
        for (const resolve of this.idleWaiters.splice(0)) resolve();
      });
  }

  private async commandWorkerLoop(): Promise<void> {
    while (this.queue.length > 0 && !this.stopped) {
      const command = this.queue.shift();
      this.workingOnCmdId = idOf(command);
      this.workingGeneration = this.generation;
      try {
        await this.handleHeartbeatCommand(command);
      } catch (err) {
        this.deps.log.error('hb_command_dispatch_failed', { cmd_id: idOf(command), error: messageOf(err) });
      } finally {
        this.workingOnCmdId = null;
      }
    }
  }

  /** Runs one command to its end, its Tally work and its progress and result posts included. */
  async handleHeartbeatCommand(command: unknown): Promise<void> {
    const id = idOf(command);
    const type = (command as { type?: unknown } | null)?.type;
    const token = readAgentToken(this.deps.config);
    if (!id || typeof type !== 'string' || type === '' || !token) return;
    const payload = (command as { payload?: unknown }).payload;
    const { log } = this.deps;
    log.info('hb_command_received', { cmd_id: id, type });
    try {
      if (type === 'sync_now') await this.runSync(id, payload);
      else if (type === 'discover_companies') await this.runDiscovery(token, id);
      else if (type === 'narration_alter') await this.runNarration(token, id, payload);
      else await this.postResult(token, id, { ok: false, error: `unknown_command_type:${type}` });
    } catch (err) {
      log.error('hb_command_failed', { cmd_id: id, type, error: messageOf(err) });
      await this.postResult(token, id, { ok: false, error: messageOf(err) }).catch(() => {});
    }
  }

  private async runSync(id: string, payload: unknown): Promise<void> {
    const engine = this.deps.getEngine();
    if (!engine) return;
    const fields = isRecord(payload) ? payload : {};
    await engine.runCommandSync(id, fields.cmpguid as string, fields.full === true);
  }

  private async runDiscovery(token: string, id: string): Promise<void> {
    const { log } = this.deps;
    await this.postProgress(token, id, { stage: 'Connecting to Tally', message: DISCOVERY_MESSAGE });
    let companies: unknown[];
    try {
      const engine = this.deps.getEngine();
      companies = engine ? await engine.discoverCompanies() : [];
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      log.error('discover_companies_failed', { error: message });
      const posted = await this.postResult(token, id, {
        ok: false,
        error: `discover_failed:${message || 'unknown'}`,
      });
      if (!posted.ok) log.error('discover_result_post_failed', { error: posted.error });
      return;
    }
    const noun = companies.length === 1 ? 'company found' : 'companies found';
    await this.postProgress(token, id, {
      stage: 'Reporting back to cloud',
      message: `${companies.length} ${noun}`,
    });
    await this.postResult(token, id, { ok: true, result: { companies } });
  }

  private async runNarration(token: string, id: string, payload: unknown): Promise<void> {
    const { config, log } = this.deps;
    const engine = this.deps.getEngine();
    if (!engine) {
      await this.postResult(token, id, { ok: false, error: 'agent_not_ready' });
      return;
    }
    const body = payload ?? {};
    this.entryBar ??= this.deps.createEntryBar();
    const bar = this.entryBar;
    // The bar is for the window only: its fault must neither stop the write nor replace its result.
    const onBar = (step: () => void) => {
      try {
        step();
      } catch (err) {
        log.warn('entry_bar_failed', { cmd_id: id, error: messageOf(err) });
      }
    };
    onBar(() => bar.start(body));
    const group = isRecord(body) && isRecord(body.group) ? body.group : null;
    const groupId = group && typeof group.id === 'string' && group.id ? group.id : null;
    const cancel = this.entryCancel;
    cancel.cmdId = id;
    cancel.groupId = groupId;
    cancel.requested = groupId !== null && cancel.cancelledGroups.has(groupId);
    let result: NarrationResult | undefined;
    try {
      result = await this.deps.runNarration(payload, {
        tally: readTallySettings(config),
        discoverCompanies: () => engine.discoverCompanies(),
        isSyncRunning: () => engine.running,
        isCancelled: () => cancel.requested,
        progress: async (record) => {
          onBar(() => bar.progress(record));
          await this.postProgress(token, id, record);
        },
        log,
      });
    } finally {
      onBar(() => bar.finish(body, result ?? { ok: false, error: 'agent_internal_error' }));
      if (cancel.requested && cancel.groupId) cancel.cancelledGroups.add(cancel.groupId);
      cancel.cmdId = null;
      cancel.requested = false;
      const lastPart = !group || Number(group.part) >= Number(group.parts);
      if (lastPart || (result?.stopped_at ?? null) !== null) cancel.groupId = null;
    }
    if (result.ok) await this.postResult(token, id, { ok: true, result });
    else
      await this.postResult(token, id, {
        ok: false,
        error: String(result.error).slice(0, NARRATION_ERROR_MAX),
        result,
      });
  }

  private async postProgress(token: string, id: string, body: unknown): Promise<void> {
    try {
      await this.deps.api.commandProgress(token, id, body);
    } catch {
      // Progress is best effort.
    }
  }

  private postResult(token: string, id: string, body: unknown): Promise<CallResult> {
    return this.deps.api.commandResult(token, id, body);
  }
}

function idOf(command: unknown): string | null {
  const id = (command as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}
