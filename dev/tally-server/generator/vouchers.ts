import type { CompanyStore, NewVoucher } from '../model/company-store.js';
import type {
  AccountingAllocation,
  BankAllocation,
  CategoryAllocation,
  Flag,
  InventoryEntry,
  LedgerEntry,
  RateDetail,
} from '../model/model.js';
import { NOT_APPLICABLE } from '../model/model.js';
import { ACCOUNTING_FLAGS } from '../objects/line-types.js';
import { dateSerial } from '../objects/voucher-type.js';
import {
  type ItemPlan,
  type MasterPlan,
  type PartyPlan,
  PURCHASE_RETURNS,
  purchaseLedger,
  ROUND_OFF,
  SALES_RETURNS,
  salesLedger,
  TAX_LEDGERS,
} from './masters.js';
import type { Random } from './random.js';
import { EXTRA_LINES, MONTHS, NARRATIONS } from './texts.js';

type Kind =
  'Sales' | 'Purchase' | 'Receipt' | 'Payment' | 'Journal' | 'Contra' | 'Credit Note' | 'Debit Note';

const KINDS: readonly (readonly [Kind, number])[] = [
  ['Sales', 34],
  ['Purchase', 14],
  ['Receipt', 16],
  ['Payment', 16],
  ['Journal', 8],
  ['Contra', 5],
  ['Credit Note', 4],
  ['Debit Note', 3],
];

// Generated vouchers share these read-only values; an alteration replaces them instead of editing.
const NONE: never[] = Object.freeze([]) as never[];
const FLAGS_CREDIT: Record<string, Flag> = Object.freeze(
  Object.fromEntries(ACCOUNTING_FLAGS.map((f): [string, Flag] => [f, 'No'])),
);
const FLAGS_DEBIT: Record<string, Flag> = Object.freeze({
  ...FLAGS_CREDIT,
  ISDEEMEDPOSITIVE: 'Yes',
  ISLASTDEEMEDPOSITIVE: 'Yes',
});
const rateDetailsCache = new Map<number, RateDetail[]>();

function rateDetails(gst: number): RateDetail[] {
  let r = rateDetailsCache.get(gst);
  if (!r) {
    r = Object.freeze([
      Object.freeze({ dutyHead: 'CGST', valuationType: 'Based on Value', rate: gst / 2 }),
      Object.freeze({ dutyHead: 'SGST/UTGST', valuationType: 'Based on Value', rate: gst / 2 }),
      Object.freeze({ dutyHead: 'IGST', valuationType: 'Based on Value', rate: gst }),
      Object.freeze({ dutyHead: 'Cess', valuationType: NOT_APPLICABLE, rate: 0 }),
    ]) as RateDetail[];
    rateDetailsCache.set(gst, r);
  }
  return r;
}

interface Ctx {
  readonly store: CompanyStore;
  readonly rnd: Random;
  readonly plan: MasterPlan;
  readonly numbers: Map<string, number>;
}

const dr = (n: number) => -Math.abs(n);
const cr = (n: number) => Math.abs(n);

function entry(ledgerName: string, amount: number, more: Partial<LedgerEntry> = {}): LedgerEntry {
  const debit = amount < 0;
  return {
    ledgerName,
    amount,
    isDeemedPositive: debit ? 'Yes' : 'No',
    isPartyLedger: 'No',
    isLastDeemedPositive: debit ? 'Yes' : 'No',
    gstClass: NOT_APPLICABLE,
    bills: NONE,
    bank: NONE,
    categories: NONE,
    ...more,
  };
}

function fill(text: string, ctx: Ctx, vals: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (_m, k: string) => vals[k] ?? (k === 'month' ? ctx.rnd.pick(MONTHS) : k));
}

