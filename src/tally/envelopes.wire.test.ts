/*
 * Sends the XML built by the request builders to a local Tally server and reads the answers back
 * with the project's own parsers. The expected values come from server.control, which gives the
 * server's own books without going through XML. One server serves all the tests, started before
 * the first and closed after the last. Tests that change data do so in the EDIT company only, so
 * figures read from MAIN do not depend on which tests ran before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../../dev/tally-server/index.js';
import { pingTally, postToTally } from './client.js';
import {
  buildAlterIdListPullXml,
  buildBulkPullXml,
  buildCompanyDiscoveryXml,
  buildGuidOnlyPullXml,
  buildIncrementalPullXml,
  buildMasterAlterListXml,
  buildNarrationAlterXml,
  buildPullByGuidsXml,
  buildVoucherByMasterIdXml,
  buildWindowedPullXml,
  extractAlterIds,
} from './envelopes.js';
import {
  auditTrailXml,
  balanceSheetXml,
  chartOfAccountsXml,
  companyInfoXml,
  decodeXmlEntities,
  gstDetailsXml,
  listMasterXml,
  masterDetailXml,
  masterListDetailXml,
  parseReportRows,
  profitLossXml,
  type ReportRow,
  stockSummaryXml,
  trialBalanceXml,
} from './report-templates.js';
import {
  countVouchersInXml,
  extractGuidsFromXml,
  extractMaxAlterID,
  parseCompaniesFromXml,
  parseVouchersFromXml,
} from './xml-parser/xml-parser.js';

// An ampersand, quotes and an apostrophe in the names: every request must name them escaped.
const MAIN = 'Sharma & Sons FY 2024-25';
/**
 * The only company the tests alter. Altering MAIN instead would shift the AlterIDs and cursors
 * that its tests compare.
 */
const EDIT = `Edit "Co" Ltd's FY 2024-25`;
/**
 * Created with open: false, so it must be missing from company discovery and from the company
 * information report.
 */
const CLOSED = 'Closed Traders FY 2024-25';
const FROM = '20240401';
const TO = '20250331';
/**
 * For answers to a lookup by Master Id, where an invoice keeps its ledger lines in
 * LEDGERENTRIES.LIST. Both names are passed so that ledger lines are read from either list.
 */
const OBJECT_LEDGER_LISTS = ['ALLLEDGERENTRIES.LIST', 'LEDGERENTRIES.LIST'];
/**
 * The const assertion keeps each name a literal type rather than string. The list drives one
 * listing test per type and the loop that looks for an altered master.
 */
const MASTER_TYPES = [
  'Ledger',
  'StockItem',
  'Group',
  'StockGroup',
  'Godown',
  'Unit',
  'CostCentre',
  'VoucherType',
] as const;

/**
 * Set in beforeAll, so it may be read only from hooks, tests and functions they call. Code that
 * runs while the file loads, such as the reports table, must wrap its reads in functions.
 */
let server: TallyServerHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is then read from server.port. The 230 vouchers
  // matter to the window test, which expects three windows of up to 100.
  server = await startTallyServer({
    port: 0,
    seed: 7,
    companies: [
      { name: MAIN, vouchers: 230 },
      { name: EDIT, vouchers: 20 },
      { name: CLOSED, vouchers: 5, open: false },
    ],
  });
});

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps this hook from adding
  // a second error to the first.
  await server?.close();
});

/**
 * Posts one request and returns the text of the answer. All requests except the ping go through
 * here, so each one is also checked for a refusal.
 */
async function post(xmlBody: string): Promise<string> {
  const { text } = await postToTally({ host: '127.0.0.1', port: server.port, xmlBody, timeoutMs: 30_000 });
  // postToTally lets the words pass inside exported data; nothing here is refused, so they must not appear at all.
  expect(text).not.toContain('Unknown Request');
  return text;
}

/**
 * Reads the server on every call, so it works once beforeAll has run and shows the state of that
 * moment.
 */
const openCompanies = () => server.control.companies().filter((c) => c.open);
const period = (company: string) => ({ company, fromDate: FROM, toDate: TO });
const vouchersOf = (company: string) => server.control.vouchers(company);
/**
 * Vouchers with an empty GUID cannot be matched by GUID, so GUID comparisons start from this list,
 * while counts and AlterID comparisons use vouchersOf.
 */
