import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { refusalEnvelope, UNKNOWN_REQUEST } from '../request/answer-shapes.js';
import type { World } from '../request/context.js';
import type { RequestKind } from '../request/envelope.js';
import { handleRequest, readRequest } from '../request/handle-request.js';
import { writeAnswer } from './answer-writer.js';
import { type Clock, sleep } from './clock.js';
import { decodeBody } from './decode-body.js';
import type { FaultRegistry, WireFault } from './faults.js';
import { SerialQueue } from './serial-queue.js';

const BANNER = '<RESPONSE>TallyPrime Server is Running</RESPONSE>';
const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
const OVERSIZE_GRACE_MS = 10_000;

export interface RequestRecord {
  readonly at: number;
  readonly kind: RequestKind | undefined;
  readonly id: string | undefined;
  readonly outcome: 'answered' | 'refused' | 'fault';
  readonly detail: string;
  readonly bytes: number;
}

export interface TallyHttpOptions {
  readonly world: World;
  readonly faults: FaultRegistry;
  readonly clock: Clock;
  readonly host: string;
  readonly admin: (req: IncomingMessage, res: ServerResponse) => void;
}

const RECENT_REQUESTS = 200;

/** The wire: POST with a UTF-16LE envelope, one request served at a time, faults applied on the way out. */
export class TallyHttpServer {
  private readonly server: Server;
  private readonly queue = new SerialQueue();
  private readonly sockets = new Set<Socket>();
  private readonly busy = new Set<Socket>();
  private readonly closing = new AbortController();
  private readonly recent: RequestRecord[] = [];
  private port = 0;
  private listening = false;

  constructor(private readonly opts: TallyHttpOptions) {
    this.server = createServer((req, res) => {
      const socket = req.socket;
      this.busy.add(socket);
      res.on('close', () => {
        this.busy.delete(socket);
        // A connection kept alive past a refusal would let a client in through the back door.
        if (!this.listening) socket.destroy();
      });
      this.route(req, res);
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  get boundPort(): number {
    return this.port;
  }

  get isListening(): boolean {
    return this.listening;
  }

  requests(): RequestRecord[] {
    return [...this.recent];
  }

  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this.server.once('error', onError);
      this.server.listen(port, this.opts.host, () => {
        this.server.off('error', onError);
        const addr = this.server.address();
        this.port = typeof addr === 'object' && addr ? addr.port : port;
        this.listening = true;
        resolve(this.port);
      });
    });
  }

  /** Stops listening, as a Tally whose server is switched off: new connections are refused. */
  async refuseConnections(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    // Stops accepting at once; its callback would wait for connections still busy, a hung one included.
    this.server.close();
    const idle = [...this.sockets].filter((s) => !this.busy.has(s));
    const gone = idle.map((s) => new Promise<void>((resolve) => s.once('close', () => resolve())));
    for (const s of idle) s.destroy();
    await Promise.all(gone);
    // Let the peers see their pooled connections close before anyone dials again.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  async acceptConnections(): Promise<void> {
    if (this.listening || this.closing.signal.aborted) return;
    await this.listen(this.port);
  }

