import path from 'node:path';
import type { TimerHandle } from '../base/clock.js';
import { messageOf } from '../base/message-of.js';
import type { CommandSurface } from '../bridge.js';
import { readAgentToken, readTallySettings, readText } from '../config.js';
import { isTallyHostAllowed } from '../net-validate.js';
import { safeOpenExternal } from '../safe-open.js';
import type { WsCommandMessage } from '../transport/ws.js';
import { unreachableApi } from './_unreachable-api.js';
import type {
  AgentApi,
  AgentConfig,
  AgentDeps,
  AgentLog,
  AgentMonitor,
  AgentOptions,
  SocketPort,
} from './agent-deps.js';
import type { EnginePort, StatusSnapshotView, SyncMonitorView } from './agent-ports.js';
import { CommandWorker } from './cloud/command-worker.js';
import { HeartbeatBackoff } from './cloud/heartbeat-backoff.js';
import { HeartbeatLoop } from './cloud/heartbeat-loop.js';
import { Pairing } from './cloud/pairing.js';
import { AgentWindows } from './ui/agent-windows.js';
import { createCommandSurface, SITE_BASE } from './ui/command-surface.js';
import { trayMenuItems } from './ui/tray-menu.js';
import { FIRST_TOOLTIP, trayTooltipFor } from './ui/tray-tooltip.js';
import { type PairingWait, unpairedNotice } from './unpaired-notice.js';
import { UpdateOperations } from './updates/update-operations.js';

export const TALLY_PROBE_INTERVAL_MS = 15_000;
const CONFIG_FILE = 'agent-config.json';
const INSTALL_IDLE_POLL_MS = 1000;

/** Where the agent is in its life; `enterPhase` is the only place that changes it. */
export type AgentPhase = 'starting' | 'unpaired' | 'paired' | 'quitting';

/** The agent process: start-up in its fixed order, the background services, and the quit steps. */
export class Agent {
  config!: AgentConfig;
  log!: AgentLog;
  api!: AgentApi;
  monitor!: AgentMonitor;
  windows!: AgentWindows;
  worker!: CommandWorker;
  heartbeat!: HeartbeatLoop;
  pairing!: Pairing;
  updates!: UpdateOperations;
  surface!: CommandSurface;
  engine: EnginePort | null = null;
  socket: SocketPort | null = null;
  private phase: AgentPhase = 'starting';
  private pairingWait: PairingWait = { kind: 'login_window' };
  private lastUnpairedKey: string | null = null;
  private lastSnapshot: StatusSnapshotView | null = null;
  private pairingRetryTimer: TimerHandle | null = null;
  private enginePairing: { signedOut: boolean } | null = null;
  private tallyPingTimer: TimerHandle | null = null;
  private socketToken: string | null = null;
  /** Counts starts and stops of the services, so a start still waiting on its probe knows it was overtaken. */
  private servicesGeneration = 0;
  private apiMissing = false;
  private quitDone: Promise<void> | null = null;

  constructor(
    private readonly deps: AgentDeps,
    private readonly options: AgentOptions,
  ) {}

  get logsDir(): string {
    return path.join(this.deps.dataDir, 'logs');
  }

  get state(): AgentPhase {
    return this.phase;
  }

  get isQuitting(): boolean {
    return this.phase === 'quitting';
  }

  /** The one way the phase changes; nothing leaves quitting. */
  private enterPhase(next: AgentPhase): void {
    if (this.phase === next || this.phase === 'quitting') return;
    this.phase = next;
    this.lastUnpairedKey = null;
    if (next === 'unpaired') this.noteUnpaired();
  }

  isPaired(): boolean {
    return readAgentToken(this.config) !== null;
  }

