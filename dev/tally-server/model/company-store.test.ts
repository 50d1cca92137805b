import { describe, expect, it } from 'vitest';
import { generateCompany } from '../generator/generate-company.js';
import { balancesFromGuidVouchers, trialBalanceOf } from '../testing/books.js';
import { type CompanyStore, type NewVoucher, StoreError } from './company-store.js';
import type { Voucher } from './model.js';

const FY = ['20240401', '20250331'] as const;

function books(): CompanyStore {
  return generateCompany({ name: 'Rules & Renames FY 2024-25', vouchers: 400, seed: 9 });
}

function first(c: CompanyStore, test: (v: Voucher) => boolean): Voucher {
  const v = c.vouchersByAlterId().find(test);
  if (!v) throw new Error('fixture');
  return v;
}

function copyOf(v: Voucher): NewVoucher {
  const { guid: _g, masterId: _m, alterId: _a, keySeq: _k, ...rest } = structuredClone(v);
  return rest;
}

const isJournal = (v: Voucher) => v.baseType === 'Journal' && v.ledgerEntries.length === 2;
const isStockSale = (v: Voucher) => v.baseType === 'Sales' && v.inventoryEntries.length > 0;

describe('a voucher Tally would not save', () => {
  it.each<[string, (c: CompanyStore) => NewVoucher]>([
    [
      'lines a paisa apart',
      (c) => {
        const v = copyOf(first(c, isJournal));
        v.ledgerEntries[0] = { ...v.ledgerEntries[0]!, amount: v.ledgerEntries[0]!.amount - 1 };
        return v;
      },
    ],
    [
      'a line on a ledger that does not exist',
      (c) => {
        const v = copyOf(first(c, isJournal));
        v.ledgerEntries[1] = { ...v.ledgerEntries[1]!, ledgerName: 'Suspense (never created)' };
        return v;
      },
    ],
    [
      'amounts in fractions of a paisa, even balanced',
      (c) => {
        const v = copyOf(first(c, isJournal));
        v.ledgerEntries = v.ledgerEntries.map((e) => ({ ...e, amount: e.amount < 0 ? -100.5 : 100.5 }));
        return v;
      },
    ],
    [
      'an allocation on a ledger that does not exist',
      (c) => {
        const v = copyOf(first(c, isStockSale));
        const ie = v.inventoryEntries[0]!;
        v.inventoryEntries[0] = {
          ...ie,
          accounting: [{ ...ie.accounting[0]!, ledgerName: 'Sales @ 99%' }],
        };
        return v;
      },
    ],
    [
      'a stock line on an item that does not exist',
      (c) => {
        const v = copyOf(first(c, isStockSale));
        v.inventoryEntries[0] = { ...v.inventoryEntries[0]!, stockItemName: 'Unobtainium' };
        return v;
      },
    ],
  ])('is refused when added: %s', (_label, make) => {
    const c = books();
    const voucher = make(c);
    const before = { count: c.voucherCount, alterId: c.lastVoucherAlterId };
    expect(() => c.addVoucher(voucher)).toThrow(expect.objectContaining({ code: 'invalid' }));
    expect({ count: c.voucherCount, alterId: c.lastVoucherAlterId }).toEqual(before);
    // A whole valid copy still goes in: the refusal was the flaw, not the copy.
    expect(() => c.addVoucher(copyOf(first(c, isStockSale)))).not.toThrow();
  });

  it('is refused as an alteration, and the voucher keeps its lines and its AlterID', () => {
    const c = books();
    const v = first(c, isStockSale);
    const snapshot = structuredClone(v);
    const last = c.lastVoucherAlterId;
    expect(() =>
      c.alterVoucher(v.masterId, (x) => {
        x.narration = 'half done';
        x.inventoryEntries = x.inventoryEntries.slice(1);
      }),
    ).toThrow(StoreError);
    expect(c.voucherByMasterId(v.masterId)).toEqual(snapshot);
    expect(c.lastVoucherAlterId).toBe(last);
    expect(c.vouchersByAlterId(v.alterId, v.alterId + 1)).toEqual([v]);
  });
});

