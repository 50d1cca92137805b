import { describe, expect, it } from 'vitest';
import { balancesFor, financialYear } from '../model/balances.js';
import { handleRequest, readRequest } from '../request/handle-request.js';
import * as R from '../testing/agent-requests.js';
import { generateCompany } from './generate-company.js';

function exportText(company: ReturnType<typeof generateCompany>, xml: string): string {
  const r = readRequest(xml);
  if (!r.ok) throw new Error('refused');
  const a = handleRequest(r.req, { companies: [company] });
  if (!a.ok) throw new Error(a.why);
  return a.out.parts.join('');
}

describe('generated companies', () => {
  it('comes out the same for the same seed, and otherwise for another', () => {
    const spec = { name: 'Same Seed FY 2024-25', vouchers: 120, seed: 5 };
    const fy = { from: '20240401', to: '20250331' };
    const a = exportText(generateCompany(spec), R.bulkPullXml(spec.name, fy));
    expect(exportText(generateCompany(spec), R.bulkPullXml(spec.name, fy))).toBe(a);
    expect(exportText(generateCompany({ ...spec, seed: 6 }), R.bulkPullXml(spec.name, fy))).not.toBe(a);
  });

  it('keeps books that balance, on masters that exist', () => {
    const c = generateCompany({ name: 'Balanced', vouchers: 1500, seed: 8 });
    const ledgers = new Set(c.mastersOf('Ledger').map((l) => l.name));
    const items = new Set(c.mastersOf('StockItem').map((i) => i.name));
    for (const v of c.vouchersByAlterId()) {
      let sum = 0;
      for (const e of v.ledgerEntries) {
        expect(ledgers.has(e.ledgerName)).toBe(true);
        sum += e.amount;
        if (e.bills.length === 1) expect(e.bills[0]?.amount).toBe(e.amount);
      }
      for (const ie of v.inventoryEntries) {
        expect(items.has(ie.stockItemName)).toBe(true);
        for (const a of ie.accounting) sum += a.amount;
      }
      expect(sum).toBe(0);
    }
    const openings = c.mastersOf('Ledger').reduce((a, l) => a + l.openingBalance, 0);
    const stock = c.mastersOf('StockItem').reduce((a, i) => a + Math.abs(i.openingValue), 0);
    expect(openings).toBe(stock);
  });

  it('carries the texts that break careless XML, and every kind of voucher', () => {
    const c = generateCompany({ name: 'Texts & Kinds', vouchers: 2000, seed: 3 });
    const vs = c.vouchersByAlterId();
    const narrations = vs.map((v) => v.narration).join('\n');
    for (const ch of ['&', '"', "'", '<', '>', '\r\n', 'ि']) expect(narrations).toContain(ch);
    const names = c.mastersOf('Ledger').map((l) => l.name);
    expect(names.some((n) => /[\u0900-\u097f]/.test(n))).toBe(true);
    expect(names.some((n) => /[\u0b80-\u0bff]/.test(n))).toBe(true);
    expect(new Set(vs.map((v) => v.baseType))).toEqual(
      new Set([
        'Sales',
        'Purchase',
        'Receipt',
        'Payment',
        'Journal',
        'Contra',
        'Credit Note',
        'Debit Note',
        'Memorandum',
      ]),
    );
    expect(vs.filter((v) => v.guid === '').length).toBe(2);
    expect(vs.some((v) => v.isCancelled)).toBe(true);
    expect(vs.some((v) => v.eway)).toBe(true);
    expect(vs.some((v) => v.narration === '')).toBe(true);
  });

  it.each([60, 400, 3000])(
    'sells only stock in hand, so %i vouchers end the year with most items in stock',
    (n) => {
      const c = generateCompany({ name: 'Stock Check FY 2024-25', vouchers: n, seed: 3 });
      const b = balancesFor(c, financialYear(c));
      const closing = c.mastersOf('StockItem').map((i) => b.stock(i.name).closingQty);
      expect(closing.filter((q) => q < 0)).toEqual([]);
      expect(closing.filter((q) => q > 0).length).toBeGreaterThan(closing.length / 2);
      // Filled up to a few sales' worth, never piled up over the year.
      expect(Math.max(...closing)).toBeLessThan(500);
      // Stock still goes out (an outward quantity is signed below zero).
      const outward = c.mastersOf('StockItem').reduce((q, i) => q + b.stock(i.name).outwardQty, 0);
      expect(outward).toBeLessThan(0);
    },
  );

  it('numbers AlterIDs in the order of change, apart from Master Ids', () => {
    const c = generateCompany({ name: 'Altered', vouchers: 500, seed: 4 });
    const vs = c.vouchersByAlterId();
    const alterIds = vs.map((v) => v.alterId);
    expect(new Set(alterIds).size).toBe(vs.length);
    expect([...alterIds].sort((a, b) => a - b)).toEqual(alterIds);
    expect(vs.some((v) => v.alterId > v.masterId)).toBe(true);
    expect(c.lastVoucherAlterId).toBe(alterIds[alterIds.length - 1]);
    expect(c.lastMasterAlterId).toBeLessThan(c.lastVoucherAlterId);
  });

  it('reads the financial year from an FY name, and makes an empty company', () => {
    const c = generateCompany({ name: 'Old Books FY 2023-24', vouchers: 0 });
    expect(c.info.startingFrom).toBe('20230401');
    expect(c.voucherCount).toBe(0);
    const text = exportText(c, R.bulkPullXml(c.info.name, { from: '20230401', to: '20240331' }));
    expect(text).toContain('<COLLECTION>');
    expect(text).not.toContain('<VOUCHER ');
  });

  // The books used to end with Cash-in-Hand in credit, which no shop has.
  it.each([
    [200, 1],
    [200, 2],
    [3000, 3],
    [3000, 4],
  ])('keeps cash and bank in hand all year in %i vouchers of seed %i', (vouchers, seed) => {
    const c = generateCompany({ name: 'Cash Shop FY 2024-25', vouchers, seed });
    const money = c
      .mastersOf('Ledger')
      .filter((l) => l.parent === 'Cash-in-Hand' || l.parent === 'Bank Accounts');
    expect(money.map((l) => l.name)).toContain('Cash');
    const held = new Map(money.map((l) => [l.name, -l.openingBalance]));
    let lowest = Number.POSITIVE_INFINITY;
    const days = c
      .vouchersByAlterId()
      .filter((v) => !v.isCancelled && !v.isOptional)
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.masterId - b.masterId));
    for (const v of days)
      for (const e of v.ledgerEntries) {
        const now = held.get(e.ledgerName);
        if (now === undefined) continue;
        held.set(e.ledgerName, now - e.amount);
        lowest = Math.min(lowest, now - e.amount);
      }
    expect(lowest).toBeGreaterThanOrEqual(0);
    const openings = c.mastersOf('Ledger').reduce((a, l) => a + l.openingBalance, 0);
    const stock = c.mastersOf('StockItem').reduce((a, i) => a + Math.abs(i.openingValue), 0);
    expect(openings).toBe(stock);
  });
});
