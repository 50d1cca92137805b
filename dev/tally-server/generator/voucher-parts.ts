import type { CompanyStore, NewVoucher } from '../model/company-store.js';
import type { BankAllocation, CategoryAllocation, Flag, LedgerEntry, RateDetail } from '../model/model.js';
import { NOT_APPLICABLE } from '../model/model.js';
import { ACCOUNTING_FLAGS } from '../objects/line-types.js';
import type { MasterPlan } from './masters.js';
import type { Random } from './random.js';
import { EXTRA_LINES, MONTHS } from './texts.js';

export type Kind =
  'Sales' | 'Purchase' | 'Receipt' | 'Payment' | 'Journal' | 'Contra' | 'Credit Note' | 'Debit Note';

// Generated vouchers share these read-only values; an alteration replaces them instead of editing.
export const NONE: never[] = Object.freeze([]) as never[];
export const FLAGS_CREDIT: Record<string, Flag> = Object.freeze(
  Object.fromEntries(ACCOUNTING_FLAGS.map((f): [string, Flag] => [f, 'No'])),
);
export const FLAGS_DEBIT: Record<string, Flag> = Object.freeze({
  ...FLAGS_CREDIT,
  ISDEEMEDPOSITIVE: 'Yes',
  ISLASTDEEMEDPOSITIVE: 'Yes',
});
const rateDetailsCache = new Map<number, RateDetail[]>();

export function rateDetails(gst: number): RateDetail[] {
  let r = rateDetailsCache.get(gst);
  if (!r) {
    r = Object.freeze([
      Object.freeze({ dutyHead: 'CGST', valuationType: 'Based on Value', rate: gst / 2 }),
      Object.freeze({ dutyHead: 'SGST/UTGST', valuationType: 'Based on Value', rate: gst / 2 }),
      Object.freeze({ dutyHead: 'IGST', valuationType: 'Based on Value', rate: gst }),
      Object.freeze({ dutyHead: 'Cess', valuationType: NOT_APPLICABLE, rate: 0 }),
      Object.freeze({ dutyHead: 'State Cess', valuationType: 'Based on Value', rate: 0 }),
    ]) as RateDetail[];
    rateDetailsCache.set(gst, r);
  }
  return r;
}

export interface Ctx {
  readonly store: CompanyStore;
  readonly rnd: Random;
  readonly plan: MasterPlan;
  readonly numbers: Map<string, number>;
  /** Each planned item's quantity in hand as the vouchers made so far leave it, so nothing is sold that is not there. */
  readonly onHand: Map<string, number>;
}

export const dr = (n: number) => -Math.abs(n);
export const cr = (n: number) => Math.abs(n);

export function entry(ledgerName: string, amount: number, more: Partial<LedgerEntry> = {}): LedgerEntry {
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

export function narration(ctx: Ctx, pool: readonly string[], vals: Record<string, string>): string {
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

export function base(ctx: Ctx, kind: Kind, date: string, typeName: string): NewVoucher {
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

export function costCategories(ctx: Ctx, amount: number): CategoryAllocation[] {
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

export function bankAllocation(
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
