import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import type { ControlPlaneHandle } from '../index.js';
import { readAnswer, type WireAnswer } from './wire-kit.js';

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
        (res) => readAnswer(res).then(resolve, reject),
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
