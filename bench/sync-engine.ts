/**
 * The sync engine against the two development servers, each in a process of its own:
 *   npx tsx bench/sync-engine.ts                       10,000 and 100,000 vouchers, three runs each, then
 *                                                      the progress comparison at 5,000
 *   npx tsx bench/sync-engine.ts --vouchers 200000 --runs 1
 *   npx tsx bench/sync-engine.ts --only progress       the progress comparison alone (--only sizes: the rest)
 * Per size and run, in a fresh agent process: an initial sync, a Smart Sync of 1,000 changes, and a
 * Smart Sync after one ledger named by about 2% of the vouchers is renamed. Tally's busy time is
 * measured inside Tally's process (bench/_tally-process.ts); the agent's peak RSS is the high-water
 * mark of this process's own memory during each sync (reset before it), the servers being children.
 * Progress: a Full Sync of 5,000 vouchers served as a command, plain, with each upload 40 ms slower,
 * and with each upload and each progress post 40 ms slower.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Config } from '../src/config.js';
import type { LogFields, LogSink } from '../src/logger.js';
import { StatusMonitor } from '../src/status/status-monitor.js';
import { SyncEngine } from '../src/sync/engine.js';
import type { PostHooks } from '../src/sync/report-sync.js';
import { type PostToTallyArgs, postToTally } from '../src/tally/client.js';
import { streamFromTally } from '../src/tally/stream-post.js';
import { FakeSecretProtection } from '../src/testing/fake-secrets.js';
import { ApiClient } from '../src/transport/api.js';
import { readBenchArgs } from './_bench-args.js';
import { IpcChild } from './_ipc-child.js';
import type { PlaneReady } from './_plane-process.js';
import type { BusyFigures, RenameDone } from './_tally-process.js';

const SELF = fileURLToPath(import.meta.url);
const HERE = path.dirname(SELF);
const COMPANY = 'Bench Traders FY 2024-25';
const SMART_CHANGES = 1000;
const PROGRESS_VOUCHERS = 5000;
const SLOW_MS = 40;
// The substitute Tally's largest company; not imported, so the agent's process loads none of it.
const MAX_VOUCHERS = 200_000;

interface SyncFigures {
  wallMs: number;
  busyMs: number;
  idleMs: number;
  ratio: number;
  peakRssMb: number;
  pulledBytes: number;
  tallyRequests: number;
  longestTallyMs: number;
  /** The cloud's completion, the run's last call: Tally has nothing left to do while it runs. */
  completeMs: number;
  /**
   * Tally's event loop active: its answers and its own work between them (its collector, taking the
   * next connection), which no order of the agent's requests can fill while it asks one at a time.
   */
  tallyLoopMs: number;
  /** Where Tally sat without a request: the requests either side, summed. */
  gaps: BusyFigures['gaps'];
  note?: string;
}

type Results = Record<string, SyncFigures>;

class QuietLog implements LogSink {
  debug(_m: string, _f?: LogFields): void {}
  info(_m: string, _f?: LogFields): void {}
  warn(m: string, f?: LogFields): void {
    console.warn(`  warn ${m} ${JSON.stringify(f ?? {})}`);
  }
  error(m: string, f?: LogFields): void {
    console.warn(`  error ${m} ${JSON.stringify(f ?? {})}`);
  }
}

/** Peak RSS of this process from now on: Linux resets the high-water mark on request. */
function resetPeak(): void {
  (globalThis as { gc?: () => void }).gc?.();
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Elsewhere the peak is the process's lifetime one.
  }
}

function peakRssMb(): number {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS / 1024;
}

interface Bench {
  tally: IpcChild;
  plane: IpcChild;
  engine: SyncEngine;
  api: ApiClient;
  token: string;
  company: Awaited<ReturnType<SyncEngine['discoverCompanies']>>[number];
  pulled: { bytes: number };
  completing: { ms: number };
  dir: string;
}

