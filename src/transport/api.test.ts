import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import { RecordingLog } from '../testing/recording-log.js';
import { deadPort, until } from '../testing/transport-kit.js';
import { ApiClient, type CallResult } from './api.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  remotePort: number;
  at: number;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServer(handler: Handler) {
  const seen: Seen[] = [];
  const ports: number[] = [];
  const closedPorts: number[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        remotePort: req.socket.remotePort ?? 0,
        at: Date.now(),
      };
      seen.push(entry);
      handler(req, res, entry);
    });
  });
  server.on('connection', (socket) => {
    const port = socket.remotePort ?? 0;
    ports.push(port);
    socket.on('close', () => closedPorts.push(port));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${port}`, seen, connectionPorts: ports, closedPorts };
}

function client(baseUrl: string, log = new RecordingLog(), delays?: number[], clock?: FakeClock) {
  const api =
    clock === undefined
      ? new ApiClient(baseUrl, log, delays)
      : new ApiClient(baseUrl, log, delays, { clock });
  cleanups.push(() => api.dispose());
  return api;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function answer(res: http.ServerResponse, status: number, body = '', type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

/** Routes by path: /hang never answers, /NNN answers that status, everything else 200 {}. */
const routed: Handler = (req, res) => {
  const path = (req.url ?? '').split('?')[0] ?? '';
  if (path.endsWith('/hang')) return;
  const status = /^\/(\d{3})$/.exec(path)?.[1];
  answer(res, status ? Number(status) : 200, '{}');
};

const failureCounts = (log: RecordingLog) =>
  log.events
    .filter((e) => e.message === 'api_network_error' || e.message === 'api_pool_rebuilt')
    .map((e) => (e.message === 'api_pool_rebuilt' ? e.fields?.reason : e.fields?.consecutive));

describe('ApiClient call results', () => {
  it.each([[''], [undefined], [null], [42]])('refuses the base URL %j', (base) => {
    expect(() => new ApiClient(base as string, null)).toThrow(
      'ApiClient: baseUrl is required (set apiBase in agent-config.json)',
    );
  });

  it.each<[string, number, string, CallResult]>([
    ['204 with an empty body', 204, '', { ok: true, status: 204, data: null }],
    ['200 with JSON', 200, '{"a":[1,"é"]}', { ok: true, status: 200, data: { a: [1, 'é'] } }],
    ['200 that is not JSON', 200, 'OK', { ok: true, status: 200, data: { raw: 'OK' } }],
    [
      '500 with a JSON error',
      500,
      '{"error":"ingest_write_failed","details":{"n":1}}',
      {
        ok: false,
        status: 500,
        data: { error: 'ingest_write_failed', details: { n: 1 } },
        error: 'ingest_write_failed',
      },
    ],
    [
      '502 with an HTML body',
      502,
      '<html><body>Bad Gateway</body></html>',
      { ok: false, status: 502, data: { raw: '<html><body>Bad Gateway</body></html>' }, error: 'http_502' },
    ],
    [
      '404 with JSON but no error',
      404,
      '{"message":"nope"}',
      { ok: false, status: 404, data: { message: 'nope' }, error: 'http_404' },
    ],
    [
      '400 whose error is not text',
      400,
      '{"error":{"code":1}}',
      { ok: false, status: 400, data: { error: { code: 1 } }, error: 'http_400' },
    ],
  ])('%s', async (_name, status, body, expected) => {
    const server = await startServer((_req, res) => answer(res, status, body));
    const log = new RecordingLog();
    const result = await client(server.url, log).request('/x');
    expect(result).toStrictEqual(expected);
    expect(log.events).toEqual(
      expected.ok
        ? []
        : [{ level: 'warn', message: 'api_error', fields: { path: '/x', status, error: expected.error } }],
    );
  });

  it('drops every trailing slash of the base URL', async () => {
    const server = await startServer(routed);
    const result = await client(`${server.url}/api///`).request('/agents/x?y=1');
    expect(result.ok).toBe(true);
    expect(server.seen.map((s) => s.url)).toEqual(['/api/agents/x?y=1']);
  });

  it('sends Content-Type always, Authorization with a token, and the UTF-8 byte length', async () => {
    const server = await startServer(routed);
    const api = client(server.url);
    await api.request('/get');
    await api.request('/post', { method: 'POST', body: { name: 'Ünïcødé ₹' }, token: 'tok-1' });
    const [get, post] = server.seen;
    expect(get?.method).toBe('GET');
    expect(get?.headers['content-type']).toBe('application/json');
    expect(get?.headers).not.toHaveProperty('authorization');
    expect(get?.headers).not.toHaveProperty('content-length');
    expect(get?.body).toBe('');
    expect(post?.headers.authorization).toBe('Bearer tok-1');
    expect(post?.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"Ünïcødé ₹"}')));
    expect(JSON.parse(post?.body ?? '')).toEqual({ name: 'Ünïcødé ₹' });
  });

  it('reuses one connection for consecutive calls', async () => {
    const server = await startServer(routed);
    const api = client(server.url);
    for (let i = 0; i < 3; i++) expect((await api.request('/x')).ok).toBe(true);
    expect(server.connectionPorts).toHaveLength(1);
    expect(new Set(server.seen.map((s) => s.remotePort)).size).toBe(1);
  });

  it('reuses the longest-idle connection first', async () => {
    // /late is answered only once /early's answer has arrived, so the order never rests on timing.
    let releaseLate = () => {};
    const lateHeld = new Promise<void>((resolve) => {
      releaseLate = resolve;
    });
    const server = await startServer((req, res) => {
      if (req.url === '/late') void lateHeld.then(() => answer(res, 200, '{}'));
      else answer(res, 200, '{}');
    });
    const api = client(server.url);
    const late = api.request('/late');
    await until(() => server.seen.length === 1);
    await api.request('/early');
    releaseLate();
    await late;
    await api.request('/next');
    const portOf = (url: string) => server.seen.find((s) => s.url === url)?.remotePort;
    expect(server.connectionPorts).toHaveLength(2);
    expect(portOf('/next')).toBe(portOf('/early'));
  });

  it('sends HTTPS URLs over TLS on the URL port', async () => {
    let firstByte: number | undefined;
    const tcp = net.createServer((socket) => {
      socket.once('data', (chunk: Buffer) => {
        firstByte = chunk[0];
        socket.destroy();
      });
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => tcp.close(resolve)));
    const { port } = tcp.address() as net.AddressInfo;
    const result = await client(`https://127.0.0.1:${port}`).request('/x');
    expect(result).toStrictEqual({ ok: false, status: 0, data: null, error: 'network' });
    expect(firstByte).toBe(0x16); // TLS handshake record
  });
});