describe('renaming a master', () => {
  it('shows the new name in every voucher and balance, and raises no voucher AlterID', () => {
    const c = books();
    const sale = first(
      c,
      (v) => isStockSale(v) && v.ledgerEntries.some((e) => e.ledgerName === 'CGST Output'),
    );
    const party = sale.partyLedgerName;
    const item = sale.inventoryEntries[0]!.stockItemName;
    const salesLedger = sale.inventoryEntries[0]!.accounting[0]!.ledgerName;
    const alterIds = c.vouchersByAlterId().map((v) => v.alterId);
    const rowOf = (name: string) => trialBalanceOf(c, ...FY).find((r) => r.name === name);
    const before = { party: rowOf(party), sales: rowOf(salesLedger), tax: rowOf('CGST Output') };

    c.alterMaster('Ledger', party, (m) => {
      m.name = `${party} (renamed)`;
    });
    c.alterMaster('Ledger', salesLedger, (m) => {
      m.name = 'Domestic Sales';
    });
    c.alterMaster('Ledger', 'cgst output', (m) => {
      m.name = 'Central Tax Output';
    });
    c.alterMaster('StockItem', item, (m) => {
      m.name = `${item} – new code`;
    });
    c.alterMaster('Group', 'Sundry Debtors', (m) => {
      m.name = 'Trade Receivables';
    });

    expect(c.vouchersByAlterId().map((v) => v.alterId)).toEqual(alterIds);
    const renamed = c.voucherByMasterId(sale.masterId)!;
    expect(renamed.partyLedgerName).toBe(`${party} (renamed)`);
    expect(renamed.ledgerEntries.map((e) => e.ledgerName)).toContain('Central Tax Output');
    expect(renamed.inventoryEntries[0]?.stockItemName).toBe(`${item} – new code`);
    const names = (v: Voucher) => [
      v.partyLedgerName,
      ...v.ledgerEntries.map((e) => e.ledgerName),
      ...v.inventoryEntries.flatMap((ie) => [ie.stockItemName, ...ie.accounting.map((a) => a.ledgerName)]),
    ];
    const stale = new Set([party, salesLedger, 'CGST Output', item]);
    expect(
      c
        .vouchersByAlterId()
        .flatMap(names)
        .filter((n) => stale.has(n)),
    ).toEqual([]);
    expect(c.mastersOf('Ledger').filter((l) => l.parent === 'Sundry Debtors')).toEqual([]);
    expect(c.master('Group', 'Retail Customers')?.parent).toBe('Trade Receivables');

    expect(rowOf(`${party} (renamed)`)).toEqual({ ...before.party, name: `${party} (renamed)` });
    expect(rowOf('Domestic Sales')).toEqual({ ...before.sales, name: 'Domestic Sales' });
    expect(rowOf('Central Tax Output')).toEqual({ ...before.tax, name: 'Central Tax Output' });
    const tb = trialBalanceOf(c, ...FY);
    expect(new Map(tb.map((r) => [r.name, { opening: r.opening, closing: r.closing }]))).toEqual(
      balancesFromGuidVouchers(c, ...FY),
    );
  });

  it('onto a name in use is refused, and the master stays as it was', () => {
    const c = books();
    const cash = structuredClone(c.master('Ledger', 'Cash'));
    expect(() =>
      c.alterMaster('Ledger', 'Cash', (m) => {
        m.phone = '+91 20 1111 2222';
        m.name = 'round off';
      }),
    ).toThrow(expect.objectContaining({ code: 'duplicate' }));
    expect(c.master('Ledger', 'Cash')).toEqual(cash);
    expect(c.master('Ledger', 'Round Off')?.name).toBe('Round Off');
  });
});
