/**
 * A small company whose books balance, in the shapes the agent uploads: voucher maps with their
 * texts entity-encoded as Tally writes them, ledger lines, a stock line with an accounting
 * allocation, an e-way bill row; and the trial balance that goes with them, decoded.
 */

export interface FixtureVoucher {
  voucher: Record<string, string>;
  ledgerEntries: Record<string, unknown>[];
  inventoryEntries: Record<string, unknown>[];
  ewayEntries: Record<string, unknown>[];
}

export interface TrialBalanceLine {
  name: string;
  opening: string;
  debit: string;
  credit: string;
  closing: string;
}

const OPENING: Record<string, number> = {
  Cash: -50_000_00,
  'M/s Kumar & Sons': -12_000_00,
  Sales: 0,
  'Output CGST': 0,
  // Opening balances sum to minus the opening stock (5,000.00), as in Tally when stock carries a value.
  Capital: 67_000_00,
};

export function encode(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function amount(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Voucher i: a cash sale (ledger lines only) when i is even, an invoice with a stock line when odd. */
export function makeVoucher(i: number, opts: { narration?: string; scale?: number } = {}): FixtureVoucher {
  const guid = `guid-${String(i).padStart(6, '0')}`;
  const value = (1000 + (i % 97) * 13) * 100 * (opts.scale ?? 1);
  const voucher: Record<string, string> = {
    ATTR_ALTERID: String(i + 1),
    GUID: guid,
    ALTERID: String(i + 1),
    MASTERID: String(5000 + i),
    DATE: `202504${String((i % 28) + 1).padStart(2, '0')}`,
    VOUCHERTYPENAME: 'Sales',
    VOUCHERNUMBER: String(i + 1),
    PARTYLEDGERNAME: encode(i % 2 ? 'M/s Kumar & Sons' : 'Cash'),
    NARRATION: encode(opts.narration ?? `Sale no. ${i} "as agreed"`),
  };
  if (i % 2 === 0) {
    return {
      voucher,
      ledgerEntries: [
        {
          voucher_guid: guid,
          entry_index: 0,
          LEDGERNAME: 'Cash',
          AMOUNT: amount(-value),
          ISDEEMEDPOSITIVE: 'Yes',
        },
        {
          voucher_guid: guid,
          entry_index: 1,
          LEDGERNAME: 'Sales',
          AMOUNT: amount(value),
          ISDEEMEDPOSITIVE: 'No',
        },
      ],
      inventoryEntries: [],
      ewayEntries: [],
    };
  }
  const tax = Math.round(value * 0.09);
  const allocation =
    `<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales</LEDGERNAME><AMOUNT>${amount(value)}</AMOUNT>` +
    `<COSTCENTREALLOCATIONS.LIST><NAME>Shop</NAME><AMOUNT>${amount(value)}</AMOUNT></COSTCENTREALLOCATIONS.LIST>` +
    '</ACCOUNTINGALLOCATIONS.LIST>';
  return {
    voucher,
    ledgerEntries: [
      {
        voucher_guid: guid,
        entry_index: 0,
        LEDGERNAME: encode('M/s Kumar & Sons'),
        AMOUNT: amount(-(value + tax)),
        _BILL_ALLOCATIONS: JSON.stringify([`<BILLALLOCATIONS.LIST><NAME>${i}</NAME></BILLALLOCATIONS.LIST>`]),
      },
      { voucher_guid: guid, entry_index: 1, LEDGERNAME: 'Output CGST', AMOUNT: amount(tax) },
    ],
    inventoryEntries: [
      {
        voucher_guid: guid,
        entry_index: 0,
        STOCKITEMNAME: 'Widget',
        AMOUNT: amount(value),
        _ACCOUNTING_ALLOCATIONS: JSON.stringify([allocation]),
      },
    ],
    ewayEntries: [{ voucher_guid: guid, entry_index: 0, EWAYBILLNUMBER: `EWB${i}` }],
  };
}

export function makeBook(count: number, first = 0): FixtureVoucher[] {
  return Array.from({ length: count }, (_, k) => makeVoucher(first + k));
}

/** The trial balance Tally would report for these vouchers: credit-positive, names decoded. */
export function trialBalanceOf(vouchers: FixtureVoucher[]): TrialBalanceLine[] {
  const moves = new Map<string, number>(Object.keys(OPENING).map((n) => [n, 0]));
  const add = (name: string, text: string) => {
    const plain = name.replace(/&amp;/g, '&');
    moves.set(plain, (moves.get(plain) ?? 0) + Math.round(Number(text) * 100));
  };
  for (const v of vouchers) {
    for (const l of v.ledgerEntries) add(l.LEDGERNAME as string, l.AMOUNT as string);
    for (const inv of v.inventoryEntries) add('Sales', inv.AMOUNT as string);
  }
  return [...moves].map(([name, move]) => {
    const opening = OPENING[name] ?? 0;
    return {
      name,
      opening: amount(opening),
      debit: amount(Math.min(move, 0)),
      credit: amount(Math.max(move, 0)),
      closing: amount(opening + move),
    };
  });
}

/** The body of one /sync/ingest call for these vouchers. */
export function batchBody(
  runId: string,
  batchSeq: number,
  vouchers: FixtureVoucher[],
): Record<string, unknown> {
  const body: Record<string, unknown> = { sync_run_id: runId, batch_seq: batchSeq };
  const lists = {
    vouchers: vouchers.map((v) => v.voucher),
    ledger_entries: vouchers.flatMap((v) => v.ledgerEntries),
    inventory_entries: vouchers.flatMap((v) => v.inventoryEntries),
    eway_bill_details: vouchers.flatMap((v) => v.ewayEntries),
  };
  for (const [key, list] of Object.entries(lists)) if (list.length) body[key] = list;
  return body;
}

export function ledgerEntryCount(vouchers: FixtureVoucher[]): number {
  return vouchers.reduce((n, v) => n + v.ledgerEntries.length, 0);
}
