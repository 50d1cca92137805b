import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeOpener } from '../testing/fake-shell.js';
import { BrowserTabWindowHost } from './browser-windows.js';
import { type HeadlessWindow, HeadlessWindowHost } from './headless-windows.js';
import { PageServer } from './page-server.js';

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
  it('open the page address when shown with no tab connected, and not again while one is', async () => {
    const server = await startServer();
    const opener = new FakeOpener();
    const host = new BrowserTabWindowHost(server, opener);
    const login = host.createWindow({ ...STATUS, kind: 'login', visible: true });
    expect(opener.urls).toEqual([server.pageUrl('login')]);
    const tab = await connectPage(server, 'login');
    login.show();
    expect(opener.urls).toHaveLength(1);
    tab.close();
    await settle();
    login.show();
    expect(opener.urls).toEqual([server.pageUrl('login'), server.pageUrl('login')]);
  });

  it('pass an opener failure to the host instead of throwing from show', async () => {
    const server = await startServer();
    const opener = new FakeOpener();
    opener.failWith = new Error('spawn xdg-open ENOENT');
    const failures: unknown[] = [];
    const host = new BrowserTabWindowHost(server, opener, (err) => failures.push(err));
    host.createWindow({ ...STATUS }).show();
    await settle();
    expect(failures).toEqual([opener.failWith]);
  });
});
