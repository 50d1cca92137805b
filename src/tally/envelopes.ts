/** Fetched for every full voucher pull: the header, then each line list with its nested lists. */
export const FULL_VOUCHER_METHODS: readonly string[] = [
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

export interface PeriodArgs {
  company?: string;
  fromDate: string;
  toDate: string;
}

/** Turned into a number; anything else, and absent, counts as 0. */
export type AlterIdInput = number | string | null | undefined;

export interface NarrationAlterVoucher {
  master_id: string | number;
  date: string;
  voucher_type: string;
  narration: string;
}

/** Text fit for XML: absent gives ''; the ampersand goes first so produced entities are not escaped again. */
export function escapeXml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function buildBulkPullXml(args: PeriodArgs): string {
  return collectionExport({
    name: 'VchBulkFull',
    type: 'Voucher',
    company: args.company,
    period: args,
    methods: FULL_VOUCHER_METHODS,
  });
}

export function buildIncrementalPullXml(args: PeriodArgs & { lastAlterID?: AlterIdInput }): string {
  return collectionExport({
    name: 'VchIncremental',
    type: 'Voucher',
    company: args.company,
    period: args,
    filter: { name: 'FltAlterID', formula: `$AlterID &gt; ${plainDecimal(alterId(args.lastAlterID))}` },
    methods: FULL_VOUCHER_METHODS,
  });
}

export function buildGuidOnlyPullXml(args: PeriodArgs): string {
  return collectionExport({
    name: 'VchGuidOnly',
    type: 'Voucher',
    company: args.company,
    period: args,
    methods: ['GUID'],
  });
}

export function buildPullByGuidsXml(args: PeriodArgs & { guids: readonly string[] }): string {
  // Tally reads the formula unescaped, so a double quote inside a GUID would end the quoted text early.
  const terms = args.guids.map((guid) => `$GUID = "${escapeXml(String(guid).replace(/"/g, ''))}"`);
  return collectionExport({
    name: 'VchByGuids',
    type: 'Voucher',
    company: args.company,
    period: args,
    filter: { name: 'FltGuid', formula: terms.join(' OR ') },
    methods: ['*', 'AllLedgerEntries.*', 'AllInventoryEntries.*'],
  });
}

/** Which of these GUIDs Tally still holds in the period: the GUID of each, nothing more. */
export function buildGuidCheckXml(args: PeriodArgs & { guids: readonly string[] }): string {
  const terms = args.guids.map((guid) => `$GUID = "${escapeXml(String(guid).replace(/"/g, ''))}"`);
  return collectionExport({
    name: 'VchGuidCheck',
    type: 'Voucher',
    company: args.company,
    period: args,
    filter: { name: 'FltGuid', formula: terms.join(' OR ') },
    methods: ['GUID'],
  });
}

export function buildCompanyDiscoveryXml(): string {
  // The last voucher's date tells which year a company kept for several years is in now.
  return collectionExport({
    name: 'CompList',
    type: 'Company',
    company: undefined,
    methods: ['*', 'LastVoucherDate'],
  });
}

export function buildAlterIdListPullXml(args: PeriodArgs & { sinceAlterID?: AlterIdInput }): string {
  return collectionExport({
    name: 'VchAlterList',
    type: 'Voucher',
    company: args.company,
    period: args,
    filter: sinceFilter(args.sinceAlterID),
    // The GUID says which voucher each AlterID is, so a pull can be held to the list.
    methods: ['AlterID', 'GUID'],
  });
}

/** Masters have no period and their own AlterID sequence: pass the master cursor here. */
export function buildMasterAlterListXml(args: {
  company?: string;
  masterType: string;
  sinceAlterID?: AlterIdInput;
}): string {
  return collectionExport({
    name: 'MstAlterList',
    type: escapeXml(args.masterType),
    company: args.company,
    filter: sinceFilter(args.sinceAlterID),
    methods: ['AlterID'],
  });
}

export function buildWindowedPullXml(
  args: PeriodArgs & { minAlterId?: AlterIdInput; maxAlterId?: AlterIdInput },
): string {
  const min = plainDecimal(alterId(args.minAlterId));
  const max = plainDecimal(alterId(args.maxAlterId));
  return collectionExport({
    name: 'VchWin',
    type: 'Voucher',
    company: args.company,
    period: args,
    filter: { name: 'FltWin', formula: `$AlterID &gt;= ${min} AND $AlterID &lt; ${max}` },
    methods: FULL_VOUCHER_METHODS,
  });
}

/** An Object export reads the voucher straight from Tally's store: about a second, even right after a save. */
export function buildVoucherByMasterIdXml(args: { company?: string; masterId: string | number }): string {
  return (
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Object</TYPE>' +
    `<SUBTYPE>Voucher</SUBTYPE><ID TYPE="Name">ID:${escapeXml(args.masterId)}</ID></HEADER>` +
    `<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escapeXml(args.company)}</SVCURRENTCOMPANY>` +
    '<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES>' +
    '<FETCHLIST><FETCH>*</FETCH><FETCH>AllLedgerEntries.*</FETCH><FETCH>AllInventoryEntries.*</FETCH></FETCHLIST>' +
    '</DESC></BODY></ENVELOPE>'
  );
}

/** Alters narrations only: DATE and NARRATION travel, nothing that could change amounts or lines. */
export function buildNarrationAlterXml(args: {
  company?: string;
  vouchers: readonly NarrationAlterVoucher[];
}): string {
  const messages = args.vouchers.map((v) => {
    const date = escapeXml(v.date);
    // Tally exports line breaks as these references, and reads them back the same way.
    const narration = escapeXml(v.narration).replace(/\r?\n/g, '&#13;&#10;');
    return (
      `<TALLYMESSAGE><VOUCHER DATE="${date}" TAGNAME="Master Id" TAGVALUE="${escapeXml(v.master_id)}" ` +
      `Action="Alter" VCHTYPE="${escapeXml(v.voucher_type)}"><DATE>${date}</DATE>` +
      `<NARRATION>${narration}</NARRATION></VOUCHER></TALLYMESSAGE>`
    );
  });
  return (
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE>' +
    `<ID>Vouchers</ID></HEADER><BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${escapeXml(args.company)}` +
    `</SVCURRENTCOMPANY></STATICVARIABLES></DESC><DATA>${messages.join('')}</DATA></BODY></ENVELOPE>`
  );
}

/**
 * Every AlterID of an answer, once each, ascending. Reads `<ALTERID>5</ALTERID>` and the
 * collection form `<ALTERID TYPE="Number"> 5</ALTERID>`; scans by position for answers of
 * hundreds of thousands of vouchers.
 */
export function extractAlterIds(text: string): number[] {
  const found: number[] = [];
  const open = '<ALTERID';
  const close = '</ALTERID>';
  for (let at = text.indexOf(open); at >= 0; at = text.indexOf(open, at + open.length)) {
    // Whatever stands before the ">" is attributes; the close tag confirms the element's name.
    const gt = text.indexOf('>', at + open.length);
    if (gt < 0) break;
    let i = gt + 1;
    while (isBlank(text.charCodeAt(i))) i++;
    const digitsStart = i;
    let value = 0;
    for (let c = text.charCodeAt(i); c >= ZERO && c <= NINE; c = text.charCodeAt(++i))
      value = value * 10 + c - ZERO;
    if (i === digitsStart) continue;
    if (i - digitsStart > 15) value = Number(text.slice(digitsStart, i));
    while (isBlank(text.charCodeAt(i))) i++;
    if (!text.startsWith(close, i)) continue;
    found.push(value);
  }
  return sortedUnique(found);
}

const ZERO = 48;
const NINE = 57;

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

function sortedUnique(values: number[]): number[] {
  const sorted = Float64Array.from(values).sort();
  const out: number[] = [];
  for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) out.push(sorted[i]!);
  return out;
}

