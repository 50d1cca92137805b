import { describe, expect, it } from 'vitest';
import { RecordingSpawner } from '../../testing/recording-spawner.js';
import { SystemOpener } from './opener.js';

const env = { SystemRoot: 'D:\\Win' };

describe('SystemOpener', () => {
  const url = 'https://corvane.app/companies?a=1&b=^2 x';
  it.each([
    [
      'win32',
      'D:\\Win\\System32\\rundll32.exe',
      ['url.dll,FileProtocolHandler', 'https://corvane.app/companies?a=1&b=^2%20x'],
    ],
    ['linux', 'xdg-open', ['https://corvane.app/companies?a=1&b=^2%20x']],
  ] as const)(
    'hands a URL with shell characters to the %s handler as one argument',
    async (platform, file, args) => {
      const spawner = new RecordingSpawner();
      await new SystemOpener({ platform, spawner, env }).openExternal(url);
      expect(spawner.calls).toEqual([{ how: 'launch', file, args }]);
    },
  );

  it.each([
    ['win32', 'C:\\Users\\a b\\AppData\\Roaming\\Corvane\\logs', 'D:\\Win\\explorer.exe'],
    ['linux', '/home/a b/.config/Corvane/logs', 'xdg-open'],
  ] as const)('opens an absolute folder on %s', async (platform, folder, file) => {
    const spawner = new RecordingSpawner();
    await new SystemOpener({ platform, spawner, env }).openPath(folder);
    expect(spawner.calls).toEqual([{ how: 'launch', file, args: [folder] }]);
  });

  it.each([
    [
      'win32',
      'C:\\Users\\a b\\Corvane\\window-launch\\status.html',
      'D:\\Win\\System32\\rundll32.exe',
      ['url.dll,FileProtocolHandler'],
    ],
    ['linux', '/home/a b/.config/Corvane/window-launch/status.html', 'xdg-open', []],
    ['darwin', '/Users/a b/Corvane/window-launch/status.html', 'open', []],
  ] as const)('opens a page file in the browser on %s', async (platform, file, program, before) => {
    const spawner = new RecordingSpawner();
    const opener = new SystemOpener({ platform, spawner, env });
    await opener.openPageFile(file);
    await expect(opener.openPageFile('status.html')).rejects.toThrow('open_path_not_absolute');
    expect(spawner.calls).toEqual([{ how: 'launch', file: program, args: [...before, file] }]);
  });

  // A bare name is looked up in the current folder first on Windows, so a planted rundll32.exe would run.
  it.each([
    ['SystemRoot', { SystemRoot: 'E:\\WINNT' }, 'E:\\WINNT'],
    ['SYSTEMROOT in capitals', { SYSTEMROOT: 'E:\\WINNT' }, 'E:\\WINNT'],
    ['nothing', {}, 'C:\\Windows'],
    ['a relative folder', { SystemRoot: 'Windows' }, 'C:\\Windows'],
    ['a root with no drive', { SystemRoot: '\\Windows' }, 'C:\\Windows'],
    ['a path with a dot folder', { SystemRoot: '.\\x' }, 'C:\\Windows'],
  ])('on Windows starts both programs by full path from %s', async (_what, environment, root) => {
    const spawner = new RecordingSpawner();
    const opener = new SystemOpener({ platform: 'win32', spawner, env: environment });
    await opener.openExternal('https://corvane.app/');
    await opener.openPath('C:\\logs');
    expect(spawner.calls).toEqual([
      {
        how: 'launch',
        file: `${root}\\System32\\rundll32.exe`,
        args: ['url.dll,FileProtocolHandler', 'https://corvane.app/'],
      },
      { how: 'launch', file: `${root}\\explorer.exe`, args: ['C:\\logs'] },
    ]);
  });

  it('refuses what is not a web address or not an absolute folder, without starting anything', async () => {
    const spawner = new RecordingSpawner();
    const opener = new SystemOpener({ platform: 'linux', spawner });
    await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow('open_url_not_web');
    await expect(opener.openExternal('not a url')).rejects.toThrow('open_url_invalid');
    await expect(opener.openPath('--help')).rejects.toThrow('open_path_not_absolute');
    await expect(opener.openPath('logs')).rejects.toThrow('open_path_not_absolute');
    expect(spawner.calls).toEqual([]);
  });

  it('passes on a program that cannot be started as a rejection', async () => {
    const spawner = new RecordingSpawner();
    spawner.launchError = Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
    await expect(new SystemOpener({ platform: 'linux', spawner }).openPath('/tmp')).rejects.toThrow('ENOENT');
  });
});
