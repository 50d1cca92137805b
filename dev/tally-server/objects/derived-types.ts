import type { CompanyStore } from '../model/company-store.js';
import { num, str } from '../tdl/values.js';
import { defineType, field, fixed, flag, nameAttrs, type Obj, obj, text } from './type-def.js';

/** Types whose objects follow from the books rather than being kept as masters of their own. */
export type DerivedKind = 'CostCategory' | 'Currency' | 'StockCategory';

interface Named {
  readonly name: string;
  readonly reservedName: string;
  readonly guid: string;
  readonly alterId?: number;
}

const costCategoryDef = defineType<Named>({
  name: 'CostCategory',
  xmlTag: 'COSTCATEGORY',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    text('GUID', (d) => d.guid),
    field('ALTERID', 'Number', (d) => num(d.alterId ?? 1)),
    flag('ALLOCATEREVENUE', () => true),
    flag('ALLOCATENONREVENUE', () => false),
  ],
  extra: { NAME: (d) => str(d.name), RESERVEDNAME: (d) => str(d.reservedName) },
});

// The books are kept in rupees only: one currency, the company's base one.
const currencyDef = defineType<Named>({
  name: 'Currency',
  xmlTag: 'CURRENCY',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    text('GUID', (d) => d.guid),
    fixed('MAILINGNAME', 'INR'),
    fixed('EXPANDEDSYMBOL', 'INR'),
    fixed('DECIMALSYMBOL', 'paise'),
    fixed('ORIGINALNAME', '\u20b9'),
    flag('ISSUFFIX', () => false),
    flag('HASSPACE', () => true),
    field('DECIMALPLACES', 'Number', () => num(2)),
  ],
  extra: { NAME: (d) => str(d.name), SYMBOL: (d) => str(d.name), FORMALNAME: () => str('Indian Rupees') },
});

/**
 * The objects of a derived type: the cost categories the cost centres name (Tally's own "Primary
 * Cost Category" first), the one base currency, and no stock categories (the books use none). Their
 * GUIDs are the company's GUID and a suffix of this server's own.
 */
export function derivedObjects(company: CompanyStore, kind: DerivedKind): Obj[] {
  const guid = (suffix: string) => `${company.info.guid}-${suffix}`;
  switch (kind) {
    case 'Currency':
      return [obj(currencyDef, { name: '\u20b9', reservedName: '', guid: guid('currency-1') })];
    case 'StockCategory':
      return [];
    case 'CostCategory': {
      // A category is as old as the first cost centre in it, so it takes that one's AlterID; Tally's
      // own is as old as the first cost centre of all. None is below 1, so "$AlterID > 0" keeps it.
      const centres = company.mastersOf('CostCentre');
      const first = centres.reduce(
        (n, c) => Math.min(n, Math.max(1, c.alterId)),
        centres.length > 0 ? Infinity : 1,
      );
      const categories = [{ name: 'Primary Cost Category', alterId: first }];
      for (const c of centres) {
        const known = categories.find((k) => k.name.toLowerCase() === c.category.toLowerCase());
        if (known) known.alterId = Math.min(known.alterId, c.alterId);
        else if (c.category) categories.push({ name: c.category, alterId: Math.max(1, c.alterId) });
      }
      return categories.map((k, i) =>
        obj(costCategoryDef, {
          name: k.name,
          reservedName: i === 0 ? k.name : '',
          guid: guid(`costcategory-${i + 1}`),
          alterId: k.alterId,
        }),
      );
    }
  }
}
