import http from 'node:http';
import type net from 'node:net';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startLoopbackProxy } from '../../testing/loopback-proxy.js';
import { type ProxySettings, parseInternetSettings, proxyAgentFor } from './proxy.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Which proxy an agent goes to, and how: "connect" tunnels, "forward" sends proxy requests. */
function describeAgent(agent: http.Agent | undefined): string | null {
  if (agent instanceof HttpsProxyAgent) return `connect ${agent.proxy.host}`;
  if (agent instanceof HttpProxyAgent) return `forward ${agent.proxy.host}`;
  return agent === undefined ? null : 'other';
}

const noWindows = { platform: 'linux' };

describe('proxyAgentFor: which proxy', () => {
  it.each<[string, string, Record<string, string>, string | null]>([
    [
      'HTTPS_PROXY for the cloud API',
      'https://api.corvane.app/x',
      { HTTPS_PROXY: 'proxy:3128' },
      'connect proxy:3128',
    ],
    [
      'the lower-case name',
      'https://api.corvane.app/x',
      { https_proxy: 'http://p2:8080' },
      'connect p2:8080',
    ],
    [
      'HTTP_PROXY when HTTPS_PROXY is unset',
      'https://api.corvane.app',
      { HTTP_PROXY: 'p3:80' },
      'connect p3',
    ],
    ['a tunnel for the secure socket', 'wss://gateway.corvane.app', { HTTPS_PROXY: 'p:1' }, 'connect p:1'],
    ['a tunnel for a plain socket', 'ws://gateway.test', { HTTP_PROXY: 'p:1' }, 'connect p:1'],
    ['proxy requests for plain HTTP', 'http://feed.test/latest.yml', { HTTP_PROXY: 'p:1' }, 'forward p:1'],
    ['no HTTPS_PROXY for plain HTTP', 'http://feed.test/', { HTTPS_PROXY: 'p:1' }, null],
    ['nothing set', 'https://api.corvane.app', {}, null],
    [
      'NO_PROXY naming the host',
      'https://api.corvane.app',
      { HTTPS_PROXY: 'p:1', NO_PROXY: 'api.corvane.app' },
      null,
    ],
    [
      'NO_PROXY naming its domain',
      'https://api.corvane.app',
      { HTTPS_PROXY: 'p:1', no_proxy: 'x.test, .corvane.app' },
      null,
    ],
    [
      'NO_PROXY as *.domain',
      'https://api.corvane.app',
      { HTTPS_PROXY: 'p:1', NO_PROXY: '*.corvane.app' },
      null,
    ],
    ['NO_PROXY "*"', 'https://api.corvane.app', { HTTPS_PROXY: 'p:1', NO_PROXY: '*' }, null],
    [
      'NO_PROXY of another port',
      'https://api.corvane.app',
      { HTTPS_PROXY: 'p:1', NO_PROXY: 'api.corvane.app:8443' },
      'connect p:1',
    ],
    [
      'NO_PROXY of a look-alike host',
      'https://evilcorvane.app',
      { HTTPS_PROXY: 'p:1', NO_PROXY: 'corvane.app' },
      'connect p:1',
    ],
    ['a proxy of another scheme', 'https://api.corvane.app', { HTTPS_PROXY: 'socks5://p:1' }, null],
  ])('%s', (_case, url, env, expected) => {
    expect(describeAgent(proxyAgentFor(url, { env, ...noWindows }))).toBe(expected);
  });

  it("takes the user's Windows setting only when no variable is set", () => {
    const windows: ProxySettings = { http: 'winproxy:8080', https: 'winproxy:8080', bypass: [] };
    const onWindows = { platform: 'win32', windowsSetting: () => windows };
    expect(describeAgent(proxyAgentFor('https://api.corvane.app', { env: {}, ...onWindows }))).toBe(
      'connect winproxy:8080',
    );
    expect(
      describeAgent(
        proxyAgentFor('https://api.corvane.app', { env: { HTTPS_PROXY: 'envproxy:1' }, ...onWindows }),
      ),
    ).toBe('connect envproxy:1');
    expect(
      proxyAgentFor('https://api.corvane.app', { env: {}, platform: 'linux', windowsSetting: () => windows }),
    ).toBe(undefined);
  });
});

