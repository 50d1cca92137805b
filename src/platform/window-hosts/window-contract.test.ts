import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WindowKind } from '../../bridge.js';
import { type FakeWindow, FakeWindowHost } from '../../testing/fake-shell.js';
import { PageServer } from '../pages/page-server.js';
import type { AppWindow, WindowHost, WindowOptions } from '../shell.js';
import { type HeadlessWindow, HeadlessWindowHost } from './headless-host.js';

// The fake the agent's tests use and the headless host the agent runs with must agree on what a window does.
interface Driver {
  host: WindowHost;
  /** The window's page finishes loading. */
  load(win: AppWindow): Promise<void>;
  /** The user presses the window's close button. */
  userClose(win: AppWindow): void;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const drivers: Record<string, () => Promise<Driver>> = {
  fake: async () => ({
    host: new FakeWindowHost(),
    load: async (win) => (win as FakeWindow).loadPage(),
    userClose: (win) => (win as FakeWindow).userClose(),
  }),
  headless: async () => {
    const pages = new PageServer({ pages: new Map() });
    await pages.start();
    cleanups.push(() => pages.stop());
    return {
      host: new HeadlessWindowHost(pages),
      load: (win) => connect(pages, win.kind),
      userClose: (win) => (win as HeadlessWindow).requestClose(),
    };
  },
};

async function connect(pages: PageServer, kind: WindowKind): Promise<void> {
  const ws = new WebSocket(`${pages.origin.replace('http', 'ws')}/bridge`, {
    headers: { Origin: pages.origin },
  });
  cleanups.push(async () => ws.terminate());
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', secret: pages.secret, window: kind })));
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  await new Promise((r) => setTimeout(r, 10));
}

const STATUS: WindowOptions = {
  kind: 'status',
  title: 'Corvane',
  width: 480,
  height: 560,
  resizable: false,
  visible: false,
};

describe.each(Object.keys(drivers))('%s windows', (name) => {
  it('show, hide, and a refused close that only hides', async () => {
    const { host, userClose } = await drivers[name]!();
    const win = host.createWindow({ ...STATUS });
    win.onCloseRequested(() => false);
    const seen = [win.isVisible()];
    win.show();
    seen.push(win.isVisible());
    win.hide();
    seen.push(win.isVisible());
    win.show();
    userClose(win);
    seen.push(win.isVisible(), win.isDestroyed());
    win.show();
    seen.push(win.isVisible());
    expect(seen).toEqual([false, true, false, false, false, true]);
  });

  it('an allowed close ends the window once, and nothing brings it back', async () => {
    const { host, userClose } = await drivers[name]!();
    const win = host.createWindow({ ...STATUS, kind: 'login', visible: true });
    let closed = 0;
    win.onCloseRequested(() => true);
    win.onClosed(() => closed++);
    expect(win.isVisible()).toBe(true);
    userClose(win);
    win.close();
    win.show();
    expect([win.isDestroyed(), win.isVisible(), closed]).toEqual([true, false, 1]);
  });

  it('tells of each page load', async () => {
    const { host, load } = await drivers[name]!();
    const win = host.createWindow({ ...STATUS });
    let loads = 0;
    win.onLoaded(() => loads++);
    await load(win);
    await load(win);
    expect(loads).toBe(2);
  });
});
