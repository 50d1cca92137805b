import type { CompanyStore, MasterMap } from '../model/company-store.js';
import type { MasterKind } from '../model/model.js';
import { companyDef } from './company-type.js';
import { type DerivedKind, derivedObjects } from './derived-types.js';
import {
  costCentreDef,
  godownDef,
  groupDef,
  gstRegistrationDef,
  ledgerDef,
  stockGroupDef,
  stockItemDef,
  unitDef,
  voucherTypeDef,
} from './master-types.js';
import { type Obj, obj, type TypeDef } from './type-def.js';
import { voucherDef } from './voucher-type.js';

export type ObjectKind = MasterKind | DerivedKind | 'Voucher' | 'Company';

const DERIVED = new Set<string>(['CostCategory', 'Currency', 'StockCategory']);

export function isDerivedKind(kind: string): kind is DerivedKind {
  return DERIVED.has(kind);
}

const MASTER_DEFS: { [K in MasterKind]: TypeDef<MasterMap[K]> } = {
  Group: groupDef,
  Ledger: ledgerDef,
  StockGroup: stockGroupDef,
  StockItem: stockItemDef,
  Unit: unitDef,
  Godown: godownDef,
  CostCentre: costCentreDef,
  VoucherType: voucherTypeDef,
  GSTIN: gstRegistrationDef,
};

// Tally accepts a type with or without blanks and in any letter case ("Stock Item", "StockItem").
const ALIASES: Record<string, ObjectKind> = {
  group: 'Group',
  ledger: 'Ledger',
  stockgroup: 'StockGroup',
  stockitem: 'StockItem',
  unit: 'Unit',
  godown: 'Godown',
  costcentre: 'CostCentre',
  vouchertype: 'VoucherType',
  gstin: 'GSTIN',
  gstregistration: 'GSTIN',
  costcategory: 'CostCategory',
  currency: 'Currency',
  stockcategory: 'StockCategory',
  voucher: 'Voucher',
  company: 'Company',
};

export function objectKind(typeName: string): ObjectKind | undefined {
  return ALIASES[typeName.replace(/\s+/g, '').toLowerCase()];
}

export const isObjectType = (word: string): boolean => objectKind(word) !== undefined;

export function masterDef<K extends MasterKind>(kind: K): TypeDef<MasterMap[K]> {
  return MASTER_DEFS[kind];
}

export function mastersAsObjects(company: CompanyStore, kind: MasterKind | DerivedKind): Obj[] {
  if (isDerivedKind(kind)) return derivedObjects(company, kind);
  const def = MASTER_DEFS[kind] as TypeDef<unknown>;
  return company.mastersOf(kind).map((m) => obj(def, m));
}

/** One object of a type by name, for a formula's "$Method:Type:Name". */
export function findObject(
  companies: readonly CompanyStore[],
  company: CompanyStore,
  type: string,
  name: string,
): Obj | undefined {
  const kind = objectKind(type);
  if (!kind || kind === 'Voucher') return undefined;
  if (kind === 'Company') {
    const c = companies.find((x) => x.open && x.info.name.toLowerCase() === name.toLowerCase());
    return c ? obj(companyDef, c) : undefined;
  }
  if (isDerivedKind(kind)) {
    const wanted = name.toLowerCase();
    return derivedObjects(company, kind).find(
      (o) => (o.data as { name: string }).name.toLowerCase() === wanted,
    );
  }
  const m = company.master(kind, name);
  return m ? obj(MASTER_DEFS[kind] as TypeDef<unknown>, m) : undefined;
}

export { companyDef, voucherDef };