function narration(ctx: Ctx, pool: readonly string[], vals: Record<string, string>): string {
  const { rnd } = ctx;
  if (rnd.chance(0.12)) return '';
  const first = fill(rnd.pick(pool), ctx, vals);
  if (!rnd.chance(0.12)) return first;
  // Tally keeps a narration's line breaks as CR LF.
  return [first, rnd.pick(EXTRA_LINES), ...(rnd.chance(0.3) ? [rnd.pick(EXTRA_LINES)] : [])].join('\r\n');
}

function nextNumber(ctx: Ctx, type: string): string {
  const n = (ctx.numbers.get(type) ?? 0) + 1;
  ctx.numbers.set(type, n);
  return String(n);
}

function base(ctx: Ctx, kind: Kind, date: string, typeName: string): NewVoucher {
  return {
    date,
    voucherTypeName: typeName,
    baseType: kind,
    voucherNumber: nextNumber(ctx, typeName),
    reference: '',
    referenceDate: '',
    partyLedgerName: '',
    narration: '',
    isInvoice: false,
    isCancelled: false,
    isOptional: false,
    enteredBy: ctx.rnd.pick(['admin', 'accounts', 'राकेश']),
    stateName: '',
    placeOfSupply: '',
    partyGstin: '',
    gstRegistrationType: '',
    ledgerEntries: [],
    inventoryEntries: [],
    eway: undefined,
  };
}

function costCategories(ctx: Ctx, amount: number): CategoryAllocation[] {
  const { rnd, plan } = ctx;
  const a = rnd.pick(plan.costCentres);
  const b = rnd.pick(plan.costCentres.filter((c) => c !== a));
  const first = Math.round(amount * (0.3 + rnd.next() * 0.4));
  return [
    {
      category: 'Primary Cost Category',
      isDeemedPositive: amount < 0 ? 'Yes' : 'No',
      costCentres: [
        { name: a, amount: first },
        { name: b, amount: amount - first },
      ],
    },
  ];
}

function bankAllocation(
  ctx: Ctx,
  date: string,
  amount: number,
  partyName: string,
  transfer: boolean,
): BankAllocation {
  const { rnd } = ctx;
  return {
    date,
    instrumentDate: date,
    bankersDate: rnd.chance(0.8) ? date : '',
    name: rnd.uuid(),
    transactionType: transfer ? 'Inter Bank Transfer' : rnd.pick(['Cheque', 'Others', 'e-Fund Transfer']),
    transferMode: transfer ? 'NEFT' : '',
    instrumentNumber: transfer ? '' : String(rnd.int(100_000, 999_999)),
    uniqueReferenceNumber: rnd.hex(16),
    paymentFavouring: partyName,
    bankPartyName: partyName,
    paymentMode: 'Transacted',
    amount,
  };
}

