/*
 * Checks the request builders and the answer readers of report-templates.js purely on strings; no
 * Tally is contacted. Report requests go through readReport, which asserts the fixed frame and
 * returns the variable parts, and these are compared with hand-written tables. Collection requests
 * are short enough to be compared whole against a local frame helper. The reading side is fed
 * small answers, sound and damaged, and checked for the rows, damage counts and decoded text that
 * come out.
 */
import { describe, expect, it } from 'vitest';
import {
  auditTrailXml,
  balanceSheetXml,
  chartOfAccountsXml,
  companyInfoXml,
  companyTag,
  decodeXmlEntities,
  escXml,
  gstDetailsXml,
  listMasterXml,
  masterDetailXml,
  masterListDetailXml,
  parseReportRows,
  profitLossXml,
  readReportRows,
  stockSummaryXml,
  trialBalanceXml,
} from './report-templates.js';

// The formulas as Tally must receive them, written out in full (not built) so a slip in the
// builders' helpers shows here.
const PARENT = 'if $$IsEqual:$Parent:$$SysName:Primary then "" else $Parent';
/**
 * A debit balance is negated, a credit one keeps its number, and an empty one becomes 0 so the
 * column always holds a number. The trial balance and profit and loss share this text; the balance
 * sheet wraps the same choice in a replacement, so its row spells the formula out.
 */
const CLOSING =
  'if $$IsEmpty:$ClosingBalance then 0 else (if $$IsDebit:$ClosingBalance then -$$Number:$ClosingBalance else $$Number:$ClosingBalance)';
/**
 * Same sign rule as CLOSING, applied to the opening balance. It is expected in the trial balance
 * and in the last middle column of the Ledger master list.
 */
const OPENING =
  'if $$IsEmpty:$OpeningBalance then 0 else (if $$IsDebit:$OpeningBalance then -$$Number:$OpeningBalance else $$Number:$OpeningBalance)';
/**
 * Takes the balance of the stock group instead of that of the ledger being listed. Only the
 * balance sheet expects this form: the closing stock of profit and loss has the opposite signs and
 * is written out in its own row.
 */
const STOCK_CLOSING =
  'if $$IsEmpty:($ClosingBalance:Group:$$GroupStock) then 0 else (if $$IsDebit:($ClosingBalance:Group:$$GroupStock) then -$$Number:($ClosingBalance:Group:$$GroupStock) else $$Number:($ClosingBalance:Group:$$GroupStock))';
/**
 * Two quote characters, not an empty JavaScript string: a column without a value still needs a
 * formula between its SET tags.
 */
const EMPTY = '""';

/**
 * The parts of a report request that differ between reports; whatever is the same in all of them
 * is asserted inside readReport and not returned.
 */
interface Report {
  /**
   * Each entry is NAME=value in document order, so comparing the array also checks the order of
   * the static variables.
   */
  statics: string[];
  /**
   * Line name, then its field names still joined by commas as they stand in the request.
   */
  lines: [string, string][];
  /**
   * Tag, field name, formula: the order in which the expected tables are written, not the order of
   * the XML.
   */
  fields: [string, string, string][];
  type: string;
  /**
   * Undefined when the collection has no FILTER element, which differs from an empty one.
   */
  filter: string | undefined;
  /**
   * Formula name and formula text; the names must agree with those listed in filter.
   */
  systems: [string, string][];
}

