import http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import {
  COMP_PING_XML,
  decodeUtf16le,
  PING_TIMEOUT_MS,
  pingTally,
  postToTally,
  TallyError,
} from './client.js';

interface Seen {
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

const servers: http.Server[] = [];
const timers: ReturnType<typeof setInterval>[] = [];

afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((done) => {
          s.closeAllConnections();
          s.close(() => done());
        }),
    ),
  );
});

async function serve(handler: Handler): Promise<{ port: number; seen: Seen[]; connections: () => number }> {
  const seen: Seen[] = [];
  let connections = 0;
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (p: Buffer) => parts.push(p));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      seen.push({ headers: req.headers, body });
      handler(req, res, body);
    });
  });
  server.on('connection', () => connections++);
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { port: (server.address() as AddressInfo).port, seen, connections: () => connections };
}

const utf16 = (text: string) => Buffer.from(text, 'utf16le');
const answering =
  (bytes: Buffer, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/xml' });
    res.end(bytes);
  };

async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((done) => s.close(() => done()));
  return port;
}

async function failure(p: Promise<unknown>): Promise<TallyError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(TallyError);
  return err as TallyError;
}

const post = (port: number, xmlBody = '<ENVELOPE/>', timeoutMs = 5000) =>
  postToTally({ host: '127.0.0.1', port, xmlBody, timeoutMs });

describe('postToTally request', () => {
  it.each([
    ['ten BMP characters', 'abcdefghij', 20],
    ['Devanagari and rupee sign', 'कंपनी ₹', 14],
    ['a character outside the BMP', 'a😀', 6],
  ])('sends %s as UTF-16LE without BOM with Content-Length in bytes', async (_name, xmlBody, length) => {
    const { port, seen } = await serve(answering(utf16('<ENVELOPE></ENVELOPE>')));
    await post(port, xmlBody);
    const req = seen[0]!;
    expect(req.headers['content-length']).toBe(String(length));
    expect(req.headers['content-type']).toBe('text/xml;charset=utf-16');
    expect(req.body.equals(Buffer.from(xmlBody, 'utf16le'))).toBe(true);
  });

  it('opens a fresh connection for every call', async () => {
    const { port, seen, connections } = await serve(answering(utf16('<ENVELOPE></ENVELOPE>')));
    for (let i = 0; i < 3; i++) await post(port);
    expect(connections()).toBe(3);
    expect(seen.map((s) => s.headers.connection)).toEqual(['close', 'close', 'close']);
  });
});

describe('postToTally answer', () => {
  it.each([
    [
      'a 500 status like any answer',
      answering(utf16('<ENVELOPE>x</ENVELOPE>'), 500),
      '<ENVELOPE>x</ENVELOPE>',
      44,
    ],
    ['an empty answer', answering(Buffer.alloc(0)), '', 0],
    ['an odd last byte as nothing', answering(Buffer.concat([utf16('AB'), Buffer.from([0x43])])), 'AB', 5],
    ['a byte-order mark as U+FEFF', answering(Buffer.from([0xff, 0xfe, 0x78, 0x00])), '\uFEFFx', 4],
    [
      'UTF-16 whatever the XML declaration says',
      answering(utf16('<?xml encoding="utf-8"?>é')),
      '<?xml encoding="utf-8"?>é',
      50,
    ],
  ])('decodes %s', async (_name, handler, text, bytes) => {
    const { port } = await serve(handler);
    expect(await post(port)).toEqual({ text, bytes });
  });

  it.each([
    ['chunked', {}],
    ['with Content-Length', { 'Content-Length': String(utf16('₹😀 done').length) }],
  ])('decodes characters split across one-byte pieces once at the end (%s)', async (_name, headers) => {
    const bytes = utf16('₹😀 done');
    const { port } = await serve((_req, res) => {
      res.writeHead(200, headers);
      let at = 0;
      const t = setInterval(() => {
        if (at >= bytes.length) {
          clearInterval(t);
          res.end();
          return;
        }
        res.write(bytes.subarray(at, at + 1));
        at += 1;
      }, 2);
      timers.push(t);
    });
    expect(await post(port)).toEqual({ text: '₹😀 done', bytes: 16 });
  });

  const refusal = '<RESPONSE>Unknown Request, cannot be processed</RESPONSE>';
  const export_ = (narration: string) =>
    `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DATA><VOUCHER REMOTEID="g"><NARRATION>${narration}</NARRATION></VOUCHER></DATA></BODY></ENVELOPE>`;

  it.each([
    ['a bare refusal', true, 200, refusal],
    ['a refusal with a 400 status', true, 400, refusal],
    ['the words in a document without BODY', true, 200, '<ENVELOPE><X>Unknown Request</X></ENVELOPE>'],
    [
      'the words before BODY',
      true,
      200,
      '<ENVELOPE><HEADER><STATUS>Unknown Request</STATUS></HEADER><BODY/></ENVELOPE>',
    ],
    ['the words after an element merely named BODY…', true, 200, '<BODYTEXT>x</BODYTEXT>Unknown Request'],
    ['the words in a narration', false, 200, export_('Paid for Unknown Request of 3 May')],
    ['the words in a report row', false, 200, '<DATA><ROW><F01>Unknown Request Cash</F01></ROW></DATA>'],
    ['the words before the first report row', true, 200, '<DATA>Unknown Request<ROWS/><ROW></ROW></DATA>'],
    ['the words in other letter case', false, 200, '<RESPONSE>unknown request</RESPONSE>'],
  ])('reads %s (refused: %s)', async (_name, refused, status, text) => {
    const { port } = await serve(answering(utf16(text), status));
    if (!refused) {
      expect((await post(port)).text).toBe(text);
      return;
    }
    const err = await failure(post(port));
    expect(err.kind).toBe('unknown_request');
    expect(err.message).toBe('Tally rejected TDL request (Unknown Request)');
  });
});

