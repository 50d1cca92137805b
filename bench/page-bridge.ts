// npx tsx bench/page-bridge.ts [--calls 5000] [--events 20000] (--help explains them)
// The page bridge on loopback: one page's call → answer round trip through the page server (a
// handler that answers at once), and how fast pushed events reach the page.
import WebSocket from 'ws';
import { BRIDGE_OPERATIONS, type CommandSurface, type OperationHandler } from '../src/bridge.js';
import { PageServer } from '../src/platform/pages/page-server.js';
import { readBenchArgs } from './_bench-args.js';

const args = readBenchArgs({
  file: 'bench/page-bridge.ts',
  about:
    "The page bridge on loopback: a page's call and answer through the page server, and how fast pushed events reach the page.",
  flags: {
    calls: { kind: 'count', help: 'calls made one after another', default: 5000, min: 1, max: 1_000_000 },
    events: { kind: 'count', help: 'events pushed to the page', default: 20_000, min: 1, max: 1_000_000 },
  },
});

const calls = args.calls;
const events = args.events;
/**
 * Every operation gets the same immediate answer, so the round trips measure the bridge and not
 * the work behind it.
 */
const surface: Record<string, OperationHandler> = {};
for (const op of BRIDGE_OPERATIONS) surface[op] = () => ({ ok: true, status: { aggregate: 'green' } });
const server = new PageServer({ pages: new Map(), surface: surface as CommandSurface });
await server.start();
const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge`, {
  headers: { Origin: server.origin },
});
/**
 * Waiting readers, oldest first: each message resolves one, and a message that finds none waiting
 * is dropped. That is why `next()` is called before the matching send.
 */
const inbox: Array<(text: string) => void> = [];
ws.on('message', (data) => inbox.shift()?.(String(data)));
const next = () => new Promise<string>((resolve) => inbox.push(resolve));
await new Promise((resolve) => ws.once('open', resolve));
const welcome = next();
ws.send(JSON.stringify({ type: 'hello', secret: server.secret, window: 'status' }));
await welcome;

const times: number[] = [];
for (let id = 1; id <= calls; id++) {
  const answer = next();
  // Nanoseconds as a bigint; dividing the difference by 1000 gives the microseconds printed below.
  const start = process.hrtime.bigint();
  ws.send(JSON.stringify({ type: 'call', id, op: 'getSnapshot' }));
  await answer;
  times.push(Number(process.hrtime.bigint() - start) / 1000);
}
times.sort((a, b) => a - b);
/**
 * With 5000 sorted times, 0.5 reads index 2500 and 0.99 index 4950; 1 would give 5000, past the
 * end, so it is held to 4999.
 */
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(0);
console.log(`calls: ${calls}, round trip median ${at(0.5)} µs, p99 ${at(0.99)} µs, max ${at(1)} µs`);

let received = 0;
const done = new Promise<void>((resolve) => {
  // The inbox listener gives way to a plain counter, in place before the first push. Each message
  // counts, whatever it holds, and `done` resolves only at exactly `events` of them.
  ws.removeAllListeners('message');
  ws.on('message', () => {
    if (++received === events) resolve();
  });
});
const start = process.hrtime.bigint();
// The loop never yields, and the page's socket lives in this same process, so no event is counted
// until all have been handed to the server. The time therefore covers queueing the whole burst and
// then draining it.
for (let i = 0; i < events; i++)
  server.send('status', 'onSyncProgress', { stage: 'pull', processed: i, total: events });
await done;
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
console.log(
  `events: ${events} in ${(seconds * 1000).toFixed(0)} ms, ${Math.round(events / seconds)} per second`,
);
ws.close();
await server.stop();
