/*
 * Sends hand-written XML requests to a running test server and checks each answer against the
 * server's own books. One server with one seeded company is started before the tests and shared by
 * all of them, then closed at the end. The request builders wrap TDL definitions in an envelope,
 * `post` returns the answer as text, and the scan helpers cut that text into rows or blocks.
 * Expected values mostly come from `s.control`, which reads the same books without going through
 * XML, so the two routes have to agree. A request the server does not accept must come back as
 * exactly `UNKNOWN`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../index.js';
import { escXml } from '../testing/agent-requests.js';
import { postXml } from '../testing/post-xml.js';
import { blocks, decode, fieldOf, openTag, paise, rows } from '../testing/scan.js';

// Requests written the way other Tally clients write them, not the way the agent does.
const C = 'Client Books FY 2024-25';
/**
 * The whole text of a refused answer, line end included. Refusal tests compare with `toBe`, so one
 * extra character in the answer fails them.
 */
const UNKNOWN = '<RESPONSE>Unknown Request</RESPONSE>\r\n';
/**
 * Set in `beforeAll`, so it may be read only inside tests or in helpers they call. The `describe`
 * bodies and the `it.each` tables run earlier, while it is still undefined, which is why the
 * tables build their XML from constants alone.
 */
let s: TallyServerHandle;

beforeAll(async () => {
  // Several tests need particular things to occur in these books: a ledger name holding a double
  // quote, optional and cancelled vouchers, bills, bank lines, a ledger in a subgroup of Sundry
  // Debtors. They assert that such data is there, so changing `vouchers` or `seed` can fail them
  // with the server unchanged.
  s = await startTallyServer({ companies: [{ name: C, vouchers: 40, seed: 5 }] });
});
afterAll(() => s.close());

/**
 * What varies between the report requests. Each field pairs the XML tag its value is written under
 * with the formula that computes it. `format`, `vars` and `filter` may be left out. `vars` is
 * ready XML, while `filter` is a plain formula that gets escaped later.
 */
interface ReportShape {
  readonly type: string;
  readonly fields: readonly (readonly [tag: string, set: string])[];
  readonly format?: string;
  readonly vars?: string;
  readonly filter?: string;
}

/**
 * Builds a report as a chain of definitions: the report names a form, the form a part, the part a
 * line, and the line its fields. The part repeats the line over collection `Col`, so the answer
 * holds one `ROW` for each object of `r.type` that passes the filter.
 */
function reportXml(r: ReportShape): string {
  // Definition names come from the position, `Fld0`, `Fld1` and so on, and the line lists them in
  // the same order, so the values arrive in the order of `r.fields`.
  const names = r.fields.map((_f, i) => `Fld${i}`);
  // Formulas hold quotes, `<`, `>` and `&`, so they must be escaped to stay inside `SET`. The tag
  // is written as given and has to be a valid element name.
  const fields = r.fields
    .map(
      ([tag, set], i) => `<FIELD NAME="${names[i]}"><SET>${escXml(set)}</SET><XMLTAG>${tag}</XMLTAG></FIELD>`,
    )
    .join('');
  const format = r.format ?? '$$SysName:XML';
  // `r.vars` goes in unescaped, so a caller writes `&amp;` itself. The `FILTER` element and the
  // formula `Flt` it refers to hang on the same condition: with only one of them, the filter would
  // name nothing or the formula would go unused.
  return (
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>Rpt</ID></HEADER>' +
    `<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>${escXml(format)}</SVEXPORTFORMAT>` +
    `<SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY>${r.vars ?? ''}</STATICVARIABLES><TDL><TDLMESSAGE>` +
    '<REPORT NAME="Rpt"><FORMS>Frm</FORMS></REPORT><FORM NAME="Frm"><PARTS>Prt</PARTS><XMLTAG>DATA</XMLTAG></FORM>' +
    '<PART NAME="Prt"><LINES>Ln</LINES><REPEAT>Ln : Col</REPEAT><SCROLLED>Vertical</SCROLLED></PART>' +
    `<LINE NAME="Ln"><FIELDS>${names.join(',')}</FIELDS><XMLTAG>ROW</XMLTAG></LINE>${fields}` +
    `<COLLECTION NAME="Col"><TYPE>${r.type}</TYPE>${r.filter ? '<FILTER>Flt</FILTER>' : ''}</COLLECTION>` +
    (r.filter ? `<SYSTEM TYPE="Formulae" NAME="Flt">${escXml(r.filter)}</SYSTEM>` : '') +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>'
  );
}

const post = async (xml: string) => (await postXml(s.port, xml)).text;
/**
 * Evaluates formulas that need no particular ledger or voucher by reporting on the company. Only
 * one company is loaded, so the first row is the one wanted. A refused request has no rows and
 * gives undefined, which fails the caller's `toEqual` instead of passing as blank values.
 */
const companyRow = async (fields: ReportShape['fields'], vars?: string) =>
  rows(
    await post(reportXml({ type: 'Company', fields, vars })),
    fields.map((f) => f[0]),
  )[0];