const withGuid = (company: string) => vouchersOf(company).filter((v) => v.guid !== '');
/**
 * Sorts a copy, since sort works in place. The comparator is needed because the default order
 * compares numbers as text and would put 100 before 20.
 */
const sortedNumbers = (values: Iterable<number>) => [...values].sort((a, b) => a - b);
const sortedTexts = (values: Iterable<string>) => [...values].sort();
/**
 * Whole paise make sums and comparisons exact: 1.1 * 100 gives 110.00000000000001, which rounds to
 * 110. A missing text gives NaN, which equals no balance and so shows up as a mismatch; an empty
 * text gives 0.
 */
const paise = (text: string | undefined) => Math.round(Number(text) * 100);

/**
 * Also fails on any parse error. A parsed voucher without a GUID becomes an empty text, which no
 * list from withGuid contains, so it breaks the comparison instead of being dropped.
 */
function parsedGuids(text: string, ledgerLists?: string[]): string[] {
  const result = parseVouchersFromXml(text, ledgerLists ? { ledgerLists } : {});
  expect(result.errorCount).toBe(0);
  return sortedTexts(result.vouchers.map((v) => v.voucher.GUID ?? ''));
}

describe('voucher and company requests', () => {
  it('pings Tally', async () => {
    expect(await pingTally({ host: '127.0.0.1', port: server.port })).toEqual({ ok: true });
  });

  it('discovers the open companies with their GUIDs and periods', async () => {
    const companies = parseCompaniesFromXml(await post(buildCompanyDiscoveryXml()));
    const expected = openCompanies().map((c) => ({
      name: c.name,
      guid: c.guid,
      fromDate: c.fromDate,
      toDate: c.toDate,
    }));
    expect(
      companies.map((c) => ({ name: c.name, guid: c.guid, fromDate: c.fromDate, toDate: c.toDate })),
    ).toEqual(expected);
    // Pins the expected side as well: if the server counted the closed company as open, both lists
    // above could still agree.
    expect(expected.map((c) => c.name)).toEqual([MAIN, EDIT]);
  });

  it('lists every voucher AlterID, and only those above a cursor', async () => {
    const all = sortedNumbers(vouchersOf(MAIN).map((v) => v.alterId));
    expect(all).toHaveLength(server.control.company(MAIN).voucherCount);
    expect(extractAlterIds(await post(buildAlterIdListPullXml(period(MAIN))))).toEqual(all);
    // The cursor is the 101st id in ascending order. The comparison is strict, so the voucher
    // holding the cursor's own AlterID is not listed again; of 230 distinct ids, 129 remain.
    const cursor = all[100]!;
    expect(
      extractAlterIds(await post(buildAlterIdListPullXml({ ...period(MAIN), sinceAlterID: cursor }))),
    ).toEqual(all.filter((id) => id > cursor));
  });

  it('pulls the whole year in one request', async () => {
    const text = await post(buildBulkPullXml(period(MAIN)));
    expect(parsedGuids(text)).toEqual(sortedTexts(withGuid(MAIN).map((v) => v.guid)));
    // Counts vouchers in the raw text, so those without a GUID are included and the total is that
    // of vouchersOf, not withGuid.
    expect(countVouchersInXml(text)).toBe(vouchersOf(MAIN).length);
    expect(extractMaxAlterID(text)).toBe(server.control.company(MAIN).lastVoucherAlterId);
  });

  it.each([0, 150])('pulls the vouchers altered after cursor %i', async (cursor) => {
    const text = await post(buildIncrementalPullXml({ ...period(MAIN), lastAlterID: cursor }));
    expect(parsedGuids(text)).toEqual(
      sortedTexts(
        withGuid(MAIN)
          .filter((v) => v.alterId > cursor)
          .map((v) => v.guid),
      ),
    );
  });

  it('pulls windows of 100 AlterIDs that cover every voucher once', async () => {
    const ids = extractAlterIds(await post(buildAlterIdListPullXml(period(MAIN))));
    // Every hundredth id starts a window, and the last id plus one closes the final window because
    // the upper bound is exclusive. With 230 ids the starts are at indexes 0, 100 and 200, which
    // makes four bounds and three windows. This relies on the ids arriving in ascending order.
    const bounds = ids.filter((_, i) => i % 100 === 0).concat(ids.at(-1)! + 1);
    expect(bounds).toHaveLength(4);
    const seen: string[] = [];
    for (let w = 0; w + 1 < bounds.length; w++) {
      const [min, max] = [bounds[w]!, bounds[w + 1]!];
      const guids = parsedGuids(
        await post(buildWindowedPullXml({ ...period(MAIN), minAlterId: min, maxAlterId: max })),
      );
      // The window is half-open: the minimum belongs to it, the maximum to the next one, so a
      // voucher on a bound is pulled once.
      const inWindow = withGuid(MAIN).filter((v) => v.alterId >= min && v.alterId < max);
      expect(guids).toEqual(sortedTexts(inWindow.map((v) => v.guid)));
      seen.push(...guids);
    }
    // Compares lists, not sets, so a voucher pulled in two windows fails here just as a missed one
    // does.
    expect(sortedTexts(seen)).toEqual(sortedTexts(withGuid(MAIN).map((v) => v.guid)));
  });

  it('pulls only the GUIDs of the year', async () => {
    const text = await post(buildGuidOnlyPullXml(period(MAIN)));
    expect(sortedTexts(extractGuidsFromXml(text))).toEqual(sortedTexts(withGuid(MAIN).map((v) => v.guid)));
    // This text is also the tail of ALLLEDGERENTRIES.LIST, so one check rules out both ledger
    // lists.
    expect(text).not.toContain('LEDGERENTRIES.LIST');
  });

  it('pulls one voucher by GUID on its own date, and two over the year', async () => {
    // Keeps the first voucher of each date, so the two chosen ones lie on different days and the
    // pull of both needs the longer period.
    const [first, second] = withGuid(MAIN).filter(
      (v, i, all) => all.findIndex((o) => o.date === v.date) === i,
    );
    const oneDay = { company: MAIN, fromDate: first!.date, toDate: first!.date, guids: [first!.guid] };
    expect(parsedGuids(await post(buildPullByGuidsXml(oneDay)))).toEqual([first!.guid]);
    const twoGuids = { ...period(MAIN), guids: [first!.guid, second!.guid] };
    expect(parsedGuids(await post(buildPullByGuidsXml(twoGuids)))).toEqual(
      sortedTexts([first!.guid, second!.guid]),
    );
  });

  it('looks one voucher up by Master Id, and finds none for an unknown id', async () => {
    // Prefers a Sales voucher, to cover an invoice's ledger lines in a by-id answer, and falls
    // back to the first voucher if there is none.
    const target = withGuid(MAIN).find((v) => v.voucherType === 'Sales') ?? withGuid(MAIN)[0]!;
    const text = await post(buildVoucherByMasterIdXml({ company: MAIN, masterId: target.masterId }));
    const [found, ...more] = parseVouchersFromXml(text, { ledgerLists: OBJECT_LEDGER_LISTS }).vouchers;
    expect(more).toEqual([]);
    expect(found?.voucher.GUID).toBe(target.guid);
    expect(found?.ledgerEntries.length).toBeGreaterThan(0);
    // Relies on no voucher having this Master Id. The answer must then be an ordinary one holding
    // no voucher, since post fails on a refusal.
    const none = await post(buildVoucherByMasterIdXml({ company: MAIN, masterId: 987654 }));
    expect(countVouchersInXml(none)).toBe(0);
  });

  it.each(MASTER_TYPES)('lists the %s masters by AlterID, and none above the master cursor', async (type) => {
    const store = server.control.company(MAIN);
    const expected = sortedNumbers(store.mastersOf(type).map((m) => m.alterId));
    // Without this, a type with no masters would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    expect(extractAlterIds(await post(buildMasterAlterListXml({ company: MAIN, masterType: type })))).toEqual(
      expected,
    );
    // The cursor is the company's last master AlterID across all types, so no type may list
    // anything above it.
    const above = buildMasterAlterListXml({
      company: MAIN,
      masterType: type,
      sinceAlterID: store.lastMasterAlterId,
    });
    expect(extractAlterIds(await post(above))).toEqual([]);
  });
});

