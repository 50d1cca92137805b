import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import { postToTally } from './client.js';

// What the client tells its caller on the way: the request gone out, and the last byte in.

let server: http.Server;
let port = 0;
let release: () => void = () => {};
let arrived: () => void = () => {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      arrived();
      new Promise<void>((r) => (release = r)).then(() =>
        res.end(Buffer.from('<ENVELOPE>ok</ENVELOPE>', 'utf16le')),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const args = { host: '127.0.0.1', port: 0, xmlBody: '<ENVELOPE/>', timeoutMs: 5_000 };

it('tells when the request is out, and reads the answer only once the last-byte turn is over', async () => {
  const events: string[] = [];
  const reached = new Promise<void>((r) => (arrived = r));
  let endTurn: () => void = () => {};
  const clock = new FakeClock();
  const call = postToTally(
    { ...args, port },
    {
      clock,
      onSent: () => events.push('sent'),
      onLastByte: () => {
        events.push('last byte');
        return new Promise<void>((r) => (endTurn = r));
      },
    },
  ).then((a) => events.push(`answer ${a.text}`));
  await reached;
  expect(events).toEqual(['sent']);
  release();
  while (!events.includes('last byte')) await new Promise((r) => setImmediate(r));
  // The deadline no longer runs once every byte is in, however long the turn takes.
  await clock.advance(60_000);
  expect(events).toEqual(['sent', 'last byte']);
  endTurn();
  await call;
  expect(events).toEqual(['sent', 'last byte', 'answer <ENVELOPE>ok</ENVELOPE>']);
});

it('reads the answer as usual when the turn fails', async () => {
  const reached = new Promise<void>((r) => (arrived = r));
  const call = postToTally({ ...args, port }, { onLastByte: () => Promise.reject(new Error('next failed')) });
  await reached;
  release();
  expect((await call).text).toBe('<ENVELOPE>ok</ENVELOPE>');
});