async function startBench(vouchers: number): Promise<Bench> {
  const [t, p] = await Promise.all([
    IpcChild.start(path.join(HERE, '_tally-process.ts'), [COMPANY, String(vouchers)]),
    IpcChild.start(path.join(HERE, '_plane-process.ts'), []),
  ]);
  const tallyPort = (t.ready as { port: number }).port;
  const ready = p.ready as PlaneReady;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const config = new Config(path.join(dir, 'agent-config.json'), new FakeSecretProtection());
  config.set('tally.host', '127.0.0.1');
  config.set('tally.port', tallyPort);
  const api = new ApiClient(ready.url);
  const paired = await api.registerAgent(ready.registrationToken, 'bench-pc');
  const token = (paired.data as { token: string }).token;
  config.set('tokens.agent', token);
  const pulled = { bytes: 0 };
  // The engine's own Tally calls, the hooks passed on, with the bytes counted.
  const post = async (args: PostToTallyArgs, hooks?: PostHooks) => {
    const answer = await postToTally(args, { ...hooks });
    pulled.bytes += answer.bytes;
    return answer;
  };
  const stream = async (args: PostToTallyArgs, onText: (piece: string) => void) => {
    const answer = await streamFromTally(args, onText);
    pulled.bytes += answer.bytes;
    return answer;
  };
  const completing = { ms: 0 };
  const timed = Object.create(api) as ApiClient;
  timed.syncComplete = async (...a: Parameters<ApiClient['syncComplete']>) => {
    const started = performance.now();
    try {
      return await api.syncComplete(...a);
    } finally {
      completing.ms += performance.now() - started;
    }
  };
  const engine = new SyncEngine(config, timed, new QuietLog(), new StatusMonitor(), null, { post, stream });
  const company = (await engine.discoverCompanies()).find((c) => c.name === COMPANY)!;
  return { tally: t.child, plane: p.child, engine, api, token, company, pulled, completing, dir };
}

async function stopBench(b: Bench): Promise<void> {
  b.api.dispose();
  await Promise.all([b.tally.stop(), b.plane.stop()]);
  fs.rmSync(b.dir, { recursive: true, force: true });
}

async function measured(b: Bench, run: () => Promise<void>): Promise<SyncFigures> {
  await b.tally.ask('mark');
  b.pulled.bytes = 0;
  b.completing.ms = 0;
  resetPeak();
  const started = performance.now();
  await run();
  const wallMs = performance.now() - started;
  const peak = peakRssMb();
  const busy = await b.tally.ask<BusyFigures>('busy');
  return {
    wallMs,
    busyMs: busy.busyMs,
    idleMs: wallMs - busy.busyMs,
    ratio: wallMs / busy.busyMs,
    peakRssMb: peak,
    pulledBytes: b.pulled.bytes,
    tallyRequests: busy.requests,
    longestTallyMs: busy.longestMs,
    completeMs: b.completing.ms,
    tallyLoopMs: busy.loopActiveMs,
    gaps: busy.gaps,
  };
}

/** One agent process: initial sync, Smart Sync of 1,000 changes, Smart Sync after a rename. */
async function agentRun(vouchers: number): Promise<Results> {
  const b = await startBench(vouchers);
  const out: Results = {};
  const sync = () => b.engine.syncOneCompany(b.company, b.token, {});
  out.initial = await measured(b, sync);
  await b.tally.ask('edit', { count: SMART_CHANGES });
  out.smart = await measured(b, sync);
  const renamed = await b.tally.ask<RenameDone>('rename', { share: 0.02 });
  out.rename = await measured(b, sync);
  out.rename.note = `${renamed.naming} of ${renamed.vouchers} vouchers name the ledger`;
  await stopBench(b);
  return out;
}

/** One agent process: the same Full Sync as a command, plain and then with the cloud slowed. */
async function progressRun(vouchers: number): Promise<Results> {
  const b = await startBench(vouchers);
  const out: Results = {};
  const command = async () => {
    const id = await b.plane.ask<string>('queueSync', { cmpguid: b.company.logicalId });
    await b.engine.runCommandSync(id, b.company.logicalId, true);
  };
  out.plain = await measured(b, command);
  await b.plane.ask('slow', { path: '/sync/ingest', delayMs: SLOW_MS });
  out.ingestSlow = await measured(b, command);
  await b.plane.ask('slow', { path: '/agents/commands/*/progress', delayMs: SLOW_MS });
  out.bothSlow = await measured(b, command);
  await stopBench(b);
  return out;
}

// ---- the parent: one agent process per run, figures gathered and summarised ----