describe('ApiClient transport failures', () => {
  it('counts a time-out once, ignoring the destroy that follows it', async () => {
    const server = await startServer(routed);
    const log = new RecordingLog();
    const clock = new FakeClock();
    const call = client(server.url, log, undefined, clock).request('/hang', { timeoutMs: 50 });
    await until(() => server.seen.length === 1);
    await clock.advance(50);
    const result = await call;
    expect(result).toStrictEqual({ ok: false, status: 0, data: null, error: 'timeout' });
    await sleep(100);
    expect(log.events).toEqual([
      {
        level: 'warn',
        message: 'api_network_error',
        fields: { path: '/hang', error: 'timeout', consecutive: 1 },
      },
    ]);
  });

  it('limits the whole exchange, not the idle time', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const drip = setInterval(() => res.write(' '), 20);
      res.on('close', () => clearInterval(drip));
    });
    const clock = new FakeClock();
    let result: CallResult | undefined;
    const call = client(server.url, undefined, undefined, clock)
      .request('/drip', { timeoutMs: 150 })
      .then((r) => {
        result = r;
      });
    await until(() => server.seen.length === 1);
    // The drip keeps the connection busy in real time; only the exchange's own limit can end it.
    await sleep(60);
    await clock.advance(149);
    expect(result).toBeUndefined();
    await clock.advance(1);
    await call;
    expect(result?.error).toBe('timeout');
    expect(server.seen).toHaveLength(1);
  });

  it('reports a refused connection as a network failure', async () => {
    const log = new RecordingLog();
    const result = await client(`http://127.0.0.1:${await deadPort()}`, log).request('/x');
    expect(result).toStrictEqual({ ok: false, status: 0, data: null, error: 'network' });
    expect(log.events[0]?.fields?.error).toMatch(/ECONNREFUSED/);
  });

  it('reports a connection reset mid-answer as a network failure', async () => {
    const server = await startServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"partial":');
      setTimeout(() => req.socket.destroy(), 10);
    });
    const log = new RecordingLog();
    const result = await client(server.url, log).request('/x');
    expect(result).toStrictEqual({ ok: false, status: 0, data: null, error: 'network' });
    await sleep(30);
    expect(failureCounts(log)).toEqual([1]);
  });

  it.each([
    [
      'a 4xx and a 5xx between failures change nothing',
      ['/hang', '/404', '/hang', '/500', '/hang'],
      [1, 2, 3, '3_consecutive_errors'],
    ],
    ['a 2xx resets the count', ['/hang', '/hang', '/200', '/hang'], [1, 2, 1]],
    [
      'a long outage rebuilds at every third failure',
      Array(7).fill('/hang'),
      [1, 2, 3, '3_consecutive_errors', 1, 2, 3, '3_consecutive_errors', 1],
    ],
  ])('%s', async (_name, paths, expected) => {
    const server = await startServer(routed);
    const log = new RecordingLog();
    const api = client(server.url, log);
    for (const path of paths) await api.request(path, { timeoutMs: 30 });
    expect(failureCounts(log)).toEqual(expected);
  });

  it('dials a fresh connection after a rebuild, dropping idle ones', async () => {
    const server = await startServer((req, res) => {
      if (req.url === '/hang') return;
      setTimeout(() => answer(res, 200, '{}'), 20);
    });
    const log = new RecordingLog();
    const api = client(server.url, log);
    await Promise.all([1, 2, 3, 4].map(() => api.request('/warm')));
    expect(server.connectionPorts).toHaveLength(4);
    // Three time-outs destroy three pooled sockets; the fourth stays idle until the rebuild.
    await Promise.all([1, 2, 3].map(() => api.request('/hang', { timeoutMs: 30 })));
    expect(failureCounts(log)).toEqual([1, 2, 3, '3_consecutive_errors']);
    const hung = server.seen.filter((s) => s.url === '/hang').map((s) => s.remotePort);
    const idle = server.connectionPorts.filter((p) => !hung.includes(p));
    expect(idle).toHaveLength(1);
    await until(() => server.closedPorts.length === 4, 1000);
    expect((await api.request('/after')).ok).toBe(true);
    const after = server.seen.at(-1);
    expect(server.connectionPorts).toHaveLength(5);
    expect(after?.remotePort).toBe(server.connectionPorts[4]);
  });

  it('ends calls in flight on the old pool as failures of their own', async () => {
    const server = await startServer((req, res, seen) => {
      if (!req.url?.startsWith('/agents/heartbeat')) routed(req, res, seen);
    });
    const log = new RecordingLog();
    const api = client(server.url, log);
    const heartbeat = api.heartbeat('tok', null);
    await until(() => server.seen.length === 1);
    for (let i = 0; i < 3; i++) await api.request('/hang', { timeoutMs: 20 });
    expect((await heartbeat).error).toBe('network');
    expect(failureCounts(log)).toEqual([1, 2, 3, '3_consecutive_errors', 1]);
  });
});

