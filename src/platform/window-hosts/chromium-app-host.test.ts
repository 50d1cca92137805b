/*
 * Drives real browser processes through `ChromiumWindowHost` and checks what a page may do to its
 * window, with one page server, one host and one throwaway profiles folder behind them. Test steps
 * travel to the page as status updates over the bridge, and the results come back as recorded link
 * hand-offs, reports and load counts. The tests of the first block build on each other: they share
 * one window and a running load count, so they must run in order and together. The last block
 * needs no browser, since it points the host at an executable that does not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, type CommandSurface, type OperationHandler } from '../../bridge.js';
import { safeOpenExternal } from '../../safe-open.js';
import { PageServer } from '../pages/page-server.js';
import { type ChromiumWindow, ChromiumWindowHost } from './chromium-app-host.js';
import { findChromium } from './find-chromium.js';

/**
 * Looked up while the module loads, because `skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const chromium = findChromium();
const text = (s: string) => new TextEncoder().encode(s);

// Steps arrive as status updates over the bridge; `report` answers where the page is and what it is called.
const PAGE_SCRIPT = `
const secret = new URLSearchParams(location.hash.slice(1)).get('secret');
const ws = new WebSocket('ws://' + location.host + '/bridge');
ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', secret, window: 'status' }));
ws.onmessage = (e) => {
  const m = JSON.parse(e.data);
  if (m.type !== 'event') return;
  const step = m.payload;
  if (step === 'link') document.getElementById('out').click();
  if (step === 'blank') document.getElementById('blank').click();
  if (step === 'open') window.open('https://app.corvane.app/from-open');
  if (step === 'plain') location.href = 'http://corvane.app/plain';
  if (step === 'refused') location.href = 'https://evil.example/phish';
  if (step === 'report')
    ws.send(JSON.stringify({ type: 'call', id: 1, op: 'log', args: { href: location.origin + location.pathname, title: document.title } }));
};`;
/**
 * The script is a file of its own because the pages' policy allows no inline script. The first
 * anchor navigates the page itself, the second asks for a new window, so the two reach the guard
 * by different events.
 */
const PAGES = new Map([
  [
    '/status/index.html',
    {
      body: text(
        '<!doctype html><title>Guard test</title><script src="/status/t.js"></script>' +
          '<a id="out" href="https://corvane.app/from-link">out</a>' +
          '<a id="blank" target="_blank" href="https://docs.corvane.app/from-blank">blank</a>',
      ),
      contentType: 'text/html; charset=utf-8',
    },
  ],
  ['/status/t.js', { body: text(PAGE_SCRIPT), contentType: 'text/javascript; charset=utf-8' }],
]);

/**
 * With `visible: false` no browser starts until `show()`, which the first test relies on when it
 * expects a null pid.
 */
const STATUS = {
  kind: 'status',
  title: 'Corvane',
  width: 480,
  height: 560,
  resizable: false,
  visible: false,
} as const;