/** Reads back what a report request defines, checking the fixed frame on the way. */
function readReport(xml: string): Report {
  // The line break after the XML declaration is part of the expected text, so a request that drops
  // it fails here.
  const head = '<?xml version="1.0" encoding="utf-8"?>\n<ENVELOPE><HEADER><VERSION>1</VERSION>';
  expect(xml.startsWith(head)).toBe(true);
  expect(xml).toContain(
    '<TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>MyTallyLiveReport</ID></HEADER><BODY><DESC><STATICVARIABLES>',
  );
  const tdl = between(xml, '<TDL><TDLMESSAGE>', '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>');
  expect(xml.endsWith('</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>')).toBe(true);
  // TDLMESSAGE children in order: REPORT, FORM, PART, LINEs, FIELDs, COLLECTION, SYSTEMs.
  const order = [...tdl.matchAll(/<(REPORT|FORM|PART|LINE|FIELD|COLLECTION|SYSTEM)[ >]/g)].map((m) => m[1]);
  // Runs of the same element shrink to one entry, so three LINEs and nine FIELDs read as LINE,
  // FIELD. An element that turns up again after another kind leaves a second entry and fails the
  // comparison below.
  const collapsed = order.filter((name, i) => name !== order[i - 1]);
  // SYSTEM is left out here because a report without filters defines none; its place is checked
  // separately.
  expect(collapsed.filter((n) => n !== 'SYSTEM')).toEqual([
    'REPORT',
    'FORM',
    'PART',
    'LINE',
    'FIELD',
    'COLLECTION',
  ]);
  // Nothing but formulas may follow the collection. For a report without filters the slice is
  // empty and the check passes.
  expect(order.slice(order.indexOf('COLLECTION') + 1).every((n) => n === 'SYSTEM')).toBe(true);
  expect(tdl).toContain(
    '<REPORT NAME="MyTallyLiveReport"><FORMS>MyForm</FORMS></REPORT><FORM NAME="MyForm"><PARTS>MyPart01</PARTS><XMLTAG>DATA</XMLTAG></FORM>',
  );
  // The repeated line is MyLine01 even when the part lists several lines, as profit and loss does
  // with three.
  const part =
    /<PART NAME="MyPart01"><LINES>([^<]*)<\/LINES><REPEAT>MyLine01 : MyCollection<\/REPEAT><SCROLLED>Vertical<\/SCROLLED><\/PART>/.exec(
      tdl,
    );
  expect(part).not.toBeNull();
  const lines = [
    ...tdl.matchAll(/<LINE NAME="([^"]*)"><FIELDS>([^<]*)<\/FIELDS><XMLTAG>ROW<\/XMLTAG><\/LINE>/g),
  ].map((m) => [m[1]!, m[2]!] as [string, string]);
  // The LINE pattern accepts only the exact expected shape, so a malformed line is missing from
  // this list and shows up as a mismatch with the names the part declares.
  expect(lines.map((l) => l[0]).join(',')).toBe(part![1]);
  // The groups are reordered to put the tag first. Since a formula is matched up to the next angle
  // bracket, one containing a raw opening bracket would not be found and the name check below
  // would fail.
  const fields = [
    ...tdl.matchAll(/<FIELD NAME="([^"]*)"><SET>([^<]*)<\/SET><XMLTAG>([^<]*)<\/XMLTAG><\/FIELD>/g),
  ].map((m) => [m[3]!, m[1]!, m[2]!] as [string, string, string]);
  // The field definitions must follow the lines' field lists, joined in line order. For the
  // balance sheet that is Fld01 to Fld03, then the three _CloStk names; an undefined, extra or
  // misplaced field breaks the equality.
  expect(fields.map((f) => f[1]).join(',')).toBe(lines.map((l) => l[1]).join(','));
  // The FILTER part is optional in the pattern, so its group stays undefined for an unfiltered
  // collection and is passed on that way.
  const collection =
    /<COLLECTION NAME="MyCollection"><TYPE>([^<]*)<\/TYPE>(?:<FILTER>([^<]*)<\/FILTER>)?<\/COLLECTION>/.exec(
      tdl,
    );
  expect(collection).not.toBeNull();
  const systems = [...tdl.matchAll(/<SYSTEM TYPE="Formulae" NAME="([^"]*)">([^<]*)<\/SYSTEM>/g)].map(
    (m) => [m[1]!, m[2]!] as [string, string],
  );
  // The back reference pairs each element with its own close tag. Values are not decoded, so an
  // escaped company name would appear here still escaped.
  const statics = [
    ...between(xml, '<STATICVARIABLES>', '</STATICVARIABLES>').matchAll(/<([A-Z]+)>([^<]*)<\/\1>/g),
  ].map((m) => `${m[1]}=${m[2]}`);
  return { statics, lines, fields, type: collection![1]!, filter: collection![2], systems };
}

function between(text: string, open: string, close: string): string {
  // The close text is searched from the opening one onward, so an equal text earlier in the
  // request cannot end the slice. A missing opening text fails the test here rather than giving a
  // wrong slice.
  const start = text.indexOf(open);
  expect(start).toBeGreaterThanOrEqual(0);
  return text.slice(start + open.length, text.indexOf(close, start));
}

