import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { TagTable } from './_xml-fields.js';
import { parseVoucherBlock, planLists } from './_xml-voucher.js';
import {
  countVouchersInXml,
  extractGuidsFromXml,
  extractMaxAlterID,
  normalizeTag,
  type ParseResult,
  parseCompaniesFromXml,
  parseVouchersFromXml,
} from './xml-parser.js';

// A voucher holding BOOM fails inside the single-pass reader, as a fault in one block would.
vi.mock('./_xml-voucher-fast.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./_xml-voucher-fast.js')>();
  class FailingReader extends actual.FastReader {
    override read(s: string, start: number) {
      const marker = s.indexOf('BOOM', start);
      if (marker !== -1 && marker < s.indexOf('</VOUCHER>', start)) {
        throw s.startsWith('BOOMTEXT', marker) ? 'not an Error' : new Error(`broken at ${start}`);
      }
      return super.read(s, start);
    }
  }
  return { ...actual, FastReader: FailingReader };
});

/** The answer parsed by the literal rules alone, block by block. */
function byRules(xml: string, ledgerLists = ['ALLLEDGERENTRIES.LIST']): ParseResult {
  const plan = planLists(ledgerLists);
  const tags = new TagTable(plan.roles);
  const vouchers = [];
  for (let pos = 0; ; ) {
    const start = xml.indexOf('<VOUCHER ', pos);
    const close = start === -1 ? -1 : xml.indexOf('</VOUCHER>', start);
    if (close === -1) break;
    pos = close + 10;
    const entry = parseVoucherBlock(xml.substring(start, pos), plan, tags);
    if (entry !== undefined) vouchers.push(entry);
  }
  return { vouchers, errorCount: 0 };
}

/** Parses through the public operation and checks that the literal rules read the same. */
function parse(xml: string, ledgerLists?: string[]): ParseResult {
  const result = parseVouchersFromXml(xml, ledgerLists === undefined ? {} : { ledgerLists });
  expect(JSON.stringify(result)).toBe(JSON.stringify(byRules(xml, ledgerLists)));
  return result;
}

const GUID = 'c0ffee00-1111-2222-3333-444455556666-00000001';
const voucher = (body: string, attrs = 'VCHTYPE="Sales"') =>
  `<VOUCHER ${attrs}><GUID>${GUID}</GUID>${body}</VOUCHER>`;
const header = (body: string, attrs?: string) => {
  const [first] = parse(`<DATA>${voucher(body, attrs)}</DATA>`).vouchers;
  return first?.voucher;
};

