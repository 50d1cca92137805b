/** Names of the inline TDL every report request defines. */
export const REPORT_NAME = 'MyTallyLiveReport';
export const REPORT_FORM = 'MyForm';
export const REPORT_PART = 'MyPart01';
/**
 * reportXml ties this line to the collection, so each report has to define a line of this name;
 * further lines carry names of their own.
 */
export const REPORT_LINE = 'MyLine01';
export const REPORT_COLLECTION = 'MyCollection';
/**
 * Each of the three collection names is written twice by collectionXml, as the id requested and as
 * the name of the collection defined.
 */
export const MASTER_DETAIL_COLLECTION = 'MasterDetailColl';
export const LIST_MASTER_COLLECTION = 'ListMasterColl';
export const AUDIT_TRAIL_COLLECTION = 'AuditTrailColl';

/**
 * Keyed by the tags the caller asked for, not by the field names used in the request.
 */
export type ReportRow = Record<string, string>;

/**
 * Lookups are by exact case and must test for own keys, since a plain object also answers to names
 * such as "constructor".
 */
export const ENTITY_MAP: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
});

/** Like escapeXml but leaves the apostrophe alone. */
export function escXml(value: unknown): string {
  if (value === undefined || value === null) return '';
  // The ampersand has to go first. Replaced later, it would hit the entities just written, turning
  // an escaped bracket into a doubly escaped one.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * An empty name counts as no company, and the element is then left out entirely instead of being
 * sent empty.
 */
export function companyTag(company: string | undefined | null): string {
  return company ? `<SVCURRENTCOMPANY>${escXml(company)}</SVCURRENTCOMPANY>` : '';
}

// Each formula is TDL as Tally reads it; a pair of double quotes is TDL's empty text.
const EMPTY = '""';
/**
 * A master directly under Primary reads as having no parent, so the reserved root name does not
 * appear in the column.
 */
const PARENT = 'if $$IsEqual:$Parent:$$SysName:Primary then "" else $Parent';
/**
 * Debit is negated and credit kept; empty gives 0 rather than blank text, so the column can be
 * read as a number.
 */
const CLOSING_CREDIT_POSITIVE =
  'if $$IsEmpty:$ClosingBalance then 0 else (if $$IsDebit:$ClosingBalance then -$$Number:$ClosingBalance else $$Number:$ClosingBalance)';
const OPENING_CREDIT_POSITIVE =
  'if $$IsEmpty:$OpeningBalance then 0 else (if $$IsDebit:$OpeningBalance then -$$Number:$OpeningBalance else $$Number:$OpeningBalance)';
/**
 * The same rule applied to the stock group as a whole, for a line that does not depend on the
 * ledger being listed.
 */
const STOCK_CLOSING_CREDIT_POSITIVE =
  'if $$IsEmpty:($ClosingBalance:Group:$$GroupStock) then 0 else (if $$IsDebit:($ClosingBalance:Group:$$GroupStock) then -$$Number:($ClosingBalance:Group:$$GroupStock) else $$Number:($ClosingBalance:Group:$$GroupStock))';

/**
 * The method is passed with its dollar sign and inserted as it is, once in the test and once as
 * the value.
 */
const orEmpty = (method: string) => `if $$IsEmpty:${method} then "" else ${method}`;
/**
 * The sign is chosen by direction, inward or outward, not by debit and credit. The caller gives
 * the inward sign and the outward one is its opposite: '' yields a plain inward and a negated
 * outward quantity, '-' the reverse.
 */
const quantity = (method: string, inwardSign: '' | '-') => {
  const outwardSign = inwardSign === '' ? '-' : '';
  return `if $$IsEmpty:${method} then 0 else (if $$IsInwards:${method} then ${inwardSign}$$Number:$$String:${method}:"Tail Units" else ${outwardSign}$$Number:$$String:${method}:"Tail Units")`;
};
/**
 * The opposite convention to the CREDIT_POSITIVE formulas: here debit keeps its number and credit
 * is negated.
 */
const debitPositive = (method: string) =>
  `if $$IsEmpty:${method} then 0 else (if $$IsDebit:${method} then $$Number:${method} else -$$Number:${method})`;

/**
 * The name links a field to its line inside the request, while the tag is what comes back in the
 * answer. Profit and loss therefore gives its stock fields suffixed names but reuses tags F01 to
 * F03, so all its lines are read as the same columns.
 */
interface Field {
  name: string;
  /**
   * Written into the XML without escaping, so a formula must not contain a raw ampersand or
   * opening angle bracket.
   */
  set: string;
  tag: string;
}
interface Line {
  name: string;
  fields: Field[];
}
/**
 * What a builder hands to reportXml. Dates left undefined are omitted from the request; the lines
 * must include one named REPORT_LINE.
 */
interface ReportSpec {
  company: string | undefined;
  fromDate?: string;
  toDate?: string;
  lines: Line[];
  type: string;
  /**
   * Each entry becomes both a name in the collection's FILTER list and a formula definition of
   * that name.
   */
  filters?: { name: string; formula: string }[];
}

/**
 * The tag comes first here, as in the column order of the answer. All three arguments are strings,
 * so the compiler will not notice a swap.
 */
const field = (tag: string, name: string, set: string): Field => ({ name, set, tag });
const line = (name: string, ...fields: Field[]): Line => ({ name, fields });

/**
 * Only the address goes through $$FullList instead of orEmpty. The tags F01 to F08 are the
 * contract with whoever reads the rows; moving a field means changing the reader too.
 */
export function companyInfoXml(company?: string): string {
  return reportXml({
    company,
    type: 'Company',
    lines: [
      line(
        REPORT_LINE,
        field('F01', 'FldName', '$Name'),
        field('F02', 'FldAddr', 'if $$IsEmpty:$Address then "" else $$FullList:$Address'),
        field('F03', 'FldPhone', orEmpty('$PhoneNumber')),
        field('F04', 'FldEmail', orEmpty('$Email')),
        field('F05', 'FldFYFrom', '$StartingFrom'),
        field('F06', 'FldBooksFrom', '$BooksFrom'),
        field('F07', 'FldPAN', orEmpty('$IncomeTaxNumber')),
        field('F08', 'FldGSTIN', orEmpty('$GSTNumber')),
      ),
    ],
  });
}

export function gstDetailsXml(company?: string): string {
  return reportXml({
    company,
    type: 'GSTIN',
    lines: [
      line(
        REPORT_LINE,
        field('F01', 'FldGSTIN', '$Name'),
        field('F02', 'FldState', orEmpty('$PlaceOfSupply')),
        field('F03', 'FldRegType', orEmpty('$GSTRegistrationType')),
        field('F04', 'FldApplicableFrom', orEmpty('$ApplicableFrom')),
      ),
    ],
  });
}

/**
 * The three flags come back as letter codes, PL or BS, D or C, and Y or N, so a reader compares
 * these texts and not Tally's own wording for yes and no.
 */
export function chartOfAccountsXml(company?: string): string {
  return reportXml({
    company,
    type: 'Group',
    lines: [
      line(
        REPORT_LINE,
        field('F01', 'Fld01', '$Name'),
        field('F02', 'Fld02', PARENT),
        field('F03', 'Fld03', 'if $IsRevenue then "PL" else "BS"'),
        field('F04', 'Fld04', 'if $IsDeemedPositive then "D" else "C"'),
        field('F05', 'Fld05', 'if $AffectsGrossProfit then "Y" else "N"'),
      ),
    ],
  });
}

/**
 * Opening and closing balances share one sign rule, so they can be compared directly within a row.
 */
export function trialBalanceXml(company: string | undefined, fromDate: string, toDate: string): string {
  return reportXml({
    company,
    fromDate,
    toDate,
    type: 'Ledger',
    lines: [
      line(
        REPORT_LINE,
        field('F01', 'Fld01', '$Name'),
        field('F02', 'Fld02', PARENT),
        field('F03', 'Fld03', OPENING_CREDIT_POSITIVE),
        field('F04', 'Fld04', 'if $$IsEmpty:$DebitTotals then 0 else -$$Number:$DebitTotals'),
        field('F05', 'Fld05', 'if $$IsEmpty:$CreditTotals then 0 else -$$Number:$CreditTotals'),
        field('F06', 'Fld06', CLOSING_CREDIT_POSITIVE),
      ),
    ],
  });
}

export function profitLossXml(company: string | undefined, fromDate: string, toDate: string): string {
  // Builds the stock formula for either balance. The credit sign is derived as the opposite of the
  // debit sign: '-' gives a negated debit and a plain credit, '' the reverse.
  const stock = (balance: 'OpeningBalance' | 'ClosingBalance', debitSign: '' | '-') => {
    const m = `($${balance}:Group:$$GroupStock)`;
    const creditSign = debitSign === '' ? '-' : '';
    return `if $$IsEmpty:${m} then 0 else (if $$IsDebit:${m} then ${debitSign}$$Number:${m} else ${creditSign}$$Number:${m})`;
  };
  // The filter keeps only revenue ledgers in the collection. Opening and closing stock are added
  // as separate lines with fixed titles, because they are read from the stock group and not from a
  // listed ledger.
  return reportXml({
    company,
    fromDate,
    toDate,
    type: 'Ledger',
    filters: [{ name: 'FltrPL', formula: '$IsRevenue' }],
    lines: [
      line(
        REPORT_LINE,
        field('F01', 'Fld01', '$Name'),
        field('F02', 'Fld02', PARENT),
        field('F03', 'Fld03', CLOSING_CREDIT_POSITIVE),
      ),
      line(
        'MyLineOpStk',
        field('F01', 'Fld01_OpStk', '"Opening Stock"'),
        field('F02', 'Fld02_OpStk', '$$Groupstock'),
        // A debit opening stock is written negative, a debit closing stock positive.
        field('F03', 'Fld03_OpStk', stock('OpeningBalance', '-')),
      ),
      line(
        'MyLineCloStk',
        field('F01', 'Fld01_CloStk', '"Closing Stock"'),
        field('F02', 'Fld02_CloStk', '$$Groupstock'),
        field('F03', 'Fld03_CloStk', stock('ClosingBalance', '')),
      ),
    ],
  });
}

/**
 * Takes an end date only, so no start date is sent. Ledgers whose primary group is the stock group
 * are filtered out, and that group's closing balance comes in through its own line instead;
 * dropping just one of the two would count stock twice or not at all. The ledger formula also
 * rewrites "(-)" as a plain minus sign.
 */
export function balanceSheetXml(company: string | undefined, toDate: string): string {
  return reportXml({
    company,
    toDate,
    type: 'Ledger',
    filters: [
      { name: 'FltrBS', formula: 'NOT $IsRevenue' },
      { name: 'FltrStock', formula: 'NOT $$IsEqual:$_PrimaryGroup:$$GroupStock' },
    ],
    lines: [
      line(
        REPORT_LINE,
        field('F01', 'Fld01', '$Name'),
        field('F02', 'Fld02', PARENT),
        field(
          'F03',
          'Fld03',
          'if $$IsEmpty:$ClosingBalance then 0 else $$StringFindAndReplace:(if $$IsDebit:$ClosingBalance then -$$Number:$ClosingBalance else $$Number:$ClosingBalance):"(-)":"-"',
        ),
      ),
      line(
        'MyLineCloStk',
        field('F01', 'Fld01_CloStk', '"Closing Stock"'),
        field('F02', 'Fld02_CloStk', '$$Groupstock'),
        field('F03', 'Fld03_CloStk', STOCK_CLOSING_CREDIT_POSITIVE),
      ),
    ],
  });
}

/**
 * Quantities are signed by direction and values by debit or credit. Opening, inward and closing
 * columns use the same signs; the outward pair is reversed, so '-' is passed for its quantity and
 * its value formula is written out instead of using debitPositive.
 */
export function stockSummaryXml(company: string | undefined, fromDate: string, toDate: string): string {
  return reportXml({
    company,
    fromDate,
    toDate,
    type: 'Stock Item',
    lines: [
      line(
        REPORT_LINE,
        field('F01', 'Fld01', '$Name'),
        field('F02', 'Fld02', PARENT),
        field('F03', 'Fld03', quantity('$OpeningBalance', '')),
        field('F04', 'Fld04', debitPositive('$OpeningValue')),
        field('F05', 'Fld05', quantity('$InwardQuantity', '')),
        field('F06', 'Fld06', debitPositive('$InwardValue')),
        // Outward quantity and outward value are written positive.
        field('F07', 'Fld07', quantity('$OutwardQuantity', '-')),
        field(
          'F08',
          'Fld08',
          'if $$IsEmpty:$OutwardValue then 0 else (if $$IsDebit:$OutwardValue then -$$Number:$OutwardValue else $$Number:$OutwardValue)',
        ),
        field('F09', 'Fld09', quantity('$ClosingBalance', '')),
        field('F10', 'Fld10', debitPositive('$ClosingValue')),
      ),
    ],
  });
}

/** The type is compared exactly: "ledger" gets the empty columns of any other type. */
export function masterListDetailXml(company: string | undefined, masterType: string): string {
  // Each list must have five entries, filling F03 to F07; types with fewer columns of their own
  // are padded with EMPTY so that F08 stays the master id for every type.
  const byType: Record<string, string[]> = {
    Ledger: [
      'if $$IsEmpty:$Address then "" else $$FullList:$Address',
      orEmpty('$PartyGSTIN'),
      orEmpty('$PANNo'),
      orEmpty('$LedgerPhone'),
      OPENING_CREDIT_POSITIVE,
    ],
    StockItem: [orEmpty('$BaseUnits'), orEmpty('$HSNCode'), orEmpty('$GSTApplicable'), EMPTY, EMPTY],
  };
  // Testing for an own key matters because the type is free text: a plain lookup of "constructor"
  // would find an inherited function and break the mapping below.
  const middle = Object.hasOwn(byType, masterType)
    ? byType[masterType]!
    : [EMPTY, EMPTY, EMPTY, EMPTY, EMPTY];
  return reportXml({
    company,
    type: masterType,
    lines: [
      line(
        REPORT_LINE,
        field('F01', 'FldName', '$Name'),
        field('F02', 'FldParent', PARENT),
        ...middle.map((set, i) => field(`F0${i + 3}`, `FldF0${i + 3}`, set)),
        field('F08', 'FldF08', '$MasterId'),
      ),
    ],
  });
}

export function masterDetailXml(company: string | undefined, masterType: string, masterName: string): string {
  // Tally reads the formula unescaped: a double quote in the name would end the quoted text early.
  const name = escXml(String(masterName ?? '').replace(/"/g, ''));
  // The name inside FILTER must equal that of the formula defined after the collection, or the
  // filter would refer to nothing.
  return collectionXml(
    company,
    MASTER_DETAIL_COLLECTION,
    `<TYPE>${masterType}</TYPE><NATIVEMETHOD>*</NATIVEMETHOD><FILTER>FltName</FILTER>`,
    `<SYSTEM TYPE="Formulae" NAME="FltName">$Name = "${name}"</SYSTEM>`,
  );
}

/**
 * Fetches the name alone and sets no filter, unlike masterDetailXml, which asks for every method
 * of one master.
 */
export function listMasterXml(company: string | undefined, collectionType: string): string {
  return collectionXml(
    company,
    LIST_MASTER_COLLECTION,
    `<TYPE>${collectionType}</TYPE><NATIVEMETHOD>Name</NATIVEMETHOD>`,
  );
}

/**
 * The methods are requested in this order, and the tests compare the whole request, so a change
 * here needs the same change there.
 */
const AUDIT_METHODS = [
  'Date',
  'VoucherTypeName',
  'VoucherNumber',
  'PartyLedgerName',
  'Amount',
  'AlterID',
  'MasterID',
  'GUID',
  'EnteredBy',
  'AlteredBy',
  'AlteredOn',
  'IsDeleted',
  'IsCancelled',
  'Reference',
  'Narration',
];

/**
 * The empty text fills the place of the formulas, since this request has a period but no filter.
 */
export function auditTrailXml(company: string | undefined, fromDate: string, toDate: string): string {
  const methods = AUDIT_METHODS.map((m) => `<NATIVEMETHOD>${m}</NATIVEMETHOD>`).join('');
  return collectionXml(company, AUDIT_TRAIL_COLLECTION, `<TYPE>Voucher</TYPE>${methods}`, '', {
    fromDate,
    toDate,
  });
}

/**
 * One row per `<ROW>` element; each requested tag is read from a text-only element with a bare
 * open tag, trimmed, then decoded. Missing tags read as ''.
 */
export function parseReportRows(text: string, tags: readonly string[]): ReportRow[] {
  // The damage count is dropped here. A caller that must know whether the answer was complete
  // should use readReportRows.
  return readReportRows(text, tags).rows;
}

export interface ReportRows {
  rows: ReportRow[];
  /** Rows cut before their close tag, holding another row's open tag, or with a field left open. */
  damaged: number;
}

/**
 * Walks the answer from one bare ROW tag to the next and keeps only sound rows. Rows whose open
 * tag has attributes are not seen at all, so they are neither returned nor counted. A result with
 * no rows and no damage means that no bare ROW was found.
 */
export function readReportRows(text: string, tags: readonly string[]): ReportRows {
  const rows: ReportRow[] = [];
  let damaged = 0;
  for (let start = text.indexOf('<ROW>'); start >= 0; ) {
    const end = text.indexOf('</ROW>', start + 5);
    // With no close tag left in the text, no later row can be complete either, so reading stops;
    // the whole remainder counts as one damaged row.
    if (end < 0) {
      damaged++;
      break;
    }
    // If another row opens before the close tag found, that close tag belongs to a later row. In a
    // text with opens at 0 and 17 and the first close at 34, the row at 0 is counted as damaged
    // and reading restarts at 17, which keeps the second row from being lost.
    const next = text.indexOf('<ROW>', start + 5);
    if (next >= 0 && next < end) {
      damaged++;
      start = next;
      continue;
    }
    // Searching the row alone keeps a tag that no row holds from costing a scan of the rest.
    const content = text.slice(start + 5, end);
    const row: ReportRow = {};
    // Every requested tag gets a key, in the order requested, even if the row lacks it.
    for (const tag of tags) row[tag] = readField(content, tag);
    // A field left open has just been read as empty text, which would look like a real blank, so
    // the whole row is dropped instead.
    if (hasOpenField(content, tags)) damaged++;
    else rows.push(row);
    // Continues behind the six characters of the close tag; with no further row the result is -1
    // and the loop ends.
    start = text.indexOf('<ROW>', end + 6);
  }
  return { rows, damaged };
}

/** A field whose open tag stands in the row without its close tag after it. */
function hasOpenField(row: string, tags: readonly string[]): boolean {
  for (const tag of tags) {
    const at = row.indexOf(`<${tag}>`);
    // A field missing altogether is not damage, and neither is a self-closed one, as its text does
    // not match the bare open tag.
    if (at >= 0 && row.indexOf(`</${tag}>`, at) < 0) return true;
  }
  return false;
}

function readField(row: string, tag: string): string {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  // Tries each occurrence of the tag until one holds plain text, and gives empty text if none
  // does.
  for (let at = row.indexOf(open); at >= 0; at = row.indexOf(open, at + open.length)) {
    const content = at + open.length;
    const lt = row.indexOf('<', content);
    // The first angle bracket after the open tag must start the matching close tag; anything else
    // means a nested element, and the next occurrence is tried. Trimming comes before decoding, so
    // a space written as a numeric reference is kept.
    if (lt >= 0 && row.startsWith(close, lt)) return decodeXmlEntities(row.slice(content, lt).trim());
  }
  return '';
}

/**
 * Decodes numeric references (1 to 10FFFF) and the five named ones in one pass; what a
 * replacement produces is never scanned again, so "&amp;lt;" reads as "&lt;".
 */
export function decodeXmlEntities(text: string): string;
export function decodeXmlEntities(text: string | null | undefined): string | null | undefined;
export function decodeXmlEntities(text: string | null | undefined): string | null | undefined {
  // Covers null, undefined and text without an ampersand in one test, and hands each back as it
  // came.
  if (!text?.includes('&')) return text;
  // Exactly one of the three groups is set per match: decimal, hexadecimal or name. The x must be
  // lower case, and an ampersand without a complete reference after it is not matched and stays.
  return text.replace(/&(?:#([0-9]+)|#x([0-9a-fA-F]+)|([A-Za-z]+));/g, (whole, dec, hex, name) => {
    if (name !== undefined) return Object.hasOwn(ENTITY_MAP, name) ? ENTITY_MAP[name]! : whole;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex, 16);
    // The range check comes first because String.fromCodePoint throws above 10FFFF. A reference
    // out of range, such as 0 or 1114112, is kept as written.
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

const DECLARATION = '<?xml version="1.0" encoding="utf-8"?>\n';

/**
 * Assembles all report requests. Only the company is escaped here; formulas, names, type and dates
 * are inserted as given, so they must already be valid XML text.
 */
function reportXml(spec: ReportSpec): string {
  const statics =
    '<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>' +
    (spec.fromDate !== undefined ? `<SVFROMDATE>${spec.fromDate}</SVFROMDATE>` : '') +
    (spec.toDate !== undefined ? `<SVTODATE>${spec.toDate}</SVTODATE>` : '') +
    companyTag(spec.company);
  // The part lists the lines in the order of the specification, and the definitions below follow
  // the same order.
  const lineNames = spec.lines.map((l) => l.name).join(',');
  const lines = spec.lines
    .map(
      (l) =>
        `<LINE NAME="${l.name}"><FIELDS>${l.fields.map((f) => f.name).join(',')}</FIELDS><XMLTAG>ROW</XMLTAG></LINE>`,
    )
    .join('');
  // Fields are defined in one flat sequence across all lines, so two lines using the same field
  // name would define it twice.
  const fields = spec.lines
    .flatMap((l) => l.fields)
    .map((f) => `<FIELD NAME="${f.name}"><SET>${f.set}</SET><XMLTAG>${f.tag}</XMLTAG></FIELD>`)
    .join('');
  // Without filters both the FILTER element and the formula definitions vanish, and the collection
  // takes in every object of its type.
  const filters = spec.filters ?? [];
  const filter = filters.length > 0 ? `<FILTER>${filters.map((f) => f.name).join(',')}</FILTER>` : '';
  const systems = filters
    .map((f) => `<SYSTEM TYPE="Formulae" NAME="${f.name}">${f.formula}</SYSTEM>`)
    .join('');
  return (
    `${DECLARATION}<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE>` +
    `<ID>${REPORT_NAME}</ID></HEADER><BODY><DESC><STATICVARIABLES>${statics}</STATICVARIABLES><TDL><TDLMESSAGE>` +
    `<REPORT NAME="${REPORT_NAME}"><FORMS>${REPORT_FORM}</FORMS></REPORT>` +
    `<FORM NAME="${REPORT_FORM}"><PARTS>${REPORT_PART}</PARTS><XMLTAG>DATA</XMLTAG></FORM>` +
    `<PART NAME="${REPORT_PART}"><LINES>${lineNames}</LINES><REPEAT>${REPORT_LINE} : ${REPORT_COLLECTION}</REPEAT>` +
    `<SCROLLED>Vertical</SCROLLED></PART>${lines}${fields}` +
    `<COLLECTION NAME="${REPORT_COLLECTION}"><TYPE>${spec.type}</TYPE>${filter}</COLLECTION>${systems}` +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>'
  );
}

/**
 * Counterpart of reportXml for requests that fetch a collection directly, with no form, line or
 * field definitions. The body and the formulas arrive as finished XML and are inserted untouched,
 * so the callers must escape what they put in.
 */
function collectionXml(
  company: string | undefined,
  name: string,
  collectionBody: string,
  systems = '',
  period?: { fromDate: string; toDate: string },
): string {
  // The period is given whole or not at all, so here a start date cannot be sent without an end
  // date.
  const statics =
    '<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>' +
    (period ? `<SVFROMDATE>${period.fromDate}</SVFROMDATE><SVTODATE>${period.toDate}</SVTODATE>` : '') +
    companyTag(company);
  return (
    `${DECLARATION}<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE>` +
    `<ID>${name}</ID></HEADER><BODY><DESC><STATICVARIABLES>${statics}</STATICVARIABLES><TDL><TDLMESSAGE>` +
    `<COLLECTION NAME="${name}" ISMODIFY="No">${collectionBody}</COLLECTION>${systems}` +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>'
  );
}