/**
 * Expected lines of a report with a single line, which then has to be MyLine01, the repeated one.
 */
const one = (fields: string) => [['MyLine01', fields]];
/**
 * Comes first among the static variables; dates follow when the report has them, and the company
 * is last.
 */
const FMT = 'SVEXPORTFORMAT=$$SysName:XML';
const CO = 'SVCURRENTCOMPANY=Acme';

describe('report requests', () => {
  // Each case holds a label, the built request, then the expected static variables, collection
  // type, lines, fields and filter formulas. Formulas are literal where a builder derives them
  // from a helper, so changing a helper's sign or wording fails in each report that uses it.
  it.each([
    [
      'company information',
      companyInfoXml('Acme'),
      [FMT, CO],
      'Company',
      one('FldName,FldAddr,FldPhone,FldEmail,FldFYFrom,FldBooksFrom,FldPAN,FldGSTIN'),
      [
        ['F01', 'FldName', '$Name'],
        ['F02', 'FldAddr', 'if $$IsEmpty:$Address then "" else $$FullList:$Address'],
        ['F03', 'FldPhone', 'if $$IsEmpty:$PhoneNumber then "" else $PhoneNumber'],
        ['F04', 'FldEmail', 'if $$IsEmpty:$Email then "" else $Email'],
        ['F05', 'FldFYFrom', '$StartingFrom'],
        ['F06', 'FldBooksFrom', '$BooksFrom'],
        ['F07', 'FldPAN', 'if $$IsEmpty:$IncomeTaxNumber then "" else $IncomeTaxNumber'],
        ['F08', 'FldGSTIN', 'if $$IsEmpty:$GSTNumber then "" else $GSTNumber'],
      ],
      [],
    ],
    [
      'GST registrations',
      gstDetailsXml('Acme'),
      [FMT, CO],
      'GSTIN',
      one('FldGSTIN,FldState,FldRegType,FldApplicableFrom'),
      [
        ['F01', 'FldGSTIN', '$Name'],
        ['F02', 'FldState', 'if $$IsEmpty:$PlaceOfSupply then "" else $PlaceOfSupply'],
        ['F03', 'FldRegType', 'if $$IsEmpty:$GSTRegistrationType then "" else $GSTRegistrationType'],
        ['F04', 'FldApplicableFrom', 'if $$IsEmpty:$ApplicableFrom then "" else $ApplicableFrom'],
      ],
      [],
    ],
    [
      'chart of accounts',
      chartOfAccountsXml('Acme'),
      [FMT, CO],
      'Group',
      one('Fld01,Fld02,Fld03,Fld04,Fld05'),
      [
        ['F01', 'Fld01', '$Name'],
        ['F02', 'Fld02', PARENT],
        ['F03', 'Fld03', 'if $IsRevenue then "PL" else "BS"'],
        ['F04', 'Fld04', 'if $IsDeemedPositive then "D" else "C"'],
        ['F05', 'Fld05', 'if $AffectsGrossProfit then "Y" else "N"'],
      ],
      [],
    ],
    [
      'trial balance',
      trialBalanceXml('Acme', '20240401', '20250331'),
      [FMT, 'SVFROMDATE=20240401', 'SVTODATE=20250331', CO],
      'Ledger',
      one('Fld01,Fld02,Fld03,Fld04,Fld05,Fld06'),
      [
        ['F01', 'Fld01', '$Name'],
        ['F02', 'Fld02', PARENT],
        ['F03', 'Fld03', OPENING],
        ['F04', 'Fld04', 'if $$IsEmpty:$DebitTotals then 0 else -$$Number:$DebitTotals'],
        ['F05', 'Fld05', 'if $$IsEmpty:$CreditTotals then 0 else -$$Number:$CreditTotals'],
        ['F06', 'Fld06', CLOSING],
      ],
      [],
    ],
    [
      'profit and loss',
      profitLossXml('Acme', '20240401', '20250331'),
      [FMT, 'SVFROMDATE=20240401', 'SVTODATE=20250331', CO],
      'Ledger',
      [
        ['MyLine01', 'Fld01,Fld02,Fld03'],
        ['MyLineOpStk', 'Fld01_OpStk,Fld02_OpStk,Fld03_OpStk'],
        ['MyLineCloStk', 'Fld01_CloStk,Fld02_CloStk,Fld03_CloStk'],
      ],
      [
        ['F01', 'Fld01', '$Name'],
        ['F02', 'Fld02', PARENT],
        ['F03', 'Fld03', CLOSING],
        ['F01', 'Fld01_OpStk', '"Opening Stock"'],
        ['F02', 'Fld02_OpStk', '$$Groupstock'],
        [
          'F03',
          'Fld03_OpStk',
          'if $$IsEmpty:($OpeningBalance:Group:$$GroupStock) then 0 else (if $$IsDebit:($OpeningBalance:Group:$$GroupStock) then -$$Number:($OpeningBalance:Group:$$GroupStock) else $$Number:($OpeningBalance:Group:$$GroupStock))',
        ],
        ['F01', 'Fld01_CloStk', '"Closing Stock"'],
        ['F02', 'Fld02_CloStk', '$$Groupstock'],
        [
          'F03',
          'Fld03_CloStk',
          'if $$IsEmpty:($ClosingBalance:Group:$$GroupStock) then 0 else (if $$IsDebit:($ClosingBalance:Group:$$GroupStock) then $$Number:($ClosingBalance:Group:$$GroupStock) else -$$Number:($ClosingBalance:Group:$$GroupStock))',
        ],
      ],
      [['FltrPL', '$IsRevenue']],
    ],
    [
      'balance sheet',
      balanceSheetXml('Acme', '20250331'),
      [FMT, 'SVTODATE=20250331', CO],
      'Ledger',
      [
        ['MyLine01', 'Fld01,Fld02,Fld03'],
        ['MyLineCloStk', 'Fld01_CloStk,Fld02_CloStk,Fld03_CloStk'],
      ],
      [
        ['F01', 'Fld01', '$Name'],
        ['F02', 'Fld02', PARENT],
        [
          'F03',
          'Fld03',
          'if $$IsEmpty:$ClosingBalance then 0 else $$StringFindAndReplace:(if $$IsDebit:$ClosingBalance then -$$Number:$ClosingBalance else $$Number:$ClosingBalance):"(-)":"-"',
        ],
        ['F01', 'Fld01_CloStk', '"Closing Stock"'],
        ['F02', 'Fld02_CloStk', '$$Groupstock'],
        ['F03', 'Fld03_CloStk', STOCK_CLOSING],
      ],
      [
        ['FltrBS', 'NOT $IsRevenue'],
        ['FltrStock', 'NOT $$IsEqual:$_PrimaryGroup:$$GroupStock'],
      ],
    ],
    [
      'stock summary',
      stockSummaryXml('Acme', '20240401', '20250331'),
      [FMT, 'SVFROMDATE=20240401', 'SVTODATE=20250331', CO],
      'Stock Item',
      one('Fld01,Fld02,Fld03,Fld04,Fld05,Fld06,Fld07,Fld08,Fld09,Fld10'),
      [
        ['F01', 'Fld01', '$Name'],
        ['F02', 'Fld02', PARENT],
        [
          'F03',
          'Fld03',
          'if $$IsEmpty:$OpeningBalance then 0 else (if $$IsInwards:$OpeningBalance then $$Number:$$String:$OpeningBalance:"Tail Units" else -$$Number:$$String:$OpeningBalance:"Tail Units")',
        ],
        [
          'F04',
          'Fld04',
          'if $$IsEmpty:$OpeningValue then 0 else (if $$IsDebit:$OpeningValue then $$Number:$OpeningValue else -$$Number:$OpeningValue)',
        ],
        [
          'F05',
          'Fld05',
          'if $$IsEmpty:$InwardQuantity then 0 else (if $$IsInwards:$InwardQuantity then $$Number:$$String:$InwardQuantity:"Tail Units" else -$$Number:$$String:$InwardQuantity:"Tail Units")',
        ],
        [
          'F06',
          'Fld06',
          'if $$IsEmpty:$InwardValue then 0 else (if $$IsDebit:$InwardValue then $$Number:$InwardValue else -$$Number:$InwardValue)',
        ],
        [
          'F07',
          'Fld07',
          'if $$IsEmpty:$OutwardQuantity then 0 else (if $$IsInwards:$OutwardQuantity then -$$Number:$$String:$OutwardQuantity:"Tail Units" else $$Number:$$String:$OutwardQuantity:"Tail Units")',
        ],
        [
          'F08',
          'Fld08',
          'if $$IsEmpty:$OutwardValue then 0 else (if $$IsDebit:$OutwardValue then -$$Number:$OutwardValue else $$Number:$OutwardValue)',
        ],
        [
          'F09',
          'Fld09',
          'if $$IsEmpty:$ClosingBalance then 0 else (if $$IsInwards:$ClosingBalance then $$Number:$$String:$ClosingBalance:"Tail Units" else -$$Number:$$String:$ClosingBalance:"Tail Units")',
        ],
        [
          'F10',
          'Fld10',
          'if $$IsEmpty:$ClosingValue then 0 else (if $$IsDebit:$ClosingValue then $$Number:$ClosingValue else -$$Number:$ClosingValue)',
        ],
      ],
      [],
    ],
  ])('defines the %s report', (_name, xml, statics, type, lines, fields, systems) => {
    // Frame errors surface in this call, before any of the comparisons specific to one report.
    const report = readReport(xml);
    expect(report.statics).toEqual(statics);
    expect(report.type).toBe(type);
    expect(report.lines).toEqual(lines);
    expect(report.fields).toEqual(fields);
    expect(report.systems).toEqual(systems);
    // The filter list is derived from the expected formulas, so each filter must have its
    // definition and in the same order: the balance sheet gives FltrBS,FltrStock, and a report
    // without formulas must have no FILTER at all.
    expect(report.filter).toBe(systems.length > 0 ? systems.map((s) => s[0]).join(',') : undefined);
  });

  // Places the five type-specific formulas between the fixed columns: index 0 becomes F03 and
  // index 4 becomes F07, leaving F08 for the master id. More than five would collide with F08.
  const masterFields = (middle: string[]) => [
    ['F01', 'FldName', '$Name'],
    ['F02', 'FldParent', PARENT],
    ...middle.map((set, i) => [`F0${i + 3}`, `FldF0${i + 3}`, set]),
    ['F08', 'FldF08', '$MasterId'],
  ];
  // Beside the two types with columns of their own, the cases cover types that fall back to empty
  // ones. The lower-case name shows that case matters, and "constructor" shows that a name
  // inherited by every plain object is not mistaken for a known type.
  it.each([
    [
      'Ledger',
      [
        'if $$IsEmpty:$Address then "" else $$FullList:$Address',
        'if $$IsEmpty:$PartyGSTIN then "" else $PartyGSTIN',
        'if $$IsEmpty:$PANNo then "" else $PANNo',
        'if $$IsEmpty:$LedgerPhone then "" else $LedgerPhone',
        OPENING,
      ],
    ],
    [
      'StockItem',
      [
        'if $$IsEmpty:$BaseUnits then "" else $BaseUnits',
        'if $$IsEmpty:$HSNCode then "" else $HSNCode',
        'if $$IsEmpty:$GSTApplicable then "" else $GSTApplicable',
        EMPTY,
        EMPTY,
      ],
    ],
    ['Group', [EMPTY, EMPTY, EMPTY, EMPTY, EMPTY]],
    ['ledger', [EMPTY, EMPTY, EMPTY, EMPTY, EMPTY]],
    ['constructor', [EMPTY, EMPTY, EMPTY, EMPTY, EMPTY]],
  ])('defines the master list of type %s', (type, middle) => {
    const report = readReport(masterListDetailXml('Acme', type));
    // A master list covers no period, so only the format and the company are set.
    expect(report.statics).toEqual([FMT, CO]);
    expect(report.type).toBe(type);
    expect(report.lines).toEqual(one('FldName,FldParent,FldF03,FldF04,FldF05,FldF06,FldF07,FldF08'));
    expect(report.fields).toEqual(masterFields(middle));
    expect(report.filter).toBeUndefined();
  });

  // Pins every character of one request, including text that readReport's patterns would pass
  // over. The company name also shows the escaping rule in place: the ampersand is escaped and the
  // apostrophe is kept.
  it('writes the company information request exactly', () => {
    expect(companyInfoXml("Ram's & Co")).toBe(
      '<?xml version="1.0" encoding="utf-8"?>\n<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST>' +
        '<TYPE>Data</TYPE><ID>MyTallyLiveReport</ID></HEADER><BODY><DESC><STATICVARIABLES>' +
        "<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT><SVCURRENTCOMPANY>Ram's &amp; Co</SVCURRENTCOMPANY></STATICVARIABLES>" +
        '<TDL><TDLMESSAGE><REPORT NAME="MyTallyLiveReport"><FORMS>MyForm</FORMS></REPORT>' +
        '<FORM NAME="MyForm"><PARTS>MyPart01</PARTS><XMLTAG>DATA</XMLTAG></FORM>' +
        '<PART NAME="MyPart01"><LINES>MyLine01</LINES><REPEAT>MyLine01 : MyCollection</REPEAT><SCROLLED>Vertical</SCROLLED></PART>' +
        '<LINE NAME="MyLine01"><FIELDS>FldName,FldAddr,FldPhone,FldEmail,FldFYFrom,FldBooksFrom,FldPAN,FldGSTIN</FIELDS>' +
        '<XMLTAG>ROW</XMLTAG></LINE>' +
        '<FIELD NAME="FldName"><SET>$Name</SET><XMLTAG>F01</XMLTAG></FIELD>' +
        '<FIELD NAME="FldAddr"><SET>if $$IsEmpty:$Address then "" else $$FullList:$Address</SET><XMLTAG>F02</XMLTAG></FIELD>' +
        '<FIELD NAME="FldPhone"><SET>if $$IsEmpty:$PhoneNumber then "" else $PhoneNumber</SET><XMLTAG>F03</XMLTAG></FIELD>' +
        '<FIELD NAME="FldEmail"><SET>if $$IsEmpty:$Email then "" else $Email</SET><XMLTAG>F04</XMLTAG></FIELD>' +
        '<FIELD NAME="FldFYFrom"><SET>$StartingFrom</SET><XMLTAG>F05</XMLTAG></FIELD>' +
        '<FIELD NAME="FldBooksFrom"><SET>$BooksFrom</SET><XMLTAG>F06</XMLTAG></FIELD>' +
        '<FIELD NAME="FldPAN"><SET>if $$IsEmpty:$IncomeTaxNumber then "" else $IncomeTaxNumber</SET><XMLTAG>F07</XMLTAG></FIELD>' +
        '<FIELD NAME="FldGSTIN"><SET>if $$IsEmpty:$GSTNumber then "" else $GSTNumber</SET><XMLTAG>F08</XMLTAG></FIELD>' +
        '<COLLECTION NAME="MyCollection"><TYPE>Company</TYPE></COLLECTION></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>',
    );
  });

  // The builders are wrapped in functions so that one case can call its builder twice, with an
  // absent and with an empty company. Both must omit the whole element rather than write an empty
  // one. The audit trail stands for the collection requests, which are assembled by a different
  // function from the reports.
  it.each([
    ['company information', (c: string | undefined) => companyInfoXml(c)],
    ['trial balance', (c: string | undefined) => trialBalanceXml(c, '1', '2')],
    ['balance sheet', (c: string | undefined) => balanceSheetXml(c, '2')],
    ['master list', (c: string | undefined) => masterListDetailXml(c, 'Unit')],
    ['audit trail', (c: string | undefined) => auditTrailXml(c, '1', '2')],
  ])('leaves the company out of the %s request when none is given', (_name, build) => {
    expect(build(undefined)).not.toContain('SVCURRENTCOMPANY');
    expect(build('')).not.toContain('SVCURRENTCOMPANY');
  });

  // The builders neither parse nor reformat dates: the hyphens given by the caller are still there
  // in the request.
  it('writes dates unchanged', () => {
    expect(readReport(trialBalanceXml('Acme', '2024-04-01', '31.03.2025')).statics).toContain(
      'SVFROMDATE=2024-04-01',
    );
  });
});