describe('parseVouchersFromXml: the voucher map', () => {
  it('keeps the open tag attributes as written and the fields trimmed, TYPE attributes dropped', () => {
    const map = header(
      '\r\n <DATE TYPE="Date">20240401</DATE>\r\n <ALTERID TYPE="Number"> 5192</ALTERID>\r\n <NARRATION>Fast &amp; Up&#13;&#10;</NARRATION>',
      'REMOTEID=" spaced " ALTERID="77" VCHTYPE="Sales &amp; Co"',
    );
    expect(map).toEqual({
      ATTR_REMOTEID: ' spaced ',
      ATTR_ALTERID: '77',
      ATTR_VCHTYPE: 'Sales &amp; Co',
      GUID,
      DATE: '20240401',
      ALTERID: '5192',
      NARRATION: 'Fast &amp; Up&#13;&#10;',
    });
  });

  it.each([
    ['xmlns:UDF="TallyUDF"', { ATTR_UDF: 'TallyUDF' }],
    ['vchType="x" Action="Alter"', {}],
    ['_A="1" 9B="2" X_1="3"', { ATTR_A: '1', ATTR_B: '2', ATTR_X_1: '3' }],
    ['A="first" A="last"', { ATTR_A: 'last' }],
    ['A=B="c" D="x=1"', { ATTR_B: 'c', ATTR_D: 'x=1' }],
  ])('reads attributes %s', (attrs, expected) => {
    expect(header('', attrs)).toEqual({ ...expected, GUID });
  });

  it('keeps the first of a repeated field, never a line field, and never overwrites an attribute', () => {
    const map = header(
      '<PARTYLEDGERNAME>Cash</PARTYLEDGERNAME><PARTYLEDGERNAME>Bank</PARTYLEDGERNAME>' +
        '<ALLLEDGERENTRIES.LIST><LEDGERNAME>Sales</LEDGERNAME></ALLLEDGERENTRIES.LIST>' +
        '<ATTR.ALTERID>6</ATTR.ALTERID><ATTR_ALTERID>5</ATTR_ALTERID>' +
        '<EWAY.NUMBER>E1</EWAY.NUMBER><EWAY_NUMBER>E2</EWAY_NUMBER>',
      'ALTERID="9"',
    );
    expect(map).toEqual({ ATTR_ALTERID: '9', GUID, PARTYLEDGERNAME: 'Cash', EWAY_NUMBER: 'E1' });
  });

  it.each([
    ['<NARRATION/>', ''],
    ['<NARRATION \r\n />', ''],
    ['<NARRATION TYPE="String"/>', undefined],
    ['<ALLLEDGERENTRIES.LIST><NARRATION/><LEDGERNAME>X</LEDGERNAME></ALLLEDGERENTRIES.LIST>', undefined],
    ['<NARRATION/><NARRATION>Paid</NARRATION>', 'Paid'],
    ['<OTHER/>', undefined],
  ])('reads %s as NARRATION %j', (body, narration) => {
    const map = header(body)!;
    expect(map.NARRATION).toBe(narration);
    expect(map.OTHER).toBeUndefined();
  });

  it('reads text-only elements at any depth outside lists, and no element with children', () => {
    const map = header(
      '<GROUP><INNER>1</INNER><HAS><!-- note --></HAS><CD><![CDATA[x]]></CD></GROUP>' +
        '<UDF:X.LIST DESC="d"><UDF:X>4.00</UDF:X><PLAIN>in udf</PLAIN></UDF:X.LIST>' +
        '<MIXED> a <Y.LIST><Z>gone</Z></Y.LIST> b </MIXED><OLD.LIST TYPE="String"><OLD>o</OLD></OLD.LIST>',
    );
    expect(map).toEqual({ ATTR_VCHTYPE: 'Sales', GUID, INNER: '1', PLAIN: 'in udf', MIXED: 'a  b' });
  });

  it('leaves out a voucher without GUID, and one written without a blank after its name', () => {
    const result = parse(
      '<VOUCHER A="1"><DATE>1</DATE></VOUCHER><VOUCHER A="2"><GUID> </GUID></VOUCHER>' +
        `<VOUCHER><GUID>G0</GUID></VOUCHER>${voucher('')}`,
    );
    expect(result.errorCount).toBe(0);
    expect(result.vouchers.map((v) => v.voucher.GUID)).toEqual([GUID]);
  });

  it('gives the vouchers before an answer that ends inside one, without an error', () => {
    const result = parse(`${voucher('<DATE>1</DATE>')}<VOUCHER VCHTYPE="Cut"><GUID>G2</GUID><DATE>`);
    expect(result).toMatchObject({ errorCount: 0, vouchers: [{ voucher: { DATE: '1' } }] });
  });

  it('gives nothing for an answer without vouchers, such as the company counters', () => {
    expect(parse('<CMPINFO><VOUCHER>0</VOUCHER></CMPINFO>')).toEqual({ vouchers: [], errorCount: 0 });
  });
});

