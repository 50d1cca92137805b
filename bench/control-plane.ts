// Benchmark of the development control plane on loopback: idle long polls, one ingest batch,
// and the completion of a 100,000-voucher company with its reconciliation. Run by hand:
//   npx tsx bench/control-plane.ts [--polls 4000] [--vouchers 100000]
import { setMaxListeners } from 'node:events';
import { Agent, request } from 'node:http';
import { parseArgs } from 'node:util';
import {
  batchBody,
  ledgerEntryCount,
  makeBook,
  makeVoucher,
  trialBalanceOf,
} from '../dev/control-plane/book-fixture.js';
import { startControlPlane } from '../dev/control-plane/index.js';

const { values } = parseArgs({
  options: { polls: { type: 'string', default: '4000' }, vouchers: { type: 'string', default: '100000' } },
});
const POLLS = Number(values.polls);
const VOUCHERS = Number(values.vouchers);

const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
const plane = await startControlPlane({ rateLimit: { sync: { windowMs: 60_000, max: 1_000_000 } } });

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

async function pairAccount(i: number): Promise<{ tenantId: string; token: string }> {
  const { tenantId } = await plane.control.createAccount({ email: `bench${i}@example.test` });
  const { token } = plane.control.createRegistrationToken(tenantId);
  const res = await post('/agents/register', { registration_token: token, hostname: `PC-${i}` });
  return { tenantId, token: res.data.token as string };
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

// 1. Idle long polls.
{
  const accounts = [];
  for (let i = 0; i < POLLS; i++) accounts.push(await pairAccount(i));
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  const t0 = process.hrtime.bigint();
  const polls = accounts.map((a) =>
    post(
      '/agents/heartbeat?wait=25',
      { tally_state: { reachable: true, jobs: [] } },
      a.token,
      controller.signal,
    ).catch(() => null),
  );
  while (plane.control.heldHeartbeats() < POLLS) await new Promise((r) => setTimeout(r, 10));
  const heldMs = ms(t0);
  const rssHeld = process.memoryUsage().rss;
  const cpu0 = process.cpuUsage();
  const idle0 = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, 5000));
  const cpu = process.cpuUsage(cpu0);
  const idleMs = ms(idle0);
  const target = accounts[Math.floor(POLLS / 2)] as { tenantId: string; token: string };
  const t1 = process.hrtime.bigint();
  plane.control.queueDiscover(target.tenantId);
  await polls[Math.floor(POLLS / 2)];
  const wakeMs = ms(t1);
  controller.abort();
  await Promise.all(polls);
  console.log(`idle long polls: ${POLLS} held after ${heldMs.toFixed(0)} ms; process RSS ${mb(rssHeld)}`);
  console.log(
    `  CPU while ${POLLS} polls idled ${(idleMs / 1000).toFixed(1)} s: ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms (client and server in one process)`,
  );
  console.log(`  a queued command reached its held poll in ${wakeMs.toFixed(1)} ms`);
  agent.destroy();
}

// 2 and 3. Ingest and completion.
{
  const { token } = await pairAccount(POLLS + 1);
  const start = await post(
    '/sync/start',
    { cmpguid: 'bench::Bench Co', display_name: 'Bench Co', type: 'initial' },
    token,
  );
  const runId = start.data.sync_run_id as string;
  const book = makeBook(VOUCHERS);
  const batchMs: number[] = [];
  const bytes = Buffer.byteLength(JSON.stringify(batchBody(runId, 0, book.slice(0, 100))));
  const t0 = process.hrtime.bigint();
  for (let seq = 0; seq * 100 < VOUCHERS; seq++) {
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
  const pct = (p: number) => (batchMs[Math.floor((batchMs.length - 1) * p)] as number).toFixed(1);
  console.log(
    `ingest of a 100-voucher batch (${(bytes / 1024).toFixed(0)} KB, 200 ledger lines, 50 stock lines): median ${pct(0.5)} ms, p95 ${pct(0.95)} ms, max ${pct(1)} ms`,
  );
  console.log(
    `  ${batchMs.length} batches (${VOUCHERS} vouchers) staged in ${(ingestAll / 1000).toFixed(1)} s`,
  );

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
  const changed = Array.from({ length: 100 }, (_, i) =>
    makeVoucher(i * Math.floor(VOUCHERS / 100), { narration: 'changed', scale: 2 }),
  );
  await post('/sync/ingest', batchBody(inc, 0, changed), token);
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

await plane.close();
