// The substitute Tally as a program: npm run tally-server -- --port 9000 --size medium --seed 1
import { parseArgs } from 'node:util';
import { type CompanySpec, DEFAULT_COMPANY, MAX_COMPANY_VOUCHERS, startTallyServer } from './index.js';

const SIZES: Record<string, number> = { small: 200, medium: 5000, large: 50_000 };
const USAGE = `Usage: npm run tally-server -- [--port 9000] [--size small|medium|large|N] [--seed N] [--company NAME]...
  --port     port on 127.0.0.1 (default 9000; 0 picks a free one)
  --size     vouchers per company: small 200, medium 5000, large 50000, or a number up to ${MAX_COMPANY_VOUCHERS} (default small)
  --seed     seed of the generated books (default 1)
  --company  a company to serve; repeat for more (default "${DEFAULT_COMPANY.name}")
  --help     this text`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function intArg(text: string | undefined, name: string, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) fail(`--${name} must be a whole number up to ${max}`);
  return Number(text);
}

let args: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: {
      port: { type: 'string' },
      size: { type: 'string' },
      seed: { type: 'string' },
      company: { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
    strict: true,
  }).values;
}
try {
  args = parse();
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}

const port = intArg(args.port, 'port', 9000, 65535);
const seed = intArg(args.seed, 'seed', 1, 2 ** 32 - 1);
const sizeText = args.size ?? 'small';
const vouchers = SIZES[sizeText] ?? intArg(sizeText, 'size', 0, MAX_COMPANY_VOUCHERS);
const names = args.company?.length ? args.company : [DEFAULT_COMPANY.name];
if (new Set(names).size !== names.length) fail('--company names must differ');
const companies: CompanySpec[] = names.map((name) => ({ name, vouchers }));

// A program's failure is one line for the person at the terminal, never a stack trace.
const crash = (e: unknown) => {
  console.error(`Substitute Tally stopped: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
};
process.on('uncaughtException', crash);
process.on('unhandledRejection', crash);

const started = Date.now();
let server: Awaited<ReturnType<typeof startTallyServer>>;
try {
  server = await startTallyServer({ port, companies, seed });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    console.error(`Port ${port} on 127.0.0.1 is already in use; choose another with --port.`);
  else if (code === 'EACCES')
    console.error(`Port ${port} on 127.0.0.1 may not be used by this user; choose another with --port.`);
  else console.error(`Substitute Tally could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
console.log(
  `Substitute Tally listening on ${server.url} (books made in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
);
for (const c of server.control.companies()) {
  console.log(
    `  ${c.name}: ${c.vouchers} vouchers, ${c.fromDate} to ${c.toDate}, last AlterID ${c.lastVoucherAlterId}`,
  );
}
console.log(`Admin: ${server.url}/__admin/companies (JSON; see dev/tally-server/README.md). Ctrl+C stops.`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
