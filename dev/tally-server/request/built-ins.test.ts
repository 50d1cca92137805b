import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../index.js';
import type { MasterKind } from '../model/model.js';
import { escXml } from '../testing/agent-requests.js';
import { postXml } from '../testing/post-xml.js';
import { blocks, decode, fieldOf, openTag, rows } from '../testing/scan.js';

// Collections and reports of Tally's own, named by requests that do not define them.
const C = 'Built-in Books & Co FY 2024-25';
const UNKNOWN = '<RESPONSE>Unknown Request</RESPONSE>\r\n';
let s: TallyServerHandle;

beforeAll(async () => {
  s = await startTallyServer({ companies: [{ name: C, vouchers: 120, seed: 11 }] });
});
afterAll(() => s.close());

const post = async (xml: string) => (await postXml(s.port, xml)).text;
const store = () => s.control.company(C);
const vars = (more = '') =>
  `<STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY>` +
  `<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>${more}</STATICVARIABLES>`;
const nameAttr = (block: string) => decode(/ NAME="([^"]*)"/.exec(openTag(block))?.[1] ?? '');
const lastRequest = () => s.control.requests().at(-1);
// The answer's CMPINFO counters share the objects' tags (`<LEDGER>0</LEDGER>`), so read after them.
const objectsOf = (text: string, tag: string) => blocks(text.slice(text.indexOf('<COLLECTION')), tag);

const collectionXml = (id: string, fetch: readonly string[], tdl = '') =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>${escXml(id)}</ID></HEADER>` +
  `<BODY><DESC>${vars()}` +
  (fetch.length > 0 ? `<FETCHLIST>${fetch.map((f) => `<FETCH>${f}</FETCH>`).join('')}</FETCHLIST>` : '') +
  (tdl ? `<TDL><TDLMESSAGE>${tdl}</TDLMESSAGE></TDL>` : '') +
  '</DESC></BODY></ENVELOPE>';

const reportXml = (id: string, more = '') =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>${escXml(id)}</ID></HEADER>` +
  `<BODY><DESC>${vars(more)}</DESC></BODY></ENVELOPE>`;

// The form many clients still send: "Export Data" with the report named inside the body.
const olderReportXml = (id: string, more = '') =>
  '<ENVELOPE><HEADER><TALLYREQUEST>Export Data</TALLYREQUEST></HEADER><BODY><EXPORTDATA><REQUESTDESC>' +
  `<REPORTNAME>${escXml(id)}</REPORTNAME>${vars(more)}</REQUESTDESC></EXPORTDATA></BODY></ENVELOPE>`;