describe('ApiClient heartbeat', () => {
  it('aborts the heartbeat in flight, which ends as a network failure', async () => {
    let serverSawClose = false;
    const server = await startServer((req) => req.socket.on('close', () => (serverSawClose = true)));
    const log = new RecordingLog();
    const api = client(server.url, log);
    const pending = api.heartbeat('agent-tok', { reachable: true, jobs: ['c1'] });
    await until(() => server.seen.length === 1);

    expect(api.abortInflightHeartbeat('tally_state_flipped_to_off')).toBe(true);
    expect(await pending).toStrictEqual({ ok: false, status: 0, data: null, error: 'network' });
    expect(api.abortInflightHeartbeat('again')).toBe(false);
    // The abort was asked for: an info line, no network warning.
    expect(log.events).toEqual([
      { level: 'info', message: 'api_heartbeat_aborted', fields: { reason: 'tally_state_flipped_to_off' } },
    ]);
    await until(() => serverSawClose);
    const [sent] = server.seen;
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe('/agents/heartbeat?wait=25');
    expect(sent?.headers.authorization).toBe('Bearer agent-tok');
    expect(JSON.parse(sent?.body ?? '')).toEqual({ tally_state: { reachable: true, jobs: ['c1'] } });
  });

  it('does not count aborts asked for as network failures, so flips never rebuild the pool', async () => {
    const server = await startServer((req, res, seen) => {
      if (!req.url?.startsWith('/agents/heartbeat')) routed(req, res, seen);
    });
    const log = new RecordingLog();
    const api = client(server.url, log);
    for (const reason of ['tally_state_flipped_to_on', 'tally_state_flipped_to_off', 'superseded']) {
      const pending = api.heartbeat('tok', {});
      await until(() => api.abortInflightHeartbeat(reason));
      expect(await pending).toStrictEqual({ ok: false, status: 0, data: null, error: 'network' });
    }
    expect(failureCounts(log)).toEqual([]);
    // A failure of the network itself right after still counts from one.
    await api.request('/hang', { timeoutMs: 20 });
    expect(failureCounts(log)).toEqual([1]);
    expect(log.messages().filter((m) => m === 'api_heartbeat_aborted')).toHaveLength(3);
  });

  it('uses "aborted" when no reason is given', async () => {
    const server = await startServer(() => {});
    const log = new RecordingLog();
    const api = client(server.url, log);
    const pending = api.heartbeat('tok');
    await until(() => server.seen.length === 1);
    expect(api.abortInflightHeartbeat()).toBe(true);
    await pending;
    expect(log.events[0]).toEqual({
      level: 'info',
      message: 'api_heartbeat_aborted',
      fields: { reason: 'aborted' },
    });
  });

  it('has nothing to abort before a heartbeat or after one ended, and writes nothing', async () => {
    const server = await startServer((_req, res) => answer(res, 200, '{"commands":[]}'));
    const log = new RecordingLog();
    const api = client(server.url, log);
    expect(api.abortInflightHeartbeat('agent_shutdown')).toBe(false);
    expect(await api.heartbeat('tok', {})).toStrictEqual({ ok: true, status: 200, data: { commands: [] } });
    expect(api.abortInflightHeartbeat('agent_shutdown')).toBe(false);
    expect(log.events).toEqual([]);
  });

  it.each<[string, Handler, CallResult]>([
    ['a reset', (req) => req.socket.destroy(), { ok: false, status: 0, data: null, error: 'network' }],
    [
      'a 401',
      (_req, res) => answer(res, 401, '{"error":"unauthorized","status":"replaced"}'),
      { ok: false, status: 401, data: { error: 'unauthorized', status: 'replaced' }, error: 'unauthorized' },
    ],
  ])('frees the in-flight slot when a heartbeat ends in %s', async (_name, handler, expected) => {
    const server = await startServer(handler);
    const log = new RecordingLog();
    const api = client(server.url, log);
    expect(await api.heartbeat('tok', {})).toStrictEqual(expected);
    expect(api.abortInflightHeartbeat('tally_state_flipped_to_on')).toBe(false);
    expect(log.messages()).not.toContain('api_heartbeat_aborted');
  });
});

