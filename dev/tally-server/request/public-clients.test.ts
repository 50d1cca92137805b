import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../index.js';
import { balancesFor, financialYear } from '../model/balances.js';
import type { Voucher } from '../model/model.js';
import { escapeXml, escXml } from '../testing/agent-requests.js';
import { postXml } from '../testing/post-xml.js';
import { blocks, fieldOf, fieldsOf, openTag } from '../testing/scan.js';

// Requests written as small scripts and database loaders write them, from Tally's XML documentation:
// UTF-8 bodies, ISINITIALIZE, NATIVEMETHOD, a report of many parts in comma-delimited form.
const C = 'Loader Books FY 2024-25';
const UNKNOWN = '<RESPONSE>Unknown Request</RESPONSE>\r\n';
let s: TallyServerHandle;

beforeAll(async () => {
  s = await startTallyServer({ companies: [{ name: C, vouchers: 80, seed: 11 }] });
});
afterAll(() => s.close());

const post = async (xml: string) => (await postXml(s.port, xml)).text;
const books = () => s.control.company(C);
const byDate = (a: Voucher, b: Voucher) =>
  a.date < b.date ? -1 : a.date > b.date ? 1 : a.masterId - b.masterId;
const vouchers = () => books().vouchersByAlterId().sort(byDate);

/** Posts bytes as they are, the way a script's HTTP library sends a UTF-8 text. */
function postBytes(body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: s.port, method: 'POST', path: '/', headers: { 'Content-Type': 'text/xml' } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () => resolve(Buffer.concat(parts).toString('utf16le')));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const collectionXml = (id: string, tdl: string, vars = '') =>
  '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE>' +
  `<ID>${id}</ID></HEADER><BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY>` +
  `${vars}</STATICVARIABLES><TDL><TDLMESSAGE>${tdl}</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`;

/** A comma-delimited answer as rows of values: each value quoted and followed by a comma. */
function csvRows(text: string): string[][] {
  return text
    .split('\r\n')
    .filter((l) => l !== '')
    .map((line) => {
      const values: string[] = [];
      const re = /"((?:[^"]|"")*)",/y;
      let at = 0;
      while (at < line.length) {
        re.lastIndex = at;
        const m = re.exec(line);
        if (!m) throw new Error(`not a comma-delimited line: ${JSON.stringify(line)}`);
        values.push((m[1] ?? '').replace(/""/g, '"'));
        at = re.lastIndex;
      }
      return values;
    });
}

describe('a script’s ledger list, sent as UTF-8', () => {
  const xml = collectionXml(
    'All Ledgers',
    '<COLLECTION NAME="All Ledgers" ISINITIALIZE="Yes"><TYPE>Ledger</TYPE>' +
      '<NATIVEMETHOD>NAME</NATIVEMETHOD><NATIVEMETHOD>PARENT</NATIVEMETHOD></COLLECTION>',
  );

  it('answers each ledger with its name as attribute and in LANGUAGENAME.LIST, never as a NAME field', async () => {
    const text = await postBytes(Buffer.from(`<?xml version="1.0" encoding="utf-8"?>\r\n${xml}`, 'utf8'));
    const ledgers = blocks(text, 'LEDGER').filter((b) => b.includes('NAME='));
    const want = books().mastersOf('Ledger');
    expect(ledgers.length).toBe(want.length);
    for (const [i, l] of want.entries()) {
      const b = ledgers[i] ?? '';
      expect(openTag(b)).toContain(` NAME="${escapeXml(l.name)}"`);
      expect(fieldOf(b, 'PARENT')).toBe(l.parent);
      const language = blocks(b, 'LANGUAGENAME.LIST')[0] ?? '';
      expect(fieldsOf(blocks(language, 'NAME.LIST')[0] ?? '', 'NAME')).toEqual([l.name]);
      expect(language).toContain('<LANGUAGEID TYPE="Number"> 1033</LANGUAGEID>');
    }
    expect(text).not.toContain('<NAME TYPE=');
    // The same request in UTF-16LE gets the same answer.
    expect(await post(xml)).toBe(text);
  });

  it('counts the books’ objects in CMPINFO', async () => {
    const text = await post(xml);
    const info = text.slice(text.indexOf('<CMPINFO>'), text.indexOf('</CMPINFO>'));
    const count = (tag: string) => Number(fieldOf(info, tag));
    expect(count('LEDGER')).toBe(books().mastersOf('Ledger').length);
    expect(count('GROUP')).toBe(books().mastersOf('Group').length);
    expect(count('STOCKITEM')).toBe(books().mastersOf('StockItem').length);
    expect(count('VOUCHERTYPE')).toBe(books().mastersOf('VoucherType').length);
    expect(count('VOUCHER')).toBe(books().voucherCount);
    expect(count('CURRENCY')).toBe(1);
    expect(count('COMPANY')).toBe(0);
    expect(count('BUDGET')).toBe(0);
  });
});

