import type { Clock } from '../base/clock.js';
import type { StatusUpdate } from '../bridge.js';
import { type CategoryCode, FRIENDLY } from '../sync/categorize-error.js';
import type { PingResult, PostToTallyOptions, TallyErrorKind } from '../tally/client.js';

/** Health colours, best to worst except "unknown", which only wins when nothing is worse. */
export const STATES = Object.freeze(['green', 'yellow', 'red', 'unknown'] as const);
export type Health = (typeof STATES)[number];

export type WsStateName = 'disconnected' | 'connecting' | 'connected' | 'error' | 'unavailable';
export interface WsState {
  state: WsStateName;
  code?: number;
  [extra: string]: unknown;
}

export interface TallyRecord {
  reachable: boolean;
  host: string | null;
  port: number | null;
  lastChecked: number | null;
  lastError: string | null;
}

export interface ApiRecord {
  lastHeartbeatAt: number | null;
  consecutiveFailures: number;
  serverTime: unknown;
}

export interface SyncFailure {
  id: number;
  at: number;
  error: string;
  /** The failure's category, when it is known. */
  code?: string;
}

export interface SyncRecord {
  running: boolean;
  lastRunAt: number | null;
  lastRunOk: boolean | null;
  lastRunError: string | null;
  lastRunHost: string | null;
  cloudResponded: boolean;
  recentFailures: SyncFailure[];
  /** When the user last cancelled a run; a cancel is not a failure. */
  lastRunCancelledAt: number | null;
}

export interface AccountRecord {
  email: string | null;
  tenantId: string | null;
  agentId: string | null;
}

/** Assignable to what a window reads, so the two cannot drift apart unseen. */
export interface StatusSnapshot extends StatusUpdate {
  tallyHealth: Health;
  apiHealth: Health;
  syncHealth: Health;
  aggregate?: Health;
  tally: TallyRecord;
  api: ApiRecord;
  sync: SyncRecord;
  account: AccountRecord;
  ws: WsState;
}

export interface StatusMonitorHooks {
  onUpdate?: (snapshot: StatusSnapshot) => void;
  onTallyReachableChange?: (reachable: boolean) => void;
}

const MAX_RECENT_FAILURES = 10;
const PING_TIMEOUT_MS = 3000;
/** A probe asks for company names only; a few MB is far more than any real answer. */
export const PING_MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
const CODE_OF_FRIENDLY: ReadonlyMap<string, CategoryCode> = new Map(
  Object.entries(FRIENDLY).map(([code, text]) => [text, code as CategoryCode]),
);
const HEARTBEAT_RED_AFTER = 3;

export function worstOf(values: readonly Health[]): Health {
  if (values.includes('red')) return 'red';
  if (values.includes('yellow')) return 'yellow';
  if (values.length > 0 && values.every((v) => v === 'green')) return 'green';
  return 'unknown';
}

/** The agent's one model of its health; owns no timers, only records what its feeders report. */
export class StatusMonitor {
  private readonly state: StatusSnapshot = {
    tallyHealth: 'unknown',
    apiHealth: 'unknown',
    syncHealth: 'unknown',
    tally: { reachable: false, host: null, port: null, lastChecked: null, lastError: null },
    api: { lastHeartbeatAt: null, consecutiveFailures: 0, serverTime: null },
    sync: {
      running: false,
      lastRunAt: null,
      lastRunOk: null,
      lastRunError: null,
      lastRunHost: null,
      cloudResponded: false,
      recentFailures: [],
      lastRunCancelledAt: null,
    },
    account: { email: null, tenantId: null, agentId: null },
    ws: { state: 'disconnected' },
  };
  private readonly onUpdate: ((snapshot: StatusSnapshot) => void) | undefined;
  private readonly onTallyReachableChange: ((reachable: boolean) => void) | undefined;
  private readonly clock: Pick<Clock, 'now'>;
  private healthBeforeRun: Health = 'unknown';

  constructor(hooks: StatusMonitorHooks = {}, clock: Pick<Clock, 'now'> = Date) {
    this.onUpdate = hooks.onUpdate;
    this.onTallyReachableChange = hooks.onTallyReachableChange;
    this.clock = clock;
  }

  snapshot(): StatusSnapshot {
    return structuredClone(this.state);
  }

  setAccount(email: string | null, tenantId: string | null, agentId: string | null): void {
    this.state.account = { email: email ?? null, tenantId: tenantId ?? null, agentId: agentId ?? null };
    this.emit();
  }

  recordTallyPing(
    ok: boolean,
    kind?: TallyErrorKind | string | null,
    host?: string | null,
    port?: number | null,
    message?: string | null,
  ): void {
    const before = this.state.tally.reachable;
    const reachable = Boolean(ok);
    this.state.tally = {
      reachable,
      host: host ?? null,
      port: port ?? null,
      lastChecked: this.clock.now(),
      lastError: reachable ? null : message || kind || 'unreachable',
    };
    this.state.tallyHealth = reachable ? 'green' : 'red';
    this.emit();
    this.reportFlip(before, reachable);
  }

  private reportFlip(before: boolean, reachable: boolean): void {
    if (reachable === before) return;
    try {
      this.onTallyReachableChange?.(reachable);
    } catch {
      // The state is already recorded and emitted; a listener's fault must not undo a probe.
    }
  }

