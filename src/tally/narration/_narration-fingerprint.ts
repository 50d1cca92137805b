// What proves that a save changed nothing but the narration: the voucher's content of substance,
// in one canonical text. Never stored or sent; only compared, before the save and after it.
import type { VoucherEntry } from '../xml-parser/xml-parser.js';

export const VOUCHER_FP_FIELDS: readonly string[] = [
  'DATE',
  'VOUCHERTYPENAME',
  'VOUCHERNUMBER',
  'PARTYLEDGERNAME',
  'REFERENCE',
  'ISCANCELLED',
  'ISOPTIONAL',
  'ISINVOICE',
  'ISDELETED',
];

export const LEDGER_FP_FIELDS: readonly string[] = [
  'LEDGERNAME',
  'AMOUNT',
  'ISDEEMEDPOSITIVE',
  '_BILL_ALLOCATIONS',
  '_BANK_ALLOCATIONS',
  '_COSTCENTRE_ALLOCATIONS',
];

export const INVENTORY_FP_FIELDS: readonly string[] = [
  'STOCKITEMNAME',
  'ACTUALQTY',
  'BILLEDQTY',
  'RATE',
  'AMOUNT',
  '_BATCH_ALLOCATIONS',
  '_ACCOUNTING_ALLOCATIONS',
  '_COSTCENTRE_ALLOCATIONS',
];

type Fields = Readonly<Record<string, string | number | undefined>>;

const EMPTY_OR_NO = /<([A-Za-z0-9._:-]+)>(?:No)?<\/\1>/g;

/**
 * An empty Yes/No flag means No to Tally, and a save may rewrite an explicit "No" inside a stock
 * line's allocations as an empty element: both become the self-closing form, so neither counts.
 */
export function blankAsNo(text: string): string {
  return text.replace(EMPTY_OR_NO, '<$1/>');
}

/** The listed fields that say something, in list order, as name and value pairs. */
export function pick(record: Fields, fields: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (const name of fields) {
    const raw = record[name];
    if (raw === undefined || raw === null) continue;
    const value = String(raw);
    if (value === '' || (name.startsWith('IS') && value === 'No')) continue;
    out.push([name, name.startsWith('_') ? blankAsNo(value) : value]);
  }
  return out;
}

/** Equal exactly when the header, every line in order and the e-way bill count agree. */
export function fingerprint(entry: VoucherEntry): string {
  return JSON.stringify([
    pick(entry.voucher, VOUCHER_FP_FIELDS),
    entry.ledgerEntries.map((row) => pick(row, LEDGER_FP_FIELDS)),
    entry.inventoryEntries.map((row) => pick(row, INVENTORY_FP_FIELDS)),
    entry.ewayEntries.length,
  ]);
}
