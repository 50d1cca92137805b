import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { system32Program } from '../os/system-programs.js';

/** Runs reg.exe to its end (an argument list, never a shell) and answers its exit code and output. */
export type RegRunner = (file: string, args: readonly string[]) => { code: number | null; stdout: string };

export interface FindChromiumOptions {
  /** A path the user set; used when it is an executable file. */
  setting?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
  /** Windows: how the App Paths key is read. */
  reg?: RegRunner;
}

const APP_PATHS_EDGE = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe';
// Where ShellExecute looks a program up: the user's own key, then the machine's in both views
// (a 32-bit install may have written it to the 32-bit one).
const APP_PATHS_QUERIES: ReadonlyArray<readonly string[]> = [
  ['query', `HKCU\\${APP_PATHS_EDGE}`, '/ve'],
  ['query', `HKLM\\${APP_PATHS_EDGE}`, '/ve'],
  ['query', `HKLM\\${APP_PATHS_EDGE}`, '/ve', '/reg:32'],
];
const REG_TIMEOUT_MS = 5_000;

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

/**
 * A Chromium-family browser to host the windows: the setting first; on Windows Edge where App
 * Paths says it is; then PATH, then the usual installs on Windows.
 */
export function findChromium(options: FindChromiumOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? executableFile;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (options.setting && p.isAbsolute(options.setting) && isExecutable(options.setting))
    return options.setting;
  if (platform === 'win32') {
    const edge = edgeFromAppPaths(env, options.reg ?? systemReg, isExecutable);
    if (edge) return edge;
  }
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

function edgeFromAppPaths(
  env: Readonly<Record<string, string | undefined>>,
  reg: RegRunner,
  isExecutable: (file: string) => boolean,
): string | null {
  const regExe = system32Program(env, 'reg.exe');
  for (const args of APP_PATHS_QUERIES) {
    let answer: ReturnType<RegRunner>;
    try {
      answer = reg(regExe, args);
    } catch {
      continue;
    }
    if (answer.code !== 0) continue;
    const file = defaultValueOf(answer.stdout, env);
    if (file && path.win32.isAbsolute(file) && isExecutable(file)) return file;
  }
  return null;
}

/**
 * The default value from `reg query <key> /ve`. Its name is printed in the system's language
 * ("(Default)", "(Standard)"…), so the line is found by its type; %VARIABLES% of an expandable
 * string are filled in from the environment, and quotes around the path are dropped.
 */
export function defaultValueOf(
  stdout: string,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s+\S.*?\s{2,}(REG_SZ|REG_EXPAND_SZ)(?:\s+(\S.*?))?\s*$/.exec(line);
    if (!m) continue;
    if (m[2] === undefined) return null;
    let value = m[2];
    if (m[1] === 'REG_EXPAND_SZ') {
      let unknown = false;
      value = value.replace(/%([^%]+)%/g, (_all, name: string) => {
        const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
        const found = key === undefined ? undefined : env[key];
        if (found === undefined) unknown = true;
        return found ?? '';
      });
      if (unknown) return null;
    }
    value = value.replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value;
  }
  return null;
}

const systemReg: RegRunner = (file, args) => {
  const result = spawnSync(file, [...args], {
    shell: false,
    windowsHide: true,
    encoding: 'utf8',
    timeout: REG_TIMEOUT_MS,
  });
  return { code: result.error ? null : result.status, stdout: result.stdout ?? '' };
};

function executableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