interface CollectionSpec {
  name: string;
  /** Already escaped where it comes from outside. */
  type: string;
  company: string | undefined;
  period?: { fromDate: string; toDate: string };
  filter?: { name: string; formula: string } | undefined;
  methods: readonly string[];
}

function collectionExport(spec: CollectionSpec): string {
  const statics =
    (spec.company ? `<SVCURRENTCOMPANY>${escapeXml(spec.company)}</SVCURRENTCOMPANY>` : '') +
    '<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>' +
    (spec.period
      ? `<SVFROMDATE>${spec.period.fromDate}</SVFROMDATE><SVTODATE>${spec.period.toDate}</SVTODATE>`
      : '');
  const methods = spec.methods.map((m) => `<NATIVEMETHOD>${m}</NATIVEMETHOD>`).join('');
  // The formula must stand in TDLMESSAGE after the COLLECTION: inside it Tally answers "Unknown Request".
  const filter = spec.filter ? `<FILTER>${spec.filter.name}</FILTER>` : '';
  const system = spec.filter
    ? `<SYSTEM TYPE="Formulae" NAME="${spec.filter.name}">${spec.filter.formula}</SYSTEM>`
    : '';
  return (
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE>' +
    `<ID>${spec.name}</ID></HEADER><BODY><DESC><STATICVARIABLES>${statics}</STATICVARIABLES>` +
    `<TDL><TDLMESSAGE><COLLECTION NAME="${spec.name}" ISMODIFY="No"><TYPE>${spec.type}</TYPE>${filter}${methods}` +
    `</COLLECTION>${system}</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`
  );
}

function sinceFilter(since: AlterIdInput): { name: string; formula: string } | undefined {
  const cursor = alterId(since);
  return cursor > 0 ? { name: 'FltSince', formula: `$AlterID &gt; ${plainDecimal(cursor)}` } : undefined;
}

function alterId(value: AlterIdInput): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

function plainDecimal(n: number): string {
  // String() writes 1e+21 and 1e-7, which a formula cannot read.
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return String(n);
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}
