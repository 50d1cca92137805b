import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATA_DIR_ENV, dataFolder, dataFolderFor } from './data-folder.js';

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
