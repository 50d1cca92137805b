/**
 * The sync engine against the two development servers:
 *   npx tsx bench/sync-engine.ts                      initial sync of 10,000 and of 100,000 vouchers, then a
 *                                                     Smart Sync of 1,000 changes on the larger company
 *   npx tsx bench/sync-engine.ts --vouchers 20000     one size only, and its Smart Sync
 *   npx tsx bench/sync-engine.ts --timeline           also print the Smart Sync's Tally requests and cloud
 *                                                     calls with their start and end, to see what waits on what
 * The servers run in a child process, so this process's CPU time and peak RSS are the agent's own.
 * Each size runs in a fresh agent process, so each peak RSS is its own.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Config } from '../src/config.js';
import type { LogFields, LogSink } from '../src/logger.js';
import { StatusMonitor } from '../src/status/status-monitor.js';
import { SyncEngine } from '../src/sync/engine.js';
import { type PostToTallyArgs, postToTally } from '../src/tally/client.js';
import { FakeSecretProtection } from '../src/testing/fake-secrets.js';
import { ApiClient } from '../src/transport/api.js';

const SELF = fileURLToPath(import.meta.url);
const COMPANY = 'Bench Traders FY 2024-25';
const SMART_CHANGES = 1000;

interface Ready {
  tallyPort: number;
  planeUrl: string;
  registrationToken: string;
}

type Message = { kind: 'ready'; ready: Ready } | { kind: 'edited'; count: number };

/** The servers' side: both development servers in this child, edited on request. */
async function serve(vouchers: number): Promise<void> {
  const { startTallyServer } = await import('../dev/tally-server/index.js');
  const { startControlPlane } = await import('../dev/control-plane/index.js');
  const tally = await startTallyServer({ port: 0, companies: [{ name: COMPANY, vouchers, seed: 42 }] });
  const plane = await startControlPlane({
    port: 0,
    rateLimit: { sync: { windowMs: 60_000, max: 1_000_000 } },
  });
  const { tenantId } = await plane.control.createAccount({ email: 'bench@example.test' });
  const { token } = plane.control.createRegistrationToken(tenantId);
  process.on('message', (m: { edit?: number }) => {
    if (!m.edit) return;
    const list = tally.control.vouchers(COMPANY).filter((v) => v.guid);
    for (let i = 0; i < m.edit; i++) {
      const v = list[(i * 97) % list.length]!;
      tally.control.alterVoucher(COMPANY, { guid: v.guid }, { narration: `bench edit ${i}` });
    }
    process.send?.({ kind: 'edited', count: m.edit } satisfies Message);
  });
  process.on('disconnect', () => {
    void Promise.all([tally.close(), plane.close()]).then(() => process.exit(0));
  });
  process.send?.({
    kind: 'ready',
    ready: { tallyPort: tally.port, planeUrl: plane.url, registrationToken: token },
  } satisfies Message);
}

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

interface Figures {
  wallMs: number;
  tallyMs: number;
  cloudMs: number;
  uploadMs: number;
  completeMs: number;
  cpuMs: number;
  longestTallyMs: number;
  longestTallyId: string;
  alterListMs: number;
  tallyRequests: number;
  /** Start and end in ms from the run's start. */
  timeline: { what: string; from: number; to: number }[];
  startedAt: number;
}

function waitFor<T extends Message['kind']>(
  child: ChildProcess,
  kind: T,
): Promise<Extract<Message, { kind: T }>> {
  return new Promise((resolve) => {
    const on = (m: Message) => {
      if (m.kind !== kind) return;
      child.off('message', on);
      resolve(m as Extract<Message, { kind: T }>);
    };
    child.on('message', on);
  });
}