function inChild(role: string, vouchers: number): Promise<Results> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, [role, String(vouchers)], {
      execArgv: [...process.execArgv, '--expose-gc'],
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    let results: Results | undefined;
    child.on('message', (m: Results) => {
      results = m;
    });
    child.on('exit', (code) =>
      results ? resolve(results) : reject(new Error(`${role} ${vouchers} exited with ${code}`)),
    );
  });
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function spread(values: number[], show: (n: number) => string): string {
  const v = [...values].sort((a, b) => a - b);
  if (v.length === 1) return show(v[0]!);
  return `${show(v[0]!)} / ${show(v[Math.floor(v.length / 2)]!)} / ${show(v[v.length - 1]!)}`;
}

function summarise(title: string, runs: Results[]): void {
  console.log(`\n${title}${runs.length > 1 ? ` (min / median / max of ${runs.length} runs)` : ''}`);
  for (const key of Object.keys(runs[0]!)) {
    const all = runs.map((r) => r[key]!);
    const f = (pick: (x: SyncFigures) => number, show: (n: number) => string) => spread(all.map(pick), show);
    console.log(`  ${key}${all[0]!.note ? ` (${all[0]!.note})` : ''}`);
    console.log(
      `    wall ${f((x) => x.wallMs, s)}; Tally answering ${f((x) => x.busyMs, s)}; wall / answering ${f(
        (x) => x.ratio,
        (n) => n.toFixed(3),
      )}`,
    );
    console.log(
      `    Tally working (answering and its own work between answers) ${f((x) => x.tallyLoopMs, s)}; wall / working ${f(
        (x) => x.wallMs / x.tallyLoopMs,
        (n) => n.toFixed(3),
      )}`,
    );
    console.log(
      `    Tally idle ${f((x) => x.idleMs, s)}, of which the cloud's completion ${f((x) => x.completeMs, s)}; agent peak RSS ${f(
        (x) => x.peakRssMb,
        (n) => `${n.toFixed(0)} MB`,
      )}`,
    );
    const spans = all[0]!.gaps.slice(0, 3).map((g) => `${g.between} ${s(g.ms)} (${g.count})`);
    console.log(`    largest idle spans${all.length > 1 ? ' (first run)' : ''}: ${spans.join('; ')}`);
    console.log(
      `    pulled ${f((x) => x.pulledBytes, mb)} over ${f((x) => x.tallyRequests, String)} requests; longest request ${f((x) => x.longestTallyMs, s)}`,
    );
  }
  for (const r of runs) console.log(`  raw ${JSON.stringify(r)}`);
}

const argv = process.argv.slice(2);
if (argv[0] === '--agent' || argv[0] === '--agent-progress') {
  const vouchers = Number(argv[1]);
  const results = argv[0] === '--agent' ? await agentRun(vouchers) : await progressRun(vouchers);
  process.send?.(results);
  process.disconnect?.();
} else {
  const flags = readBenchArgs({
    file: 'bench/sync-engine.ts',
    about:
      'The sync engine against both development servers in processes of their own: wall time against ' +
      "Tally's busy time measured inside Tally's process, Tally idle, the agent's peak RSS and the bytes " +
      'pulled, for an initial sync, a Smart Sync of 1,000 changes and one after a ledger rename; then a ' +
      'Full Sync as a command with uploads and progress posts slowed, to show whether progress is in series.',
    flags: {
      vouchers: {
        kind: 'count',
        help: 'one company size; 0 runs 10,000 and then 100,000',
        default: 0,
        min: 0,
        max: MAX_VOUCHERS,
      },
      runs: {
        kind: 'count',
        help: 'runs per size, each in a fresh agent process',
        default: 3,
        min: 1,
        max: 9,
      },
      only: {
        kind: 'choice',
        help: 'the size runs alone, or the progress runs alone',
        choices: ['sizes', 'progress'],
      },
    },
  });
  const sizes = flags.vouchers > 0 ? [flags.vouchers] : [10_000, 100_000];
  const { runs, only } = flags;
  if (only !== 'progress') {
    for (const size of sizes) {
      const all: Results[] = [];
      for (let i = 0; i < runs; i++) all.push(await inChild('--agent', size));
      summarise(`${size.toLocaleString('en-US')} vouchers`, all);
    }
  }
  if (only !== 'sizes') {
    const all: Results[] = [];
    for (let i = 0; i < runs; i++) all.push(await inChild('--agent-progress', PROGRESS_VOUCHERS));
    summarise(`Full Sync of ${PROGRESS_VOUCHERS.toLocaleString('en-US')} vouchers as a command`, all);
  }
}