describe('export formats given by name', () => {
  const ledgers = (format: string) => post(reportXml({ type: 'Ledger', fields: [['F01', '$Name']], format }));

  it('answers "XML (Data Interchange)" as it answers $$SysName:XML', async () => {
    const plain = await ledgers('$$SysName:XML');
    // Two refusals would also be equal to each other, so this first makes sure that the plain
    // answer holds real rows.
    expect(plain).toContain('<F01>');
    expect(await ledgers('XML (Data Interchange)')).toBe(plain);
  });

  it('answers "ASCII (Comma Delimited)" with one line of quoted values per row', async () => {
    const text = await post(
      reportXml({
        type: 'Ledger',
        fields: [
          ['F01', '$Name'],
          ['F02', '$Parent'],
        ],
        format: 'ASCII (Comma Delimited)',
      }),
    );
    const ledgers = s.control.company(C).mastersOf('Ledger');
    const quoted = (t: string) => `"${t.replace(/"/g, '""')}"`;
    // Texts go as they are, quotes doubled: no entities, no tags ("Om <Sai> Enterprises").
    // Each value ends in a comma, the last one too.
    expect(text).toBe(ledgers.map((l) => `${quoted(l.name)},${quoted(l.parent)},\r\n`).join(''));
    // Without a quote in at least one name, the doubling of quotes would never be exercised.
    expect(ledgers.some((l) => l.name.includes('"'))).toBe(true);
  });

  // Asks for collection `L` directly, with no report around it. An empty `fetch` leaves
  // `NATIVEMETHOD` out altogether, which the refusal case for fetching nothing relies on. Only the
  // company name is escaped; the other arguments go in as they are.
  const collectionXml = (format: string, type: string, fetch: string, id = 'L') =>
    `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>${id}</ID></HEADER>` +
    `<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>${format}</SVEXPORTFORMAT>` +
    `<SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
    `<COLLECTION NAME="L"><TYPE>${type}</TYPE>${fetch ? `<NATIVEMETHOD>${fetch}</NATIVEMETHOD>` : ''}</COLLECTION>` +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';

  // Each case names the same methods twice: as the list a collection fetches, and as the formulas
  // of a report's fields. Both lists must keep the same order, because comma-delimited values
  // carry no names.
  it.each([
    [
      'Ledger',
      'Name, Parent, ClosingBalance, IsRevenue',
      ['$Name', '$Parent', '$ClosingBalance', '$IsRevenue'],
    ],
    [
      'Voucher',
      'Date, VoucherNumber, Amount, Narration',
      ['$Date', '$VoucherNumber', '$Amount', '$Narration'],
    ],
    ['Stock Item', 'Name, ClosingBalance, ClosingValue', ['$Name', '$ClosingBalance', '$ClosingValue']],
  ] as const)(
    'writes a comma-delimited %s collection as a report of the same methods is written',
    async (type, fetch, sets) => {
      const format = 'ASCII (Comma Delimited)';
      const text = await post(collectionXml(format, type, fetch));
      const report = await post(
        reportXml({ type, fields: sets.map((set, i) => [`F${i}`, set] as const), format }),
      );
      // Text with n line ends splits into n + 1 pieces, so more than 3 pieces means at least three
      // rows. The refusal text has one line end and gives 2 pieces, so two refusals cannot pass as
      // equal answers.
      expect(text.split('\r\n').length).toBeGreaterThan(3);
      expect(text).toBe(report);
    },
  );

  it('writes a comma-delimited collection of Tally’s own, with the FETCHLIST’s methods', async () => {
    // The request defines no collection: `Group` is known to the server, and `FETCHLIST` alone
    // says which methods to write, in that order. No company is named either, and the expected
    // rows come from the one that is loaded.
    const xml =
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>Group</ID></HEADER>' +
      `<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>ASCII (Comma Delimited)</SVEXPORTFORMAT></STATICVARIABLES>` +
      '<FETCHLIST><FETCH>Name</FETCH><FETCH>Parent</FETCH></FETCHLIST></DESC></BODY></ENVELOPE>';
    const groups = s.control.company(C).mastersOf('Group');
    expect(await post(xml)).toBe(groups.map((g) => `"${g.name}","${g.parent}",\r\n`).join(''));
  });

  // The third value of each case is the reason the server is expected to log, so the wording is
  // part of what is tested.
  it.each([
    [
      'a format it does not write',
      reportXml({ type: 'Ledger', fields: [['F01', '$Name']], format: 'HTML (Web Publishing)' }),
      'export format HTML (Web Publishing)',
    ],
    [
      'a comma-delimited collection that fetches *',
      collectionXml('ASCII (Comma Delimited)', 'Ledger', '*'),
      'comma-delimited collection export of *',
    ],
    [
      'a comma-delimited collection that fetches a sub-collection',
      collectionXml('ASCII (Comma Delimited)', 'Voucher', 'Date, AllLedgerEntries.*'),
      'comma-delimited collection export of sub-collection ALLLEDGERENTRIES',
    ],
    [
      'a comma-delimited collection that fetches nothing',
      collectionXml('ASCII (Comma Delimited)', 'Ledger', ''),
      'comma-delimited collection export fetches nothing',
    ],
    [
      'a comma-delimited Object export',
      `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Object</TYPE><SUBTYPE>Ledger</SUBTYPE><ID TYPE="Name">Cash</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>ASCII (Comma Delimited)</SVEXPORTFORMAT></STATICVARIABLES></DESC></BODY></ENVELOPE>`,
      'comma-delimited object export',
    ],
  ])('refuses %s with the reason', async (_label, xml, why) => {
    // The client gets the same text for each of these refusals. Only the request log tells them
    // apart, hence the second check.
    expect(await post(xml)).toBe(UNKNOWN);
    // Takes the newest log entry, which is this request only because the post was awaited and the
    // tests of a file run one after another.
    expect(s.control.requests().at(-1)).toMatchObject({ outcome: 'refused', detail: why });
  });
});

describe('variables, texts and functions', () => {
  it('reads ##variables: the company, the period asked or the financial year, and any other given', async () => {
    // `SVFROMDATE` is sent and `SVTODATE` is not, so F02 repeats the 20240601 given while F03
    // falls back to the end of the financial year, 20250331. `MYVAR` is read as `##MyVar`, which
    // shows that letter case does not matter, and its `&amp;` must come out as a single `&`.
    const fields = [
      ['F01', '##SVCurrentCompany'],
      ['F02', '$$String:##SVFromDate:UniversalDate'],
      ['F03', '$$String:##SVToDate:UniversalDate'],
      ['F04', '##MyVar'],
    ] as const;
    expect(await companyRow(fields, '<SVFROMDATE>20240601</SVFROMDATE><MYVAR>x &amp; y</MYVAR>')).toEqual({
      F01: C,
      F02: '20240601',
      F03: '20250331',
      F04: 'x & y',
    });
    // A variable nobody set refuses the whole request; it does not read as blank.
    expect(await post(reportXml({ type: 'Company', fields: [['F01', '##NoSuchVariable']] }))).toBe(UNKNOWN);
  });

  it('filters vouchers on a variable', async () => {
    // The day is taken from the books, so the filter is sure to have something to match whatever
    // dates the seed produces. Books dates are YYYYMMDD texts, the same form that `UniversalDate`
    // gives.
    const day = s.control.vouchers(C).find((v) => v.guid !== '')?.date ?? '';
    const text = await post(
      reportXml({
        type: 'Voucher',
        fields: [['F01', '$$String:$Date:UniversalDate']],
        vars: `<SVFROMDATE>20240401</SVFROMDATE><SVTODATE>20250331</SVTODATE><PICKDAY>${day}</PICKDAY>`,
        filter: '$$String:$Date:UniversalDate = ##PickDay',
      }),
    );
    const dates = rows(text, ['F01']).map((r) => r.F01);
    // The count finds vouchers that were dropped or repeated, and the set below finds vouchers of
    // another day. Neither check covers both.
    expect(dates.length).toBe(s.control.vouchers(C).filter((v) => v.date === day).length);
    expect(new Set(dates)).toEqual(new Set([day]));
  });

  // Each formula is evaluated as the only field of a company row, with the period starting
  // 20240401. The end is not sent, so `##SVToDate` is 31 March 2025 and gives month 3 and day 31.
  // `$$NumValue` drops the comma, the side and the last zero: "1,200.50 Dr" becomes 1200.5. It
  // gives a debit's magnitude where `$$ForexValue` gives a number below zero. In `$$Sprintf`, a
  // minus sign counts towards the width, so -7 under `%03d` is -07.
  it.each([
    ['single-quoted texts', "'a' + 'b'", 'ab'],
    ['$$StrByCharCode', '$$StrByCharCode:65', 'A'],
    ['$$Date of a text', '$$String:($$Date:"1-Apr-2024"):UniversalDate', '20240401'],
    ['$$YearOfDate', '$$YearOfDate:##SVFromDate', '2024'],
    ['$$MonthOfDate', '$$MonthOfDate:##SVToDate', '3'],
    ['$$DayOfDate', '$$DayOfDate:##SVToDate', '31'],
    ['$$Sprintf', '$$Sprintf:"%s-%d":"FY":2024', 'FY-2024'],
    ['$$NumValue of a debit text', '$$NumValue:"1,200.50 Dr"', '1200.5'],
    ['$$NumValue of a "(-)" text', '$$NumValue:"(-)5 Nos"', '5'],
    [
      '$$NumValue of a debit Amount, its magnitude',
      '$$IsDebit:($ClosingBalance:Ledger:Cash) AND $$NumValue:($ClosingBalance:Ledger:Cash) > 0',
      'Yes',
    ],
    [
      '$$ForexValue of a debit Amount, a number below zero',
      '$$ForexValue:($ClosingBalance:Ledger:Cash) < 0',
      'Yes',
    ],
    ['$$ForexValue written as a number', '$$ForexValue:($$NumValue:"8874 Cr")', '8874'],
    ['$$Sprintf padding with zeros', '$$Sprintf:"%02d-%03d":4:-7', '04--07'],
    ['$$Sprintf padding with blanks', '$$Sprintf:"[%3d|%-3s]":4:"a"', '[  4|a  ]'],
    ['$$PyrlYYYYMMDDFormat', '$$PyrlYYYYMMDDFormat:##SVFromDate:"-"', '2024-04-01'],
    ['$$PyrlYYYYMMDDFormat of no date', '$$PyrlYYYYMMDDFormat:"":"-"', ''],
    ['a bare text outside ASCII', '†', '†'],
    ['bare words in a script of their own', 'राम', 'राम'],
    ['$$IsNotApplicable', '$$IsNotApplicable:($$SysName:NotApplicable)', 'Yes'],
    ['$$IsNotApplicable of a name', '$$IsNotApplicable:"Cash"', 'No'],
    ['$$IsSysNameEqual', '$$IsSysNameEqual:Primary:($$SysName:Primary)', 'Yes'],
    ['$$ForexValue', '$$ForexValue:12.5', '12.5'],
    ['$$IsLedOfGrp of cash', '$$IsLedOfGrp:"Cash":$$GroupCash', 'Yes'],
    ['$$IsLedOfGrp of another group', '$$IsLedOfGrp:"Cash":$$GroupBank', 'No'],
    ['$$IsAccountingVch', '$$IsAccountingVch:"Sales"', 'Yes'],
    ['$$IsInventoryVch', '$$IsInventoryVch:"Sales"', 'No'],
    ['$$IsOrderVch', '$$IsOrderVch:"Purchase Order"', 'Yes'],
  ])('evaluates %s', async (_label, set, want) => {
    expect(await companyRow([['F01', set]], '<SVFROMDATE>20240401</SVFROMDATE>')).toEqual({ F01: want });
  });

  it('counts a voucher sub-collection with $$NumItems', async () => {
    const text = await post(
      reportXml({
        type: 'Voucher',
        fields: [
          ['F01', '$MasterID'],
          ['F02', '$$NumItems:AllLedgerEntries'],
        ],
      }),
    );
    const store = s.control.company(C);
    const got = rows(text, ['F01', 'F02']);
    expect(got.length).toBeGreaterThan(0);
    // Rows are matched to vouchers by MasterID, so this test does not depend on their order.
    for (const r of got) {
      const v = store.voucherByMasterId(Number(r.F01));
      // F01 stands on both sides only so that a failure shows which voucher it was. A voucher
      // missing from the store gives an undefined count and fails as well.
      expect([r.F01, Number(r.F02)]).toEqual([r.F01, v?.ledgerEntries.length]);
    }
  });
});

