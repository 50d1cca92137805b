// Every real Tally answer kept in ../shared/tally-samples (read only), and what must be read from it.
// The folder sits beside the repository in this workspace, not inside it: a clone elsewhere skips these
// tests with a note, and CI, which always has the folder, runs them (and fails if it is missing).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  countVouchersInXml,
  extractGuidsFromXml,
  extractMaxAlterID,
  type LineRow,
  parseVouchersFromXml,
  type VoucherEntry,
} from './xml-parser.js';

/**
 * Four levels up from this file's folder is the parent of the repository root, so the samples sit
 * next to the repository. The trailing slash must stay, because read() appends the bare file name
 * to this path.
 */
const DIR = fileURLToPath(new URL('../../../../shared/tally-samples/', import.meta.url));
/**
 * CI counts as present whenever the variable is defined, whatever its value, even an empty string.
 * A missing folder then makes the tests run and fail on reading instead of being skipped.
 */
const PRESENT = existsSync(DIR) || process.env.CI !== undefined;
const SKIP_NOTE = PRESENT ? '' : ' (skipped: no ../shared/tally-samples beside this clone)';
const read = (file: string) => readFileSync(`${DIR}${file}`, 'utf8');
// Day Book file exports write an invoice's ledger lines as LEDGERENTRIES.LIST, as the Object export does.
const BOTH = { ledgerLists: ['ALLLEDGERENTRIES.LIST', 'LEDGERENTRIES.LIST'] };

/**
 * Nested list columns hold a JSON array whose items are the XML text of one nested list each. A
 * missing row or column reads as an empty array, so a check fails on its expectation and not on a
 * parse error.
 */
const nested = (row: LineRow | undefined, column: string): string[] =>
  JSON.parse(String(row?.[column] ?? '[]'));
/**
 * Shortens each row to index:name:amount, such as 0:Cash:-5000.00. Ledger rows give LEDGERNAME;
 * inventory rows have none of their own and fall back to STOCKITEMNAME.
 */
const lines = (rows: LineRow[]) =>
  rows.map((r) => `${r.entry_index}:${r.LEDGERNAME ?? r.STOCKITEMNAME}:${r.AMOUNT}`);

interface Expected {
  /** GUID and ALTERID of each voucher, in order. */
  vouchers: [string, string][];
  /**
   * Highest ALTERID in the whole answer, not just in its vouchers: a master export without
   * vouchers can still give 352. It is 0 when the answer yields no usable number.
   */
  maxAlterId: number;
  /**
   * Runs after the shared checks have matched the voucher list, which is why the checks below can
   * use v! on the vouchers they destructure.
   */
  check?: (vouchers: VoucherEntry[]) => void;
}

/**
 * Keyed by file name. The keys must equal the .xml files in the folder exactly, so adding or
 * removing a sample there needs the same change here.
 */