describe.skipIf(!chromium)(`Chromium app windows${chromium ? '' : ' (skipped: no chromium on PATH)'}`, () => {
  let server: PageServer;
  let host: ChromiumWindowHost;
  let profilesDir: string;
  const handedOff: string[] = [];
  const opened: string[] = [];
  const reports: unknown[] = [];
  // Not cleared between tests: later ones wait for the running total to reach 2 and then 3.
  let loads = 0;

  beforeAll(async () => {
    profilesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-windows-'));
    // Each bridge operation gets a stub so that the surface is complete; only `log` is then
    // replaced, to record what the page reports.
    const surface: Record<string, OperationHandler> = {};
    for (const op of BRIDGE_OPERATIONS) surface[op] = () => ({ ok: true });
    surface.log = (args) => {
      reports.push(args);
      return { ok: true };
    };
    server = new PageServer({ pages: PAGES, surface: surface as CommandSurface });
    await server.start();
    host = new ChromiumWindowHost({
      pages: server,
      executable: chromium!,
      profilesDir,
      // CORVANE_TEST_HEADED=1 with a display (xvfb-run) runs the same checks in real windows.
      headless: !(process.env.CORVANE_TEST_HEADED === '1' && process.env.DISPLAY),
      // Script-opened windows would be blocked before the guard sees them; the guard must not rely on that.
      extraArgs: ['--disable-popup-blocking'],
      // Records the address before the allow-list sees it, so `handedOff` shows what the guard
      // caught and `opened` shows what would really reach the system browser.
      openLink: (url) => {
        handedOff.push(url);
        safeOpenExternal(url, (href: string) => {
          opened.push(href);
        });
      },
    });
  });
  // The host goes first: its `dispose` waits for the browsers to exit, and they use both the
  // server and the profiles folder. The `?.` covers a setup that failed before these were
  // assigned.
  afterAll(async () => {
    await host?.dispose();
    await server?.stop();
    fs.rmSync(profilesDir, { recursive: true, force: true });
  });
  // Emptied in place, because the callbacks made in `beforeAll` hold on to these same arrays.
  afterEach(() => {
    handedOff.length = 0;
    opened.length = 0;
    reports.length = 0;
  });

  // Checks first and sleeps 25 ms after, so a condition that already holds returns at once. The
  // long default leaves room for a browser start.
  async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  let win: ChromiumWindow;
  it('opens its page at its own address and takes the page title once loaded', async () => {
    win = host.createWindow({ ...STATUS }) as ChromiumWindow;
    win.onLoaded(() => loads++);
    // Refusing the close makes this a window that must stay: when its browser dies later, it is
    // hidden and not destroyed.
    win.onCloseRequested(() => false);
    expect(win.pid).toBeNull();
    win.show();
    await until('the page hello', () => loads === 1);
    // The title comes over the debugging pipe, separately from the page's hello, so it needs its
    // own wait.
    await until('the title', () => win.pageTitle === 'Guard test');
    expect(fs.readdirSync(profilesDir)).toHaveLength(1);
  });

  it('cancels navigations and new windows, hands their addresses on, and keeps the page', async () => {
    // Waiting for each hand-off before the next step keeps the order of `handedOff` fixed. `link`,
    // `plain` and `refused` are caught as paused document requests, `blank` and `open` through
    // `Page.windowOpen`.
    for (const step of ['link', 'blank', 'open', 'plain', 'refused']) {
      const before = handedOff.length;
      win.send('onStatusUpdate', step);
      await until(`the hand-off of ${step}`, () => handedOff.length > before);
    }
    // An answer here proves that the script and its socket outlived all five cancelled attempts.
    win.send('onStatusUpdate', 'report');
    await until('the report', () => reports.length === 1);
    expect(handedOff).toEqual([
      'https://corvane.app/from-link',
      'https://docs.corvane.app/from-blank',
      'https://app.corvane.app/from-open',
      'http://corvane.app/plain',
      'https://evil.example/phish',
    ]);
    // The plain http address and the foreign host were handed on like the rest, but
    // `safeOpenExternal` did not pass them.
    expect(opened).toEqual([
      'https://corvane.app/from-link',
      'https://docs.corvane.app/from-blank',
      'https://app.corvane.app/from-open',
    ]);
    expect(reports).toEqual([{ href: `${server.origin}/status/index.html`, title: 'Guard test' }]);
    // A reload would have sent a second hello and raised the count to 2.
    expect(loads).toBe(1);
    expect(server.connectedPages('status')).toBe(1);
  });

  it('hides when the user closes a window that must stay, and shows a fresh page next time', async () => {
    // Both are taken before the kill, since the window forgets its process on exit. The window's
    // own exit listener was added earlier than the one behind `gone`, so its state is settled once
    // `gone` resolves.
    const pid = win.pid!;
    const gone = win.whenGone();
    process.kill(pid);
    await gone;
    expect([win.isVisible(), win.isDestroyed()]).toEqual([false, false]);
    win.show();
    await until('the second load', () => loads === 2);
    expect(win.pid).not.toBe(pid);
  });

  it('puts the page up again when shown while the browser of its hiding is still ending', async () => {
    const pid = win.pid!;
    const gone = win.whenGone();
    // `show()` finds the old process still there and starts nothing; its exit handler then sees
    // the window visible again and launches the new browser, hence the third load and the new pid.
    win.hide();
    win.show();
    await gone;
    await until('the load after hiding', () => loads === 3);
    expect(win.pid).not.toBeNull();
    expect(win.pid).not.toBe(pid);
  });

  it('ends for good when the user closes a window that may close, and removes its profile', async () => {
    // No close handler is set, so the user's close goes through. `PAGES` has no login page, so the
    // test waits for the process and not for a load.
    const login = host.createWindow({ ...STATUS, kind: 'login', visible: true }) as ChromiumWindow;
    let closed = 0;
    login.onClosed(() => closed++);
    await until('the login browser', () => login.pid !== null);
    const gone = login.whenGone();
    process.kill(login.pid!);
    await gone;
    expect([login.isDestroyed(), closed]).toEqual([true, 1]);
    win.close();
    await win.whenGone();
    // Profiles are deleted in the background after the exit, so the folder may not be empty yet
    // when `whenGone` resolves.
    await until('the profiles removed', () => fs.readdirSync(profilesDir).length === 0, 5000);
  });
});

describe('a Chromium that cannot be started', () => {
  it('logs the failure, leaves the window closable, and sweeps profiles left behind', async () => {
    const server = new PageServer({ pages: PAGES });
    await server.start();
    const profilesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-windows-'));
    // Stands for a profile of an earlier run; the host's constructor clears it.
    fs.mkdirSync(path.join(profilesDir, 'status-left-by-a-crash', 'Default'), { recursive: true });
    const failures: unknown[] = [];
    const log = {
      debug() {},
      info() {},
      warn() {},
      error: (m: string, f?: unknown) => failures.push([m, f]),
    };
    const host = new ChromiumWindowHost({
      pages: server,
      executable: '/nonexistent/chromium',
      profilesDir,
      openLink: () => {},
      log,
    });
    const win = host.createWindow({ ...STATUS, kind: 'login', visible: true });
    // A missing executable is reported by an `error` event after `spawn` has returned, so the test
    // gives it time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(failures).toEqual([
      ['window_browser_failed', { window: 'login', error: 'spawn /nonexistent/chromium ENOENT' }],
    ]);
    // The failed start takes the same path as a browser the user closed, and nothing here refuses
    // that close.
    expect(win.isDestroyed()).toBe(true);
    await host.dispose();
    await server.stop();
    // Covers two folders: the leftover one and the profile made just before the failed start.
    expect(fs.readdirSync(profilesDir)).toEqual([]);
    fs.rmSync(profilesDir, { recursive: true, force: true });
  });
});
