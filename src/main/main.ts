// The agent program: `npm start -- [--hidden] [--headless] [--registration-token TOKEN]`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPages, readPrebuiltPages } from '../../renderer/build.js';
import { systemClock } from '../base/clock.js';
import { Config } from '../config.js';
import { Logger, type LogSink, printable } from '../logger.js';
import { createAutoLaunch } from '../platform/os/auto-launch.js';
import { dataFolder, makePrivateFolder } from '../platform/os/data-folder.js';
import { SystemOpener } from '../platform/os/opener.js';
import { proxyAgentFor } from '../platform/os/proxy.js';
import { acquireSingleInstance } from '../platform/os/single-instance.js';
import { PageServer } from '../platform/pages/page-server.js';
import { FeedUpdater, feedUrlFor } from '../platform/updates/updater.js';
import { chooseWindowHost } from '../platform/window-hosts/window-host.js';
import { findFreePort, PREFERRED_START } from '../port-finder.js';
import { safeOpenExternal } from '../safe-open.js';
import { runTallyPing, StatusMonitor } from '../status/status-monitor.js';
import { SyncEngine } from '../sync/engine.js';
import { pingTally } from '../tally/client.js';
import { EntryBar } from '../tally/entry-bar.js';
import { runNarrationCommand } from '../tally/narration/narration.js';
import { ApiClient } from '../transport/api.js';
import { WsConnection } from '../transport/ws.js';
import { Agent } from './agent.js';
import type { AgentDeps } from './agent-deps.js';
import {
  AGENT_USAGE,
  ALREADY_RUNNING_LINE,
  parseAgentArgs,
  REGISTRATION_TOKEN_ENV,
  readAgentCommandLine,
} from './args.js';
import { createDesktopShell } from './desktop-shell.js';
import { takeRegistrationToken } from './registration-token.js';
import { currentRuntime, readVersion, runtimePaths } from './runtime-paths.js';
import { SITE_BASE } from './ui/command-surface.js';

/** A quit that has not finished by then is cut short; the cloud already saw the long poll close. */
const QUIT_DEADLINE_MS = 5000;

/** Tests of the real process read the status page's address (with its per-launch secret) here. */
const PAGE_URL_FILE_ENV = 'CORVANE_PAGE_URL_FILE';
/** Another release feed folder (a staging site, a test serving one on loopback). */
const UPDATE_FEED_ENV = 'CORVANE_UPDATE_FEED';
const paths = runtimePaths(currentRuntime());
// The installed program is Corvane.exe (its console twin Corvane.com prints this), not npm.
const USAGE = AGENT_USAGE.replace('npm start --', paths.command);