describe('parseVouchersFromXml: failures', () => {
  const answer = ['G1', 'BOOM', 'BOOMTEXT', 'BOOM', 'BOOM', 'G6']
    .map((g) => `<VOUCHER N="1"><GUID>${g}</GUID></VOUCHER>`)
    .join('');

  it('drops each failing voucher, counts them all, reports the first three and goes on', () => {
    const onError = vi.fn();
    const result = parseVouchersFromXml(answer, { onError });
    expect(result.errorCount).toBe(4);
    expect(result.vouchers.map((v) => v.voucher.GUID)).toEqual(['G1', 'G6']);
    const starts = [...answer.matchAll(/<VOUCHER /g)].map((m) => m.index);
    expect(onError.mock.calls.map(([e]) => (e as Error).message)).toEqual([
      `broken at ${starts[1]}`,
      'not an Error',
      `broken at ${starts[3]}`,
    ]);
  });

  it('counts a block that both fails and holds another open tag once, and no later block for it', () => {
    const xml =
      '<VOUCHER N="1"><GUID>BOOM</GUID>' +
      '<VOUCHER N="2"><GUID>G2</GUID></VOUCHER>' +
      // A close tag that matches nothing sends this one to the rules.
      '<VOUCHER N="3"><GUID>G3</GUID><A></B></VOUCHER>';
    const result = parseVouchersFromXml(xml);
    expect(result.errorCount).toBe(1);
    expect(result.vouchers.map((v) => v.voucher.GUID)).toEqual(['G2', 'G3']);
  });

  it('goes on when the observer itself fails', () => {
    const result = parseVouchersFromXml(answer, {
      onError: () => {
        throw new Error('log down');
      },
    });
    expect(result).toMatchObject({
      errorCount: 4,
      vouchers: [{ voucher: { GUID: 'G1' } }, { voucher: { GUID: 'G6' } }],
    });
  });
});

describe('parseVouchersFromXml: a voucher never takes in the next one', () => {
  const line = (ledger: string, amount: string) =>
    `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${ledger}</LEDGERNAME><AMOUNT>${amount}</AMOUNT></ALLLEDGERENTRIES.LIST>`;
  const a = `<VOUCHER VCHTYPE="Sales"><GUID>a</GUID>${line('Cash', '-5')}${line('Sales', '5')}`;
  const b = `<VOUCHER VCHTYPE="Sales"><GUID>b</GUID>${line('Bank', '-7')}${line('Sales', '7')}</VOUCHER>`;
  const c = `<VOUCHER VCHTYPE="Sales"><GUID>c</GUID>${line('Cash', '-1')}</VOUCHER>`;
  const guidsAndLines = (r: ParseResult) =>
    r.vouchers.map((v) => [v.voucher.GUID, v.ledgerEntries.map((row) => row.LEDGERNAME).join(',')]);

  it.each([
    ['its close tag missing', `${a}${b}${c}`],
    ['another open tag inside it', `${a}<X>${b.replace('</VOUCHER>', '')}</X></VOUCHER>${c}`],
    ['a self-closing voucher inside it', `${a}<VOUCHER N="1"/></VOUCHER>${b}${c}`],
  ])('counts a block with %s as failed and reads the next voucher on its own', (_, xml) => {
    const onError = vi.fn();
    const result = parseVouchersFromXml(`<DATA>${xml}</DATA>`, { onError });
    expect(result.errorCount).toBe(1);
    expect(onError).toHaveBeenCalledTimes(1);
    const kept = guidsAndLines(result);
    expect(kept.find(([g]) => g === 'a')).toBeUndefined();
    expect(kept.find(([g]) => g === 'c')).toEqual(['c', 'Cash']);
    if (!xml.includes('<X>')) expect(kept.find(([g]) => g === 'b')).toEqual(['b', 'Bank,Sales']);
  });

  it.each([['</VOUCHER >'], ['</VOUCHER\r\n\t>']])('takes %j as the close tag', (close) => {
    const xml = `<DATA>${a}${close}${b}</DATA>`;
    const result = parseVouchersFromXml(xml);
    expect(result.errorCount).toBe(0);
    expect(guidsAndLines(result)).toEqual([
      ['a', 'Cash,Sales'],
      ['b', 'Bank,Sales'],
    ]);
    expect(JSON.stringify(byRules(xml.replace(close, '</VOUCHER>')))).toBe(JSON.stringify(result));
  });

  it('is not fooled by a close tag of a longer name', () => {
    const xml = `${a}</VOUCHERX>${line('Tax', '0')}</VOUCHER>${c}`;
    expect(guidsAndLines(parseVouchersFromXml(xml))).toEqual([
      ['a', 'Cash,Sales,Tax'],
      ['c', 'Cash'],
    ]);
  });
});

