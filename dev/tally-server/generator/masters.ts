import type { CompanyStore } from '../model/company-store.js';
import { PRIMARY } from '../model/model.js';
import { addLedgers, balanceOpenings } from './ledgers.js';
import type { Random } from './random.js';
import { ITEMS } from './texts.js';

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
  // A voucher type of the user's own names its base type as its reserved name.
  const userTypes: readonly (readonly [string, string])[] = [
    ['GST Sale Invoice', 'Sales'],
    ['Cash Receipt', 'Receipt'],
  ];
  for (const [name, parent] of userTypes) {
    store.addMaster('VoucherType', {
      name,
      parent,
      numberingMethod: 'Automatic',
      isActive: true,
      reservedName: parent,
    });
  }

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
  // Tally makes "Main Location" itself but exports it as the user's own (RESERVEDNAME="").
  for (const g of godowns) store.addMaster('Godown', { name: g, parent: PRIMARY });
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
