// One agent's sync machinery against the two development servers, for the fault suite and the soak:
// a paired device, its configuration file in a data folder of its own, an engine that can be dropped
// mid-run ("killed") and built again over the same file, and the books comparer after every run.
// The servers come in as handles, so this file never imports them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Config, type CursorRecord } from '../../config.js';
import { StatusMonitor } from '../../status/status-monitor.js';
import { postToTally } from '../../tally/client.js';
import { buildCompanyDiscoveryXml } from '../../tally/envelopes.js';
import { parseCompaniesFromXml } from '../../tally/xml-parser/xml-parser.js';
import {
  type AnswerFaultProxy,
  type AnswerFaultRule,
  startAnswerFaultProxy,
} from '../../testing/answer-fault-proxy.js';
import {
  type BooksComparison,
  type CloudBooksHandle,
  compareBooks,
  type ModelVoucher,
  type ProbedMasterKind,
  readCloudBooks,
  readTallyBooks,
  type TallyBooksHandle,
} from '../../testing/books-equality.js';
import { FakeSecretProtection } from '../../testing/fake-secrets.js';
import { RecordingLog } from '../../testing/recording-log.js';
import type { TallyEditHandle } from '../../testing/tally-history.js';
import { ApiClient, type CallResult, type RequestOptions } from '../../transport/api.js';

export interface PlaneRig {
  readonly url: string;
  readonly control: CloudBooksHandle & {
    createAccount(input: {
      email: string;
      password?: string;
    }): Promise<{ tenantId: string }> | { tenantId: string };
    createRegistrationToken(tenantId: string): { token: string };
    queueSync(tenantId: string, cmpguid: string, opts?: { full?: boolean }): string;
    command(
      id: string,
    ): { state: string; ok?: boolean | null; error?: unknown; result?: unknown } | undefined | null;
    addFault(rule: CloudFault): number;
    clearFaults(): void;
    syncRuns(tenantId: string): readonly { id: string; state: string }[];
    expireSyncRun(runId: string): boolean;
  };
}

export interface CloudFault {
  path: string;
  method?: string;
  times?: number | 'always';
  status?: number;
  error?: string;
  html?: boolean;
  delayMs?: number;
  drop?: 'before' | 'after';
}

export interface TallyRigControl
  extends Omit<TallyBooksHandle, 'company'>,
    Omit<TallyEditHandle, 'company' | 'companies'> {
  company(name: string): {
    vouchersByAlterId(): readonly ModelVoucher[];
    mastersOf(kind: ProbedMasterKind): readonly { name: string; alterId: number; reservedName: string }[];
  };
  setFault(
    fault: { mode: string; [k: string]: unknown },
    match?: { kind?: string; id?: string; times?: number },
  ): number;
  clearFault(id?: number): void;
  refuseConnections(): Promise<void>;
  acceptConnections(): Promise<void>;
}

export interface TallyRig {
  readonly port: number;
  readonly control: TallyRigControl;
}

/** What the rig needs of the engine; the real one is built by the factory the test hands in. */
export interface EngineLike {
  runCommandSync(commandId: string, cmpguid: string, full: boolean): Promise<unknown>;
  cancelRequested: boolean;
  readonly running: boolean;
  stop(): void;
}

export interface EngineParts {
  config: Config;
  api: ApiClient;
  log: RecordingLog;
  monitor: StatusMonitor;
  onProgress: (event: { stage?: string; message?: string; processed?: number; total?: number }) => void;
}

export type EngineFactory = (parts: EngineParts) => EngineLike;

/** Sees every control-plane call before it goes out; may throw nothing, may act (cancel, kill). */
export type CallWatcher = (path: string, options: RequestOptions) => void;

/** The agent's client with short time-outs, so a cloud that holds its answer fails in seconds, not minutes. */
class WatchedApi extends ApiClient {
  watcher: CallWatcher | undefined;
  constructor(
    baseUrl: string,
    log: RecordingLog,
    /** The longest any call may wait: short, so a hung cloud costs the suite little. */
    public maxTimeoutMs: number,
  ) {
    super(baseUrl, log, [20, 40, 80]);
  }
  override request(p: string, options: RequestOptions = {}): Promise<CallResult> {
    this.watcher?.(p, options);
    return super.request(p, {
      ...options,
      timeoutMs: Math.min(options.timeoutMs ?? this.maxTimeoutMs, this.maxTimeoutMs),
    });
  }
}

export interface SyncOutcome {
  readonly commandId: string;
  readonly full: boolean;
  /** The command's end as the cloud recorded it. */
  readonly ok: boolean;
  readonly state: string;
  readonly error: string | null;
  /** The engine's own failure, when runCommandSync threw. */
  readonly thrown?: string;
}

