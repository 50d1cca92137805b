import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeOpener } from '../../testing/fake-shell.js';
import { RecordingSpawner } from '../../testing/recording-spawner.js';
import { SystemOpener } from '../os/opener.js';
import { PageServer } from '../pages/page-server.js';
import { BrowserTabWindowHost } from './browser-tab-host.js';
import { type HeadlessWindow, HeadlessWindowHost } from './headless-host.js';

const PAGE = { body: new Uint8Array(), contentType: 'text/html' };
const STATUS = {
  kind: 'status',
  title: 'Corvane',
  width: 480,
  height: 560,
  resizable: false,
  visible: false,
} as const;

const servers: PageServer[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const s of servers.splice(0)) await s.stop();
});

async function startServer(): Promise<PageServer> {
  const server = new PageServer({
    pages: new Map([
      ['/status/index.html', PAGE],
      ['/login/index.html', PAGE],
    ]),
  });
  servers.push(server);
  await server.start();
  return server;
}

/** A page of the given kind connecting the way a browser tab would; resolves once welcomed. */
async function connectPage(
  server: PageServer,
  window: 'status' | 'login',
  received: unknown[] = [],
): Promise<WebSocket> {
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge`, {
    headers: { Origin: server.origin },
  });
  sockets.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', secret: server.secret, window })));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'welcome') resolve();
      else received.push(message);
    });
    ws.once('error', reject);
  });
  return ws;
}

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
}

async function until(done: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('headless windows', () => {
  it('report their page loading when a page of their kind connects, and deliver events to it', async () => {
    const server = await startServer();
    const host = new HeadlessWindowHost(server);
    const status = host.createWindow({ ...STATUS }) as HeadlessWindow;
    const login = host.createWindow({ ...STATUS, kind: 'login', visible: true });
    const loaded: string[] = [];
    status.onLoaded(() => loaded.push('status'));
    login.onLoaded(() => loaded.push('login'));
    expect([status.isVisible(), login.isVisible()]).toEqual([false, true]);
    expect(status.url).toBe(`${server.origin}/status/index.html#secret=${server.secret}`);
    const received: unknown[] = [];
    await connectPage(server, 'status', received);
    status.send('onStatusUpdate', { aggregate: 'green' });
    login.send('onSignedOutReason', 'user');
    await until(() => received.length > 0);
    await settle();
    expect(loaded).toEqual(['status']);
    expect(received).toEqual([{ type: 'event', name: 'onStatusUpdate', payload: { aggregate: 'green' } }]);
  });

  it('hide on a refused close, end on an allowed one, and a destroyed window sends nothing', async () => {
    const server = await startServer();
    const host = new HeadlessWindowHost(server);
    const status = host.createWindow({ ...STATUS, visible: true }) as HeadlessWindow;
    const login = host.createWindow({ ...STATUS, kind: 'login', visible: true }) as HeadlessWindow;
    status.onCloseRequested(() => false);
    login.onCloseRequested(() => true);
    let loginClosed = 0;
    login.onClosed(() => loginClosed++);
    status.requestClose();
    login.requestClose();
    login.requestClose();
    expect([status.isVisible(), status.isDestroyed()]).toEqual([false, false]);
    expect([login.isVisible(), login.isDestroyed(), loginClosed]).toEqual([false, true, 1]);
    status.show();
    expect(status.isVisible()).toBe(true);
    const received: unknown[] = [];
    let loaded = 0;
    login.onLoaded(() => loaded++);
    await connectPage(server, 'login', received);
    login.send('onSignedOutReason', 'user');
    await settle();
    expect([received, loaded]).toEqual([[], 0]);
  });
});

describe('system browser tabs (no Chromium found)', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  function launchDir(): string {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-launch-'));
    dirs.push(d);
    return path.join(d, 'window-launch');
  }

  it('open a forwarding file when shown with no tab connected, and not again while one is', async () => {
    const server = await startServer();
    const opener = new FakeOpener();
    const dir = launchDir();
    const host = new BrowserTabWindowHost(server, opener, dir);
    const login = host.createWindow({ ...STATUS, kind: 'login', visible: true });
    const file = path.join(dir, 'login.html');
    expect(opener.pageFiles).toEqual([file]);
    expect(fs.readFileSync(file, 'utf8')).toContain(
      `<meta http-equiv="refresh" content="0;url=${server.pageUrl('login')}">`,
    );
    const tab = await connectPage(server, 'login');
    login.show();
    expect(opener.pageFiles).toHaveLength(1);
    tab.close();
    // The server learns of the closed tab when its socket closes, which a loaded machine may delay.
    await until(() => server.connectedPages('login') === 0);
    login.show();
    expect(opener.pageFiles).toEqual([file, file]);
    expect(opener.urls).toEqual([]);
  });

  // The address carries the secret, and any process may read another's command line.
  it.each(['linux', 'win32'] as const)(
    'keep the secret off the command line on %s: only the forwarding file of this user holds it, until the page is up',
    async (platform) => {
      const server = await startServer();
      const spawner = new RecordingSpawner();
      const dir = launchDir();
      const host = new BrowserTabWindowHost(server, new SystemOpener({ platform, spawner, env: {} }), dir);
      host.createWindow({ ...STATUS, visible: true });
      await settle();
      const file = path.join(dir, 'status.html');
      expect(spawner.calls).toHaveLength(1);
      expect(spawner.calls[0]?.args.at(-1)).toBe(platform === 'win32' ? path.win32.normalize(file) : file);
      expect(JSON.stringify(spawner.calls)).not.toContain(server.secret);
      expect(fs.readFileSync(file, 'utf8')).toContain(server.secret);
      if (process.platform !== 'win32') {
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      }
      await connectPage(server, 'status');
      await settle();
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  it('remove a forwarding file no page came for when the window ends', async () => {
    const server = await startServer();
    const dir = launchDir();
    const host = new BrowserTabWindowHost(server, new FakeOpener(), dir);
    host.createWindow({ ...STATUS, visible: true });
    expect(fs.readdirSync(dir)).toEqual(['status.html']);
    await host.dispose();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('pass an opener failure to the host instead of throwing from show', async () => {
    const server = await startServer();
    const opener = new FakeOpener();
    opener.failWith = new Error('spawn xdg-open ENOENT');
    const failures: unknown[] = [];
    const host = new BrowserTabWindowHost(server, opener, launchDir(), (err) => failures.push(err));
    host.createWindow({ ...STATUS }).show();
    await settle();
    expect(failures).toEqual([opener.failWith]);
  });
});