async function main(): Promise<void> {
  const line = readAgentCommandLine(process.argv.slice(2));
  if (line === 'help') {
    console.log(USAGE);
    process.exit(0);
  }
  if (line !== 'run') {
    console.error(`${line.refused}\n\n${USAGE}`);
    process.exit(2);
  }
  // Out of the environment before anything is spawned: children (the browser, reg.exe) must not inherit it.
  const token = takeRegistrationToken(process.env);
  const args = parseAgentArgs(process.argv.slice(2), { [REGISTRATION_TOKEN_ENV]: token });
  const flags = process.argv.slice(2).filter((word) => word === '--hidden' || word === '--headless');
  const instance = await acquireSingleInstance({ argv: flags });
  if (!instance.primary) {
    // Started from a console, the user learns why nothing else happens there; without one it is a no-op.
    process.stdout.once('error', () => process.exit(0));
    process.stdout.write(`${ALREADY_RUNNING_LINE}\n`, () => process.exit(0));
    return;
  }
  const { lock } = instance;

  let ending = false;
  const end = (agent: Agent) => {
    if (ending) return;
    ending = true;
    setTimeout(() => process.exit(0), QUIT_DEADLINE_MS).unref();
    void agent
      .quit()
      .catch(() => {})
      .then(() => shell.stop())
      .then(() => pageServer.stop())
      .then(() => lock.release())
      .finally(() => process.exit(0));
  };

  // The log opens inside start-up; the page server and the window host are made before it and log
  // through this, which drops what comes before the agent exists.
  let agentRef: Agent | undefined;
  const laterLog: LogSink = {
    debug: (m, f) => agentRef?.log?.debug(m, f),
    info: (m, f) => agentRef?.log?.info(m, f),
    warn: (m, f) => agentRef?.log?.warn(m, f),
    error: (m, f) => agentRef?.log?.error(m, f),
  };
  const pages = paths.pagesDir ? await readPrebuiltPages(paths.pagesDir) : await buildPages();
  const pageServer = new PageServer({ pages, log: laterLog });
  await pageServer.start();
  const pageUrlFile = process.env[PAGE_URL_FILE_ENV];
  if (pageUrlFile) fs.writeFileSync(pageUrlFile, pageServer.pageUrl('status'), { mode: 0o600 });
  const version = readVersion(paths.packageFile);
  const dataDir = dataFolder();
  makePrivateFolder(dataDir);
  const opener = new SystemOpener();
  const windows = chooseWindowHost({
    pages: pageServer,
    headless: args.headless,
    dataDir,
    opener,
    openLink: (url) => void safeOpenExternal(url, (href) => opener.openExternal(href)),
    log: laterLog,
  });
  const about = {
    shellVersion: version,
    engineVersion: 'unknown',
    runtimeVersion: process.versions.node,
    platform: process.platform,
    osVersion: os.release(),
    arch: process.arch,
  };
  windows.engineVersion().then((v) => {
    about.engineVersion = v;
  });
  const updater = new FeedUpdater({
    feedUrl: process.env[UPDATE_FEED_ENV] || feedUrlFor(SITE_BASE, process.arch),
    currentVersion: version,
    downloadDir: path.join(dataDir, 'updates'),
  });
  const shell = createDesktopShell({
    platform: process.platform,
    headless: args.headless,
    resourcesDir: paths.resourcesDir,
    nativeHelper: paths.nativeHelper,
    log: laterLog,
    // The tooltip carries company names and cloud text: nothing in it may drive the terminal.
    display: (text) => process.stderr.write(`${printable(text)}\n`),
  });
  const { tray } = shell;

  // The engine takes the real client, of which the agent sees only its own part.
  let apiClient: ApiClient | null = null;
  const deps: AgentDeps = {
    dataDir,
    version,
    clock: systemClock,
    hostname: () => os.hostname(),
    about,
    openConfig: (file) => new Config(file, shell.secrets()),
    openLog: (dir) => new Logger(dir),
    createApi: (base, log) => {
      // Through the office's proxy when one is set; Tally, on the local network, never is.
      apiClient = new ApiClient(base, log, undefined, {
        proxyFor: (url, agentOptions) => proxyAgentFor(url, { agentOptions }),
      });
      return apiClient;
    },
    createMonitor: (hooks) => new StatusMonitor(hooks),
    findFreePort: (start) => findFreePort(start),
    preferredPort: PREFERRED_START,
    windowHost: windows.host,
    tray,
    opener,
    createSocket: (options) => new WsConnection({ ...options, proxyFor: (url) => proxyAgentFor(url) }),
    createEngine: ({ onProgress, monitor, mayRunScheduledSync }) => {
      if (!apiClient) throw new Error('sync engine made before the API client');
      return new SyncEngine(agent.config, apiClient, agent.log, monitor, onProgress, { mayRunScheduledSync });
    },
    runNarration: runNarrationCommand,
    createEntryBar: (send) => new EntryBar(send),
    ping: (target, options) => pingTally(target, options),
    runTallyPing: (probe) => runTallyPing(probe),
    updater,
    autoLaunch: createAutoLaunch({ command: paths.launch }),
    registerSurface: (surface) => pageServer.setSurface(surface),
    onQuit: () => end(agent),
  };
  const agent = new Agent(deps, args);
  agentRef = agent;
  // A tray agent must outlive a stray rejection in some background task; the log says where it came from.
  process.on('unhandledRejection', (reason) => {
    agent.log?.error('unhandled_rejection', {
      error: reason instanceof Error ? reason.message : String(reason),
    });
  });
  process.on('SIGINT', () => end(agent));
  process.on('SIGTERM', () => end(agent));
  lock.onSecondLaunch(() => agent.windows?.showStatusWindow());
  await agent.start();
  // The lock is taken before the log exists, so where it had to go is said once the log is open.
  if (instance.fellBack)
    laterLog.warn('single_instance_lock_fallback', {
      from: instance.fellBack.from,
      to: instance.path,
      reason: instance.fellBack.reason,
    });
}

main().catch((err) => {
  process.stderr.write(`corvane agent: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
