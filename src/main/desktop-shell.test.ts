import { describe, expect, it } from 'vitest';
import { TrayModel } from '../platform/tray.js';
import { HelperDpapiSecrets } from '../platform/windows/dpapi-secrets.js';
import { WindowsTray } from '../platform/windows/windows-tray.js';
import { RecordingLog } from '../testing/recording-log.js';
import { createDesktopShell } from './desktop-shell.js';

const HELPER = 'C:\\Programs\\Corvane\\corvane-shell.exe';

function shellFor(platform: NodeJS.Platform, helperThere: boolean, headless = false) {
  const log = new RecordingLog();
  const shell = createDesktopShell({
    platform,
    headless,
    resourcesDir: '/r',
    nativeHelper: HELPER,
    log,
    display: null,
    exists: (file) => helperThere && file === HELPER,
  });
  return { shell, log };
}

describe('the desktop shell of each platform', () => {
  it('off Windows: the tray model, the platform secrets, no helper', async () => {
    const { shell, log } = shellFor('linux', true);
    expect(shell.tray).toBeInstanceOf(TrayModel);
    expect(shell.secrets()).not.toBeInstanceOf(HelperDpapiSecrets);
    expect(log.events).toEqual([]);
    await shell.stop();
  });

  it('on Windows without the helper: the agent runs on, says so, and keeps DPAPI through the system', async () => {
    const { shell, log } = shellFor('win32', false);
    expect(shell.tray).toBeInstanceOf(TrayModel);
    expect(shell.secrets()).not.toBeInstanceOf(HelperDpapiSecrets);
    expect(log.events).toEqual([
      { level: 'warn', message: 'shell_helper_missing', fields: { file: HELPER } },
    ]);
  });

  it('on Windows, headless: no icon, but the tokens still go through the helper', async () => {
    const { shell } = shellFor('win32', true, true);
    expect(shell.tray).toBeInstanceOf(TrayModel);
    expect(shell.tray).not.toBeInstanceOf(WindowsTray);
    expect(shell.secrets()).toBeInstanceOf(HelperDpapiSecrets);
    await shell.stop();
  });
});
