// The local control plane as a program: npm run control-plane -- --port 8080 --db ./cp.sqlite
import { parseArgs } from 'node:util';
import { startControlPlane } from './index.js';
import { consoleLog } from './log.js';

// Development defaults, printed below; override with flags or the environment.
const DEFAULT_EMAIL = 'dev@corvane.local';
const DEFAULT_PASSWORD = 'corvane-dev';

const USAGE = `Usage: npm run control-plane -- [--port 8080] [--db FILE] [--email ADDRESS] [--password TEXT]
  --port      port on 127.0.0.1 (default 8080; 0 picks a free one)
  --db        SQLite file to keep the store in (default: in memory, gone at exit)
  --email     the development account (default ${DEFAULT_EMAIL}, or CORVANE_DEV_EMAIL)
  --password  its password when it is created (default ${DEFAULT_PASSWORD}, or CORVANE_DEV_PASSWORD)
  --help      this text`;

function usageError(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

// A program's failure is one line for the person at the terminal, never a stack trace.
function stopped(message: string): never {
  console.error(message);
  process.exit(1);
}
const crash = (e: unknown) => stopped(`Control plane stopped: ${e instanceof Error ? e.message : String(e)}`);
process.on('uncaughtException', crash);
process.on('unhandledRejection', crash);

function readArgs() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        db: { type: 'string' },
        email: { type: 'string' },
        password: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }).values;
  } catch (e) {
    return usageError(e instanceof Error ? e.message : String(e));
  }
}

const values = readArgs();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535)
  usageError(`--port must be a whole number from 0 to 65535, not ${JSON.stringify(values.port)}`);
const port = Number(values.port);
if (values.db === '') usageError('--db needs a file name');
const email = values.email ?? process.env.CORVANE_DEV_EMAIL ?? DEFAULT_EMAIL;
const password = values.password ?? process.env.CORVANE_DEV_PASSWORD ?? DEFAULT_PASSWORD;
if (!email.includes('@')) usageError(`--email must be an e-mail address, not ${JSON.stringify(email)}`);
if (password === '') usageError('--password must not be empty');
const usingDefaultPassword = password === DEFAULT_PASSWORD;

let plane: Awaited<ReturnType<typeof startControlPlane>>;
try {
  plane = await startControlPlane({ port, dbFile: values.db, log: consoleLog });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    stopped(`Port ${port} on 127.0.0.1 is already in use; choose another with --port.`);
  if (code === 'EACCES')
    stopped(`Port ${port} on 127.0.0.1 may not be used by this user; choose another with --port.`);
  stopped(`Control plane could not start: ${e instanceof Error ? e.message : String(e)}`);
}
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
