import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATA_DIR_ENV, dataFolder, dataFolderFor, makePrivateFolder } from './data-folder.js';

describe('dataFolderFor', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\asha\\AppData\\Roaming' }, 'C:\\Users\\asha\\AppData\\Roaming\\Corvane'],
    ['win32', {}, 'C:\\Users\\asha\\AppData\\Roaming\\Corvane'],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg/Corvane'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/asha/.config/Corvane'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/asha/.config/Corvane'],
    ['darwin', {}, '/home/asha/.config/Corvane'],
    ['win32', { [DATA_DIR_ENV]: 'D:\\demo', APPDATA: 'C:\\x' }, 'D:\\demo'],
    ['linux', { [DATA_DIR_ENV]: '/tmp/demo', XDG_CONFIG_HOME: '/srv/cfg' }, '/tmp/demo'],
  ])('%s with %j gives %s', (platform, env, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\asha' : '/home/asha';
    expect(dataFolderFor(platform, env, home)).toBe(expected);
  });
});

describe('dataFolder', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('follows the override of this process, made absolute', () => {
    vi.stubEnv(DATA_DIR_ENV, 'some-relative-folder');
    expect(dataFolder()).toBe(path.resolve('some-relative-folder'));
  });
});

describe.skipIf(process.platform === 'win32')('makePrivateFolder', () => {
  it('creates the folder 0700 and narrows one that was 0755', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'private-folder-'));
    try {
      const fresh = path.join(root, 'a', 'Corvane');
      const wide = path.join(root, 'wide');
      fs.mkdirSync(wide, { mode: 0o755 });
      fs.chmodSync(wide, 0o755);
      expect([makePrivateFolder(fresh), makePrivateFolder(wide)]).toEqual([true, true]);
      expect([fs.statSync(fresh).mode & 0o777, fs.statSync(wide).mode & 0o777]).toEqual([0o700, 0o700]);
      // A file where the folder should be is reported, not thrown.
      fs.writeFileSync(path.join(root, 'file'), '');
      expect(makePrivateFolder(path.join(root, 'file'))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
