import type { CategoryAllocation, MasterKind, Voucher } from './model.js';

// Tally's vouchers and masters point at a master, not at its name, so a renamed master shows under
// its new name everywhere at once (and no voucher's AlterID moves). Here they hold names, so each
// is rewritten; a line left on the old name would fall out of its ledger's balance.

export interface Rename {
  readonly kind: MasterKind;
  readonly from: string;
  readonly to: string;
}

type VoucherLines = Pick<
  Voucher,
  'partyLedgerName' | 'voucherTypeName' | 'ledgerEntries' | 'inventoryEntries'
>;

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function renameCentres(cats: CategoryAllocation[], r: Rename): CategoryAllocation[] {
  if (!cats.some((c) => c.costCentres.some((cc) => same(cc.name, r.from)))) return cats;
  return cats.map((c) => ({
    ...c,
    costCentres: c.costCentres.map((cc) => (same(cc.name, r.from) ? { ...cc, name: r.to } : cc)),
  }));
}

/** The items with `hit` replaced by `make` of them; the same array when none is hit. */
function swap<T>(items: T[], hit: (x: T) => boolean, make: (x: T) => T): T[] {
  return items.some(hit) ? items.map((x) => (hit(x) ? make(x) : x)) : items;
}

/** Rewrites one voucher's references; lines are replaced, not edited, as generated ones share parts. */
export function renameInVoucher(v: VoucherLines, r: Rename): void {
  const is = (name: string) => same(name, r.from);
  switch (r.kind) {
    case 'Ledger':
      if (is(v.partyLedgerName)) v.partyLedgerName = r.to;
      v.ledgerEntries = swap(
        v.ledgerEntries,
        (e) => is(e.ledgerName),
        (e) => ({ ...e, ledgerName: r.to }),
      );
      v.inventoryEntries = swap(
        v.inventoryEntries,
        (ie) => ie.accounting.some((a) => is(a.ledgerName)),
        (ie) => ({
          ...ie,
          accounting: swap(
            ie.accounting,
            (a) => is(a.ledgerName),
            (a) => ({ ...a, ledgerName: r.to }),
          ),
        }),
      );
      return;
    case 'StockItem':
      v.inventoryEntries = swap(
        v.inventoryEntries,
        (ie) => is(ie.stockItemName),
        (ie) => ({ ...ie, stockItemName: r.to }),
      );
      return;
    case 'Unit':
      v.inventoryEntries = swap(
        v.inventoryEntries,
        (ie) => is(ie.unit),
        (ie) => ({ ...ie, unit: r.to }),
      );
      return;
    case 'Godown':
      v.inventoryEntries = swap(
        v.inventoryEntries,
        (ie) => ie.batches.some((b) => is(b.godownName)),
        (ie) => ({
          ...ie,
          batches: swap(
            ie.batches,
            (b) => is(b.godownName),
            (b) => ({ ...b, godownName: r.to }),
          ),
        }),
      );
      return;
    case 'CostCentre':
      v.ledgerEntries = v.ledgerEntries.map((e) => {
        const categories = renameCentres(e.categories, r);
        return categories === e.categories ? e : { ...e, categories };
      });
      v.inventoryEntries = v.inventoryEntries.map((ie) => {
        const accounting = ie.accounting.map((a) => {
          const categories = renameCentres(a.categories, r);
          return categories === a.categories ? a : { ...a, categories };
        });
        return accounting.every((a, i) => a === ie.accounting[i]) ? ie : { ...ie, accounting };
      });
      return;
    case 'VoucherType':
      if (is(v.voucherTypeName)) v.voucherTypeName = r.to;
      return;
    default:
      return;
  }
}

/** Which fields of which masters name a master of each kind. */
const MASTER_FIELDS: Partial<Record<MasterKind, readonly (readonly [MasterKind, string])[]>> = {
  Group: [
    ['Group', 'parent'],
    ['Ledger', 'parent'],
  ],
  StockGroup: [
    ['StockGroup', 'parent'],
    ['StockItem', 'parent'],
  ],
  Godown: [
    ['Godown', 'parent'],
    ['StockItem', 'godown'],
  ],
  CostCentre: [['CostCentre', 'parent']],
  Unit: [['StockItem', 'baseUnits']],
  VoucherType: [['VoucherType', 'parent']],
};

export function renameInMasters(masters: (kind: MasterKind) => readonly object[], r: Rename): void {
  for (const [kind, field] of MASTER_FIELDS[r.kind] ?? []) {
    for (const m of masters(kind) as Record<string, unknown>[]) {
      const value = m[field];
      if (typeof value === 'string' && same(value, r.from)) m[field] = r.to;
    }
  }
}
