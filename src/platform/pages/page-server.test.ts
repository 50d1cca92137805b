/*
 * Drives a real PageServer through loopback sockets: plain HTTP requests, WebSocket bridges and
 * bare TCP connections. Each test starts its own server on a port the system picks, while a fake
 * clock moves the server's timers and a recording log keeps its lines for checking. A bridge test
 * goes from dial, which settles the upgrade, through helloPeer, which shows the secret, to a Peer
 * that collects the answers. Network traffic still runs in real time, so tests wait for a frame, a
 * close or a count rather than assume it has happened. Servers and client sockets are kept in
 * shared arrays that are emptied after each test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  type AgentMessage,
  BRIDGE_OPERATIONS,
  BRIDGE_PATH,
  type CommandSurface,
  MAX_BRIDGE_MESSAGE_BYTES,
  type OperationHandler,
} from '../../bridge.js';
import { FakeClock } from '../../testing/fake-clock.js';
import { RecordingLog } from '../../testing/recording-log.js';
import { PageServer } from './page-server.js';

const PAGE = {
  body: new TextEncoder().encode('<!doctype html><title>Corvane</title>'),
  contentType: 'text/html; charset=utf-8',
};

/**
 * Fills in a handler for every listed operation. The default one echoes the operation and the
 * calling window's kind, so an answer shows both where the call was routed and whom the server
 * took the caller for.
 */
function surfaceWith(overrides: Partial<Record<string, OperationHandler>>): CommandSurface {
  const surface: Record<string, OperationHandler> = {};
  for (const op of BRIDGE_OPERATIONS)
    surface[op] = overrides[op] ?? ((_args, from) => ({ ok: true, op, from }));
  // The loop has set every operation in BRIDGE_OPERATIONS, which the compiler cannot tell from a
  // plain string record, hence the cast.
  return surface as CommandSurface;
}

const servers: PageServer[] = [];
const sockets: WebSocket[] = [];
// splice(0) empties the array while handing over its items, so the next test starts with none. A
// test may have stopped its server already: a second stop finds nothing withheld to log and
// returns once it sees HTTP is not listening.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const s of servers.splice(0)) await s.stop();
});

/**
 * Limits left out stay undefined in the options, so the server falls back to its defaults of 64
 * sockets in all and 16 unauthenticated.
 */
async function startServer(
  surface = surfaceWith({}),
  limits: { maxConnections?: number; maxUnauthenticated?: number } = {},
) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const server = new PageServer({
    pages: new Map([['/status/index.html', PAGE]]),
    surface,
    log,
    clock,
    ...limits,
  });
  // Registered before start, so the cleanup also reaches a server whose start fails.
  servers.push(server);
  await server.start();
  return { server, clock, log, host: new URL(server.origin).host };
}

