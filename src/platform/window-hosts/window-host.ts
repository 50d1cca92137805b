import fs from 'node:fs';
import path from 'node:path';
import { compareSemver } from '../../base/compare-semver.js';
import type { LogSink } from '../../base/log-sink.js';
import { type Spawner, systemSpawner } from '../os/spawner.js';
import type { PageServer } from '../pages/page-server.js';
import type { Opener, WindowHost } from '../shell.js';
import { BrowserTabWindowHost } from './browser-tab-host.js';
import { ChromiumWindowHost } from './chromium-app-host.js';
import { findChromium } from './find-chromium.js';
import { HeadlessWindowHost } from './headless-host.js';

export interface WindowHostChoice {
  host: WindowHost;
  kind: 'chromium' | 'browser' | 'headless';
  /** The browser engine's version for the About record: "none" headless, "unknown" in a system browser. */
  engineVersion(): Promise<string>;
}

export interface ChooseWindowHostOptions {
  pages: PageServer;
  headless: boolean;
  dataDir: string;
  opener: Opener;
  /** Every address a page tries to open; the caller applies the link allow-list. */
  openLink: (url: string) => void;
  /** A Chromium the user named; PATH is searched otherwise. */
  chromiumSetting?: string | null;
  log?: LogSink | null;
  env?: Readonly<Record<string, string | undefined>>;
  spawner?: Spawner;
  platform?: NodeJS.Platform;
}

/** Chromium app windows when a Chromium is found, system-browser tabs otherwise, nothing when headless. */
export function chooseWindowHost(options: ChooseWindowHostOptions): WindowHostChoice {
  const { pages, log } = options;
  if (options.headless)
    return { host: new HeadlessWindowHost(pages), kind: 'headless', engineVersion: async () => 'none' };
  const platform = options.platform ?? process.platform;
  const executable = findChromium({
    setting: options.chromiumSetting ?? null,
    env: options.env ?? process.env,
    platform,
  });
  if (!executable) {
    log?.warn('windows_in_system_browser', { reason: 'no_chromium_found' });
    const host = new BrowserTabWindowHost(
      pages,
      options.opener,
      path.join(options.dataDir, 'window-launch'),
      (err) => log?.error('window_open_failed', { error: err instanceof Error ? err.message : String(err) }),
    );
    return { host, kind: 'browser', engineVersion: async () => 'unknown' };
  }
  const host = new ChromiumWindowHost({
    pages,
    executable,
    profilesDir: path.join(options.dataDir, 'window-profiles'),
    openLink: options.openLink,
    log: log ?? null,
  });
  const spawner = options.spawner ?? systemSpawner;
  let version: Promise<string> | null = null;
  const engineVersion = () => {
    version ??=
      platform === 'win32'
        ? Promise.resolve(installedVersion(executable))
        : spawner
            .run(executable, ['--version'])
            .then((r) => /(\d+\.\d+\.\d+\.\d+)/.exec(r.stdout)?.[1] ?? 'unknown')
            .catch(() => 'unknown');
    return version;
  };
  return { host, kind: 'chromium', engineVersion };
}

/**
 * On Windows the browsers print nothing for --version and open a window instead; their install
 * keeps each version's files in a folder named after it beside the executable.
 */
function installedVersion(executable: string): string {
  try {
    const versions = fs
      .readdirSync(path.win32.dirname(executable), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && /^\d+\.\d+\.\d+\.\d+$/.test(entry.name))
      .map((entry) => entry.name)
      .sort((a, b) => compareSemver(b, a));
    return versions[0] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