describe('request forms that were refused', () => {
  it('takes Tally’s own definition in a USE: a type’s collection, the Change Period dialog', async () => {
    const text = await post(
      collectionXml(
        'Mine',
        '<COLLECTION NAME="Mine"><USE>Stock Item</USE><NATIVEMETHOD>Name</NATIVEMETHOD></COLLECTION>',
      ),
    );
    expect(blocks(text, 'STOCKITEM').filter((b) => b.includes('NAME=')).length).toBe(
      books().mastersOf('StockItem').length,
    );
    const report =
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>R</ID></HEADER>' +
      `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
      '<REPORT NAME="R"><USE>Change Period</USE><FORMS>F</FORMS></REPORT><FORM NAME="F"><PARTS>P</PARTS><XMLTAG>DATA</XMLTAG></FORM>' +
      '<PART NAME="P"><LINES>L</LINES></PART><LINE NAME="L"><FIELDS>X</FIELDS><XMLTAG>ROW</XMLTAG></LINE>' +
      '<FIELD NAME="X"><SET>$$String:##SVFromDate</SET><XMLTAG>F01</XMLTAG></FIELD></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
    expect(await post(report)).toContain('<F01>1-Apr-2024</F01>');
    // A USE of one of Tally's definitions this server does not hold is still refused, with the reason.
    expect(await post(report.replace('Change Period', 'Balance Sheet'))).toBe(UNKNOWN);
    expect(s.control.requests().at(-1)?.detail).toBe('REPORT R uses Balance Sheet, which is not defined');
  });

  it.each(['List of Accounts', 'Statistics'])('refuses %s in SDF, saying why', async (report) => {
    const xml =
      `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>${report}</ID></HEADER>` +
      `<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:SDF</SVEXPORTFORMAT></STATICVARIABLES></DESC></BODY></ENVELOPE>`;
    expect(await post(xml)).toBe(UNKNOWN);
    expect(s.control.requests().at(-1)?.detail).toBe('export format SDF: field widths not known');
  });
});

describe('answers that read wrong before', () => {
  it('reads a method a line lacks on the object that owns it', async () => {
    const xml =
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>R</ID></HEADER>' +
      `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY>` +
      '<SVEXPORTFORMAT>$$SysName:ASCII</SVEXPORTFORMAT></STATICVARIABLES><TDL><TDLMESSAGE>' +
      '<REPORT NAME="R"><FORMS>F</FORMS></REPORT><FORM NAME="F"><PARTS>Led,Bill,Batch,Centre</PARTS></FORM>' +
      ['Led', 'Bill', 'Batch', 'Centre']
        .map((p) => `<PART NAME="${p}"><LINES>${p}L</LINES><REPEAT>${p}L : ${p}C</REPEAT></PART>`)
        .join('') +
      '<LINE NAME="LedL"><FIELDS>FGuid,FLedger</FIELDS></LINE><LINE NAME="BillL"><FIELDS>FLedger,FName</FIELDS></LINE>' +
      '<LINE NAME="BatchL"><FIELDS>FItem,FGodown</FIELDS></LINE><LINE NAME="CentreL"><FIELDS>FCategory,FName</FIELDS></LINE>' +
      '<FIELD NAME="FGuid"><SET>$Guid</SET></FIELD><FIELD NAME="FLedger"><SET>$LedgerName</SET></FIELD>' +
      '<FIELD NAME="FName"><SET>$Name</SET></FIELD><FIELD NAME="FItem"><SET>$StockItemName</SET></FIELD>' +
      '<FIELD NAME="FGodown"><SET>$GodownName</SET></FIELD><FIELD NAME="FCategory"><SET>$Category</SET></FIELD>' +
      '<COLLECTION NAME="Vch"><TYPE>Voucher</TYPE></COLLECTION>' +
      '<COLLECTION NAME="LedC"><SOURCECOLLECTION>Vch</SOURCECOLLECTION><WALK>AllLedgerEntries</WALK></COLLECTION>' +
      '<COLLECTION NAME="BillC"><SOURCECOLLECTION>Vch</SOURCECOLLECTION><WALK>AllLedgerEntries, BillAllocations</WALK></COLLECTION>' +
      '<COLLECTION NAME="BatchC"><SOURCECOLLECTION>Vch</SOURCECOLLECTION><WALK>AllInventoryEntries, BatchAllocations</WALK></COLLECTION>' +
      '<COLLECTION NAME="CentreC"><SOURCECOLLECTION>Vch</SOURCECOLLECTION>' +
      '<WALK>AllLedgerEntries, CategoryAllocations, CostCentreAllocations</WALK></COLLECTION>' +
      '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';
    const got = csvRows(await post(xml));
    const want: string[][] = [];
    const vs = vouchers();
    for (const v of vs) for (const l of v.ledgerEntries) want.push([v.guid, l.ledgerName]);
    for (const v of vs)
      for (const l of v.ledgerEntries) for (const b of l.bills) want.push([l.ledgerName, b.name]);
    for (const v of vs)
      for (const i of v.inventoryEntries)
        for (const b of i.batches) want.push([i.stockItemName, b.godownName]);
    for (const v of vs)
      for (const l of v.ledgerEntries)
        for (const c of l.categories) for (const cc of c.costCentres) want.push([c.category, cc.name]);
    expect(want.some((r) => r[0] === '')).toBe(false);
    expect(got).toEqual(want);
  });

  it('writes a fetched method of a walked line from its voucher in a collection answer', async () => {
    const text = await post(
      collectionXml(
        'Lines',
        '<COLLECTION NAME="Vch"><TYPE>Voucher</TYPE></COLLECTION><COLLECTION NAME="Lines"><SOURCECOLLECTION>Vch</SOURCECOLLECTION>' +
          '<WALK>AllLedgerEntries</WALK><FETCH>LedgerName, Guid, Date</FETCH></COLLECTION>',
      ),
    );
    const lines = blocks(text, 'ALLLEDGERENTRIES');
    const want = vouchers().flatMap((v) => v.ledgerEntries.map(() => [v.guid, v.date]));
    expect(lines.map((l) => [fieldOf(l, 'GUID') ?? '', fieldOf(l, 'DATE')])).toEqual(
      want.map(([g, d]) => [g, d]),
    );
  });

  it('answers one object per group of a BY, with its keys and aggregates though not fetched', async () => {
    const text = await post(
      collectionXml(
        'Days',
        '<COLLECTION NAME="Vch"><TYPE>Voucher</TYPE></COLLECTION><COLLECTION NAME="Days"><SOURCECOLLECTION>Vch</SOURCECOLLECTION>' +
          '<BY>Day : $Date</BY><AGGRCOMPUTE>Count : COUNT : $MasterId</AGGRCOMPUTE></COLLECTION>',
      ),
    );
    const want = new Map<string, number>();
    for (const v of vouchers()) want.set(v.date, (want.get(v.date) ?? 0) + 1);
    const groups = blocks(text, 'VOUCHER');
    expect(groups.map((g) => [fieldOf(g, 'DAY'), Number(fieldOf(g, 'COUNT'))])).toEqual([...want]);
    expect(groups[0]).toMatch(/<DAY TYPE="Date">\d{8}<\/DAY>/);
    expect(groups[0]).toMatch(/<COUNT TYPE="Number"> \d+<\/COUNT>/);
  });

  it('applies COMPUTE in a Company collection', async () => {
    const text = await post(
      collectionXml(
        'Cmp',
        '<COLLECTION NAME="Cmp"><TYPE>Company</TYPE><FETCH>Name</FETCH>' +
          '<COMPUTE>BooksText : $$PyrlYYYYMMDDFormat:$BooksFrom:"-"</COMPUTE><FILTER>Ours</FILTER></COLLECTION>' +
          `<SYSTEM TYPE="Formulae" NAME="Ours">$BooksText = "2024-04-01" AND $Name = "${escXml(C)}"</SYSTEM>`,
      ),
    );
    const companies = blocks(text, 'COMPANY').filter((b) => b.includes('NAME='));
    expect(companies.length).toBe(1);
    expect(companies[0]).toContain('<BOOKSTEXT TYPE="String">2024-04-01</BOOKSTEXT>');
  });

  it('gives every cost category an AlterID, so an incremental filter keeps them', async () => {
    const text = await post(
      collectionXml(
        'Cats',
        '<COLLECTION NAME="Cats"><TYPE>Cost Category</TYPE><FETCH>Name, AlterID</FETCH><FILTER>Since</FILTER></COLLECTION>' +
          '<SYSTEM TYPE="Formulae" NAME="Since">$AlterID &gt; 0</SYSTEM>',
      ),
    );
    const categories = blocks(text, 'COSTCATEGORY').filter((b) => b.includes('NAME='));
    const names = new Set(
      books()
        .mastersOf('CostCentre')
        .map((c) => c.category)
        .filter((n) => n !== ''),
    );
    expect(categories.length).toBe(names.has('Primary Cost Category') ? names.size : names.size + 1);
    for (const c of categories) expect(Number(fieldOf(c, 'ALTERID'))).toBeGreaterThan(0);
  });

  it('writes a stock item’s closing rate as a Rate in rupees a unit', async () => {
    const text = await post(
      collectionXml(
        'Items',
        '<COLLECTION NAME="Items"><TYPE>Stock Item</TYPE><FETCH>Name, ClosingRate, ClosingValue, ClosingBalance</FETCH></COLLECTION>',
      ),
    );
    const items = blocks(text, 'STOCKITEM').filter((b) => b.includes('NAME='));
    const b = balancesFor(books(), financialYear(books()));
    const masters = books().mastersOf('StockItem');
    expect(items.length).toBe(masters.length);
    let checked = 0;
    for (const [i, m] of masters.entries()) {
      const stock = b.stock(m.name);
      if (stock.closingQty === 0) continue;
      const rate = /<CLOSINGRATE TYPE="Rate">([\d.]+)\/(.+)<\/CLOSINGRATE>/.exec(items[i] ?? '');
      expect(rate?.[2]).toBe(m.baseUnits);
      // Rate × quantity gives the closing value, to within the rate's rounding to paise.
      const rupees = Number(rate?.[1]) * stock.closingQty;
      expect(Math.abs(rupees - Math.abs(stock.closingValue) / 100)).toBeLessThanOrEqual(
        stock.closingQty * 0.005 + 0.01,
      );
      checked++;
    }
    expect(checked).toBeGreaterThan(0);
  });
});

describe('$$FilterCount over a voucher’s sub-collections', () => {
  const pull = (filter: string, formulas: string) =>
    post(
      collectionXml(
        'Named',
        `<COLLECTION NAME="Named"><TYPE>Voucher</TYPE><FETCH>Guid</FETCH><FILTER>Names</FILTER></COLLECTION>` +
          `<SYSTEM TYPE="Formulae" NAME="Names">${escXml(filter)}</SYSTEM>${formulas}`,
      ),
    );
  const guids = (text: string) => blocks(text, 'VOUCHER').map((v) => fieldOf(v, 'GUID') ?? '');

  it('keeps the vouchers a renamed ledger, item or voucher type appears in', async () => {
    const vs = vouchers();
    // A text between double quotes cannot hold one, so the names are ones without.
    const quotable = (n: string) => !n.includes('"');
    const [l1 = '', l2 = ''] = [...new Set(vs.flatMap((v) => v.ledgerEntries.map((l) => l.ledgerName)))]
      .filter(quotable)
      .slice(3, 5);
    const item = vs.flatMap((v) => v.inventoryEntries.map((i) => i.stockItemName)).filter(quotable)[0] ?? '';
    const type = 'Contra';
    const text = await pull(
      '$$FilterCount:AllLedgerEntries:IsRenamedLedger > 0 OR $$FilterCount:AllInventoryEntries:IsRenamedItem > 0' +
        ` OR $VoucherTypeName = "${type}"`,
      `<SYSTEM TYPE="Formulae" NAME="IsRenamedLedger">$LedgerName = "${escXml(l1)}" OR $LedgerName = "${escXml(l2)}"</SYSTEM>` +
        `<SYSTEM TYPE="Formulae" NAME="IsRenamedItem">$StockItemName = "${escXml(item)}"</SYSTEM>`,
    );
    const want = vs.filter(
      (v) =>
        v.ledgerEntries.some((l) => l.ledgerName === l1 || l.ledgerName === l2) ||
        v.inventoryEntries.some((i) => i.stockItemName === item) ||
        v.voucherTypeName === type,
    );
    expect(want.length).toBeGreaterThan(0);
    expect(want.length).toBeLessThan(vs.length);
    expect(guids(text)).toEqual(want.map((v) => v.guid));
  });

  it('counts, not only finds: a voucher with two lines on the ledgers passes "> 1"', async () => {
    const vs = vouchers();
    const taxed = vs.filter((v) => v.ledgerEntries.filter((l) => /GST/.test(l.ledgerName)).length >= 2);
    expect(taxed.length).toBeGreaterThan(0);
    const text = await pull(
      '$$FilterCount:AllLedgerEntries:IsTax > 1',
      // A ledger whose name holds "GST" is one whose name changes when "GST" is taken out of it.
      '<SYSTEM TYPE="Formulae" NAME="IsTax">$$StringFindAndReplace:$LedgerName:"GST":"" != $LedgerName</SYSTEM>',
    );
    expect(guids(text)).toEqual(taxed.map((v) => v.guid));
  });

  it.each([
    ['a filter that is not defined', '$$FilterCount:AllLedgerEntries:NoSuchFilter > 0', ''],
    [
      'a sub-collection the voucher does not have',
      '$$FilterCount:NoSuchEntries:Any > 0',
      '<SYSTEM TYPE="Formulae" NAME="Any">Yes</SYSTEM>',
    ],
  ])('refuses %s', async (_label, filter, formulas) => {
    expect(await pull(filter, formulas)).toBe(UNKNOWN);
  });
});

describe('a database loader’s report of the books, comma-delimited', () => {
  // One report, a part per table, as loaders define theirs: every text field of a null value gives
  // "†", dates in year-month-day, an amount as a number signed debit-negative.
  const NULL = '†';
  const part = (name: string, collection: string, fields: readonly string[]) =>
    `<PART NAME="${name}"><LINES>${name}L</LINES><REPEAT>${name}L : ${collection}</REPEAT><SCROLLED>Vertical</SCROLLED></PART>` +
    `<LINE NAME="${name}L"><FIELDS>${fields.map((_f, i) => `${name}F${i}`).join(',')}</FIELDS></LINE>` +
    fields.map((set, i) => `<FIELD NAME="${name}F${i}"><SET>${escXml(set)}</SET></FIELD>`).join('');
  const text = (m: string) => `if $$IsEmpty:${m} then $$StrByCharCode:8224 else ${m}`;
  const amountOf = (m: string) =>
    `if $$IsEmpty:${m} then 0 else if $$IsDebit:${m} then -$$NumValue:${m} else $$NumValue:${m}`;
  const xml =
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>Loader</ID></HEADER>' +
    `<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:ASCII</SVEXPORTFORMAT><SVCURRENTCOMPANY>${escXml(C)}</SVCURRENTCOMPANY>` +
    '<SVFROMDATE>20240401</SVFROMDATE><SVTODATE>20250331</SVTODATE></STATICVARIABLES><TDL><TDLMESSAGE>' +
    '<REPORT NAME="Loader"><FORMS>Loader</FORMS></REPORT><FORM NAME="Loader"><PARTS>Cmp,Grp,Led,Itm,Vch</PARTS></FORM>' +
    part('Cmp', 'Company', [
      '$Name',
      NULL,
      '$$PyrlYYYYMMDDFormat:$BooksFrom:"-"',
      '$$Sprintf:"%02d":$$MonthOfDate:$BooksFrom',
    ]) +
    part('Grp', 'Group', [
      '$Name',
      'if $$IsEqual:$Parent:$$SysName:Primary then "" else $Parent',
      '$_PrimaryGroup',
      'if $IsRevenue then 1 else 0',
    ]) +
    part('Led', 'Ledger', ['$Guid', '$Name', text('$Email'), amountOf('$OpeningBalance')]) +
    part('Itm', 'Stock Item', [
      '$Name',
      '$BaseUnits',
      '$$NumValue:$ClosingBalance',
      '$$NumValue:$ClosingRate',
      amountOf('$ClosingValue'),
    ]) +
    '<PART NAME="Vch"><LINES>VchL</LINES><REPEAT>VchL : Vouchers</REPEAT><SCROLLED>Vertical</SCROLLED></PART>' +
    '<LINE NAME="VchL"><FIELDS>VchF0,VchF1</FIELDS><EXPLODE>Acc : Yes</EXPLODE>' +
    '<EXPLODE>Inv : $$NumItems:AllInventoryEntries > 0</EXPLODE></LINE>' +
    `<FIELD NAME="VchF0"><SET>$Guid</SET></FIELD><FIELD NAME="VchF1"><SET>$$PyrlYYYYMMDDFormat:$Date:"-"</SET></FIELD>` +
    part('Acc', 'AllLedgerEntries', ['$Guid', '$LedgerName', amountOf('$Amount'), '$$ForexValue:$Amount']) +
    part('Inv', 'AllInventoryEntries', [
      '$Guid',
      '$StockItemName',
      '$$NumValue:$BilledQty',
      '$$NumValue:$Rate',
      amountOf('$Amount'),
    ]) +
    '<COLLECTION NAME="Vouchers"><TYPE>Voucher</TYPE><FILTER>NotCancelled</FILTER></COLLECTION>' +
    '<SYSTEM TYPE="Formulae" NAME="NotCancelled">NOT $IsCancelled AND NOT $$IsEmpty:$Guid</SYSTEM>' +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';

  it('answers every part with the books’ rows, each line ending in a comma', async () => {
    const answer = await post(xml);
    for (const line of answer.split('\r\n').filter((l) => l !== '')) expect(line.endsWith('",')).toBe(true);
    const rows = csvRows(answer);
    const ledgers = books().mastersOf('Ledger');
    const vs = vouchers().filter((v) => !v.isCancelled && v.guid !== '');
    const b = balancesFor(books(), financialYear(books()));
    const signed = (p: number) => (p === 0 ? '0' : String(p / 100));
    const groups = books().mastersOf('Group');
    const primaryOf = (name: string): string => {
      const g = groups.find((x) => x.name === name);
      return !g || g.parent === '\u0004 Primary' ? name : primaryOf(g.parent);
    };
    const want: string[][] = [
      [C, NULL, '2024-04-01', '04'],
      ...groups.map((g) => [
        g.name,
        g.parent === '\u0004 Primary' ? '' : g.parent,
        primaryOf(g.name),
        g.isRevenue ? '1' : '0',
      ]),
      ...ledgers.map((l) => [l.guid, l.name, l.email || NULL, signed(b.ledger(l.name).opening)]),
      ...books()
        .mastersOf('StockItem')
        .map((i) => {
          const st = b.stock(i.name);
          const rate = st.closingQty === 0 ? 0 : Math.round(Math.abs(st.closingValue) / st.closingQty) / 100;
          return [i.name, i.baseUnits, String(st.closingQty), String(rate), signed(st.closingValue)];
        }),
    ];
    for (const v of vs) {
      want.push([v.guid, `${v.date.slice(0, 4)}-${v.date.slice(4, 6)}-${v.date.slice(6)}`]);
      for (const l of v.ledgerEntries) want.push([v.guid, l.ledgerName, signed(l.amount), signed(l.amount)]);
      for (const i of v.inventoryEntries)
        want.push([v.guid, i.stockItemName, String(i.billedQty), String(i.rate / 100), signed(i.amount)]);
    }
    expect(rows).toEqual(want);
    // Debit lines come out below zero, credit lines above, in both the amount and its forex value.
    const lines = rows.filter((r) => r.length === 4 && vs.some((v) => v.guid === r[0]));
    expect(vs.some((v) => v.inventoryEntries.length > 0)).toBe(true);
    expect(lines.some((r) => Number(r[2]) < 0) && lines.some((r) => Number(r[2]) > 0)).toBe(true);
    expect(ledgers.some((l) => l.email === '')).toBe(true);
  });
});
