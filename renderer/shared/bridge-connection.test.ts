import { describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS } from '../../src/bridge.js';
import { BridgeCallError, BridgeConnection, type ConnectionState } from './bridge-connection.js';
import type { PageClock } from './page-clock.js';

class FakeSocket {
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((m: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(frame: string) {
    this.sent.push(JSON.parse(frame));
  }
  close() {
    this.onclose?.();
  }
  agent(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function fakeClock() {
  const timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let now = 0;
  let nextId = 1;
  const clock: PageClock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      timers.push({ at: now + ms, fn, id: nextId });
      return nextId++;
    },
    clearTimeout: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    setInterval: () => 0,
  };
  return {
    clock,
    /** The delays of the timers now pending. */
    pending: () => timers.map((t) => t.at - now),
    advance(ms: number) {
      now += ms;
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    },
  };
}

function setup() {
  const sockets: FakeSocket[] = [];
  const time = fakeClock();
  const states: ConnectionState[] = [];
  const connection = new BridgeConnection({
    url: 'ws://127.0.0.1:1/bridge',
    secret: 'ab12',
    window: 'status',
    clock: time.clock,
    retryDelaysMs: [100, 200, 400],
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
  });
  connection.onStateChange((s) => states.push(s));
  const last = () => sockets[sockets.length - 1] as FakeSocket;
  const welcome = () => {
    last().onopen?.();
    last().agent({ type: 'welcome' });
  };
  return { connection, sockets, time, states, last, welcome };
}

describe('page bridge connection', () => {
  it('offers exactly the operations and subscriptions of the command surface', () => {
    const { connection } = setup();
    expect(Object.keys(connection.bridge).sort()).toEqual([...BRIDGE_OPERATIONS, ...BRIDGE_EVENTS].sort());
  });

  it('says hello with the secret first, holds early calls until the welcome, and matches answers by id', async () => {
    const { connection, last } = setup();
    const first = connection.bridge.getSnapshot();
    const second = connection.bridge.setTallyPort({ host: 'localhost', port: 9000 });
    last().onopen?.();
    expect(last().sent).toEqual([{ type: 'hello', secret: 'ab12', window: 'status' }]);
    last().agent({ type: 'welcome' });
    expect(last().sent.slice(1)).toEqual([
      { type: 'call', id: 1, op: 'getSnapshot', args: {} },
      { type: 'call', id: 2, op: 'setTallyPort', args: { host: 'localhost', port: 9000 } },
    ]);
    last().agent({ type: 'result', id: 2, value: { ok: false, error: 'invalid_port' } });
    last().agent({ type: 'result', id: null, value: { ok: false } });
    last().agent({ type: 'result', id: 1, value: { ok: true, status: {} } });
    expect(await second).toEqual({ ok: false, error: 'invalid_port' });
    expect(await first).toEqual({ ok: true, status: {} });
  });

  it('delivers events to every listener and survives malformed frames and a throwing listener', () => {
    const { connection, last, welcome } = setup();
    welcome();
    const seen: unknown[] = [];
    const quiet = console.error;
    console.error = () => {};
    connection.bridge.onSyncProgress(() => {
      throw new Error('listener bug');
    });
    connection.bridge.onSyncProgress((p) => seen.push(p));
    last().onmessage?.({ data: 'not json' });
    last().onmessage?.({ data: 'null' });
    last().agent({ type: 'event', name: 'onSyncProgress', payload: { stage: 'Syncing' } });
    console.error = quiet;
    expect(seen).toEqual([{ stage: 'Syncing' }]);
  });

  it('fails calls in flight on a close, refuses new ones while away, and reconnects with growing waits', async () => {
    const { connection, sockets, time, states, last, welcome } = setup();
    welcome();
    const inFlight = connection.bridge.signOut();
    last().close();
    await expect(inFlight).rejects.toEqual(new BridgeCallError('connection_lost'));
    await expect(connection.bridge.getSnapshot()).rejects.toEqual(new BridgeCallError('agent_unavailable'));
    expect(time.pending()).toEqual([100]);
    time.advance(100);
    last().close();
    expect(time.pending()).toEqual([200]);
    time.advance(200);
    last().close();
    time.advance(400);
    last().close();
    expect(time.pending()).toEqual([400]);
    time.advance(400);
    expect(sockets).toHaveLength(5);
    welcome();
    expect(states).toEqual(['open', 'lost', 'open']);
    // The waits start over after a welcome.
    last().close();
    expect(time.pending()).toEqual([100]);
    // Nothing sent while away is replayed on the new socket.
    time.advance(100);
    welcome();
    expect(last().sent).toEqual([{ type: 'hello', secret: 'ab12', window: 'status' }]);
  });

  it('refuses a call too large for the bridge without sending it', async () => {
    const { connection, last, welcome } = setup();
    welcome();
    await expect(connection.bridge.registerAgent({ registrationToken: 'x'.repeat(70_000) })).rejects.toEqual(
      new BridgeCallError('message_too_large'),
    );
    expect(last().sent).toHaveLength(1);
  });

  it('stops for good when closed', () => {
    const { connection, time, last, welcome } = setup();
    welcome();
    connection.close();
    expect(time.pending()).toEqual([]);
    expect(last().sent).toHaveLength(1);
  });
});