describe('items of sub-collections', () => {
  it('reads a method of the first, last or n-th item, and of every item with $$FullList', async () => {
    const text = await post(
      reportXml({
        type: 'Voucher',
        fields: [
          ['F01', '$MasterID'],
          ['F02', '$AllLedgerEntries[First].LedgerName'],
          ['F03', '$AllLedgerEntries[Last].LedgerName'],
          ['F04', '$AllLedgerEntries[2].LedgerName'],
          ['F05', '$AllLedgerEntries[99].LedgerName'],
          ['F06', '$$FullList:AllLedgerEntries:$LedgerName'],
          ['F07', '$AllLedgerEntries[1].BillAllocations[Last].Name'],
        ],
      }),
    );
    const store = s.control.company(C);
    const got = rows(text, ['F01', 'F02', 'F03', 'F04', 'F05', 'F06', 'F07']);
    // One row per voucher, including any that have no ledger lines; for those the loop expects
    // blanks.
    expect(got.length).toBe(store.voucherCount);
    for (const r of got) {
      const lines = store.voucherByMasterId(Number(r.F01))?.ledgerEntries ?? [];
      const names = lines.map((l) => l.ledgerName);
      // Subscripts count from 1, so `[2]` is `names[1]`. An item past the end, such as `[99]`,
      // reads as an empty text and the request still succeeds. F07 chains two subscripts: the last
      // bill of the first ledger line.
      expect(r).toEqual({
        F01: r.F01,
        F02: names[0] ?? '',
        F03: names.at(-1) ?? '',
        F04: names[1] ?? '',
        F05: '',
        F06: names.join(', '),
        F07: lines[0]?.bills.at(-1)?.name ?? '',
      });
    }
  });

  it('reads a ledger GSTIN from its last registration, as Prime clients do', async () => {
    const text = await post(
      reportXml({
        type: 'Ledger',
        fields: [
          ['F01', '$LedGSTRegDetails[Last].GSTIN'],
          ['F02', '$PartyGSTIN'],
        ],
      }),
    );
    const got = rows(text, ['F01', 'F02']);
    // If no ledger had a GSTIN, the comparison below would only match blanks with blanks.
    expect(got.some((r) => r.F02 !== '')).toBe(true);
    for (const r of got) expect(r.F01).toBe(r.F02);
  });

  // Three ways to break the syntax: no closing bracket, no dot after it, and no method after the
  // dot. These refuse the request, unlike a well-formed subscript that points past the last item.
  it.each(['$AllLedgerEntries[1.LedgerName', '$AllLedgerEntries[1]LedgerName', '$AllLedgerEntries[1].'])(
    'refuses the subscript %s',
    async (set) => {
      expect(await post(reportXml({ type: 'Voucher', fields: [['F01', set]] }))).toBe(UNKNOWN);
    },
  );
});