function invoice(
  ctx: Ctx,
  kind: 'Sales' | 'Purchase' | 'Credit Note' | 'Debit Note',
  date: string,
): NewVoucher {
  const { rnd, plan, store } = ctx;
  const selling = kind === 'Sales' || kind === 'Debit Note';
  const isSale = kind === 'Sales' || kind === 'Credit Note';
  const party: PartyPlan = rnd.pick(isSale ? plan.customers : plan.suppliers);
  const typeName = kind === 'Sales' && rnd.chance(0.2) ? 'GST Sale Invoice' : kind;
  const v = base(ctx, kind, date, typeName);
  const sign = (n: number) => (selling ? cr(n) : dr(n));
  const local = party.state === store.info.stateName;
  const taxes = new Map<string, number>();
  let total = 0;
  const lines = plan.items.length > 0 ? rnd.int(1, 3) : 0;
  for (let i = 0; i < lines; i++) {
    const item: ItemPlan = rnd.pick(plan.items);
    const q = rnd.int(1, item.unit === 'Box' ? 10 : 40);
    const rate = Math.round(item.rate * (0.9 + rnd.next() * 0.3));
    const value = q * rate;
    total += value;
    addTax(taxes, item.gst, value, local, isSale);
    const ledger =
      kind === 'Credit Note'
        ? SALES_RETURNS
        : kind === 'Debit Note'
          ? PURCHASE_RETURNS
          : isSale
            ? salesLedger(item.gst)
            : purchaseLedger(item.gst);
    const accounting: AccountingAllocation = {
      ledgerName: ledger,
      amount: sign(value),
      flags: selling ? FLAGS_CREDIT : FLAGS_DEBIT,
      categories: rnd.chance(0.15) ? costCategories(ctx, sign(value)) : NONE,
    };
    const inv: InventoryEntry = {
      stockItemName: item.name,
      inward: !selling,
      rate,
      unit: item.unit,
      amount: sign(value),
      actualQty: q,
      billedQty: q,
      isDeemedPositive: selling ? 'No' : 'Yes',
      batches: [
        {
          godownName: rnd.pick(plan.godowns),
          batchName: 'Primary Batch',
          amount: sign(value),
          actualQty: q,
          billedQty: q,
        },
      ],
      accounting: [accounting],
      rateDetails: rateDetails(item.gst),
    };
    v.inventoryEntries.push(inv);
  }
  if (lines === 0) {
    // Without stock the invoice books straight to its sales or purchase ledger.
    const value = rnd.int(500, 80_000) * 100;
    total += value;
    addTax(taxes, 18, value, local, isSale);
    v.ledgerEntries.push(entry(isSale ? salesLedger(18) : purchaseLedger(18), sign(value)));
  }
  for (const [ledger, t] of taxes) {
    total += t;
    v.ledgerEntries.push(entry(ledger, sign(t)));
  }
  const rounded = Math.round(total / 100) * 100;
  if (rounded !== total) v.ledgerEntries.push(entry(ROUND_OFF, selling ? rounded - total : total - rounded));
  const partyAmount = selling ? dr(rounded) : cr(rounded);
  const billName =
    kind === 'Sales' || kind === 'Purchase'
      ? isSale
        ? `INV/${v.voucherNumber}`
        : `SUP-${rnd.int(1000, 99999)}`
      : `INV/${rnd.int(1, 500)}`;
  const jd = dateSerial(date) + 30;
  const partyEntry = entry(party.name, partyAmount, {
    isPartyLedger: 'Yes',
    bills: [
      {
        name: billName,
        billType: kind === 'Sales' || kind === 'Purchase' ? 'New Ref' : 'Agst Ref',
        creditPeriod: '30 Days',
        creditPeriodJd: jd,
        amount: partyAmount,
      },
    ],
  });
  v.ledgerEntries.unshift(partyEntry);
  v.partyLedgerName = party.name;
  v.isInvoice = true;
  v.stateName = party.state;
  v.placeOfSupply = party.state;
  v.partyGstin = party.gstin;
  v.gstRegistrationType = party.gstin ? 'Regular' : 'Unregistered/Consumer';
  v.reference = kind === 'Purchase' ? billName : rnd.chance(0.3) ? `PO-${rnd.int(100, 9999)}` : '';
  v.referenceDate = v.reference ? date : '';
  v.narration = narration(
    ctx,
    kind === 'Sales' ? NARRATIONS.sale : kind === 'Purchase' ? NARRATIONS.purchase : NARRATIONS.note,
    {
      party: party.name,
      no: v.voucherNumber,
      ref: v.reference || billName,
    },
  );
  if (kind === 'Sales' && rounded > 5_000_000 && rnd.chance(0.8)) v.eway = eway(ctx, date, party);
  return v;
}

function addTax(taxes: Map<string, number>, gst: number, value: number, local: boolean, sale: boolean): void {
  const add = (ledger: string, t: number) => taxes.set(ledger, (taxes.get(ledger) ?? 0) + t);
  if (local) {
    const half = Math.round((value * gst) / 200);
    add(sale ? TAX_LEDGERS.outCgst : TAX_LEDGERS.inCgst, half);
    add(sale ? TAX_LEDGERS.outSgst : TAX_LEDGERS.inSgst, half);
  } else {
    add(sale ? TAX_LEDGERS.outIgst : TAX_LEDGERS.inIgst, Math.round((value * gst) / 100));
  }
}