  async start(): Promise<void> {
    const { deps } = this;
    this.config = deps.openConfig(path.join(deps.dataDir, CONFIG_FILE));
    this.log = deps.openLog(this.logsDir);
    this.log.setLevel('info');
    this.log.info('agent_boot', {
      version: deps.version,
      platform: deps.about.platform,
      user_data: deps.dataDir,
    });
    const log = this.log;
    this.config.setWarningSink?.((event, fields) => log.warn(event, fields));
    this.checkTallyHost();
    this.api = this.openApi();
    this.monitor = deps.createMonitor({
      onUpdate: (snapshot) => {
        this.windows?.push('onStatusUpdate', snapshot);
        this.updateTrayTooltip(snapshot);
        if (this.phase === 'unpaired') this.noteUnpaired(snapshot);
      },
      onTallyReachableChange: (reachable) => {
        this.log.info('tally_reachable_flip', { reachable });
        try {
          this.heartbeat?.abortForTallyFlip(`tally_state_flipped_to_${reachable ? 'on' : 'off'}`);
        } catch {
          // The next heartbeat carries the new state all the same.
        }
      },
    });
    this.buildParts();
    await this.reserveCallbackPort();
    this.setupTray();
    deps.registerSurface(this.surface);
    const { hidden } = this.options;
    if (this.apiMissing) {
      // Nothing can reach the cloud; the login window says so when it is used.
      this.startUnpaired();
      if (!this.options.headless) this.windows.showLoginWindow();
      return;
    }
    if (this.isPaired()) {
      this.log.info('agent_token_present_resuming', { startedHidden: hidden });
      this.startBackgroundServices();
      if (!hidden) this.windows.showStatusWindow();
      return;
    }
    const token = this.options.registrationToken;
    if (token) {
      this.pairingWait = { kind: 'registration_token', retrying: null };
      if (await this.pairUnattended(token)) return;
    }
    this.startUnpaired();
    if (!hidden) this.windows.showLoginWindow();
  }

  /** Unpaired from start-up: the probe still runs, so the agent can say whether Tally answers. */
  private startUnpaired(): void {
    this.restartTallyProbe();
    this.enterPhase('unpaired');
    void this.probeTally();
  }

  /**
   * One attempt, then more in the background with the heartbeat's back-off while the cloud does not
   * answer (a PC that starts before its network). True once paired; a refused token ends the tries.
   */
  private async pairUnattended(token: string): Promise<boolean> {
    const backoff = new HeartbeatBackoff(this.deps.random);
    const attempt = async (): Promise<boolean> => {
      if (this.phase !== 'starting' && this.phase !== 'unpaired') return false;
      if (this.isPaired()) return true;
      const outcome = await this.pairing.registerUnattended(token, {
        showStatusWindow: !this.options.hidden,
      });
      if (outcome.kind === 'paired') return true;
      if (this.isQuitting || this.isPaired()) return false;
      if (outcome.kind === 'refused') {
        this.log.warn('unattended_pairing_refused', { error: outcome.error });
        this.pairingWait = { kind: 'token_refused', error: outcome.error };
        this.noteUnpaired();
        return false;
      }
      const waitMs = backoff.nextDelayMs();
      this.log.warn('unattended_pairing_retry', { error: outcome.error, wait_ms: waitMs });
      this.pairingWait = { kind: 'registration_token', retrying: outcome.error };
      this.noteUnpaired();
      this.pairingRetryTimer = this.deps.clock.setTimeout(() => {
        this.pairingRetryTimer = null;
        attempt().catch((err) => this.log.error('unattended_pairing_failed', { error: messageOf(err) }));
      }, waitMs);
      return false;
    };
    return attempt();
  }

  /** Says once on each change what an unpaired agent waits for, which cloud it uses and whether Tally answers. */
  private noteUnpaired(snapshot: StatusSnapshotView | null = null): void {
    if (this.phase !== 'unpaired') return;
    const tally = (snapshot ?? this.monitor.snapshot()).tally;
    const { host, port } = readTallySettings(this.config);
    const notice = unpairedNotice({
      wait: this.pairingWait,
      apiBase: this.apiMissing ? '' : (readText(this.config, 'apiBase') ?? ''),
      tally: { host, port, answers: tally.lastChecked === null ? null : tally.reachable },
    });
    if (notice.key === this.lastUnpairedKey) return;
    this.lastUnpairedKey = notice.key;
    this.log.info('agent_waiting_for_pairing', notice.fields);
  }

  private restartTallyProbe(): void {
    const { clock } = this.deps;
    if (this.tallyPingTimer !== null) clock.clearInterval(this.tallyPingTimer);
    this.tallyPingTimer = clock.setInterval(() => void this.probeTally(), TALLY_PROBE_INTERVAL_MS);
  }

  startBackgroundServices(): void {
    if (!this.isPaired() || this.isQuitting) return;
    const { config } = this;
    const token = readAgentToken(config) as string;
    const wasPaired = this.phase === 'paired';
    this.enterPhase('paired');
    this.pairingWait = { kind: 'login_window' };
    if (!wasPaired) this.monitor.resetCloudHealth();
    this.monitor.setAccount(
      readText(config, 'identity.email'),
      readText(config, 'identity.tenantId'),
      readText(config, 'identity.agentId'),
    );
    this.restartTallyProbe();
    // The first heartbeat waits for the first probe (3 s at most): sent with the placeholder state, it
    // would be aborted by the probe's flip, and a command the cloud handed out on it would be lost.
    const services = ++this.servicesGeneration;
    void this.probeTally().finally(() => {
      if (services === this.servicesGeneration && !this.isQuitting && this.isPaired()) this.heartbeat.start();
    });
    if (this.socket && this.socketToken !== token) {
      // A pairing made while paired (both windows may ask): the socket must dial with the new token.
      this.stopSocket();
    }
    this.startSocketAndEngine(token);
  }

