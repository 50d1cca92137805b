import { describe, expect, it } from 'vitest';
import { RecordingSpawner } from '../testing/recording-spawner.js';
import { SystemOpener } from './opener.js';

describe('SystemOpener', () => {
  const url = 'https://corvane.app/companies?a=1&b=^2 x';
  it.each([
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://corvane.app/companies?a=1&b=^2%20x']],
    ['linux', 'xdg-open', ['https://corvane.app/companies?a=1&b=^2%20x']],
  ] as const)(
    'hands a URL with shell characters to the %s handler as one argument',
    async (platform, file, args) => {
      const spawner = new RecordingSpawner();
      await new SystemOpener({ platform, spawner }).openExternal(url);
      expect(spawner.calls).toEqual([{ how: 'launch', file, args }]);
    },
  );

  it.each([
    ['win32', 'C:\\Users\\a b\\AppData\\Roaming\\Corvane\\logs', 'explorer.exe'],
    ['linux', '/home/a b/.config/Corvane/logs', 'xdg-open'],
  ] as const)('opens an absolute folder on %s', async (platform, folder, file) => {
    const spawner = new RecordingSpawner();
    await new SystemOpener({ platform, spawner }).openPath(folder);
    expect(spawner.calls).toEqual([{ how: 'launch', file, args: [folder] }]);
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