describe('parseVouchersFromXml: line rows', () => {
  const bill = (name: string, amount: string) =>
    `<BILLALLOCATIONS.LIST>\r\n <NAME>${name}</NAME>\r\n <AMOUNT>${amount}</AMOUNT>\r\n</BILLALLOCATIONS.LIST>`;
  const costCentre = (name: string) =>
    `<COSTCENTREALLOCATIONS.LIST><NAME>${name}</NAME></COSTCENTREALLOCATIONS.LIST>`;

  it('reads ledger lines with their nested lists kept whole as JSON arrays', () => {
    const body =
      `<ALLLEDGERENTRIES.LIST><LEDGERNAME TYPE="String">Party &amp; Co</LEDGERNAME><AMOUNT>-12000.00</AMOUNT>` +
      `${bill('Agst', '12000.00')}${bill('Adv', '-24000.00')}<BANKALLOCATIONS.LIST>  </BANKALLOCATIONS.LIST>` +
      `<CATEGORYALLOCATIONS.LIST><CATEGORY>Primary</CATEGORY>${costCentre('Br1')}${costCentre('Br2')}</CATEGORYALLOCATIONS.LIST>` +
      `</ALLLEDGERENTRIES.LIST><ALLLEDGERENTRIES.LIST><LEDGERNAME>Cash</LEDGERNAME></ALLLEDGERENTRIES.LIST>`;
    const [entry] = parse(voucher(body)).vouchers;
    expect(entry!.ledgerEntries).toEqual([
      {
        voucher_guid: GUID,
        entry_index: 0,
        LEDGERNAME: 'Party &amp; Co',
        AMOUNT: '-12000.00',
        _BILL_ALLOCATIONS: JSON.stringify([bill('Agst', '12000.00'), bill('Adv', '-24000.00')]),
        _COSTCENTRE_ALLOCATIONS: JSON.stringify([costCentre('Br1'), costCentre('Br2')]),
      },
      { voucher_guid: GUID, entry_index: 1, LEDGERNAME: 'Cash' },
    ]);
    expect(entry!.ledgerEntries[0]!._BILL_ALLOCATIONS).toContain('\\r\\n');
  });

  it('carries a cost centre of an accounting allocation in both inventory columns; e-way entries keep their own fields', () => {
    const accounting = `<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales</LEDGERNAME>${costCentre('C1')}</ACCOUNTINGALLOCATIONS.LIST>`;
    const rate = '<RATEDETAILS.LIST><GSTRATE> 9</GSTRATE></RATEDETAILS.LIST>';
    const body =
      `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Soap</STOCKITEMNAME>${accounting}${rate}` +
      `<BATCHALLOCATIONS.LIST><GODOWNNAME>Main</GODOWNNAME></BATCHALLOCATIONS.LIST></ALLINVENTORYENTRIES.LIST>` +
      `<EWAYBILLDETAILS.LIST><DOCUMENTTYPE>Tax Invoice</DOCUMENTTYPE><TRANSPORTDETAILS.LIST><VEHICLE>MH12</VEHICLE>` +
      `</TRANSPORTDETAILS.LIST></EWAYBILLDETAILS.LIST>`;
    const [entry] = parse(voucher(body)).vouchers;
    expect(entry!.inventoryEntries).toEqual([
      {
        voucher_guid: GUID,
        entry_index: 0,
        STOCKITEMNAME: 'Soap',
        _BATCH_ALLOCATIONS: JSON.stringify([
          '<BATCHALLOCATIONS.LIST><GODOWNNAME>Main</GODOWNNAME></BATCHALLOCATIONS.LIST>',
        ]),
        _ACCOUNTING_ALLOCATIONS: JSON.stringify([accounting]),
        _COSTCENTRE_ALLOCATIONS: JSON.stringify([costCentre('C1')]),
        _RATE_DETAILS: JSON.stringify([rate]),
      },
    ]);
    expect(entry!.ewayEntries).toEqual([{ voucher_guid: GUID, entry_index: 0, DOCUMENTTYPE: 'Tax Invoice' }]);
    expect(entry!.ledgerEntries).toEqual([]);
  });

  it('takes the ledger lists in the order given, each numbered from 0; by default only ALLLEDGERENTRIES.LIST', () => {
    const body =
      '<LEDGERENTRIES.LIST><LEDGERNAME>L1</LEDGERNAME></LEDGERENTRIES.LIST>' +
      '<ALLLEDGERENTRIES.LIST><LEDGERNAME>A1</LEDGERNAME></ALLLEDGERENTRIES.LIST>' +
      '<LEDGERENTRIES.LIST><LEDGERNAME>L2</LEDGERNAME></LEDGERENTRIES.LIST>';
    const rows = (lists?: string[]) =>
      parse(voucher(body), lists).vouchers[0]!.ledgerEntries.map((r) => `${r.LEDGERNAME}@${r.entry_index}`);
    expect(rows(['ALLLEDGERENTRIES.LIST', 'LEDGERENTRIES.LIST'])).toEqual(['A1@0', 'L1@0', 'L2@1']);
    expect(rows()).toEqual(['A1@0']);
  });

  it('reads no entry from a line list whose open tag has attributes, yet strips it from the header', () => {
    const [entry] = parse(
      voucher('<ALLLEDGERENTRIES.LIST TYPE="x"><LEDGERNAME>A</LEDGERNAME></ALLLEDGERENTRIES.LIST>'),
    ).vouchers;
    expect(entry!.ledgerEntries).toEqual([]);
    expect(entry!.voucher.LEDGERNAME).toBeUndefined();
  });

  // Tally writes an empty list as its open tag, blanks and its close tag; it holds no entry.
  it('skips empty lists and empty nested lists, numbering the real entries from 0', () => {
    const body =
      '<ALLLEDGERENTRIES.LIST>\r\n      </ALLLEDGERENTRIES.LIST><EWAYBILLDETAILS.LIST>      </EWAYBILLDETAILS.LIST>' +
      '<ALLLEDGERENTRIES.LIST><LEDGERNAME>A</LEDGERNAME><BILLALLOCATIONS.LIST>       </BILLALLOCATIONS.LIST>' +
      '</ALLLEDGERENTRIES.LIST><ALLLEDGERENTRIES.LIST>text only</ALLLEDGERENTRIES.LIST>';
    const [entry] = parse(voucher(body)).vouchers;
    expect(entry!.ledgerEntries).toEqual([
      { voucher_guid: GUID, entry_index: 0, LEDGERNAME: 'A' },
      { voucher_guid: GUID, entry_index: 1 },
    ]);
    expect(entry!.ewayEntries).toEqual([]);
  });

  it('parses each voucher from its own block', () => {
    const one = `<VOUCHER A="1"><GUID>G1</GUID><ALLLEDGERENTRIES.LIST><LEDGERNAME>X</LEDGERNAME></ALLLEDGERENTRIES.LIST></VOUCHER>`;
    const two = '<VOUCHER A="2"><GUID>G2</GUID><NARRATION/></VOUCHER>';
    const result = parse(`<C>${one}${two}</C>`);
    expect(result.vouchers.map((v) => [v.voucher.GUID, v.voucher.NARRATION, v.ledgerEntries.length])).toEqual(
      [
        ['G1', undefined, 1],
        ['G2', '', 0],
      ],
    );
  });
});

