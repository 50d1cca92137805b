import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Points the agent at another data folder (tests, the demo). */
export const DATA_DIR_ENV = 'CORVANE_DATA_DIR';

const APP_FOLDER = 'Corvane';

type Env = Readonly<Record<string, string | undefined>>;

/** The per-user data folder for a platform, environment and home folder. */
export function dataFolderFor(platform: string, env: Env, home: string): string {
  const override = env[DATA_DIR_ENV];
  if (override) return override;
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_FOLDER);
  }
  // XDG: a relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
  return path.posix.join(configHome, APP_FOLDER);
}

/** This process's data folder, as an absolute path. */
export function dataFolder(): string {
  return path.resolve(dataFolderFor(process.platform, process.env, os.homedir()));
}

/**
 * Creates the folder if need be and makes it its owner's alone (POSIX; on Windows the per-user profile
 * already is). It holds the tokens' file and the log, so an earlier 0755 is narrowed too.
 */
export function makePrivateFolder(dir: string, platform: string = process.platform): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (platform !== 'win32') fs.chmodSync(dir, 0o700);
    return true;
  } catch {
    // Not ours to change (another owner, a read-only disk): the configuration store reports what fails.
    return false;
  }
}
