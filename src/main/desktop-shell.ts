// The tray display and the secret protection of this platform. On Windows both go through the
// native helper (corvane-shell.exe); where it is missing the agent still runs: the tray has no icon
// and secrets fall back to the system's own DPAPI through PowerShell.
import fs from 'node:fs';
import type { LogSink } from '../base/log-sink.js';
import { platformSecrets, type SecretProtection } from '../platform/os/secrets.js';
import type { Tray } from '../platform/shell.js';
import { TrayModel, trayIconPath } from '../platform/tray.js';
import { HelperDpapiSecrets } from '../platform/windows/dpapi-secrets.js';
import { ShellHelper } from '../platform/windows/shell-helper.js';
import { WindowsTray } from '../platform/windows/windows-tray.js';

export interface DesktopShellOptions {
  platform: NodeJS.Platform;
  headless: boolean;
  resourcesDir: string;
  nativeHelper: string;
  log: LogSink;
  /** Where the tray is shown off Windows: a line per change on a terminal, or nothing. */
  display: ((text: string) => void) | null;
  exists?: (file: string) => boolean;
}

export interface DesktopShell {
  tray: Tray;
  secrets: () => SecretProtection;
  stop(): Promise<void>;
}

export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const iconPath = trayIconPath(options.resourcesDir);
  if (options.platform !== 'win32' || !exists(options.nativeHelper)) {
    if (options.platform === 'win32')
      options.log.warn('shell_helper_missing', { file: options.nativeHelper });
    return {
      tray: new TrayModel({ iconPath, display: options.headless ? null : options.display }),
      secrets: () => platformSecrets(),
      stop: async () => {},
    };
  }
  // Headless: no icon, but the tokens are still kept under the user's key (one-shot calls).
  const helper = options.headless ? null : new ShellHelper({ file: options.nativeHelper, log: options.log });
  helper?.start();
  const tray = helper
    ? new WindowsTray({ helper, iconPath, log: options.log })
    : new TrayModel({ iconPath, display: null });
  return {
    tray,
    secrets: () => new HelperDpapiSecrets({ exe: options.nativeHelper, helper, exists }),
    stop: async () => {
      await helper?.stop();
    },
  };
}