describe('changes seen through the requests', () => {
  it('finds a master altered after the master cursor under its own type only', async () => {
    // Read before the alteration; read afterwards, it would already include the new AlterID and
    // the list would be empty for Ledger too.
    const cursor = server.control.company(EDIT).lastMasterAlterId;
    const [ledger] = server.control.company(EDIT).mastersOf('Ledger');
    const altered = server.control.alterMaster(EDIT, 'Ledger', ledger!.name, { phone: '+91 20 5550 1234' });
    for (const type of MASTER_TYPES) {
      const ids = extractAlterIds(
        await post(buildMasterAlterListXml({ company: EDIT, masterType: type, sinceAlterID: cursor })),
      );
      expect(ids).toEqual(type === 'Ledger' ? [altered.alterId] : []);
    }
  });

  it('alters narrations by Master Id, raising their AlterIDs, and reads them back', async () => {
    const before = server.control.company(EDIT).lastVoucherAlterId;
    const [a, b] = withGuid(EDIT);
    // The first text tests markup characters, quotes, a line break and a non-Latin script; the
    // second is empty and must clear the narration.
    const narrations = ['Paid M/s X & Y <urgent>\nसंदर्भ: "Q1" bill', ''];
    const answer = await post(
      buildNarrationAlterXml({
        company: EDIT,
        vouchers: [a!, b!].map((v, i) => ({
          master_id: v.masterId,
          date: v.date,
          voucher_type: v.voucherType,
          narration: narrations[i]!,
        })),
      }),
    );
    // Both vouchers travel in one request, so the answer must count two altered and no errors.
    expect(/<ALTERED>\s*(\d+)<\/ALTERED>/.exec(answer)?.[1]).toBe('2');
    expect(/<ERRORS>\s*(\d+)<\/ERRORS>/.exec(answer)?.[1]).toBe('0');

    // Fetched again by Master Id, which stays the same through the save while the AlterID changes.
    const after = [a!, b!].map((v) => server.control.findVoucher(EDIT, { masterId: v.masterId })!);
    // The line break sent as \n is kept by the server as \r\n; the rest of the text must come back
    // unchanged.
    expect(after.map((v) => v.narration)).toEqual(['Paid M/s X & Y <urgent>\r\nसंदर्भ: "Q1" bill', '']);
    expect(after.every((v) => v.alterId > before)).toBe(true);
    const since = extractAlterIds(
      await post(buildAlterIdListPullXml({ ...period(EDIT), sinceAlterID: before })),
    );
    expect(since).toEqual(sortedNumbers(after.map((v) => v.alterId)));

    for (const [i, v] of [a!, b!].entries()) {
      const text = await post(buildVoucherByMasterIdXml({ company: EDIT, masterId: v.masterId }));
      const [read] = parseVouchersFromXml(text, { ledgerLists: OBJECT_LEDGER_LISTS }).vouchers;
      // The parsed narration still holds XML entities, so it is decoded before the comparison. A
      // missing element counts as the empty narration of the second voucher.
      expect(decodeXmlEntities(read?.voucher.NARRATION ?? '')).toBe(after[i]!.narration);
    }
  });
});