describe('ApiClient endpoints', () => {
  const rows = [{ GUID: 'g1' }];
  const tbRow = { name: 'Cash', opening: '10.00', debit: '5.00', credit: '0.00', closing: '15.00' };
  type Case = [string, (api: ApiClient) => Promise<CallResult>, string, string, unknown, boolean, number];
  const cases: Case[] = [
    [
      'login',
      (a) => a.login('u@x.in', 'pw'),
      'POST',
      '/auth/login',
      { email: 'u@x.in', password: 'pw' },
      false,
      30000,
    ],
    [
      'registerAgent',
      (a) => a.registerAgent('abc_dXNlcg.xyz', 'DESK-1'),
      'POST',
      '/agents/register',
      { registration_token: 'abc_dXNlcg.xyz', hostname: 'DESK-1' },
      false,
      30000,
    ],
    [
      'heartbeat',
      (a) => a.heartbeat('T'),
      'POST',
      '/agents/heartbeat?wait=25',
      { tally_state: {} },
      true,
      35000,
    ],
    ['logoutAgent', (a) => a.logoutAgent('T'), 'POST', '/agents/logout', {}, true, 30000],
    [
      'syncStart',
      (a) => a.syncStart('T', { cmpguid: 'g::A', display_name: 'A', type: 'initial', extra: 1 } as never),
      'POST',
      '/sync/start',
      { cmpguid: 'g::A', display_name: 'A', type: 'initial' },
      true,
      30000,
    ],
    [
      'syncIngest',
      (a) =>
        a.syncIngest('T', {
          sync_run_id: 'r1',
          batch_seq: 0,
          vouchers: rows,
          ledger_entries: [],
          inventory_entries: undefined,
          eway_bill_details: [],
          stray: true,
        } as never),
      'POST',
      '/sync/ingest',
      { sync_run_id: 'r1', batch_seq: 0, vouchers: rows },
      true,
      120000,
    ],
    [
      'syncIngest with every list',
      (a) =>
        a.syncIngest('T', {
          sync_run_id: 'r1',
          batch_seq: 3,
          vouchers: rows,
          ledger_entries: [{ LEDGERNAME: 'Cash' }],
          inventory_entries: [{ STOCKITEMNAME: 'Bolt' }],
          eway_bill_details: [{ BILLNUMBER: 'E1' }],
        }),
      'POST',
      '/sync/ingest',
      {
        sync_run_id: 'r1',
        batch_seq: 3,
        vouchers: rows,
        ledger_entries: [{ LEDGERNAME: 'Cash' }],
        inventory_entries: [{ STOCKITEMNAME: 'Bolt' }],
        eway_bill_details: [{ BILLNUMBER: 'E1' }],
      },
      true,
      120000,
    ],
    [
      'syncComplete',
      (a) => a.syncComplete('T', { sync_run_id: 'r1', totals: { voucher_count: 2, ledger_entry_count: 5 } }),
      'POST',
      '/sync/complete',
      { sync_run_id: 'r1', totals: { voucher_count: 2, ledger_entry_count: 5 } },
      true,
      60000,
    ],
    [
      'syncComplete with a trial balance',
      (a) =>
        a.syncComplete('T', {
          sync_run_id: 'r1',
          totals: { voucher_count: 2, ledger_entry_count: 5 },
          reconciliation: { trial_balance: [tbRow] },
        }),
      'POST',
      '/sync/complete',
      {
        sync_run_id: 'r1',
        totals: { voucher_count: 2, ledger_entry_count: 5 },
        reconciliation: { trial_balance: [tbRow] },
      },
      true,
      60000,
    ],
    [
      'syncIngestReport',
      (a) => a.syncIngestReport('T', { sync_run_id: 'r1', table: 'trial_balance', rows: [] }),
      'POST',
      '/sync/ingest-reports',
      { sync_run_id: 'r1', table: 'trial_balance', rows: [] },
      true,
      60000,
    ],
    [
      'syncAbort',
      (a) => a.syncAbort('T', { sync_run_id: 'r1', reason: 'x'.repeat(300) }),
      'POST',
      '/sync/abort',
      { sync_run_id: 'r1', reason: 'x'.repeat(240) },
      true,
      30000,
    ],
    [
      'syncCloudGuids',
      (a) => a.syncCloudGuids('T', 'g1::Acme'),
      'GET',
      '/sync/cloud-guids?cmpguid=g1%3A%3AAcme',
      undefined,
      true,
      60000,
    ],
    [
      'syncDeletes',
      (a) => a.syncDeletes('T', { sync_run_id: 'r1', guids: ['a', 'b'] }),
      'POST',
      '/sync/deletes',
      { sync_run_id: 'r1', guids: ['a', 'b'] },
      true,
      60000,
    ],
    [
      'commandProgress',
      (a) => a.commandProgress('T', 'c1', { stage: 'Pulling', processed: 1, total: 2 }),
      'POST',
      '/agents/commands/c1/progress',
      { stage: 'Pulling', processed: 1, total: 2 },
      true,
      10000,
    ],
    [
      'commandResult',
      (a) => a.commandResult('T', 'c1', { ok: false, error: 'boom', result: { n: 1 } }),
      'POST',
      '/agents/commands/c1/result',
      { ok: false, error: 'boom', result: { n: 1 } },
      true,
      10000,
    ],
  ];

  it.each(cases)('%s', async (_name, call, method, url, body, bearer, timeoutMs) => {
    const server = await startServer(routed);
    const api = client(server.url);
    const spy = vi.spyOn(api, 'request');
    expect((await call(api)).ok).toBe(true);
    const [sent] = server.seen;
    expect(sent?.method).toBe(method);
    expect(sent?.url).toBe(url);
    expect(sent?.body === '' ? undefined : JSON.parse(sent?.body ?? '')).toEqual(body);
    expect(sent?.headers.authorization).toBe(bearer ? 'Bearer T' : undefined);
    expect(spy.mock.calls.map(([, options]) => options?.timeoutMs)).toEqual([timeoutMs]);
  });

  it.each([
    ['a space and a slash', 'a b/c', 'a%20b%2Fc'],
    ['the unreserved marks', "it's-(1)_*.!~", "it's-(1)_*.!~"],
    ['reserved signs', 'x?y#z&w=%', 'x%3Fy%23z%26w%3D%25'],
    ['non-Latin letters', 'कंपनी', '%E0%A4%95%E0%A4%82%E0%A4%AA%E0%A4%A8%E0%A5%80'],
    ['a lone surrogate', '\uD800x', '%EF%BF%BDx'],
  ])('percent-encodes ids with %s', async (_name, id, encoded) => {
    const server = await startServer(routed);
    const api = client(server.url);
    await api.commandResult('T', id, { ok: true });
    await api.commandProgress('T', id, {});
    await api.syncCloudGuids('T', `${id}::Acme & Sons / Ltd`);
    expect(server.seen.map((s) => s.url)).toEqual([
      `/agents/commands/${encoded}/result`,
      `/agents/commands/${encoded}/progress`,
      `/sync/cloud-guids?cmpguid=${encoded}%3A%3AAcme%20%26%20Sons%20%2F%20Ltd`,
    ]);
  });
});