describe('postToTally leaves no timer behind', () => {
  it.each([
    ['an answer', utf16('<ENVELOPE></ENVELOPE>'), undefined],
    ['a refusal', utf16('<RESPONSE>Unknown Request</RESPONSE>'), 'unknown_request'],
    ['an answer over the cap', Buffer.alloc(200, 0x41), 'http_error'],
  ])('after %s', async (_name, bytes, kind) => {
    const { port } = await serve(answering(bytes));
    const clock = new FakeClock();
    const call = postToTally(
      { host: '127.0.0.1', port, xmlBody: 'x', timeoutMs: 600_000 },
      { clock, maxResponseBytes: 100 },
    );
    if (kind === undefined) await call;
    else expect((await failure(call)).kind).toBe(kind);
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('postToTally size cap', () => {
  const sized = (port: number, maxResponseBytes: number, maxStringLength?: number) =>
    postToTally(
      { host: '127.0.0.1', port, xmlBody: 'x', timeoutMs: 5000 },
      maxStringLength === undefined ? { maxResponseBytes } : { maxResponseBytes, maxStringLength },
    );

  it('accepts an answer of exactly the cap and fails one byte more with the running count', async () => {
    const exact = await serve(answering(Buffer.alloc(100, 0x41)));
    expect((await sized(exact.port, 100)).bytes).toBe(100);
    const over = await serve(answering(Buffer.alloc(101, 0x41)));
    const err = await failure(sized(over.port, 100));
    expect(err.kind).toBe('http_error');
    expect(err.message).toBe('tally_response_too_large (101 bytes)');
  });

  it('fails as soon as the count passes the cap, not when the answer ends', async () => {
    const { port } = await serve((_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(60, 0x41));
      setTimeout(() => res.write(Buffer.alloc(60, 0x41)), 20);
      // never ends: only the cap can settle the call
    });
    const err = await failure(sized(port, 100));
    expect(err.message).toBe('tally_response_too_large (120 bytes)');
  });

  it.each([
    // 5 units hold 10 bytes; an odd 11th byte decodes to nothing, a 12th cannot fit in one string.
    [10, 'ok'],
    [11, 'ok'],
    [12, 'tally_response_too_large (12 bytes)'],
  ])('fails an answer too long to become one string as a TallyError (%i bytes)', async (size, outcome) => {
    const { port } = await serve(answering(Buffer.alloc(size, 0x41)));
    const call = sized(port, 1000, 5);
    if (outcome === 'ok') expect((await call).text).toBe('\u4141'.repeat(5));
    else expect((await failure(call)).message).toBe(outcome);
  });
});

describe('postToTally answer buffer', () => {
  const reservations = () => {
    const spy = vi.spyOn(Buffer, 'allocUnsafeSlow');
    return () => spy.mock.calls.map(([n]) => n).filter((n) => n >= 64 * 1024);
  };
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reserves nothing for a header announcing a gigabyte while a few bytes arrive', async () => {
    const { port } = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(1000 * 1024 * 1024) });
      res.write(utf16('<ENVELOPE/>'));
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const sizes = reservations();
    const err = await failure(post(port));
    expect(err.kind).toBe('http_error');
    expect(sizes()).toEqual([]);
  });

  it('gathers an honest answer into one buffer of the announced size, the bytes in order', async () => {
    const text = Array.from({ length: 300_000 }, (_, i) =>
      String.fromCharCode(0x41 + (i % 26), 0x3b1 + (i % 20)),
    ).join('');
    const bytes = utf16(text);
    const { port } = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(bytes.length) });
      res.end(bytes);
    });
    const sizes = reservations();
    const answer = await post(port);
    expect(answer.text === text).toBe(true);
    expect(sizes()).toEqual([bytes.length]);
  });

  it.each([
    ['nothing', undefined],
    ['a number', 42],
    ['a buffer', Buffer.from('<ENVELOPE/>')],
  ])('fails a body that is not text (%s) as a TallyError, never by throwing', async (_name, xmlBody) => {
    let call: Promise<unknown> | undefined;
    expect(() => {
      call = postToTally({
        host: '127.0.0.1',
        port: 9,
        xmlBody: xmlBody as unknown as string,
        timeoutMs: 100,
      });
    }).not.toThrow();
    const err = await failure(call!);
    expect(err.kind).toBe('http_error');
  });
});

