import type { NewVoucher } from '../model/company-store.js';
import type { AccountingAllocation, InventoryEntry } from '../model/model.js';
import { dateSerial } from '../objects/voucher-type.js';
import {
  PURCHASE_RETURNS,
  purchaseLedger,
  ROUND_OFF,
  SALES_RETURNS,
  salesLedger,
  TAX_LEDGERS,
} from './ledgers.js';
import type { ItemPlan, PartyPlan } from './masters.js';
import { NARRATIONS } from './texts.js';
import {
  base,
  type Ctx,
  costCategories,
  cr,
  dr,
  entry,
  FLAGS_CREDIT,
  FLAGS_DEBIT,
  NONE,
  narration,
  rateDetails,
} from './voucher-parts.js';

/** A purchase brings an item up to about this many of the largest sale lines. */
const REORDER_LOTS = 5;

/** A sale, purchase or note with stock lines (or, without stock, straight to its ledger), GST and round-off. */
export function invoice(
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
  // Stock goes out only while some is in hand, and a purchase fills an item up to a few sales' worth,
  // so the year ends with most items in stock, none below zero, and none piled up. The draws are the
  // same whatever is in hand, so the seed makes the same vouchers, parties and dates as before.
  const stocked = selling ? plan.items.filter((it) => (ctx.onHand.get(it.name) ?? 0) >= 1) : plan.items;
  const lines = plan.items.length > 0 ? rnd.int(1, 3) : 0;
  let unstocked = 0;
  for (let i = 0; i < lines; i++) {
    const item: ItemPlan = rnd.pick(stocked.length > 0 ? stocked : plan.items);
    const most = item.unit === 'Box' ? 10 : 40;
    const inHand = Math.floor(ctx.onHand.get(item.name) ?? 0);
    const drawn = rnd.int(1, kind === 'Credit Note' ? Math.ceil(most / 4) : most);
    const rate = Math.round(item.rate * (0.9 + rnd.next() * 0.3));
    const q = selling
      ? Math.min(drawn, inHand)
      : kind === 'Purchase'
        ? Math.max(drawn, REORDER_LOTS * most - inHand)
        : drawn;
    if (q < 1) {
      // Nothing of it in hand: the line is billed without stock, to the ledger alone.
      unstocked += drawn * rate;
      continue;
    }
    ctx.onHand.set(item.name, inHand + (selling ? -q : q));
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
  if (v.inventoryEntries.length === 0) {
    // Without stock the invoice books straight to its sales or purchase ledger.
    const value = lines > 0 ? unstocked : rnd.int(500, 80_000) * 100;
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
