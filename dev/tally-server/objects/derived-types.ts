import type { CompanyStore } from '../model/company-store.js';
import { num, str } from '../tdl/values.js';
import { defineType, field, fixed, flag, nameAttrs, type Obj, obj, text } from './type-def.js';

/** Types whose objects follow from the books rather than being kept as masters of their own. */
export type DerivedKind = 'CostCategory' | 'Currency' | 'StockCategory';

interface Named {
  readonly name: string;
  readonly reservedName: string;
  readonly guid: string;
}

const costCategoryDef = defineType<Named>({
  name: 'CostCategory',
  xmlTag: 'COSTCATEGORY',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    text('GUID', (d) => d.guid),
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
      const names = ['Primary Cost Category'];
      for (const c of company.mastersOf('CostCentre'))
        if (c.category && !names.some((n) => n.toLowerCase() === c.category.toLowerCase()))
          names.push(c.category);
      return names.map((name, i) =>
        obj(costCategoryDef, {
          name,
          reservedName: i === 0 ? name : '',
          guid: guid(`costcategory-${i + 1}`),
        }),
      );
    }
  }
}