describe('normalizeTag', () => {
  it.each([
    ['EWAY.NUMBER', 'EWAY_NUMBER'],
    ['bill-type.list', 'BILL_TYPE_LIST'],
    ['A_B', 'A_B'],
  ])('%s gives %s', (tag, key) => expect(normalizeTag(tag)).toBe(key));
});

describe('parseCompaniesFromXml', () => {
  const company = (attrs: string, body: string) => `<COMPANY${attrs}>${body}</COMPANY>`;
  const APRIL_2025 = () => new Date(2025, 3, 1).getTime();

  // Real Tally writes a TYPE attribute on every field of a collection export and a blank before numbers.
  it('reads fields written with attributes and blanks, each company from its own block', () => {
    const xml =
      company(
        ' NAME="Acme Traders" RESERVEDNAME=""',
        '<GUID TYPE="String"> 1a2b </GUID><COMPANYNUMBER TYPE="Number"> 7</COMPANYNUMBER>' +
          '<STARTINGFROM TYPE="Date">20230401</STARTINGFROM><GSTIN TYPE="String">27AAA</GSTIN>' +
          '<STATENAME TYPE="String">Maharashtra</STATENAME><EMAIL>a@b.in</EMAIL><PINCODE> 411001</PINCODE>',
      ) +
      company(
        ' NAME="Second Co"',
        '<BOOKSFROM>20240101</BOOKSFROM><PARTYGSTREGNO>24BBB</PARTYGSTREGNO><COUNTRYOFRESIDENCE>India</COUNTRYOFRESIDENCE>',
      );
    expect(parseCompaniesFromXml(xml, { now: APRIL_2025 })).toEqual([
      {
        id: '1a2b',
        logicalId: '1a2b::Acme Traders',
        guid: '1a2b',
        companyNumber: '7',
        name: 'Acme Traders',
        startingFrom: '20230401',
        fromDate: '20230401',
        toDate: '20240331',
        gstin: '27AAA',
        state: 'Maharashtra',
        email: 'a@b.in',
        pincode: '411001',
        yearFrom: 'starting_date',
        lastVoucherDate: '',
        ambiguousName: false,
      },
      {
        id: 'second-co',
        logicalId: 'second-co::Second Co',
        guid: '',
        companyNumber: '',
        name: 'Second Co',
        startingFrom: '20240101',
        fromDate: '20230401',
        toDate: '20240331',
        gstin: '24BBB',
        state: 'India',
        email: '',
        pincode: '',
        yearFrom: 'starting_date',
        lastVoucherDate: '',
        ambiguousName: false,
      },
    ]);
  });

  it.each([
    [' NAME="CompList"', ''],
    [' NAME="$$SysName"', ''],
    [' NAME="X"', ''],
    ['', '<NAME> </NAME>'],
    [' NAME=""', ''],
  ])('skips the company %s%s', (attrs, body) => {
    expect(parseCompaniesFromXml(company(attrs, body))).toEqual([]);
  });

  it('reads a self-closing COMPANY as a company without fields, not as the start of a block', () => {
    const records = parseCompaniesFromXml(
      `<COMPANY NAME="Empty Co"/>${company(' NAME="Full Co"', '<GUID>g-2</GUID>')}`,
    );
    expect(records.map((c) => [c.name, c.guid])).toEqual([
      ['Empty Co', ''],
      ['Full Co', 'g-2'],
    ]);
  });

  it('reads a NAME attribute holding a raw ">" to its closing quote', () => {
    const [company] = parseCompaniesFromXml(
      '<COMPANY NAME="A > B Traders" REMOTEID="r"><GUID>g-1</GUID><STARTINGFROM>20240401</STARTINGFROM></COMPANY>',
    );
    expect(company).toMatchObject({ name: 'A > B Traders', guid: 'g-1', logicalId: 'g-1::A > B Traders' });
  });

  it('takes the name from the first NAME attribute holding text, else from the NAME field', () => {
    const names = parseCompaniesFromXml(
      company(' RESERVEDNAME="" NAME=" Padded "', '') + company('', '<NAME TYPE="String">From Field</NAME>'),
    ).map((c) => c.name);
    expect(names).toEqual(['Padded', 'From Field']);
  });

  // The name goes back to Tally in every request and is escaped there; kept as written it would be
  // escaped twice and name no company.
  it('decodes the entities of the name, and of nothing else', () => {
    const [record] = parseCompaniesFromXml(
      company(' NAME="Sharma &amp; Sons&apos; &#8377;"', '<STATENAME>J&amp;K</STATENAME>'),
    );
    expect(record).toMatchObject({ name: "Sharma & Sons' ₹", state: 'J&amp;K', id: 'sharma-sons' });
  });

  it.each([
    ['Acme FY 2024-25', '', '20240401', '20250331'],
    ['acme fy23–24', '', '20230401', '20240331'],
    ['ABCFY2024 - 2026', '', '20240401', '20260331'],
    ['Acme Fy 2024-25', '20210115', '20200401', '20210331'],
    ['Plain', '20210401', '20210401', '20220331'],
    ['Plain', '2021-04-01', '20250401', '20260331'],
  ])('gives %s starting %s the year %s to %s', (name, startingFrom, fromDate, toDate) => {
    const body = startingFrom ? `<STARTINGFROM>${startingFrom}</STARTINGFROM>` : '';
    const [record] = parseCompaniesFromXml(company(` NAME="${name}"`, body), { now: APRIL_2025 });
    expect(record).toMatchObject({ fromDate, toDate });
  });

  it('takes the year before today when today is in January to March', () => {
    const [record] = parseCompaniesFromXml(company(' NAME="Plain"', ''), {
      now: () => new Date(2025, 1, 10).getTime(),
    });
    expect(record).toMatchObject({ fromDate: '20240401', toDate: '20250331' });
  });

  it.each([
    ['  Shree  Ganesh & Co. (2024)  ', 'shree-ganesh-co-2024'],
    ['--Acme--', 'acme'],
    ['A very long company name that goes past thirty-two', 'a-very-long-company-name-that-go'],
    ['Alpha Beta Gamma Delta Epsilon Zeta', 'alpha-beta-gamma-delta-epsilon-z'],
    ['abcdefghijklmnopqrstuvwxyz012345 6', 'abcdefghijklmnopqrstuvwxyz012345'],
    ['abcdefghijklmnopqrstuvwxyz01234 5', 'abcdefghijklmnopqrstuvwxyz01234-'],
    ['मेहता ट्रेडर्स', ''],
  ])('makes the id of %j without GUID or number the slug %j', (name, id) => {
    const [record] = parseCompaniesFromXml(company(` NAME="${name}"`, ''));
    expect(record).toMatchObject({ id, logicalId: `${id}::${name.trim()}` });
  });

  it('falls back from GUID to the company number', () => {
    const [record] = parseCompaniesFromXml(
      company(' NAME="Acme"', '<GUID></GUID><COMPANYNUMBER>12</COMPANYNUMBER>'),
    );
    expect(record).toMatchObject({ id: '12', logicalId: '12::Acme', guid: '' });
  });
});

