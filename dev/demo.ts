// `npm run demo`: the substitute Tally server, the local control plane and the agent, all on loopback.
// The portal side queues the commands; the agent side answers them over the real wires.
//   npm run demo                 runs the scripted sync, then keeps everything running until Ctrl+C
//   npm run demo -- --once       runs the scripted sync, prints a summary and exits with its status
//   npm run demo -- --vouchers N sets the size of the first sample company (default 250)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startControlPlane } from './control-plane/index.js';
import { startTallyServer } from './tally-server/index.js';

const DEV_EMAIL = process.env.CORVANE_DEV_EMAIL ?? 'dev@corvane.local';
const DEV_PASSWORD = process.env.CORVANE_DEV_PASSWORD ?? 'corvane-dev';

const { values } = parseArgs({
  options: {
    once: { type: 'boolean', default: false },
    vouchers: { type: 'string', default: '250' },
  },
});
const voucherCount = Number(values.vouchers);
if (!Number.isInteger(voucherCount) || voucherCount < 0) {
  console.error(`Not a voucher count: ${values.vouchers}`);
  process.exit(2);
}

const tally = await startTallyServer({
  seed: 1,
  companies: [
    { name: 'Demo Traders FY 2024-25', vouchers: voucherCount },
    { name: 'Shree Ganesh & Sons', vouchers: 40, fyStartYear: 2024 },
  ],
});
const plane = await startControlPlane({ devAccount: { email: DEV_EMAIL, password: DEV_PASSWORD } });
const tenantId = plane.devAccount!.tenantId;

// The agent reads its deployment settings when its configuration module loads: point it at the
// local servers and a fresh data folder first.
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-demo-'));
process.env.CORVANE_DATA_DIR = dataDir;
process.env.CORVANE_API_BASE = plane.url;
process.env.CORVANE_WS_BASE = plane.wsUrl;
const { Config } = await import('../src/config.js');
const { Logger } = await import('../src/logger.js');
const { ApiClient } = await import('../src/transport/api.js');
const { AgentPreview, configFileIn } = await import('./demo/agent-preview.js');

const config = new Config(configFileIn(dataDir));
config.set('tally.host', '127.0.0.1');
config.set('tally.port', tally.port);
const log = new Logger(path.join(dataDir, 'logs'), { stdout: () => {}, stderr: () => {} });
const api = new ApiClient(String(config.get('apiBase')), log);
const agent = new AgentPreview({ config, log, api });

console.log('Corvane demo');
console.log(`  Tally (substitute):  ${tally.url}`);
console.log(
  `  control plane:       ${plane.url}  (portal ${plane.url}/portal/, ${DEV_EMAIL} / ${DEV_PASSWORD})`,
);
console.log(`  agent data folder:   ${dataDir}`);

let failed = false;
try {
  const { token } = plane.control.createRegistrationToken(tenantId);
  const paired = await agent.pair(token);
  console.log(`\n1. Paired this PC as agent ${paired.agentId} of ${paired.email ?? 'the account'}.`);

  plane.control.queueDiscover(tenantId);
  await agent.heartbeatOnce();
  const companies = plane.control.companies(tenantId);
  console.log(`2. Discovery: ${companies.length} companies open in Tally reached the cloud.`);

  for (const company of companies) plane.control.queueSync(tenantId, company.cmpguid, { full: true });
  const { outcomes } = await agent.heartbeatOnce();
  console.log('3. Full Sync of every company:');
  for (const o of outcomes) {
    const books = o.reconciled ? 'books reconciled' : `FAILED: ${o.error ?? 'not reconciled'}`;
    console.log(
      `   - ${o.name}: ${o.vouchers} vouchers, ${o.ledgerEntries} ledger lines, ${o.batches} batches; ${books}`,
    );
    if (!o.reconciled) failed = true;
  }
  for (const company of plane.control.companies(tenantId)) {
    const inTally = tally.control.vouchers(company.displayName);
    const withGuid = inTally.filter((v) => v.guid !== '').length;
    const match = withGuid === company.voucherCount ? 'as in Tally' : `Tally has ${withGuid}`;
    const system = inTally.length - withGuid;
    const note = system > 0 ? `; ${system} system vouchers without GUID are not uploaded` : '';
    console.log(
      `   cloud copy of ${company.displayName}: ${company.voucherCount} vouchers (${match}${note})`,
    );
    if (withGuid !== company.voucherCount) failed = true;
  }
  console.log(
    '\nNot yet built: the tray program, its windows, Smart Sync, deletions, the report tables and narration',
  );
  console.log('write-back. Until then this demo wires the agent modules that exist by hand.');
} catch (err) {
  failed = true;
  console.error(`\nDemo failed: ${(err as Error).message}`);
}

async function shutdown(code: number, removeDataDir = false): Promise<never> {
  api.dispose();
  log.close();
  await Promise.allSettled([tally.close(), plane.close()]);
  // A successful scripted run leaves nothing behind; otherwise the folder stays for a look at the log.
  if (removeDataDir) rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

if (values.once) {
  console.log(failed ? '\nResult: FAILED' : '\nResult: OK');
  await shutdown(failed ? 1 : 0, !failed);
} else {
  const { token } = plane.control.createRegistrationToken(tenantId);
  console.log(`\nEverything keeps running. A fresh registration token: ${token}`);
  console.log('Press Ctrl+C to stop.');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutdown(0));
}