describe('parseInternetSettings', () => {
  const query = (values: string[]) =>
    [
      '',
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
      ...values.map((v) => `    ${v}`),
      '',
    ].join('\r\n');

  it.each<[string, string[], ProxySettings | null]>([
    ['off', ['ProxyEnable    REG_DWORD    0x0', 'ProxyServer    REG_SZ    p:8080'], null],
    ['on without a server', ['ProxyEnable    REG_DWORD    0x1'], null],
    [
      'one server for all, with its bypass list',
      [
        'ProxyEnable    REG_DWORD    0x1',
        'ProxyServer    REG_SZ    p:8080',
        'ProxyOverride    REG_SZ    *.corp.local;<local>',
      ],
      { http: 'p:8080', https: 'p:8080', bypass: ['*.corp.local'], bypassPlainHostNames: true },
    ],
    [
      'a server per scheme',
      ['ProxyEnable    REG_DWORD    0x1', 'ProxyServer    REG_SZ    http=h:80;https=s:443;ftp=f:21'],
      { http: 'h:80', https: 's:443', bypass: [], bypassPlainHostNames: false },
    ],
  ])('%s', (_case, values, expected) => {
    expect(parseInternetSettings(query(values))).toEqual(expected);
  });

  it('sends host names without a dot direct when the bypass list holds <local>', () => {
    const settings = parseInternetSettings(
      query([
        'ProxyEnable    REG_DWORD    0x1',
        'ProxyServer    REG_SZ    p:8080',
        'ProxyOverride    REG_SZ    <local>',
      ]),
    );
    const options = { env: {}, platform: 'win32', windowsSetting: () => settings };
    expect(proxyAgentFor('http://tallypc:9000/', options)).toBeUndefined();
    expect(describeAgent(proxyAgentFor('https://api.corvane.app', options))).toBe('connect p:8080');
  });
});

async function loopbackProxy() {
  const proxy = await startLoopbackProxy();
  cleanups.push(() => proxy.close());
  return { server: proxy.address, seen: proxy.seen };
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

async function target() {
  const server = http.createServer((req, res) => res.end(`hello ${req.url}`));
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => socket.send('welcome'));
  cleanups.push(() => wss.close());
  return listen(server);
}

function get(url: string, agent: http.Agent | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

function firstMessage(url: string, agent: http.Agent | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, agent ? { agent } : {});
    socket.once('message', (data) => {
      socket.close();
      resolve(String(data));
    });
    socket.once('error', reject);
  });
}

describe('proxyAgentFor on loopback', () => {
  it('tunnels the socket with CONNECT and forwards plain HTTP through the proxy', async () => {
    const proxy = await loopbackProxy();
    const host = await target();
    const env = { HTTP_PROXY: `http://${proxy.server}` };
    expect(
      await get(`http://${host}/agents/heartbeat`, proxyAgentFor(`http://${host}/`, { env, ...noWindows })),
    ).toBe('hello /agents/heartbeat');
    expect(
      await firstMessage(
        `ws://${host}/gateway`,
        proxyAgentFor(`ws://${host}/gateway`, { env, ...noWindows }),
      ),
    ).toBe('welcome');
    expect(proxy.seen).toEqual([`GET http://${host}/agents/heartbeat`, `CONNECT ${host}`]);
  });

  it('goes direct for a host NO_PROXY names, and the proxy hears nothing', async () => {
    const proxy = await loopbackProxy();
    const host = await target();
    const env = { HTTP_PROXY: `http://${proxy.server}`, NO_PROXY: 'localhost,127.0.0.1' };
    const agent = proxyAgentFor(`ws://${host}/`, { env, ...noWindows });
    expect(agent).toBeUndefined();
    expect(await firstMessage(`ws://${host}/`, agent)).toBe('welcome');
    expect(await get(`http://${host}/x`, proxyAgentFor(`http://${host}/x`, { env, ...noWindows }))).toBe(
      'hello /x',
    );
    expect(proxy.seen).toEqual([]);
  });
});
