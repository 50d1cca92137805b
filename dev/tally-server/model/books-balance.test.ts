import { describe, expect, it } from 'vitest';
import { type CompanySpec, generateCompany } from '../generator/generate-company.js';
import { balancesFromGuidVouchers, trialBalanceOf } from '../testing/books.js';

const SIZES = [0, 1, 11, 40, 250, 1500];
const VARIANTS: readonly Omit<CompanySpec, 'vouchers' | 'seed'>[] = [
  { name: 'Demo Traders FY 2024-25' },
  { name: 'Shree Ganesh & Sons', fyStartYear: 2024 },
  { name: 'Fresh Stock FY 2024-25', openingStock: false },
  { name: 'Services & Advice FY 2024-25', inventory: false },
];
const CASES: CompanySpec[] = [
  // The demo's two companies, as its seed 1 gives them.
  { name: 'Demo Traders FY 2024-25', vouchers: 250, seed: 1 },
  { name: 'Shree Ganesh & Sons', vouchers: 40, fyStartYear: 2024, seed: 2 },
  ...SIZES.flatMap((vouchers) =>
    [1, 2, 3, 4, 5].map((seed) => ({ ...VARIANTS[seed % VARIANTS.length], vouchers, seed }) as CompanySpec),
  ),
];
const PERIODS = [
  ['20240401', '20250331'],
  ['20241001', '20250331'],
  ['20240401', '20240630'],
] as const;

describe('generated books balance to the paisa', () => {
  it.each(CASES.map((c) => [`${c.name}, ${c.vouchers} vouchers, seed ${c.seed}`, c] as const))(
    '%s',
    (_label, spec) => {
      const c = generateCompany(spec);
      for (const v of c.vouchersByAlterId()) {
        const lines = [...v.ledgerEntries, ...v.inventoryEntries.flatMap((ie) => ie.accounting)];
        expect(lines.every((l) => Number.isSafeInteger(l.amount))).toBe(true);
        expect(lines.reduce((s, l) => s + l.amount, 0)).toBe(0);
      }
      const withoutGuid = c.vouchersByAlterId().filter((v) => v.guid === '');
      expect(withoutGuid.length).toBe(spec.vouchers && spec.vouchers >= 10 ? 2 : 0);
      for (const [from, to] of PERIODS) {
        const tb = trialBalanceOf(c, from, to);
        const sum = (k: 'opening' | 'closing') => tb.reduce((s, r) => s + r[k], 0);
        expect(sum('closing')).toBe(sum('opening'));
        for (const r of tb) expect(r.closing).toBe(r.opening + r.debits - r.credits);
        // The vouchers an agent cannot upload must not be what makes the books balance.
        const known = balancesFromGuidVouchers(c, from, to);
        expect(new Map(tb.map((r) => [r.name, { opening: r.opening, closing: r.closing }]))).toEqual(known);
      }
    },
  );
});