describe('ApiClient outcome calls', () => {
  const delays = [20, 50, 100, 200, 300, 600];

  /** Answers the given statuses in turn, then 200. */
  async function scripted(statuses: number[]) {
    const queue = [...statuses];
    return startServer((_req, res) => {
      const status = queue.shift() ?? 200;
      answer(res, status, status === 200 ? '{"ok":true}' : '{}');
    });
  }

  it('retries a command result on 503 with the configured waits until it is accepted', async () => {
    const server = await scripted([503, 503, 503]);
    const log = new RecordingLog();
    const clock = new FakeClock();
    const body = { ok: true, result: { companies: [] } };
    const call = client(server.url, log, delays, clock).commandResult('T', 'cmd/1 x', body);
    for (let i = 0; i < 3; i++) {
      await until(() => log.messages().filter((m) => m === 'outcome_post_retry').length === i + 1);
      expect(clock.pendingDelays()).toEqual([delays[i]]);
      await clock.advance(delays[i]! - 1);
      expect(server.seen).toHaveLength(i + 1);
      await clock.advance(1);
    }
    const result = await call;

    expect(result).toStrictEqual({ ok: true, status: 200, data: { ok: true } });
    expect(server.seen).toHaveLength(4);
    for (const sent of server.seen) expect(JSON.parse(sent.body)).toEqual(body);
    expect(log.events.filter((e) => e.message === 'outcome_post_retry').map((e) => e.fields)).toEqual([
      { path: '/agents/commands', status: 503, wait_ms: 20 },
      { path: '/agents/commands', status: 503, wait_ms: 50 },
      { path: '/agents/commands', status: 503, wait_ms: 100 },
    ]);
  });

  it('fails a body JSON cannot write as a call result, sends nothing and does not retry it', async () => {
    const server = await scripted([]);
    const log = new RecordingLog();
    const api = client(server.url, log, delays);
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const invalid = { ok: false, status: 0, data: null, error: 'invalid_body' };
    for (const body of [cyclic, { n: 10n }]) {
      await expect(api.commandProgress('T', 'c1', body)).resolves.toStrictEqual(invalid);
      await expect(api.commandResult('T', 'c1', body)).resolves.toStrictEqual(invalid);
    }
    await expect(api.request('/x', { method: 'POST', body: () => 1 })).resolves.toStrictEqual(invalid);
    expect(server.seen).toHaveLength(0);
    expect(log.messages()).toEqual(Array(5).fill('api_body_invalid'));
  });

  it.each([409, 401, 500])('takes %i as final at once', async (status) => {
    const server = await scripted([status]);
    const log = new RecordingLog();
    const result = await client(server.url, log, delays).commandResult('T', 'c1', { ok: true });
    expect(result.status).toBe(status);
    expect(server.seen).toHaveLength(1);
    expect(log.messages()).toEqual(['api_error']);
  });

  it('gives up after the last wait with the last result', async () => {
    const server = await scripted([502, 504, 502, 502]);
    const log = new RecordingLog();
    const result = await client(server.url, log, [5, 5]).syncAbort('T', { sync_run_id: 7, reason: 'boom' });
    expect(result).toMatchObject({ ok: false, status: 502, error: 'http_502' });
    expect(server.seen).toHaveLength(3);
    expect(log.events.filter((e) => e.message === 'outcome_post_retry').map((e) => e.fields)).toEqual([
      { path: '/sync/abort', status: 502, wait_ms: 5 },
      { path: '/sync/abort', status: 504, wait_ms: 5 },
    ]);
  });

  it('retries when nothing was received', async () => {
    const log = new RecordingLog();
    const api = client(`http://127.0.0.1:${await deadPort()}`, log, [5, 5]);
    const result = await api.syncAbort('T', { sync_run_id: 'r', reason: 'x' });
    expect(result).toStrictEqual({ ok: false, status: 0, data: null, error: 'network' });
    expect(log.events.filter((e) => e.message === 'outcome_post_retry').map((e) => e.fields?.status)).toEqual(
      [0, 0],
    );
  });

  it('ends a waiting retry with its last result when the client is disposed', async () => {
    const server = await scripted([503, 503]);
    const log = new RecordingLog();
    const api = client(server.url, log, [60_000]);
    const pending = api.commandResult('T', 'c1', { ok: true });
    await until(() => log.messages().includes('outcome_post_retry'));
    api.dispose();
    expect((await pending).status).toBe(503);
    expect(server.seen).toHaveLength(1);
  });
});