function get(server: PageServer, path: string, headers: Record<string, string> = {}, method = 'GET') {
  const url = new URL(path, server.origin);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The address connected to comes from host and port, so a Host given in headers changes only
      // what the server reads. Without one, Node sends the address and port, which is the value
      // the server accepts.
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method, headers },
        (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

/** Opens a bridge socket; resolves with the HTTP status when the upgrade is refused. */
function dial(
  server: PageServer,
  headers: Record<string, string> = { Origin: server.origin },
  path = BRIDGE_PATH,
) {
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(server.origin).port}${path}`, { headers });
  sockets.push(ws);
  // Three outcomes: an open bridge, an HTTP status, or a rejection when the connection dies before
  // any answer, as it does past the connection cap. After an open, the leftover error listener
  // still takes a first later error, whose reject then does nothing.
  return new Promise<{ ws: WebSocket } | { refused: number }>((resolve, reject) => {
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    ws.once('error', reject);
  });
}

/**
 * Records frames from the moment it is built, so it should wrap the socket as soon as dial
 * returns.
 */
class Peer {
  readonly messages: AgentMessage[] = [];
  private waiters: Array<() => void> = [];
  /**
   * The close code, or null while the socket is open; both waiting loops end on it.
   */
  closed: number | null = null;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)));
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closed = code;
      // A close wakes the waiters too, otherwise a test expecting more frames would hang until its
      // timeout.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /**
   * Counts from the messages present when it is called, so call it before sending whatever it
   * should catch. With 1 message stored, next(3) waits for a total of 4 and returns those from
   * index 1 on. If the socket closes first it returns the shorter list instead of waiting on.
   */
  async next(count = 1): Promise<AgentMessage[]> {
    const start = this.messages.length;
    while (this.messages.length < start + count && this.closed === null)
      await new Promise<void>((r) => this.waiters.push(r));
    return this.messages.slice(start);
  }
  async untilClosed(): Promise<number> {
    while (this.closed === null) await new Promise<void>((r) => this.waiters.push(r));
    return this.closed;
  }
  send(value: unknown): void {
    // Strings go out untouched, which is how tests send frames that are not valid JSON.
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }
}

/** Answers of async handlers may come back in any order. */
function byId(messages: AgentMessage[]): AgentMessage[] {
  // Messages without a numeric id sort as 0, ahead of the numbered answers used here.
  const id = (m: AgentMessage) => (m.type === 'result' ? (m.id ?? 0) : 0);
  return [...messages].sort((a, b) => id(a) - id(b));
}

async function helloPeer(server: PageServer, window: 'status' | 'login' = 'status'): Promise<Peer> {
  const dialled = await dial(server);
  if (!('ws' in dialled)) throw new Error(`refused ${dialled.refused}`);
  const peer = new Peer(dialled.ws);
  // Starts listening before the hello goes out; the check below then demands exactly one welcome
  // and nothing else.
  const welcome = peer.next();
  peer.send({ type: 'hello', secret: server.secret, window });
  expect(await welcome).toEqual([{ type: 'welcome' }]);
  return peer;
}

describe('page server over HTTP', () => {
  it('serves a page with the strict headers, and the same headers on a miss', async () => {
    const { server } = await startServer();
    const page = await get(server, '/status/index.html');
    const miss = await get(server, '/status/other.html');
    expect([page.status, page.body, page.headers['content-type']]).toEqual([
      200,
      '<!doctype html><title>Corvane</title>',
      PAGE.contentType,
    ]);
    // The miss is checked as strictly as the hit, since onRequest spreads the same headers into
    // every status.
    for (const answer of [page, miss]) {
      const csp = String(answer.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      // The port is part of the policy, so the headers can be built only after the server has
      // started listening.
      expect(csp).toContain(`connect-src ws://127.0.0.1:${new URL(server.origin).port}`);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-inline');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    }
    expect(miss.status).toBe(404);
    // The method is checked before the path is looked up, so even an existing page answers 405
    // here.
    expect((await get(server, '/status/index.html', {}, 'POST')).status).toBe(405);
  });

  it.each([
    ['a rebound DNS name', 'evil.example'],
    ['localhost on the same port', 'localhost'],
    ['another loopback port', '127.0.0.1:1'],
  ])('refuses a Host of %s', async (_what, host) => {
    const { server } = await startServer();
    const port = new URL(server.origin).port;
    // Names get the server's real port, so only the name is wrong; the row that brings its own
    // port keeps it, so only the port is wrong. The server compares the whole string, which is why
    // localhost fails although it leads to the same machine.
    const header = host.includes(':') ? host : `${host}:${port}`;
    const answer = await get(server, '/status/index.html', { Host: header });
    expect([answer.status, answer.body]).toEqual([403, 'Forbidden\n']);
  });
});

