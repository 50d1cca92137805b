import fs from 'node:fs';
import path from 'node:path';

export interface FindChromiumOptions {
  /** A path the user set; used when it is an executable file. */
  setting?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

const UNIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];
const WINDOWS_INSTALLS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

/** A Chromium-family browser to host the windows: the setting first, then PATH, then the usual installs on Windows. */
export function findChromium(options: FindChromiumOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? executableFile;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (options.setting && p.isAbsolute(options.setting) && isExecutable(options.setting))
    return options.setting;
  const dirs = (env.PATH ?? env.Path ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter((d) => p.isAbsolute(d));
  const names = platform === 'win32' ? WINDOWS_NAMES : UNIX_NAMES;
  for (const name of names)
    for (const dir of dirs) if (isExecutable(p.join(dir, name))) return p.join(dir, name);
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    for (const parts of WINDOWS_INSTALLS)
      for (const root of roots) if (isExecutable(p.join(root, ...parts))) return p.join(root, ...parts);
  }
  return null;
}

function executableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
