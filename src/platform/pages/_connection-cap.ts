// One local process opening thousands of sockets to the page server ran the agent out of file
// descriptors, and its own Tally and cloud calls failed. Every socket counts against a cap, and
// one that has not shown the bridge secret counts against a much tighter one.
import type { Socket } from 'node:net';

/** Open sockets of every kind: pages loading, bridges, anything else. */
export const MAX_PAGE_CONNECTIONS = 64;
/** Sockets with no bridge hello behind them yet: two windows loading need about a dozen. */
export const MAX_UNAUTHENTICATED_CONNECTIONS = 16;

export type CapRefusal = 'too_many_connections' | 'too_many_unauthenticated';

export class ConnectionCap {
  private readonly open = new Set<Socket>();
  private readonly trusted = new Set<Socket>();

  constructor(
    private readonly maxTotal = MAX_PAGE_CONNECTIONS,
    private readonly maxUnauthenticated = MAX_UNAUTHENTICATED_CONNECTIONS,
  ) {}

  /** Counts the socket in, or says why it may not stay; a refused socket is not counted. */
  admit(socket: Socket): CapRefusal | null {
    if (this.open.size >= this.maxTotal) return 'too_many_connections';
    if (this.open.size - this.trusted.size >= this.maxUnauthenticated) return 'too_many_unauthenticated';
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      this.trusted.delete(socket);
    });
    return null;
  }

  /** The socket carries a bridge that showed the secret. */
  trust(socket: Socket): void {
    if (this.open.has(socket)) this.trusted.add(socket);
  }

  counts(): { open: number; unauthenticated: number } {
    return { open: this.open.size, unauthenticated: this.open.size - this.trusted.size };
  }
}
