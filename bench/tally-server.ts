// Measures the substitute Tally on a large company: generation, the AlterID list, windows of 100,
// and the trial balance. Run by hand: npx tsx bench/tally-server.ts [--vouchers 100000] (--help explains it)
import { generateCompany, MAX_COMPANY_VOUCHERS, startTallyServer } from '../dev/tally-server/index.js';
import * as R from '../dev/tally-server/testing/agent-requests.js';
import { postXml } from '../dev/tally-server/testing/post-xml.js';

import { readBenchArgs } from './_bench-args.js';

const count = readBenchArgs({
  file: 'bench/tally-server.ts',
  about:
    'The substitute Tally on a large company: generation, the AlterID list, windows of 100 and the trial balance.',
  flags: {
    vouchers: {
      kind: 'count',
      help: 'vouchers in the company',
      default: 100_000,
      min: 1,
      max: MAX_COMPANY_VOUCHERS,
    },
  },
}).vouchers;
/**
 * Used both to generate the company and in the requests below, so the two must stay the same
 * string.
 */
const name = 'Bench Traders FY 2024-25';
const fy = { from: '20240401', to: '20250331' };
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Awaiting `run` lets it take plain and async functions alike. The clock stops before `size` is
 * called, so measuring the answer costs nothing in the figure, and the result is handed back for
 * later steps.
 */
async function timed<T>(label: string, run: () => Promise<T> | T, size?: (t: T) => string): Promise<T> {
  const t0 = performance.now();
  const result = await run();
  const ms = performance.now() - t0;
  console.log(
    `${label.padEnd(44)} ${(ms / 1000).toFixed(2).padStart(7)} s${size ? `  ${size(result)}` : ''}`,
  );
  return result;
}

/**
 * The fixed seed makes runs with the same --vouchers comparable. The company is generated here and
 * added to a running server afterwards, so its generation is timed apart from the server's start.
 */