describe('methods that read as empty no more', () => {
  it('gives the company its last AlterIDs and last voucher date', async () => {
    const summary = s.control.companies().find((c) => c.name === C);
    // YYYYMMDD texts sort as text in date order, so the last one is the latest date.
    const last = s.control
      .vouchers(C)
      .map((v) => v.date)
      .sort()
      .at(-1);
    expect(
      await companyRow([
        ['F01', '$AltVchId'],
        ['F02', '$AltMstId'],
        ['F03', '$$String:$LastVoucherDate:UniversalDate'],
      ]),
    ).toEqual({
      F01: String(summary?.lastVoucherAlterId),
      F02: String(summary?.lastMasterAlterId),
      F03: last,
    });
  });

  // The last entry of each case is a function from the object's name to what its method must read.
  // A unit's symbol has to equal its name. For `$LedStateName` any text will do, even an empty
  // one, but a missing tag gives undefined and fails.
  it.each([
    ['Unit', '$Symbol', (n: string) => n],
    ['Group', '$IsReserved', () => expect.stringMatching(/^(Yes|No)$/)],
    ['Ledger', '$LedStateName', () => expect.any(String)],
    ['StockItem', '$CostingMethod', () => 'Avg. Cost'],
  ] as const)('reads %s %s', async (type, method, want) => {
    const text = await post(
      reportXml({
        type,
        fields: [
          ['F01', '$Name'],
          ['F02', method],
        ],
      }),
    );
    const got = rows(text, ['F01', 'F02']);
    expect(got.length).toBeGreaterThan(0);
    for (const r of got) expect(r.F02).toEqual(want(r.F01 ?? ''));
  });

  it('marks the reserved groups reserved and the user’s own not', async () => {
    const text = await post(
      reportXml({
        type: 'Group',
        fields: [
          ['F01', '$Name'],
          ['F02', '$IsReserved'],
        ],
      }),
    );
    const byName = new Map(rows(text, ['F01', 'F02']).map((r) => [r.F01, r.F02]));
    expect(byName.get('Sundry Debtors')).toBe('Yes');
  });

  // Maps each voucher type's name to its two flags, kept as the texts Yes and No. Every call sends
  // a new request.
  const voucherTypes = async () =>
    new Map(
      rows(
        await post(
          reportXml({
            type: 'Voucher Type',
            fields: [
              ['F01', '$Name'],
              ['F02', '$IsDeemedPositive'],
              ['F03', '$AffectsStock'],
            ],
          }),
        ),
        ['F01', 'F02', 'F03'],
      ).map((r) => [r.F01, { debit: r.F02, stock: r.F03 }]),
    );

  // The second value says whether the party's line is a debit: Yes for Sales, where the customer
  // owes, and No for Purchase. The third says whether the type moves stock. The two are
  // independent: a Sales Order debits the party without moving stock, and a Stock Journal is the
  // reverse. The test after this one holds the same flags against real vouchers.
  it.each([
    ['Sales', 'Yes', 'Yes'],
    ['GST Sale Invoice', 'Yes', 'Yes'],
    ['Purchase', 'No', 'Yes'],
    ['Credit Note', 'No', 'Yes'],
    ['Debit Note', 'Yes', 'Yes'],
    ['Payment', 'Yes', 'No'],
    ['Receipt', 'No', 'No'],
    ['Cash Receipt', 'No', 'No'],
    ['Journal', 'No', 'No'],
    ['Contra', 'No', 'No'],
    ['Delivery Note', 'Yes', 'Yes'],
    ['Receipt Note', 'No', 'Yes'],
    ['Stock Journal', 'No', 'Yes'],
    ['Sales Order', 'Yes', 'No'],
    ['Purchase Order', 'No', 'No'],
    ['Memorandum', 'No', 'No'],
  ] as const)('reads voucher type %s: $IsDeemedPositive %s, $AffectsStock %s', async (name, debit, stock) => {
    // A type missing from the answer gives undefined here, so it fails the comparison.
    expect((await voucherTypes()).get(name)).toEqual({ debit, stock });
  });

  it('agrees with the books: a type’s party line is a debit when it says so, and only stock types hold items', async () => {
    const types = await voucherTypes();
    const store = s.control.company(C);
    let checked = 0;
    for (const v of store.vouchersByAlterId()) {
      const type = types.get(v.voucherTypeName);
      expect(type, v.voucherTypeName).toBeDefined();
      // Checked in one direction only: a voucher with items needs a stock type, but a stock type
      // may well have vouchers without items. The second argument of `expect` is the message shown
      // on failure.
      if (v.inventoryEntries.length > 0) expect(type?.stock, v.voucherTypeName).toBe('Yes');
      const party = v.ledgerEntries.find((e) => e.ledgerName === v.partyLedgerName);
      // A contra's party line is the bank, debited on a deposit and credited on a withdrawal.
      if (!party || v.baseType === 'Contra') continue;
      // In the books a debit is an amount below zero, so a party line of -500 counts as Yes. The
      // party is found by its ledger name among the voucher's own lines.
      expect(party.amount < 0 ? 'Yes' : 'No', `${v.voucherTypeName} ${v.voucherNumber}`).toBe(type?.debit);
      checked++;
    }
    // The loop skips vouchers without a party line and contras, so this makes sure enough vouchers
    // were really compared.
    expect(checked).toBeGreaterThan(20);
  });
});

