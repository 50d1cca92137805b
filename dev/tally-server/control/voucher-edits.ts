import type { CategoryAllocation, LedgerEntry, Voucher } from '../model/model.js';

const scale = (n: number, f: number) => Math.round(n * f);

function scaleCategories(cats: readonly CategoryAllocation[], f: number): CategoryAllocation[] {
  return cats.map((c) => ({
    ...c,
    costCentres: c.costCentres.map((cc) => ({ ...cc, amount: scale(cc.amount, f) })),
  }));
}

/**
 * Gives a voucher a new total (the party's amount, in paise), scaling every line and allocation in
 * proportion and settling the rounding on the party line, so the voucher still balances.
 */
export function setVoucherAmount(v: Voucher, paise: number): void {
  const party = v.ledgerEntries.find((e) => e.ledgerName === v.partyLedgerName) ?? v.ledgerEntries[0];
  if (!party || party.amount === 0) throw new Error('voucher has no line to take a new amount');
  const f = Math.abs(paise) / Math.abs(party.amount);
  v.ledgerEntries = v.ledgerEntries.map((e) => ({
    ...e,
    amount: scale(e.amount, f),
    bills: e.bills.map((b) => ({ ...b, amount: scale(b.amount, f) })),
    bank: e.bank.map((b) => ({ ...b, amount: scale(b.amount, f) })),
    categories: scaleCategories(e.categories, f),
  }));
  v.inventoryEntries = v.inventoryEntries.map((ie) => {
    const amount = scale(ie.amount, f);
    return {
      ...ie,
      amount,
      rate: ie.actualQty > 0 ? Math.round(Math.abs(amount) / ie.actualQty) : ie.rate,
      batches: ie.batches.map((b) => ({ ...b, amount: scale(b.amount, f) })),
      accounting: ie.accounting.map((a) => ({
        ...a,
        amount: scale(a.amount, f),
        categories: scaleCategories(a.categories, f),
      })),
    };
  });
  const residue =
    v.ledgerEntries.reduce((s, e) => s + e.amount, 0) +
    v.inventoryEntries.reduce((s, ie) => s + ie.accounting.reduce((t, a) => t + a.amount, 0), 0);
  if (residue !== 0) {
    const i = v.ledgerEntries.findIndex((e) => e.ledgerName === party.ledgerName);
    const target = v.ledgerEntries[i] as LedgerEntry;
    v.ledgerEntries[i] = {
      ...target,
      amount: target.amount - residue,
      bills: target.bills.map((b, j) => (j === 0 ? { ...b, amount: b.amount - residue } : b)),
      bank: target.bank.map((b, j) => (j === 0 ? { ...b, amount: b.amount - residue } : b)),
    };
  }
}