export interface RunningSync {
  readonly commandId: string;
  readonly full: boolean;
  thrown: string | undefined;
  done: Promise<void>;
}

export interface RigOptions {
  tally: TallyRig;
  plane: PlaneRig;
  company: string;
  engine: EngineFactory;
  /** The agent's configured Tally time-out; default 3000 ms. */
  tallyTimeoutMs?: number;
  /** The cap on every control-plane call's time-out; default 1500 ms. */
  cloudTimeoutMs?: number;
}

let accounts = 0;

export class SyncRig {
  readonly dataDir: string;
  readonly configFile: string;
  tenantId = '';
  cmpguid = '';
  config!: Config;
  api!: WatchedApi;
  log = new RecordingLog();
  engine!: EngineLike;
  progress: { stage?: string; message?: string; processed?: number; total?: number }[] = [];
  readonly syncs: SyncOutcome[] = [];
  private readonly secrets = new FakeSecretProtection();
  private proxy: AnswerFaultProxy | undefined;

  private constructor(private readonly options: RigOptions) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-rig-'));
    this.configFile = path.join(this.dataDir, 'agent-config.json');
  }

  static async create(options: RigOptions): Promise<SyncRig> {
    const rig = new SyncRig(options);
    await rig.pair();
    const answer = await postToTally({
      host: '127.0.0.1',
      port: options.tally.port,
      xmlBody: buildCompanyDiscoveryXml(),
      timeoutMs: 10_000,
    });
    const found = parseCompaniesFromXml(answer.text).find((c) => c.name === options.company);
    if (!found) throw new Error(`rig: ${options.company} is not open in Tally`);
    rig.cmpguid = found.logicalId;
    return rig;
  }

  get tally(): TallyRig {
    return this.options.tally;
  }

  get plane(): PlaneRig {
    return this.options.plane;
  }

  get company(): string {
    return this.options.company;
  }

  private async pair(): Promise<void> {
    const { plane, tally } = this.options;
    const { tenantId } = await plane.control.createAccount({
      email: `rig${process.pid}-${++accounts}-${Date.now()}@corvane.test`,
    });
    this.tenantId = tenantId;
    this.config = new Config(this.configFile, this.secrets);
    this.config.set('apiBase', plane.url);
    this.config.set('tally', {
      host: '127.0.0.1',
      port: tally.port,
      timeoutMs: this.options.tallyTimeoutMs ?? 3000,
    });
    this.buildEngine();
    await this.register();
  }

  /** Pairs this device with the account (again, after a sign-out), as the login window would. */
  async register(): Promise<void> {
    const { plane } = this.options;
    const res = await this.api.registerAgent(
      plane.control.createRegistrationToken(this.tenantId).token,
      'rig',
    );
    const data = res.data as { token?: string; agent?: { id?: string } };
    if (!res.ok || !data.token) throw new Error(`rig: pairing failed: ${res.error}`);
    this.config.set('tokens.agent', data.token);
    this.config.set('identity.agentId', data.agent?.id ?? null);
    this.config.set('identity.tenantId', this.tenantId);
  }

  /** What sign-out does to the configuration: tokens, the device's ids and every cursor gone. */
  signOut(): void {
    this.config.set('tokens.agent', null);
    this.config.set('tokens.session', null);
    this.config.set('identity.agentId', null);
    this.config.set('cursors', {});
  }

  private buildEngine(): void {
    this.log = new RecordingLog();
    this.api = new WatchedApi(this.options.plane.url, this.log, this.options.cloudTimeoutMs ?? 1500);
    const monitor = new StatusMonitor();
    this.engine = this.options.engine({
      config: this.config,
      api: this.api,
      log: this.log,
      monitor,
      onProgress: (e) => {
        this.progress.push(e);
      },
    });
  }

  /** Watches the control-plane calls of the current engine's client. */
  watch(watcher: CallWatcher | undefined): void {
    this.api.watcher = watcher;
  }

  get token(): string {
    return String(this.config.get('tokens.agent'));
  }

  /**
   * One sync as the portal asks for it: queued in the cloud, delivered by a heartbeat, run by the engine,
   * and read back from the command's end in the cloud.
   */
  /**
   * A sync with the cloud's calls given their own time-outs: a set-up run that no fault touches
   * must not fail because a loaded machine made one call slower than the short cap.
   */
  async patientSync(full: boolean): Promise<SyncOutcome> {
    const api = this.api as WatchedApi;
    const cap = api.maxTimeoutMs;
    api.maxTimeoutMs = 60_000;
    try {
      return await this.sync(full);
    } finally {
      api.maxTimeoutMs = cap;
    }
  }

  async sync(full: boolean): Promise<SyncOutcome> {
    const run = await this.startSync(full);
    await run.done;
    return this.finish(run);
  }

  /** The first half of `sync`: the command is delivered and the engine is running it. */
  async startSync(full: boolean): Promise<RunningSync> {
    this.progress = [];
    const commandId = this.options.plane.control.queueSync(this.tenantId, this.cmpguid, { full });
    const hb = await this.api.heartbeat(this.token, { reachable: true, agent_can: [], jobs: [] });
    const delivered = ((hb.data as { commands?: { id: string }[] } | null)?.commands ?? []).some(
      (c) => c.id === commandId,
    );
    if (!delivered)
      throw new Error(`rig: command ${commandId} was not delivered (${hb.status} ${hb.error ?? ''})`);
    const run: RunningSync = { commandId, full, thrown: undefined, done: Promise.resolve() };
    run.done = this.engine.runCommandSync(commandId, this.cmpguid, full).then(
      () => undefined,
      (err: unknown) => {
        run.thrown = (err as Error).message;
      },
    );
    return run;
  }

  async finish(run: RunningSync): Promise<SyncOutcome> {
    await run.done;
    const view = await this.commandEnd(run.commandId);
    const outcome: SyncOutcome = {
      commandId: run.commandId,
      full: run.full,
      ok: view?.ok === true,
      state: view?.state ?? 'unknown',
      error: view?.error === undefined || view?.error === null ? null : String(view.error),
      ...(run.thrown === undefined ? {} : { thrown: run.thrown }),
    };
    this.syncs.push(outcome);
    return outcome;
  }

  /** The result post is retried in the background while the cloud misbehaves; give it a moment to land. */
  private async commandEnd(id: string) {
    const end = Date.now() + 3000;
    for (;;) {
      const view = this.options.plane.control.command(id);
      if (!view || ['succeeded', 'failed', 'closed', 'cancelled'].includes(view.state) || Date.now() > end)
        return view;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /**
   * The agent "killed" at this instant: its client is thrown away, so nothing more of the old run reaches
   * the cloud (the call being made now is among them). Call from a watcher; then `restart`.
   */
  killNow(): void {
    this.api.watcher = undefined;
    this.api.dispose();
    // A killed process writes no more files: the old run's cursor write, should one come, goes nowhere.
    this.config.save = () => undefined;
  }

  /** After `killNow`: lets the old run die on its dead client, then starts over the file as the disk holds it. */
  async restart(run: RunningSync): Promise<void> {
    await run.done;
    this.engine.stop();
    this.config = new Config(this.configFile, this.secrets);
    this.buildEngine();
  }

  /** The counters and their time; the reports note is read apart, since a failed run may write it. */
  cursor(): CursorRecord | undefined {
    const cursors = this.config.get('cursors') as Record<string, CursorRecord> | undefined;
    const record = cursors?.[this.cmpguid];
    if (!record) return undefined;
    const { reportsOwed: _owed, ...counters } = record as CursorRecord & { reportsOwed?: boolean };
    return counters;
  }

  reportsOwed(): boolean {
    const cursors = this.config.get('cursors') as Record<string, { reportsOwed?: unknown }> | undefined;
    return cursors?.[this.cmpguid]?.reportsOwed === true;
  }

  /** The comparer on the books now: "full" after a clean sync, "cursor" after any other. */
  async compare(scope: 'full' | 'cursor' = 'full'): Promise<BooksComparison> {
    const tally = await readTallyBooks(this.options.tally.control, {
      port: this.options.tally.port,
      company: this.options.company,
    });
    const cloud = readCloudBooks(this.options.plane.control, this.tenantId, this.cmpguid);
    const c = this.cursor();
    return compareBooks(tally, cloud, {
      scope,
      ...(c
        ? {
            cursor: {
              lastAlterID: Number(c.lastAlterID) || 0,
              lastMasterAlterID: Number(c.lastMasterAlterID) || 0,
            },
          }
        : {}),
    });
  }

  /** Puts the answer-fault proxy between the agent and Tally, with this rule armed. */
  async armAnswerFault(rule: AnswerFaultRule): Promise<void> {
    this.proxy ??= await startAnswerFaultProxy(this.options.tally.port);
    this.proxy.arm(rule);
    this.config.set('tally.port', this.proxy.port);
  }

  /** Tally straight again; the proxy stays for the next rule. */
  clearAnswerFaults(): void {
    this.proxy?.clear();
    this.config.set('tally.port', this.options.tally.port);
  }

  /** Answers the proxy rewrote since it started. */
  get answerFaultsMet(): number {
    return this.proxy?.met ?? 0;
  }

  async dispose(): Promise<void> {
    await this.proxy?.close();
    this.engine.stop();
    this.api.dispose();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