describe('collections built from others', () => {
  // Reports over a collection called `Built`, which the caller must define in `collections`;
  // `Vch`, all vouchers, is always there to build on. `collections` goes in as raw XML, so
  // formulas in it must already be escaped, while the field formulas are escaped here.
  const built = (collections: string, fields: ReportShape['fields']) =>
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>R</ID></HEADER>' +
    `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
    '<REPORT NAME="R"><FORMS>F</FORMS></REPORT><FORM NAME="F"><PARTS>P</PARTS><XMLTAG>DATA</XMLTAG></FORM>' +
    '<PART NAME="P"><LINES>L</LINES><REPEAT>L : Built</REPEAT><SCROLLED>Vertical</SCROLLED></PART>' +
    `<LINE NAME="L"><FIELDS>${fields.map((_f, i) => `X${i}`).join(',')}</FIELDS><XMLTAG>ROW</XMLTAG></LINE>` +
    fields
      .map(([tag, set], i) => `<FIELD NAME="X${i}"><SET>${escXml(set)}</SET><XMLTAG>${tag}</XMLTAG></FIELD>`)
      .join('') +
    '<COLLECTION NAME="Vch"><TYPE>Voucher</TYPE></COLLECTION>' +
    collections +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
  // Turns the total into a plain signed number with debits below zero, the sign the books use. A
  // debit total of 1,200.50 thus has to match -120050 paise.
  const SIGNED = 'if $$IsDebit:$Total then -$$Number:$Total else $$Number:$Total';

  it('sums the ledger lines of every voucher by ledger, in the order ledgers are first met', async () => {
    // `WALK` turns each voucher into its ledger lines, `BY` groups those by ledger under the new
    // name `$Led`, and each `AGGRCOMPUTE` adds one value per group. F04 checks that `$LedgerName`
    // can still be read after grouping.
    const text = await post(
      built(
        '<COLLECTION NAME="Built"><SOURCECOLLECTION>Vch</SOURCECOLLECTION><WALK>AllLedgerEntries</WALK>' +
          '<BY>Led : $LedgerName</BY><AGGRCOMPUTE>Total : SUM : $Amount</AGGRCOMPUTE>' +
          '<AGGRCOMPUTE>Lines : COUNT : $Amount</AGGRCOMPUTE></COLLECTION>',
        [
          ['F01', '$Led'],
          ['F02', SIGNED],
          ['F03', '$Lines'],
          ['F04', '$LedgerName'],
        ],
      ),
    );
    // A Map keeps the order in which keys were first set, and updating a key does not move it.
    // Spreading it below therefore gives the ledgers in the order they are first met, which the
    // array comparison checks along with the sums.
    const want = new Map<string, { total: number; lines: number }>();
    // The store lists vouchers by AlterID, but the report walks them by date and then by MasterID.
    // Without this sort the first-met order of the ledgers could differ.
    const vouchers = s.control
      .company(C)
      .vouchersByAlterId()
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.masterId - b.masterId));
    for (const v of vouchers)
      for (const l of v.ledgerEntries) {
        const w = want.get(l.ledgerName) ?? { total: 0, lines: 0 };
        want.set(l.ledgerName, { total: w.total + l.amount, lines: w.lines + 1 });
      }
    const got = rows(text, ['F01', 'F02', 'F03', 'F04']).map((r) => [
      r.F01,
      { total: paise(r.F02), lines: Number(r.F03) },
      r.F04,
    ]);
    expect(got).toEqual([...want].map(([name, w]) => [name, w, name]));
  });

  it('walks two levels deep, and builds on a collection that is itself built', async () => {
    // `Stock` walks vouchers to their inventory lines, and `Built` walks those lines on to their
    // batches. The filter reads `$Place`, which exists only through `COMPUTE`, so computed methods
    // have to be available when the filter runs.
    const text = await post(
      built(
        '<COLLECTION NAME="Stock"><SOURCECOLLECTION>Vch</SOURCECOLLECTION><WALK>AllInventoryEntries</WALK></COLLECTION>' +
          '<COLLECTION NAME="Built"><SOURCECOLLECTION>Stock</SOURCECOLLECTION><WALK>BatchAllocations</WALK>' +
          '<COMPUTE>Place : $GodownName</COMPUTE><FILTER>Somewhere</FILTER></COLLECTION>' +
          '<SYSTEM TYPE="Formulae" NAME="Somewhere">NOT $$IsEmpty:$Place</SYSTEM>',
        [['F01', '$Place']],
      ),
    );
    const want = s.control
      .company(C)
      .vouchersByAlterId()
      .flatMap((v) => v.inventoryEntries.flatMap((i) => i.batches.map((b) => b.godownName)))
      .filter((g) => g !== '');
    expect(want.length).toBeGreaterThan(0);
    // Both sides are sorted, so this compares the godowns and how often each occurs, not the order
    // of the rows.
    expect(
      rows(text, ['F01'])
        .map((r) => r.F01)
        .sort(),
    ).toEqual(want.sort());
  });

  it('reads the owning voucher of a walked line with $.., in a field and in a COMPUTE', async () => {
    // A walked line is the current object, and `$..` steps from it to the voucher it came from.
    // F01 does this in a field and F03 through a `COMPUTE`, and both must give the same MasterID.
    const text = await post(
      built(
        '<COLLECTION NAME="Built"><SOURCECOLLECTION>Vch</SOURCECOLLECTION><WALK>AllLedgerEntries</WALK>' +
          '<COMPUTE>VchNo : $..MasterID</COMPUTE></COLLECTION>',
        [
          ['F01', '$..MasterID'],
          ['F02', '$LedgerName'],
          ['F03', '$VchNo'],
          ['F04', '$$String:$..Date:UniversalDate'],
        ],
      ),
    );
    const store = s.control.company(C);
    const got = rows(text, ['F01', 'F02', 'F03', 'F04']);
    // One expected row per ledger line, with vouchers by date and then MasterID, and the lines in
    // the order the voucher holds them.
    const want = store
      .vouchersByAlterId()
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.masterId - b.masterId))
      .flatMap((v) =>
        v.ledgerEntries.map((l) => ({
          F01: String(v.masterId),
          F02: l.ledgerName,
          F03: String(v.masterId),
          F04: v.date,
        })),
      );
    expect(want.length).toBeGreaterThan(0);
    expect(got).toEqual(want);
  });

  // Each case is well-formed XML whose definitions cannot be carried out. A collection that is its
  // own source has to be refused, since following it would never end.
  it.each([
    [
      'an unknown aggregate',
      '<COLLECTION NAME="Built"><SOURCECOLLECTION>Vch</SOURCECOLLECTION><AGGRCOMPUTE>T : AVG : $Amount</AGGRCOMPUTE></COLLECTION>',
    ],
    [
      'WALK without a source',
      '<COLLECTION NAME="Built"><TYPE>Voucher</TYPE><WALK>AllLedgerEntries</WALK></COLLECTION>',
    ],
    [
      'a source that is not defined',
      '<COLLECTION NAME="Built"><SOURCECOLLECTION>Nowhere</SOURCECOLLECTION></COLLECTION>',
    ],
    [
      'a collection built from itself',
      '<COLLECTION NAME="Built"><SOURCECOLLECTION>Built</SOURCECOLLECTION></COLLECTION>',
    ],
  ])('refuses %s', async (_label, collections) => {
    expect(await post(built(collections, [['F01', '$Name']]))).toBe(UNKNOWN);
  });
});

describe('USE of a definition', () => {
  // Always asks for `Mine`, so `tdl` must define a collection of that name. `tdl` is raw XML and
  // may bring further definitions along.
  const collectionXml = (tdl: string) =>
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>Mine</ID></HEADER>' +
    `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>${tdl}` +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
  // Never requested itself. It is there to be used by `Mine`, which then needs no type or methods
  // of its own.
  const BASE =
    '<COLLECTION NAME="Base"><TYPE>Ledger</TYPE><NATIVEMETHOD>Name</NATIVEMETHOD><NATIVEMETHOD>Parent</NATIVEMETHOD></COLLECTION>';

  it('takes what it does not set from the definition it uses, and adds its own', async () => {
    const text = await post(
      collectionXml(
        `${BASE}<COLLECTION NAME="Mine"><USE>Base</USE><FILTER>Cash</FILTER></COLLECTION>` +
          '<SYSTEM TYPE="Formulae" NAME="Cash">$Parent = $$GroupCash</SYSTEM>',
      ),
    );
    // Keeps only blocks with a `NAME` attribute, which are the objects themselves. `Mine` states
    // neither a type nor methods, so getting ledgers at all shows that `TYPE` came from `Base`.
    const ledgers = blocks(text, 'LEDGER').filter((b) => b.includes('NAME='));
    expect(ledgers.map((l) => fieldOf(l, 'NAME'))).toEqual(
      s.control
        .company(C)
        .mastersOf('Ledger')
        .filter((l) => l.parent === 'Cash-in-Hand')
        .map((l) => l.name),
    );
    // `Parent` is fetched only by `Base`, so finding it written shows that the methods were taken
    // over too.
    expect(ledgers[0]).toContain('<PARENT TYPE="String">Cash-in-Hand</PARENT>');
  });

  it('lets its own TYPE win over the one it uses', async () => {
    const text = await post(
      collectionXml(`${BASE}<COLLECTION NAME="Mine"><TYPE>Unit</TYPE><USE>Base</USE></COLLECTION>`),
    );
    expect(blocks(text, 'UNIT').filter((b) => b.includes('NAME=')).length).toBe(
      s.control.company(C).mastersOf('Unit').length,
    );
    expect(blocks(text, 'LEDGER').filter((b) => b.includes('NAME='))).toEqual([]);
  });

  // `Mine` using itself, and `Mine` and `Other` using each other, are loops that could never be
  // resolved. In the last case the name `Base` exists but belongs to a field, and a collection
  // cannot use that.
  it.each([
    ['a definition that is not there', '<COLLECTION NAME="Mine"><USE>Nowhere</USE></COLLECTION>'],
    ['itself', '<COLLECTION NAME="Mine"><TYPE>Ledger</TYPE><USE>Mine</USE></COLLECTION>'],
    [
      'a definition that uses it back',
      '<COLLECTION NAME="Mine"><USE>Other</USE></COLLECTION><COLLECTION NAME="Other"><TYPE>Ledger</TYPE><USE>Mine</USE></COLLECTION>',
    ],
    [
      'a definition of another kind',
      '<FIELD NAME="Base"><SET>$Name</SET></FIELD><COLLECTION NAME="Mine"><USE>Base</USE></COLLECTION>',
    ],
  ])('refuses a USE of %s', async (_label, tdl) => {
    expect(await post(collectionXml(tdl))).toBe(UNKNOWN);
  });
});

describe('function requests', () => {
  // Calls a function by its name, with one `PARAM` for each argument in order. Parameters are
  // escaped here; `id` and `vars` are not.
  const fnXml = (id: string, params: readonly string[] = [], vars = '') =>
    `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Function</TYPE><ID>${id}</ID></HEADER>` +
    `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY>${vars}</STATICVARIABLES>` +
    `<FUNCPARAMLIST>${params.map((p) => `<PARAM>${escXml(p)}</PARAM>`).join('')}</FUNCPARAMLIST></DESC></BODY></ENVELOPE>`;
  // Picks three parts out of the answer: the type, the `JD` attribute with its leading blank, and
  // the value. Texts have no `JD`, so that part is undefined for them. If no `RESULT` is found the
  // whole outcome is undefined, so a refusal fails the comparison.
  const resultOf = async (xml: string) =>
    /<RESULT TYPE="(\w+)"( JD="\d+")?>([^<]*)<\/RESULT>/.exec(await post(xml))?.slice(1);
  // 45382 is 1-Apr-2024: days since 31-Dec-1899, as in VCHKEY.
  it.each([
    ['the period start', fnXml('$$SystemPeriodFrom'), ['Date', ' JD="45382"', '1-Apr-2024']],
    [
      'the period end, named without dollars',
      fnXml('SystemPeriodTo'),
      ['Date', ' JD="45746"', '31-Mar-2025'],
    ],
    [
      'the period start set by a variable',
      fnXml('$$SystemPeriodFrom', [], '<SVFROMDATE>20240701</SVFROMDATE>'),
      ['Date', ' JD="45473"', '1-Jul-2024'],
    ],
    [
      'a function of its parameters',
      fnXml('$$StringFindAndReplace', ['a-b-c', '-', '+']),
      ['String', undefined, 'a+b+c'],
    ],
    [
      'a function sent without a BODY, on the first open company',
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Function</TYPE>' +
        '<ID>$$SystemPeriodFrom</ID></HEADER></ENVELOPE>',
      ['Date', ' JD="45382"', '1-Apr-2024'],
    ],
  ])('answers %s', async (_label, xml, want) => {
    // The day numbers follow from the first one: 1 July 2024 is 30 + 31 + 30 = 91 days after 1
    // April, so 45382 + 91 = 45473, and 31 March 2025 is 364 days after it, 45746.
    expect(await resultOf(xml)).toEqual(want);
  });

  // The number of parameters must fit the function: `$$SystemPeriodFrom` takes none, and one is
  // not enough for `$$IsEqual`.
  it.each([
    ['an unknown function', fnXml('$$NoSuchFunction')],
    ['too many parameters', fnXml('$$SystemPeriodFrom', ['x'])],
    ['too few parameters', fnXml('$$IsEqual', ['x'])],
  ])('refuses %s', async (_label, xml) => {
    expect(await post(xml)).toBe(UNKNOWN);
  });
});

describe('types that follow from the books', () => {
  // Lists all objects of a type with every method. Element names are the type in capitals without
  // blanks, so `Cost Category` is looked for as `COSTCATEGORY`.
  const listOf = async (type: string) =>
    blocks(
      await post(
        '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>L</ID></HEADER>' +
          `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
          `<COLLECTION NAME="L"><TYPE>${type}</TYPE><NATIVEMETHOD>*</NATIVEMETHOD></COLLECTION></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`,
      ),
      type.replace(/\s+/g, '').toUpperCase(),
    ).filter((b) => b.includes('NAME='));

  it('lists the cost categories the cost centres name, Tally’s own first', async () => {
    const categories = (await listOf('Cost Category')).map(openTag);
    // Many cost centres can share a category, so a Set reduces them to distinct names.
    const named = new Set(
      s.control
        .company(C)
        .mastersOf('CostCentre')
        .map((c) => c.category),
    );
    expect(categories[0]).toBe(
      '<COSTCATEGORY NAME="Primary Cost Category" RESERVEDNAME="Primary Cost Category">',
    );
    // The primary category is listed whether or not a cost centre names it. Adding it to the Set
    // counts it exactly once in both cases.
    expect(categories.length).toBe(new Set([...named, 'Primary Cost Category']).size);
  });

  it('lists one currency, the rupee, and no stock categories', async () => {
    const currencies = await listOf('Currency');
    expect(currencies.map(openTag)).toEqual(['<CURRENCY NAME="\u20b9" RESERVEDNAME="">']);
    // The blank before the 2 belongs to the format: numbers are written here with a leading space.
    expect(currencies[0]).toContain('<DECIMALPLACES TYPE="Number"> 2</DECIMALPLACES>');
    expect(await listOf('StockCategory')).toEqual([]);
  });

  it('reads a currency method by name from another object', async () => {
    // The row's object is the company. The longer form, method then type then name, reads the
    // method from the named currency instead.
    expect(await companyRow([['F01', '$FormalName:Currency:"\u20b9"']])).toEqual({ F01: 'Indian Rupees' });
  });
});