  async close(): Promise<void> {
    this.closing.abort();
    const closed = this.listening
      ? new Promise<void>((resolve) => this.server.close(() => resolve()))
      : Promise.resolve();
    this.listening = false;
    for (const s of this.sockets) s.destroy();
    await closed;
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    if ((req.url ?? '/').startsWith('/__admin')) {
      this.opts.admin(req, res);
      return;
    }
    if (req.method === 'GET') {
      const body = Buffer.from(BANNER, 'utf16le');
      res.writeHead(200, {
        'Content-Type': 'text/xml; charset=utf-16',
        'Content-Length': String(body.length),
      });
      res.end(body);
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'GET, POST' });
      res.end();
      return;
    }
    // Tally dispatches on the envelope, not on the path.
    const declared = Number(req.headers['content-length']);
    if (declared > MAX_REQUEST_BYTES) {
      this.refuseOversize(req, res, declared);
      return;
    }
    const pieces: Buffer[] = [];
    let size = 0;
    const onData = (b: Buffer) => {
      size += b.length;
      if (size > MAX_REQUEST_BYTES) {
        pieces.length = 0;
        this.refuseOversize(req, res, size);
        return;
      }
      pieces.push(b);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (size > MAX_REQUEST_BYTES) return;
      const gone = new AbortController();
      const onGone = () => gone.abort();
      res.on('close', onGone);
      this.closing.signal.addEventListener('abort', onGone, { once: true });
      void this.queue
        .run(() => this.serve(Buffer.concat(pieces), res, gone.signal))
        .catch(() => {
          if (!res.headersSent && !res.destroyed) res.writeHead(500).end();
        })
        .finally(() => this.closing.signal.removeEventListener('abort', onGone));
    });
  }

  /**
   * A body past the limit is refused at once as Tally refuses what it cannot read, without waiting
   * for the queue or the rest of the body; the connection closes after it.
   */
  private refuseOversize(req: IncomingMessage, res: ServerResponse, bytes: number): void {
    req.removeAllListeners('data');
    req.removeAllListeners('end');
    // Read on and drop what still comes, so the client sees the answer instead of a reset.
    req.resume();
    const body = Buffer.from(UNKNOWN_REQUEST, 'utf16le');
    res.shouldKeepAlive = false;
    res.writeHead(200, {
      'Content-Type': 'text/xml; charset=utf-16',
      'Content-Length': String(body.length),
      Connection: 'close',
    });
    // Closing at once would reset a client still sending, and a reset can drop the answer it has not
    // read yet; so the rest is read and dropped, and only a client that goes on too long is cut off.
    res.end(body);
    const socket = req.socket;
    const cutOff = this.opts.clock.setTimeout(() => socket.destroy(), OVERSIZE_GRACE_MS);
    socket.once('close', () => this.opts.clock.clearTimeout(cutOff));
    this.note(
      undefined,
      undefined,
      'refused',
      `body of ${bytes} bytes is over the ${MAX_REQUEST_BYTES}-byte limit`,
      body.length,
    );
  }

  private async serve(body: Buffer, res: ServerResponse, signal: AbortSignal): Promise<void> {
    const parsed = readRequest(decodeBody(body));
    const kind = parsed.ok ? parsed.req.kind : undefined;
    const id = parsed.ok ? parsed.req.id : undefined;
    const { wire, anomaly } = this.opts.faults.take(kind, id);
    if (wire?.mode === 'hang') {
      // Hung in a dialog: nothing comes back; the slot frees when the client gives up.
      await new Promise<void>((resolve) => {
        if (signal.aborted) resolve();
        else signal.addEventListener('abort', () => resolve(), { once: true });
      });
      this.note(kind, id, 'fault', 'hang', 0);
      return;
    }
    if (wire?.mode === 'delay') await sleep(this.opts.clock, wire.ms, signal);
    let parts: readonly string[];
    let outcome: RequestRecord['outcome'] = 'answered';
    let detail = '';
    const refusal = refusalParts(wire);
    if (refusal) {
      parts = refusal;
      outcome = 'fault';
      detail = wire?.mode ?? '';
    } else {
      const answer = parsed.ok ? handleRequest(parsed.req, this.opts.world, anomaly) : parsed.answer;
      if (answer.ok) {
        parts = answer.out.parts;
        if (anomaly) detail = anomaly.mode;
      } else {
        parts = [answer.text];
        outcome = 'refused';
        detail = answer.why;
      }
    }
    const transport = wire?.mode === 'delay' ? undefined : (wire as WireFault | undefined);
    if (transport) {
      outcome = 'fault';
      detail = transport.mode;
    }
    const bytes = await writeAnswer(res, parts, transport, this.opts.clock, signal);
    this.note(kind, id, outcome, detail, bytes);
  }

  private note(
    kind: RequestKind | undefined,
    id: string | undefined,
    outcome: RequestRecord['outcome'],
    detail: string,
    bytes: number,
  ) {
    this.recent.push({ at: this.opts.clock.now(), kind, id, outcome, detail, bytes });
    if (this.recent.length > RECENT_REQUESTS) this.recent.shift();
  }
}

const DEFAULT_EXCEPTION = 'Could not process the request';
const DEFAULT_LINE_ERROR = 'Could not find the report';

/** The answer of a refusal fault in place of the real one, or undefined when the fault is not one. */
function refusalParts(wire: WireFault | undefined): readonly string[] | undefined {
  switch (wire?.mode) {
    case 'unknown':
      return [UNKNOWN_REQUEST];
    case 'empty':
      return [];
    case 'status-zero':
      return refusalEnvelope('status-zero', '').parts;
    case 'exception':
      return refusalEnvelope('exception', wire.text ?? DEFAULT_EXCEPTION).parts;
    case 'line-error':
      return refusalEnvelope('line-error', wire.text ?? DEFAULT_LINE_ERROR).parts;
    default:
      return undefined;
  }
}
