import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createAutoLaunch, RUN_KEY } from '../platform/os/auto-launch.js';
import { RecordingSpawner } from '../testing/recording-spawner.js';
import { type RuntimeFacts, readVersion, runtimePaths } from './runtime-paths.js';

const INSTALLED = 'C:\\Users\\Asha Rao\\AppData\\Local\\Programs\\Corvane\\Corvane.exe';
const REPO = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

const installed: RuntimeFacts = {
  singleExecutable: true,
  execPath: INSTALLED,
  execArgv: [],
  entryFile: undefined,
  moduleUrl: undefined,
  platform: 'win32',
};
const fromSource: RuntimeFacts = {
  singleExecutable: false,
  execPath: '/usr/bin/node',
  execArgv: ['--import', 'tsx'],
  entryFile: path.join(REPO, 'src', 'main', 'main.ts'),
  moduleUrl: new URL('./runtime-paths.ts', import.meta.url).href,
  platform: 'linux',
};

describe('where the program finds its files', () => {
  it('the installed executable: everything beside it, and itself alone to start at log-in', () => {
    const dir = 'C:\\Users\\Asha Rao\\AppData\\Local\\Programs\\Corvane';
    expect(runtimePaths(installed)).toEqual({
      root: dir,
      resourcesDir: `${dir}\\resources`,
      packageFile: `${dir}\\package.json`,
      pagesDir: `${dir}\\pages`,
      launch: { file: INSTALLED, args: [] },
      command: 'Corvane',
      nativeHelper: `${dir}\\corvane-shell.exe`,
    });
  });

  it('the sources: the repository root, pages bundled at start, node with its flags and the entry', () => {
    expect(runtimePaths(fromSource)).toEqual({
      root: REPO,
      resourcesDir: path.join(REPO, 'resources'),
      packageFile: path.join(REPO, 'package.json'),
      pagesDir: null,
      launch: { file: '/usr/bin/node', args: ['--import', 'tsx', path.join(REPO, 'src', 'main', 'main.ts')] },
      command: 'npm start --',
      nativeHelper: path.join(REPO, 'dist', 'win', 'corvane-shell.exe'),
    });
    expect(fs.existsSync(path.join(runtimePaths(fromSource).resourcesDir, 'icon.ico'))).toBe(true);
  });

  // In a single executable the entry file is inside the exe; registering one made the start at
  // log-in run `Corvane.exe <path>\main.js --hidden`, which the program refuses as an unknown option.
  it('registers the installed program at log-in as the executable and --hidden, nothing between', async () => {
    const spawner = new RecordingSpawner();
    const launch = createAutoLaunch({
      platform: 'win32',
      command: runtimePaths(installed).launch,
      spawner,
      env: { SystemRoot: 'C:\\Windows' },
    });
    await launch.enable(['--hidden']);
    expect(spawner.calls.map((c) => c.args)).toEqual([
      ['add', RUN_KEY, '/v', 'Corvane', '/t', 'REG_SZ', '/d', `"${INSTALLED}" --hidden`, '/f'],
    ]);
  });

  it('refuses to guess a root from source without its own address', () => {
    expect(() => runtimePaths({ ...fromSource, moduleUrl: undefined })).toThrow(
      'runtime_paths_no_module_url',
    );
  });
});

describe('readVersion', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['{"version": "1.4.2"}', '1.4.2'],
    ['{"version": " 2.0.0-rc.1 "}', '2.0.0-rc.1'],
    ['{"version": 3}', '0.0.0'],
    ['{"version": ""}', '0.0.0'],
    ['not json', '0.0.0'],
  ])('reads %s as %s', (text, version) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-version-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'package.json'), text);
    expect(readVersion(path.join(dir, 'package.json'))).toBe(version);
  });

  it('reads a missing file as 0.0.0', () => {
    expect(readVersion(path.join(os.tmpdir(), 'corvane-no-such-folder', 'package.json'))).toBe('0.0.0');
  });
});
