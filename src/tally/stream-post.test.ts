import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import { postToTally, TallyError } from './client.js';
import { streamFromTally } from './stream-post.js';

// The streaming post beside the plain one, on the same answers from a loopback server that writes
// them in small pieces of odd sizes, so code units and surrogate pairs fall across pieces.

interface Script {
  bytes: Buffer;
  /** Piece sizes in turn, repeated; odd sizes cut code units in half. */
  sizes: number[];
  /** Holds the answer until released. */
  hold?: Promise<void>;
}

let server: http.Server;
let port = 0;
let script: Script = { bytes: Buffer.alloc(0), sizes: [1] };
let arrived: () => void = () => {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      arrived();
      const { bytes, sizes, hold } = script;
      await hold;
      res.writeHead(200, { 'Content-Type': 'text/xml;charset=utf-16' });
      res.socket?.setNoDelay(true);
      let i = 0;
      for (let at = 0; at < bytes.length; i++) {
        const n = sizes[i % sizes.length]!;
        res.write(bytes.subarray(at, at + n));
        at += n;
        await new Promise((r) => setImmediate(r));
      }
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const args = (timeoutMs = 5_000) => ({ host: '127.0.0.1', port, xmlBody: '<ENVELOPE/>', timeoutMs });

async function streamed(options: Parameters<typeof streamFromTally>[2] = {}) {
  const pieces: string[] = [];
  const answer = await streamFromTally(args(), (p) => pieces.push(p), options);
  return { text: pieces.join(''), bytes: answer.bytes, pieces: pieces.length };
}

async function outcome<T>(call: Promise<T>): Promise<T | { kind: string; message: string }> {
  try {
    return await call;
  } catch (err) {
    if (!(err instanceof TallyError)) throw err;
    return { kind: err.kind, message: err.message };
  }
}

const le = (text: string) => Buffer.from(text, 'utf16le');

describe('the answer handed over in pieces', () => {
  it.each([
    ['ASCII in odd pieces', le('<ENVELOPE><BODY><GUID>abc-1</GUID></BODY></ENVELOPE>'), [1, 3, 5]],
    ['non-Latin text and a surrogate pair', le('<BODY>रामेश्वर 𝄞 & 𝄞𝄞</BODY>'), [3, 1, 2, 7]],
    ['an odd number of bytes', Buffer.concat([le('<BODY>x</BODY>'), Buffer.from([0x41])]), [3]],
    ['a byte-order mark in front', Buffer.concat([Buffer.from([0xff, 0xfe]), le('<BODY/>')]), [1]],
    ['a lone high surrogate at the end', Buffer.concat([le('<BODY>'), Buffer.from([0x3d, 0xd8])]), [5]],
    ['nothing at all', Buffer.alloc(0), [1]],
  ])('%s gives the text and byte count of the plain post', async (_name, bytes, sizes) => {
    script = { bytes, sizes };
    const plain = await postToTally(args());
    const got = await streamed();
    expect(got.text).toBe(plain.text);
    expect(got.bytes).toBe(plain.bytes);
    if (bytes.length > 8) expect(got.pieces).toBeGreaterThan(1);
  });
});

describe('the refusal rule on a stream', () => {
  const bulky = 'x'.repeat(70_000);
  it.each([
    ['a bare refusal', '<RESPONSE>Unknown Request</RESPONSE>'],
    [
      'the words inside exported data',
      '<ENVELOPE><BODY><NARRATION>Unknown Request</NARRATION></BODY></ENVELOPE>',
    ],
    ['the words before the data', '<ENVELOPE><HEADER>Unknown Request</HEADER><BODY></BODY></ENVELOPE>'],
    ['the words in a report row', '<ENVELOPE><ROW><F01>Unknown Request</F01></ROW></ENVELOPE>'],
    ['other letter case', '<RESPONSE>unknown request</RESPONSE>'],
    ['a longer element name only', '<BODYTEXT>Unknown Request</BODYTEXT>'],
    ['the words late in a long answer without data', `<RESPONSE>${bulky}Unknown Request</RESPONSE>`],
    ['the words early in a long answer without data', `<RESPONSE>Unknown Request${bulky}</RESPONSE>`],
    ['the data late in a long answer', `<ENVELOPE>${bulky}Unknown Request${bulky}<BODY></BODY></ENVELOPE>`],
    ['the words after late data', `<ENVELOPE>${bulky}<BODY>Unknown Request</BODY></ENVELOPE>`],
  ])('%s: the same outcome as the plain post', async (_name, text) => {
    const cuts = text.length > 1000 ? [[4097, 3], [65_535]] : [[1], [7, 3], [4096]];
    for (const sizes of cuts) {
      script = { bytes: le(text), sizes };
      const plain = await outcome(postToTally(args()).then((a) => a.text));
      const got = await outcome(streamed().then((a) => a.text));
      expect(got).toEqual(plain);
    }
  });
});

describe('failures', () => {
  it('a closed port is unreachable, as for the plain post', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const dead = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const got = await outcome(streamFromTally({ ...args(), port: dead }, () => {}));
    expect(got).toMatchObject({ kind: 'unreachable', message: expect.stringContaining('ECONNREFUSED') });
  });

  it('an answer past the cap fails with the running byte count, and no piece past it is handed over', async () => {
    script = { bytes: le('<BODY>0123456789</BODY>'), sizes: [10] };
    const pieces: string[] = [];
    const got = await outcome(streamFromTally(args(), (p) => pieces.push(p), { maxResponseBytes: 25 }));
    expect(got).toEqual({ kind: 'http_error', message: 'tally_response_too_large (30 bytes)' });
    expect(pieces.join('').length).toBeLessThanOrEqual(10);
  });

  it('the deadline counts from the call, on the injected clock', async () => {
    let release: () => void = () => {};
    script = { bytes: le('<BODY/>'), sizes: [2], hold: new Promise<void>((r) => (release = r)) };
    const clock = new FakeClock();
    const reached = new Promise<void>((r) => (arrived = r));
    const call = outcome(streamFromTally(args(60_000), () => {}, { clock }));
    await reached;
    await clock.advance(59_999);
    await clock.advance(1);
    expect(await call).toEqual({ kind: 'timeout', message: 'tally_request_deadline_exceeded' });
    release();
  });

  it("a consumer's own failure reaches the caller unchanged", async () => {
    script = { bytes: le('<BODY>abcdef</BODY>'), sizes: [4] };
    const fault = new Error('consumer broke');
    let calls = 0;
    await expect(
      streamFromTally(args(), () => {
        calls++;
        throw fault;
      }),
    ).rejects.toBe(fault);
    expect(calls).toBe(1);
  });
});

it('tells when the request has gone out, before the answer comes', async () => {
  let release: () => void = () => {};
  script = { bytes: le('<BODY>done</BODY>'), sizes: [8], hold: new Promise<void>((r) => (release = r)) };
  const reached = new Promise<void>((r) => (arrived = r));
  const events: string[] = [];
  const call = streamFromTally(args(), () => events.push('piece'), { onSent: () => events.push('sent') });
  await reached;
  expect(events).toEqual(['sent']);
  release();
  await call;
  expect(events[0]).toBe('sent');
  expect(events.length).toBeGreaterThan(1);
});