describe('ApiClient answer caps', () => {
  const CAP = 64 * 1024;
  const big = JSON.stringify({ commands: [{ id: 'x'.repeat(CAP) }] });

  it.each([
    ['a body longer than the cap', (res: http.ServerResponse) => answer(res, 200, big)],
    [
      'a Content-Length above the cap, refused before reading',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 10 * 1024 * 1024 });
        res.write('{"commands":[');
      },
    ],
    [
      'a chunked body that never ends',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const drip = setInterval(() => res.write('x'.repeat(16 * 1024)), 1);
        res.on('close', () => clearInterval(drip));
      },
    ],
  ])('fails the call on %s, with a log event and no thrown error', async (_case, reply) => {
    const server = await startServer((_req, res) => reply(res));
    const log = new RecordingLog();
    const api = new ApiClient(server.url, log, [], { maxResponseBytes: CAP });
    cleanups.push(() => api.dispose());
    const res = await api.heartbeat('tok', {});
    expect(res).toEqual({ ok: false, status: 200, data: null, error: 'response_too_large' });
    expect(log.events).toContainEqual({
      level: 'warn',
      message: 'api_response_too_large',
      fields: { path: '/agents/heartbeat', status: 200, limit: CAP },
    });
    // The server is reachable: a refused size is no transport failure and rebuilds nothing.
    expect(log.messages()).not.toContain('api_network_error');
  });

  it('gives the GUID list its own, larger cap', async () => {
    const guids = Array.from({ length: 5000 }, (_, i) => `guid-${i}-${'g'.repeat(20)}`);
    const server = await startServer((_req, res) => answer(res, 200, JSON.stringify({ guids })));
    const api = new ApiClient(server.url, new RecordingLog(), [], {
      maxResponseBytes: CAP,
      maxGuidListBytes: 1024 * 1024,
    });
    cleanups.push(() => api.dispose());
    expect((await api.syncCloudGuids('tok', 'c::A')).data).toEqual({ guids });
    // The same answer to a call that returns one record is far beyond what that call needs.
    const start = await api.syncStart('tok', { cmpguid: 'c', display_name: 'A', type: 'initial' });
    expect(start.error).toBe('response_too_large');
  });
});
