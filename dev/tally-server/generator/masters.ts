import type { CompanyStore } from '../model/company-store.js';
import { PRIMARY } from '../model/model.js';
import type { Random } from './random.js';
import { CITIES, EXPENSES, ITEMS, PARTY_NAMES, STATE_CODES, STREETS } from './texts.js';

export interface PartyPlan {
  readonly name: string;
  readonly state: string;
  readonly gstin: string;
  readonly address: string[];
  readonly pincode: string;
}

export interface ItemPlan {
  readonly name: string;
  readonly unit: string;
  /** Paise per unit. */
  readonly rate: number;
  readonly gst: number;
}

/** The names the voucher generator draws on. */
export interface MasterPlan {
  readonly customers: PartyPlan[];
  readonly suppliers: PartyPlan[];
  readonly banks: string[];
  readonly items: ItemPlan[];
  readonly expenses: string[];
  readonly costCentres: string[];
  readonly godowns: string[];
}

type GroupSpec = readonly [
  name: string,
  parent: string,
  revenue: boolean,
  debit: boolean,
  grossProfit: boolean,
];

// Tally's 28 built-in groups: 15 primary, 13 below them. Sub-groups take their parent's nature.
const PRIMARY_GROUPS: readonly GroupSpec[] = [
  ['Capital Account', PRIMARY, false, false, false],
  ['Loans (Liability)', PRIMARY, false, false, false],
  ['Current Liabilities', PRIMARY, false, false, false],
  ['Fixed Assets', PRIMARY, false, true, false],
  ['Investments', PRIMARY, false, true, false],
  ['Current Assets', PRIMARY, false, true, false],
  ['Branch / Divisions', PRIMARY, false, false, false],
  ['Misc. Expenses (ASSET)', PRIMARY, false, true, false],
  ['Suspense A/c', PRIMARY, false, false, false],
  ['Sales Accounts', PRIMARY, true, false, true],
  ['Purchase Accounts', PRIMARY, true, true, true],
  ['Direct Incomes', PRIMARY, true, false, true],
  ['Direct Expenses', PRIMARY, true, true, true],
  ['Indirect Incomes', PRIMARY, true, false, false],
  ['Indirect Expenses', PRIMARY, true, true, false],
];

const SUB_GROUPS: readonly (readonly [string, string])[] = [
  ['Reserves & Surplus', 'Capital Account'],
  ['Bank OD A/c', 'Loans (Liability)'],
  ['Secured Loans', 'Loans (Liability)'],
  ['Unsecured Loans', 'Loans (Liability)'],
  ['Duties & Taxes', 'Current Liabilities'],
  ['Provisions', 'Current Liabilities'],
  ['Sundry Creditors', 'Current Liabilities'],
  ['Stock-in-Hand', 'Current Assets'],
  ['Deposits (Asset)', 'Current Assets'],
  ['Loans & Advances (Asset)', 'Current Assets'],
  ['Bank Accounts', 'Current Assets'],
  ['Cash-in-Hand', 'Current Assets'],
  ['Sundry Debtors', 'Current Assets'],
];

const USER_GROUPS: readonly (readonly [string, string])[] = [
  ['Retail Customers', 'Sundry Debtors'],
  ['Administrative Expenses', 'Indirect Expenses'],
];