const objectXml = (subType: string, id: string) =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Object</TYPE><SUBTYPE>${subType}</SUBTYPE>` +
  `<ID TYPE="Name">${escXml(id)}</ID></HEADER><BODY><DESC>${vars()}<FETCHLIST><FETCH>*</FETCH></FETCHLIST></DESC></BODY></ENVELOPE>`;

describe('collections named after a type', () => {
  it.each([
    ['Ledger', 'Ledger', 'LEDGER'],
    ['Group', 'Group', 'GROUP'],
    ['Stock Item', 'StockItem', 'STOCKITEM'],
    ['StockItem', 'StockItem', 'STOCKITEM'],
    ['Stock Group', 'StockGroup', 'STOCKGROUP'],
    ['Voucher Type', 'VoucherType', 'VOUCHERTYPE'],
    ['Unit', 'Unit', 'UNIT'],
    ['Godown', 'Godown', 'GODOWN'],
    ['Cost Centre', 'CostCentre', 'COSTCENTRE'],
  ] as const)(
    'answers "%s" with every %s of the books, by name, in the order kept',
    async (id, kind, tag) => {
      const text = await post(collectionXml(id, ['Name', 'Parent']));
      const got = objectsOf(text, tag);
      const want = store().mastersOf(kind as MasterKind);
      expect(want.length).toBeGreaterThan(0);
      expect(got.map(nameAttr)).toEqual(want.map((m) => m.name));
      expect(lastRequest()?.outcome).toBe('answered');
    },
  );

  it.each([
    ['Company', 'COMPANY', () => s.control.companies().map((c) => c.name)],
    ['Currency', 'CURRENCY', () => ['\u20b9']],
    [
      'Cost Category',
      'COSTCATEGORY',
      () => [
        ...new Set([
          'Primary Cost Category',
          ...store()
            .mastersOf('CostCentre')
            .map((c) => c.category),
        ]),
      ],
    ],
    ['Stock Category', 'STOCKCATEGORY', () => []],
  ] as const)('answers "%s", a type that follows from the books', async (id, tag, want) => {
    const got = objectsOf(await post(collectionXml(id, ['Name'])), tag).map(nameAttr);
    expect(got).toEqual(want());
    expect(lastRequest()?.outcome).toBe('answered');
  });

  it('writes what the FETCHLIST asks for, typed as in any collection answer', async () => {
    const text = await post(collectionXml('Ledger', ['Parent', 'ClosingBalance']));
    const ledgers = store().mastersOf('Ledger');
    const got = objectsOf(text, 'LEDGER');
    expect(got.length).toBe(ledgers.length);
    for (const [i, l] of ledgers.entries()) {
      expect(decode(fieldOf(got[i] ?? '', 'PARENT') ?? '')).toBe(l.parent);
      expect(got[i]).toContain('<PARENT TYPE="String">');
    }
    expect(got.some((b) => /<CLOSINGBALANCE TYPE="Amount">-?\d+\.\d\d<\/CLOSINGBALANCE>/.test(b))).toBe(true);
    expect(text).toContain('<COLLECTION ISMSTDEPTYPE="Yes" MSTDEPTYPE="8">');
  });

  it('answers "Voucher" with the period’s vouchers in date order', async () => {
    const text = await post(collectionXml('Voucher', ['Date', 'MasterId']));
    const want = store()
      .vouchersByAlterId()
      .sort((a, b) => (a.date === b.date ? a.masterId - b.masterId : a.date < b.date ? -1 : 1));
    expect(blocks(text, 'VOUCHER').map((b) => Number(fieldOf(b, 'MASTERID')))).toEqual(
      want.map((v) => v.masterId),
    );
  });

  it('takes the request’s own definition of the same name first', async () => {
    const own = '<COLLECTION NAME="Ledger"><TYPE>Ledger</TYPE><CHILDOF>Sundry Debtors</CHILDOF></COLLECTION>';
    const got = objectsOf(await post(collectionXml('Ledger', ['Name'], own)), 'LEDGER').map(nameAttr);
    const debtors = store()
      .mastersOf('Ledger')
      .filter((l) => l.parent === 'Sundry Debtors');
    expect(got).toEqual(debtors.map((l) => l.name));
    expect(got.length).toBeLessThan(store().mastersOf('Ledger').length);
  });

  it('repeats a report line over a type’s collection the TDL does not define', async () => {
    const xml =
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>R</ID></HEADER>' +
      `<BODY><DESC>${vars()}<TDL><TDLMESSAGE>` +
      '<REPORT NAME="R"><FORMS>F</FORMS></REPORT><FORM NAME="F"><PARTS>P</PARTS><XMLTAG>DATA</XMLTAG></FORM>' +
      '<PART NAME="P"><LINES>L</LINES><REPEAT>L : Stock Item</REPEAT></PART>' +
      '<LINE NAME="L"><FIELDS>A,B</FIELDS><XMLTAG>ROW</XMLTAG></LINE>' +
      '<FIELD NAME="A"><SET>$Name</SET><XMLTAG>F01</XMLTAG></FIELD>' +
      '<FIELD NAME="B"><SET>$BaseUnits</SET><XMLTAG>F02</XMLTAG></FIELD>' +
      '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
    const items = store().mastersOf('StockItem');
    expect(rows(await post(xml), ['F01', 'F02'])).toEqual(
      items.map((i) => ({ F01: i.name, F02: i.baseUnits })),
    );
  });

  it('builds a collection from a type’s collection named as its source', async () => {
    const tdl =
      '<COLLECTION NAME="ByParent"><SOURCECOLLECTION>Ledger</SOURCECOLLECTION>' +
      '<BY>Grp : $Parent</BY><AGGRCOMPUTE>N : COUNT : $Name</AGGRCOMPUTE><FETCH>Grp, N</FETCH></COLLECTION>';
    const text = await post(collectionXml('ByParent', [], tdl));
    const want = new Map<string, number>();
    for (const l of store().mastersOf('Ledger')) want.set(l.parent, (want.get(l.parent) ?? 0) + 1);
    const got = objectsOf(text, 'LEDGER').map((b) => [
      decode(fieldOf(b, 'GRP') ?? ''),
      Number(fieldOf(b, 'N')),
    ]);
    expect(got).toEqual([...want]);
  });

  it.each([
    ['a name that is no type', 'List of Nothing', 'collection List of Nothing is not defined'],
    ['a misspelt type', 'Ledgr', 'collection Ledgr is not defined'],
  ])('refuses %s with the reason', async (_label, id, why) => {
    expect(await post(collectionXml(id, ['Name']))).toBe(UNKNOWN);
    expect(lastRequest()).toMatchObject({ outcome: 'refused', detail: why });
  });
});

/** The vouchers of a period in Tally's order: by date, then as they were made. */
const vouchersIn = (from: string, to: string) =>
  store()
    .vouchersByAlterId()
    .filter((v) => v.date >= from && v.date <= to)
    .sort((a, b) => (a.date === b.date ? a.masterId - b.masterId : a.date < b.date ? -1 : 1));

describe('the Day Book', () => {
  it.each([
    ['asked by ID', reportXml],
    ['asked the older way, by REPORTNAME', olderReportXml],
  ])('holds the year’s vouchers whole, each in a TALLYMESSAGE of its own, %s', async (_label, xml) => {
    const text = await post(xml('Day Book'));
    expect(text).toMatch(/^<ENVELOPE>\r\n <HEADER>\r\n {2}<VERSION>1<\/VERSION>\r\n {2}<STATUS>1<\/STATUS>/);
    expect(fieldOf(text, 'SVCURRENTCOMPANY')).toBe(C);
    const want = vouchersIn('20240401', '20250331');
    const messages = blocks(text, 'TALLYMESSAGE');
    expect(messages.length).toBe(want.length);
    expect(messages.map((m) => Number(fieldOf(m, 'MASTERID')))).toEqual(want.map((v) => v.masterId));
    expect(want.some((v) => v.isCancelled || v.guid === '')).toBe(true);
  });

  it('writes each voucher as its Object export does, byte for byte', async () => {
    const text = await post(reportXml('DayBook'));
    const sample = vouchersIn('20240401', '20250331').filter((_v, i) => i % 17 === 0);
    const all = new Map(blocks(text, 'VOUCHER').map((b) => [fieldOf(b, 'MASTERID'), b]));
    for (const v of sample) {
      const [single] = blocks(await post(objectXml('Voucher', `ID:${v.masterId}`)), 'VOUCHER');
      expect(all.get(String(v.masterId)), `voucher ${v.masterId}`).toBe(single);
    }
  });

  it.each([
    ['one month', '20240601', '20240630'],
    ['one day', '20240815', '20240815'],
  ])('keeps to the period it is given: %s', async (_label, from, to) => {
    const text = await post(
      reportXml('Day Book', `<SVFROMDATE>${from}</SVFROMDATE><SVTODATE>${to}</SVTODATE>`),
    );
    expect(blocks(text, 'VOUCHER').map((b) => Number(fieldOf(b, 'MASTERID')))).toEqual(
      vouchersIn(from, to).map((v) => v.masterId),
    );
  });

  it('refuses a comma-delimited report it does not hold as not defined', async () => {
    const xml = reportXml('Trial Balance').replace('$$SysName:XML', 'ASCII (Comma Delimited)');
    expect(await post(xml)).toBe(UNKNOWN);
    expect(lastRequest()).toMatchObject({
      outcome: 'refused',
      detail: 'report Trial Balance is not defined',
    });
  });

  it('refuses a comma-delimited Day Book with the reason', async () => {
    const xml = reportXml('Day Book').replace('$$SysName:XML', 'ASCII (Comma Delimited)');
    expect(await post(xml)).toBe(UNKNOWN);
    expect(lastRequest()).toMatchObject({ outcome: 'refused', detail: 'comma-delimited Day Book' });
  });
});

describe('the List of Accounts', () => {
  it.each([
    ['asked by ID', reportXml],
    ['asked the older way, by REPORTNAME', olderReportXml],
  ])('holds the currency, then every group, then every ledger, %s', async (_label, xml) => {
    const text = await post(xml('List of Accounts'));
    const tags = blocks(text, 'TALLYMESSAGE').map(
      (m) => /<([A-Z]+)[\s>]/.exec(m.slice(m.indexOf('>') + 1))?.[1],
    );
    const groups = store().mastersOf('Group');
    const ledgers = store().mastersOf('Ledger');
    expect(tags).toEqual(['CURRENCY', ...groups.map(() => 'GROUP'), ...ledgers.map(() => 'LEDGER')]);
    expect(blocks(text, 'GROUP').map(nameAttr)).toEqual(groups.map((g) => g.name));
    expect(blocks(text, 'LEDGER').map(nameAttr)).toEqual(ledgers.map((l) => l.name));
  });

  it('writes each master as its Object export does, byte for byte', async () => {
    const text = await post(reportXml('List of Accounts'));
    const byName = (tag: string) => new Map(blocks(text, tag).map((b) => [nameAttr(b), b]));
    const cases = [
      ['Group', 'GROUP', store().mastersOf('Group')[3]?.name ?? ''],
      ['Ledger', 'LEDGER', store().mastersOf('Ledger')[5]?.name ?? ''],
      ['Ledger', 'LEDGER', 'Cash'],
    ] as const;
    for (const [kind, tag, name] of cases) {
      const [single] = blocks(await post(objectXml(kind, name)), tag);
      expect(single, name).toBeDefined();
      expect(byName(tag).get(name), name).toBe(single);
    }
  });

  it.each([
    ['a report Tally has but this server does not', 'Trial Balance', 'report Trial Balance is not defined'],
    ['no report at all', 'Day Books', 'report Day Books is not defined'],
  ])('refuses %s with the reason', async (_label, id, why) => {
    expect(await post(reportXml(id))).toBe(UNKNOWN);
    expect(lastRequest()).toMatchObject({ outcome: 'refused', detail: why });
  });

  it('refuses the older form without a REPORTNAME', async () => {
    expect(await post(olderReportXml('').replace('<REPORTNAME></REPORTNAME>', ''))).toBe(UNKNOWN);
    expect(lastRequest()).toMatchObject({ outcome: 'refused', detail: 'no REPORTNAME' });
  });
});
