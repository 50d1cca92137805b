// Benchmark of the development control plane on loopback: idle long polls, one ingest batch,
// the completion of a 100,000-voucher company with its reconciliation, and the worst bodies the
// limits let through. Run by hand:
//   npx tsx bench/control-plane.ts [--polls 4000] [--vouchers 100000] [--only edge]
import { setMaxListeners } from 'node:events';
import { Agent, request } from 'node:http';
import { startControlPlane } from '../dev/control-plane/index.js';
import {
  batchBody,
  ledgerEntryCount,
  makeBook,
  makeVoucher,
  trialBalanceOf,
} from '../dev/control-plane/testing/book-fixture.js';
import { readBenchArgs } from './_bench-args.js';

/**
 * Four measurements run in turn against one control plane in this same process, so memory, CPU and
 * event loop figures cover client and server together. Sections 1 to 3 go through the shared post
 * helper; the last uses its own raw sender, which can report when an upload is out or declare more
 * bytes than it sends. Each section pairs its own accounts, so none needs the results of another,
 * and choosing "edge" goes straight to the last one.
 */
const values = readBenchArgs({
  file: 'bench/control-plane.ts',
  about:
    'The development control plane on loopback: idle long polls, one ingest batch, completing a large company with its reconciliation, and the worst bodies its limits let through.',
  flags: {
    polls: { kind: 'count', help: 'long polls held open at once', default: 4000, min: 0, max: 20_000 },
    vouchers: {
      kind: 'count',
      help: 'vouchers of the company completed',
      default: 100_000,
      min: 0,
      max: 1_000_000,
    },
    only: { kind: 'choice', help: 'only the worst bodies the limits let through', choices: ['edge'] },
  },
});
const EDGE_ONLY = values.only === 'edge';
const POLLS = values.polls;
const VOUCHERS = values.vouchers;

/**
 * Each held poll occupies a socket of its own. A cap below POLLS would queue the rest in the
 * client, and the wait for all of them to be held would not end.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
/**
 * The raised sync limit leaves room for the ingest calls sent back to back: 100,000 vouchers make
 * 1,000 of them.
 */
const plane = await startControlPlane({ rateLimit: { sync: { windowMs: 60_000, max: 1_000_000 } } });

/**
 * Resolves with whatever HTTP status comes back, so a caller that cares must check it; a request
 * error or an abort rejects. An empty answer becomes null data.
 */
