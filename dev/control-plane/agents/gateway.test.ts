/*
 * Opens real WebSocket clients against the plane's command socket and checks the handshake,
 * pushes, close codes, socket limit and handling of malformed frames. `dial` only completes the
 * upgrade; `connected` also sends the hello and consumes the welcome, after which pushes can reach
 * the client. Tests then read frames in order through `next` and await `closed` for the code.
 * Sockets are gathered in a shared list and terminated before the plane closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';
import { ManualClock } from '../testing/manual-clock.js';
import { pair, type Session, withPlane } from '../testing/wire-kit.js';

let s: Session;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await s?.plane.close();
});

/**
 * `messages` holds just the frames not yet taken: `next` removes the oldest, or waits for one if
 * there is none.
 */
interface Client {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  next(): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

function dial(url: string, options?: ClientOptions): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    sockets.push(ws);
    const messages: Record<string, unknown>[] = [];
    // Readers waiting for a frame. A frame goes to the first of them and is stored only if none
    // waits, so this list and `messages` are never both filled.
    const waiting: ((m: Record<string, unknown>) => void)[] = [];
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      const w = waiting.shift();
      if (w) w(m);
      else messages.push(m);
    });
    // Listens from the start, so a close that comes before the test awaits it is not lost.
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.on('close', (code, reason) => r({ code, reason: String(reason) })),
    );
    ws.on('open', () =>
      resolve({
        ws,
        messages,
        closed,
        next: () => {
          const m = messages.shift();
          return m ? Promise.resolve(m) : new Promise((r) => waiting.push(r));
        },
      }),
    );
    // With this listener `ws` leaves a refused upgrade to it, which lets tests match the HTTP
    // status, as in `refused 401`.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    // Once the promise is settled this changes nothing, but the listener still keeps a late socket
    // error from being thrown as an unhandled event.
    ws.on('error', reject);
  });
}

async function connected(token: string, options?: ClientOptions): Promise<Client> {
  const client = await dial(`${s.plane.wsUrl}?token=${encodeURIComponent(token)}`, options);
  client.ws.send(JSON.stringify({ type: 'hello', agent_token: token }));
  // Takes the first frame, so anything sent ahead of the welcome fails the check below.
  const welcome = await client.next();
  expect(welcome).toMatchObject({ type: 'welcome' });
  expect(typeof welcome.server_time).toBe('number');
  return client;
}

