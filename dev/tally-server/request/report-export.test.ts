import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../index.js';
import { PRIMARY } from '../model/model.js';
import * as R from '../testing/agent-requests.js';
import { postXml } from '../testing/post-xml.js';
import { num, rows } from '../testing/scan.js';

const STOCK = 'Stock Co FY 2024-25';
const NO_OPENING = 'Fresh Stock FY 2024-25';
const SERVICES = 'Services & Advice';
const FROM = '20240401';
const TO = '20250331';
const F = (n: number) => Array.from({ length: n }, (_, i) => `F${String(i + 1).padStart(2, '0')}`);
let s: TallyServerHandle;

const report = async (xml: string, n: number) => rows((await postXml(s.port, xml)).text, F(n));
const sum = (rs: Record<string, string>[], tag: string) => rs.reduce((a, r) => a + num(r[tag]), 0);
const close = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(0.02);

beforeAll(async () => {
  s = await startTallyServer({
    companies: [
      { name: STOCK, vouchers: 300, seed: 3 },
      { name: NO_OPENING, vouchers: 150, seed: 4, openingStock: false },
      { name: SERVICES, vouchers: 80, seed: 5, inventory: false, fyStartYear: 2024 },
    ],
  });
});
afterAll(() => s.close());

/** Each ledger's closing balance worked out here from the stored lines, credit positive. */
function closingFromBooks(company: string): Map<string, number> {
  const c = s.control.company(company);
  const bal = new Map(c.mastersOf('Ledger').map((l) => [l.name, l.openingBalance]));
  for (const v of c.vouchersByAlterId()) {
    if (v.isCancelled || v.isOptional) continue;
    for (const e of v.ledgerEntries) bal.set(e.ledgerName, (bal.get(e.ledgerName) ?? 0) + e.amount);
    for (const ie of v.inventoryEntries)
      for (const a of ie.accounting) bal.set(a.ledgerName, (bal.get(a.ledgerName) ?? 0) + a.amount);
  }
  return new Map([...bal].map(([k, p]) => [k, p / 100]));
}

describe('trial balance', () => {
  it.each([STOCK, NO_OPENING, SERVICES])(
    '%s: closing balances are the books, credit positive',
    async (company) => {
      const tb = await report(R.trialBalanceXml(company, FROM, TO), 6);
      const books = closingFromBooks(company);
      expect(tb.length).toBe(books.size);
      for (const r of tb) close(num(r.F06), books.get(r.F01 ?? '') ?? Number.NaN);
      for (const r of tb) close(num(r.F06), num(r.F03) + num(r.F04) - num(r.F05));
      expect(tb.every((r) => num(r.F04) <= 0 && num(r.F05) <= 0)).toBe(true);
      close(sum(tb, 'F06'), sum(tb, 'F03'));
    },
  );

  it('opens at zero without opening stock, and at the opening stock value with it', async () => {
    close(sum(await report(R.trialBalanceXml(NO_OPENING, FROM, TO), 6), 'F03'), 0);
    const stock =
      s.control
        .company(STOCK)
        .mastersOf('StockItem')
        .reduce((a, i) => a + Math.abs(i.openingValue), 0) / 100;
    expect(stock).toBeGreaterThan(0);
    close(sum(await report(R.trialBalanceXml(STOCK, FROM, TO), 6), 'F03'), stock);
  });

  it('opens a later period where the earlier one closed', async () => {
    const h1 = await report(R.trialBalanceXml(STOCK, FROM, '20240930'), 6);
    const h2 = await report(R.trialBalanceXml(STOCK, '20241001', TO), 6);
    const year = await report(R.trialBalanceXml(STOCK, FROM, TO), 6);
    const closingH1 = new Map(h1.map((r) => [r.F01, num(r.F06)]));
    for (const r of h2) close(num(r.F03), closingH1.get(r.F01) ?? Number.NaN);
    close(sum(h1, 'F04') + sum(h2, 'F04'), sum(year, 'F04'));
  });

  it('gives a primary ledger an empty parent and decodes to the names of the books', async () => {
    const tb = await report(R.trialBalanceXml(STOCK, FROM, TO), 6);
    expect(tb.find((r) => r.F01 === 'Profit & Loss A/c')?.F02).toBe('');
    expect(tb.find((r) => r.F01 === 'Cash')?.F02).toBe('Cash-in-Hand');
  });
});