describe('postToTally time-outs and transport failures', () => {
  it('fails a server that trickles one byte at a time at the absolute deadline', async () => {
    let written = 0;
    const { port } = await serve((_req, res) => {
      res.writeHead(200);
      const t = setInterval(() => {
        res.write('x');
        written++;
      }, 20);
      timers.push(t);
    });
    const clock = new FakeClock();
    // Bytes keep moving well inside the inactivity guard, so only the deadline can end the call.
    let outcome: unknown;
    const call = postToTally({ host: '127.0.0.1', port, xmlBody: 'x', timeoutMs: 2000 }, { clock }).catch(
      (e: unknown) => {
        outcome = e;
      },
    );
    while (written < 3) await new Promise((r) => setTimeout(r, 5));
    expect(clock.pendingDelays()).toEqual([2000]);
    await clock.advance(1999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    await call;
    expect(outcome).toBeInstanceOf(TallyError);
    const err = outcome as TallyError;
    expect([err.kind, err.message]).toEqual(['timeout', 'tally_request_deadline_exceeded']);
  });

  it('fails an idle connection with the inactivity guard', async () => {
    const { port } = await serve(() => {});
    // The fake clock holds the deadline back, so only the socket's own guard can fire.
    const call = postToTally(
      { host: '127.0.0.1', port, xmlBody: 'x', timeoutMs: 200 },
      { clock: new FakeClock() },
    );
    const err = await failure(call);
    expect([err.kind, err.message]).toEqual(['timeout', 'tally_socket_idle_timeout']);
  });

  it('reports a refused port as unreachable with the system words', async () => {
    const port = await freePort();
    const err = await failure(post(port));
    expect(err.kind).toBe('unreachable');
    expect(err.message).toContain('ECONNREFUSED');
    expect(err.message).toContain(`127.0.0.1:${port}`);
  });

  it('names ECONNREFUSED when every address of a host refuses', async () => {
    const port = await freePort();
    // Node 20 reports this as an AggregateError whose own message is empty.
    const lookup = ((_host: string, _opts: unknown, done: (...args: unknown[]) => void) =>
      done(null, [
        { address: '127.0.0.1', family: 4 },
        { address: '127.0.0.2', family: 4 },
      ])) as unknown as LookupFunction;
    const err = await failure(
      postToTally({ host: 'tally.test', port, xmlBody: 'x', timeoutMs: 5000 }, { lookup }),
    );
    expect(err.kind).toBe('unreachable');
    expect(err.message).toBe(
      `connect ECONNREFUSED 127.0.0.1:${port}; connect ECONNREFUSED 127.0.0.2:${port}`,
    );
  });

  it.each([
    [
      'a connection closed before any answer',
      (req: http.IncomingMessage) => req.socket.destroy(),
      'socket hang up',
    ],
    [
      'an answer broken off midway',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write(Buffer.alloc(10));
        setTimeout(() => res.socket?.destroy(), 10);
      },
      'aborted',
    ],
  ])('fails %s as http_error', async (_name, handler, message) => {
    const { port } = await serve(handler);
    const err = await failure(post(port));
    expect(err.kind).toBe('http_error');
    expect(err.message).toContain(message);
  });

  it.each([
    ['a port out of range', '127.0.0.1', 70000, 'Port should be >= 0 and < 65536'],
    ['a host holding a line break', 'tally\nhost', 9000, 'Invalid character in header content'],
  ])('fails %s as http_error without leaving its deadline armed', async (_name, host, port, words) => {
    const clock = new FakeClock();
    const err = await failure(postToTally({ host, port, xmlBody: 'x', timeoutMs: 5000 }, { clock }));
    expect(err.kind).toBe('http_error');
    expect(err.message).toContain(words);
    expect(clock.pendingCount()).toBe(0);
  });

  it('fails a host name that does not resolve as http_error', async () => {
    const err = await failure(
      postToTally({ host: 'tally.invalid', port: 9000, xmlBody: 'x', timeoutMs: 5000 }),
    );
    expect(err.kind).toBe('http_error');
    expect(err.message).toContain('tally.invalid');
  });
});

