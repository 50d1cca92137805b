// What the agent process is built from: every port and factory its start-up needs, so a test can hand in fakes.

import type { Clock } from '../base/clock.js';
import type { CommandSurface, EntryProgress } from '../bridge.js';
import type { LogSink } from '../logger.js';
import type { Opener, Tray, WindowHost } from '../platform/shell.js';
import type { SyncProgress } from '../sync/engine.js';
import type { PingResult } from '../tally/client.js';
import type { CallResult } from '../transport/api.js';
import type { WsCommandMessage, WsStatusEvent } from '../transport/ws.js';
import type {
  AutoLaunchPort,
  EnginePort,
  EntryBarPort,
  MonitorPort,
  NarrationRunner,
  StatusSnapshotView,
  SyncMonitorView,
  UpdaterPort,
} from './agent-ports.js';

export interface AgentConfig {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): void;
  /** Resolves once every queued write has landed. */
  flush?(): Promise<void>;
  setWarningSink?(sink: (event: string, fields: Record<string, unknown>) => void): void;
}

export interface AgentLog extends LogSink {
  setLevel(level: string): void;
  close(): void;
}

export interface AgentApi {
  registerAgent(registrationToken: string, hostname: string): Promise<CallResult>;
  login(email: string, password: string): Promise<CallResult>;
  logoutAgent(agentToken: string): Promise<CallResult>;
  heartbeat(token: string, tallyState: Record<string, unknown>): Promise<CallResult>;
  abortInflightHeartbeat(reason?: string): boolean;
  commandProgress(token: string, commandId: string, body: unknown): Promise<CallResult>;
  commandResult(token: string, commandId: string, body: unknown): Promise<CallResult>;
  dispose(): void;
}

export interface AgentMonitor extends MonitorPort {
  recordTallyPing(ok: boolean, kind: string | null, host: string, port: number, message: string | null): void;
}

export interface SocketPort {
  start(): void;
  stop(): void;
}

export interface SocketOptions {
  url: string;
  token: string;
  logger: LogSink;
  onStatus: (event: WsStatusEvent) => void;
  onCommand: (command: WsCommandMessage) => void;
}

/** What the agent hands a new engine: its window hook and the monitor as this pairing sees it. */
export interface EngineParts {
  onProgress: (progress: SyncProgress) => void;
  monitor: SyncMonitorView;
  /** Asked by the engine's schedule before each run: no sync while a narration write holds Tally. */
  mayRunScheduledSync: () => boolean;
}

export interface AgentOptions {
  hidden: boolean;
  headless: boolean;
  registrationToken: string | null;
}

export interface AgentDeps {
  dataDir: string;
  version: string;
  clock: Clock;
  random?: () => number;
  hostname: () => string;
  about: {
    shellVersion: string;
    engineVersion: string;
    runtimeVersion: string;
    platform: string;
    osVersion: string;
    arch: string;
  };
  openConfig: (file: string) => AgentConfig;
  openLog: (dir: string) => AgentLog;
  /** Throws when the base URL is unusable (empty). */
  createApi: (baseUrl: string, log: LogSink) => AgentApi;
  createMonitor: (hooks: {
    onUpdate: (snapshot: StatusSnapshotView) => void;
    onTallyReachableChange: (reachable: boolean) => void;
  }) => AgentMonitor;
  findFreePort: (start: number) => Promise<number>;
  preferredPort: number;
  windowHost: WindowHost;
  tray: Tray;
  opener: Opener;
  createSocket: (options: SocketOptions) => SocketPort;
  createEngine: ((parts: EngineParts) => EnginePort) | null;
  runNarration: NarrationRunner;
  createEntryBar: (send: (state: EntryProgress) => void) => EntryBarPort;
  ping: (
    args: { host: string; port: number; timeoutMs: number },
    options?: { maxResponseBytes?: number },
  ) => Promise<PingResult>;
  runTallyPing: (deps: {
    monitor: AgentMonitor;
    config: AgentConfig;
    isSyncRunning: () => boolean;
    isEntryRunning: () => boolean;
    ping: AgentDeps['ping'];
  }) => Promise<unknown>;
  updater: UpdaterPort | null;
  autoLaunch: AutoLaunchPort | null;
  /** Hands the command surface to whatever serves the pages. */
  registerSurface: (surface: CommandSurface) => void;
  /** Called once the quit steps have run, by whatever asked for the quit. */
  onQuit: () => void;
}