const SAMPLES: Record<string, Expected> = {
  'erp9-journal-cost-centres.xml': {
    vouchers: [['fabeddaa-3c9e-4e8d-b3a2-f5b024f5c198-00003d27', '20936']],
    maxAlterId: 20936,
    check: ([v]) => {
      expect(lines(v!.ledgerEntries)).toEqual([
        '0:Cash:-5000.00',
        '1:Mohan:-2212.00',
        '2:Petrol Expenses:7212.00',
      ]);
      const centres = nested(v!.ledgerEntries[0], '_COSTCENTRE_ALLOCATIONS');
      expect(centres.map((t) => /<NAME>([^<]*)<\/NAME>/.exec(t)?.[1])).toEqual(['Rajpur Road', 'Lakeshwari']);
      // The line break and the nine blanks of indentation are part of the expectation: a nested
      // list is kept as its source text, not rebuilt from parsed fields.
      expect(centres[0]).toMatch(/^<COSTCENTREALLOCATIONS\.LIST>\r\n {9}<NAME>Rajpur Road<\/NAME>\r\n/);
      expect(nested(v!.ledgerEntries[2], '_BILL_ALLOCATIONS')).toHaveLength(2);
      expect(v!.voucher).toMatchObject({ NARRATION: 'Sample entry for XML', ATTR_VCHTYPE: 'Journal' });
      expect(v!.voucher.CSTFORMISSUETYPE).toBeUndefined();
    },
  },
  'erp9-payment-bank-others-amp-narration-excerpt.xml': {
    vouchers: [['2d336634-5ba5-4c60-b837-110fe020c146-0000f0e6', '138478']],
    maxAlterId: 138478,
    check: ([v]) => {
      // Entities stay as written in field values; decoding them here would turn &amp; into a plain
      // ampersand and break this check.
      expect(v!.voucher.NARRATION).toContain('towards Fast &amp; Up gel');
      expect(nested(v!.ledgerEntries[0], '_BILL_ALLOCATIONS')[0]).toContain(
        '<NAME>Sanresh-05.20&#13;&#10;</NAME>',
      );
      expect(nested(v!.ledgerEntries[1], '_BANK_ALLOCATIONS')[0]).toContain(
        '<TRANSACTIONTYPE>Others</TRANSACTIONTYPE>',
      );
    },
  },
  'erp9-receipt-inter-bank-transfer-excerpt.xml': {
    vouchers: [['2d336634-5ba5-4c60-b837-110fe020c146-0000f1b2', '138384']],
    maxAlterId: 138384,
    check: ([v]) => {
      expect(lines(v!.ledgerEntries)).toEqual([
        '0:HIMALAYAN DAILY NEED:50000.00',
        '1:Standard Chartered Bank:-50000.00',
      ]);
      expect(nested(v!.ledgerEntries[1], '_BANK_ALLOCATIONS')[0]).toContain(
        '<TRANSACTIONTYPE>Inter Bank Transfer</TRANSACTIONTYPE>',
      );
      // A missing narration is undefined, which differs from the empty string that a plain
      // self-closing NARRATION element gives.
      expect(v!.voucher.NARRATION).toBeUndefined();
    },
  },
  'erp9-sales-cancelled-action-cancel-excerpt.xml': {
    vouchers: [['2d336634-5ba5-4c60-b837-110fe020c146-0000f15b', '137694']],
    maxAlterId: 137694,
    check: ([v]) => {
      expect(v!.voucher).toMatchObject({
        ATTR_ACTION: 'Cancel',
        ISCANCELLED: 'Yes',
        NARRATION: 'As Per Helix 3.5i Offer&#13;&#10;',
      });
      // Its line lists are empty lists, which hold no line.
      expect([v!.ledgerEntries, v!.inventoryEntries, v!.ewayEntries]).toEqual([[], [], []]);
    },
  },
  'erp9-sales-inventoryentries-udf-excerpt.xml': {
    vouchers: [['103445e6-438b-4a19-9e77-1683ce655663-0000004b', '75']],
    maxAlterId: 75,
    check: ([v]) => {
      expect(lines(v!.ledgerEntries)).toEqual(['0:Ganesh:-2796.00', '1:Discount:-4.00']);
      // INVENTORYENTRIES.LIST is not a line list that is read, and user-defined fields are no fields.
      expect(v!.inventoryEntries).toEqual([]);
      // Filters the key names by fragment instead of testing exact keys, so a user-defined field
      // that slips in under a normalized name is still caught, and the failure message shows which
      // one.
      expect(Object.keys(v!.voucher).filter((k) => k.includes('UDF') || k.includes('EIDISCOUNT'))).toEqual(
        [],
      );
      // ALTERID stays a string in the voucher map, while maxAlterId above is the number 75.
      expect(v!.voucher).toMatchObject({ PARTYGSTIN: '32AABCJ1087G1ZW', ALTERID: '75' });
    },
  },
  'prime-daybook-sales-invoices-costcentre.xml': {
    vouchers: [
      ['4249d0bc-d6e1-483a-aa9f-2c8e61b57fbb-00000001', '1'],
      ['4249d0bc-d6e1-483a-aa9f-2c8e61b57fbb-00000002', '2'],
    ],
    maxAlterId: 2,
    check: ([first, second]) => {
      expect(lines(first!.inventoryEntries)).toEqual(['0:Item 3:242.00', '1:Itm1:2420.00', '2:Itm 2:165.00']);
      const item = first!.inventoryEntries[0]!;
      expect(item).toMatchObject({ ACTUALQTY: '11 nos', RATE: '22.00/nos' });
      // The order of the duty heads is checked too, as nested lists keep their order in the
      // document.
      expect(nested(item, '_RATE_DETAILS').map((t) => /<GSTRATEDUTYHEAD>([^<]*)</.exec(t)?.[1])).toEqual([
        'CGST',
        'SGST/UTGST',
        'IGST',
        'Cess',
        'State Cess',
      ]);
      expect(nested(item, '_BATCH_ALLOCATIONS')[0]).toContain('<GODOWNNAME>Main Location</GODOWNNAME>');
      expect(nested(item, '_ACCOUNTING_ALLOCATIONS')[0]).toContain('<LEDGERNAME>Sales</LEDGERNAME>');
      // Ledger and inventory rows are numbered separately, each from 0. The amounts balance only
      // across both: 242.00 + 2420.00 + 165.00 is 2827.00, plus twice 233.75 is 3294.50, the Cash
      // amount with its sign reversed.
      expect(lines(first!.ledgerEntries)).toEqual(['0:Cash:-3294.50', '1:Cgst:233.75', '2:Sgst:233.75']);
      // Cost centres two levels down, under the category allocations of a ledger line.
      expect(nested(second!.ledgerEntries[1], '_COSTCENTRE_ALLOCATIONS')).toHaveLength(4);
      // Attributes such as JD and P survive only inside nested lists, because those are raw text;
      // a voucher field keeps its text alone.
      expect(nested(second!.ledgerEntries[0], '_BILL_ALLOCATIONS')[0]).toContain(
        '<BILLCREDITPERIOD JD="45016" P="30 Days">',
      );
    },
  },
  'prime-http-exportdata-daybook-purchase.xml': {
    vouchers: [1, 2, 3, 4].map((n) => [`13c139a6-2a72-4616-81de-5b99c1e2570a-0000000${n}`, String(n)]),
    maxAlterId: 4,
    check: (vouchers) => {
      for (const v of vouchers) {
        // &#4; refers to a control character that XML 1.0 does not allow, so a strict XML parser
        // would reject this answer. Here it must pass through unchanged.
        expect(v.voucher).toMatchObject({
          CSTFORMISSUETYPE: '&#4; Not Applicable',
          NARRATION: 'SDK test purchase',
        });
        // Must remain text: as a number the nine zeros would collapse to 0.
        expect(v.voucher.UPDATEDDATETIME).toBe('000000000');
        expect(lines(v.inventoryEntries)).toEqual([expect.stringMatching(/^0:SDK Item \d+:500\.00$/)]);
        expect(nested(v.inventoryEntries[0], '_BATCH_ALLOCATIONS')[0]).toContain(
          '<INDENTNO>&#4; Not Applicable</INDENTNO>',
        );
      }
    },
  },
  'prime-payment-journal-bill-allocations.xml': {
    vouchers: [
      ['3252250d-77a1-4d99-a6df-8e5a61e7f6b7-00000001', '1'],
      ['3252250d-77a1-4d99-a6df-8e5a61e7f6b7-00000002', '2'],
    ],
    maxAlterId: 2,
    check: ([payment, journal]) => {
      const bills = nested(payment!.ledgerEntries[0], '_BILL_ALLOCATIONS');
      expect(bills.map((t) => /<AMOUNT>([^<]*)</.exec(t)?.[1])).toEqual(['12000.00', '-24000.00']);
      expect(bills[0]).toContain('<BILLCREDITPERIOD JD="45381" P="31-Mar-24">31-Mar-24</BILLCREDITPERIOD>');
      // Read directly and not through nested(), which would turn a missing column into an empty
      // array and hide that the column is left out when a line has no such list.
      expect(payment!.ledgerEntries[1]!._BILL_ALLOCATIONS).toBeUndefined();
      expect(payment!.voucher).toMatchObject({
        GSTREGISTRATION: 'Gujarat Registration',
        MASTERID: '1',
        VOUCHERKEY: '194914205827080',
      });
      expect(lines(journal!.ledgerEntries)).toEqual(['0:Ramdas:-23000.00', '1:SALES PARTY:23000.00']);
    },
  },
  'masters-stockitem-unit-godown.xml': { vouchers: [], maxAlterId: 352 },
  'prime-masters-groups-ledgers-rupee.xml': { vouchers: [], maxAlterId: 1147 },
  'prime-master-company-remotecmpinfo-excerpt.xml': { vouchers: [], maxAlterId: 0 },
  'import-response-exception-empty-lineerror.xml': { vouchers: [], maxAlterId: 0 },
  'prime-http-ledger-collection-nativemethod-languagename.xml': { vouchers: [], maxAlterId: 0 },
};

