import { parseArgs } from 'node:util';
import { startControlPlane } from './index.js';
import { consoleLog } from './log.js';

// Development defaults, printed below; override with flags or the environment.
const DEFAULT_EMAIL = 'dev@corvane.local';
const DEFAULT_PASSWORD = 'corvane-dev';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    db: { type: 'string' },
    email: { type: 'string' },
    password: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}
const email = values.email ?? process.env.CORVANE_DEV_EMAIL ?? DEFAULT_EMAIL;
const password = values.password ?? process.env.CORVANE_DEV_PASSWORD ?? DEFAULT_PASSWORD;
const usingDefaultPassword = password === DEFAULT_PASSWORD;

const plane = await startControlPlane({ port, dbFile: values.db, log: consoleLog });
const existing = plane.control.findAccountByEmail(email);
const tenantId = existing ?? (await plane.control.createAccount({ email, password })).tenantId;
const { token } = plane.control.createRegistrationToken(tenantId);

console.log(`Corvane control plane (development) on ${plane.url}`);
console.log(`  store:              ${values.db ?? 'in memory'}`);
console.log(`  portal:             ${plane.url}/portal/`);
console.log(`  API base:           ${plane.url}`);
console.log(`  command socket:     ${plane.wsUrl}`);
console.log(`  account:            ${email}${existing ? ' (existing)' : ''}`);
if (!existing)
  console.log(
    `  password:           ${usingDefaultPassword ? `${password} (development default)` : '(as given)'}`,
  );
console.log(`  admin secret:       ${plane.adminSecret}`);
console.log(`  registration token: ${token}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    plane.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
