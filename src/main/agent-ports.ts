// What the composition root needs from the behaviour modules it wires, in its own words. The real
// modules satisfy these structurally; tests hand in small fakes.
import type { StatusUpdate } from '../bridge.js';
import type { NarrationContext, NarrationResult } from '../tally/narration/narration.js';

export interface TallyProbeRecord {
  reachable: boolean;
  host: string | null;
  port: number | null;
  lastChecked: number | null;
  lastError: string | null;
}

/** A status snapshot as the windows get it; the agent itself reads its aggregate and Tally record. */
export type StatusSnapshotView = StatusUpdate;

/** What a sync engine tells the monitor about its runs. */
export interface SyncMonitorView {
  setSyncRunning(running: boolean): void;
  recordSyncRun(ok: boolean, error?: string | null, code?: string | null): void;
}

export interface MonitorPort extends SyncMonitorView {
  snapshot(): StatusSnapshotView;
  setAccount(email: string | null, tenantId: string | null, agentId: string | null): void;
  recordHeartbeat(ok: boolean, serverTime?: unknown): void;
  resetCloudHealth(): void;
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

// The narration command's own context and result: the worker builds the one and posts the other.
export type { NarrationContext, NarrationResult };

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
