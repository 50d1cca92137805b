/*
 * Pins down the pure functions behind the trial balance check: reading amount texts into whole
 * paise, decoding entities, reading an accounting allocation, and comparing a trial balance with
 * ledger movements. They are called directly, without a plane or a database. The figures passed to
 * reconcile as movements are paise, while trial balance rows carry rupee texts, so -5000 in one
 * corresponds to '-50.00' in the other.
 */
import { describe, expect, it } from 'vitest';
import { reconcile } from './reconciliation.js';
import { decodeEntities, parseAmount, readAllocation } from './tally-text.js';

describe('amount texts', () => {
  it.each([
    ['-1234.50', -123450],
    ['1,23,456.78', 12345678],
    ['(-)1234.5', -123450],
    [' 12 ', 1200],
    ['', 0],
    ['0.005', 1],
    ['-0.004', 0],
    ['.5', 50],
    ['+7', 700],
    ['(-)-3', 300],
  ])('reads %j as %i paise', (text, paise) => {
    // The comparison uses Object.is, so '-0.004' has to give plain 0 and not negative zero.
    // '0.005' is half a paisa and rounds up to 1, and '(-)-3' has two signs that cancel out.
    expect(parseAmount(text)).toBe(paise);
  });

  // Spaces around a figure are accepted above, but a space inside it is not.
  it.each(['abc', '1e5', '12.3.4', '-', '1 000'])('refuses %j', (text) => {
    expect(parseAmount(text)).toBeNull();
  });
});

describe('entity decoding', () => {
  // Decoding is a single pass: '&amp;lt;' becomes '&lt;' and stops there. References it does not
  // take, such as '&#0;' or '&AMP;', stay as they were.
  it.each([
    ['M/s X &amp; Y', 'M/s X & Y'],
    ['&amp;lt;', '&lt;'],
    ['&#38;&#x26;', '&&'],
    ['&#0; &AMP; &nbsp;', '&#0; &AMP; &nbsp;'],
    ['line&#13;&#10;two', 'line\r\ntwo'],
  ])('decodes %j once', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe('accounting allocations', () => {
  // The nested AMOUNT of 99.00 comes before the allocation's own, so taking the first match in the
  // text would give 9900 instead of 150000.
  it('reads the allocation own ledger and amount, not those of its nested lists', () => {
    const xml =
      '<ACCOUNTINGALLOCATIONS.LIST><OLDAUDITENTRYIDS.LIST TYPE="Number"><OLDAUDITENTRYIDS>-1</OLDAUDITENTRYIDS></OLDAUDITENTRYIDS.LIST>' +
      '<CATEGORYALLOCATIONS.LIST><COSTCENTREALLOCATIONS.LIST><NAME>Shop</NAME><AMOUNT>99.00</AMOUNT></COSTCENTREALLOCATIONS.LIST></CATEGORYALLOCATIONS.LIST>' +
      '<LEDGERNAME>Sales &amp; Service</LEDGERNAME><AMOUNT TYPE="Amount"> 1500.00 </AMOUNT><EMPTY.LIST/>' +
      '</ACCOUNTINGALLOCATIONS.LIST>';
    expect(readAllocation(xml)).toEqual({ ledgerName: 'Sales & Service', amount: 150000 });
  });

  it('reads the ledger of an allocation whose fields carry TYPE attributes, as collection exports write them', () => {
    const xml =
      '<ACCOUNTINGALLOCATIONS.LIST>\r\n <LEDGERNAME TYPE="String">Purchase @ 18%</LEDGERNAME>\r\n' +
      ' <AMOUNT TYPE="Amount">-352.38</AMOUNT>\r\n</ACCOUNTINGALLOCATIONS.LIST>';
    expect(readAllocation(xml)).toEqual({ ledgerName: 'Purchase @ 18%', amount: -35238 });
  });
});

describe('trial balance check', () => {
  // Debit and credit stay blank because reconcile reads just the opening and closing figures.
  const row = (name: string, opening: string, closing: string) => ({
    name,
    opening,
    debit: '',
    credit: '',
    closing,
  });
  const moves = (entries: [string, number][]) => new Map(entries);

  // The openings sum to 50.00 rather than zero, and so do the closings. The book check compares
  // the two sums and does not ask for zero.
  it('accepts opening plus movement equal to closing for every ledger, with opening stock off the sum', () => {
    const tb = [
      row('Cash', '-100.00', '-150.00'),
      row('Sales', '0', '50.00'),
      row('Capital', '150.00', '150.00'),
    ];
    expect(
      reconcile(
        moves([
          ['Cash', -5000],
          ['Sales', 5000],
        ]),
        2,
        tb,
      ),
    ).toBeNull();
  });

  it('names the ledgers that disagree, and one that moved but is not listed', () => {
    const tb = [row('Cash', '0', '-60.00'), row('Sales', '0', '50.00')];
    const details = reconcile(
      moves([
        ['Cash', -5000],
        ['Sales', 4000],
        ['Round Off', 1000],
      ]),
      3,
      tb,
    );
    // For Cash, 0 plus -50.00 gives an expected closing of -50.00; the listed -60.00 is off by
    // -10.00.
    expect(details).toMatchObject({
      reason: 'ledger_mismatch',
      ledgers: [
        { name: 'Cash', expected_closing: '-50.00', closing: '-60.00', difference: '-10.00' },
        { name: 'Sales', expected_closing: '40.00', closing: '50.00', difference: '10.00' },
      ],
      unlisted_ledgers: [{ name: 'Round Off', movement: '10.00' }],
    });
  });

  // Cash counts once for its opening figure and Bank once for its second row, which makes 2.
  it('treats unreadable figures and a ledger listed twice as mismatches', () => {
    const tb = [row('Cash', 'n/a', '0'), row('Bank', '0', '0'), row('Bank', '0', '0')];
    expect(reconcile(moves([]), 0, tb)).toMatchObject({
      unreadable_rows: ['Cash', 'Bank'],
      mismatch_count: 2,
    });
  });

  it('refuses an empty trial balance only when the company has ledger rows', () => {
    expect(reconcile(moves([]), 0, [])).toBeNull();
    // The movement is zero, yet two ledger rows exist. The row count decides, not the amounts.
    expect(reconcile(moves([['Cash', 0]]), 2, [])).toMatchObject({ reason: 'empty_trial_balance' });
  });
});
