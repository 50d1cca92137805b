/*
 * Turns the requests of the app's windows into calls on the agent's parts and gives each one an
 * answer. Operations that take arguments of their own check them first, since a page may send
 * anything, and refuse with a short error code before changing a setting. Work that may take long,
 * such as a sync, is started without waiting, with its failure going to the log. State lives in
 * the config, the engine, the worker and the window memory; the surface reads these afresh on each
 * call.
 */
import { isRecord } from '../../base/is-record.js';
import { messageOf } from '../../base/message-of.js';
import type { CommandSurface, OperationAnswer } from '../../bridge.js';
import type { LogSink } from '../../logger.js';
import { isTallyHostAllowed } from '../../net-validate.js';
import { safeOpenExternal } from '../../safe-open.js';
import type { AutoLaunchPort, EnginePort } from '../agent-ports.js';
import type { CommandWorker } from '../cloud/command-worker.js';
import type { Pairing } from '../cloud/pairing.js';
import type { UpdateOperations } from '../updates/update-operations.js';
import type { AgentWindows } from './agent-windows.js';
import { WindowMemory } from './window-memory.js';

export const SITE_BASE = 'https://corvane.app';
/**
 * Only these exact values are accepted: 15 passes, 30 is refused.
 */
const SYNC_INTERVALS: readonly number[] = [0, 5, 15, 60, 240];
const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
const LOG_MESSAGE_MAX = 256;
/**
 * Allows a sign, a fraction and an exponent, so "9e3" reads as 9000. Range and whole-number checks
 * are left to the callers.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export interface CommandSurfaceDeps {
  config: { get(keyPath: string): unknown; set(keyPath: string, value: unknown): void };
  log: LogSink;
  version: string;
  snapshot: () => unknown;
  about: () => Record<string, unknown>;
  pairing: Pick<Pairing, 'registerAgent' | 'login' | 'handleSignOut'>;
  worker: Pick<CommandWorker, 'cancelEntryFromUi' | 'narrationRunning'>;
  /**
   * Asked anew by each operation that needs it, because the engine can be absent; syncNow and
   * cancelCurrentSync then answer not_logged_in.
   */
  getEngine: () => EnginePort | null;
  isPaired: () => boolean;
  /** Runs one Tally probe and resolves when it is done. */
  probeTally: () => Promise<unknown>;
  /** Starts a sync of every open company unless a narration write holds Tally. */
  startSync: (source: string) => Promise<unknown>;
  openExternal: (url: string) => Promise<unknown>;
  openPath: (path: string) => Promise<unknown>;
  logsDir: string;
  updates: UpdateOperations;
  autoLaunch: AutoLaunchPort | null;
  /**
   * The app's windows: the login window a status page may ask for, and the memory its dismissals go to.
   * Without it, dismissals are kept here and "Connect" is refused.
   */
  windows?: Pick<AgentWindows, 'showLoginWindow' | 'memory'>;
}