  /** The socket and the engine, each made only when absent. */
  private startSocketAndEngine(token: string): void {
    const { config, deps } = this;
    if (!this.socket) {
      this.socketToken = token;
      this.socket = deps.createSocket({
        url: String(config.get('wsBase') ?? ''),
        token,
        logger: this.log,
        onStatus: (event) => this.monitor.setWsState(event),
        onCommand: (command) => this.handleWsCommand(command),
      });
      this.socket.start();
    }
    if (!this.engine && deps.createEngine) {
      const pairing = { signedOut: false };
      const engine = deps.createEngine({
        onProgress: (progress) => {
          if (!pairing.signedOut) this.windows.push('onSyncProgress', progress);
        },
        monitor: this.syncMonitorFor(pairing),
        mayRunScheduledSync: () => !this.worker.narrationRunning,
      });
      this.engine = engine;
      this.enginePairing = pairing;
      engine.start();
    }
  }

  /**
   * The monitor as one pairing's engine sees it. A run that outlives its pairing (signed out in the
   * middle) ends unseen: its failure is no failure of the next pairing.
   */
  private syncMonitorFor(pairing: { signedOut: boolean }): SyncMonitorView {
    const { monitor } = this;
    return {
      setSyncRunning: (running) => {
        if (!pairing.signedOut) monitor.setSyncRunning(running);
      },
      recordSyncRun: (ok, error, code) => {
        if (!pairing.signedOut) monitor.recordSyncRun(ok, error, code);
        else this.log.info('sync_abandoned_at_sign_out', { ok, error: error ?? null });
      },
    };
  }

  /** Quit steps; safe to call more than once, every caller gets the same completion. */
  quit(): Promise<void> {
    this.quitDone ??= this.runQuitSteps();
    return this.quitDone;
  }

  /** The tray's "Quit", an installed update: quit steps, then whatever the owner does to end. */
  requestQuit(): void {
    // At once, so a window closed from here on closes instead of hiding.
    this.enterPhase('quitting');
    void this.quit().finally(() => this.deps.onQuit());
  }

  handleWsCommand(command: WsCommandMessage): void {
    const { log } = this;
    log.info('ws_command_received', { name: command.name, request_id: command.request_id });
    if (command.name === 'resync') {
      this.startSync('ws_resync').catch((err) => log.error('ws_resync_failed', { error: messageOf(err) }));
    } else if (command.name === 'revoke') {
      log.warn('ws_revoke_received');
      try {
        this.pairing.handleSignOut('revoked');
      } catch (err) {
        log.error('ws_revoke_signout_failed', { error: messageOf(err) });
      }
    } else {
      log.warn('ws_unknown_command', { name: command.name });
    }
  }

  /** A sync of every open company, unless a narration write holds Tally. */
  async startSync(source: string): Promise<unknown> {
    const { engine } = this;
    if (!engine) return undefined;
    if (this.worker.narrationRunning) {
      this.log.info('sync_deferred_entry_running', { source });
      return undefined;
    }
    return engine.tick();
  }

  /** One Tally probe; a fault is logged, never thrown. */
  probeTally(): Promise<unknown> {
    return this.runProbe().catch((err) => this.log.warn('tally_probe_failed', { error: messageOf(err) }));
  }

  private runProbe(): Promise<unknown> {
    return this.deps.runTallyPing({
      monitor: this.monitor,
      config: this.config,
      isSyncRunning: () => this.engine?.running === true,
      isEntryRunning: () => this.worker.narrationRunning,
      ping: this.deps.ping,
    });
  }

