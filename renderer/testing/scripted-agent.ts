// A stand-in for the agent in browser tests of the pages: the built pages and a scripted command
// surface that records every call, served either by the agent's own page server or, where a test
// must cut the bridge and bring it back on the same address, by a small stub speaking the same protocol.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_PATH,
  type BridgeEvent,
  type BridgeOperation,
  type CommandSurface,
  isBridgeOperation,
  MAX_BRIDGE_MESSAGE_BYTES,
  type OperationAnswer,
  type WindowKind,
} from '../../src/bridge.js';
import { PageServer } from '../../src/platform/pages/page-server.js';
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
  /** Pages that said hello with the right secret, in order (a reload says it again). */
  readonly ready: WindowKind[];
  push(window: WindowKind, name: BridgeEvent, payload: unknown): void;
  callsOf(op: BridgeOperation): RecordedCall[];
  /** Resolves once `op` has been called `count` times in all. */
  waitForCall(op: BridgeOperation, count?: number, timeoutMs?: number): Promise<RecordedCall>;
  /** Stub only: closes every page socket; with `refuse`, new ones are turned away until `accept()`. */
  dropSockets(refuse?: boolean): void;
  accept(): void;
  connectedWindows(): WindowKind[];
  stop(): Promise<void>;
}

let _pages: Promise<Map<string, PageFile>> | undefined;

export type PageServerKind = 'agent' | 'stub';

export async function startScriptedAgent(
  answers: Partial<Record<BridgeOperation, ScriptedHandler>> = {},
  server: PageServerKind = 'agent',
): Promise<ScriptedAgent> {
  _pages ??= buildPages();
  const pages = await _pages;
  return server === 'agent' ? _onAgentPageServer(pages, answers) : _onStub(pages, answers);
}

/** The agent's real page server, with its Host, Origin and secret checks, in front of the script. */
async function _onAgentPageServer(
  pages: Map<string, PageFile>,
  answers: Partial<Record<BridgeOperation, ScriptedHandler>>,
): Promise<ScriptedAgent> {
  const calls: RecordedCall[] = [];
  const ready: WindowKind[] = [];
  const waiters: Array<() => void> = [];
  const surface = Object.fromEntries(
    BRIDGE_OPERATIONS.map((op) => [
      op,
      async (args: unknown, from: WindowKind) => {
        calls.push({ window: from, op, args: (args ?? {}) as Record<string, unknown> });
        for (const wake of waiters.splice(0)) wake();
        const handler = answers[op];
        return handler ? handler((args ?? {}) as Record<string, unknown>) : { ok: true };
      },
    ]),
  ) as unknown as CommandSurface;
  const server = new PageServer({ pages, surface });
  server.onPageReady((kind) => ready.push(kind));
  await server.start();
  const connected = (kind: WindowKind) => Array<WindowKind>(server.connectedPages(kind)).fill(kind);
  return {
    url: server.origin,
    secret: server.secret,
    calls,
    answers,
    ready,
    push: (window, name, payload) => void server.send(window, name, payload),
    callsOf: (op) => calls.filter((call) => call.op === op),
    waitForCall: (op, count, timeoutMs) => _waitForCall(calls, waiters, op, count, timeoutMs),
    dropSockets() {
      throw new Error("the agent's page server cannot drop its sockets; start the stub");
    },
    accept() {},
    connectedWindows: () => [...connected('status'), ...connected('login')],
    stop: () => server.stop(),
  };
}

function _waitForCall(
  calls: RecordedCall[],
  waiters: Array<() => void>,
  op: BridgeOperation,
  count = 1,
  timeoutMs = 5000,
): Promise<RecordedCall> {
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(
      () => reject(new Error(`timed out waiting for call ${op} #${count}`)),
      timeoutMs,
    );
    const check = () => {
      const seen = calls.filter((call) => call.op === op);
      if (seen.length >= count) {
        clearTimeout(deadline);
        resolve(seen[count - 1] as RecordedCall);
      } else waiters.push(check);
    };
    check();
  });
}

async function _onStub(
  pages: Map<string, PageFile>,
  answers: Partial<Record<BridgeOperation, ScriptedHandler>>,
): Promise<ScriptedAgent> {
  const secret = randomBytes(16).toString('hex');
  const calls: RecordedCall[] = [];
  const ready: WindowKind[] = [];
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
      if (message.type !== 'hello' || message.secret !== secret) {
        ws.close(1008);
        return;
      }
      ready.push(window);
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
    ready,
    push(window, name, payload) {
      for (const [ws, kind] of sockets)
        if (kind === window) ws.send(JSON.stringify({ type: 'event', name, payload }));
    },
    callsOf: (op) => calls.filter((call) => call.op === op),
    waitForCall: (op, count, timeoutMs) => _waitForCall(calls, waiters, op, count, timeoutMs),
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
