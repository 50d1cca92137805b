/*
 * Checks which edits of a voucher leave its fingerprint equal and which must change it. Each case
 * edits one new entry and compares it with a second, untouched one, so no case affects another.
 * The last test covers the rewriting of empty and No elements on its own.
 */
import { describe, expect, it } from 'vitest';
import type { VoucherEntry } from '../xml-parser/xml-parser.js';
import { blankAsNo, fingerprint } from './_narration-fingerprint.js';

/**
 * JSON text, so the line breaks stay as backslash escapes within it. It holds both No flags, which
 * may be blanked without effect, and a Yes flag, whose loss must show.
 */
const ALLOC =
  '["<ACCOUNTINGALLOCATIONS.LIST>\\r\\n <LEDGERNAME>Sales</LEDGERNAME>\\r\\n <ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>\\r\\n' +
  ' <ISPARTYLEDGER>No</ISPARTYLEDGER>\\r\\n <GSTOVERRIDDEN>Yes</GSTOVERRIDDEN>\\r\\n <AMOUNT>1000.00</AMOUNT>\\r\\n' +
  '</ACCOUNTINGALLOCATIONS.LIST>"]';

/**
 * Builds new objects on every call, because the edits change the entry in place.
 */
function entry(): VoucherEntry {
  const line = (i: number, fields: Record<string, string>) => ({
    voucher_guid: 'G',
    entry_index: i,
    ...fields,
  });
  return {
    voucher: {
      GUID: 'G',
      MASTERID: '7',
      ALTERID: '40',
      DATE: '20250401',
      VOUCHERTYPENAME: 'Sales',
      VOUCHERNUMBER: '7',
      PARTYLEDGERNAME: 'Om &amp; Sons',
      NARRATION: 'old',
      ISCANCELLED: 'No',
      ISINVOICE: 'Yes',
      UNLISTED: 'x',
    },
    ledgerEntries: [
      line(0, { LEDGERNAME: 'Om &amp; Sons', AMOUNT: '-1180.00', ISDEEMEDPOSITIVE: 'Yes' }),
      line(1, { LEDGERNAME: 'Output GST', AMOUNT: '180.00', ISDEEMEDPOSITIVE: 'No' }),
    ],
    inventoryEntries: [
      line(0, { STOCKITEMNAME: 'Cloth', AMOUNT: '1000.00', _ACCOUNTING_ALLOCATIONS: ALLOC }),
    ],
    ewayEntries: [],
  };
}

/**
 * The void result lets an edit return anything, such as the array from reverse, and the value is
 * ignored.
 */
type Edit = (e: VoucherEntry) => void;

describe('fingerprint', () => {
  it.each<[string, Edit]>([
    [
      'a new narration',
      (e) => {
        e.voucher.NARRATION = 'new';
      },
    ],
    [
      'a new AlterID and Master Id',
      (e) => Object.assign(e.voucher, { ALTERID: '41', MASTERID: '9', GUID: 'H' }),
    ],
    [
      'a field outside the list',
      (e) => {
        e.voucher.UNLISTED = 'y';
      },
    ],
    ['an explicit No made absent', (e) => void delete e.voucher.ISCANCELLED],
    [
      'an absent flag written No',
      (e) => {
        // This field is on the compared list, but a No in a field starting with IS is left out,
        // just like an absent one.
        e.voucher.ISOPTIONAL = 'No';
      },
    ],
    [
      'a No flag written empty',
      (e) => {
        e.ledgerEntries[1]!.ISDEEMEDPOSITIVE = '';
      },
    ],
    [
      'allocation No flags rewritten as empty elements',
      (e) => {
        // Covers both ways of writing an empty element. The No and the open-and-close pair become
        // the self-closing form, which the other flag already has, so all three spellings agree.
        e.inventoryEntries[0]!._ACCOUNTING_ALLOCATIONS = ALLOC.replace(
          '<ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>',
          '<ISDEEMEDPOSITIVE/>',
        ).replace('<ISPARTYLEDGER>No</ISPARTYLEDGER>', '<ISPARTYLEDGER></ISPARTYLEDGER>');
      },
    ],
  ])('stays the same for %s', (_name, edit) => {
    const changed = entry();
    edit(changed);
    expect(fingerprint(changed)).toBe(fingerprint(entry()));
  });

  it.each<[string, Edit]>([
    [
      'another amount',
      (e) => {
        e.ledgerEntries[1]!.AMOUNT = '181.00';
      },
    ],
    [
      'another ledger',
      (e) => {
        e.ledgerEntries[1]!.LEDGERNAME = 'Input GST';
      },
    ],
    [
      'a flag turned from Yes to No',
      (e) => {
        // A Yes is kept as a pair and a No is dropped, so the line loses an entry.
        e.ledgerEntries[0]!.ISDEEMEDPOSITIVE = 'No';
      },
    ],
    [
      'another date',
      (e) => {
        e.voucher.DATE = '20250402';
      },
    ],
    ['the same lines in a new order', (e) => e.ledgerEntries.reverse()],
    ['a removed line', (e) => void e.ledgerEntries.pop()],
    [
      'an allocation flag turned from Yes to No',
      (e) => {
        // Within allocations any bare element holding No is blanked, whatever its name, while Yes
        // stays as text.
        e.inventoryEntries[0]!._ACCOUNTING_ALLOCATIONS = ALLOC.replace(
          '<GSTOVERRIDDEN>Yes',
          '<GSTOVERRIDDEN>No',
        );
      },
    ],
    [
      'an allocation amount',
      (e) => {
        e.inventoryEntries[0]!._ACCOUNTING_ALLOCATIONS = ALLOC.replace('1000.00', '1001.00');
      },
    ],
    ['an e-way bill added', (e) => e.ewayEntries.push({ voucher_guid: 'G', entry_index: 0 })],
    [
      'a value moved to the next field',
      (e) => {
        // The emptied number is dropped and the 7 returns as the pair REFERENCE and 7. The field
        // name in each pair tells it from VOUCHERNUMBER and 7.
        e.voucher.VOUCHERNUMBER = '';
        e.voucher.REFERENCE = '7';
      },
    ],
  ])('changes for %s', (_name, edit) => {
    const changed = entry();
    edit(changed);
    expect(fingerprint(changed)).not.toBe(fingerprint(entry()));
  });
});

describe('blankAsNo', () => {
  it('rewrites only bare elements holding nothing or exactly No', () => {
    // C stays because its tag has an attribute, D because it only begins with No, and F because of
    // the leading space.
    expect(blankAsNo('<A>No</A><B></B><C TYPE="Logical">No</C><D>Not</D><E>Yes</E><F> No</F>')).toBe(
      '<A/><B/><C TYPE="Logical">No</C><D>Not</D><E>Yes</E><F> No</F>',
    );
  });
});
