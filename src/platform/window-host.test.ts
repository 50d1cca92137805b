import { afterEach, describe, expect, it } from 'vitest';
import { FakeOpener } from '../testing/fake-shell.js';
import { RecordingLog } from '../testing/recording-log.js';
import { RecordingSpawner } from '../testing/recording-spawner.js';
import { PageServer } from './page-server.js';
import { chooseWindowHost } from './window-host.js';

const servers: PageServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
});

describe('chooseWindowHost', () => {
  const base = () => {
    const pages = new PageServer({ pages: new Map() });
    servers.push(pages);
    return {
      pages,
      dataDir: '/tmp/none',
      opener: new FakeOpener(),
      openLink: () => {},
      log: new RecordingLog(),
    };
  };

  it('opens nothing when headless, whatever browser is there', async () => {
    const choice = chooseWindowHost({ ...base(), headless: true, chromiumSetting: '/usr/bin/chromium' });
    expect([choice.kind, await choice.engineVersion()]).toEqual(['headless', 'none']);
  });

  it('falls back to the system browser with a warning when no Chromium is found', async () => {
    const options = { ...base(), headless: false, env: { PATH: '/nonexistent' } };
    const choice = chooseWindowHost(options);
    expect([choice.kind, await choice.engineVersion()]).toEqual(['browser', 'unknown']);
    expect(options.log.events).toEqual([
      { level: 'warn', message: 'windows_in_system_browser', fields: { reason: 'no_chromium_found' } },
    ]);
  });

  it('takes the Chromium the setting names and reads its version once', async () => {
    const spawner = new RecordingSpawner();
    spawner.answer = () => ({ code: 0, stdout: 'Chromium 150.0.7871.100 built on Debian\n', stderr: '' });
    // Any executable file passes as the named browser; this one is certain to exist.
    const choice = chooseWindowHost({
      ...base(),
      headless: false,
      chromiumSetting: process.execPath,
      spawner,
    });
    expect(choice.kind).toBe('chromium');
    expect([await choice.engineVersion(), await choice.engineVersion()]).toEqual([
      '150.0.7871.100',
      '150.0.7871.100',
    ]);
    expect(spawner.calls).toEqual([{ how: 'run', file: process.execPath, args: ['--version'] }]);
    await choice.host.dispose();
  });
});
