import type { CompanyStore, NewVoucher } from '../model/company-store.js';
import { invoice } from './invoices.js';
import type { MasterPlan } from './masters.js';
import type { Random } from './random.js';
import { NARRATIONS } from './texts.js';
import {
  bankAllocation,
  base,
  type Ctx,
  costCategories,
  cr,
  dr,
  entry,
  type Kind,
  NONE,
  narration,
} from './voucher-parts.js';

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

/**
 * A memorandum note Tally keeps for itself: no GUID and no ledger lines, so it moves no balance and
 * the books an agent can upload (the GUID-bearing vouchers) are the whole of the trial balance.
 */
function systemVoucher(ctx: Ctx, date: string): NewVoucher {
  const v = base(ctx, 'Journal', date, 'Memorandum');
  v.baseType = 'Memorandum';
  v.isOptional = true;
  v.narration = 'Physical verification of cash & stock noted';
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
    const onHand = new Map(
      plan.items.map((i) => [i.name, store.master('StockItem', i.name)?.openingQty ?? 0]),
    );
    this.ctx = { store, rnd, plan, numbers: new Map(), onHand };
  }

  make(date: string, kind?: Kind): NewVoucher {
    const v = makeVoucher(this.ctx, date, kind ?? this.ctx.rnd.weighted(KINDS));
    // The plan holds the names the masters were made with; some may have been renamed since.
    return this.ctx.store.withCurrentNames(v);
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
