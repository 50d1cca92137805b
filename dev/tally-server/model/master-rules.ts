import type { MasterMap } from './company-store.js';
import { type MasterBase, type MasterKind, PRIMARY } from './model.js';

type Fields<K extends MasterKind> = Omit<MasterMap[K], keyof MasterBase>;

/** What a master of each kind holds besides its identity; a master given in part is completed from it. */
export const MASTER_TEMPLATES: { readonly [K in MasterKind]: Readonly<Fields<K>> } = {
  Group: {
    parent: PRIMARY,
    isRevenue: false,
    isDeemedPositive: false,
    affectsGrossProfit: false,
    sortPosition: 500,
  },
  Ledger: {
    // No default group: a ledger given without one is refused, as Tally asks for it.
    parent: '',
    openingBalance: 0,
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
  },
  StockGroup: { parent: PRIMARY },
  StockItem: {
    parent: PRIMARY,
    baseUnits: 'Nos',
    hsnCode: '',
    gstApplicable: '\u0004 Applicable',
    gstRate: 0,
    openingQty: 0,
    openingValue: 0,
    godown: 'Main Location',
  },
  Unit: { formalName: '', decimalPlaces: 0, gstRepUom: '' },
  Godown: { parent: PRIMARY },
  CostCentre: { parent: PRIMARY, category: 'Primary Cost Category' },
  VoucherType: { parent: '', numberingMethod: 'Automatic', isActive: true },
  GSTIN: { stateName: '', registrationType: 'Regular', applicableFrom: '' },
};

/** Fields given from outside (JSON): only the kind's own, each of the template's type. */
export function masterFieldsProblem(kind: MasterKind, fields: Record<string, unknown>): string | undefined {
  const template: Record<string, unknown> = { ...MASTER_TEMPLATES[kind], name: '', reservedName: '' };
  for (const [key, value] of Object.entries(fields)) {
    if (!(key in template)) return `${kind} has no field ${key}`;
    const want = template[key];
    const ok = Array.isArray(want)
      ? Array.isArray(value) && value.every((x) => typeof x === 'string')
      : typeof value === typeof want && (typeof value !== 'number' || Number.isFinite(value));
    if (!ok) return `${kind} ${key} must be ${Array.isArray(want) ? 'a list of texts' : typeof want}`;
  }
  return undefined;
}

/** The kind a master's parent must be, for the kinds that have one. */
const PARENT_KIND: Partial<Record<MasterKind, MasterKind>> = {
  Group: 'Group',
  Ledger: 'Group',
  StockGroup: 'StockGroup',
  StockItem: 'StockGroup',
  Godown: 'Godown',
  CostCentre: 'CostCentre',
  VoucherType: 'VoucherType',
};

type Find = (kind: MasterKind, name: string) => MasterBase | undefined;

/**
 * Why Tally would refuse to save this master, or undefined: no name, a parent, unit or godown that
 * does not exist, a parent below itself, or an opening that is not whole paise.
 */
export function masterProblem(kind: MasterKind, m: MasterBase, find: Find): string | undefined {
  if (m.name.trim() === '') return `${kind} without a name`;
  const fields = m as unknown as Record<string, unknown>;
  const parentKind = PARENT_KIND[kind];
  const parent = fields.parent;
  if (parentKind && typeof parent === 'string') {
    // A voucher type that is its own parent is a base type (Sales, Payment …).
    const isBase = kind === 'VoucherType' && parent.toLowerCase() === m.name.toLowerCase();
    if (!isBase && parent !== PRIMARY && !find(parentKind, parent)) return `no ${parentKind} ${parent}`;
    if (kind === parentKind && !isBase && descendsFrom(parentKind, parent, m.name, find))
      return `${kind} ${m.name} cannot sit below itself`;
  }
  if (kind === 'StockItem') {
    if (!find('Unit', String(fields.baseUnits))) return `no Unit ${String(fields.baseUnits)}`;
    if (!find('Godown', String(fields.godown))) return `no Godown ${String(fields.godown)}`;
    if (!Number.isSafeInteger(fields.openingValue)) return 'openingValue must be whole paise';
  }
  if (kind === 'Ledger' && !Number.isSafeInteger(fields.openingBalance))
    return 'openingBalance must be whole paise';
  return undefined;
}

function descendsFrom(kind: MasterKind, start: string, name: string, find: Find): boolean {
  let at = start;
  for (let i = 0; i < 64 && at !== PRIMARY; i++) {
    if (at.toLowerCase() === name.toLowerCase()) return true;
    const up = find(kind, at) as (MasterBase & { parent?: string }) | undefined;
    if (!up?.parent || up.parent.toLowerCase() === at.toLowerCase()) return false;
    at = up.parent;
  }
  return false;
}