describe('bridge upgrade and hello', () => {
  // Each row spoils one of Host, Origin or path and leaves the others right, so one particular
  // check has to refuse it. The headers are functions because the origin is unknown until the
  // server has its port.
  it.each([
    ['another Origin', (_o: string) => ({ Origin: 'http://evil.example' }), BRIDGE_PATH],
    ['no Origin', (_o: string) => ({}), BRIDGE_PATH],
    ['a localhost Origin', (o: string) => ({ Origin: o.replace('127.0.0.1', 'localhost') }), BRIDGE_PATH],
    [
      'a non-loopback Host',
      (o: string) => ({ Origin: o, Host: `evil.example:${new URL(o).port}` }),
      BRIDGE_PATH,
    ],
    ['another path', (o: string) => ({ Origin: o }), '/status/index.html'],
  ])('refuses an upgrade with %s', async (_what, headers, path) => {
    const { server, log } = await startServer();
    expect(await dial(server, headers(server.origin), path)).toEqual({ refused: 403 });
    expect(log.messages()).toEqual(['bridge_upgrade_refused']);
  });

  // The wrong secret can never match by chance. 32 random bytes make 43 base64url characters, and
  // the last one carries 4 bits plus two zero bits, so its alphabet index is a multiple of 4; x
  // has index 49.
  it.each([
    ['a call before any hello', (_s: string) => ({ type: 'call', id: 1, op: 'getSnapshot' })],
    ['no secret', (_s: string) => ({ type: 'hello', window: 'status' })],
    ['a wrong secret', (s: string) => ({ type: 'hello', secret: `${s.slice(0, -1)}x`, window: 'status' })],
    ['an unknown window', (s: string) => ({ type: 'hello', secret: s, window: 'main' })],
    ['text that is not JSON', (_s: string) => '{"type":"hello"'],
  ])('closes a socket whose first frame is %s, without running anything', async (_what, first) => {
    let called = 0;
    const { server, log } = await startServer(
      surfaceWith({ getSnapshot: () => ({ ok: true, n: ++called }) }),
    );
    const dialled = await dial(server);
    // The cast holds because this upgrade has the right Host, Origin and path; the refusal comes
    // only with the first frame.
    const peer = new Peer((dialled as { ws: WebSocket }).ws);
    peer.send(first(server.secret));
    // 1008 is the WebSocket close code for a policy violation.
    expect(await peer.untilClosed()).toBe(1008);
    expect(peer.messages).toEqual([]);
    expect(called).toBe(0);
    expect(log.events.map((e) => e.message)).toEqual(['bridge_hello_refused']);
    // The unknown-window row sends the real secret, so a log line that copied the frame would fail
    // here.
    expect(JSON.stringify(log.events)).not.toContain(server.secret);
  });

  // Any local process can knock; a line per refusal would let it fill the agent's log.
  it('writes the first refusals in full, then one count a minute, and starts over after a quiet minute', async () => {
    const { server, clock, log } = await startServer();
    const knock = async (times: number) => {
      for (let i = 0; i < times; i++) {
        const peer = new Peer(((await dial(server)) as { ws: WebSocket }).ws);
        peer.send({ type: 'hello', secret: 'guess', window: 'status' });
        // Waiting for each close puts the refusals in order and has each one counted before the
        // next socket opens.
        await peer.untilClosed();
      }
    };
    const lines = () =>
      log.events.map((e) =>
        e.message === 'bridge_refusals_not_logged' ? `count ${e.fields?.count}` : e.message,
      );
    await knock(8);
    // Upgrade and hello refusals share one count: 8 and 1 make 9, of which 5 are written and 4
    // withheld.
    expect(await dial(server, { Origin: 'http://evil.example' })).toEqual({ refused: 403 });
    expect(lines()).toEqual(Array(5).fill('bridge_hello_refused'));
    // The timer was set by the first refusal, and fake time has stood still since, so the summary
    // is due at exactly 60,000 ms.
    await clock.advance(59_999);
    expect(lines()).toHaveLength(5);
    await clock.advance(1);
    expect(lines().slice(5)).toEqual(['count 4']);
    // The minute before was not quiet, so the allowance of full lines is still used up and all
    // three are withheld.
    await knock(3);
    await clock.advance(60_000);
    expect(lines().slice(5)).toEqual(['count 4', 'count 3']);
    // Nothing was withheld in this minute: no line is written, the allowance is restored and the
    // timer is not set again. The next refusal is therefore written in full.
    await clock.advance(60_000);
    expect(lines().slice(5)).toEqual(['count 4', 'count 3']);
    await knock(1);
    expect(lines().slice(5)).toEqual(['count 4', 'count 3', 'bridge_hello_refused']);
    expect(JSON.stringify(log.events)).not.toContain('guess');
  });

  it('writes the refusals not yet counted when it stops, and leaves no timer behind', async () => {
    const { server, clock, log } = await startServer();
    for (let i = 0; i < 7; i++)
      expect(await dial(server, { Origin: 'http://evil.example' })).toEqual({ refused: 403 });
    // Of 7 refusals 5 are written and 2 withheld; stop writes that count at once instead of
    // waiting for the minute to end.
    await server.stop();
    expect(log.messages()).toEqual([
      ...Array(5).fill('bridge_upgrade_refused'),
      'bridge_refusals_not_logged',
    ]);
    expect(log.events.at(-1)?.fields).toEqual({ count: 2 });
    expect(clock.pendingCount()).toBe(0);
  });

  it('closes a socket that says nothing within the hello time', async () => {
    const { server, clock } = await startServer();
    const peer = new Peer(((await dial(server)) as { ws: WebSocket }).ws);
    await clock.advance(4999);
    expect(peer.closed).toBeNull();
    await clock.advance(1);
    // The fake timer fires during advance, but the close still has to cross a real socket, so it
    // is awaited.
    expect(await peer.untilClosed()).toBe(1008);
  });
});

