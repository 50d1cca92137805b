// `npm run demo`: the substitute Tally server, the local control plane and the agent, all on loopback.
// The agent runs as its own process, paired with a registration token; the portal's side of the
// script is played through the control plane's library handle. `npm run demo -- --help` for the flags.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startControlPlane } from './control-plane/index.js';
import { AgentProcess } from './demo/agent-process.js';
import { readDemoArgs, USAGE } from './demo/cli.js';
import { CommandWatch } from './demo/command-watch.js';
import { startLocalFeed } from './demo/local-feed.js';
import { type CompanyCheck, DemoScript } from './demo/script.js';
import { startTallyServer } from './tally-server/index.js';

const DEV_EMAIL = process.env.CORVANE_DEV_EMAIL ?? 'dev@corvane.local';
const DEV_PASSWORD = process.env.CORVANE_DEV_PASSWORD ?? 'corvane-dev';

const cli = readDemoArgs(process.argv.slice(2));
if (cli.kind === 'help') {
  console.log(USAGE);
  process.exit(0);
}
if (cli.kind === 'error') {
  console.error(`${cli.message}\n\n${USAGE}`);
  process.exit(2);
}
const { once, vouchers } = cli.options;

let stopReason: string | null = null;
let agent: AgentProcess | undefined;
let dataDir: string | undefined;
const closers: Array<() => Promise<void>> = [];

// The data folder holds an agent token: it never outlives the demo.
async function shutdown(code: number, farewell: string): Promise<never> {
  await agent?.stop();
  await Promise.allSettled(closers.map((close) => close()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  console.log(farewell);
  process.exit(code);
}

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (interrupted) return;
    interrupted = true;
    stopReason = 'stopped by the user';
    // While the script runs it notices the flag and winds down itself; otherwise stop here.
    if (scriptDone) void shutdown(0, '\nStopped.');
  });
}
let scriptDone = false;

console.log('Corvane demo');
const started = Date.now();
const tally = await startTallyServer({
  seed: 1,
  companies: [
    { name: 'Demo Traders FY 2024-25', vouchers },
    { name: 'Shree Ganesh & Sons', vouchers: 40, fyStartYear: 2024 },
  ],
});
closers.push(() => tally.close());
const plane = await startControlPlane({ devAccount: { email: DEV_EMAIL, password: DEV_PASSWORD } });
closers.push(() => plane.close());
const tenantId = plane.devAccount!.tenantId;

dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-demo-'));
// The agent reads its Tally address from its configuration file, as it would on a customer's PC.
mkdirSync(dataDir, { recursive: true });
writeFileSync(
  path.join(dataDir, 'agent-config.json'),
  `${JSON.stringify({ tally: { host: '127.0.0.1', port: tally.port } }, null, 2)}\n`,
  { mode: 0o600 },
);

const companies = tally.control.companies();
const books = companies
  .map((c) => `${c.name} with ${c.vouchers.toLocaleString('en-US')} vouchers`)
  .join(', ');
console.log(
  `  Tally (substitute):  ${tally.url}  (${books}; made in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
);
console.log(
  `  control plane:       ${plane.url}  (portal ${plane.url}/portal/, ${DEV_EMAIL} / ${DEV_PASSWORD})`,
);
const version = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  .version as string;
const feed = await startLocalFeed(path.join(dataDir, 'update-feed'), version);
closers.push(() => feed.close());
console.log(`  agent data folder:   ${dataDir}`);
console.log(
  `  update feed:         ${feed.url}  (this version, ${version}: the agent finds itself up to date)`,
);
console.log('');

const script = new DemoScript({
  tally,
  plane,
  tenantId,
  say: (line) => console.log(line),
  aborted: () => stopReason ?? (agent && !agent.running ? 'the agent process ended' : null),
});

let failed = false;
try {
  agent = new AgentProcess({
    dataDir,
    apiBase: plane.url,
    wsBase: plane.wsUrl,
    registrationToken: plane.control.createRegistrationToken(tenantId).token,
    updateFeed: feed.url,
  });
  await script.waitForAgentOnline(60_000);
  await script.discover();
  const first = await script.syncAll(true, '3. Full Sync of every company:');
  script.changeBooks();
  const second = await script.syncAll(false, '5. Smart Sync of every company:');
  failed = [...first, ...second].some((c: CompanyCheck) => !c.reconciled);
} catch (err) {
  failed = true;
  if (!interrupted) {
    console.error(`\nDemo failed: ${(err as Error).message}`);
    const tail = agent?.recentOutput() || agentLogTail(dataDir);
    if (tail) console.error(`\nThe agent's last words:\n${tail}`);
  }
}
scriptDone = true;

if (interrupted) await shutdown(130, '\nStopped.');
if (once) await shutdown(failed ? 1 : 0, failed ? '\nResult: FAILED' : '\nResult: OK');

console.log(failed ? '\nResult: FAILED' : '\nResult: OK');
console.log(`\nEverything keeps running. Sign in to the portal at ${plane.url}/portal/ to queue more work.`);
console.log(
  `A fresh registration token for another agent: ${plane.control.createRegistrationToken(tenantId).token}`,
);
console.log('Press Ctrl+C to stop. What the portal queues from now on is printed below.');
const watch = new CommandWatch({
  list: () => plane.control.commands(tenantId),
  companyName: (cmpguid) =>
    plane.control.companies(tenantId).find((c) => c.cmpguid === cmpguid)?.displayName ?? null,
  say: (line) => console.log(line),
});
watch.start();
closers.unshift(async () => watch.stop());

function agentLogTail(dir: string): string {
  try {
    return readFileSync(path.join(dir, 'logs', 'agent.log'), 'utf8')
      .trimEnd()
      .split('\n')
      .slice(-15)
      .join('\n');
  } catch {
    return '';
  }
}