describe('pingTally', () => {
  it('sends CompPing and is ok for any answer, even one listing no company', async () => {
    const { port, seen } = await serve(
      answering(utf16('<ENVELOPE><BODY><DATA><COLLECTION/></DATA></BODY></ENVELOPE>')),
    );
    expect(await pingTally({ host: '127.0.0.1', port })).toEqual({ ok: true });
    const text = seen[0]!.body.toString('utf16le');
    expect(text).toBe(COMP_PING_XML);
    expect(text).not.toMatch(/^<\?xml|>\s+<|SVCURRENTCOMPANY/);
    expect(text).toContain(
      '<COLLECTION NAME="CompPing" ISMODIFY="No"><TYPE>Company</TYPE><NATIVEMETHOD>NAME</NATIVEMETHOD>',
    );
  });

  it('gives unreachable with the system text when nothing listens', async () => {
    const port = await freePort();
    const result = await pingTally({ host: '127.0.0.1', port });
    expect(result).toMatchObject({
      ok: false,
      kind: 'unreachable',
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });

  it('gives timeout after 3000 ms when Tally hangs', async () => {
    const { port, seen } = await serve(() => {});
    const clock = new FakeClock();
    let result: unknown;
    const ping = pingTally({ host: '127.0.0.1', port }, { clock }).then((r) => {
      result = r;
    });
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(PING_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await clock.advance(1);
    await ping;
    expect(result).toEqual({ ok: false, kind: 'timeout', message: 'tally_request_deadline_exceeded' });
  });

  it('gives unknown_request when Tally refuses the request', async () => {
    const { port } = await serve(answering(utf16('<RESPONSE>Unknown Request</RESPONSE>')));
    expect(await pingTally({ host: '127.0.0.1', port })).toEqual({
      ok: false,
      kind: 'unknown_request',
      message: 'Tally rejected TDL request (Unknown Request)',
    });
  });
});

describe('decodeUtf16le', () => {
  it.each([
    ['ASCII', '<ENVELOPE><GUID>abc-1</GUID></ENVELOPE>'],
    ['Latin-1 letters, which still fit one byte', 'Café Ñandú ±½'],
    ['the rupee sign and Devanagari', 'Amount ₹ 1,200 · श्री गणेश'],
    ['a pair of surrogates', 'Note 📒 end'],
    ['a byte-order mark in front', '\uFEFF<ENVELOPE/>'],
    ['nothing', ''],
  ])('reads %s exactly as the plain decode does', (_name, text) => {
    for (const offset of [0, 1]) {
      const bytes = Buffer.alloc(offset + Buffer.byteLength(text, 'utf16le') + 1);
      bytes.write(text, offset, 'utf16le');
      // A stray odd byte at the end, as a broken answer may carry: decoded to nothing either way.
      const piece = bytes.subarray(offset);
      const plain = Buffer.from(piece).toString('utf16le');
      expect(decodeUtf16le(piece)).toBe(plain);
      expect(plain).toBe(text);
    }
  });
});