describe('collection requests of the family', () => {
  // The expected collection request. The id stands both in the header and as the name of the
  // collection, and the two must agree for the request to name what it defines. Formulas follow
  // the collection and default to none.
  const frame = (id: string, statics: string, collection: string, systems = '') =>
    '<?xml version="1.0" encoding="utf-8"?>\n<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST>' +
    `<TYPE>Collection</TYPE><ID>${id}</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>` +
    `${statics}</STATICVARIABLES><TDL><TDLMESSAGE><COLLECTION NAME="${id}" ISMODIFY="No">${collection}</COLLECTION>` +
    `${systems}</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`;

  // Quotes are removed before escaping, so the name loses its two quote characters while its angle
  // brackets survive as entities. The only raw quotes left in the formula are the pair around the
  // name.
  it('filters one master by name, without double quotes in the name', () => {
    expect(masterDetailXml('A & B', 'Ledger', 'Cash "main" <1>')).toBe(
      frame(
        'MasterDetailColl',
        '<SVCURRENTCOMPANY>A &amp; B</SVCURRENTCOMPANY>',
        '<TYPE>Ledger</TYPE><NATIVEMETHOD>*</NATIVEMETHOD><FILTER>FltName</FILTER>',
        '<SYSTEM TYPE="Formulae" NAME="FltName">$Name = "Cash main &lt;1&gt;"</SYSTEM>',
      ),
    );
  });

  // Without a company the format is the only static variable, and without a filter nothing follows
  // the collection.
  it('lists master names', () => {
    expect(listMasterXml(undefined, 'StockGroup')).toBe(
      frame('ListMasterColl', '', '<TYPE>StockGroup</TYPE><NATIVEMETHOD>Name</NATIVEMETHOD>'),
    );
  });

  // The period comes before the company, as in the reports. The request is compared whole, so the
  // order of the fetched methods counts as well as their presence.
  it('asks for the audit trail in the period', () => {
    const methods = [
      'Date',
      'VoucherTypeName',
      'VoucherNumber',
      'PartyLedgerName',
      'Amount',
      'AlterID',
      'MasterID',
    ]
      .concat([
        'GUID',
        'EnteredBy',
        'AlteredBy',
        'AlteredOn',
        'IsDeleted',
        'IsCancelled',
        'Reference',
        'Narration',
      ])
      .map((m) => `<NATIVEMETHOD>${m}</NATIVEMETHOD>`)
      .join('');
    expect(auditTrailXml('Acme', '20240401', '20250331')).toBe(
      frame(
        'AuditTrailColl',
        '<SVFROMDATE>20240401</SVFROMDATE><SVTODATE>20250331</SVTODATE><SVCURRENTCOMPANY>Acme</SVCURRENTCOMPANY>',
        `<TYPE>Voucher</TYPE>${methods}`,
      ),
    );
  });
});