describe('profit and loss, balance sheet and stock', () => {
  it.each([STOCK, NO_OPENING, SERVICES])(
    '%s: P&L matches the ledgers and the stock, and the balance sheet balances',
    async (company) => {
      const tb = new Map(
        (await report(R.trialBalanceXml(company, FROM, TO), 6)).map((r) => [r.F01, num(r.F06)]),
      );
      const pl = await report(R.profitLossXml(company, FROM, TO), 3);
      const [opening, closing] = pl.slice(-2);
      const ledgers = pl.slice(0, -2);
      const c = s.control.company(company);
      const revenue = c
        .mastersOf('Ledger')
        .filter((l) => l.parent !== PRIMARY && c.master('Group', l.parent)?.isRevenue);
      expect(ledgers.map((r) => r.F01).sort()).toEqual(revenue.map((l) => l.name).sort());
      for (const r of ledgers) close(num(r.F03), tb.get(r.F01) ?? Number.NaN);
      expect(opening).toMatchObject({ F01: 'Opening Stock', F02: 'Stock-in-Hand' });
      expect(closing).toMatchObject({ F01: 'Closing Stock', F02: 'Stock-in-Hand' });
      const stock = await report(R.stockSummaryXml(company, FROM, TO), 10);
      close(num(opening?.F03), -sum(stock, 'F04'));
      close(num(closing?.F03), sum(stock, 'F10'));

      const bs = await report(R.balanceSheetXml(company, TO), 3);
      const bsStock = bs[bs.length - 1];
      expect(bsStock?.F01).toBe('Closing Stock');
      close(num(bsStock?.F03), -num(closing?.F03));
      const netProfit = sum(pl, 'F03');
      close(sum(bs.slice(0, -1), 'F03') + num(bsStock?.F03) + netProfit, 0);
    },
  );

  it('keeps each item: closing quantity is opening plus inwards less outwards, values debit positive', async () => {
    const stock = await report(R.stockSummaryXml(STOCK, FROM, TO), 10);
    expect(stock.length).toBe(s.control.company(STOCK).mastersOf('StockItem').length);
    for (const r of stock) {
      close(num(r.F09), num(r.F03) + num(r.F05) - num(r.F07));
      expect(num(r.F05)).toBeGreaterThanOrEqual(0);
      expect(num(r.F06)).toBeGreaterThanOrEqual(0);
      expect(num(r.F07)).toBeGreaterThanOrEqual(0);
      expect(num(r.F08)).toBeGreaterThanOrEqual(0);
      if (num(r.F09) > 0) expect(num(r.F10)).toBeGreaterThan(0);
    }
    expect(stock.some((r) => num(r.F07) > 0 && num(r.F05) > 0)).toBe(true);
  });
});