const company = await timed(`generate ${count} vouchers`, () =>
  generateCompany({ name, vouchers: count, seed: 1 }),
);
console.log(`${''.padEnd(44)} heap ${mb(process.memoryUsage().heapUsed)}`);
const server = await startTallyServer({ companies: [{ name: 'Unused', vouchers: 0 }] });
server.control.addCompany(company);
try {
  const list = await timed(
    'AlterID list (VchAlterList), over HTTP',
    () => postXml(server.port, R.alterIdListXml(name, fy), 600_000),
    (r) => mb(r.bytes),
  );
  // The pattern allows attributes on the tag and blanks before the number. The windows below pick
  // their bounds by position, so the ids must ascend, and the comparator is needed because a
  // default sort compares text and would put 1000 before 999.
  const ids = [...list.text.matchAll(/<ALTERID[^>]*>\s*(\d+)\s*<\/ALTERID>/g)]
    .map((m) => Number(m[1]))
    .sort((a, b) => a - b);
  // The upper bound is the id 100 places further on, not min + 100, so gaps between AlterIDs do
  // not thin the window. With 100,000 ids, mid is 50,000 and the bounds are ids[50000] and
  // ids[50100]. With 150 ids, mid is 75, position 175 does not exist, and min + 100 is used.
  const mid = Math.floor(ids.length / 2);
  const min = ids[mid] ?? 0;
  const max = ids[mid + 100] ?? min + 100;
  const win = await timed(
    'one window of 100 (VchWin), over HTTP',
    () => postXml(server.port, R.windowedPullXml(name, fy, min, max)),
    (r) => mb(r.bytes),
  );
  // The blank after the name keeps longer tags such as VOUCHERTYPENAME out of the count.
  const found = (win.text.match(/<VOUCHER /g) ?? []).length;
  const t0 = performance.now();
  // Steps up from the lowest AlterIDs, one request at a time. The first condition keeps ids[i +
  // 100] a real id, and each window's upper bound is the next one's lower bound.
  for (let i = 0; i + 100 < ids.length && i < 100 * 20; i += 100) {
    await postXml(server.port, R.windowedPullXml(name, fy, ids[i] ?? 0, ids[i + 100] ?? 0));
  }
  console.log(
    `${'20 more windows, mean per window'.padEnd(44)} ${((performance.now() - t0) / 20 / 1000).toFixed(3).padStart(7)} s`,
  );
  // A window as another client writes it: a report whose voucher lines explode into ledger lines
  // and bills, over a collection with a COMPUTE.
  const clientWindow = (lo: number, hi: number) =>
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>W</ID></HEADER>' +
    '<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>XML (Data Interchange)</SVEXPORTFORMAT>' +
    `<SVCURRENTCOMPANY>${name}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
    '<REPORT NAME="W"><FORMS>F</FORMS></REPORT><FORM NAME="F"><PARTS>PV</PARTS><XMLTAG>DATA</XMLTAG></FORM>' +
    '<PART NAME="PV"><LINES>LV</LINES><REPEAT>LV : Win</REPEAT><SCROLLED>Vertical</SCROLLED></PART>' +
    '<LINE NAME="LV"><FIELDS>VG,VN</FIELDS><XMLTAG>VCH</XMLTAG><EXPLODE>PL</EXPLODE></LINE>' +
    '<PART NAME="PL"><LINES>LL</LINES><REPEAT>LL : AllLedgerEntries</REPEAT><SCROLLED>Vertical</SCROLLED></PART>' +
    '<LINE NAME="LL"><FIELDS>LN,LA</FIELDS><XMLTAG>LED</XMLTAG><EXPLODE>PB</EXPLODE></LINE>' +
    '<PART NAME="PB"><LINES>LB</LINES><REPEAT>LB : BillAllocations</REPEAT><SCROLLED>Vertical</SCROLLED></PART>' +
    '<LINE NAME="LB"><FIELDS>BN,BA</FIELDS><XMLTAG>BILL</XMLTAG></LINE>' +
    '<FIELD NAME="VG"><SET>$VchGuid</SET></FIELD><FIELD NAME="VN"><SET>$Narration</SET></FIELD>' +
    '<FIELD NAME="LN"><SET>$LedgerName</SET></FIELD><FIELD NAME="LA"><SET>$Amount</SET></FIELD>' +
    '<FIELD NAME="BN"><SET>$Name</SET></FIELD><FIELD NAME="BA"><SET>$Amount</SET></FIELD>' +
    '<COLLECTION NAME="Win"><TYPE>Voucher</TYPE><COMPUTE>VchGuid : $GUID</COMPUTE><FILTER>InWin</FILTER></COLLECTION>' +
    `<SYSTEM TYPE="Formulae" NAME="InWin">$AlterID &gt;= ${lo} AND $AlterID &lt; ${hi}</SYSTEM>` +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
  // Asks for the same bounds as the VchWin window above, so the two timings differ by the form of
  // the request. In this form the lower bound is included and the upper one is not.
  const clientWin = await timed(
    'one window of 100, COMPUTE and EXPLODE report',
    () => postXml(server.port, clientWindow(min, max)),
    (r) => mb(r.bytes),
  );
  // Goes over the same windows as the earlier loop, which makes the two means comparable.
  const t1 = performance.now();
  for (let i = 0; i + 100 < ids.length && i < 100 * 20; i += 100) {
    await postXml(server.port, clientWindow(ids[i] ?? 0, ids[i + 100] ?? 0));
  }
  console.log(
    `${'20 more of those, mean per window'.padEnd(44)} ${((performance.now() - t1) / 20 / 1000).toFixed(3).padStart(7)} s  (${(clientWin.text.match(/<VCH>/g) ?? []).length} vouchers in the first)`,
  );
  await timed(
    'GUID-only pull (VchGuidOnly)',
    () => postXml(server.port, R.guidOnlyPullXml(name, fy), 600_000),
    (r) => mb(r.bytes),
  );
  await timed(
    'trial balance report',
    () => postXml(server.port, R.trialBalanceXml(name, fy.from, fy.to)),
    (r) => mb(r.bytes),
  );
  console.log(`vouchers listed ${ids.length}, in the window ${found}`);
} finally {
  // Runs after a failed request too; a server left listening would keep the process from ending.
  await server.close();
}