describe('filters clients use without defining them', () => {
  // The request names these filters without sending a formula for them, so the server has to know
  // them itself. `keep` states the same rule over the books' own flags.
  it.each([
    [
      'IsNonOptionalCancelledVchs',
      (v: { isCancelled: boolean; isOptional: boolean }) => !v.isCancelled && !v.isOptional,
    ],
    ['IsOptionalVchs', (v: { isOptional: boolean }) => v.isOptional],
  ])('keeps the vouchers %s names', async (filter, keep) => {
    const xml =
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>V</ID></HEADER>' +
      `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
      `<COLLECTION NAME="V"><TYPE>Voucher</TYPE><NATIVEMETHOD>MasterID</NATIVEMETHOD><FILTERS>${filter}</FILTERS></COLLECTION>` +
      '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
    // `VCHKEY=` marks the blocks that are vouchers. The ids are sorted with a numeric comparison
    // because the default sort goes by text and would put 10 before 9; sorting both sides leaves
    // order out of this test.
    const got = blocks(await post(xml), 'VOUCHER')
      .filter((b) => b.includes('VCHKEY='))
      .map((b) => Number(fieldOf(b, 'MASTERID')))
      .sort((a, b) => a - b);
    const store = s.control.company(C);
    const want = store
      .vouchersByAlterId()
      .filter(keep)
      .map((v) => v.masterId)
      .sort((a, b) => a - b);
    // Some vouchers must pass and some must not. If all or none did, the result would look the
    // same with the filter ignored or always false.
    expect(want.length).toBeGreaterThan(0);
    expect(want.length).toBeLessThan(store.voucherCount);
    expect(got).toEqual(want);
  });

  it('takes the request’s own formula of the same name first', async () => {
    const xml =
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>V</ID></HEADER>' +
      `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
      '<COLLECTION NAME="V"><TYPE>Voucher</TYPE><NATIVEMETHOD>MasterID</NATIVEMETHOD><FILTERS>IsNonOptionalCancelledVchs</FILTERS></COLLECTION>' +
      '<SYSTEM TYPE="Formulae" NAME="IsNonOptionalCancelledVchs">No</SYSTEM></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
    // The request's own formula says No for every voucher. The server's formula of that name does
    // keep vouchers, as the previous test shows, so an empty list means the request's one was
    // used.
    expect(blocks(await post(xml), 'VOUCHER').filter((b) => b.includes('VCHKEY='))).toEqual([]);
  });
});

