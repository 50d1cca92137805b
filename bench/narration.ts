/**
 * A 50-voucher narration command against a large company in the substitute Tally:
 *   npx tsx bench/narration.ts [--vouchers 100000]     (--help explains it)
 * Reports wall time, the number of Tally requests by kind and the longest one, for the normal path
 * (lookups by Master Id) and for the fallback (by-id refused, one-day GUID-filtered collection).
 */
import { MAX_COMPANY_VOUCHERS, startTallyServer, type Voucher } from '../dev/tally-server/index.js';
import type { LogFields, LogSink } from '../src/logger.js';
import { type PostToTallyArgs, postToTally } from '../src/tally/client.js';
import { buildCompanyDiscoveryXml } from '../src/tally/envelopes.js';
import { runNarrationCommand } from '../src/tally/narration/narration.js';
import { parseCompaniesFromXml } from '../src/tally/xml-parser/xml-parser.js';
import { readBenchArgs } from './_bench-args.js';

/**
 * The same name creates the company, finds it in the parsed listing and addresses it through the
 * server's control calls, so all three must match exactly.
 */
const NAME = 'Bench Traders FY 2024-25';
const size = readBenchArgs({
  file: 'bench/narration.ts',
  about:
    'A 50-voucher narration command against a large company in the substitute Tally: wall time, Tally requests by kind and the longest, by Master Id and by the fallback.',
  flags: {
    vouchers: {
      kind: 'count',
      help: 'vouchers in the company',
      default: 100_000,
      min: 50,
      max: MAX_COMPANY_VOUCHERS,
    },
  },
}).vouchers;

const quiet: LogSink = {
  debug: (_m: string, _f?: LogFields) => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};

/**
 * One entry per timed request. A request that threw is kept too, with its time up to the failure
 * and 0 bytes.
 */
interface Timed {
  kind: string;
  ms: number;
  bytes: number;
}

/**
 * Times one narration command from outside by handing it a wrapped `post` that records each
 * request before passing on the answer or the error. `label` also goes into each narration text,
 * so the two runs write different values.
 */
async function run(label: string, tally: Awaited<ReturnType<typeof startTallyServer>>, vouchers: Voucher[]) {
  const timed: Timed[] = [];
  const post = async (args: PostToTallyArgs) => {
    // Sorted by what the request body contains: an import is a save, an object request is by-id,
    // and whatever is left counts as by-guid.
    const kind = args.xmlBody.includes('<TALLYREQUEST>Import')
      ? 'save'
      : args.xmlBody.includes('<TYPE>Object</TYPE>')
        ? 'by-id'
        : 'by-guid';
    const started = performance.now();
    try {
      const answer = await postToTally(args);
      timed.push({ kind, ms: performance.now() - started, bytes: answer.bytes });
      return answer;
    } catch (err) {
      // Refused lookups must still show up in the counts, and the rethrow lets the command see the
      // failure and react to it as it would without the timing.
      timed.push({ kind, ms: performance.now() - started, bytes: 0 });
      throw err;
    }
  };
  // Uses `postToTally` directly, not the timed `post`, so the listing appears in neither the
  // request figures nor the wall time.
  const listing = await postToTally({
    host: '127.0.0.1',
    port: tally.port,
    xmlBody: buildCompanyDiscoveryXml(),
    timeoutMs: 30_000,
  });
  const companies = parseCompaniesFromXml(listing.text);
  const company = companies.find((c) => c.name === NAME)!;
  const updates = vouchers.map((v, i) => ({
    guid: v.guid,
    master_id: String(v.masterId),
    alter_id: String(v.alterId),
    date: v.date,
    voucher_type: v.voucherTypeName,
    voucher_number: v.voucherNumber,
    narration: `${label} narration ${i}`,
  }));
  const started = performance.now();
  const result = await runNarrationCommand(
    { cmpguid: company.logicalId, updates },
    {
      tally: { host: '127.0.0.1', port: tally.port },
      // Hands back the list fetched above, so discovery costs the measured command no request.
      discoverCompanies: async () => companies,
      isSyncRunning: () => false,
      progress: () => {},
      log: quiet,
      post,
    },
  );
  const wall = performance.now() - started;
  const byKind = new Map<string, Timed[]>();
  for (const t of timed) byKind.set(t.kind, [...(byKind.get(t.kind) ?? []), t]);
  // Has no starting value, so it throws if the command made no request at all.
  const longest = timed.reduce((a, b) => (b.ms > a.ms ? b : a));
  console.log(`\n${label}: ${result.written} written, stopped_at ${result.stopped_at}`);
  console.log(`  wall ${(wall / 1000).toFixed(2)} s, ${timed.length} Tally requests`);
  for (const [kind, list] of byKind) {
    const total = list.reduce((s, t) => s + t.ms, 0);
    const max = Math.max(...list.map((t) => t.ms));
    // Failed requests add 0 bytes but still count in the divisor, so they pull the mean answer
    // size down.
    const kb = list.reduce((s, t) => s + t.bytes, 0) / list.length / 1024;
    console.log(
      `  ${kind.padEnd(8)} ${String(list.length).padStart(3)} requests, mean ${(total / list.length).toFixed(1)} ms, ` +
        `longest ${max.toFixed(1)} ms, mean answer ${kb.toFixed(1)} KiB`,
    );
  }
  console.log(`  longest request: ${longest.kind} ${longest.ms.toFixed(1)} ms`);
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const tally = await startTallyServer({ companies: [{ name: NAME, vouchers: size, seed: 7 }] });
  console.log(`company of ${size} vouchers ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  try {
    const all = tally.control.vouchers(NAME).filter((v) => v.guid !== '');
    // Spread over the year: every (n/50)th voucher, so no two share a day by construction.
    const pick = (offset: number) =>
      Array.from({ length: 50 }, (_, i) => all[Math.floor(((i + offset / 100) * all.length) / 50)]!).map(
        (s) => tally.control.findVoucher(NAME, { masterId: s.masterId })!,
      );
    // With 100,000 vouchers to choose from, offset 0 takes indexes 0, 2000, 4000 and offset 50
    // takes 1000, 3000, 5000, so the two runs touch different vouchers. With only 50, both offsets
    // give the same ones.
    await run('by Master Id', tally, pick(0));
    // Set only after the first run, which needs its object lookups answered; it then stays in
    // force for the whole second run.
    tally.control.setFault({ mode: 'unknown' }, { kind: 'object' });
    await run('GUID fallback', tally, pick(50));
  } finally {
    await tally.close();
  }
}

await main();