/**
 * Builds column names padded to two digits: F(1, 12) gives F01 and F12.
 */
const F = (...numbers: number[]) => numbers.map((n) => `F${String(n).padStart(2, '0')}`);
/**
 * Both ends are included: range(1, 3) has length 3 - 1 + 1 and gives F01, F02 and F03.
 */
const range = (from: number, to: number) => F(...Array.from({ length: to - from + 1 }, (_, i) => from + i));

describe('report requests', () => {
  const store = () => server.control.company(MAIN);
  // Returns a function, because the table below is built before the server runs; the count is
  // taken only when a test calls it.
  const count = (type: Parameters<ReturnType<typeof store>['mastersOf']>[0]) => () =>
    store().mastersOf(type).length;
  // The tables the sync uploads, with the columns it reads and the rows the books must give.
  const reports: [string, () => string, string[], () => number][] = [
    // The Company collection holds every open company, whichever one the request names.
    ['company information', () => companyInfoXml(MAIN), range(1, 8), () => openCompanies().length],
    ['GST registrations', () => gstDetailsXml(MAIN), range(1, 4), count('GSTIN')],
    ['chart of accounts', () => chartOfAccountsXml(MAIN), range(1, 5), count('Group')],
    ['trial balance', () => trialBalanceXml(MAIN, FROM, TO), range(1, 6), count('Ledger')],
    ['profit and loss', () => profitLossXml(MAIN, FROM, TO), range(1, 3), () => -1],
    ['balance sheet', () => balanceSheetXml(MAIN, TO), range(1, 3), () => -1],
    ['stock summary', () => stockSummaryXml(MAIN, FROM, TO), range(1, 10), count('StockItem')],
    ['ledgers', () => masterListDetailXml(MAIN, 'Ledger'), range(1, 8), count('Ledger')],
    [
      'stock items',
      () => masterListDetailXml(MAIN, 'StockItem'),
      [...range(1, 6), 'F08'],
      count('StockItem'),
    ],
    ['groups', () => masterListDetailXml(MAIN, 'Group'), range(1, 6), count('Group')],
    [
      'voucher types',
      () => masterListDetailXml(MAIN, 'VoucherType'),
      [...range(1, 6), 'F08'],
      count('VoucherType'),
    ],
    ['godowns', () => masterListDetailXml(MAIN, 'Godown'), [...range(1, 6), 'F08'], count('Godown')],
    ['cost centres', () => masterListDetailXml(MAIN, 'CostCentre'), range(1, 6), count('CostCentre')],
    ['stock groups', () => masterListDetailXml(MAIN, 'StockGroup'), range(1, 6), count('StockGroup')],
    ['units', () => masterListDetailXml(MAIN, 'Unit'), range(1, 6), count('Unit')],
  ];

  const rowsOf = async (build: () => string, fields: string[]) =>
    parseReportRows(await post(build()), fields);

  it.each(reports)('answers the %s report with named rows', async (_name, build, fields, expectedRows) => {
    const rows = await rowsOf(build, fields);
    expect(rows.length).toBeGreaterThan(0);
    // A count of -1 marks a report whose number of rows is not predicted; it only has to be
    // non-empty.
    if (expectedRows() >= 0) expect(rows).toHaveLength(expectedRows());
    for (const row of rows) {
      // Compares the order of the columns too, and fails on a column that is missing or extra.
      expect(Object.keys(row)).toEqual(fields);
      expect(row.F01).not.toBe('');
    }
  });

  it('names the open companies and the GSTIN, decoded', async () => {
    const infos = await rowsOf(() => companyInfoXml(MAIN), range(1, 8));
    expect(infos.map((r) => r.F01)).toEqual(openCompanies().map((c) => c.name));
    const info = infos.find((r) => r.F01 === MAIN);
    expect(info?.F05).not.toBe('');
    const [gst] = await rowsOf(() => gstDetailsXml(MAIN), range(1, 4));
    // The same GSTIN is column F08 of the company information and F01 of the registrations.
    expect(gst?.F01).toBe(info?.F08);
  });

  it('gives a trial balance whose closings sum to its openings and that agrees with the vouchers', async () => {
    const tb = await rowsOf(() => trialBalanceXml(MAIN, FROM, TO), range(1, 6));
    // Adds whole paise, so the totals can be compared exactly.
    const sum = (key: string) => tb.reduce((s, r) => s + paise(r[key]), 0);
    expect(sum('F06')).toBe(sum('F03'));
    expect(sum('F03')).not.toBe(0); // opening stock carries a value, so the openings do not sum to zero

    // Per ledger, opening plus what the vouchers moved is the closing balance, as the cloud checks it.
    const movement = ledgerMovements(await post(buildBulkPullXml(period(MAIN))));
    // Keeps the name and all three figures, so a failure shows which ledger is off and by how
    // much.
    const mismatches = tb
      .map((r) => ({
        name: r.F01,
        opening: paise(r.F03),
        moved: movement.get(r.F01!) ?? 0,
        closing: paise(r.F06),
      }))
      .filter((r) => r.opening + r.moved !== r.closing);
    expect(mismatches).toEqual([]);
    // The check above walks the report's rows only; a ledger that moved but is not listed would
    // escape it.
    const listed = new Set(tb.map((r) => r.F01));
    expect([...movement.keys()].filter((name) => !listed.has(name))).toEqual([]);
  });

  it('writes every balance with one sign rule across the reports', async () => {
    const tb = byName(await rowsOf(() => trialBalanceXml(MAIN, FROM, TO), range(1, 6)));
    const ledgers = await rowsOf(() => masterListDetailXml(MAIN, 'Ledger'), range(1, 8));
    // A ledger's opening balance, F07 here, must equal F03 of the trial balance in sign as well as
    // size. A ledger missing there gives NaN and fails.
    expect(ledgers.map((r) => [r.F01, paise(r.F07)])).toEqual(
      ledgers.map((r) => [r.F01, paise(tb.get(r.F01!)?.F03)]),
    );
    for (const build of [() => profitLossXml(MAIN, FROM, TO), () => balanceSheetXml(MAIN, TO)]) {
      // Only rows named after a ledger of the trial balance can be compared; their F03 must equal
      // that ledger's closing balance, F06.
      const rows = (await rowsOf(build, range(1, 3))).filter((r) => tb.has(r.F01!));
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.map((r) => [r.F01, paise(r.F03)])).toEqual(
        rows.map((r) => [r.F01, paise(tb.get(r.F01!)?.F06)]),
      );
    }
  });
});