  /** A new pairing starts with no misses: the last device's failed heartbeats are not this one's. */
  resetCloudHealth(): void {
    this.state.api = { lastHeartbeatAt: null, consecutiveFailures: 0, serverTime: null };
    this.state.apiHealth = 'unknown';
    this.emit();
  }

  recordHeartbeat(ok: boolean, serverTime?: unknown): void {
    if (ok) {
      this.state.api = {
        lastHeartbeatAt: this.clock.now(),
        consecutiveFailures: 0,
        serverTime: serverTime ?? null,
      };
      this.state.apiHealth = 'green';
    } else {
      this.state.api.consecutiveFailures += 1;
      this.state.apiHealth = this.state.api.consecutiveFailures >= HEARTBEAT_RED_AFTER ? 'red' : 'yellow';
    }
    this.emit();
  }

  setSyncRunning(running: boolean): void {
    if (running && !this.state.sync.running) this.healthBeforeRun = this.state.syncHealth;
    this.state.sync.running = Boolean(running);
    if (running) this.state.syncHealth = 'yellow';
    this.emit();
  }

  /**
   * The end of a run. `code` is the failure's category; without one it is read from the category's
   * own user text, which is the one thing the engine hands over today.
   */
  recordSyncRun(ok: boolean, error?: string | null, code?: string | null): void {
    const now = this.clock.now();
    const sync = this.state.sync;
    const category = ok ? null : (code ?? (error ? CODE_OF_FRIENDLY.get(error) : undefined) ?? null);
    if (category === 'user_canceled') {
      this.recordCancel(now);
      return;
    }
    if (!ok) {
      const failure: SyncFailure = { id: now, at: now, error: error || 'Sync failed.' };
      if (category) failure.code = category;
      sync.recentFailures.push(failure);
      if (sync.recentFailures.length > MAX_RECENT_FAILURES)
        sync.recentFailures.splice(0, sync.recentFailures.length - MAX_RECENT_FAILURES);
    }
    sync.running = false;
    sync.lastRunAt = now;
    sync.lastRunOk = Boolean(ok);
    sync.lastRunError = ok ? null : error || 'unknown';
    this.state.syncHealth = ok ? 'green' : 'red';
    // The run found Tally gone: the Tally row must not stay "Live" until the next probe.
    const before = this.state.tally.reachable;
    if (category === 'tally_closed') this.markTallyDown(now);
    this.emit();
    if (category === 'tally_closed') this.reportFlip(before, false);
  }

  /** A cancel asked for by the user: nothing failed, and the last good run still stands. */
  private recordCancel(now: number): void {
    const sync = this.state.sync;
    sync.running = false;
    sync.lastRunCancelledAt = now;
    this.state.syncHealth = this.healthBeforeRun === 'unknown' ? 'green' : this.healthBeforeRun;
    this.emit();
  }

  private markTallyDown(now: number): void {
    this.state.tally = { ...this.state.tally, reachable: false, lastChecked: now, lastError: 'unreachable' };
    this.state.tallyHealth = 'red';
  }

  applyCloudLastSync(at: unknown, host?: string | null): void {
    const sync = this.state.sync;
    sync.cloudResponded = true;
    if (typeof at === 'number' && at > 0) {
      sync.lastRunAt = at;
      sync.lastRunHost = host ?? null;
      if (sync.lastRunOk === null) sync.lastRunOk = true;
      if (this.state.syncHealth === 'unknown') this.state.syncHealth = 'green';
    } else {
      sync.lastRunAt = null;
      sync.lastRunHost = null;
    }
    this.emit();
  }

  setWsState(ws: WsState): void {
    this.state.ws = structuredClone(ws);
    this.emit();
  }

  private emit(): void {
    this.state.aggregate = worstOf([this.state.tallyHealth, this.state.apiHealth, this.state.syncHealth]);
    this.onUpdate?.(this.snapshot());
  }
}

export interface TallyPingDeps {
  monitor: Pick<StatusMonitor, 'recordTallyPing'>;
  config: { get(keyPath: string): unknown };
  /** The sync engine's `running` flag: its own requests already show Tally alive. */
  isSyncRunning: () => boolean;
  /** A narration write-back holds Tally for seconds per save; a false "unreachable" would abort the heartbeat. */
  isEntryRunning: () => boolean;
  /** The Tally client's ping; the probe passes its own cap on the answer's size. */
  ping: (
    args: { host: string; port: number; timeoutMs: number },
    options?: Pick<PostToTallyOptions, 'maxResponseBytes'>,
  ) => Promise<PingResult>;
}

/** One Tally probe; skipped (false) while a sync or a narration write keeps Tally busy. */
export async function runTallyPing(deps: TallyPingDeps): Promise<boolean> {
  if (deps.isSyncRunning() || deps.isEntryRunning()) return false;
  const host = String(deps.config.get('tally.host') ?? 'localhost');
  const port = Number(deps.config.get('tally.port'));
  const result = await deps.ping(
    { host, port, timeoutMs: PING_TIMEOUT_MS },
    { maxResponseBytes: PING_MAX_RESPONSE_BYTES },
  );
  if (result.ok) deps.monitor.recordTallyPing(true, null, host, port, null);
  else deps.monitor.recordTallyPing(false, result.kind, host, port, result.message);
  return true;
}