  rebuildTrayMenu(): void {
    const email = readText(this.config, 'identity.email');
    const items = trayMenuItems(
      { paired: this.isPaired(), email },
      {
        openStatus: () => this.windows.showStatusWindow(),
        connect: () => this.windows.showLoginWindow(),
        openDashboard: () =>
          void safeOpenExternal(`${SITE_BASE}/companies`, (url) => this.deps.opener.openExternal(url)),
        viewLogs: () => void this.deps.opener.openPath(this.logsDir).catch(() => {}),
        signOut: () => {
          try {
            this.pairing.handleSignOut('user');
          } catch {
            // A failed sign-out from the tray leaves the device as it was.
          }
        },
        quit: () => this.requestQuit(),
      },
    );
    this.deps.tray.setContextMenu(items);
    this.updateTrayTooltip(this.lastSnapshot);
  }

  updateTrayTooltip(snapshot: StatusSnapshotView | null): void {
    this.lastSnapshot = snapshot;
    const paired = this.isPaired();
    // Until the first snapshot a paired agent keeps the first tooltip; an unpaired one says what it waits for.
    if (snapshot === null && paired) this.deps.tray.setToolTip(FIRST_TOOLTIP);
    else
      this.deps.tray.setToolTip(
        trayTooltipFor(snapshot, { paired, apiBase: readText(this.config, 'apiBase') }),
      );
  }

  private setupTray(): void {
    this.updateTrayTooltip(null);
    this.rebuildTrayMenu();
    this.deps.tray.onClick(() => this.windows.openAppropriateWindow());
  }

  private buildParts(): void {
    const { deps, config, log, api, monitor } = this;
    this.windows = new AgentWindows({
      host: deps.windowHost,
      isQuitting: () => this.isQuitting,
      isPaired: () => this.isPaired(),
      snapshot: () => monitor.snapshot(),
      probeTally: () => void this.probeTally(),
      onPageCreated: () => this.updates.armSilentChecks(),
    });
    this.worker = new CommandWorker({
      config,
      api,
      log,
      getEngine: () => this.engine,
      runNarration: deps.runNarration,
      createEntryBar: () => deps.createEntryBar((state) => this.windows.push('onEntryProgress', state)),
    });
    this.heartbeat = new HeartbeatLoop({
      config,
      api,
      monitor,
      log,
      clock: deps.clock,
      worker: this.worker,
      getEngine: () => this.engine,
      onSignOut: (reason) => this.pairing.handleSignOut(reason),
      onEmailChanged: (email) => {
        monitor.setAccount(
          email,
          readText(config, 'identity.tenantId'),
          readText(config, 'identity.agentId'),
        );
        this.rebuildTrayMenu();
      },
      backoff: new HeartbeatBackoff(deps.random),
    });
    this.pairing = new Pairing({
      config,
      api,
      monitor,
      log,
      hostname: deps.hostname,
      startBackgroundServices: () => this.startBackgroundServices(),
      stopBackgroundServices: () => this.stopBackgroundServices(),
      rebuildTrayMenu: () => this.rebuildTrayMenu(),
      windows: this.windows,
    });
    this.updates = new UpdateOperations({
      updater: deps.updater,
      config,
      log,
      clock: deps.clock,
      version: deps.version,
      broadcast: (record) => this.windows.pushUpdateEvent(record),
      prepareInstall: () => this.prepareInstall(),
      resumeAfterFailedInstall: () => this.resumeAfterFailedInstall(),
      quit: () => this.requestQuit(),
    });
    this.surface = createCommandSurface({
      config,
      log,
      version: deps.version,
      snapshot: () => monitor.snapshot(),
      about: () => this.aboutRecord(),
      pairing: this.pairing,
      worker: this.worker,
      getEngine: () => this.engine,
      isPaired: () => this.isPaired(),
      // The windows' refresh reports a probe's fault itself ("manual_tally_ping_failed").
      probeTally: () => this.runProbe(),
      startSync: (source) => this.startSync(source),
      openExternal: (url) => deps.opener.openExternal(url),
      openPath: (dir) => deps.opener.openPath(dir),
      logsDir: this.logsDir,
      updates: this.updates,
      autoLaunch: deps.autoLaunch,
      windows: this.windows,
    });
  }