// The samples are read inside the tests, not while the suite is being registered, so a clone
// without the folder can load this file without an error.
describe.skipIf(!PRESENT)(`the real Tally answers${SKIP_NOTE}`, () => {
  it('are all known to this test', () => {
    expect(
      readdirSync(DIR)
        .filter((f) => f.endsWith('.xml'))
        .sort(),
    ).toEqual(Object.keys(SAMPLES).sort());
  });

  it.each(Object.entries(SAMPLES))('%s', (file, expected) => {
    const xml = read(file);
    // BOTH is needed for the invoice samples, whose ledger lines would otherwise be missing from
    // the result.
    const result = parseVouchersFromXml(xml, BOTH);
    // A voucher that fails to parse is dropped and only counted, so this check tells a parse
    // failure apart from a voucher that was never there.
    expect(result.errorCount).toBe(0);
    expect(result.vouchers.map((v) => [v.voucher.GUID, v.voucher.ALTERID])).toEqual(expected.vouchers);
    // Counts open tags without parsing the blocks, which gives a second figure to hold against the
    // parsed list.
    expect(countVouchersInXml(xml)).toBe(expected.vouchers.length);
    expect(extractMaxAlterID(xml)).toBe(expected.maxAlterId);
    for (const v of result.vouchers) {
      expect(v.voucher.ATTR_REMOTEID).toBe(v.voucher.GUID);
      for (const row of [...v.ledgerEntries, ...v.inventoryEntries, ...v.ewayEntries])
        expect(row.voucher_guid).toBe(v.voucher.GUID);
    }
    // Master exports hold GUIDs of their own although they have no vouchers, so comparing them
    // with an empty voucher list would fail. Their GUIDs are counted in a separate test below.
    if (expected.vouchers.length > 0) {
      // A Set iterates in insertion order, so this also checks that the GUIDs come in document
      // order.
      expect([...extractGuidsFromXml(xml)]).toEqual(expected.vouchers.map(([guid]) => guid));
    }
    expected.check?.(result.vouchers);
  });

  it('reads the GUIDs of master exports', () => {
    // The result is a Set, so these are counts of distinct GUIDs, not of GUID elements.
    expect(extractGuidsFromXml(read('masters-stockitem-unit-godown.xml')).size).toBe(6);
    expect(extractGuidsFromXml(read('prime-masters-groups-ledgers-rupee.xml')).size).toBe(40);
  });

  it('reads no ledger line of an invoice by default, as its lines are LEDGERENTRIES.LIST', () => {
    const [first] = parseVouchersFromXml(read('prime-daybook-sales-invoices-costcentre.xml')).vouchers;
    expect(first!.ledgerEntries).toEqual([]);
    // The ledgerLists option affects ledger rows only; the three item lines are read with or
    // without it.
    expect(first!.inventoryEntries).toHaveLength(3);
  });
});
