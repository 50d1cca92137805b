import { describe, expect, it } from 'vitest';
import {
  BOOK_TABLES,
  type CloudBooks,
  type CompareOptions,
  compareBooks,
  describeComparison,
  type ModelVoucher,
  paiseOf,
  type TallyBooks,
} from './books-equality.js';

const A = 'cmp-00000001';
const B = 'cmp-00000002';

function model(guid: string, alterId: number, lines: [string, number][]): ModelVoucher {
  return {
    guid,
    alterId,
    date: '20240501',
    ledgerEntries: lines.map(([ledgerName, amount]) => ({ ledgerName, amount })),
    inventoryEntries: [],
    eway: guid === A ? { billNumber: 'EWB 1' } : undefined,
  };
}

const row = (guid: string, i: number, ledger: string, paise: number) => ({
  voucher_guid: guid,
  entry_index: i,
  LEDGERNAME: ledger,
  AMOUNT: (paise / 100).toFixed(2),
});

/** Two vouchers on three ledgers ("Cash", "Sales", "M/s Rao & Sons"), books balanced, trial balance to match. */
function tallyBooks(): TallyBooks {
  const vouchers = [
    model(A, 5, [
      ['M/s Rao & Sons', -11800],
      ['Sales', 11800],
    ]),
    model(B, 7, [
      ['Cash', -5000],
      ['M/s Rao & Sons', 5000],
    ]),
  ];
  const reports = new Map<string, Record<string, string>[]>(BOOK_TABLES.map((t) => [t.table, []]));
  reports.set('report_trial_balance', [
    { F01: 'Cash', F02: 'Cash-in-Hand', F03: '-100.00', F04: '-50.00', F05: '0', F06: '-150.00' },
    { F01: 'M/s Rao & Sons', F02: 'Sundry Debtors', F03: '0', F04: '-118.00', F05: '-50.00', F06: '-68.00' },
    { F01: 'Sales', F02: 'Sales Accounts', F03: '100.00', F04: '0', F05: '-118.00', F06: '218.00' },
  ]);
  reports.set('master_ledgers', [{ F01: 'Cash' }, { F01: 'M/s Rao & Sons' }, { F01: 'Sales' }].map(full(8)));
  return {
    company: {
      name: 'Rao Traders FY 2024-25',
      open: true,
      fromDate: '20240401',
      toDate: '20250331',
      lastVoucherAlterId: 7,
      lastMasterAlterId: 30,
    },
    wire: {
      vouchers: [
        { guid: A, fields: { GUID: A, ALTERID: '5', DATE: '20240501', NARRATION: 'first &amp; only' } },
        { guid: B, fields: { GUID: B, ALTERID: '7', DATE: '20240501', NARRATION: '' } },
      ],
      lines: {
        ledger_entries: [
          row(A, 0, 'M/s Rao &amp; Sons', -11800),
          row(A, 1, 'Sales', 11800),
          row(B, 0, 'Cash', -5000),
          row(B, 1, 'M/s Rao &amp; Sons', 5000),
        ],
        inventory_entries: [],
        eway_bill_details: [{ voucher_guid: A, entry_index: 0, BILLNUMBER: 'EWB 1' }],
      },
      reports,
    },
    model: vouchers,
    masters: new Map([
      [
        'master_ledgers',
        [
          { name: 'Cash', alterId: 10 },
          { name: 'M/s Rao & Sons', alterId: 20 },
          { name: 'Sales', alterId: 30 },
        ],
      ],
    ]),
  };
}

function full(n: number) {
  return (r: Record<string, string>) => {
    const out: Record<string, string> = {};
    for (let i = 1; i <= n; i++) out[`F0${i}`] = r[`F0${i}`] ?? '';
    return out;
  };
}

/** The cloud holding exactly what a correct sync of `t` uploads. */
function cloudOf(t: TallyBooks): CloudBooks {
  const copy = structuredClone({ vouchers: t.wire.vouchers, lines: t.wire.lines });
  const reports = new Map<string, Record<string, string>[]>();
  for (const table of BOOK_TABLES) {
    const rows = t.wire.reports.get(table.table) ?? [];
    reports.set(
      table.table,
      rows.map((r) => Object.fromEntries(table.fields.map((k) => [k, r[k] ?? '']))),
    );
  }
  return {
    ...copy,
    reports,
    movements: new Map([
      ['Cash', -5000],
      ['M/s Rao & Sons', -6800],
      ['Sales', 11800],
    ]),
  };
}

const CURSOR: CompareOptions = { cursor: { lastAlterID: 7, lastMasterAlterID: 30 } };