describe('extractMaxAlterID', () => {
  it.each([
    ['<ALTERID>12</ALTERID>', 12],
    ['<ALTERID TYPE="Number"> 5192</ALTERID>', 5192],
    ['<VOUCHER REMOTEID="x" ALTERID="88"><ALTERID> 7</ALTERID></VOUCHER>', 88],
    ['<VOUCHER\tALTERID="9">', 9],
    ['<VOUCHER MYALTERID="99"><LEDGER ALTERID="98"></LEDGER>', 0],
    ['<ALTERID>abc</ALTERID><ALTERID>-3</ALTERID><ALTERIDS>50</ALTERIDS><ALTERID/>', 0],
    ['<ALTERID>3</ALTERID><ALTERID> 41 </ALTERID><ALTERID>7</ALTERID>', 41],
    ['<DATA/>', 0],
    // Beyond a safe integer a number is rounded; such a cursor would make every later pull empty.
    ['<ALTERID>9007199254740991</ALTERID>', 9007199254740991],
    ['<ALTERID>7</ALTERID><ALTERID>9007199254740993</ALTERID>', 7],
    ['<ALTERID>100000000000000000000000</ALTERID><VOUCHER ALTERID="18446744073709551615">', 0],
    [`<ALTERID>3</ALTERID><ALTERID>1${'0'.repeat(400)}</ALTERID>`, 3],
  ])('%s gives %i', (xml, max) => expect(extractMaxAlterID(xml)).toBe(max));
});

