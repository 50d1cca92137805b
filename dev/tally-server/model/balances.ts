import type { CompanyStore } from './company-store.js';
import { PRIMARY } from './model.js';

export interface Period {
  readonly from: string;
  readonly to: string;
}

export interface LedgerBalance {
  opening: number;
  debits: number;
  credits: number;
  closing: number;
}

export interface StockBalance {
  openingQty: number;
  openingValue: number;
  inwardQty: number;
  inwardValue: number;
  outwardQty: number;
  outwardValue: number;
  closingQty: number;
  closingValue: number;
}

export interface Balances {
  ledger(name: string): LedgerBalance;
  group(name: string): { opening: number; closing: number };
  stock(name: string): StockBalance;
}

export const STOCK_GROUP = 'Stock-in-Hand';

const ZERO_LEDGER: LedgerBalance = { opening: 0, debits: 0, credits: 0, closing: 0 };
const ZERO_STOCK: StockBalance = {
  openingQty: 0,
  openingValue: 0,
  inwardQty: 0,
  inwardValue: 0,
  outwardQty: 0,
  outwardValue: 0,
  closingQty: 0,
  closingValue: 0,
};

/** The default period: the company's financial year. */
export function financialYear(company: CompanyStore): Period {
  const from = company.info.startingFrom;
  const y = Number(from.slice(0, 4));
  const md = from.slice(4);
  const end = new Date(Date.UTC(y + 1, Number(md.slice(0, 2)) - 1, Number(md.slice(2, 4)) - 1));
  return { from, to: end.toISOString().slice(0, 10).replace(/-/g, '') };
}

const cache = new WeakMap<CompanyStore, { revision: number; byPeriod: Map<string, Balances> }>();

/** Balances for a period, computed in one pass over the vouchers and cached until the books change. */
export function balancesFor(company: CompanyStore, period: Period): Balances {
  let entry = cache.get(company);
  if (!entry || entry.revision !== company.revision) {
    entry = { revision: company.revision, byPeriod: new Map() };
    cache.set(company, entry);
  }
  const key = `${period.from}:${period.to}`;
  let b = entry.byPeriod.get(key);
  if (!b) {
    b = compute(company, period);
    entry.byPeriod.set(key, b);
  }
  return b;
}

interface StockAcc {
  qtyBefore: number;
  inQtyBefore: number;
  inValBefore: number;
  inQty: number;
  inVal: number;
  outQty: number;
  outVal: number;
}

function compute(company: CompanyStore, period: Period): Balances {
  const ledgers = new Map<string, LedgerBalance>();
  for (const l of company.mastersOf('Ledger')) {
    ledgers.set(l.name.toLowerCase(), { opening: l.openingBalance, debits: 0, credits: 0, closing: 0 });
  }
  const stock = new Map<string, StockAcc>();
  const accOf = (item: string): StockAcc => {
    const k = item.toLowerCase();
    let a = stock.get(k);
    if (!a) {
      a = { qtyBefore: 0, inQtyBefore: 0, inValBefore: 0, inQty: 0, inVal: 0, outQty: 0, outVal: 0 };
      stock.set(k, a);
    }
    return a;
  };
  const post = (name: string, amt: number, before: boolean) => {
    const b = ledgers.get(name.toLowerCase());
    if (!b) return;
    if (before) b.opening += amt;
    else if (amt < 0) b.debits += amt;
    else b.credits += amt;
  };
  for (const v of company.vouchersByAlterId()) {
    // Cancelled, optional and memorandum vouchers stay out of the books, as in Tally.
    if (v.isCancelled || v.isOptional || v.baseType === 'Memorandum' || v.date > period.to) continue;
    const before = v.date < period.from;
    for (const e of v.ledgerEntries) post(e.ledgerName, e.amount, before);
    for (const ie of v.inventoryEntries) {
      for (const a of ie.accounting) post(a.ledgerName, a.amount, before);
      const acc = accOf(ie.stockItemName);
      const value = Math.abs(ie.amount);
      if (before) {
        acc.qtyBefore += ie.inward ? ie.actualQty : -ie.actualQty;
        if (ie.inward) {
          acc.inQtyBefore += ie.actualQty;
          acc.inValBefore += value;
        }
      } else if (ie.inward) {
        acc.inQty += ie.actualQty;
        acc.inVal += value;
      } else {
        acc.outQty += ie.actualQty;
        acc.outVal += value;
      }
    }
  }
  for (const b of ledgers.values()) b.closing = b.opening + b.debits + b.credits;
  const stockBalances = new Map<string, StockBalance>();
  for (const item of company.mastersOf('StockItem')) {
    const a = accOf(item.name);
    const baseQty = item.openingQty;
    const baseVal = Math.abs(item.openingValue);
    const rateBefore = avg(baseVal + a.inValBefore, baseQty + a.inQtyBefore);
    const openingQty = baseQty + a.qtyBefore;
    const openingValue = Math.round(openingQty * rateBefore);
    const rateAfter = avg(baseVal + a.inValBefore + a.inVal, baseQty + a.inQtyBefore + a.inQty);
    const closingQty = openingQty + a.inQty - a.outQty;
    stockBalances.set(item.name.toLowerCase(), {
      openingQty,
      openingValue: -openingValue,
      inwardQty: a.inQty,
      inwardValue: -a.inVal,
      outwardQty: -a.outQty,
      outwardValue: a.outVal,
      closingQty,
      closingValue: -Math.round(closingQty * rateAfter),
    });
  }
  const groups = groupTotals(company, ledgers, stockBalances);
  return {
    ledger: (name) => ledgers.get(name.toLowerCase()) ?? ZERO_LEDGER,
    group: (name) => groups.get(name.toLowerCase()) ?? { opening: 0, closing: 0 },
    stock: (name) => stockBalances.get(name.toLowerCase()) ?? ZERO_STOCK,
  };
}

function avg(value: number, quantity: number): number {
  return quantity > 0 ? value / quantity : 0;
}

function groupTotals(
  company: CompanyStore,
  ledgers: Map<string, LedgerBalance>,
  stock: Map<string, StockBalance>,
): Map<string, { opening: number; closing: number }> {
  const totals = new Map<string, { opening: number; closing: number }>();
  const add = (group: string, opening: number, closing: number) => {
    const seen = new Set<string>();
    let g = company.master('Group', group);
    while (g && !seen.has(g.name)) {
      seen.add(g.name);
      const k = g.name.toLowerCase();
      const t = totals.get(k) ?? { opening: 0, closing: 0 };
      t.opening += opening;
      t.closing += closing;
      totals.set(k, t);
      g = g.parent === PRIMARY ? undefined : company.master('Group', g.parent);
    }
  };
  for (const l of company.mastersOf('Ledger')) {
    const b = ledgers.get(l.name.toLowerCase());
    if (b && l.parent !== PRIMARY) add(l.parent, b.opening, b.closing);
  }
  // With inventory kept in the books, the stock group carries the items' values.
  let open = 0;
  let close = 0;
  for (const s of stock.values()) {
    open += s.openingValue;
    close += s.closingValue;
  }
  if (company.master('Group', STOCK_GROUP)) add(STOCK_GROUP, open, close);
  return totals;
}
