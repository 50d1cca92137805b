/*
 * Checks how `WsConnection` dials, greets, filters frames, backs off, times out and stops. Most
 * tests use real sockets, against a gateway that accepts or refuses upgrades or a TCP server that
 * stays silent; the last group emits events on a scripted socket. Timers run on a `FakeClock`
 * while socket traffic runs in real time. A test therefore waits with `until` for a socket event,
 * reads the pending delay, and only then advances the clock.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type net from 'node:net';
import netModule from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { FakeClock } from '../testing/fake-clock.js';
import { RecordingLog } from '../testing/recording-log.js';
import { deadPort, until } from '../testing/transport-kit.js';
import {
  HANDSHAKE_TIMEOUT_MS,
  type WsCommandMessage,
  WsConnection,
  type WsConnectionOptions,
  type WsStatusEvent,
} from './ws.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order matters where a test makes its gateway first: the connection is stopped before
  // the gateway closes, so teardown does not look like an outage and start a new dial.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A gateway that accepts or refuses each upgrade as `accept` decides, and records what it sees. */
async function startGateway(accept: (attempt: number) => boolean, onOpen?: (ws: WebSocket) => void) {
  const urls: string[] = [];
  const messages: string[] = [];
  const closes: Array<{ code: number; reason: string }> = [];
  // With `noServer` the upgrade is handled by hand below, which makes it possible to refuse one
  // with a plain HTTP answer.
  const wss = new WebSocketServer({ noServer: true });
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => {
    // Recorded before `accept` is asked, so attempts count from 1 and refused dials are recorded
    // as well.
    urls.push(req.url ?? '');
    if (!accept(urls.length)) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => messages.push(String(data)));
      ws.on('close', (code, reason) => closes.push({ code, reason: String(reason) }));
      onOpen?.(ws);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  cleanups.push(async () => {
    // `closeAllConnections` does not cover sockets already upgraded to WebSocket, and
    // `server.close` waits for open connections, so the clients must be terminated first.
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `ws://127.0.0.1:${port}/gw`, urls, messages, closes };
}

/**
 * Builds a connection whose callbacks, log and clock are all recorded, but does not start it. The
 * caller's options are spread last and so replace any default, including the callbacks.
 */
function connection(options: Partial<WsConnectionOptions> & { url: string }) {
  const statuses: WsStatusEvent[] = [];
  const commands: WsCommandMessage[] = [];
  const log = new RecordingLog();
  const clock = new FakeClock();
  const conn = new WsConnection({
    token: 'agent-tok',
    logger: log,
    onStatus: (e) => statuses.push(e),
    onCommand: (c) => commands.push(c),
    clock,
    ...options,
  });
  cleanups.push(() => conn.stop());
  // Counts the reports of a state so far, which lets a loop wait for the n-th disconnect rather
  // than just for one.
  const count = (state: string) => statuses.filter((s) => s.state === state).length;
  return { conn, statuses, commands, log, clock, count };
}

describe('WsConnection', () => {
  // The first row has no query and gets `?`, the second already has one and gets `&`. Encoding
  // works on UTF-8 bytes, so the one letter `é` becomes `%C3%A9`.
  it.each([
    ['ws://gw.example/agent', 'tok', 'ws://gw.example/agent?token=tok'],
    ['wss://gw.example/agent?v=2', 'a b&c/é=', 'wss://gw.example/agent?v=2&token=a%20b%26c%2F%C3%A9%3D'],
  ])('puts the encoded token in the query of %s', (url, token, expected) => {
    expect(new WsConnection({ url, token }).connectionUrl()).toBe(expected);
  });

  it('dials with the token and says hello on open', async () => {
    const gateway = await startGateway(() => true);
    const { conn, statuses } = connection({ url: `${gateway.url}?v=1`, token: 'tok/1 +' });
    conn.start();
    await until(() => gateway.messages.length === 1);
    // The query carries the encoded token, with a space as `%20` and a plus as `%2B`, while the
    // hello message below carries it exactly as given.
    expect(gateway.urls).toEqual(['/gw?v=1&token=tok%2F1%20%2B']);
    expect(JSON.parse(gateway.messages[0] ?? '')).toEqual({ type: 'hello', agent_token: 'tok/1 +' });
    expect(statuses).toEqual([{ state: 'connecting' }, { state: 'connected' }]);
  });

  it('hands on commands, text or bytes, and ignores every other frame', async () => {
    const bytes = { type: 'command', name: 'revoke', args: {} };
    const text = { type: 'command', name: 'resync', args: { full: true }, request_id: 'r-1' };
    const gateway = await startGateway(
      () => true,
      (ws) => {
        // None of these is a command: another type, invalid JSON, null, an array, a bare string,
        // and an object without a type. They go out before the two real commands, and since
        // WebSocket keeps message order, the arrival of both commands shows that these were
        // already handled.
        for (const frame of [
          '{"type":"welcome","server_time":1}',
          'not json',
          'null',
          '[1]',
          '"command"',
          '{"name":"x"}',
        ])
          ws.send(frame);
        ws.send(Buffer.from(JSON.stringify(bytes)), { binary: true });
        ws.send(JSON.stringify(text));
      },
    );
    const { conn, commands, log } = connection({ url: gateway.url });
    conn.start();
    await until(() => commands.length === 2);
    expect(commands).toEqual([bytes, text]);
    // Ignored frames leave no log entry either, not even the one that is not JSON.
    expect(log.events).toEqual([]);
  });

  it('closes a connection whose gateway sends a message beyond the cap, and dials again later', async () => {
    const gateway = await startGateway(
      () => true,
      (ws) => ws.send(JSON.stringify({ type: 'command', name: 'resync', args: { pad: 'x'.repeat(4096) } })),
    );
    // The padding alone is 4096 characters, four times this cap, so the frame is refused before it
    // can become a command.
    const { conn, commands, statuses, clock } = connection({ url: gateway.url, maxMessageBytes: 1024 });
    conn.start();
    await until(() => statuses.some((s) => s.state === 'disconnected'));
    expect(commands).toEqual([]);
    // The client ends it as an error of its own ("Max payload size exceeded"): no clean close code.
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'connected', 'error', 'disconnected']);
    // The connection had opened before it failed, so the next wait is the first step of the
    // back-off.
    expect(clock.pendingDelays()).toEqual([1000]);
  });

  it('backs off 1, 2, 4 ... 60 s against a refusing port', async () => {
    const { conn, clock, log, count, statuses } = connection({
      url: `ws://127.0.0.1:${await deadPort()}/gw`,
    });
    conn.start();
    // The wait doubles from 1000 ms; after 32000 the next step would be 64000, which the cap holds
    // at 60000 from then on.
    const waits = [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000];
    for (const [i, wait] of waits.entries()) {
      await until(() => count('disconnected') === i + 1);
      // Exactly one timer may be pending: the retry. A leftover handshake timer from the failed
      // dial would show up here as a second entry.
      expect(clock.pendingDelays()).toEqual([wait]);
      await clock.advance(wait);
    }
    expect(
      log.events.filter((e) => e.message === 'ws_retry_scheduled').map((e) => [e.level, e.fields?.in_ms]),
    ).toEqual(waits.map((w) => ['debug', w]));
    expect(statuses.slice(0, 3)).toEqual([
      { state: 'connecting' },
      { state: 'error' },
      { state: 'disconnected', code: 1006 },
    ]);
  });

  it('starts the back-off again at 1 s after a successful open', async () => {
    // Only the fourth dial is accepted, and the gateway closes it once the hello has arrived, so
    // the connection has certainly opened by then.
    const gateway = await startGateway(
      (attempt) => attempt === 4,
      (ws) => ws.once('message', () => ws.close(4000, 'bye')),
    );
    const { conn, clock, count, statuses } = connection({ url: gateway.url });
    conn.start();
    const seen: number[] = [];
    for (let i = 1; i <= 5; i++) {
      await until(() => count('disconnected') === i);
      // With no timer pending the default -1 lands in `seen`, so a missing retry fails the
      // comparison below.
      const [wait = -1] = clock.pendingDelays();
      seen.push(wait);
      await clock.advance(wait);
    }
    // Three refusals give 1000, 2000 and 4000. The fourth dial opens and resets the back-off, so
    // its close gives 1000, and the refused fifth gives 2000.
    expect(seen).toEqual([1000, 2000, 4000, 1000, 2000]);
    // The 4000 in this list is the gateway's close code, not a delay; 1006 marks dials that ended
    // without a close frame.
    expect(statuses.filter((s) => s.state === 'disconnected').map((s) => s.code)).toEqual([
      1006, 1006, 1006, 4000, 1006,
    ]);
  });

  it('cancels a pending retry on stop, and no dial follows', async () => {
    const { conn, clock, count, statuses } = connection({ url: `ws://127.0.0.1:${await deadPort()}/gw` });
    conn.start();
    await until(() => count('disconnected') === 1);
    expect(clock.pendingCount()).toBe(1);
    conn.stop();
    expect(clock.pendingCount()).toBe(0);
    // Twice the longest back-off wait, so a retry that survived `stop` would have dialled by now.
    await clock.advance(120_000);
    expect(count('connecting')).toBe(1);
    expect(statuses.at(-1)).toEqual({ state: 'disconnected' });
  });

  it('closes an open connection with 1000 "client_stop" on stop and schedules nothing', async () => {
    const gateway = await startGateway(() => true);
    const { conn, clock, statuses } = connection({ url: gateway.url });
    conn.start();
    await until(() => gateway.messages.length === 1);
    conn.stop();
    // `stop` reports "disconnected" at once without a code, and the socket's own close follows
    // with 1000. Together with "connecting" and "connected" that makes four.
    await until(() => statuses.length === 4);
    expect(gateway.closes).toEqual([{ code: 1000, reason: 'client_stop' }]);
    expect(statuses.slice(2)).toEqual([{ state: 'disconnected' }, { state: 'disconnected', code: 1000 }]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('reports "unavailable" once and stops trying when there is no WebSocket client', async () => {
    // An explicit null means there is no client to use, and it replaces the default because the
    // options are spread last.
    const { conn, clock, statuses, log } = connection({ url: 'ws://127.0.0.1:1/gw', webSocket: null });
    conn.start();
    await clock.advance(120_000);
    expect(statuses).toEqual([{ state: 'connecting' }, { state: 'unavailable' }]);
    expect(log.events).toEqual([{ level: 'warn', message: 'ws_unavailable_skipping', fields: undefined }]);
    expect(clock.pendingCount()).toBe(0);
  });

  // The constructor throws inside `start`, so the log and the retry timer can be checked without
  // awaiting anything.
  it('retries when the client cannot even be constructed, without logging the token', () => {
    const { conn, clock, log } = connection({ url: 'not a url', token: 's3cr3t tok' });
    conn.start();
    const failed = log.events.find((e) => e.message === 'ws_construct_failed');
    expect(failed?.level).toBe('warn');
    expect(String(failed?.fields?.error)).toContain('[redacted]');
    // This part of the token reads the same before and after percent-encoding, so the pattern
    // would catch either form in the error text.
    expect(String(failed?.fields?.error)).not.toMatch(/s3cr3t/);
    expect(clock.pendingDelays()).toEqual([1000]);
  });
});

/** A server that takes the TCP connection and never answers the upgrade, as a stuck proxy does. */
async function startSilentGateway() {
  const sockets: net.Socket[] = [];
  const server = netModule.createServer((socket) => {
    sockets.push(socket);
    // A socket error without a listener would be thrown and bring down the test run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // `server.close` waits until every connection has ended, and these would stay open on their
    // own.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const { port } = server.address() as net.AddressInfo;
  return { url: `ws://127.0.0.1:${port}/gw`, sockets };
}

describe('WsConnection against a gateway that never answers the upgrade', () => {
  it(`gives up after ${HANDSHAKE_TIMEOUT_MS} ms and takes the normal failure and back-off path`, async () => {
    const gateway = await startSilentGateway();
    const { conn, clock, statuses, log } = connection({ url: gateway.url });
    conn.start();
    await until(() => gateway.sockets.length === 1);
    // The TCP connection exists but no upgrade answer has come, so the handshake limit is the only
    // timer running.
    expect(clock.pendingDelays()).toEqual([HANDSHAKE_TIMEOUT_MS]);
    // One millisecond short of the limit nothing may be reported; the next single millisecond ends
    // the attempt.
    await clock.advance(HANDSHAKE_TIMEOUT_MS - 1);
    expect(statuses).toEqual([{ state: 'connecting' }]);
    await clock.advance(1);
    await until(() => statuses.length === 3);
    expect(statuses).toEqual([
      { state: 'connecting' },
      { state: 'error' },
      { state: 'disconnected', code: 1006 },
    ]);
    expect(log.messages()).toContain('ws_handshake_timeout');
    // The handshake timer has been replaced by an ordinary first retry, and advancing by it
    // produces a second TCP connection.
    expect(clock.pendingDelays()).toEqual([1000]);
    await clock.advance(1000);
    await until(() => gateway.sockets.length === 2);
    expect(statuses.at(-1)).toEqual({ state: 'connecting' });
  });

  it('reports only the two "disconnected" when stopped during the handshake, and leaves no timer', async () => {
    const gateway = await startSilentGateway();
    const { conn, clock, statuses } = connection({ url: gateway.url });
    conn.start();
    await until(() => gateway.sockets.length === 1);
    conn.stop();
    await until(() => statuses.length === 3);
    // A real delay, since the fake clock does not drive sockets: it gives a late "error" or an
    // extra close time to appear before the exact list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statuses).toEqual([
      { state: 'connecting' },
      { state: 'disconnected' },
      { state: 'disconnected', code: 1006 },
    ]);
    expect(clock.pendingCount()).toBe(0);
  });
});

/**
 * Replaces the WebSocket client with one that opens no connection. Instances are listed in the
 * order they were dialled, and a test plays the network by emitting `open`, `message`, `error` and
 * `close` on them.
 */
class FakeSocket extends EventEmitter {
  static made: FakeSocket[] = [];
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Emits nothing, so a close event happens only when the test sends one.
   */
  close(): void {}
}

describe('WsConnection with a scripted socket', () => {
  afterEach(() => {
    // The list is static and shared between tests; without the reset, `made[0]` would be a socket
    // from an earlier test.
    FakeSocket.made = [];
  });

  it('takes only the first failure event of a connection', async () => {
    const { conn, clock, statuses } = connection({ url: 'ws://gw/x', webSocket: FakeSocket });
    conn.start();
    // `start` constructs the socket synchronously, so it is already listed here.
    const socket = FakeSocket.made[0]!;
    socket.emit('error', new Error('reset'));
    socket.emit('error', new Error('reset again'));
    socket.emit('close', 1006);
    socket.emit('close', 1006);
    socket.emit('error', new Error('late'));
    expect(statuses).toEqual([
      { state: 'connecting' },
      { state: 'error' },
      { state: 'disconnected', code: 1006 },
    ]);
    // Five failure events have led to one retry. Had each scheduled its own, several timers would
    // be pending and the back-off would already have moved on.
    expect(clock.pendingDelays()).toEqual([1000]);
    await clock.advance(1000);
    const second = FakeSocket.made[1]!;
    second.emit('close', 1006);
    second.emit('error', new Error('after close'));
    expect(statuses.slice(3)).toEqual([{ state: 'connecting' }, { state: 'disconnected', code: 1006 }]);
    // The second socket closed without ever opening, so the back-off continues from 1000 to 2000,
    // and the late error adds neither a status nor a timer.
    expect(clock.pendingDelays()).toEqual([2000]);
  });

  it('drops messages of a stopped connection and survives a throwing callback', () => {
    const { conn, log } = connection({
      url: 'ws://gw/x',
      webSocket: FakeSocket,
      onCommand: () => {
        throw new Error('handler broke');
      },
    });
    conn.start();
    const socket = FakeSocket.made[0]!;
    socket.emit('open');
    // The arguments follow the `ws` library's message event: the data as a Buffer, then false for
    // a text frame.
    socket.emit('message', Buffer.from('{"type":"command","name":"resync"}'), false);
    expect(log.events.filter((e) => e.message === 'ws_callback_failed').map((e) => e.fields)).toEqual([
      { error: 'handler broke' },
    ]);
    conn.stop();
    socket.emit('message', Buffer.from('{"type":"command","name":"revoke"}'), false);
    // The handler throws on every call, so a command delivered after `stop` would add a second
    // entry; a count still at 1 shows that the message was dropped.
    expect(log.messages().filter((m) => m === 'ws_callback_failed')).toHaveLength(1);
  });
});