describe('crafted answers cost time linear in their size', () => {
  const inVoucher = (body: string) => `<VOUCHER A="1"><GUID>g</GUID>${body}</VOUCHER>`;
  const entry =
    '<ALLLEDGERENTRIES.LIST><LEDGERNAME>x</LEDGERNAME><BILLALLOCATIONS.LIST><N>1</N></BILLALLOCATIONS.LIST></ALLLEDGERENTRIES.LIST>';
  const n = 80_000;
  // Each took seconds (quadratic) where a linear pass takes tens of milliseconds.
  it.each([
    ['unclosed lists of one name', () => parseVouchersFromXml(inVoucher('<X.LIST>'.repeat(n)))],
    [
      'unclosed lists of many names',
      () => parseVouchersFromXml(inVoucher(Array.from({ length: n / 2 }, (_, i) => `<L${i}.LIST>`).join(''))),
    ],
    [
      'entries below deep containers',
      () => parseVouchersFromXml(inVoucher('<A>'.repeat(n) + entry.repeat(n / 8))),
    ],
    [
      'fields interrupted by lists',
      () => parseVouchersFromXml(inVoucher('<A>x<L.LIST>y</L.LIST>'.repeat(n))),
    ],
    ['open tags without their ">"', () => parseVouchersFromXml(inVoucher(`${'<A x'.repeat(4 * n)}>`))],
    ['GUID open tags without their ">"', () => extractGuidsFromXml(`${'<GUID x'.repeat(4 * n)}>`)],
    ['ALTERID open tags without their ">"', () => extractMaxAlterID(`${'<ALTERID x'.repeat(4 * n)}>`)],
    [
      'a company of unfinished fields',
      () => parseCompaniesFromXml(`<COMPANY NAME="Acme">${'<GUID x'.repeat(4 * n)}></COMPANY>`),
    ],
  ])('%s', (_, run) => {
    const t0 = performance.now();
    run();
    expect(performance.now() - t0).toBeLessThan(1500);
  });
});