function eway(ctx: Ctx, date: string, party: PartyPlan) {
  const { rnd, store } = ctx;
  return {
    billNumber: rnd.chance(0.7) ? String(rnd.int(100_000_000_000, 999_999_999_999)) : '',
    billDate: date,
    documentType: 'Tax Invoice',
    subType: 'Supply',
    consignorName: store.info.name,
    consignorAddress: store.info.address,
    consignorState: store.info.stateName,
    consignorPincode: store.info.pincode,
    consigneeName: party.name,
    consigneeAddress: party.address,
    consigneeState: party.state,
    consigneePincode: party.pincode,
    transporterName: rnd.pick(['VRL Logistics', 'Gati & Co.', "Sharma's Roadways"]),
    vehicleNumber: `MH${rnd.int(10, 48)}AB${rnd.int(1000, 9999)}`,
    distance: rnd.int(5, 1500),
  };
}

function settlement(ctx: Ctx, kind: 'Receipt' | 'Payment', date: string): NewVoucher {
  const { rnd, plan } = ctx;
  const cash = rnd.chance(0.25);
  const typeName = kind === 'Receipt' && cash && rnd.chance(0.5) ? 'Cash Receipt' : kind;
  const v = base(ctx, kind, date, typeName);
  const amount = rnd.int(500, 250_000) * 100;
  const bank = cash ? 'Cash' : rnd.pick(plan.banks);
  const toExpense = kind === 'Payment' && rnd.chance(0.45);
  const counter = toExpense
    ? rnd.pick(plan.expenses)
    : rnd.pick(kind === 'Receipt' ? plan.customers : plan.suppliers).name;
  const ref = `INV/${rnd.int(1, 900)}`;
  const counterAmount = kind === 'Receipt' ? cr(amount) : dr(amount);
  const counterEntry = entry(counter, counterAmount, {
    isPartyLedger: toExpense ? 'No' : 'Yes',
    bills: toExpense
      ? NONE
      : [
          {
            name: ref,
            billType: rnd.chance(0.85) ? 'Agst Ref' : 'Advance',
            creditPeriod: '',
            creditPeriodJd: 0,
            amount: counterAmount,
          },
        ],
    categories: toExpense && rnd.chance(0.5) ? costCategories(ctx, counterAmount) : NONE,
  });
  const bankAmount = -counterAmount;
  const bankEntry = entry(bank, bankAmount, {
    isPartyLedger: 'Yes',
    bank: cash ? NONE : [bankAllocation(ctx, date, bankAmount, counter, rnd.chance(0.4))],
  });
  v.ledgerEntries.push(counterEntry, bankEntry);
  v.partyLedgerName = counter;
  v.narration = narration(ctx, kind === 'Receipt' ? NARRATIONS.receipt : NARRATIONS.payment, {
    party: counter,
    ref,
    expense: counter,
  });
  return v;
}

function journal(ctx: Ctx, date: string): NewVoucher {
  const { rnd, plan } = ctx;
  const v = base(ctx, 'Journal', date, 'Journal');
  const amount = rnd.int(1_000, 60_000) * 100;
  const depreciation = rnd.chance(0.2);
  const debit = depreciation ? 'Depreciation' : rnd.pick(plan.expenses);
  const credit = depreciation
    ? 'Furniture & Fixtures'
    : rnd.chance(0.5)
      ? 'Audit Fees Payable'
      : rnd.pick(plan.suppliers).name;
  v.ledgerEntries.push(
    entry(debit, dr(amount), { categories: depreciation ? NONE : costCategories(ctx, dr(amount)) }),
  );
  v.ledgerEntries.push(entry(credit, cr(amount)));
  v.partyLedgerName = credit;
  v.narration = narration(ctx, NARRATIONS.journal, { expense: debit });
  return v;
}