  private stopSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketToken = null;
    try {
      socket?.stop();
    } catch {
      // A socket that will not stop is dropped all the same.
    }
  }

  private stopBackgroundServices(): void {
    this.servicesGeneration += 1;
    this.pairingWait = { kind: 'login_window' };
    this.enterPhase('unpaired');
    this.stopSocket();
    const engine = this.engine;
    this.engine = null;
    if (engine && this.enginePairing) {
      this.enginePairing.signedOut = true;
      // Stops at its next check instead of uploading for an account that is gone.
      engine.cancelRequested = true;
      if (engine.running) this.monitor.setSyncRunning(false);
    }
    this.enginePairing = null;
    try {
      engine?.stop();
    } catch {
      // Likewise.
    }
    this.heartbeat.stop();
  }

  private async runQuitSteps(): Promise<void> {
    this.enterPhase('quitting');
    if (this.tallyPingTimer !== null) this.deps.clock.clearInterval(this.tallyPingTimer);
    this.tallyPingTimer = null;
    if (this.pairingRetryTimer !== null) this.deps.clock.clearTimeout(this.pairingRetryTimer);
    this.pairingRetryTimer = null;
    this.heartbeat?.stop();
    try {
      this.api?.abortInflightHeartbeat('agent_shutdown');
    } catch {
      // Never holds up quitting.
    }
    for (const stop of [() => this.engine?.stop(), () => this.socket?.stop()]) {
      try {
        stop();
      } catch {
        // Quitting goes on.
      }
    }
    this.engine = null;
    this.socket = null;
    this.log?.info('agent_shutdown');
    this.updates?.dispose();
    // A downloaded update that was never installed goes in now, as the user was told it would.
    await this.deps.updater
      ?.installOnQuit?.()
      .catch((err) => this.log?.warn('update_install_on_quit_failed', { error: messageOf(err) }));
    this.windows?.closeAll();
    try {
      this.deps.tray.destroy();
    } catch {
      // The process is ending.
    }
    await this.deps.windowHost.dispose().catch(() => {});
    this.api?.dispose();
    await this.config
      ?.flush?.()
      .catch((err) => this.log?.error('config_flush_failed', { error: messageOf(err) }));
    this.log?.close();
  }

  /** Waits for a running sync or narration save to end, then stops the engine and the socket. */
  private async prepareInstall(): Promise<void> {
    let noted = false;
    while (this.engine?.running || this.worker.narrationRunning) {
      if (!noted)
        this.log.info('update_install_waiting', {
          sync: this.engine?.running === true,
          entry: this.worker.narrationRunning,
        });
      noted = true;
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, INSTALL_IDLE_POLL_MS));
    }
    const engine = this.engine;
    const socket = this.socket;
    this.engine = null;
    this.socket = null;
    this.socketToken = null;
    for (const stop of [() => engine?.stop(), () => socket?.stop()]) {
      try {
        stop();
      } catch {
        // Ignored: the quit steps follow.
      }
    }
  }

  /** An install that did not start must not leave a paired agent without its socket and engine. */
  private resumeAfterFailedInstall(): void {
    if (this.isQuitting || !this.isPaired()) return;
    this.log.warn('update_install_failed_resuming');
    this.startSocketAndEngine(readAgentToken(this.config) as string);
  }

  /** The schedule's tick lives inside the engine; wrapping it keeps every tick off Tally during a narration save. */
  private checkTallyHost(): void {
    const host = this.config.get('tally.host');
    const check = isTallyHostAllowed(host);
    if (check.ok) return;
    this.log.warn('tally_host_refused_at_start', {
      host: typeof host === 'string' ? host : null,
      reason: check.reason,
    });
    this.config.set('tally.host', 'localhost');
  }

  private openApi(): AgentApi {
    try {
      return this.deps.createApi(String(this.config.get('apiBase') ?? ''), this.log);
    } catch (err) {
      this.apiMissing = true;
      this.log.error('api_base_missing', { error: messageOf(err) });
      return unreachableApi();
    }
  }

  private async reserveCallbackPort(): Promise<void> {
    const stored = this.config.get('oauthCallbackPort');
    try {
      const port = await this.deps.findFreePort(
        typeof stored === 'number' ? stored : this.deps.preferredPort,
      );
      this.config.set('oauthCallbackPort', port);
      this.log.info('oauth_callback_port_reserved', { port });
    } catch (err) {
      this.log.warn('oauth_callback_port_unavailable', { error: messageOf(err) });
    }
  }

  private aboutRecord(): Record<string, unknown> {
    const { config, deps } = this;
    return {
      appVersion: deps.version,
      shellVersion: deps.about.shellVersion,
      engineVersion: deps.about.engineVersion,
      runtimeVersion: deps.about.runtimeVersion,
      platform: deps.about.platform,
      osVersion: deps.about.osVersion,
      arch: deps.about.arch,
      hostname: deps.hostname(),
      agentId: config.get('identity.agentId'),
      tenantId: config.get('identity.tenantId'),
      email: config.get('identity.email'),
      apiBase: config.get('apiBase'),
      userDataDir: deps.dataDir,
      logsDir: this.logsDir,
    };
  }
}