describe('extractGuidsFromXml', () => {
  // Without the attribute form the deletion check would see no voucher at all and delete every one.
  it('reads GUID elements with or without attributes, trimmed, leaving out empty ones', () => {
    const xml =
      '<VOUCHER><GUID TYPE="String"> g-1 </GUID></VOUCHER><GUID>g-2</GUID><GUID>g-1</GUID>' +
      '<GUID> </GUID><GUID></GUID><GUID/><GUIDS>no</GUIDS><GUID TYPE="String"/>';
    expect([...extractGuidsFromXml(xml)]).toEqual(['g-1', 'g-2']);
  });

  it('gives the empty set for an answer without GUID elements', () => {
    expect(extractGuidsFromXml('<ENVELOPE><BODY/></ENVELOPE>').size).toBe(0);
  });
});

describe('countVouchersInXml', () => {
  it('counts "<VOUCHER " open tags only', () => {
    expect(
      countVouchersInXml('<VOUCHER A="1"><VOUCHERTYPENAME/></VOUCHER><VOUCHER>0</VOUCHER><VOUCHER B="2">'),
    ).toBe(2);
  });
});

describe('values kept in the results', () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const heapUsed = () => {
    gc();
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };

  // V8 keeps a substring of 13 or more characters as a view of the whole string it was cut from.
  it.each([
    ['vouchers', (xml: string) => parseVouchersFromXml(xml)],
    ['companies', (xml: string) => parseCompaniesFromXml(xml)],
    ['GUIDs', (xml: string) => extractGuidsFromXml(xml)],
  ])('leave the answer free to be collected (%s)', (_, parseOne) => {
    const before = heapUsed();
    let xml: string | undefined =
      `<COMPANY NAME="Company name long enough"><GUID>company-guid-long-enough</GUID></COMPANY>` +
      `<VOUCHER REMOTEID="attribute value long enough"><GUID>voucher-guid-long-enough</GUID>` +
      `<NARRATION>${'a narration '.repeat(4)}</NARRATION><ALLLEDGERENTRIES.LIST><LEDGERNAME>ledger name long enough</LEDGERNAME>` +
      `<BILLALLOCATIONS.LIST><NAME>bill</NAME></BILLALLOCATIONS.LIST></ALLLEDGERENTRIES.LIST></VOUCHER>` +
      `<!--${'\u20b9 padding '.repeat(2_000_000)}-->`;
    const result = parseOne(xml);
    const withAnswer = heapUsed() - before;
    xml = undefined;
    const kept = heapUsed() - before;
    expect(withAnswer).toBeGreaterThan(30_000_000);
    expect(kept).toBeLessThan(1_000_000);
    expect(result).toBeDefined();
  });
});
