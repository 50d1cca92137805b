import net from 'node:net';

/** First port tried; below the ephemeral ranges of Windows and Linux, so rarely taken at random. */
export const PREFERRED_START = 17420;

/** Consecutive ports tried from the start before the system is asked for any free port. */
const ATTEMPTS = 20;

export interface PortFinderOptions {
  attempts?: number;
  /** Tries to bind one port on 127.0.0.1 and answers the bound port, or null; 0 means any. */
  probe?: (port: number) => Promise<number | null>;
}

/**
 * A free port on 127.0.0.1, searched upwards from `start`, then any port the system offers.
 * Rejects with an Error of code "no_free_port" when nothing can be bound.
 */
export async function findFreePort(
  start = PREFERRED_START,
  options: PortFinderOptions = {},
): Promise<number> {
  const probe = options.probe ?? probeLoopback;
  const first = Number.isInteger(start) && start >= 1 && start <= 65535 ? start : PREFERRED_START;
  const last = Math.min(65535, first + (options.attempts ?? ATTEMPTS) - 1);
  for (let port = first; port <= last; port++) {
    const bound = await probe(port);
    if (bound !== null) return bound;
  }
  const any = await probe(0);
  if (any !== null) return any;
  throw Object.assign(new Error(`no free local port from ${first} to ${last}, nor any other`), {
    code: 'no_free_port',
  });
}

function probeLoopback(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(null));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}
