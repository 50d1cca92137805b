import { describe, expect, it } from 'vitest';
import { FakeTray, FakeWindowHost } from './fake-shell.js';

describe('fake shell', () => {
  it('drops events sent before the page loads, and a refused close only hides', () => {
    const host = new FakeWindowHost();
    const win = host.createWindow({
      kind: 'status',
      title: 'Corvane',
      width: 480,
      height: 560,
      resizable: false,
      visible: false,
    });
    const fake = host.live('status')!;
    win.onCloseRequested(() => false);
    win.send('onStatusUpdate', 1);
    fake.loadPage();
    win.send('onStatusUpdate', 2);
    fake.userClose();
    expect(fake.payloads('onStatusUpdate')).toEqual([2]);
    expect([win.isVisible(), win.isDestroyed()]).toEqual([false, false]);
  });

  it('refuses to click a greyed or missing tray item', () => {
    const tray = new FakeTray();
    tray.setContextMenu([{ type: 'item', label: 'Not connected', enabled: false }, { type: 'separator' }]);
    expect(tray.labels()).toEqual(['[Not connected]', '---']);
    expect(() => tray.clickItem('Not connected')).toThrow();
    expect(() => tray.clickItem('Quit')).toThrow();
  });

  it('with autoLoad, loads the page at each showing that finds none', async () => {
    const host = new FakeWindowHost();
    host.autoLoad = true;
    const win = host.createWindow({
      kind: 'login',
      title: 'x',
      width: 1,
      height: 1,
      resizable: false,
      visible: true,
    });
    let loads = 0;
    win.onLoaded(() => loads++);
    await Promise.resolve();
    win.show();
    await Promise.resolve();
    win.hide();
    win.show();
    await Promise.resolve();
    expect(loads).toBe(2);
  });
});
