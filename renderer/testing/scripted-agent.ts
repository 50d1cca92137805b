// A stand-in for the agent in browser tests of the pages: serves the built pages on loopback and
// speaks the page bridge with a scripted command surface that records every call.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  type BridgeEvent,
  type BridgeOperation,
  isBridgeOperation,
  MAX_BRIDGE_MESSAGE_BYTES,
  type OperationAnswer,
  type WindowKind,
} from '../../src/bridge.js';
import { buildPages, PAGE_CONTENT_SECURITY_POLICY, type PageFile } from '../build.js';

export type ScriptedHandler = (args: Record<string, unknown>) => OperationAnswer | Promise<OperationAnswer>;

export interface RecordedCall {
  window: WindowKind;
  op: BridgeOperation;
  args: Record<string, unknown>;
}

export interface ScriptedAgent {
  readonly url: string;
  readonly secret: string;
  readonly calls: RecordedCall[];
  /** Answers by operation; an operation without one answers `{ ok: true }`. */
  readonly answers: Partial<Record<BridgeOperation, ScriptedHandler>>;
  /** Hellos seen, with the secret each carried. */
  readonly hellos: Array<{ window: WindowKind; secret: string }>;
  push(window: WindowKind, name: BridgeEvent, payload: unknown): void;
  callsOf(op: BridgeOperation): RecordedCall[];
  /** Resolves once `op` has been called `count` times in all. */
  waitForCall(op: BridgeOperation, count?: number, timeoutMs?: number): Promise<RecordedCall>;
  /** Closes every page socket; with `refuse`, new ones are turned away until `accept()`. */
  dropSockets(refuse?: boolean): void;
  accept(): void;
  connectedWindows(): WindowKind[];
  stop(): Promise<void>;
}

let _pages: Promise<Map<string, PageFile>> | undefined;

export async function startScriptedAgent(
  answers: Partial<Record<BridgeOperation, ScriptedHandler>> = {},
): Promise<ScriptedAgent> {
  _pages ??= buildPages();
  const pages = await _pages;
  const secret = randomBytes(16).toString('hex');
  const calls: RecordedCall[] = [];
  const hellos: Array<{ window: WindowKind; secret: string }> = [];
  const sockets = new Map<WebSocket, WindowKind | null>();
  const raw = new Set<Socket>();
  const waiters: Array<() => void> = [];
  let refusing = false;

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = pages.get(path);
    if (req.method !== 'GET' || !file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': file.contentType,
      'content-security-policy': PAGE_CONTENT_SECURITY_POLICY,
      'cache-control': 'no-store',
    });
    res.end(file.body);
  });
  server.on('connection', (socket) => {
    raw.add(socket);
    socket.on('close', () => raw.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  server.on('upgrade', (req, socket, head) => {
    if (refusing || req.url !== BRIDGE_PATH || req.headers.origin !== url) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(ws, null);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', (data) => void _receive(ws, String(data)));
    });
  });

  async function _receive(ws: WebSocket, data: string): Promise<void> {
    let message: {
      type?: unknown;
      id?: unknown;
      op?: unknown;
      args?: unknown;
      secret?: unknown;
      window?: unknown;
    };
    try {
      message = JSON.parse(data);
    } catch {
      ws.close(1008);
      return;
    }
    const kind = sockets.get(ws);
    if (!kind) {
      const window = message.window === 'login' ? 'login' : 'status';
      hellos.push({ window, secret: String(message.secret) });
      if (message.type !== 'hello' || message.secret !== secret) {
        ws.close(1008);
        return;
      }
      sockets.set(ws, window);
      ws.send(JSON.stringify({ type: 'welcome' }));
      return;
    }
    if (message.type !== 'call' || typeof message.id !== 'number' || !isBridgeOperation(message.op)) {
      ws.send(JSON.stringify({ type: 'result', id: null, value: { ok: false } }));
      return;
    }
    const args = (message.args ?? {}) as Record<string, unknown>;
    calls.push({ window: kind, op: message.op, args });
    for (const wake of waiters.splice(0)) wake();
    const handler = agent.answers[message.op];
    let value: OperationAnswer;
    try {
      value = handler ? await handler(args) : { ok: true };
    } catch {
      // A handler that never answers models an agent that died mid-call: no result at all.
      return;
    }
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'result', id: message.id, value }));
  }

  const agent: ScriptedAgent = {
    url,
    secret,
    calls,
    answers,
    hellos,
    push(window, name, payload) {
      for (const [ws, kind] of sockets)
        if (kind === window) ws.send(JSON.stringify({ type: 'event', name, payload }));
    },
    callsOf: (op) => calls.filter((call) => call.op === op),
    waitForCall(op, count = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const deadline = setTimeout(
          () => reject(new Error(`timed out waiting for call ${op} #${count}`)),
          timeoutMs,
        );
        const check = () => {
          const seen = agent.callsOf(op);
          if (seen.length >= count) {
            clearTimeout(deadline);
            resolve(seen[count - 1] as RecordedCall);
          } else waiters.push(check);
        };
        check();
      });
    },
    dropSockets(refuse = false) {
      refusing = refuse;
      for (const ws of sockets.keys()) ws.terminate();
    },
    accept() {
      refusing = false;
    },
    connectedWindows: () => [...sockets.values()].filter((kind): kind is WindowKind => kind !== null),
    async stop() {
      for (const ws of sockets.keys()) ws.terminate();
      wss.close();
      for (const socket of raw) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return agent;
}