function post(
  path: string,
  body: unknown,
  token?: string,
  signal?: AbortSignal,
): Promise<{ status: number; data: Record<string, string> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${plane.url}${path}`,
      {
        method: 'POST',
        agent,
        signal,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            data: JSON.parse(Buffer.concat(chunks).toString() || 'null'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Callers pass distinct numbers to keep the emails apart: 0 to POLLS - 1 for the polls, then POLLS
 * + 1 and POLLS + 2 for the later sections.
 */
async function pairAccount(i: number): Promise<{ tenantId: string; token: string }> {
  const { tenantId } = await plane.control.createAccount({ email: `bench${i}@example.test` });
  const { token } = plane.control.createRegistrationToken(tenantId);
  const res = await post('/agents/register', { registration_token: token, hostname: `PC-${i}` });
  return { tenantId, token: res.data.token as string };
}

/**
 * Nanoseconds to milliseconds: a difference of 2,500,000 gives 2.5.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

// 1. Idle long polls.
if (!EDGE_ONLY) {
  const accounts = [];
  for (let i = 0; i < POLLS; i++) accounts.push(await pairAccount(i));
  const controller = new AbortController();
  // Every poll listens on this one signal; 0 lifts the listener count at which Node prints a leak
  // warning.
  setMaxListeners(0, controller.signal);
  const t0 = process.hrtime.bigint();
  // The catch is attached at once, so the abort below turns the remaining polls into null instead
  // of unhandled rejections.
  const polls = accounts.map((a) =>
    post(
      '/agents/heartbeat?wait=25',
      { tally_state: { reachable: true, jobs: [] } },
      a.token,
      controller.signal,
    ).catch(() => null),
  );
  // Checked every 10 ms, so the time printed is no finer than that.
  while (plane.control.heldHeartbeats() < POLLS) await new Promise((r) => setTimeout(r, 10));
  const heldMs = ms(t0);
  const rssHeld = process.memoryUsage().rss;
  const cpu0 = process.cpuUsage();
  const idle0 = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, 5000));
  // Given the earlier reading, cpuUsage returns the difference, in microseconds.
  const cpu = process.cpuUsage(cpu0);
  const idleMs = ms(idle0);
  // Accounts and polls share their index, so the poll awaited below belongs to the tenant whose
  // command is queued: number 2000 of 4000.
  const target = accounts[Math.floor(POLLS / 2)] as { tenantId: string; token: string };
  const t1 = process.hrtime.bigint();
  plane.control.queueDiscover(target.tenantId);
  await polls[Math.floor(POLLS / 2)];
  const wakeMs = ms(t1);
  controller.abort();
  // Waits for every aborted poll to settle before the sockets are dropped; later posts open new
  // ones through the same agent.
  await Promise.all(polls);
  console.log(`idle long polls: ${POLLS} held after ${heldMs.toFixed(0)} ms; process RSS ${mb(rssHeld)}`);
  console.log(
    `  CPU while ${POLLS} polls idled ${(idleMs / 1000).toFixed(1)} s: ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms (client and server in one process)`,
  );
  console.log(`  a queued command reached its held poll in ${wakeMs.toFixed(1)} ms`);
  agent.destroy();
}

// 2 and 3. Ingest and completion.
if (!EDGE_ONLY) {
  const { token } = await pairAccount(POLLS + 1);
  const start = await post(
    '/sync/start',
    { cmpguid: 'bench::Bench Co', display_name: 'Bench Co', type: 'initial' },
    token,
  );
  const runId = start.data.sync_run_id as string;
  const book = makeBook(VOUCHERS);
  const batchMs: number[] = [];
  // Serialised once before the clock starts, only to print the size of a batch.
  const bytes = Buffer.byteLength(JSON.stringify(batchBody(runId, 0, book.slice(0, 100))));
  const t0 = process.hrtime.bigint();
  // Batches go one at a time and in sequence; 250 vouchers would make batches 0, 1 and 2, the last
  // with 50.
  for (let seq = 0; seq * 100 < VOUCHERS; seq++) {
    // The time of a batch includes building and serialising its body as well as the round trip.
    const t = process.hrtime.bigint();
    const res = await post(
      '/sync/ingest',
      batchBody(runId, seq, book.slice(seq * 100, seq * 100 + 100)),
      token,
    );
    if (res.status !== 200) throw new Error(`ingest ${seq}: ${res.status} ${JSON.stringify(res.data)}`);
    batchMs.push(ms(t));
  }
  const ingestAll = ms(t0);
  batchMs.sort((a, b) => a - b);
  // Expects batchMs sorted. With 1,000 batches, p95 reads index floor(999 * 0.95) = 949, and 1
  // reads the last.
  const pct = (p: number) => (batchMs[Math.floor((batchMs.length - 1) * p)] as number).toFixed(1);
  console.log(
    `ingest of a 100-voucher batch (${(bytes / 1024).toFixed(0)} KB, 200 ledger lines, 50 stock lines): median ${pct(0.5)} ms, p95 ${pct(0.95)} ms, max ${pct(1)} ms`,
  );
  console.log(
    `  ${batchMs.length} batches (${VOUCHERS} vouchers) staged in ${(ingestAll / 1000).toFixed(1)} s`,
  );

  // Built ahead of the clock, so summing the whole book is not charged to the completion.
  const tb = trialBalanceOf(book);
  const t1 = process.hrtime.bigint();
  const done = await post(
    '/sync/complete',
    {
      sync_run_id: runId,
      totals: { voucher_count: VOUCHERS, ledger_entry_count: ledgerEntryCount(book) },
      reconciliation: { trial_balance: tb },
    },
    token,
  );
  // The status is printed and not checked, so a refused completion shows here without ending the
  // bench.
  console.log(
    `completion of the initial run with reconciliation: ${ms(t1).toFixed(0)} ms, status ${done.status}`,
  );

  const inc = (
    await post(
      '/sync/start',
      { cmpguid: 'bench::Bench Co', display_name: 'Bench Co', type: 'incremental' },
      token,
    )
  ).data.sync_run_id as string;
  // Spreads the changes over the company: of 100,000 vouchers, numbers 0, 1000, 2000 and so on to
  // 99,000.
  const changed = Array.from({ length: 100 }, (_, i) =>
    makeVoucher(i * Math.floor(VOUCHERS / 100), { narration: 'changed', scale: 2 }),
  );
  await post('/sync/ingest', batchBody(inc, 0, changed), token);
  // The trial balance has to describe the whole company after the merge, so the changed vouchers
  // take the place of those with the same GUID.
  const after = book.map((v) => changed.find((c) => c.voucher.GUID === v.voucher.GUID) ?? v);
  const t2 = process.hrtime.bigint();
  const merged = await post(
    '/sync/complete',
    {
      sync_run_id: inc,
      totals: { voucher_count: 100, ledger_entry_count: ledgerEntryCount(changed) },
      reconciliation: { trial_balance: trialBalanceOf(after) },
    },
    token,
  );
  console.log(
    `completion of a 100-voucher incremental run into it, with reconciliation: ${ms(t2).toFixed(0)} ms, status ${merged.status}`,
  );
}

// 4. The worst bodies within the limits, each timed beside a /health call sent once the body is out.
{
  const { token } = await pairAccount(POLLS + 2);
  // Shared by raw, which calls it when a body has been written out, and beside, which replaces it
  // for each job. Jobs under beside must therefore run one at a time.
  let uploaded: () => void = () => {};
  // With a declared length the request is left open after its partial body, so the promise settles
  // only if the server answers without waiting for the rest. Errors are ignored in that case, as
  // the server may drop the connection mid-upload.
  const raw = (path: string, body: string | Buffer, auth?: string, declared?: number) =>
    new Promise<{ status: number; ms: number }>((resolve, reject) => {
      const t = process.hrtime.bigint();
      const req = request(
        `${plane.url}${path}`,
        {
          method: 'POST',
          agent: false,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': String(declared ?? Buffer.byteLength(body)),
            ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
          },
        },
        (res) => {
          // The body is discarded, but it must be read for "end" to fire.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: ms(t) }));
        },
      );
      req.on('error', (e) => (declared ? undefined : reject(e)));
      if (declared) req.write(body);
      else req.end(body, () => uploaded());
    });
  const health = () =>
    new Promise<number>((resolve) => {
      const t = process.hrtime.bigint();
      // A connection of its own keeps this call from queuing behind the large request in the
      // client; what delays it is the shared event loop.
      request(`${plane.url}/health`, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(ms(t)));
      }).end();
    });
  const beside = async (label: string, run: () => Promise<{ status: number; ms: number }>) => {
    // The executor runs at once, so the callback is in place before run() starts sending.
    const sent = new Promise<void>((resolve) => {
      uploaded = resolve;
    });
    let last = performance.now();
    let stall = 0;
    // A timer due every millisecond fires late when the loop is blocked; the widest gap between
    // two ticks is the stall, so a quiet loop still shows a millisecond or so.
    const ticker = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 1);
    const job = run();
    await sent;
    const waited = await health();
    const done = await job;
    clearInterval(ticker);
    console.log(
      `${label}: status ${done.status} in ${done.ms.toFixed(0)} ms; /health sent after the upload ${waited.toFixed(1)} ms; longest stall of the event loop (client and server) from the first byte ${stall.toFixed(0)} ms`,
    );
  };
  const runId = (
    await post('/sync/start', { cmpguid: 'edge::Edge Co', display_name: 'Edge Co', type: 'initial' }, token)
  ).data.sync_run_id as string;
  const LIMIT = 64 * 1024 * 1024 - 4096;
  for (const unit of ['<A.LIST ', '<LEDGERNAME ']) {
    // The 300 bytes held back leave room for the JSON around the tags. The eight-character unit
    // repeats 8,388,058 times, and since neither unit has a quote or backslash, encoding it twice
    // does not lengthen it.
    const allocation = unit.repeat(Math.floor((LIMIT - 300) / unit.length));
    const body = JSON.stringify({
      sync_run_id: runId,
      batch_seq: 0,
      vouchers: [{ GUID: 'g-1' }],
      inventory_entries: [
        { voucher_guid: 'g-1', entry_index: 0, _ACCOUNTING_ALLOCATIONS: JSON.stringify([allocation]) },
      ],
    });
    await beside(
      `ingest of ${mb(Buffer.byteLength(body))} crafted with unclosed ${JSON.stringify(unit)} tags`,
      () => raw('/sync/ingest', body, token),
    );
  }
  // As many small keys as fit in the heartbeat's 256 KB.
  const keys: Record<string, number> = {};
  // Tracks the serialised length without building the text each time. Every key is counted with a
  // comma, which the last one lacks, so the body ends one byte under the count: with k0 alone, 25
  // counted and 24 sent.
  let size = '{"tally_state":{}}'.length;
  for (let i = 0; size + `"k${i}":0,`.length <= 256 * 1024; i++) {
    keys[`k${i}`] = 0;
    size += `"k${i}":0,`.length;
  }
  const state = JSON.stringify({ tally_state: keys });
  await beside(
    `heartbeat of ${(Buffer.byteLength(state) / 1024).toFixed(0)} KB with ${Object.keys(keys).length} tally_state keys`,
    () => raw('/agents/heartbeat', state, token),
  );
  // Written as text, so the client never builds or serialises the nested value. At 240,022 bytes
  // it stays within the heartbeat's 256 KB.
  const deep = `{"tally_state":{"d":${'['.repeat(120_000)}${']'.repeat(120_000)}}}`;
  await beside('heartbeat 120,000 levels deep', () => raw('/agents/heartbeat', deep, token));
  const rss0 = process.memoryUsage().rss;
  // Each request declares 50 MB, sends 1 MB of spaces and stays open, all six at once. They go
  // outside beside because raw does not report an upload for a declared length.
  const strangers = await Promise.all(
    Array.from({ length: 6 }, () =>
      raw('/sync/ingest', Buffer.alloc(1024 * 1024, 0x20), undefined, 50 * 1024 * 1024),
    ),
  );
  console.log(
    `six 50 MB ingests without a token: ${strangers.map((r) => r.status).join(', ')} after ${Math.max(...strangers.map((r) => r.ms)).toFixed(0)} ms; RSS ${mb(rss0)} before, ${mb(process.memoryUsage().rss)} after`,
  );
}

await plane.close();