describe('bridge calls and events', () => {
  it('dispatches calls with the window kind and answers by id', async () => {
    const { server } = await startServer(surfaceWith({ getSnapshot: async (args) => ({ ok: true, args }) }));
    const peer = await helloPeer(server, 'login');
    const answers = peer.next(3);
    peer.send({ type: 'call', id: 7, op: 'getSnapshot', args: { a: 1 } });
    peer.send({ type: 'call', id: 8, op: 'syncNow' });
    peer.send({ type: 'call', id: 9, op: 'deleteEverything' });
    // An unknown operation gets an ordinary answer under its own id, and the socket stays open.
    expect(byId(await answers)).toEqual([
      { type: 'result', id: 7, value: { ok: true, args: { a: 1 } } },
      { type: 'result', id: 8, value: { ok: true, op: 'syncNow', from: 'login' } },
      { type: 'result', id: 9, value: { ok: false, error: 'unknown_operation' } },
    ]);
  });

  it('answers malformed and oversized frames with invalid_message and keeps serving', async () => {
    const { server } = await startServer();
    const peer = await helloPeer(server);
    // The repeated hello carries the right secret and is still invalid once the bridge is open.
    // The last frame exceeds the message limit through its JSON wrapping but stays under the hard
    // limit of four times that, so it is answered rather than cut off.
    const frames: unknown[] = [
      'not json',
      '[1,2]',
      { type: 'call', op: 'getSnapshot' },
      { type: 'call', id: '1', op: 'getSnapshot' },
      { type: 'call', id: 1.5, op: 'getSnapshot' },
      { type: 'call', id: 1, op: 42 },
      { type: 'hello', secret: server.secret, window: 'status' },
      { type: 'call', id: 2, op: 'log', args: { message: 'x'.repeat(MAX_BRIDGE_MESSAGE_BYTES) } },
    ];
    // Eight frames from the list, one binary frame and one good call make ten answers.
    const answers = peer.next(frames.length + 2);
    for (const frame of frames) peer.send(frame);
    // The bytes spell a valid call; it is refused for arriving as a binary frame.
    peer.ws.send(Buffer.from('{"type":"call","id":3,"op":"getSnapshot"}'), { binary: true });
    peer.send({ type: 'call', id: 4, op: 'getSnapshot' });
    const invalid = { type: 'result', id: null, value: { ok: false, error: 'invalid_message' } };
    expect(await answers).toEqual([
      ...frames.map(() => invalid),
      invalid,
      { type: 'result', id: 4, value: { ok: true, op: 'getSnapshot', from: 'status' } },
    ]);
  });

  it('survives a seeded run of garbled frames, answering each one', async () => {
    const { server } = await startServer();
    const peer = await helloPeer(server);
    // A fixed seed gives the same frames on every run, so a failure can be repeated. The first
    // step yields 3554416254, whose remainder by 12 is 6, so the first frame has 7 pieces.
    let seed = 12345;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    // Some combinations parse as JSON, such as a lone null or 1e999, which becomes Infinity. A
    // complete call takes 13 of these pieces, one more than the longest frame, so none of them can
    // be a valid call.
    const pieces = [
      '{',
      '}',
      '[',
      ']',
      '"type"',
      ':',
      '"call"',
      ',',
      '"id"',
      '1',
      '"op"',
      '"getSnapshot"',
      'null',
      '\u0000',
      '"',
      '\\',
      '1e999',
      '-0',
      '{"__proto__":{"ok":false}}',
    ];
    const frames: string[] = [];
    for (let i = 0; i < 300; i++)
      frames.push(Array.from({ length: 1 + rand(12) }, () => pieces[rand(pieces.length)]).join(''));
    const answers = peer.next(frames.length + 1);
    for (const frame of frames) peer.send(frame);
    peer.send({ type: 'call', id: 99, op: 'getSnapshot' });
    const got = await answers;
    expect(peer.closed).toBeNull();
    expect(got).toHaveLength(frames.length + 1);
    expect(got.every((m) => m.type === 'result')).toBe(true);
    // The good call sent last is also answered last, which shows the socket still works after 300
    // bad frames.
    expect(got.at(-1)).toEqual({
      type: 'result',
      id: 99,
      value: { ok: true, op: 'getSnapshot', from: 'status' },
    });
  });

  it('closes a page that sends a frame past the hard limit and goes on serving the others', async () => {
    const { server } = await startServer();
    const flooding = await helloPeer(server);
    const other = await helloPeer(server, 'login');
    flooding.send({
      type: 'call',
      id: 1,
      op: 'log',
      args: { message: 'x'.repeat(5 * MAX_BRIDGE_MESSAGE_BYTES) },
    });
    // Five times the message limit is past the hard limit of four times, so the WebSocket library
    // itself closes with 1009, message too big.
    expect(await flooding.untilClosed()).toBe(1009);
    const answer = other.next();
    other.send({ type: 'call', id: 2, op: 'getSnapshot' });
    expect(await answer).toEqual([
      { type: 'result', id: 2, value: { ok: true, op: 'getSnapshot', from: 'login' } },
    ]);
  });

  it('answers internal_error and logs when a handler throws, rejects or answers no record', async () => {
    const { server, log } = await startServer(
      surfaceWith({
        // Three ways to fail: a synchronous throw, a rejected promise, and a value that is not a
        // record, cast past the type check.
        signOut: () => {
          throw new Error('boom');
        },
        pingTally: async () => Promise.reject(new Error('late boom')),
        getAbout: () => 5 as unknown as { ok: boolean },
      }),
    );
    const peer = await helloPeer(server);
    const answers = peer.next(4);
    peer.send({ type: 'call', id: 1, op: 'signOut' });
    peer.send({ type: 'call', id: 2, op: 'pingTally' });
    peer.send({ type: 'call', id: 3, op: 'getAbout' });
    peer.send({ type: 'call', id: 4, op: 'cancelEntry' });
    // The page gets only this general code; the error's own text does not appear in the answer.
    const failed = { ok: false, error: 'internal_error' };
    expect(byId(await answers)).toEqual([
      { type: 'result', id: 1, value: failed },
      { type: 'result', id: 2, value: failed },
      { type: 'result', id: 3, value: failed },
      { type: 'result', id: 4, value: { ok: true, op: 'cancelEntry', from: 'status' } },
    ]);
    expect(
      log.events
        .filter((e) => e.message === 'bridge_operation_failed')
        .map((e) => e.fields?.op)
        .sort(),
    ).toEqual(['getAbout', 'pingTally', 'signOut']);
  });

  it('pushes events only to the connected pages of one window kind, and tells of arrivals and departures', async () => {
    const { server } = await startServer();
    const seen: string[] = [];
    server.onPageReady((kind) => seen.push(`ready ${kind}`));
    server.onPageGone((kind) => seen.push(`gone ${kind}`));
    const status = await helloPeer(server, 'status');
    const login = await helloPeer(server, 'login');
    const statusEvent = status.next();
    expect(server.send('status', 'onStatusUpdate', { aggregate: 'green' })).toBe(1);
    expect(await statusEvent).toEqual([
      { type: 'event', name: 'onStatusUpdate', payload: { aggregate: 'green' } },
    ]);
    login.ws.close();
    await login.untilClosed();
    // The client can see its close before the server has handled its own, so this gives the server
    // real time to drop the session.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.send('login', 'onSignedOutReason', 'user')).toBe(0);
    expect(login.messages).toEqual([{ type: 'welcome' }]);
    // The status page is still connected, so only the login page is reported gone.
    expect(seen).toEqual(['ready status', 'ready login', 'gone login']);
  });

  it('stops with every socket closed and the port released', async () => {
    const { server } = await startServer();
    const peer = await helloPeer(server);
    const origin = server.origin;
    await server.stop();
    // This test has already stopped its server, so the shared cleanup has nothing left to do.
    servers.length = 0;
    expect(await peer.untilClosed()).toBeGreaterThan(0);
    await expect(fetch(`${origin}/status/index.html`)).rejects.toThrow();
  });
});