describe('escXml and companyTag', () => {
  // Absent values give empty text and other values are turned into strings first. Text that
  // already looks like an entity is escaped again, because the input is taken as plain text and
  // must read back exactly as it was given.
  it.each([
    [undefined, ''],
    [null, ''],
    [12, '12'],
    [`<"O'Brien" & Sons>`, `&lt;&quot;O'Brien&quot; &amp; Sons&gt;`],
    ['&amp;', '&amp;amp;'],
  ])('escapes %j', (value, text) => {
    expect(escXml(value)).toBe(text);
  });

  // Covers both ways of having no company, and a name in which only the ampersand needs escaping.
  it.each([
    [undefined, ''],
    ['', ''],
    ["M/s X & Y's", "<SVCURRENTCOMPANY>M/s X &amp; Y's</SVCURRENTCOMPANY>"],
  ])('gives the company element for %j', (company, tag) => {
    expect(companyTag(company)).toBe(tag);
  });
});

describe('parseReportRows', () => {
  it('reads the requested tags of each bare ROW, in order, trimmed then decoded', () => {
    // The first row has its tags out of order. The second is passed over because its open tag has
    // an attribute. In the third, the numeric space is decoded after trimming and so survives,
    // while the self-closed F02 and the F03 with an attribute do not count as fields. The fourth
    // has a nested element, a blank value and a doubly escaped entity, which loses one level only.
    // The last has no fields at all.
    const answer =
      '<ENVELOPE><DATA>' +
      '<ROW><F02> Sundry Debtors </F02><F01>M/s X &amp; Y</F01><F03> -1200.50</F03></ROW>' +
      '<ROW TYPE="x"><F01>skipped: attributes on ROW</F01></ROW>' +
      '<ROW>\r\n <F01>&#32;lead</F01>\r\n <F02/>\r\n <F03 TYPE="Amount">5</F03></ROW>' +
      '<ROW><F01><X>nested</X></F01><F02>   </F02><F03>&amp;lt;</F03></ROW>' +
      '<ROW></ROW>' +
      '</DATA></ENVELOPE>';
    // F04 occurs in no row, yet each result must carry it as empty text, so callers can read any
    // requested tag without testing for it.
    expect(parseReportRows(answer, ['F01', 'F02', 'F03', 'F04'])).toEqual([
      { F01: 'M/s X & Y', F02: 'Sundry Debtors', F03: '-1200.50', F04: '' },
      { F01: ' lead', F02: '', F03: '', F04: '' },
      { F01: '', F02: '', F03: '&lt;', F04: '' },
      { F01: '', F02: '', F03: '', F04: '' },
    ]);
  });

  it('never reads a field across a row boundary', () => {
    // F02 is missing from the first row but present in the second: a search running on past the
    // end of the row would put "b" into the first result.
    const rows = parseReportRows('<ROW><F01>a</F01></ROW><ROW><F02>b</F02></ROW>', ['F02', 'F01']);
    expect(rows).toEqual([
      { F02: '', F01: 'a' },
      { F02: 'b', F01: '' },
    ]);
    // Keys follow the requested order, not that of the answer. This needs its own check because
    // toEqual ignores the order of keys.
    expect(Object.keys(rows[0]!)).toEqual(['F02', 'F01']);
  });

  // The first F01 holds an element rather than text, so reading moves on to the next F01 in the
  // same row. The second row never closes and yields nothing, not even its partial value.
  it('takes the first text-only occurrence of a tag and ignores an unclosed last row', () => {
    expect(parseReportRows('<ROW><F01><B>x</B></F01><F01>second</F01></ROW><ROW><F01>cut', ['F01'])).toEqual([
      { F01: 'second' },
    ]);
  });
});