describe('collection requests of the report family', () => {
  it('exports one master by name', async () => {
    const [ledger] = server.control.company(MAIN).mastersOf('Ledger');
    const text = await post(masterDetailXml(MAIN, 'Ledger', ledger!.name));
    // Collects every ledger element, so the test fails if others are exported beside the one asked
    // for.
    expect([...text.matchAll(/<LEDGER NAME="([^"]*)"/g)].map((m) => decodeXmlEntities(m[1]!))).toEqual([
      ledger!.name,
    ]);
  });

  it('lists the names of a master type', async () => {
    const text = await post(listMasterXml(MAIN, 'Godown'));
    const names = [...text.matchAll(/<NAME[^>]*>([^<]*)<\/NAME>/g)].map((m) =>
      decodeXmlEntities(m[1]!.trim()),
    );
    expect(sortedTexts(names)).toEqual(
      sortedTexts(
        server.control
          .company(MAIN)
          .mastersOf('Godown')
          .map((g) => g.name),
      ),
    );
  });

  it('lists the audit trail of the year', async () => {
    const text = await post(auditTrailXml(MAIN, FROM, TO));
    expect(extractAlterIds(text)).toEqual(sortedNumbers(vouchersOf(MAIN).map((v) => v.alterId)));
    expect(sortedTexts(extractGuidsFromXml(text))).toEqual(sortedTexts(withGuid(MAIN).map((v) => v.guid)));
  });
});

