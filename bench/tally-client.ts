/**
 * Hot paths of the Tally client:
 *   npx tsx bench/tally-client.ts             extractAlterIds on 200,000 vouchers; postToTally receiving 300 MiB
 *   npx tsx bench/tally-client.ts --boundary  also the decode limit near 1 GiB (about 3 GiB of memory)
 * Each case runs in its own process so its peak RSS is its own.
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { postToTally, TallyError } from '../src/tally/client.js';
import { extractAlterIds } from '../src/tally/envelopes.js';
import { readBenchArgs } from './_bench-args.js';

const MiB = 1024 * 1024;

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

/** Peak resident set of this process so far, in bytes. */
function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

// One voucher of an AlterID-list answer as Tally writes a collection export: TYPE attributes,
// a blank before each number, one-space indentation, CRLF; about 1.3 KB of UTF-16 each.
function alterListVoucher(i: number, alterId: number): string {
  const guid = `9f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f-${i.toString(16).padStart(8, '0')}`;
  return (
    `   <VOUCHER REMOTEID="${guid}" VCHKEY="9f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f-0000b1a2:${i.toString(16).padStart(8, '0')}" VCHTYPE="Sales" ACTION="Create" OBJVIEW="Invoice Voucher View">\r\n` +
    '    <OLDAUDITENTRYIDS.LIST TYPE="Number">\r\n     <OLDAUDITENTRYIDS>-1</OLDAUDITENTRYIDS>\r\n    </OLDAUDITENTRYIDS.LIST>\r\n' +
    `    <DATE TYPE="Date">2024${String((i % 12) + 1).padStart(2, '0')}15</DATE>\r\n` +
    `    <GUID TYPE="String">${guid}</GUID>\r\n` +
    '    <ISDELETED TYPE="Logical">No</ISDELETED>\r\n' +
    `    <ALTERID TYPE="Number"> ${alterId}</ALTERID>\r\n` +
    `    <MASTERID TYPE="Number"> ${i + 1}</MASTERID>\r\n` +
    `    <VOUCHERKEY TYPE="Number">${190000000000000 + i}</VOUCHERKEY>\r\n` +
    '   </VOUCHER>\r\n'
  );
}

function alterListAnswer(count: number): { text: string; expected: number } {
  const parts: string[] = [
    '<ENVELOPE>\r\n <HEADER>\r\n  <VERSION>1</VERSION>\r\n  <STATUS>1</STATUS>\r\n </HEADER>\r\n <BODY>\r\n',
    '  <DESC>\r\n   <CMPINFO>\r\n    <VOUCHER>0</VOUCHER>\r\n   </CMPINFO>\r\n  </DESC>\r\n',
    '  <DATA>\r\n  <COLLECTION>\r\n',
  ];
  // AlterIDs out of date order, as alterations leave them: a permutation of 1000 onwards.
  for (let i = 0; i < count; i++) parts.push(alterListVoucher(i, ((i * 7919) % count) + 1000));
  parts.push('  </COLLECTION>\r\n  </DATA>\r\n </BODY>\r\n</ENVELOPE>\r\n');
  return { text: parts.join(''), expected: count };
}

function benchAlterIds(): void {
  const count = 200_000;
  const { text, expected } = alterListAnswer(count);
  const rssBefore = process.memoryUsage().rss;
  const runs: number[] = [];
  let ids: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    ids = extractAlterIds(text);
    runs.push(performance.now() - t0);
  }
  if (ids.length !== expected || ids[0] !== 1000 || ids.at(-1) !== 1000 + count - 1) {
    throw new Error(`extractAlterIds read ${ids.length} ids, ${ids[0]}..${ids.at(-1)}`);
  }
  for (let i = 1; i < ids.length; i++) if (ids[i]! <= ids[i - 1]!) throw new Error('not ascending');
  const best = Math.min(...runs);
  console.log(
    `extractAlterIds: ${count} vouchers, ${mib(text.length * 2)} as UTF-16 (${Math.round((text.length * 2) / count)} B/voucher); ` +
      `best ${best.toFixed(1)} ms of 5 (${runs.map((r) => r.toFixed(0)).join(', ')} ms), ` +
      `${((text.length * 2) / MiB / (best / 1000)).toFixed(0)} MiB/s; ` +
      `RSS with the answer ${mib(rssBefore)}, peak ${mib(peakRss())}`,
  );
}

