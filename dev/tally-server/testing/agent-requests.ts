// The requests the agent sends to Tally, written out here from their documented forms (element by
// element), so the server is tested against what the agent will really send.

export function escapeXml(v: unknown): string {
  // Only null and undefined become empty text; 0 and false are still written out, so a numeric id
  // of 0 stays "0".
  if (v === undefined || v === null) return '';
  // The ampersand must go first. Replaced later, it would also hit the entities the other steps
  // put in, and "<" would end up as "&amp;lt;" instead of "&lt;".
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The report requests escape like escapeXml but leave the apostrophe alone. */
export function escXml(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Asks for the voucher's own methods and, by dotted path, for the lists nested in its ledger and
 * inventory entries. The bulk, incremental and windowed pulls share this list so that they ask for
 * vouchers in the same shape; pullByGuidsXml asks for less.
 */
export const FULL_VOUCHER_METHODS = [
  '*',
  'AllLedgerEntries.*',
  'AllLedgerEntries.BillAllocations.*',
  'AllLedgerEntries.BankAllocations.*',
  'AllLedgerEntries.CostCentreAllocations.*',
  'AllInventoryEntries.*',
  'AllInventoryEntries.BatchAllocations.*',
  'AllInventoryEntries.AccountingAllocations.*',
  'AllInventoryEntries.CostCentreAllocations.*',
];

/**
 * Apart from the company name, collectionXml writes these values into the XML as they are, so a
 * caller must escape whatever needs it beforehand.
 */
interface CollectionArgs {
  readonly name: string;
  readonly type: string;
  readonly company?: string;
  readonly period?: { readonly from: string; readonly to: string };
  /**
   * The formula has to arrive as XML text, with "greater than" already written as &gt;.
   */
  readonly filter?: { readonly name: string; readonly formula: string };
  readonly methods: readonly string[];
}

/**
 * Builds a Collection export whose TDL defines the collection it asks for. Each optional part
 * turns into an empty string when absent, so the envelope keeps one fixed order of elements.
 */
export function collectionXml(a: CollectionArgs): string {
  const company = a.company ? `<SVCURRENTCOMPANY>${escapeXml(a.company)}</SVCURRENTCOMPANY>` : '';
  const period = a.period
    ? `<SVFROMDATE>${a.period.from}</SVFROMDATE><SVTODATE>${a.period.to}</SVTODATE>`
    : '';
  const filter = a.filter ? `<FILTER>${a.filter.name}</FILTER>` : '';
  // The filter is named inside the collection but defined beside it. Both pieces depend on
  // a.filter and use the same name, so one is not written without the other.
  const system = a.filter
    ? `<SYSTEM TYPE="Formulae" NAME="${a.filter.name}">${a.filter.formula}</SYSTEM>`
    : '';
  const methods = a.methods.map((m) => `<NATIVEMETHOD>${m}</NATIVEMETHOD>`).join('');
  // The name is written twice, as the ID requested and as the collection defined in the message;
  // the two must match for the request to find its own definition.
  return (
    `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>${a.name}</ID></HEADER>` +
    `<BODY><DESC><STATICVARIABLES>${company}<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>${period}</STATICVARIABLES>` +
    `<TDL><TDLMESSAGE><COLLECTION NAME="${a.name}" ISMODIFY="No"><TYPE>${a.type}</TYPE>${filter}${methods}</COLLECTION>${system}</TDLMESSAGE></TDL>` +
    '</DESC></BODY></ENVELOPE>'
  );
}

/**
 * Gives the same text collectionXml would for type Company with the single method NAME. It sets no
 * company and no period, so it can be sent before any company name is known.
 */
export const compPingXml = (): string =>
  '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>CompPing</ID></HEADER>' +
  '<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES>' +
  '<TDL><TDLMESSAGE><COLLECTION NAME="CompPing" ISMODIFY="No"><TYPE>Company</TYPE><NATIVEMETHOD>NAME</NATIVEMETHOD></COLLECTION></TDLMESSAGE></TDL>' +
  '</DESC></BODY></ENVELOPE>';

/**
 * No company variable is set here, because the answer is what tells the caller which companies
 * there are.
 */
export const companyDiscoveryXml = (): string =>
  collectionXml({ name: 'CompList', type: 'Company', methods: ['*'] });

type Period = { from: string; to: string };

/**
 * Only the period limits this pull: there is no filter, so its size grows with the number of
 * vouchers in the range.
 */
export const bulkPullXml = (company: string, period: Period): string =>
  collectionXml({ name: 'VchBulkFull', type: 'Voucher', company, period, methods: FULL_VOUCHER_METHODS });

/**
 * The comparison is strict: with lastAlterID 120 the first voucher that can match is 121, so the
 * last one already seen is not sent again. The period still applies on top of the filter.
 */
export const incrementalPullXml = (company: string, period: Period, lastAlterID: number): string =>
  collectionXml({
    name: 'VchIncremental',
    type: 'Voucher',
    company,
    period,
    filter: { name: 'FltAlterID', formula: `$AlterID &gt; ${lastAlterID}` },
    methods: FULL_VOUCHER_METHODS,
  });

/**
 * Same selection as bulkPullXml but with the GUID alone, enough to compare which vouchers exist
 * without fetching their contents.
 */
export const guidOnlyPullXml = (company: string, period: Period): string =>
  collectionXml({ name: 'VchGuidOnly', type: 'Voucher', company, period, methods: ['GUID'] });

/**
 * Joins one test per GUID, so "a" and "b" give $GUID = "a" OR $GUID = "b". Double quotes are
 * removed before escaping because one inside a GUID would end the text literal in the formula. The
 * period applies as well, so a listed voucher dated outside it does not come back. An empty list
 * leaves the formula empty while the filter is still named.
 */
export const pullByGuidsXml = (company: string, period: Period, guids: readonly string[]): string =>
  collectionXml({
    name: 'VchByGuids',
    type: 'Voucher',
    company,
    period,
    filter: {
      name: 'FltGuid',
      formula: guids.map((g) => `$GUID = "${escapeXml(g.replace(/"/g, ''))}"`).join(' OR '),
    },
    methods: ['*', 'AllLedgerEntries.*', 'AllInventoryEntries.*'],
  });

/**
 * With sinceAlterID at 0, the default, or below, the filter is left out and the whole period is
 * listed. With 5, the list starts at 6.
 */
export const alterIdListXml = (company: string, period: Period, sinceAlterID = 0): string =>
  collectionXml({
    name: 'VchAlterList',
    type: 'Voucher',
    company,
    period,
    ...(sinceAlterID > 0 ? { filter: { name: 'FltSince', formula: `$AlterID &gt; ${sinceAlterID}` } } : {}),
    methods: ['AlterID'],
  });

/**
 * The type is escaped here because collectionXml writes it unescaped. No period is sent, and the
 * filter follows the same rule as in alterIdListXml.
 */
export const masterAlterListXml = (company: string, masterType: string, sinceAlterID = 0): string =>
  collectionXml({
    name: 'MstAlterList',
    type: escapeXml(masterType),
    company,
    ...(sinceAlterID > 0 ? { filter: { name: 'FltSince', formula: `$AlterID &gt; ${sinceAlterID}` } } : {}),
    methods: ['AlterID'],
  });

/**
 * The window includes minAlterId and excludes maxAlterId, so windows laid end to end neither
 * overlap nor leave a gap: 100 to 200 followed by 200 to 300 returns AlterID 200 once, in the
 * second.
 */
export const windowedPullXml = (
  company: string,
  period: Period,
  minAlterId: number,
  maxAlterId: number,
): string =>
  collectionXml({
    name: 'VchWin',
    type: 'Voucher',
    company,
    period,
    filter: { name: 'FltWin', formula: `$AlterID &gt;= ${minAlterId} AND $AlterID &lt; ${maxAlterId}` },
    methods: FULL_VOUCHER_METHODS,
  });

/**
 * Fetches a single object instead of a collection, so there is no TDL and no filter: the header's
 * ID carries the key, "ID:42" for master id 42, and a fetch list takes the place of the native
 * methods.
 */
export const voucherByMasterIdXml = (company: string, masterId: string | number): string =>
  '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Object</TYPE><SUBTYPE>Voucher</SUBTYPE>' +
  `<ID TYPE="Name">ID:${escapeXml(masterId)}</ID></HEADER><BODY><DESC><STATICVARIABLES>` +
  `<SVCURRENTCOMPANY>${escapeXml(company)}</SVCURRENTCOMPANY><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES>` +
  '<FETCHLIST><FETCH>*</FETCH><FETCH>AllLedgerEntries.*</FETCH><FETCH>AllInventoryEntries.*</FETCH></FETCHLIST>' +
  '</DESC></BODY></ENVELOPE>';

/**
 * The master_id picks the voucher to alter; the narration is the new text. The date is written
 * twice, as an attribute of the voucher and as its DATE element.
 */
export interface NarrationUpdate {
  readonly master_id: string | number;
  readonly date: string;
  readonly voucher_type: string;
  readonly narration: string;
}

/**
 * Builds one import with a message per voucher. Line breaks in a narration become character
 * references after escaping, since escaping later would spoil their ampersands. The pattern tries
 * CR LF before a lone LF, so a Windows line break gives one pair and not two. An empty list gives
 * an envelope with an empty DATA element.
 */
export const narrationAlterXml = (company: string, vouchers: readonly NarrationUpdate[]): string =>
  '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE><ID>Vouchers</ID></HEADER>' +
  `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escapeXml(company)}</SVCURRENTCOMPANY></STATICVARIABLES></DESC><DATA>` +
  vouchers
    .map(
      (v) =>
        `<TALLYMESSAGE><VOUCHER DATE="${escapeXml(v.date)}" TAGNAME="Master Id" TAGVALUE="${escapeXml(v.master_id)}" Action="Alter" VCHTYPE="${escapeXml(v.voucher_type)}">` +
        `<DATE>${escapeXml(v.date)}</DATE><NARRATION>${escapeXml(v.narration).replace(/\r\n|\n/g, '&#13;&#10;')}</NARRATION></VOUCHER></TALLYMESSAGE>`,
    )
    .join('') +
  '</DATA></BODY></ENVELOPE>';

// ---- reports ----

interface ReportLine {
  readonly name: string;
  /**
   * The tag names the element in the answer, the field is the TDL definition's name, and the set
   * is its formula. All lines' fields go into one flat list of definitions, so field names have to
   * differ between lines, while tags may repeat.
   */
  readonly fields: readonly (readonly [tag: string, field: string, set: string])[];
}

interface ReportArgs {
  readonly company?: string;
  readonly from?: string;
  readonly to?: string;
  readonly type: string;
  readonly lines: readonly ReportLine[];
  /**
   * Every filter listed is applied to the report's collection; the formulas are written unescaped.
   */
  readonly filters?: readonly (readonly [name: string, formula: string])[];
}

/**
 * Builds a report as a chain of definitions that refer to each other by name: report, form, part,
 * lines, fields, and the collection the part runs over.
 */
export function reportXml(a: ReportArgs): string {
  // The two dates are independent here, unlike the period of collectionXml: balanceSheetXml sends
  // only the end date.
  const vars =
    '<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>' +
    (a.from ? `<SVFROMDATE>${a.from}</SVFROMDATE>` : '') +
    (a.to ? `<SVTODATE>${a.to}</SVTODATE>` : '') +
    (a.company ? `<SVCURRENTCOMPANY>${escXml(a.company)}</SVCURRENTCOMPANY>` : '');
  // Every line gets the tag ROW, so an extra line such as closing stock reads back like an
  // ordinary row.
  const lines = a.lines
    .map(
      (l) =>
        `<LINE NAME="${l.name}"><FIELDS>${l.fields.map((f) => f[1]).join(',')}</FIELDS><XMLTAG>ROW</XMLTAG></LINE>`,
    )
    .join('');
  const fields = a.lines
    .flatMap((l) => l.fields)
    .map(([tag, field, set]) => `<FIELD NAME="${field}"><SET>${set}</SET><XMLTAG>${tag}</XMLTAG></FIELD>`)
    .join('');
  // An empty filter array counts as none. Two filters give a comma-separated list such as
  // "FltrBS,FltrStock", whose names must match the formulas defined below.
  const filter = a.filters?.length ? `<FILTER>${a.filters.map((f) => f[0]).join(',')}</FILTER>` : '';
  const systems = (a.filters ?? [])
    .map(([n, f]) => `<SYSTEM TYPE="Formulae" NAME="${n}">${f}</SYSTEM>`)
    .join('');
  // REPEAT names MyLine01, so each report must have a line called that: it is written per object
  // of the collection, while the other lines are not repeated.
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>MyTallyLiveReport</ID></HEADER>' +
    `<BODY><DESC><STATICVARIABLES>${vars}</STATICVARIABLES><TDL><TDLMESSAGE>` +
    '<REPORT NAME="MyTallyLiveReport"><FORMS>MyForm</FORMS></REPORT>' +
    '<FORM NAME="MyForm"><PARTS>MyPart01</PARTS><XMLTAG>DATA</XMLTAG></FORM>' +
    `<PART NAME="MyPart01"><LINES>${a.lines.map((l) => l.name).join(',')}</LINES><REPEAT>MyLine01 : MyCollection</REPEAT><SCROLLED>Vertical</SCROLLED></PART>` +
    `${lines}${fields}<COLLECTION NAME="MyCollection"><TYPE>${a.type}</TYPE>${filter}</COLLECTION>${systems}` +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>'
  );
}

/**
 * A top-level group has the reserved name Primary as its parent; it is sent as empty text so that
 * the reader sees no parent at all.
 */
export const PARENT = 'if $$IsEqual:$Parent:$$SysName:Primary then "" else $Parent';
/**
 * $$Number gives only the magnitude, so $$IsDebit has to put the sign back: a debit of 1500 gives
 * -1500, a credit of 1500 gives 1500, and an empty balance gives 0.
 */
export const CLOSING_CR =
  'if $$IsEmpty:$ClosingBalance then 0 else (if $$IsDebit:$ClosingBalance then -$$Number:$ClosingBalance else $$Number:$ClosingBalance)';
export const OPENING_CR =
  'if $$IsEmpty:$OpeningBalance then 0 else (if $$IsDebit:$OpeningBalance then -$$Number:$OpeningBalance else $$Number:$OpeningBalance)';
/**
 * Reads the balance of the stock group itself, whatever object the line runs on. The parentheses
 * keep its colons from being taken as further arguments when it is placed inside a function call.
 */
const STOCK = '($ClosingBalance:Group:$$GroupStock)';
const STOCK_OPEN = '($OpeningBalance:Group:$$GroupStock)';
const STOCK_CLOSING_CR = `if $$IsEmpty:${STOCK} then 0 else (if $$IsDebit:${STOCK} then -$$Number:${STOCK} else $$Number:${STOCK})`;

/**
 * Numbers tags and field names by position, padded to two digits: the first is F01 with Fld01, the
 * tenth F10 with Fld10. Inserting a formula in the middle therefore shifts every later tag.
 */
const fields = (...sets: string[]) =>
  sets.map((s, i): readonly [string, string, string] => [
    `F${String(i + 1).padStart(2, '0')}`,
    `Fld${String(i + 1).padStart(2, '0')}`,
    s,
  ]);

/**
 * An address is a list, so $$FullList joins its lines with ", " into one text. The $$IsEmpty
 * guards make a missing value plain empty text.
 */
export const companyInfoXml = (company: string): string =>
  reportXml({
    company,
    type: 'Company',
    lines: [
      {
        name: 'MyLine01',
        fields: [
          ['F01', 'FldName', '$Name'],
          ['F02', 'FldAddr', 'if $$IsEmpty:$Address then "" else $$FullList:$Address'],
          ['F03', 'FldPhone', 'if $$IsEmpty:$PhoneNumber then "" else $PhoneNumber'],
          ['F04', 'FldEmail', 'if $$IsEmpty:$Email then "" else $Email'],
          ['F05', 'FldFYFrom', '$StartingFrom'],
          ['F06', 'FldBooksFrom', '$BooksFrom'],
          ['F07', 'FldPAN', 'if $$IsEmpty:$IncomeTaxNumber then "" else $IncomeTaxNumber'],
          ['F08', 'FldGSTIN', 'if $$IsEmpty:$GSTNumber then "" else $GSTNumber'],
        ],
      },
    ],
  });

export const gstDetailsXml = (company: string): string =>
  reportXml({
    company,
    type: 'GSTIN',
    lines: [
      {
        name: 'MyLine01',
        fields: [
          ['F01', 'FldGSTIN', '$Name'],
          ['F02', 'FldState', 'if $$IsEmpty:$PlaceOfSupply then "" else $PlaceOfSupply'],
          ['F03', 'FldRegType', 'if $$IsEmpty:$GSTRegistrationType then "" else $GSTRegistrationType'],
          ['F04', 'FldApplicableFrom', 'if $$IsEmpty:$ApplicableFrom then "" else $ApplicableFrom'],
        ],
      },
    ],
  });

/**
 * Turns the group's yes/no flags into short codes, so a revenue group reads "PL" and the others
 * "BS".
 */
export const chartOfAccountsXml = (company: string): string =>
  reportXml({
    company,
    type: 'Group',
    lines: [
      {
        name: 'MyLine01',
        fields: fields(
          '$Name',
          PARENT,
          'if $IsRevenue then "PL" else "BS"',
          'if $IsDeemedPositive then "D" else "C"',
          'if $AffectsGrossProfit then "Y" else "N"',
        ),
      },
    ],
  });

/**
 * Opening and closing balances are signed, with a debit below zero.
 */
export const trialBalanceXml = (company: string, from: string, to: string): string =>
  reportXml({
    company,
    from,
    to,
    type: 'Ledger',
    lines: [
      {
        name: 'MyLine01',
        fields: fields(
          '$Name',
          PARENT,
          OPENING_CR,
          'if $$IsEmpty:$DebitTotals then 0 else -$$Number:$DebitTotals',
          'if $$IsEmpty:$CreditTotals then 0 else -$$Number:$CreditTotals',
          CLOSING_CR,
        ),
      },
    ],
  });

/**
 * The filter narrows only the ledgers MyLine01 repeats over; the two stock lines read the stock
 * group directly. Their signs differ on purpose of the formulas: a debit stock balance of 1000
 * gives -1000 as opening stock and 1000 as closing stock. Their field names carry a suffix to stay
 * apart from Fld01 to Fld03.
 */
export const profitLossXml = (company: string, from: string, to: string): string =>
  reportXml({
    company,
    from,
    to,
    type: 'Ledger',
    filters: [['FltrPL', '$IsRevenue']],
    lines: [
      { name: 'MyLine01', fields: fields('$Name', PARENT, CLOSING_CR) },
      {
        name: 'MyLineOpStk',
        fields: [
          ['F01', 'Fld01_OpStk', '"Opening Stock"'],
          ['F02', 'Fld02_OpStk', '$$Groupstock'],
          [
            'F03',
            'Fld03_OpStk',
            `if $$IsEmpty:${STOCK_OPEN} then 0 else (if $$IsDebit:${STOCK_OPEN} then -$$Number:${STOCK_OPEN} else $$Number:${STOCK_OPEN})`,
          ],
        ],
      },
      {
        name: 'MyLineCloStk',
        fields: [
          ['F01', 'Fld01_CloStk', '"Closing Stock"'],
          ['F02', 'Fld02_CloStk', '$$Groupstock'],
          [
            'F03',
            'Fld03_CloStk',
            `if $$IsEmpty:${STOCK} then 0 else (if $$IsDebit:${STOCK} then $$Number:${STOCK} else -$$Number:${STOCK})`,
          ],
        ],
      },
    ],
  });

/**
 * Ledgers under the stock group are filtered out because the closing stock line already reports
 * that group's balance; with both, stock would count twice. Here a debit stock balance stays
 * negative, unlike in profitLossXml. The replacement turns a minus written as "(-)" into a plain
 * "-".
 */
export const balanceSheetXml = (company: string, to: string): string =>
  reportXml({
    company,
    to,
    type: 'Ledger',
    filters: [
      ['FltrBS', 'NOT $IsRevenue'],
      ['FltrStock', 'NOT $$IsEqual:$_PrimaryGroup:$$GroupStock'],
    ],
    lines: [
      {
        name: 'MyLine01',
        fields: fields(
          '$Name',
          PARENT,
          'if $$IsEmpty:$ClosingBalance then 0 else $$StringFindAndReplace:(if $$IsDebit:$ClosingBalance then -$$Number:$ClosingBalance else $$Number:$ClosingBalance):"(-)":"-"',
        ),
      },
      {
        name: 'MyLineCloStk',
        fields: [
          ['F01', 'Fld01_CloStk', '"Closing Stock"'],
          ['F02', 'Fld02_CloStk', '$$Groupstock'],
          ['F03', 'Fld03_CloStk', STOCK_CLOSING_CR],
        ],
      },
    ],
  });

/**
 * Inward quantities come out positive and outward ones negative; the outward flag swaps that. With
 * 5 units going out, the result is -5 by default and 5 with the flag. The value is turned into
 * text first, and $$Number then reads the number at its start.
 */
const qtyFormula = (m: string, outward = false) =>
  `if $$IsEmpty:$${m} then 0 else (if $$IsInwards:$${m} then ${outward ? '-' : ''}$$Number:$$String:$${m}:"Tail Units" else ${outward ? '' : '-'}$$Number:$$String:$${m}:"Tail Units")`;
/**
 * Debits come out positive by default, the reverse of CLOSING_CR; the credit flag swaps the signs.
 * A debit of 800 gives 800, or -800 with the flag.
 */
const valueFormula = (m: string, credit = false) =>
  `if $$IsEmpty:$${m} then 0 else (if $$IsDebit:$${m} then ${credit ? '-' : ''}$$Number:$${m} else ${credit ? '' : '-'}$$Number:$${m})`;

/**
 * The two outward columns pass true so that goods going out show as positive figures, like the
 * inward ones.
 */
export const stockSummaryXml = (company: string, from: string, to: string): string =>
  reportXml({
    company,
    from,
    to,
    type: 'Stock Item',
    lines: [
      {
        name: 'MyLine01',
        fields: fields(
          '$Name',
          PARENT,
          qtyFormula('OpeningBalance'),
          valueFormula('OpeningValue'),
          qtyFormula('InwardQuantity'),
          valueFormula('InwardValue'),
          qtyFormula('OutwardQuantity', true),
          valueFormula('OutwardValue', true),
          qtyFormula('ClosingBalance'),
          valueFormula('ClosingValue'),
        ),
      },
    ],
  });

/**
 * Gives the same eight columns for whatever type is asked, so one reader can handle them all; only
 * the five in the middle depend on the type.
 */
export function masterListDetailXml(company: string, type: string): string {
  // This is the formula for an empty text, two quote characters, and not an empty formula.
  const empty = '""';
  // Each list needs exactly five entries, padded if need be, or $MasterId would leave column F08.
  const byType: Record<string, string[]> = {
    Ledger: [
      'if $$IsEmpty:$Address then "" else $$FullList:$Address',
      'if $$IsEmpty:$PartyGSTIN then "" else $PartyGSTIN',
      'if $$IsEmpty:$PANNo then "" else $PANNo',
      'if $$IsEmpty:$LedgerPhone then "" else $LedgerPhone',
      OPENING_CR,
    ],
    StockItem: [
      'if $$IsEmpty:$BaseUnits then "" else $BaseUnits',
      'if $$IsEmpty:$HSNCode then "" else $HSNCode',
      'if $$IsEmpty:$GSTApplicable then "" else $GSTApplicable',
      empty,
      empty,
    ],
  };
  // The key must match exactly; a type without an entry still gets its name, parent and master id,
  // with five empty columns between.
  const middle = byType[type] ?? [empty, empty, empty, empty, empty];
  const names = ['FldName', 'FldParent', 'FldF03', 'FldF04', 'FldF05', 'FldF06', 'FldF07', 'FldF08'];
  const sets = ['$Name', PARENT, ...middle, '$MasterId'];
  return reportXml({
    company,
    type,
    lines: [
      {
        name: 'MyLine01',
        fields: sets.map((s, i): readonly [string, string, string] => [`F0${i + 1}`, names[i] ?? '', s]),
      },
    ],
  });
}

/**
 * The body and the system text are inserted as given, so callers escape their own values.
 */
function familyCollectionXml(
  name: string,
  body: string,
  vars: { from?: string; to?: string; company?: string },
  system = '',
): string {
  // Both dates depend on from alone, so a caller that gives from must also give to.
  const sv =
    '<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>' +
    (vars.from ? `<SVFROMDATE>${vars.from}</SVFROMDATE><SVTODATE>${vars.to}</SVTODATE>` : '') +
    (vars.company ? `<SVCURRENTCOMPANY>${escXml(vars.company)}</SVCURRENTCOMPANY>` : '');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>${name}</ID></HEADER>` +
    `<BODY><DESC><STATICVARIABLES>${sv}</STATICVARIABLES><TDL><TDLMESSAGE>` +
    `<COLLECTION NAME="${name}" ISMODIFY="No">${body}</COLLECTION>${system}</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`
  );
}

/**
 * Quotes are removed from the name before it is escaped, since one would close the formula's text
 * literal; "R&D" is then sent as "R&amp;D".
 */
export const masterDetailXml = (company: string, type: string, master: string): string =>
  familyCollectionXml(
    'MasterDetailColl',
    `<TYPE>${type}</TYPE><NATIVEMETHOD>*</NATIVEMETHOD><FILTER>FltName</FILTER>`,
    { company },
    `<SYSTEM TYPE="Formulae" NAME="FltName">$Name = "${escXml(master.replace(/"/g, ''))}"</SYSTEM>`,
  );

export const listMasterXml = (company: string, type: string): string =>
  familyCollectionXml('ListMasterColl', `<TYPE>${type}</TYPE><NATIVEMETHOD>Name</NATIVEMETHOD>`, { company });

/**
 * Has no filter, so the period alone selects the vouchers; IsDeleted and IsCancelled are fetched
 * so the reader can tell such entries apart.
 */
export const auditTrailXml = (company: string, from: string, to: string): string =>
  familyCollectionXml(
    'AuditTrailColl',
    '<TYPE>Voucher</TYPE>' +
      [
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
      ]
        .map((m) => `<NATIVEMETHOD>${m}</NATIVEMETHOD>`)
        .join(''),
    { from, to, company },
  );