function byName(rows: ReportRow[]): Map<string, ReportRow> {
  // If two rows share a name, the later one wins.
  return new Map(rows.map((r) => [r.F01!, r]));
}

/** Credit-positive paise per ledger, from ledger lines and the ledger allocations of stock lines. */
function ledgerMovements(text: string): Map<string, number> {
  const moved = new Map<string, number>();
  const add = (name: string | number | undefined, amount: string | number | undefined) => {
    // Names are decoded to match the report rows, which are decoded too. A line without a name
    // falls under the empty key, which the check for unlisted ledgers then reports.
    const key = decodeXmlEntities(String(name ?? ''));
    moved.set(key, (moved.get(key) ?? 0) + paise(String(amount ?? '0')));
  };
  for (const v of parseVouchersFromXml(text).vouchers) {
    for (const line of v.ledgerEntries) add(line.LEDGERNAME, line.AMOUNT);
    for (const line of v.inventoryEntries) {
      // The field holds a JSON array of XML blocks, one per allocation; a stock line without it
      // adds nothing. A block with LEDGERNAME Sales and AMOUNT 1000.00 adds 100000 paise to Sales.
      const blocks = JSON.parse(String(line._ACCOUNTING_ALLOCATIONS ?? '[]')) as string[];
      for (const block of blocks) add(fieldOf(block, 'LEDGERNAME'), fieldOf(block, 'AMOUNT'));
    }
  }
  return moved;
}

/** A field of the allocation itself, not of the lists nested in it, whatever its attributes. */
function fieldOf(block: string, tag: string): string | undefined {
  // Drops the block's outer tags, so that the next step does not remove the whole block as a list.
  const inner = block.slice(block.indexOf('>') + 1, block.lastIndexOf('</'));
  // Removes each nested list up to its own closing tag, matched by the back-reference. Otherwise
  // an AMOUNT inside a nested list placed first would be taken for the allocation's own.
  const own = inner.replace(/<([A-Z0-9.]+\.LIST)\b[^>]*>[\s\S]*?<\/\1>/g, '');
  // Attributes must follow a space, so a longer tag that starts with the same letters does not
  // match. An absent or self-closing element gives undefined, which the caller counts as a zero
  // amount.
  return new RegExp(`<${tag}(?: [^>]*)?>([^<]*)</${tag}>`).exec(own)?.[1]?.trim();
}
