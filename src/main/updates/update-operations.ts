import type { Clock, TimerHandle } from '../../base/clock.js';
import { compareSemver } from '../../base/compare-semver.js';
import { messageOf } from '../../base/message-of.js';
import type { OperationAnswer } from '../../bridge.js';
import type { LogSink } from '../../logger.js';
import type { UpdaterPort } from '../agent-ports.js';

export const STARTUP_CHECK_MS = 90_000;
export const PERIODIC_CHECK_MS = 21_600_000;
/** The one code a window gets for a feed out of reach, whichever way the network failed. */
export const UPDATE_OFFLINE = 'update_offline';
// A feed that does not answer in time is as far out of reach as one that cannot be found.
const OFFLINE_CODES = new Set(['update_offline', 'update_network', 'update_timeout', 'update_deadline']);

/** A feed out of reach: an offline PC, not a fault of the update. */
export function isOfflineUpdateFailure(message: string): boolean {
  const colon = message.indexOf(':');
  return OFFLINE_CODES.has(colon === -1 ? message : message.slice(0, colon));
}

export interface UpdateOperationsDeps {
  updater: UpdaterPort | null;
  config: { get(keyPath: string): unknown; set(keyPath: string, value: unknown): void };
  log: LogSink;
  clock: Clock;
  version: string;
  /** Sends an update event record to every open window. */
  broadcast: (record: { name: string; payload: unknown; ts: number }) => void;
  /** Waits until no sync and no narration save runs, then stops the engine and the socket. */
  prepareInstall: () => Promise<void>;
  /** Brings back what `prepareInstall` stopped, when the install did not go ahead. */
  resumeAfterFailedInstall?: () => void;
  /** Runs the quit steps after the answer has gone out. */
  quit: () => void;
}

/** Check, download and install operations, the silent checks, and the automatic-update preference. */
export class UpdateOperations {
  private readonly timers: Array<{ handle: TimerHandle; repeating: boolean }> = [];

  constructor(private readonly deps: UpdateOperationsDeps) {
    const { updater, log, clock } = deps;
    updater?.onEvent((name, payload) => {
      try {
        deps.broadcast({ name, payload: payload ?? null, ts: clock.now() });
      } catch {
        // A window that cannot take the event misses it.
      }
    });
    updater?.onLog?.((level, parts) => {
      // An offline PC would write an error on every check; the check's own info line says it once.
      if (level === 'error' && parts.some((part) => isOfflineUpdateFailure(String(part)))) return;
      log[level]('autoupdater', { msg: parts.map(String).join(' ') });
    });
  }

  async checkForUpdate(): Promise<OperationAnswer> {
    const currentVersion = this.deps.version;
    if (!this.deps.updater) return { ok: false, currentVersion, error: 'check_failed' };
    try {
      const found = await this.deps.updater.checkForUpdates();
      const latestVersion = typeof found?.version === 'string' && found.version ? found.version : null;
      return {
        ok: true,
        currentVersion,
        latestVersion,
        updateAvailable: latestVersion !== null && compareSemver(latestVersion, currentVersion) > 0,
        releaseDate: found?.releaseDate ?? null,
      };
    } catch (err) {
      const error = messageOf(err) || 'check_failed';
      if (!isOfflineUpdateFailure(error)) return { ok: false, currentVersion, error };
      this.deps.log.info('update_feed_unreachable', { reason: 'manual', error });
      return { ok: false, currentVersion, error: UPDATE_OFFLINE };
    }
  }

  async downloadUpdate(): Promise<OperationAnswer> {
    if (!this.deps.updater) return { ok: false, error: 'download_failed' };
    try {
      await this.deps.updater.downloadUpdate();
      return { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) || 'download_failed' };
    }
  }

  async installUpdate(): Promise<OperationAnswer> {
    if (!this.deps.updater) return { ok: false, error: 'install_failed' };
    try {
      await this.deps.prepareInstall();
    } catch {
      // The install goes ahead; the quit steps stop what is left.
    }
    try {
      await this.deps.updater.quitAndInstall();
    } catch (err) {
      try {
        this.deps.resumeAfterFailedInstall?.();
      } catch {
        // The answer still says the install failed.
      }
      return { ok: false, error: messageOf(err) || 'install_failed' };
    }
    this.deps.clock.setTimeout(() => this.deps.quit(), 0);
    return { ok: true };
  }

  getUpdatePref(): OperationAnswer {
    const last = this.deps.config.get('autoUpdate.lastCheck');
    return {
      ok: true,
      autoUpdate: this.enabled(),
      autoUpdateLastCheck: typeof last === 'number' ? last : null,
    };
  }

  setUpdatePref(args: unknown): OperationAnswer {
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return { ok: false };
    const autoUpdate = Boolean((args as { autoUpdate?: unknown }).autoUpdate);
    this.deps.config.set('autoUpdate.enabled', autoUpdate);
    return { ok: true, autoUpdate };
  }

  /** Each new page arms its own pair: once after 90 s, then every 6 hours. */
  armSilentChecks(): void {
    const { clock } = this.deps;
    const once = clock.setTimeout(() => void this.silentCheck('startup'), STARTUP_CHECK_MS);
    const every = clock.setInterval(() => void this.silentCheck('periodic'), PERIODIC_CHECK_MS);
    this.timers.push({ handle: once, repeating: false }, { handle: every, repeating: true });
  }

  dispose(): void {
    for (const { handle, repeating } of this.timers.splice(0)) {
      if (repeating) this.deps.clock.clearInterval(handle);
      else this.deps.clock.clearTimeout(handle);
    }
  }

  async silentCheck(reason: 'startup' | 'periodic'): Promise<void> {
    const { updater, config, log, clock, version } = this.deps;
    if (!this.enabled() || !updater) return;
    try {
      const found = await updater.checkForUpdates();
      config.set('autoUpdate.lastCheck', clock.now());
      log.info('autoupdate_silent_check_ok', { reason, current: version, latest: found?.version ?? null });
    } catch (err) {
      const error = messageOf(err);
      if (isOfflineUpdateFailure(error)) log.info('update_feed_unreachable', { reason, error });
      else log.warn('autoupdate_silent_check_failed', { reason, error });
    }
  }

  private enabled(): boolean {
    return this.deps.config.get('autoUpdate.enabled') !== false;
  }
}