const VOUCHER_TYPES = [
  'Contra',
  'Credit Note',
  'Debit Note',
  'Delivery Note',
  'Journal',
  'Memorandum',
  'Payment',
  'Purchase',
  'Purchase Order',
  'Receipt',
  'Receipt Note',
  'Reversing Journal',
  'Sales',
  'Sales Order',
  'Stock Journal',
];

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
export function addMasters(
  store: CompanyStore,
  rnd: Random,
  size: { parties: number; items: number; inventory: boolean; openingStock: boolean },
): MasterPlan {
  let sort = 10;
  for (const [name, parent, isRevenue, isDeemedPositive, affectsGrossProfit] of PRIMARY_GROUPS) {
    store.addMaster('Group', {
      name,
      parent,
      isRevenue,
      isDeemedPositive,
      affectsGrossProfit,
      reservedName: name,
      sortPosition: sort,
    });
    sort += 10;
  }
  const groups = [
    ...SUB_GROUPS.map(([n, p]) => [n, p, true] as const),
    ...USER_GROUPS.map(([n, p]) => [n, p, false] as const),
  ];
  for (const [name, parent, builtIn] of groups) {
    const p = store.master('Group', parent);
    if (!p) throw new Error(`group ${parent} missing`);
    store.addMaster('Group', {
      name,
      parent,
      isRevenue: p.isRevenue,
      isDeemedPositive: p.isDeemedPositive,
      affectsGrossProfit: p.affectsGrossProfit,
      reservedName: builtIn ? name : '',
      sortPosition: sort,
    });
    sort += 10;
  }
  for (const vt of VOUCHER_TYPES) {
    store.addMaster('VoucherType', {
      name: vt,
      parent: vt,
      numberingMethod: 'Automatic',
      isActive: true,
      reservedName: vt,
    });
  }
  store.addMaster('VoucherType', {
    name: 'GST Sale Invoice',
    parent: 'Sales',
    numberingMethod: 'Automatic',
    isActive: true,
  });
  store.addMaster('VoucherType', {
    name: 'Cash Receipt',
    parent: 'Receipt',
    numberingMethod: 'Automatic',
    isActive: true,
  });

  const info = store.info;
  store.addMaster('GSTIN', {
    name: info.gstin,
    stateName: info.stateName,
    registrationType: 'Regular',
    applicableFrom: '20170701',
  });
  store.addMaster('Unit', { name: 'Nos', formalName: 'Numbers', decimalPlaces: 0, gstRepUom: 'NOS-NUMBERS' });
  store.addMaster('Unit', {
    name: 'Kg',
    formalName: 'Kilograms',
    decimalPlaces: 3,
    gstRepUom: 'KGS-KILOGRAMS',
  });
  store.addMaster('Unit', { name: 'Pcs', formalName: 'Pieces', decimalPlaces: 0, gstRepUom: 'PCS-PIECES' });
  store.addMaster('Unit', { name: 'Box', formalName: 'Boxes', decimalPlaces: 0, gstRepUom: 'BOX-BOX' });
  store.addMaster('Unit', { name: 'Mtr', formalName: 'Metres', decimalPlaces: 2, gstRepUom: 'MTR-METERS' });
  const godowns = ['Main Location', 'Warehouse – Bhiwandi', "Shop Floor (Owner's)"];
  store.addMaster('Godown', { name: godowns[0] as string, parent: PRIMARY, reservedName: 'Main Location' });
  for (const g of godowns.slice(1)) store.addMaster('Godown', { name: g, parent: PRIMARY });
  const costCentres = ['Head Office', 'Mumbai Branch', 'Pune Branch', 'Marketing & Sales'];
  store.addMaster('CostCentre', {
    name: costCentres[0] as string,
    parent: PRIMARY,
    category: 'Primary Cost Category',
  });
  for (const c of costCentres.slice(1)) {
    store.addMaster('CostCentre', {
      name: c,
      parent: c === 'Marketing & Sales' ? 'Head Office' : PRIMARY,
      category: 'Primary Cost Category',
    });
  }
  store.addMaster('StockGroup', { name: 'Finished Goods', parent: PRIMARY });
  store.addMaster('StockGroup', { name: 'Electronics & Electricals', parent: PRIMARY });
  store.addMaster('StockGroup', { name: 'Grocery', parent: 'Finished Goods' });

  const items = addItems(store, rnd, size);
  const plan = addLedgers(store, rnd, size.parties, items, godowns, costCentres);
  balanceOpenings(store);
  return plan;
}

function addItems(
  store: CompanyStore,
  rnd: Random,
  size: { items: number; inventory: boolean; openingStock: boolean },
) {
  const items: ItemPlan[] = [];
  if (!size.inventory) return items;
  for (let i = 0; i < size.items; i++) {
    const base = ITEMS[i % ITEMS.length] ?? ITEMS[0];
    if (!base) break;
    const [baseName, unit, rupees, gst, hsn] = base;
    const round = Math.floor(i / ITEMS.length);
    const name = round === 0 ? baseName : `${baseName} – Model ${round + 1}`;
    const rate = Math.round(rupees * 100 * (0.8 + rnd.next() * 0.4));
    const openingQty = size.openingStock && rnd.chance(0.7) ? rnd.int(5, 200) : 0;
    store.addMaster('StockItem', {
      name,
      parent:
        unit === 'Kg' || unit === 'Box'
          ? 'Grocery'
          : i % 2 === 0
            ? 'Electronics & Electricals'
            : 'Finished Goods',
      baseUnits: unit,
      hsnCode: hsn,
      gstApplicable: '\u0004 Applicable',
      gstRate: gst,
      openingQty,
      openingValue: -Math.round(openingQty * rate * 0.9),
      godown: 'Main Location',
    });
    items.push({ name, unit, rate, gst });
  }
  return items;
}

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

function addLedgers(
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

function ledgerOf(l: { name: string; parent: string; openingBalance: number } & Record<string, unknown>) {
  return {
    address: [],
    stateName: '',
    pincode: '',
    email: '',
    phone: '',
    gstin: '',
    pan: '',
    gstRegistrationType: '',
    isBillWiseOn: false,
    isCostCentresOn: false,
    creditPeriod: '',
    ...l,
  } as {
    name: string;
    parent: string;
    openingBalance: number;
    address: string[];
    stateName: string;
    pincode: string;
    email: string;
    phone: string;
    gstin: string;
    pan: string;
    gstRegistrationType: string;
    isBillWiseOn: boolean;
    isCostCentresOn: boolean;
    creditPeriod: string;
    reservedName?: string;
  };
}

/**
 * Opening balances balance against the opening stock: the ledgers' openings (credit positive) sum to
 * the stock's opening value, so the books open balanced. The proprietor's capital takes the difference.
 */
function balanceOpenings(store: CompanyStore): void {
  const stock = store.mastersOf('StockItem').reduce((s, i) => s + Math.abs(i.openingValue), 0);
  const others = store.mastersOf('Ledger').reduce((s, l) => s + l.openingBalance, 0);
  store.alterMaster('Ledger', 'Capital A/c – Proprietor', (l) => {
    l.openingBalance = stock - others;
  });
}