/** The agent's side: pair, one initial sync, then a Smart Sync of 1,000 changes. */
async function agent(vouchers: number): Promise<void> {
  const child = fork(SELF, ['--serve', String(vouchers)], { execArgv: process.execArgv, stdio: 'inherit' });
  const { ready } = await waitFor(child, 'ready');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const config = new Config(path.join(dir, 'agent-config.json'), new FakeSecretProtection());
  config.set('tally.host', '127.0.0.1');
  config.set('tally.port', ready.tallyPort);
  const api = new ApiClient(ready.planeUrl);
  const paired = await api.registerAgent(ready.registrationToken, 'bench-pc');
  const token = (paired.data as { token: string }).token;
  config.set('tokens.agent', token);

  let f = freshFigures();
  const post = async (args: PostToTallyArgs) => {
    const started = performance.now();
    try {
      return await postToTally(args);
    } finally {
      const ms = performance.now() - started;
      const id = /<ID>([^<]*)<\/ID>/.exec(args.xmlBody)?.[1] ?? '?';
      f.tallyMs += ms;
      f.tallyRequests++;
      f.timeline.push({ what: `tally ${id}`, from: started - f.startedAt, to: started + ms - f.startedAt });
      if (id === 'VchAlterList') f.alterListMs = Math.max(f.alterListMs, ms);
      if (ms > f.longestTallyMs) {
        f.longestTallyMs = ms;
        f.longestTallyId = id;
      }
    }
  };
  const timed = Object.create(api) as ApiClient;
  for (const name of [
    'syncStart',
    'syncIngest',
    'syncComplete',
    'syncIngestReport',
    'syncCloudGuids',
    'syncDeletes',
  ] as const) {
    const original = api[name].bind(api) as (...a: unknown[]) => Promise<unknown>;
    (timed as unknown as Record<string, unknown>)[name] = async (...a: unknown[]) => {
      const started = performance.now();
      try {
        return await original(...a);
      } finally {
        const ms = performance.now() - started;
        f.cloudMs += ms;
        if (name === 'syncIngest') f.uploadMs += ms;
        if (name === 'syncComplete') f.completeMs += ms;
        f.timeline.push({
          what: `cloud ${name}`,
          from: started - f.startedAt,
          to: started + ms - f.startedAt,
        });
      }
    };
  }
  const engine = new SyncEngine(config, timed, new QuietLog(), new StatusMonitor(), null, { post });
  const company = (await engine.discoverCompanies()).find((c) => c.name === COMPANY)!;

  const run = async (label: string) => {
    f = freshFigures();
    const cpu = process.cpuUsage();
    const started = performance.now();
    f.startedAt = started;
    await engine.syncOneCompany(company, token, {});
    f.wallMs = performance.now() - started;
    const used = process.cpuUsage(cpu);
    f.cpuMs = (used.user + used.system) / 1000;
    report(label, f);
    if (TIMELINE && label.startsWith('Smart')) printTimeline(f);
  };

  console.log(`\n${vouchers.toLocaleString('en-US')} vouchers`);
  await run('initial sync');
  console.log(
    `  agent peak RSS after the initial sync: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
  );
  child.send({ edit: SMART_CHANGES });
  await waitFor(child, 'edited');
  await run(`Smart Sync of ${SMART_CHANGES.toLocaleString('en-US')} changes`);
  console.log(`  agent peak RSS over both runs: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  api.dispose();
  child.disconnect();
  fs.rmSync(dir, { recursive: true, force: true });
}

function freshFigures(): Figures {
  return {
    wallMs: 0,
    tallyMs: 0,
    cloudMs: 0,
    uploadMs: 0,
    completeMs: 0,
    cpuMs: 0,
    longestTallyMs: 0,
    longestTallyId: '',
    alterListMs: 0,
    tallyRequests: 0,
    timeline: [],
    startedAt: 0,
  };
}

function printTimeline(f: Figures): void {
  for (const e of [...f.timeline].sort((a, b) => a.from - b.from)) {
    console.log(`    ${e.from.toFixed(0).padStart(6)} – ${e.to.toFixed(0).padStart(6)} ms  ${e.what}`);
  }
}

function report(label: string, f: Figures): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  // What the agent waited on in sequence if nothing overlapped, less what the run took.
  const hidden = Math.max(0, f.tallyMs + f.cloudMs - f.wallMs);
  console.log(`  ${label}`);
  console.log(
    `    wall ${s(f.wallMs)}; Tally answering ${s(f.tallyMs)} over ${f.tallyRequests} requests (wall / Tally ${(f.wallMs / f.tallyMs).toFixed(2)})`,
  );
  console.log(
    `    agent CPU ${s(f.cpuMs)}; cloud calls ${s(f.cloudMs)}, of which uploads ${s(f.uploadMs)}; upload time hidden by the overlap ≈ ${s(hidden)}`,
  );
  // The completion is the run's last call: nothing of Tally's is left to hide it behind.
  console.log(
    `    cloud completion ${s(f.completeMs)}; wall without it / Tally ${((f.wallMs - f.completeMs) / f.tallyMs).toFixed(2)}`,
  );
  console.log(
    `    longest Tally request ${s(f.longestTallyMs)} (${f.longestTallyId}); AlterID list ${s(f.alterListMs)}`,
  );
}

const argv = process.argv.slice(2);
const TIMELINE = argv.includes('--timeline');
if (argv[0] === '--serve') {
  await serve(Number(argv[1]));
} else if (argv[0] === '--agent') {
  await agent(Number(argv[1]));
} else {
  const at = argv.indexOf('--vouchers');
  const sizes = at >= 0 ? [Number(argv[at + 1])] : [10_000, 100_000];
  for (const size of sizes) {
    // A fresh agent process per size: peak RSS is a high-water mark.
    const agentProcess = fork(SELF, ['--agent', String(size), ...(TIMELINE ? ['--timeline'] : [])], {
      execArgv: process.execArgv,
      stdio: 'inherit',
    });
    await new Promise((resolve) => agentProcess.on('exit', resolve));
  }
}
