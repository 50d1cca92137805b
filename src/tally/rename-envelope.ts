import { type AlterIdInput, escapeXml, FULL_VOUCHER_METHODS, type PeriodArgs } from './envelopes.js';

/** The current names of renamed masters, by the kind of reference a voucher makes to them. */
export interface RenamedNames {
  ledgers: readonly string[];
  stockItems: readonly string[];
  voucherTypes: readonly string[];
}

export interface RenamedScope extends PeriodArgs {
  names: RenamedNames;
  /** Vouchers altered after this AlterID are taken too, whatever they name. */
  sinceAlterID?: AlterIdInput;
}

/**
 * A renamed master is renamed in every voucher without the vouchers' AlterIDs moving. These
 * requests take, of the year's vouchers, those that name one of the given masters (on a ledger
 * line, in an item line's accounting allocations, as the party, as the item, or as the voucher
 * type) or were altered after the cursor: after one rename a Smart Sync then reads the vouchers it
 * touched instead of the whole year. Undefined when nothing is named or a name cannot stand in a
 * formula's quoted text (a double quote ends it early); the caller then reads the year.
 */
export function buildRenamedAlterIdListXml(scope: RenamedScope): string | undefined {
  // The GUIDs too, as for the year's list: each pull is held to the vouchers its list named.
  return renamedExport('VchRenamedList', scope, undefined, ['AlterID', 'GUID']);
}

/** The full vouchers of one window of that scope: AlterID at least `minAlterId` and below `maxAlterId`. */
export function buildRenamedWindowPullXml(
  scope: RenamedScope & { minAlterId: AlterIdInput; maxAlterId: AlterIdInput },
): string | undefined {
  const range = `$AlterID &gt;= ${decimal(scope.minAlterId)} AND $AlterID &lt; ${decimal(scope.maxAlterId)}`;
  return renamedExport('VchRenamedWin', scope, range, FULL_VOUCHER_METHODS);
}

/** The full vouchers of the whole scope in one request, for a scope too small for windows. */
export function buildRenamedPullXml(scope: RenamedScope): string | undefined {
  return renamedExport('VchRenamedAll', scope, undefined, FULL_VOUCHER_METHODS);
}

const LEDGER_FILTER = 'FltRnLedger';
const ITEM_FILTER = 'FltRnItem';
const VOUCHER_FILTER = 'FltRnVoucher';

function renamedExport(
  id: string,
  scope: RenamedScope,
  range: string | undefined,
  methods: readonly string[],
): string | undefined {
  const { ledgers, stockItems, voucherTypes } = scope.names;
  const all = [...ledgers, ...stockItems, ...voucherTypes];
  if (all.length === 0 || all.some((n) => n.includes('"'))) return undefined;
  const systems: string[] = [];
  const named: string[] = [];
  if (ledgers.length > 0) {
    systems.push(system(LEDGER_FILTER, anyOf('$LedgerName', ledgers)));
    named.push(`$$FilterCount:AllLedgerEntries:${LEDGER_FILTER} &gt; 0`, anyOf('$PartyLedgerName', ledgers));
  }
  const itemTerms: string[] = [];
  if (stockItems.length > 0) itemTerms.push(anyOf('$StockItemName', stockItems));
  // An invoice's sales or purchase ledger stands in its item lines, not among its ledger lines.
  if (ledgers.length > 0) itemTerms.push(`$$FilterCount:AccountingAllocations:${LEDGER_FILTER} &gt; 0`);
  if (itemTerms.length > 0) {
    systems.push(system(ITEM_FILTER, itemTerms.join(' OR ')));
    named.push(`$$FilterCount:AllInventoryEntries:${ITEM_FILTER} &gt; 0`);
  }
  if (voucherTypes.length > 0) named.push(anyOf('$VoucherTypeName', voucherTypes));
  const since = decimal(scope.sinceAlterID);
  const wanted = since > 0 ? [...named, `$AlterID &gt; ${since}`].join(' OR ') : named.join(' OR ');
  const condition = range ? `${range} AND (${wanted})` : wanted;
  systems.unshift(system(VOUCHER_FILTER, condition));

  const statics =
    (scope.company ? `<SVCURRENTCOMPANY>${escapeXml(scope.company)}</SVCURRENTCOMPANY>` : '') +
    '<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>' +
    `<SVFROMDATE>${escapeXml(scope.fromDate)}</SVFROMDATE><SVTODATE>${escapeXml(scope.toDate)}</SVTODATE>`;
  const fetch = methods.map((m) => `<NATIVEMETHOD>${m}</NATIVEMETHOD>`).join('');
  // The formulae stand in TDLMESSAGE after the COLLECTION: inside it Tally answers "Unknown Request".
  return (
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE>' +
    `<ID>${id}</ID></HEADER><BODY><DESC><STATICVARIABLES>${statics}</STATICVARIABLES>` +
    `<TDL><TDLMESSAGE><COLLECTION NAME="${id}" ISMODIFY="No"><TYPE>Voucher</TYPE>` +
    `<FILTER>${VOUCHER_FILTER}</FILTER>${fetch}</COLLECTION>${systems.join('')}` +
    '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>'
  );
}

function system(name: string, formula: string): string {
  return `<SYSTEM TYPE="Formulae" NAME="${name}">${formula}</SYSTEM>`;
}

function anyOf(method: string, names: readonly string[]): string {
  return [...new Set(names)].map((n) => `${method} = "${escapeXml(n)}"`).join(' OR ');
}

/** A whole AlterID written plainly; anything else counts as 0. */
function decimal(value: AlterIdInput): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}
