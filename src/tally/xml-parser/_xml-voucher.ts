// One VOUCHER block of an answer, by the literal rules: header map from the open tag's attributes and the
// header fields, then the line rows of the ledger, inventory and e-way bill lists, each list found by its
// own search. This is the reference the single-pass reader of _xml-voucher-fast.ts must agree with.
import { type FieldSink, isListName, scanFields, type TagRole, type TagTable } from './_xml-fields.js';
import { detach, isBlank } from './_xml-text.js';

export type VoucherMap = Record<string, string>;

export interface LineRow {
  voucher_guid: string;
  entry_index: number;
  [key: string]: string | number;
}

export interface VoucherEntry {
  voucher: VoucherMap;
  ledgerEntries: LineRow[];
  inventoryEntries: LineRow[];
  ewayEntries: LineRow[];
}

export interface NestedList {
  readonly name: string;
  readonly open: string;
  readonly close: string;
  readonly column: string;
}

/** A line list with the nested lists kept whole on its rows, in column order. */
export interface LineList {
  readonly name: string;
  readonly open: string;
  readonly close: string;
  readonly nested: readonly NestedList[];
  /** Which row table (ledger 0, inventory 1) the nested columns come from; -1 for none. */
  readonly table: number;
}

function nested(name: string, column: string): NestedList {
  return { name, open: `<${name}>`, close: `</${name}>`, column };
}

const TABLES: readonly (readonly NestedList[])[] = [
  [
    nested('BILLALLOCATIONS.LIST', '_BILL_ALLOCATIONS'),
    nested('BANKALLOCATIONS.LIST', '_BANK_ALLOCATIONS'),
    nested('COSTCENTREALLOCATIONS.LIST', '_COSTCENTRE_ALLOCATIONS'),
  ],
  [
    nested('BATCHALLOCATIONS.LIST', '_BATCH_ALLOCATIONS'),
    nested('ACCOUNTINGALLOCATIONS.LIST', '_ACCOUNTING_ALLOCATIONS'),
    nested('COSTCENTREALLOCATIONS.LIST', '_COSTCENTRE_ALLOCATIONS'),
    nested('RATEDETAILS.LIST', '_RATE_DETAILS'),
  ],
];

function lineList(name: string, table: number): LineList {
  return { name, open: `<${name}>`, close: `</${name}>`, nested: TABLES[table] ?? [], table };
}

/** The line lists of one parse: the ledger lists in the given order, then inventory, then e-way bill. */
export interface ListPlan {
  readonly lists: readonly LineList[];
  readonly ledgerCount: number;
  readonly roles: ReadonlyMap<string, TagRole>;
  /** The single-pass reader applies: every line list is a distinct list name, none also a nested one. */
  readonly singlePass: boolean;
}

export function planLists(ledgerLists: readonly string[]): ListPlan {
  const lists = [
    ...ledgerLists.map((name) => lineList(name, 0)),
    lineList('ALLINVENTORYENTRIES.LIST', 1),
    lineList('EWAYBILLDETAILS.LIST', -1),
  ];
  const nestedNames = new Set(TABLES.flat().map((n) => n.name));
  const roles = new Map<string, TagRole>();
  let singlePass = true;
  lists.forEach((list, line) => {
    if (roles.has(list.name) || !isListName(list.name) || nestedNames.has(list.name)) singlePass = false;
    roles.set(list.name, { line, nested: [] });
  });
  for (const name of nestedNames) {
    if (roles.has(name)) continue;
    roles.set(name, { line: -1, nested: TABLES.map((table) => table.findIndex((n) => n.name === name)) });
  }
  return { lists, ledgerCount: ledgerLists.length, roles, singlePass };
}

/**
 * Parses one block, from "<VOUCHER " through its close tag (blanks allowed before its ">"). Gives undefined for a voucher without a
 * GUID, which Tally writes for a few system vouchers.
 */