/** Serves `total` bytes of a voucher-like UTF-16 answer, made piece by piece so the server holds little. */
async function startAnswerServer(total: number): Promise<{ port: number; close: () => Promise<void> }> {
  const voucher =
    ' <VOUCHER REMOTEID="g" VCHTYPE="Sales" ACTION="Create"><NARRATION>Paid ₹ 1,200 to M/s X &amp; Y</NARRATION>' +
    '<ALLLEDGERENTRIES.LIST><LEDGERNAME>Cash</LEDGERNAME><AMOUNT>-1200.00</AMOUNT></ALLLEDGERENTRIES.LIST></VOUCHER>\r\n';
  const block = Buffer.from(voucher.repeat(200), 'utf16le');
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Length': total });
      let sent = 0;
      const pump = (): void => {
        while (sent < total) {
          const n = Math.min(block.length, total - sent);
          sent += n;
          if (!res.write(n === block.length ? block : block.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

async function benchPost(total: number, maxStringLength?: number): Promise<void> {
  const server = await startAnswerServer(total);
  const base = process.memoryUsage();
  const t0 = performance.now();
  try {
    const answer = await postToTally(
      { host: '127.0.0.1', port: server.port, xmlBody: '<ENVELOPE/>', timeoutMs: 600_000 },
      maxStringLength === undefined ? {} : { maxStringLength },
    );
    const ms = performance.now() - t0;
    const after = process.memoryUsage();
    if (answer.bytes !== total || answer.text.length !== Math.floor(total / 2))
      throw new Error('short answer');
    console.log(
      `postToTally: ${total} bytes received and decoded in ${ms.toFixed(0)} ms (${(total / MiB / (ms / 1000)).toFixed(0)} MiB/s); ` +
        `peak RSS ${mib(peakRss())} from a base of ${mib(base.rss)} (+${mib(peakRss() - base.rss)} = ` +
        `${((peakRss() - base.rss) / total).toFixed(2)} x the answer); external after ${mib(after.external)}; ` +
        `text ${answer.text.length} units`,
    );
  } catch (err) {
    const ms = performance.now() - t0;
    if (!(err instanceof TallyError)) throw err;
    console.log(
      `postToTally: ${total} bytes offered: TallyError ${err.kind} "${err.message}" after ${ms.toFixed(0)} ms; ` +
        `peak RSS ${mib(peakRss())}`,
    );
  } finally {
    await server.close();
  }
}

function runChild(...args: string[]): void {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, [...process.execArgv, self, ...args], { stdio: 'inherit' });
  if (child.status !== 0) throw new Error(`case ${args.join(' ')} failed with ${child.status}`);
}

// Each case runs in a child of this file, named by its first word; a person types only the flags.
const [mode, a, b] = process.argv.slice(2);
if (mode === '--case-alterids') benchAlterIds();
else if (mode === '--case-post') await benchPost(Number(a), b === undefined ? undefined : Number(b));
else {
  const { boundary } = readBenchArgs({
    file: 'bench/tally-client.ts',
    about:
      'Hot paths of the Tally client: extractAlterIds on 200,000 vouchers and postToTally receiving 300 MiB, each case in its own process so its peak RSS is its own.',
    flags: { boundary: { kind: 'switch', help: 'also the decode limit near 1 GiB (about 3 GiB of memory)' } },
  });
  console.log(`Node ${process.version}`);
  runChild('--case-alterids');
  runChild('--case-post', String(300 * MiB));
  if (boundary) {
    const units = 536_870_888; // V8's longest string on Node 20 (buffer.constants.MAX_STRING_LENGTH)
    console.log('decode boundary:');
    runChild('--case-post', String(2 * units + 1)); // the largest answer one string can hold
    runChild('--case-post', String(2 * units + 2)); // one byte more: the cap fails it early
    // Without the runtime cap, the decode itself must fail as a TallyError, not crash.
    runChild('--case-post', String(1024 * MiB), String(2 ** 30));
  }
}
