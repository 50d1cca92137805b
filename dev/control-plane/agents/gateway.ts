/*
 * Runs the agents' WebSocket side: an HTTP upgrade is authenticated by its query token, becomes a
 * tracked connection, and takes part in pushes and counts only after a matching hello frame. The
 * connection set is the shared state: accepting adds to it, a socket's close event or the
 * per-agent cap removes from it, and pushes, pings and the ended-agent handler walk it. Other JSON
 * objects from a greeted socket land in a bounded reply buffer. Construction starts a ping
 * interval and a bus subscription, which close() releases.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Bus } from '../bus.js';
import type { Clock, TimerHandle } from '../clock.js';
import { ApiError } from '../http/api-error.js';
import { parseJsonBody, parseJsonText } from '../http/json-body.js';
import type { Log } from '../log.js';
import type { Pairing } from './pairing.js';
import { constantTimeEqual } from './tokens.js';

export const GATEWAY_PATH = '/agents/socket';
const HELLO_TIMEOUT_MS = 10_000;
/**
 * A missed pong is noticed on the next tick, so a silent peer is cut 30 to 60 s after it goes
 * quiet.
 */
const PING_INTERVAL_MS = 30_000;
const MAX_REPLIES = 100;
/** An agent holds one socket; a few more cover reconnects whose old socket has not closed yet. */
export const MAX_SOCKETS_PER_AGENT = 4;

interface Connection {
  ws: WebSocket;
  agentId: string;
  tenantId: string;
  /**
   * Kept so that the hello's agent_token can be compared with the token that passed the upgrade.
   */
  token: string;
  helloed: boolean;
  alive: boolean;
  helloTimer: TimerHandle;
}

export interface GatewayReply {
  agentId: string;
  message: Record<string, unknown>;
}

/** The command socket: agents dial in with their token, and the portal pushes "resync" and "revoke" to them. */
export class Gateway {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly replies: GatewayReply[] = [];
  private readonly pingTimer: TimerHandle;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly deps: { clock: Clock; bus: Bus; pairing: Pairing; log: Log; welcome: boolean },
  ) {
    this.pingTimer = deps.clock.setInterval(() => this.pingAll(), PING_INTERVAL_MS);
    // Keeps the ping interval from holding the Node process open; a clock whose handle has no
    // unref is left as it is.
    (this.pingTimer as { unref?: () => void }).unref?.();
    this.unsubscribe = deps.bus.on('agent_ended', (e) => {
      for (const conn of this.of(e.agentId)) {
        // The command must go out before the close: send() skips a socket that is no longer OPEN.
        // Other reasons get the close code alone.
        if (e.reason === 'revoked')
          this.send(conn, { type: 'command', name: 'revoke', args: {}, request_id: randomUUID() });
        conn.ws.close(4003, e.reason);
      }
    });
  }

  /** Takes the upgrade when it is for the gateway; false leaves the socket to the caller. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== GATEWAY_PATH) return false;
    const token = url.searchParams.get('token') ?? '';
    let identity: ReturnType<Pairing['authenticate']>;
    try {
      identity = this.deps.pairing.authenticate(`Bearer ${token}`);
    } catch (err) {
      // Errors other than ApiError become a plain 500, so their text stays out of the reply. In
      // the body, `error` comes after the spread so that a key of that name in `extra` cannot
      // replace the code.
      const refusal = err instanceof ApiError ? err : new ApiError(500, 'internal_error');
      const body = JSON.stringify({ ...refusal.extra, error: refusal.code });
      socket.end(
        `HTTP/1.1 ${refusal.status} Refused\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // A refusal is true as well: the socket has been answered and ended here, so the caller must
      // leave it alone.
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) =>
      this.accept(ws, identity.agent.id, identity.tenant.id, token),
    );
    return true;
  }

  /** Sends a command to the account's connected agents; answers how many sockets got it. */
  push(tenantId: string, name: string, args: Record<string, unknown> = {}): number {
    let sent = 0;
    for (const conn of this.connections)
      if (conn.tenantId === tenantId && conn.helloed) {
        this.send(conn, { type: 'command', name, args, request_id: randomUUID() });
        sent += 1;
      }
    return sent;
  }

  connectedCount(tenantId?: string): number {
    return [...this.connections].filter((c) => c.helloed && (!tenantId || c.tenantId === tenantId)).length;
  }

  /** Messages agents sent back (such as `command_result`), latest last. */
  received(): GatewayReply[] {
    // The copies are shallow: callers may change the list and its entries, but each `message`
    // object is still the stored one.
    return this.replies.map((r) => ({ ...r }));
  }

  close(): void {
    this.unsubscribe();
    this.deps.clock.clearInterval(this.pingTimer);
    for (const conn of this.connections) {
      this.deps.clock.clearTimeout(conn.helloTimer);
      conn.ws.terminate();
    }
    this.connections.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket, agentId: string, tenantId: string, token: string): void {
    const conn: Connection = {
      ws,
      agentId,
      tenantId,
      token,
      helloed: false,
      alive: true,
      helloTimer: this.deps.clock.setTimeout(() => ws.close(4001, 'hello_required'), HELLO_TIMEOUT_MS),
    };
    this.connections.add(conn);
    // Read after the add, so the new socket counts: with four already open, `mine` holds five and
    // slice(0, 1) picks the oldest one.
    const mine = this.of(agentId);
    // The oldest go first: a reconnecting agent's newest socket is the one it uses.
    for (const old of mine.slice(0, Math.max(0, mine.length - MAX_SOCKETS_PER_AGENT))) {
      this.deps.clock.clearTimeout(old.helloTimer);
      // Removed now rather than at the close event, so pushes and counts skip it at once; the
      // close handler's second delete does nothing.
      this.connections.delete(old);
      old.ws.close(4008, 'too_many_sockets');
    }
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => this.onMessage(conn, data as Buffer, isBinary));
    ws.on('close', () => {
      this.deps.clock.clearTimeout(conn.helloTimer);
      this.connections.delete(conn);
    });
    // Without a listener Node would throw the error event. Cleanup is left to the close event that
    // ws emits afterwards.
    ws.on('error', (err) => this.deps.log.warn('gateway_socket_error', { error: String(err) }));
  }

  private onMessage(conn: Connection, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    let message: unknown;
    try {
      // The same edge as the HTTP bodies: bounded nesting, well-formed texts, or the frame is ignored.
      // A binary frame is decoded strictly too, so bad bytes never turn into U+FFFD.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      message = isBinary ? parseJsonBody(bytes) : parseJsonText(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (m.type === 'hello') {
      if (typeof m.agent_token !== 'string' || !constantTimeEqual(m.agent_token, conn.token)) {
        conn.ws.close(4001, 'hello_mismatch');
        return;
      }
      conn.helloed = true;
      // Stops the pending 4001 close. A repeated hello passes through the same check and, with
      // `welcome` on, is welcomed again.
      this.deps.clock.clearTimeout(conn.helloTimer);
      if (this.deps.welcome) this.send(conn, { type: 'welcome', server_time: this.deps.clock.now() });
      return;
    }
    if (!conn.helloed) return;
    this.replies.push({ agentId: conn.agentId, message: m });
    if (this.replies.length > MAX_REPLIES) this.replies.shift();
  }

  private of(agentId: string): Connection[] {
    // A Set iterates in insertion order, so the result is oldest first, which the cap in accept()
    // relies on. It is also a copy, so callers may delete while looping.
    return [...this.connections].filter((c) => c.agentId === agentId);
  }

  private send(conn: Connection, message: Record<string, unknown>): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(message));
  }

  private pingAll(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }
}