export function parseVoucherBlock(block: string, plan: ListPlan, tags: TagTable): VoucherEntry | undefined {
  const voucher: VoucherMap = {};
  const gt = block.indexOf('>');
  readAttributes(block, 0, gt, voucher);
  const emptyNarration = scanFields(block, gt + 1, block.lastIndexOf('</VOUCHER'), voucher, tags);
  if (emptyNarration && voucher.NARRATION === undefined) voucher.NARRATION = '';
  const guid = voucher.GUID;
  if (guid === undefined || guid === '') return undefined;
  const rows = plan.lists.map((list) => readLineRows(block, list, guid, tags));
  return assemble(voucher, rows, plan);
}

export function assemble(voucher: VoucherMap, rows: LineRow[][], plan: ListPlan): VoucherEntry {
  const n = plan.ledgerCount;
  const ledgerEntries = n === 1 ? rows[0]! : rows.slice(0, n).flat();
  return { voucher, ledgerEntries, inventoryEntries: rows[n]!, ewayEntries: rows[n + 1]! };
}

function isCapital(c: number): boolean {
  return c >= 65 && c <= 90;
}

function isAttrNameChar(c: number): boolean {
  return isCapital(c) || (c >= 48 && c <= 57) || c === 95;
}

/**
 * Every NAME="value" between from and the open tag's ">" at gt whose name is a run of capitals, digits
 * and underscores beginning with a capital; of a longer name only that run directly before "=" counts.
 */
export function readAttributes(s: string, from: number, gt: number, out: VoucherMap): void {
  let pos = from;
  for (;;) {
    const eq = s.indexOf('=', pos);
    if (eq === -1 || eq >= gt) return;
    pos = eq + 1;
    if (s.charCodeAt(eq + 1) !== 34) continue;
    let start = eq;
    while (start > from && isAttrNameChar(s.charCodeAt(start - 1))) start--;
    while (start < eq && !isCapital(s.charCodeAt(start))) start++;
    if (start === eq) continue;
    const quote = s.indexOf('"', eq + 2);
    if (quote === -1 || quote > gt) return;
    out[`ATTR_${s.substring(start, eq)}`] = detach(s.substring(eq + 2, quote));
    pos = quote + 1;
  }
}

/**
 * Each "<L>" … "</L>" of the block is one line entry. An entry holding only whitespace is how Tally writes
 * an empty list, not an entry, and is skipped; the same holds for nested lists.
 */
function readLineRows(block: string, list: LineList, guid: string, tags: TagTable): LineRow[] {
  const rows: LineRow[] = [];
  let pos = 0;
  for (;;) {
    const at = block.indexOf(list.open, pos);
    if (at === -1) return rows;
    const start = at + list.open.length;
    const end = block.indexOf(list.close, start);
    if (end === -1) return rows;
    pos = end + list.close.length;
    if (isBlank(block, start, end)) continue;
    // A view of the entry keeps the nested searches inside it.
    const entry = block.substring(start, end);
    const row: LineRow = { voucher_guid: guid, entry_index: rows.length };
    scanFields(entry, 0, entry.length, row as FieldSink, tags);
    for (const n of list.nested) readNested(entry, n, row);
    rows.push(row);
  }
}

function readNested(entry: string, list: NestedList, row: LineRow): void {
  let texts: string[] | undefined;
  let pos = 0;
  for (;;) {
    const at = entry.indexOf(list.open, pos);
    if (at === -1) break;
    const end = entry.indexOf(list.close, at + list.open.length);
    if (end === -1) break;
    pos = end + list.close.length;
    if (isBlank(entry, at + list.open.length, end)) continue;
    if (texts === undefined) texts = [];
    texts.push(entry.substring(at, pos));
  }
  // JSON.stringify writes a fresh string, so the column refers to nothing of the answer.
  if (texts !== undefined) row[list.column] = JSON.stringify(texts);
}
