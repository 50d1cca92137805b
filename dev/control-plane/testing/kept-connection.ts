import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import type { ControlPlaneHandle } from '../index.js';
import type { WireAnswer } from './wire-kit.js';

/**
 * One kept-alive connection to the plane, as an agent's pool holds it: every call goes over the
 * same socket while it lives, and the test can kill it the way a dying process does.
 */
export class KeptConnection {
  private readonly pool = new Agent({ keepAlive: true, maxSockets: 1 });
  private current: Socket | null = null;

  constructor(
    private readonly plane: Pick<ControlPlaneHandle, 'url'>,
    private readonly token: string,
  ) {}

  /** The socket of the latest call; null before the first. */
  get socket(): Socket | null {
    return this.current;
  }

  heartbeat(tallyState: Record<string, unknown> = {}, wait = 0): Promise<WireAnswer> {
    return this.post(`/agents/heartbeat?wait=${wait}`, { tally_state: tallyState });
  }

  post(path: string, body: unknown): Promise<WireAnswer> {
    const text = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.plane.url}${path}`,
        {
          method: 'POST',
          agent: this.pool,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': String(Buffer.byteLength(text)),
            Authorization: `Bearer ${this.token}`,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks).toString('utf8');
            let data: Record<string, unknown> | null = null;
            try {
              data = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
            } catch {
              // A page that is not JSON (an injected fault) is left to `text`.
            }
            resolve({ status: res.statusCode ?? 0, data, text: raw, headers: res.headers });
          });
          res.on('error', reject);
        },
      );
      req.on('socket', (socket) => {
        this.current = socket;
      });
      req.on('error', reject);
      req.end(text);
    });
  }

  /** Ends the connection as a killed process's system does: at once, whatever is in flight. */
  kill(): void {
    this.current?.destroy();
    this.pool.destroy();
  }
}
