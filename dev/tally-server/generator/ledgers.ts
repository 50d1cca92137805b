import type { CompanyStore } from '../model/company-store.js';
import { MASTER_TEMPLATES } from '../model/master-rules.js';
import { type Ledger, type MasterBase, PRIMARY } from '../model/model.js';
import type { ItemPlan, MasterPlan, PartyPlan } from './masters.js';
import type { Random } from './random.js';
import { CITIES, EXPENSES, PARTY_NAMES, STATE_CODES, STREETS } from './texts.js';

export const TAX_LEDGERS = {
  outCgst: 'CGST Output',
  outSgst: 'SGST Output',
  outIgst: 'IGST Output',
  inCgst: 'CGST Input',
  inSgst: 'SGST Input',
  inIgst: 'IGST Input',
};

export const salesLedger = (gst: number) => `Sales @ ${gst}%`;
export const purchaseLedger = (gst: number) => `Purchase @ ${gst}%`;
export const ROUND_OFF = 'Round Off';
export const SALES_RETURNS = 'Sales Returns';
export const PURCHASE_RETURNS = 'Purchase Returns';

function gstinFor(rnd: Random, state: string): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  let pan = '';
  for (let i = 0; i < 5; i++) pan += letters[rnd.int(0, letters.length - 1)];
  pan += String(rnd.int(1000, 9999));
  pan += letters[rnd.int(0, letters.length - 1)];
  return `${STATE_CODES[state] ?? '27'}${pan}1Z${rnd.int(1, 9)}`;
}

/** Creates the built-in masters and a seeded set of the user's own; returns what vouchers will use. */

function party(rnd: Random, index: number, store: CompanyStore): PartyPlan {
  const base = PARTY_NAMES[index % PARTY_NAMES.length] ?? 'Party';
  const [city, state, pin] = rnd.chance(0.7)
    ? (CITIES.find((c) => c[1] === store.info.stateName) ?? rnd.pick(CITIES))
    : rnd.pick(CITIES);
  const round = Math.floor(index / PARTY_NAMES.length);
  const name = round === 0 ? base : `${base} (${city} ${round})`;
  return {
    name,
    state,
    gstin: rnd.chance(0.8) ? gstinFor(rnd, state) : '',
    address: [rnd.pick(STREETS), `${city} – ${pin}${rnd.int(10, 99)}`],
    pincode: `${pin}${rnd.int(10, 99)}`,
  };
}

export function addLedgers(
  store: CompanyStore,
  rnd: Random,
  parties: number,
  items: ItemPlan[],
  godowns: string[],
  costCentres: string[],
): MasterPlan {
  const add = (
    name: string,
    parent: string,
    opening = 0,
    more: Partial<Parameters<typeof ledgerOf>[0]> = {},
  ) => store.addMaster('Ledger', ledgerOf({ name, parent, openingBalance: opening, ...more }));
  add('Cash', 'Cash-in-Hand', -rnd.int(5_000, 80_000) * 100, { reservedName: 'Cash' });
  add('Profit & Loss A/c', PRIMARY, rnd.int(10_000, 500_000) * 100, { reservedName: 'Profit & Loss A/c' });
  add('Capital A/c – Proprietor', 'Capital Account');
  const banks = ['HDFC Bank A/c 50200012345678', 'State Bank of India – Current A/c'];
  for (const b of banks) add(b, 'Bank Accounts', -rnd.int(50_000, 900_000) * 100);
  add('Unsecured Loan – Mr. Kapoor', 'Unsecured Loans', rnd.int(100_000, 500_000) * 100);
  add('Furniture & Fixtures', 'Fixed Assets', -rnd.int(50_000, 300_000) * 100);
  add('Computers & Peripherals', 'Fixed Assets', -rnd.int(40_000, 200_000) * 100);
  add('Audit Fees Payable', 'Provisions');
  add('Depreciation', 'Indirect Expenses');
  add('Interest Received', 'Indirect Incomes');
  add('Discount Received', 'Indirect Incomes');
  add(ROUND_OFF, 'Indirect Expenses');
  add(SALES_RETURNS, 'Sales Accounts');
  add(PURCHASE_RETURNS, 'Purchase Accounts');
  for (const gst of [5, 12, 18]) {
    add(salesLedger(gst), 'Sales Accounts');
    add(purchaseLedger(gst), 'Purchase Accounts');
  }
  for (const t of Object.values(TAX_LEDGERS)) add(t, 'Duties & Taxes');
  const expenses = EXPENSES.map(([name, group]) => {
    add(name, name === 'Printing & Stationery' ? 'Administrative Expenses' : group, 0, {
      isCostCentresOn: true,
    });
    return name;
  });
  const customers: PartyPlan[] = [];
  const suppliers: PartyPlan[] = [];
  for (let i = 0; i < parties; i++) {
    const p = party(rnd, i * 2, store);
    const parent = i % 5 === 4 ? 'Retail Customers' : 'Sundry Debtors';
    add(p.name, parent, rnd.chance(0.4) ? -rnd.int(1_000, 90_000) * 100 : 0, partyFields(p, rnd));
    customers.push(p);
    const s0 = party(rnd, i * 2 + 1, store);
    const s = { ...s0, name: `${s0.name} – Supplies` };
    add(s.name, 'Sundry Creditors', rnd.chance(0.4) ? rnd.int(1_000, 90_000) * 100 : 0, partyFields(s, rnd));
    suppliers.push(s);
  }
  return { customers, suppliers, banks, items, expenses, costCentres, godowns };
}