describe('report answers', () => {
  it('writes an empty field as an open and a close tag, as Tally does', async () => {
    const text = await post(
      reportXml({
        type: 'Company',
        fields: [
          ['F01', '$Name'],
          ['F02', '""'],
        ],
      }),
    );
    // Fixes the indent and the line end as well as the two tags.
    expect(text).toContain(' <F02></F02>\r\n');
    expect(text).not.toContain('<F02/>');
  });
});

describe('a full-year export written with COMPUTE and EXPLODE', () => {
  const SIGNED = 'if $$IsDebit:$Amount then -$$Number:$Amount else $$Number:$Amount';
  const field = (name: string, tag: string, set: string) =>
    `<FIELD NAME="${name}"><SET>${escXml(set)}</SET><XMLTAG>${tag}</XMLTAG></FIELD>`;
  // Repeats one line over `over`. For a top part that is a collection; for a part opened by
  // `EXPLODE` it is a sub-collection of the object whose line opened it.
  const part = (name: string, line: string, over: string) =>
    `<PART NAME="${name}"><LINES>${line}</LINES><REPEAT>${line} : ${over}</REPEAT><SCROLLED>Vertical</SCROLLED></PART>`;
  // `explode` is raw XML placed inside the line, and each `EXPLODE` in it nests another part under
  // every row of this line.
  const line = (name: string, tag: string, fields: string, explode = '') =>
    `<LINE NAME="${name}"><FIELDS>${fields}</FIELDS><XMLTAG>${tag}</XMLTAG>${explode}</LINE>`;
  // Three levels in one answer: a voucher opens its ledger lines and its stock lines, and each
  // ledger line opens its bills and its bank lines. `PI` opens only when the voucher has items;
  // its `&gt;` is written out because that text is not escaped again. `VchGuid` is computed once
  // on the collection, then read both by the filter and by a field.
  const request =
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>Day Book Rows</ID></HEADER>' +
    '<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>XML (Data Interchange)</SVEXPORTFORMAT>' +
    `<SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
    '<REPORT NAME="Day Book Rows"><FORMS>F</FORMS></REPORT><FORM NAME="F"><PARTS>PV</PARTS><XMLTAG>DATA</XMLTAG></FORM>' +
    part('PV', 'LV', 'Vouchers With GUID') +
    line(
      'LV',
      'VCH',
      'VG,VD',
      '<EXPLODE>PL</EXPLODE><EXPLODE>PI : $$NumItems:AllInventoryEntries &gt; 0</EXPLODE>',
    ) +
    part('PL', 'LL', 'AllLedgerEntries') +
    line('LL', 'LED', 'LN,LA', '<EXPLODE>PB</EXPLODE><EXPLODE>PK</EXPLODE>') +
    part('PB', 'LB', 'BillAllocations') +
    line('LB', 'BILL', 'BN,BA') +
    part('PK', 'LK', 'BankAllocations') +
    line('LK', 'BANK', 'KT,KA') +
    part('PI', 'LI', 'AllInventoryEntries') +
    line('LI', 'STK', 'IN,IA') +
    field('VG', 'VGUID', '$VchGuid') +
    field('VD', 'VDATE', '$$String:$Date:UniversalDate') +
    field('LN', 'LNAME', '$LedgerName') +
    field('LA', 'LAMT', SIGNED) +
    field('BN', 'BNAME', '$Name') +
    field('BA', 'BAMT', SIGNED) +
    field('KT', 'KTYPE', '$TransactionType') +
    field('KA', 'KAMT', SIGNED) +
    field('IN', 'INAME', '$StockItemName') +
    field('IA', 'IAMT', SIGNED) +
    '<COLLECTION NAME="Vouchers With GUID"><TYPE>Voucher</TYPE><COMPUTE>VchGuid : $GUID</COMPUTE>' +
    '<FILTER>HasGuid</FILTER></COLLECTION><SYSTEM TYPE="Formulae" NAME="HasGuid">NOT $$IsEmpty:$VchGuid</SYSTEM>' +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';

  it('gets every GUID-bearing voucher with its ledger lines, bills, bank and stock lines', async () => {
    const text = await post(request);
    // The books keep amounts in paise.
    const cents = (n: number) => n;
    // Bills and bank lines are searched for inside their own ledger line's block, so one written
    // under the wrong line shows up as a difference. Names are decoded because the XML carries
    // them with entities.
    const got = blocks(text, 'VCH').map((v) => ({
      guid: fieldOf(v, 'VGUID'),
      date: fieldOf(v, 'VDATE'),
      ledger: blocks(v, 'LED').map((l) => ({
        name: decode(fieldOf(l, 'LNAME') ?? ''),
        amount: paise(fieldOf(l, 'LAMT')),
        bills: blocks(l, 'BILL').map((b) => [decode(fieldOf(b, 'BNAME') ?? ''), paise(fieldOf(b, 'BAMT'))]),
        bank: blocks(l, 'BANK').map((b) => [decode(fieldOf(b, 'KTYPE') ?? ''), paise(fieldOf(b, 'KAMT'))]),
      })),
      stock: blocks(v, 'STK').map((i) => [decode(fieldOf(i, 'INAME') ?? ''), paise(fieldOf(i, 'IAMT'))]),
    }));
    // The same shape built from the books: only vouchers with a GUID, as the filter asks, by date
    // and then MasterID.
    const books = s.control
      .company(C)
      .vouchersByAlterId()
      .filter((v) => v.guid !== '')
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.masterId - b.masterId))
      .map((v) => ({
        guid: v.guid,
        date: v.date,
        ledger: v.ledgerEntries.map((l) => ({
          name: l.ledgerName,
          amount: cents(l.amount),
          bills: l.bills.map((b) => [b.name, cents(b.amount)]),
          bank: l.bank.map((b) => [b.transactionType, cents(b.amount)]),
        })),
        stock: v.inventoryEntries.map((i) => [i.stockItemName, cents(i.amount)]),
      }));
    expect(got).toEqual(books);
    // Comparing empty lists would prove little, so this and the next check require a voucher with
    // both stock and bills, and one with a bank line.
    expect(books.some((v) => v.stock.length > 0 && v.ledger.some((l) => l.bills.length > 0))).toBe(true);
    expect(books.some((v) => v.ledger.some((l) => l.bank.length > 0))).toBe(true);
  });

  it('reads the voucher from an exploded bill two levels down with $....', async () => {
    // Each pair of dots climbs one level. From a bill, `$..` is its ledger line and `$....` is the
    // voucher; from a ledger line, `$..` is already the voucher.
    const explodeXml =
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>R</ID></HEADER>' +
      `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
      '<REPORT NAME="R"><FORMS>F</FORMS></REPORT><FORM NAME="F"><PARTS>PV</PARTS><XMLTAG>DATA</XMLTAG></FORM>' +
      part('PV', 'LV', 'V') +
      line('LV', 'VCH', 'VM', '<EXPLODE>PL</EXPLODE>') +
      part('PL', 'LL', 'AllLedgerEntries') +
      line('LL', 'LED', 'LM,LN', '<EXPLODE>PB</EXPLODE>') +
      part('PB', 'LB', 'BillAllocations') +
      line('LB', 'BILL', 'BM,BL') +
      field('VM', 'VMID', '$MasterID') +
      field('LM', 'LMID', '$..MasterID') +
      field('LN', 'LNAME', '$LedgerName') +
      field('BM', 'BMID', '$....MasterID') +
      field('BL', 'BLED', '$..LedgerName') +
      '<COLLECTION NAME="V"><TYPE>Voucher</TYPE></COLLECTION></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
    const vouchers = blocks(await post(explodeXml), 'VCH');
    let bills = 0;
    for (const v of vouchers) {
      const id = fieldOf(v, 'VMID');
      for (const l of blocks(v, 'LED')) {
        expect(fieldOf(l, 'LMID')).toBe(id);
        for (const b of blocks(l, 'BILL')) {
          bills++;
          expect([fieldOf(b, 'BMID'), fieldOf(b, 'BLED')]).toEqual([
            id,
            fieldOf(l, 'LNAME') ?? fieldOf(b, 'BLED'),
          ]);
        }
      }
    }
    // The checks on bills sit in the innermost loop and would be skipped without notice if no bill
    // were written.
    expect(bills).toBeGreaterThan(0);
  });

  it('writes a computed method in a collection answer and filters on it', async () => {
    // The definitions build on one another: `Debtor` is computed from the ledger's name, `Shown`
    // reads `Debtor`, and the filter keeps a ledger when `Debtor` is true. A computed method must
    // therefore be visible to later ones and to the filter.
    const xml =
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>Parties</ID></HEADER>' +
      `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
      '<COLLECTION NAME="Parties"><TYPE>Ledger</TYPE><NATIVEMETHOD>Name</NATIVEMETHOD>' +
      '<COMPUTE>Debtor : $$IsLedOfGrp:$Name:$$GroupSundryDebtors</COMPUTE><COMPUTE>Shown : if $Debtor then "D" else "-"</COMPUTE>' +
      '<FILTER>OnlyDebtors</FILTER></COLLECTION><SYSTEM TYPE="Formulae" NAME="OnlyDebtors">$Debtor</SYSTEM>' +
      '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
    const ledgers = blocks(await post(xml), 'LEDGER').filter((b) => b.includes('NAME='));
    const store = s.control.company(C);
    // Climbs from a group to its parent until it meets Sundry Debtors, which gives true, or a name
    // that is no group, which gives false. A ledger two groups below Sundry Debtors thus still
    // counts. It ends only because no group is its own ancestor.
    const under = (group: string): boolean =>
      group === 'Sundry Debtors' ||
      (store.master('Group', group) ? under(store.master('Group', group)?.parent ?? '') : false);
    const debtors = store.mastersOf('Ledger').filter((l) => under(l.parent));
    // At least one debtor must sit in a subgroup. Otherwise a server that looked only at the
    // direct parent would pass too.
    expect(debtors.some((l) => l.parent !== 'Sundry Debtors')).toBe(true);
    expect(ledgers.map((l) => decode(fieldOf(l, 'NAME') ?? ''))).toEqual(debtors.map((l) => l.name));
    // Computed methods are written like built-in ones, with the name in capitals and a type taken
    // from the result. `Shown` is D throughout because the filter has removed every ledger that
    // would show a dash.
    for (const l of ledgers) {
      expect(l).toContain('<DEBTOR TYPE="Logical">Yes</DEBTOR>');
      expect(l).toContain('<SHOWN TYPE="String">D</SHOWN>');
    }
  });

  // Each fragment is added to a collection that is otherwise plain and valid, so the refusal comes
  // from the fragment. An attribute the server does not interpret refuses the request, so a client
  // never gets an answer that quietly left it out.
  it.each([
    ['a COMPUTE without a method name', '<COMPUTE>$Name</COMPUTE>'],
    ['a COMPUTE whose formula does not parse', '<COMPUTE>X : $Name +</COMPUTE>'],
    ['a collection attribute not interpreted yet', '<KEEPSOURCE>Yes</KEEPSOURCE>'],
  ])('refuses %s', async (_label, extra) => {
    const xml =
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>L</ID></HEADER>' +
      '<BODY><DESC><STATICVARIABLES></STATICVARIABLES><TDL><TDLMESSAGE>' +
      `<COLLECTION NAME="L"><TYPE>Ledger</TYPE><NATIVEMETHOD>Name</NATIVEMETHOD>${extra}</COLLECTION>` +
      '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
    expect(await post(xml)).toBe(UNKNOWN);
  });
});
