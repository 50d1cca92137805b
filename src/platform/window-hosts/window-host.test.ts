import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeOpener } from '../../testing/fake-shell.js';
import { RecordingLog } from '../../testing/recording-log.js';
import { RecordingSpawner } from '../../testing/recording-spawner.js';
import { PageServer } from '../pages/page-server.js';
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

  // Run with --version on Windows, the browser opened a window of the user's own profile.
  it('reads the version of a Chromium on Windows from its install folder, without starting it', async () => {
    const install = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-chrome-'));
    try {
      const exe = path.join(install, 'chrome.exe');
      fs.writeFileSync(exe, '', { mode: 0o755 });
      for (const name of ['98.0.4758.102', '120.0.6099.109', '120.0.6099.71', 'Locales'])
        fs.mkdirSync(path.join(install, name));
      fs.writeFileSync(path.join(install, '130.0.0.1'), '');
      const spawner = new RecordingSpawner();
      const choice = chooseWindowHost({
        ...base(),
        headless: false,
        chromiumSetting: exe,
        spawner,
        platform: 'win32',
      });
      expect([choice.kind, await choice.engineVersion()]).toEqual(['chromium', '120.0.6099.109']);
      expect(spawner.calls).toEqual([]);
      await choice.host.dispose();
    } finally {
      fs.rmSync(install, { recursive: true, force: true });
    }
  });
});