function partyFields(p: PartyPlan, rnd: Random) {
  return {
    address: p.address,
    stateName: p.state,
    pincode: p.pincode,
    gstin: p.gstin,
    pan: p.gstin ? p.gstin.slice(2, 12) : '',
    phone: rnd.chance(0.6) ? `+91 98${rnd.int(10_000_000, 99_999_999)}` : '',
    email: rnd.chance(0.4) ? `accounts${rnd.int(1, 999)}@example.in` : '',
    gstRegistrationType: p.gstin ? 'Regular' : 'Unregistered/Consumer',
    isBillWiseOn: true,
    creditPeriod: `${rnd.pick([15, 30, 45, 60])} Days`,
  };
}

type LedgerFields = Omit<Ledger, keyof MasterBase> & { name: string; reservedName?: string };

function ledgerOf(
  l: Pick<Ledger, 'name' | 'parent' | 'openingBalance'> & Partial<LedgerFields>,
): LedgerFields {
  return { ...MASTER_TEMPLATES.Ledger, address: [], ...l };
}

/**
 * Opening balances balance against the opening stock: the ledgers' openings (credit positive) sum to
 * the stock's opening value, so the books open balanced. The proprietor's capital takes the difference.
 */
export function balanceOpenings(store: CompanyStore): void {
  const stock = store.mastersOf('StockItem').reduce((s, i) => s + Math.abs(i.openingValue), 0);
  const others = store.mastersOf('Ledger').reduce((s, l) => s + l.openingBalance, 0);
  store.alterMaster('Ledger', 'Capital A/c – Proprietor', (l) => {
    l.openingBalance = stock - others;
  });
}

const MONEY_GROUPS = new Set(['Cash-in-Hand', 'Bank Accounts']);
// What a shop keeps at its lowest point of the year, in paise: a cushion, not an exact zero.
const CUSHION = 10_000_00;

/**
 * Cash and bank never go into credit: after the year is made, each cash and bank ledger whose
 * running balance would dip below the cushion opens with that much more, and the proprietor's
 * capital takes the difference, so the books still open balanced. Set as the books are made, so
 * no AlterID moves.
 */
export function keepMoneyInHand(store: CompanyStore): void {
  const isMoney = (group: string): boolean => {
    for (let g = group, hops = 0; g !== '' && hops < 32; hops++) {
      if (MONEY_GROUPS.has(g)) return true;
      g = store.master('Group', g)?.parent ?? '';
    }
    return false;
  };
  const money = store.mastersOf('Ledger').filter((l) => isMoney(l.parent));
  if (money.length === 0) return;
  const held = new Map(money.map((l) => [l.name.toLowerCase(), -l.openingBalance]));
  const lowest = new Map(held);
  const moving = store
    .vouchersByAlterId()
    .filter((v) => !v.isCancelled && !v.isOptional && v.baseType !== 'Memorandum')
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.masterId - b.masterId));
  for (const v of moving)
    for (const e of v.ledgerEntries) {
      const key = e.ledgerName.toLowerCase();
      const now = held.get(key);
      if (now === undefined) continue;
      // A debit (a negative amount) is money coming in.
      held.set(key, now - e.amount);
      if (now - e.amount < (lowest.get(key) ?? 0)) lowest.set(key, now - e.amount);
    }
  let raised = 0;
  for (const l of money) {
    const low = lowest.get(l.name.toLowerCase()) ?? 0;
    if (low >= CUSHION) continue;
    const more = Math.ceil((CUSHION - low) / 10_000_00) * 10_000_00;
    l.openingBalance -= more;
    raised += more;
  }
  const capital = store.master('Ledger', 'Capital A/c – Proprietor');
  if (capital) capital.openingBalance += raised;
}