/** Every operation a window may ask of the agent; refusals are answers, never faults. */
export function createCommandSurface(deps: CommandSurfaceDeps): CommandSurface {
  const { config, log } = deps;
  const ok: OperationAnswer = { ok: true };
  const refuse = (error: string): OperationAnswer => ({ ok: false, error });
  // Sharing the windows' memory is what lets a dismissal made here affect the snapshots those
  // windows push later.
  const memory = deps.windows?.memory ?? new WindowMemory();

  return Object.freeze({
    // The status is passed on unfiltered, with the dismissed ids beside it.
    getSnapshot: () => ({
      ok: true,
      status: deps.snapshot(),
      config: configView(config, deps.version),
      dismissed: memory.dismissed(),
    }),
    getAbout: () => ({ ok: true, ...deps.about() }),
    registerAgent: (args) => deps.pairing.registerAgent(args),
    login: (args) => deps.pairing.login(args),

    setTallyPort: (args) => {
      if (!isRecord(args)) return refuse('invalid_input');
      const port = toNumber(args.port);
      if (!Number.isInteger(port) || port < 1 || port > 65535) return refuse('invalid_port');
      // A missing or null host keeps the stored one. Port and host are both checked before the
      // first write, so a refusal changes neither.
      if (args.host !== undefined && args.host !== null) {
        const check = isTallyHostAllowed(args.host);
        if (!check.ok) return refuse(check.reason);
        config.set('tally.host', String(args.host).trim());
      }
      config.set('tally.port', port);
      log.info('tally_port_changed', { host: config.get('tally.host'), port });
      // Not awaited, so the answer comes before the probe ends. The catch is needed because nobody
      // else would handle a rejection.
      deps.probeTally().catch((err) => log.warn('tally_probe_failed', { error: messageOf(err) }));
      return ok;
    },

    setSyncInterval: (args) => {
      if (!isRecord(args)) return { ok: false };
      const minutes = toNumber(args.minutes);
      if (!SYNC_INTERVALS.includes(minutes)) return refuse('invalid_interval');
      config.set('sync.intervalMinutes', minutes);
      // Comes after the write, so the new interval is already stored when the engine is told.
      // Without an engine the value is just stored.
      deps.getEngine()?.applySchedule();
      log.info('sync_interval_changed', { minutes });
      return ok;
    },

    syncNow: () => {
      const engine = deps.getEngine();
      if (!engine) return refuse('not_logged_in');
      // Said plainly instead of a sync that quietly waits: Tally answers one request at a time.
      if (engine.running) return refuse('sync_running');
      if (deps.worker.narrationRunning) return refuse('entry_running');
      // The page has its answer by the time this can fail, so the log is where the failure shows.
      deps.startSync('manual').catch((err) => log.error('manual_sync_failed', { error: messageOf(err) }));
      return ok;
    },

    cancelCurrentSync: () => {
      const engine = deps.getEngine();
      if (!engine) return refuse('not_logged_in');
      // Either sign of activity is enough: a command id without the running flag can still be
      // cancelled.
      if (!engine.running && !engine.currentCommandId) return refuse('no_active_sync');
      // Raises a flag on the engine and returns; an ok answer means the request was made, not that
      // the sync has stopped.
      engine.cancelRequested = true;
      log.info('cancel_requested_via_local_ui', {
        cmd_id: engine.currentCommandId ? engine.currentCommandId.slice(0, 8) : 'tick',
      });
      return ok;
    },

    cancelEntry: () => (deps.worker.cancelEntryFromUi() ? ok : refuse('no_active_entry')),

    pingTally: async () => {
      if (!deps.isPaired()) return refuse('not_logged_in');
      try {
        // Awaited, unlike the probe after a port change, so the page learns when the refresh is
        // over.
        await deps.probeTally();
      } catch (err) {
        log.warn('manual_tally_ping_failed', { error: messageOf(err) });
      }
      return ok;
    },

    openDashboard: async () => {
      await safeOpenExternal(`${SITE_BASE}/companies`, deps.openExternal);
      return ok;
    },
    openSignup: async () => {
      await safeOpenExternal(`${SITE_BASE}/signup`, deps.openExternal);
      return ok;
    },
    openLogs: async () => {
      await deps.openPath(deps.logsDir).catch(() => {});
      return ok;
    },

    signOut: () => {
      deps.pairing.handleSignOut('user');
      return ok;
    },

    log: (args) => {
      if (!isRecord(args)) return { ok: false };
      const level = args.level === undefined || args.level === null ? 'info' : String(args.level);
      const message = args.message === undefined || args.message === null ? '' : String(args.message);
      // This check also guards the call below, where the level picks the log method by name.
      if (!(LOG_LEVELS as readonly string[]).includes(level)) return refuse('invalid_level');
      const fields = isRecord(args.fields) ? args.fields : undefined;
      // The cut applies to the page's text alone, so with the nine characters of the prefix a
      // logged message has at most 265.
      log[level as (typeof LOG_LEVELS)[number]](`renderer/${message.slice(0, LOG_MESSAGE_MAX)}`, fields);
      return ok;
    },

    dismissNotices: (args) => memory.dismiss(args),

    openLogin: () => {
      // Pairing is checked first, so a paired page gets already_paired whether or not the windows
      // are there.
      if (deps.isPaired()) return refuse('already_paired');
      if (!deps.windows) return refuse('unavailable');
      deps.windows.showLoginWindow();
      return ok;
    },

    checkForUpdate: () => deps.updates.checkForUpdate(),
    downloadUpdate: () => deps.updates.downloadUpdate(),
    installUpdate: () => deps.updates.installUpdate(),
    getUpdatePref: () => deps.updates.getUpdatePref(),
    setUpdatePref: (args) => deps.updates.setUpdatePref(args),

    getAutoLaunch: async () => {
      const launcher = deps.autoLaunch;
      if (!launcher?.supported) return { ok: false, autoLaunch: false, supported: false };
      try {
        return { ok: true, autoLaunch: await launcher.isEnabled(), supported: true };
      } catch (err) {
        // Keeps supported true, so the page can tell a failed reading from a platform without this
        // feature.
        return { ok: false, autoLaunch: false, supported: true, error: messageOf(err) };
      }
    },

    setAutoLaunch: async (args) => {
      if (!isRecord(args)) return { ok: false };
      const launcher = deps.autoLaunch;
      if (!launcher?.supported) return refuse('unsupported_platform');
      // Any truthy value switches it on; a missing one counts as off.
      const autoLaunch = Boolean(args.autoLaunch);
      try {
        if (autoLaunch) await launcher.enable(['--hidden']);
        else await launcher.disable();
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
      // Repeats the state that was asked for once the launcher has accepted it; it is not read
      // back.
      return { ok: true, autoLaunch };
    },
  });
}

function configView(config: CommandSurfaceDeps['config'], version: string): Record<string, unknown> {
  // Read up front so that anything but a number can be reported as null.
  const port = config.get('oauthCallbackPort');
  return {
    apiBase: config.get('apiBase'),
    tally: {
      host: config.get('tally.host'),
      port: config.get('tally.port'),
      timeoutMs: config.get('tally.timeoutMs'),
    },
    sync: {
      intervalMinutes: config.get('sync.intervalMinutes'),
      batchVouchers: config.get('sync.batchVouchers'),
      batchIngestRows: config.get('sync.batchIngestRows'),
    },
    identity: {
      agentId: config.get('identity.agentId'),
      tenantId: config.get('identity.tenantId'),
      email: config.get('identity.email'),
    },
    oauthCallbackPort: typeof port === 'number' ? port : null,
    version,
  };
}

/** Whole decimal text or a number; "9000foo" and blanks are not numbers. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number() alone would also read "0x2328" and "0b…" as numbers.
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value);
  // NaN fails the checks of both callers: it is not an integer and is not among the allowed
  // intervals. Bad input thus ends in a refusal, not a fault.
  return Number.NaN;
}
