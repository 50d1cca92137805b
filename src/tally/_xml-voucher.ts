// One VOUCHER block of an answer: header map from the open tag's attributes and the header fields, then
// the line rows of the ledger, inventory and e-way bill lists.
import { type FieldSink, scanFields, type TagTable } from './_xml-fields.js';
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

interface NestedList {
  readonly open: string;
  readonly close: string;
  readonly column: string;
}

/** A line list with the nested lists kept whole on its rows. */
export interface LineList {
  readonly open: string;
  readonly close: string;
  readonly nested: readonly NestedList[];
}

function nested(name: string, column: string): NestedList {
  return { open: `<${name}>`, close: `</${name}>`, column };
}

const LEDGER_NESTED = [
  nested('BILLALLOCATIONS.LIST', '_BILL_ALLOCATIONS'),
  nested('BANKALLOCATIONS.LIST', '_BANK_ALLOCATIONS'),
  nested('COSTCENTREALLOCATIONS.LIST', '_COSTCENTRE_ALLOCATIONS'),
];
const INVENTORY_NESTED = [
  nested('BATCHALLOCATIONS.LIST', '_BATCH_ALLOCATIONS'),
  nested('ACCOUNTINGALLOCATIONS.LIST', '_ACCOUNTING_ALLOCATIONS'),
  nested('COSTCENTREALLOCATIONS.LIST', '_COSTCENTRE_ALLOCATIONS'),
  nested('RATEDETAILS.LIST', '_RATE_DETAILS'),
];

function lineList(name: string, nestedLists: readonly NestedList[]): LineList {
  return { open: `<${name}>`, close: `</${name}>`, nested: nestedLists };
}

export function ledgerLineList(name: string): LineList {
  return lineList(name, LEDGER_NESTED);
}

export const INVENTORY_LIST = lineList('ALLINVENTORYENTRIES.LIST', INVENTORY_NESTED);
export const EWAY_LIST = lineList('EWAYBILLDETAILS.LIST', []);

const VOUCHER_CLOSE = '</VOUCHER>';

/**
 * Parses one block, from "<VOUCHER " through "</VOUCHER>". Gives undefined for a voucher without a
 * GUID, which Tally writes for a few system vouchers.
 */
export function parseVoucherBlock(
  block: string,
  ledgerLists: readonly LineList[],
  tags: TagTable,
): VoucherEntry | undefined {
  const voucher: VoucherMap = {};
  const gt = block.indexOf('>');
  readAttributes(block, gt, voucher);
  const end = block.length - VOUCHER_CLOSE.length;
  const emptyNarration = scanFields(block, gt + 1, end, voucher, tags, tags.start('VOUCHER'));
  if (emptyNarration && voucher.NARRATION === undefined) voucher.NARRATION = '';
  const guid = voucher.GUID;
  if (guid === undefined || guid === '') return undefined;
  const ledgerEntries: LineRow[] = [];
  for (const list of ledgerLists) readLineRows(block, list, guid, tags, ledgerEntries);
  const inventoryEntries: LineRow[] = [];
  readLineRows(block, INVENTORY_LIST, guid, tags, inventoryEntries);
  const ewayEntries: LineRow[] = [];
  readLineRows(block, EWAY_LIST, guid, tags, ewayEntries);
  return { voucher, ledgerEntries, inventoryEntries, ewayEntries };
}

function isCapital(c: number): boolean {
  return c >= 65 && c <= 90;
}

function isAttrNameChar(c: number): boolean {
  return isCapital(c) || (c >= 48 && c <= 57) || c === 95;
}

/**
 * Every NAME="value" of the open tag whose name is a run of capitals, digits and underscores that
 * begins with a capital; of a longer name only that run directly before the "=" counts.
 */
function readAttributes(block: string, gt: number, out: VoucherMap): void {
  let pos = 0;
  for (;;) {
    const eq = block.indexOf('=', pos);
    if (eq === -1 || eq >= gt) return;
    pos = eq + 1;
    if (block.charCodeAt(eq + 1) !== 34) continue;
    let start = eq;
    while (start > 0 && isAttrNameChar(block.charCodeAt(start - 1))) start--;
    while (start < eq && !isCapital(block.charCodeAt(start))) start++;
    if (start === eq) continue;
    const quote = block.indexOf('"', eq + 2);
    if (quote === -1 || quote > gt) return;
    out[`ATTR_${block.substring(start, eq)}`] = detach(block.substring(eq + 2, quote));
    pos = quote + 1;
  }
}

function untrimmedText(s: string, from: number, to: number): string {
  const text = s.substring(from, to);
  return text.length < 13 ? text : ` ${text}`.slice(1);
}

/**
 * Each "<L>" … "</L>" of the block is one line entry. An entry holding only whitespace is how Tally writes
 * an empty list, not an entry, and is skipped; the same holds for nested lists.
 */
function readLineRows(block: string, list: LineList, guid: string, tags: TagTable, rows: LineRow[]): void {
  const kind = tags.start(list.open);
  let pos = 0;
  let index = 0;
  for (;;) {
    const at = block.indexOf(list.open, pos);
    if (at === -1) return;
    const start = at + list.open.length;
    const end = block.indexOf(list.close, start);
    if (end === -1) return;
    pos = end + list.close.length;
    if (isBlank(block, start, end)) continue;
    // A view of the entry keeps the nested searches inside it.
    const entry = block.substring(start, end);
    const row: LineRow = { voucher_guid: guid, entry_index: index++ };
    for (const n of list.nested) readNested(entry, n, row);
    scanFields(entry, 0, entry.length, row as FieldSink, tags, kind);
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
