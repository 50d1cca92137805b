import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TrayModel, trayIconPath } from './tray.js';

const RESOURCES = path.resolve(import.meta.dirname, '../../resources');

describe('TrayModel', () => {
  it('keeps the menu, runs an enabled item, and refuses a greyed one', () => {
    const chosen: string[] = [];
    const tray = new TrayModel();
    tray.setContextMenu([
      { type: 'item', label: 'Not connected', enabled: false, click: () => chosen.push('greyed') },
      { type: 'separator' },
      { type: 'item', label: 'Quit', enabled: true, click: () => chosen.push('quit') },
    ]);
    expect([tray.choose('Not connected'), tray.choose('Open status'), tray.choose('Quit')]).toEqual([
      false,
      false,
      true,
    ]);
    expect(chosen).toEqual(['quit']);
  });

  it('shows each change on its display as text', () => {
    const shown: string[] = [];
    const tray = new TrayModel({
      iconPath: trayIconPath(RESOURCES, 'linux'),
      display: (text) => shown.push(text),
    });
    tray.setToolTip('Corvane — connecting…');
    tray.setContextMenu([
      { type: 'item', label: 'Not connected', enabled: false },
      { type: 'separator' },
      { type: 'item', label: 'Quit', enabled: true },
    ]);
    expect(shown).toEqual([
      '[tray] Corvane — connecting…',
      '[tray] Corvane — connecting…\n  (Not connected)\n  ───\n  Quit',
    ]);
  });

  it.each([
    ['a missing file', '/nonexistent/icon.png'],
    ['an empty path', null],
  ])('works with an empty image for %s', (_what, iconPath) => {
    let clicks = 0;
    const tray = new TrayModel({ iconPath });
    tray.onClick(() => clicks++);
    tray.click();
    expect([tray.icon.byteLength, clicks]).toEqual([0, 1]);
    expect(tray.render()).toBe('[tray]  (no icon)');
  });

  it('loads the icon of the platform from the resources folder', () => {
    expect(trayIconPath('/r', 'win32')).toBe(path.join('/r', 'icon.ico'));
    const png = new TrayModel({ iconPath: trayIconPath(RESOURCES, 'linux') }).icon;
    const ico = new TrayModel({ iconPath: trayIconPath(RESOURCES, 'win32') }).icon;
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect([...ico.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });

  it('ignores clicks and changes once destroyed', () => {
    let clicks = 0;
    const tray = new TrayModel();
    tray.onClick(() => clicks++);
    tray.destroy();
    tray.click();
    tray.setToolTip('late');
    expect([clicks, tray.toolTip]).toEqual([0, '']);
  });
});