describe('company, GST, chart of accounts and master lists', () => {
  it('describes the company with its dates as Tally shows them', async () => {
    const [r] = await report(R.companyInfoXml(STOCK), 8);
    const info = s.control.company(STOCK).info;
    expect(r).toEqual({
      F01: STOCK,
      F02: info.address.join(', '),
      F03: info.phone,
      F04: info.email,
      F05: '1-Apr-2024',
      F06: '1-Apr-2024',
      F07: info.pan,
      F08: info.gstin,
    });
    const [g] = await report(R.gstDetailsXml(STOCK), 4);
    expect(g).toEqual({ F01: info.gstin, F02: 'Maharashtra', F03: 'Regular', F04: '1-Jul-2017' });
  });

  it('charts the built-in groups with their nature', async () => {
    const coa = new Map((await report(R.chartOfAccountsXml(STOCK), 5)).map((r) => [r.F01, r]));
    expect(coa.get('Sales Accounts')).toEqual({
      F01: 'Sales Accounts',
      F02: '',
      F03: 'PL',
      F04: 'C',
      F05: 'Y',
    });
    expect(coa.get('Indirect Expenses')).toEqual({
      F01: 'Indirect Expenses',
      F02: '',
      F03: 'PL',
      F04: 'D',
      F05: 'N',
    });
    expect(coa.get('Bank Accounts')).toEqual({
      F01: 'Bank Accounts',
      F02: 'Current Assets',
      F03: 'BS',
      F04: 'D',
      F05: 'N',
    });
    expect(coa.get('Duties & Taxes')?.F02).toBe('Current Liabilities');
    expect([...coa.values()].filter((r) => r.F02 === '').length).toBe(15);
  });

  it('lists ledgers with their opening balance as the trial balance has it, and their Master Id', async () => {
    const tb = new Map((await report(R.trialBalanceXml(STOCK, FROM, TO), 6)).map((r) => [r.F01, r.F03]));
    const list = await report(R.masterListDetailXml(STOCK, 'Ledger'), 8);
    const c = s.control.company(STOCK);
    expect(list.length).toBe(c.mastersOf('Ledger').length);
    for (const r of list) {
      close(num(r.F07), num(tb.get(r.F01)));
      expect(r.F08).toBe(String(c.master('Ledger', r.F01 ?? '')?.masterId));
    }
    const party = c.mastersOf('Ledger').find((l) => l.gstin !== '' && l.address.length > 0);
    const row = list.find((r) => r.F01 === party?.name);
    expect(row?.F03).toBe(party?.address.join(', '));
    expect(row?.F04).toBe(party?.gstin);
  });

  it('lists stock items with units, HSN and the built-in GST value', async () => {
    const list = await report(R.masterListDetailXml(STOCK, 'StockItem'), 8);
    const item = s.control.company(STOCK).mastersOf('StockItem')[0];
    expect(list.find((r) => r.F01 === item?.name)).toMatchObject({
      F03: item?.baseUnits,
      F04: item?.hsnCode,
      F05: '\u0004 Applicable',
      F06: '',
      F07: '',
    });
  });

  it.each(['Group', 'VoucherType', 'Godown', 'CostCentre', 'StockGroup', 'Unit', 'ledger'])(
    'lists every %s, with the type-specific fields empty',
    async (type) => {
      const list = await report(R.masterListDetailXml(STOCK, type), 8);
      const kind = type === 'ledger' ? 'Ledger' : (type as 'Group');
      expect(list.length).toBe(s.control.company(STOCK).mastersOf(kind).length);
      expect(list.every((r) => r.F03 === '' && r.F07 === '' && /^\d+$/.test(r.F08 ?? ''))).toBe(true);
    },
  );
});

describe('report definitions Tally cannot process', () => {
  const tb = R.trialBalanceXml(STOCK, FROM, TO);
  it.each([
    ['an ID naming no report', tb.replace('<ID>MyTallyLiveReport</ID>', '<ID>OtherReport</ID>')],
    ['a form that is not defined', tb.replace('<FORMS>MyForm</FORMS>', '<FORMS>NoForm</FORMS>')],
    ['a field that is not defined', tb.replace('<FIELDS>Fld01,', '<FIELDS>Fld99,')],
    [
      'a repeated line not among the lines',
      tb.replace('<REPEAT>MyLine01 : MyCollection</REPEAT>', '<REPEAT>Other : MyCollection</REPEAT>'),
    ],
    [
      'a repeat over an undefined collection',
      tb.replace('<REPEAT>MyLine01 : MyCollection</REPEAT>', '<REPEAT>MyLine01 : Nope</REPEAT>'),
    ],
    ['a SET formula that does not parse', tb.replace('<SET>$Name</SET>', '<SET>if $Name then</SET>')],
    [
      'a SYSTEM formula inside the collection',
      tb.replace('<TYPE>Ledger</TYPE>', '<TYPE>Ledger</TYPE><SYSTEM TYPE="Formulae" NAME="X">Yes</SYSTEM>'),
    ],
  ])('refuses %s', async (_label, xml) => {
    expect((await postXml(s.port, xml)).text).toBe('<RESPONSE>Unknown Request</RESPONSE>\r\n');
  });
});