describe('compareBooks', () => {
  it('finds a correct copy equal, cursor included', () => {
    const t = tallyBooks();
    const c = compareBooks(t, cloudOf(t), CURSOR);
    expect(describeComparison(c)).toBe('books equal');
    expect(c.counts).toEqual({ vouchers: 2, ledgerEntries: 4, inventoryEntries: 0, ewayEntries: 1 });
  });

  const cases: {
    name: string;
    spoil(c: CloudBooks, t: TallyBooks): void;
    expect: RegExp[];
    scope?: 'cursor';
  }[] = [
    {
      name: 'a voucher missing in the cloud',
      spoil: (c) => {
        (c.vouchers as unknown[]).splice(1, 1);
      },
      expect: [new RegExp(`voucher ${B} \\(AlterID 7\\): in Tally, missing in the cloud`)],
    },
    {
      name: 'an AlterID behind Tally',
      spoil: (c) => {
        c.vouchers[0]!.fields.ALTERID = '4';
      },
      expect: [
        new RegExp(`voucher ${A}: ALTERID cloud "4", Tally "5"`),
        new RegExp(`voucher ${A}: AlterID cloud 4, Tally's store 5`),
      ],
    },
    {
      name: 'a ledger line moved to the other voucher',
      spoil: (c) => {
        const moved = c.lines.ledger_entries[1]!;
        moved.voucher_guid = B;
        moved.entry_index = 2;
      },
      expect: [
        new RegExp(`ledger_entries ${A}#1: in Tally, missing in the cloud`),
        new RegExp(`ledger_entries ${B}#2: in the cloud, not in Tally`),
        new RegExp(`voucher ${A} ledger lines: cloud \\[M/s Rao & Sons -118.00\\], Tally's store`),
      ],
    },
    {
      name: 'a voucher uploaded twice',
      spoil: (c) => {
        (c.vouchers as unknown[]).push(structuredClone(c.vouchers[0]));
      },
      expect: [new RegExp(`voucher ${A}: 2 copies in the cloud`)],
    },
    {
      name: 'a ledger line uploaded twice',
      spoil: (c) => {
        c.lines.ledger_entries.push({ ...c.lines.ledger_entries[0]! });
      },
      expect: [new RegExp(`ledger_entries ${A}#0: more than one row in the cloud`)],
    },
    {
      name: 'a voucher deleted in Tally still in the cloud',
      spoil: (c) => {
        (c.vouchers as unknown[]).push({ guid: 'cmp-gone', fields: { GUID: 'cmp-gone', ALTERID: '3' } });
      },
      expect: [/voucher cmp-gone \(AlterID 3\): in the cloud, not in Tally/],
    },
    {
      name: 'an amount changed on a line the wire and store both hold',
      spoil: (c) => {
        c.lines.ledger_entries[2]!.AMOUNT = '-49.00';
      },
      expect: [
        new RegExp(`ledger_entries ${B}#0: AMOUNT cloud "-49.00", Tally "-50.00"`),
        /voucher .* ledger lines: cloud \[Cash -49.00/,
      ],
    },
    {
      name: 'a missing e-way bill',
      spoil: (c) => {
        c.lines.eway_bill_details.length = 0;
      },
      expect: [
        new RegExp(`eway_bill_details ${A}#0: in Tally, missing`),
        /e-way bills: cloud \[\], Tally's store \[EWB 1\]/,
      ],
    },
    {
      name: 'a stale trial balance',
      spoil: (c) => {
        c.reports.get('report_trial_balance')![0]!.F06 = '-140.00';
      },
      expect: [
        /report_trial_balance row 0: F06 cloud "-140.00", Tally "-150.00"/,
        /trial balance: "Cash" opening -100.00 \+ movement -50.00 ≠ closing -140.00/,
      ],
    },
    {
      name: 'a report table left empty',
      spoil: (c) => {
        (c.reports as Map<string, Record<string, string>[]>).set('master_ledgers', []);
      },
      expect: [
        /master_ledgers: 0 rows in the cloud, 3 in Tally/,
        /lastMasterAlterID 30 covers master_ledgers "Cash"/,
      ],
    },
    {
      name: 'a cursor past what the cloud holds, even when the cloud may lag',
      scope: 'cursor',
      spoil: (c) => {
        c.vouchers[1]!.fields.ALTERID = '6';
      },
      expect: [
        new RegExp(`cursor: lastAlterID 7 covers voucher ${B} at AlterID 7; the cloud holds AlterID 6`),
      ],
    },
    {
      name: 'a cursor past Tally itself',
      scope: 'cursor',
      spoil: (_c, t) => {
        (t.company as { lastVoucherAlterId: number }).lastVoucherAlterId = 6;
      },
      expect: [/cursor: lastAlterID 7 is past Tally's last voucher AlterID 6/],
    },
  ];

  it.each(cases)('reports $name', ({ spoil, expect: patterns, scope }) => {
    const t = tallyBooks();
    const c = cloudOf(t);
    spoil(c, t);
    const result = compareBooks(t, c, { ...CURSOR, scope: scope ?? 'full' });
    expect(result.equal).toBe(false);
    for (const p of patterns)
      expect(
        result.differences.some((d) => p.test(d)),
        `${p}\n${describeComparison(result)}`,
      ).toBe(true);
  });

  it('lets a lagging cloud pass in cursor scope when the cursor is behind it too', () => {
    const t = tallyBooks();
    const c = cloudOf(t);
    c.vouchers[1]!.fields.ALTERID = '6';
    expect(
      compareBooks(t, c, { cursor: { lastAlterID: 5, lastMasterAlterID: 0 }, scope: 'cursor' }).equal,
    ).toBe(true);
    expect(compareBooks(t, c, { cursor: { lastAlterID: 5, lastMasterAlterID: 0 } }).equal).toBe(false);
  });

  it('lists a bounded number of differences and counts the rest', () => {
    const t = tallyBooks();
    const c = cloudOf(t);
    (c.vouchers as unknown[]).length = 0;
    const result = compareBooks(t, c, { limit: 3 });
    expect(result.differences).toHaveLength(3);
    expect(result.omitted).toBeGreaterThan(0);
    expect(describeComparison(result)).toMatch(/… and \d+ more$/);
  });
});

describe('paiseOf', () => {
  it.each([
    ['-1,200.50', -120050],
    [' 12.3 ', 1230],
    ['(-)5.00', -500],
    ['', 0],
    ['0.07', 7],
    ['abc', Number.NaN],
  ])('%j is %d paise', (text, paise) => {
    expect(paiseOf(text)).toBe(paise);
  });
});
