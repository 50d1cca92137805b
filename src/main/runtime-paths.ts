import fs from 'node:fs';
import path from 'node:path';
import { isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';

/** What the running process is: the installed single executable, or node running the sources. */
export interface RuntimeFacts {
  singleExecutable: boolean;
  execPath: string;
  execArgv: readonly string[];
  /** The entry file node was given (from source only). */
  entryFile: string | undefined;
  /** This module's own URL (from source only: a CommonJS bundle has none). */
  moduleUrl: string | undefined;
  platform: NodeJS.Platform;
}

export interface RuntimePaths {
  /** Where `resources/`, `package.json` and, in the executable, `pages/` are found. */
  root: string;
  resourcesDir: string;
  packageFile: string;
  /** The prebuilt pages; null from source, where they are bundled at start. */
  pagesDir: string | null;
  /** The program start at log-in registers: the executable alone, or node with its flags and the entry file. */
  launch: { file: string; args: string[] };
  /** How the usage names the program. */
  command: string;
  /** The Windows tray and DPAPI helper: beside the executable, or where the Windows build puts it. */
  nativeHelper: string;
}

export function currentRuntime(): RuntimeFacts {
  const singleExecutable = isSea();
  return {
    singleExecutable,
    execPath: process.execPath,
    execArgv: process.execArgv,
    entryFile: singleExecutable ? undefined : process.argv[1],
    moduleUrl: singleExecutable ? undefined : import.meta.url,
    platform: process.platform,
  };
}

/**
 * Where the program finds its files. The executable keeps them beside itself, as the installer
 * lays them out; the sources keep them at the repository's root.
 */
export function runtimePaths(facts: RuntimeFacts): RuntimePaths {
  const p = facts.platform === 'win32' ? path.win32 : path.posix;
  if (facts.singleExecutable) {
    const root = p.dirname(facts.execPath);
    return {
      root,
      resourcesDir: p.join(root, 'resources'),
      packageFile: p.join(root, 'package.json'),
      pagesDir: p.join(root, 'pages'),
      // In a single executable the entry is inside the file itself: any further word is an option.
      launch: { file: facts.execPath, args: [] },
      command: p.basename(facts.execPath, '.exe'),
      nativeHelper: p.join(root, 'corvane-shell.exe'),
    };
  }
  if (!facts.moduleUrl) throw new Error('runtime_paths_no_module_url');
  const root = path.resolve(path.dirname(fileURLToPath(facts.moduleUrl)), '..', '..');
  const entry = facts.entryFile ?? p.join(root, 'src', 'main', 'main.ts');
  return {
    root,
    resourcesDir: p.join(root, 'resources'),
    packageFile: p.join(root, 'package.json'),
    pagesDir: null,
    launch: { file: facts.execPath, args: [...facts.execArgv, entry] },
    command: 'npm start --',
    nativeHelper: p.join(root, 'dist', 'win', 'corvane-shell.exe'),
  };
}

/** The version in the package file, or "0.0.0" when it cannot be read. */
export function readVersion(packageFile: string): string {
  try {
    const version = (JSON.parse(fs.readFileSync(packageFile, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