describe('command socket gateway', () => {
  it('welcomes a hello and pushes "resync" from the portal', async () => {
    s = await withPlane();
    const a = await pair(s);
    const client = await connected(a.token);
    // The result is the number of sockets the push went to: 1 here, 0 before a hello, 4 with four
    // sockets open.
    expect(s.plane.control.pushToAgent(s.tenantId, 'resync')).toBe(1);
    const command = await client.next();
    expect(command).toMatchObject({ type: 'command', name: 'resync', args: {} });
    expect(typeof command.request_id).toBe('string');
  });

  it('pushes "revoke" and closes the socket when the device is revoked', async () => {
    s = await withPlane();
    const a = await pair(s);
    const client = await connected(a.token);
    s.plane.control.revokeAgent(s.tenantId);
    // Read before the close is awaited, as the agent has to receive the command while its socket
    // is still open.
    expect(await client.next()).toMatchObject({ type: 'command', name: 'revoke' });
    expect((await client.closed).code).toBe(4003);
  });

  it('refuses the upgrade for a bad token or a replaced device', async () => {
    s = await withPlane();
    const old = await pair(s);
    await expect(dial(`${s.plane.wsUrl}?token=nope`)).rejects.toThrow('refused 401');
    // Pairing again for the same tenant replaces the device, which makes the first token invalid.
    await pair(s);
    await expect(dial(`${s.plane.wsUrl}?token=${encodeURIComponent(old.token)}`)).rejects.toThrow(
      'refused 401',
    );
  });

  it('closes a socket whose hello carries another token, and pushes nothing before a hello', async () => {
    s = await withPlane();
    const a = await pair(s);
    const quiet = await dial(`${s.plane.wsUrl}?token=${encodeURIComponent(a.token)}`);
    expect(s.plane.control.pushToAgent(s.tenantId, 'resync')).toBe(0);
    quiet.ws.send(JSON.stringify({ type: 'hello', agent_token: 'someone-else' }));
    expect((await quiet.closed).code).toBe(4001);
  });

  it('ignores frames that are not JSON and keeps what the agent sends back', async () => {
    s = await withPlane();
    const a = await pair(s);
    const client = await connected(a.token);
    // The valid frame below uses the same socket, so its arrival also shows that this one did not
    // close the connection.
    client.ws.send('not json');
    client.ws.send(JSON.stringify({ type: 'command_result', name: 'resync', ok: true }));
    // Nothing is sent back to wait for, so this polls the plane for up to 100 waits of 5 ms.
    for (let i = 0; i < 100 && s.plane.control.gatewayMessages().length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(s.plane.control.gatewayMessages()).toEqual([
      { agentId: a.agentId, message: { type: 'command_result', name: 'resync', ok: true } },
    ]);
  });

  it('closes a socket that sends no hello within 10 s, and drops one that missed a pong', async () => {
    const clock = new ManualClock();
    s = await withPlane({ clock });
    const a = await pair(s);
    const silent = await dial(`${s.plane.wsUrl}?token=${encodeURIComponent(a.token)}`);
    const answering = await connected(a.token);
    // `ws` answers pings by itself unless `autoPong` is off, so this client stays connected but
    // never replies.
    const deaf = await connected(a.token, { autoPong: false });
    await clock.advance(10_000);
    expect((await silent.closed).code).toBe(4001);
    await clock.advance(20_000);
    // Real time, which the manual clock does not move: the answering client's pong needs it to
    // travel back before the next advance decides who missed one.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(30_000);
    // 1006 is what a client reports when the connection ends without a close frame, so the plane
    // cut this socket off and did not close it politely.
    expect((await deaf.closed).code).toBe(1006);
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    // The plane's count may trail the close the client saw, so it is given a bounded time to fall
    // to the one answering socket.
    for (let i = 0; i < 100 && s.plane.control.gatewayConnections(s.tenantId) > 1; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(s.plane.control.gatewayConnections(s.tenantId)).toBe(1);
  });

  it('keeps four sockets per agent, closing the oldest as newer ones come', async () => {
    s = await withPlane();
    const a = await pair(s);
    const clients: Client[] = [];
    for (let i = 0; i < 7; i++) clients.push(await connected(a.token));
    // Seven sockets with room for four means the first three, in the order they connected, are the
    // ones closed.
    const closed = await Promise.all(clients.slice(0, 3).map((c) => c.closed));
    expect(closed).toEqual(Array(3).fill({ code: 4008, reason: 'too_many_sockets' }));
    expect(clients.slice(3).map((c) => c.ws.readyState)).toEqual(Array(4).fill(WebSocket.OPEN));
    expect(s.plane.control.gatewayConnections(s.tenantId)).toBe(4);
    expect(s.plane.control.pushToAgent(s.tenantId, 'resync')).toBe(4);
  });

  it('ignores a frame nested past the JSON limit, holding a lone surrogate, or of bytes that are not UTF-8', async () => {
    s = await withPlane();
    const a = await pair(s);
    const client = await connected(a.token);
    // The brackets balance, so the text is well-formed JSON and only its depth of 5,000 can be the
    // reason to ignore it.
    client.ws.send(`{"type":"command_result","deep":${'['.repeat(5000)}${']'.repeat(5000)}}`);
    // The doubled backslash sends the escape as plain ASCII, so the lone surrogate appears only
    // once the JSON is parsed.
    client.ws.send('{"type":"command_result","name":"\\ud800"}');
    // Built from bytes because a string is always sent as valid UTF-8, in which 0xff cannot occur.
    client.ws.send(
      Buffer.from([...Buffer.from('{"type":"command_result","name":"'), 0xff, ...Buffer.from('"}')]),
    );
    client.ws.send(JSON.stringify({ type: 'command_result', name: 'resync', ok: true }));
    for (let i = 0; i < 100 && s.plane.control.gatewayMessages().length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    // Frames on one socket arrive in order, so once this last one is recorded the three before it
    // have been handled, and the exact match shows none was kept.
    expect(s.plane.control.gatewayMessages()).toEqual([
      { agentId: a.agentId, message: { type: 'command_result', name: 'resync', ok: true } },
    ]);
  });
});
