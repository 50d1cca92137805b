// What the composition root needs from the behaviour modules it wires, in its own words. The real
// modules satisfy these structurally; tests hand in small fakes.
import type { LogSink } from '../logger.js';

export interface TallyProbeRecord {
  reachable: boolean;
  host: string | null;
  port: number | null;
  lastChecked: number | null;
  lastError: string | null;
}

/** The parts of a status snapshot the agent reads itself; the rest is passed on untouched. */
export interface StatusSnapshotView {
  aggregate?: string;
  tally: TallyProbeRecord;
}

export interface MonitorPort {
  snapshot(): StatusSnapshotView;
  setAccount(email: string | null, tenantId: string | null, agentId: string | null): void;
  recordHeartbeat(ok: boolean, serverTime?: unknown): void;
  applyCloudLastSync(at: unknown, host: unknown): void;
  setWsState(state: { state: string; code?: number }): void;
}

export interface EnginePort {
  readonly running: boolean;
  readonly currentCommandId: string | null;
  cancelRequested: boolean;
  start(): void;
  stop(): void;
  applySchedule(): void;
  runCommandSync(commandId: string, cmpguid: string, full: boolean): Promise<unknown>;
  tick(): Promise<unknown>;
  discoverCompanies(): Promise<unknown[]>;
}

export interface NarrationContext {
  tally: { host: string; port: number; timeoutMs: number };
  discoverCompanies: () => Promise<unknown[]>;
  isSyncRunning: () => boolean;
  isCancelled: () => boolean;
  progress: (record: Record<string, unknown>) => Promise<void>;
  log: LogSink;
}

export interface NarrationResult {
  ok: boolean;
  error?: unknown;
  stopped_at?: unknown;
  [field: string]: unknown;
}

export type NarrationRunner = (payload: unknown, context: NarrationContext) => Promise<NarrationResult>;

export interface EntryBarPort {
  start(payload: unknown): void;
  progress(patch: unknown): void;
  finish(payload: unknown, result: unknown): void;
}

export interface CommandRecord {
  id: string;
  type: string;
  payload?: unknown;
}

export type SignOutReason = 'user' | 'replaced' | 'revoked' | 'token_expired' | 'tenant_deleted';

export type { AutoLaunchPort, UpdaterPort } from '../platform/shell.js';
