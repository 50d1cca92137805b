import { type IncomingMessage, request } from 'node:http';
import { type ControlPlaneHandle, type ControlPlaneOptions, startControlPlane } from '../index.js';

/** Helpers for the wire tests: real HTTP on loopback, one fresh server per test. */

export interface WireAnswer {
  status: number;
  data: Record<string, unknown> | null;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** The whole answer: its text, and its JSON when it is JSON (an injected fault's page is left to `text`). */
export function readAnswer(res: IncomingMessage): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let data: Record<string, unknown> | null = null;
      try {
        data = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
      } catch {
        data = null;
      }
      resolve({ status: res.statusCode ?? 0, data, text: raw, headers: res.headers });
    });
    res.on('error', reject);
  });
}

export interface Session {
  plane: ControlPlaneHandle;
  tenantId: string;
  email: string;
}

export function call(
  plane: Pick<ControlPlaneHandle, 'url'>,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
  /** A body sent as it is, in place of `body` as JSON. */
  raw?: string | Buffer,
): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const text = raw ?? (body === undefined ? undefined : JSON.stringify(body));
    const req = request(
      `${plane.url}${path}`,
      {
        method,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          ...(text === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(text)) }),
          ...headers,
        },
        signal,
      },
      (res) => readAnswer(res).then(resolve, reject),
    );
    req.on('error', reject);
    if (text !== undefined) req.write(text);
    req.end();
  });
}

export function agentCall(
  plane: ControlPlaneHandle,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
  raw?: string | Buffer,
): Promise<WireAnswer> {
  return call(plane, method, path, body, { Authorization: `Bearer ${token}` }, signal, raw);
}

export async function withPlane(options: ControlPlaneOptions = {}): Promise<Session> {
  const plane = await startControlPlane(options);
  const email = 'owner@example.test';
  const { tenantId } = await plane.control.createAccount({ email, password: 'pass-word-1' });
  return { plane, tenantId, email };
}

export async function pair(s: Session, hostname = 'TALLY-PC'): Promise<{ token: string; agentId: string }> {
  const { token } = s.plane.control.createRegistrationToken(s.tenantId);
  const res = await call(s.plane, 'POST', '/agents/register', { registration_token: token, hostname });
  if (res.status !== 200 || !res.data) throw new Error(`pairing failed: ${res.status} ${res.text}`);
  const agent = res.data.agent as { id: string };
  return { token: res.data.token as string, agentId: agent.id };
}

export function heartbeat(
  s: Session,
  token: string,
  tallyState: Record<string, unknown> = {},
  wait = 0,
  signal?: AbortSignal,
): Promise<WireAnswer> {
  return agentCall(
    s.plane,
    token,
    'POST',
    `/agents/heartbeat?wait=${wait}`,
    { tally_state: tallyState },
    signal,
  );
}

/** Resolves once the server holds `count` long polls, so a test knows its poll is parked. */
export async function untilHeld(plane: ControlPlaneHandle, count = 1): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (plane.control.heldHeartbeats() >= count) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`expected ${count} held heartbeats, have ${plane.control.heldHeartbeats()}`);
}

export function settled<T>(promise: Promise<T>): { done: () => boolean; promise: Promise<T> } {
  let finished = false;
  promise.then(
    () => {
      finished = true;
    },
    () => {
      finished = true;
    },
  );
  return { done: () => finished, promise };
}
