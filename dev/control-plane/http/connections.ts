import type { Socket } from 'node:net';

/** How a connection ended: the client went (or it broke), or the server ended it after its answer. */
export type ConnectionEnd = 'peer_gone' | 'ended_by_server';

/** One client connection, as the routes see it. */
export interface Connection {
  /** Order of first sight: a connection first seen later has a larger serial. */
  readonly serial: number;
  /** 'open' until it ends. */
  readonly state: 'open' | ConnectionEnd;
  /** Called once, when it ends; answers an unsubscribe. */
  onEnd(fn: (how: ConnectionEnd) => void): () => void;
}

/**
 * The connections of one server, each tracked from its first request. A client that closes its side
 * while ours is open, or a connection that breaks, is "peer_gone" at that very event, before Node's
 * own listeners end the socket, so a route can tell it from the server closing a connection after a
 * complete answer (Connection: close, the keep-alive time-out, shutting down).
 */
export class Connections {
  private serial = 0;
  private readonly known = new WeakMap<Socket, TrackedConnection>();

  of(socket: Socket): Connection {
    let conn = this.known.get(socket);
    if (!conn) {
      this.serial += 1;
      conn = new TrackedConnection(this.serial, socket);
      this.known.set(socket, conn);
    }
    return conn;
  }

  /** The serial of the connection seen last; one first seen after this call has a larger one. */
  latestSerial(): number {
    return this.serial;
  }
}

class TrackedConnection implements Connection {
  state: 'open' | ConnectionEnd = 'open';
  private readonly listeners = new Set<(how: ConnectionEnd) => void>();

  constructor(
    readonly serial: number,
    socket: Socket,
  ) {
    if (socket.destroyed) {
      this.state = 'ended_by_server';
      return;
    }
    // Prepended: Node's server answers the client's end by ending ours, which would hide who went first.
    socket.prependListener('end', () => this.end(socket.writableEnded ? 'ended_by_server' : 'peer_gone'));
    socket.prependListener('error', () => this.end('peer_gone'));
    socket.once('close', () => this.end('ended_by_server'));
  }

  onEnd(fn: (how: ConnectionEnd) => void): () => void {
    if (this.state !== 'open') {
      fn(this.state);
      return () => {};
    }
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private end(how: ConnectionEnd): void {
    if (this.state !== 'open') return;
    this.state = how;
    for (const fn of [...this.listeners]) fn(how);
    this.listeners.clear();
  }
}