describe('connection caps', () => {
  const raw: net.Socket[] = [];
  afterEach(() => {
    for (const socket of raw.splice(0)) socket.destroy();
  });

  /** A socket that says nothing; resolves once it is connected, and tells when the server closes it. */
  async function idle(server: PageServer) {
    const socket = net.connect(Number(new URL(server.origin).port), '127.0.0.1');
    raw.push(socket);
    // The server may reset the connection, and an error event without a listener would be thrown.
    socket.on('error', () => {});
    // Nothing reads this socket, and unless its data is drained the end of the stream, and with it
    // the close, might not be reported.
    socket.resume();
    // Set up before waiting for the connection, so a close that follows at once is not missed. It
    // is returned inside an object because an async function returning the bare promise would wait
    // for it.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return { socket, closed };
  }

  async function until(condition: () => boolean): Promise<void> {
    // The client may count as connected before the server has counted the socket, so this polls
    // for up to 500 turns of 5 ms, about 2.5 seconds.
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(condition()).toBe(true);
  }

  it('closes sockets past the tight cap for unauthenticated ones, while proven bridges go on', async () => {
    const { server, log } = await startServer(surfaceWith({}), { maxConnections: 10, maxUnauthenticated: 3 });
    const proven = await helloPeer(server);
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await idle(server));
    await until(() => server.connectionCounts().unauthenticated === 3);
    // Four sockets are open and one is proven, so 4 - 1 = 3 reaches the tight cap although the
    // total cap of 10 has room.
    const extra = await idle(server);
    await extra.closed;
    expect(server.connectionCounts()).toEqual({ open: 4, unauthenticated: 3 });
    expect(log.events.at(-1)).toEqual({
      level: 'warn',
      message: 'page_connection_refused',
      fields: { reason: 'too_many_unauthenticated', open: 4, unauthenticated: 3 },
    });
    const answer = proven.next();
    proven.send({ type: 'call', id: 1, op: 'getSnapshot' });
    expect(await answer).toMatchObject([{ type: 'result', id: 1, value: { ok: true } }]);
    // A slot freed is a slot a window can load through.
    held[0]!.socket.destroy();
    await until(() => server.connectionCounts().unauthenticated === 2);
    expect((await get(server, '/status/index.html', { Host: new URL(server.origin).host })).status).toBe(200);
  });

  it('closes sockets past the cap for all of them, bridges included', async () => {
    const { server } = await startServer(surfaceWith({}), { maxConnections: 3, maxUnauthenticated: 3 });
    await helloPeer(server);
    await helloPeer(server);
    await idle(server);
    await until(() => server.connectionCounts().open === 3);
    // The socket is destroyed before any HTTP answer, so dial rejects instead of giving a status;
    // which of the two messages appears depends on timing.
    expect(await dial(server).catch((err: Error) => err.message)).toMatch(/socket hang up|ECONNRESET/);
    // Only one of the three is unauthenticated, under its cap of 3, so it was the total that
    // refused the fourth.
    expect(server.connectionCounts()).toEqual({ open: 3, unauthenticated: 1 });
  });

  it('logs a flood of refused sockets at a bounded rate', async () => {
    const { server, clock, log } = await startServer(surfaceWith({}), { maxUnauthenticated: 1 });
    // This socket holds the only unauthenticated slot, so each of the 40 that follow is refused.
    await idle(server);
    await until(() => server.connectionCounts().open === 1);
    for (let i = 0; i < 40; i++) await (await idle(server)).closed;
    const refused = () => log.events.filter((e) => e.message === 'page_connection_refused');
    expect(refused()).toHaveLength(5);
    await clock.advance(60_000);
    // 40 refusals less the 5 written in full leave 35 for the summary.
    expect(log.events.at(-1)).toMatchObject({ message: 'bridge_refusals_not_logged', fields: { count: 35 } });
  });
});