describe('readReportRows', () => {
  // Each case gives the answer, the names that should survive and the damage count. With a lost
  // close tag, the first close tag found belongs to the second row, so the first row is dropped
  // and "b" is kept. A field left open costs its whole row; it must not pass as a row with an
  // empty value.
  it.each([
    ['a whole answer', '<ROW><F01>a</F01></ROW><ROW><F01>b</F01></ROW>', ['a', 'b'], 0],
    ['a last row cut', '<ROW><F01>a</F01></ROW><ROW><F01>b', ['a'], 1],
    ['a row whose close tag was lost', '<ROW><F01>a</F01><ROW><F01>b</F01></ROW>', ['b'], 1],
    ['a field left open', '<ROW><F01>a</ROW><ROW><F01>b</F01></ROW>', ['b'], 1],
  ])('counts %s as damaged rows and keeps only the sound ones', (_name, text, names, damaged) => {
    const read = readReportRows(text, ['F01']);
    expect(read.rows.map((r) => r.F01)).toEqual(names);
    expect(read.damaged).toBe(damaged);
  });
});

describe('decodeXmlEntities', () => {
  // References that must stay as written include zero, 1114112 (one above the highest code point,
  // 1114111), an upper-case X, an upper-case name and a name outside XML's five. "constructor" and
  // "toString" guard against finding inherited object members in the name table. The doubly
  // escaped case shows that decoding runs once.
  it.each([
    ['M/s X &amp; Y', 'M/s X & Y'],
    ['&amp;lt;', '&lt;'],
    ['&#38;|&#x26;|&#x1F600;', '&|&|😀'],
    ['&lt;&gt;&quot;&apos;', `<>"'`],
    ['&#0;|&#X26;|&AMP;|&nbsp;|&#1114112;', '&#0;|&#X26;|&AMP;|&nbsp;|&#1114112;'],
    ['&#13;&#10;', '\r\n'],
    ['& alone; &;', '& alone; &;'],
    ['&constructor;&toString;', '&constructor;&toString;'],
    ['no entities', 'no entities'],
    ['', ''],
  ])('decodes %j', (text, decoded) => {
    expect(decodeXmlEntities(text)).toBe(decoded);
  });

  // Null and undefined stay distinct; neither is turned into empty text.
  it('returns an absent text unchanged', () => {
    expect(decodeXmlEntities(undefined)).toBeUndefined();
    expect(decodeXmlEntities(null)).toBeNull();
  });
});