function contra(ctx: Ctx, date: string): NewVoucher {
  const { rnd, plan } = ctx;
  const v = base(ctx, 'Contra', date, 'Contra');
  const amount = rnd.int(1_000, 100_000) * 100;
  const bank = rnd.pick(plan.banks);
  const deposit = rnd.chance(0.6);
  const bankAmount = deposit ? dr(amount) : cr(amount);
  v.ledgerEntries.push(
    entry(bank, bankAmount, { bank: [bankAllocation(ctx, date, bankAmount, 'Self', false)] }),
  );
  v.ledgerEntries.push(entry('Cash', -bankAmount));
  v.partyLedgerName = bank;
  v.narration = narration(ctx, NARRATIONS.contra, {});
  return v;
}

/** A memorandum entry Tally keeps for itself: no GUID, and optional, so it moves no balance. */
function systemVoucher(ctx: Ctx, date: string): NewVoucher {
  const v = base(ctx, 'Journal', date, 'Memorandum');
  v.baseType = 'Memorandum';
  v.isOptional = true;
  v.ledgerEntries.push(entry('Cash', dr(100)), entry('Round Off', cr(100)));
  return { ...v, withoutGuid: true };
}

export type VoucherKind = Kind;
export const VOUCHER_KINDS: readonly Kind[] = KINDS.map(([k]) => k);

function makeVoucher(ctx: Ctx, date: string, kind: Kind): NewVoucher {
  switch (kind) {
    case 'Sales':
    case 'Purchase':
    case 'Credit Note':
    case 'Debit Note':
      return invoice(ctx, kind, date);
    case 'Receipt':
    case 'Payment':
      return settlement(ctx, kind, date);
    case 'Journal':
      return journal(ctx, date);
    case 'Contra':
      return contra(ctx, date);
  }
}

/** Makes vouchers for one company from its masters; kept with the company so more can be added later. */
export class VoucherFactory {
  private readonly ctx: Ctx;

  constructor(store: CompanyStore, rnd: Random, plan: MasterPlan) {
    this.ctx = { store, rnd, plan, numbers: new Map() };
  }

  make(date: string, kind?: Kind): NewVoucher {
    return makeVoucher(this.ctx, date, kind ?? this.ctx.rnd.weighted(KINDS));
  }

  /** Adds `count` vouchers spread over the year in entry order, a few of them altered afterwards. */
  fillYear(count: number, fyFrom: string): void {
    const { store, rnd } = this.ctx;
    const start = Date.UTC(
      Number(fyFrom.slice(0, 4)),
      Number(fyFrom.slice(4, 6)) - 1,
      Number(fyFrom.slice(6, 8)),
    );
    const dateOf = (day: number) =>
      new Date(start + day * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '');
    const systemAt = new Set(count >= 10 ? [Math.floor(count / 3), Math.floor((2 * count) / 3)] : []);
    let sales = 0;
    for (let i = 0; i < count; i++) {
      let day = Math.floor((i * 365) / Math.max(count, 1));
      // Some entries are made late, for an earlier date.
      if (rnd.chance(0.04)) day = rnd.int(0, day);
      const date = dateOf(day);
      if (systemAt.has(i)) {
        store.addVoucher(systemVoucher(this.ctx, date));
        continue;
      }
      const v = this.make(date);
      // One sale in 150 ends cancelled: Tally keeps it, with its lines emptied.
      const cancel = v.baseType === 'Sales' && ++sales % 150 === 75;
      store.addVoucher(
        cancel
          ? {
              ...v,
              isCancelled: true,
              ledgerEntries: [],
              inventoryEntries: [],
              eway: undefined,
              narration: `${v.narration}\r\n`,
            }
          : v,
      );
    }
    const alterations = Math.floor(count * 0.03);
    for (let i = 0; i < alterations; i++) {
      const target = store.voucherByMasterId(rnd.int(1, count));
      if (!target?.guid || target.isCancelled) continue;
      store.alterVoucher(target.masterId, (v) => {
        v.narration = v.narration ? `${v.narration} (revised)` : 'Narration added later';
      });
    }
  }
}
