import type { Voucher } from './model.js';

/** Masters by lower-cased name, as the store keeps them. */
type ByName = { has(lowerName: string): boolean };

/**
 * Why Tally would refuse to save this voucher, or undefined: a line on a ledger or item that does
 * not exist, an amount that is not whole paise, or lines that do not sum to zero.
 */
export function voucherProblem(
  v: Pick<Voucher, 'ledgerEntries' | 'inventoryEntries'>,
  ledgers: ByName,
  items: ByName,
): string | undefined {
  let sum = 0;
  for (const e of v.ledgerEntries) {
    if (!ledgers.has(e.ledgerName.toLowerCase())) return `no ledger ${e.ledgerName}`;
    if (!Number.isSafeInteger(e.amount)) return `${e.ledgerName}: ${e.amount} is not whole paise`;
    sum += e.amount;
  }
  for (const ie of v.inventoryEntries) {
    if (!items.has(ie.stockItemName.toLowerCase())) return `no stock item ${ie.stockItemName}`;
    for (const a of ie.accounting) {
      if (!ledgers.has(a.ledgerName.toLowerCase())) return `no ledger ${a.ledgerName}`;
      if (!Number.isSafeInteger(a.amount)) return `${a.ledgerName}: ${a.amount} is not whole paise`;
      sum += a.amount;
    }
  }
  return sum === 0 ? undefined : `lines sum to ${sum} paise, not 0`;
}
