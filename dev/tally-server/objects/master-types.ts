import type { CompanyStore } from '../model/company-store.js';
import {
  ANY,
  type CostCentre,
  type Godown,
  type Group,
  type GstRegistration,
  type Ledger,
  type MasterBase,
  NOT_APPLICABLE,
  PRIMARY,
  type StockGroup,
  type StockItem,
  type Unit,
  type VoucherType,
} from '../model/model.js';
import { date, EMPTY, list, logical, num, str, type TValue } from '../tdl/values.js';
import { amt, unitQty } from './line-types.js';
import {
  blank,
  defineType,
  field,
  fixed,
  flag,
  type LayoutItem,
  nameAttrs,
  obj,
  type Scope,
  text,
  values,
} from './type-def.js';

const languageDef = defineType<{ name: string }>({
  name: 'LanguageName',
  xmlTag: 'LANGUAGENAME',
  layout: [values('NAME', 'String', (d) => [d.name]), field('LANGUAGEID', 'Number', () => num(1033))],
});

const languageName = <T extends MasterBase>(): LayoutItem<T> => ({
  k: 'aggregate',
  tag: 'LANGUAGENAME',
  items: (d) => [obj(languageDef, { name: d.name })],
});

const common = <T extends MasterBase>() => ({
  NAME: (d: T) => str(d.name),
  RESERVEDNAME: (d: T) => str(d.reservedName),
  MASTERID: (d: T) => num(d.masterId),
});

const parentField = <T extends { parent: string }>(): LayoutItem<T> =>
  field('PARENT', 'String', (d: T) => str(d.parent), {
    stored: (d) => str(d.parent === PRIMARY ? '' : d.parent),
  });

/** The top-level group above a group: the one whose parent is Primary. */
export function primaryGroupOf(company: CompanyStore, group: string): string {
  let name = group;
  for (let i = 0; i < 64; i++) {
    const g = company.master('Group', name);
    if (!g || g.parent === PRIMARY) return g ? g.name : name;
    name = g.parent;
  }
  return name;
}

function groupOfLedger(s: Scope, l: Ledger): Group | undefined {
  return l.parent === PRIMARY ? undefined : s.company.master('Group', l.parent);
}

export const groupDef = defineType<Group>({
  name: 'Group',
  xmlTag: 'GROUP',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    text('GUID', (d) => d.guid),
    parentField(),
    blank('GRPDEBITPARENT'),
    blank('GRPCREDITPARENT'),
    flag('ISBILLWISEON', () => 'No'),
    flag('ISCOSTCENTRESON', () => 'No'),
    flag('ISADDABLE', () => 'No'),
    flag('ISUPDATINGTARGETID', () => 'No'),
    flag('ASORIGINAL', () => 'Yes'),
    flag('ISSUBLEDGER', () => 'No'),
    flag('ISREVENUE', (d) => d.isRevenue),
    flag('AFFECTSGROSSPROFIT', (d) => d.affectsGrossProfit),
    flag('ISDEEMEDPOSITIVE', (d) => d.isDeemedPositive),
    flag('TRACKNEGATIVEBALANCES', () => 'No'),
    flag('ISCONDENSED', () => 'No'),
    flag('AFFECTSSTOCK', (d) => d.name === 'Stock-in-Hand'),
    field('SORTPOSITION', 'Number', (d) => num(d.sortPosition)),
    field('ALTERID', 'Number', (d) => num(d.alterId)),
    languageName(),
  ],
  extra: {
    ...common<Group>(),
    ISRESERVED: (d) => logical(d.reservedName !== ''),
    _PRIMARYGROUP: (d, s) => str(d.parent === PRIMARY ? d.name : primaryGroupOf(s.company, d.parent)),
    OPENINGBALANCE: (d, s) => amt(s.balances().group(d.name).opening),
    CLOSINGBALANCE: (d, s) => amt(s.balances().group(d.name).closing),
  },
});

// Tally Prime keeps a party's GST registration and mailing address in lists of their own, dated
// from the start of the books; $PartyGSTIN, $Address and the others still read them.
const ledgerGstDef = defineType<Ledger>({
  name: 'LedgerGstRegistration',
  xmlTag: 'LEDGSTREGDETAILS',
  layout: [
    field('APPLICABLEFROM', 'Date', (_d, s) => date(s.company.info.booksFrom)),
    text('GSTREGISTRATIONTYPE', (d) => d.gstRegistrationType),
    text('GSTIN', (d) => d.gstin),
    flag('ISOTHTERRITORYASSESSEE', () => 'No'),
    flag('CONSIDERPURCHASEFOREXPORT', () => 'No'),
    flag('ISTRANSPORTER', () => 'No'),
    flag('ISCOMMONPARTY', () => 'No'),
  ],
});

const ledgerMailingDef = defineType<Ledger>({
  name: 'LedgerMailingDetails',
  xmlTag: 'LEDMAILINGDETAILS',
  layout: [
    values('ADDRESS', 'String', (d) => d.address),
    field('APPLICABLEFROM', 'Date', (_d, s) => date(s.company.info.booksFrom)),
    text('PINCODE', (d) => d.pincode),
    text('MAILINGNAME', (d) => d.name),
    text('STATE', (d) => d.stateName),
    text('COUNTRY', () => 'India'),
  ],
});

export const ledgerDef = defineType<Ledger>({
  name: 'Ledger',
  xmlTag: 'LEDGER',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    values('OLDAUDITENTRYIDS', 'Number', () => ['-1']),
    text('GUID', (d) => d.guid),
    text('CURRENCYNAME', () => '\u20b9'),
    parentField(),
    text('EMAIL', (d) => d.email),
    text('INCOMETAXNUMBER', (d) => d.pan),
    text('LEDGERPHONE', (d) => d.phone),
    fixed('TAXCLASSIFICATIONNAME', NOT_APPLICABLE),
    text('TAXTYPE', (d) => (d.parent === 'Duties & Taxes' ? 'GST' : 'Others')),
    fixed('GSTTYPE', NOT_APPLICABLE),
    fixed('APPROPRIATEFOR', NOT_APPLICABLE),
    text('BILLCREDITPERIOD', (d) => d.creditPeriod),
    flag('ISBILLWISEON', (d) => d.isBillWiseOn),
    flag('ISCOSTCENTRESON', (d) => d.isCostCentresOn),
    flag('ISINTERESTON', () => 'No'),
    flag('ISDELETED', () => 'No'),
    flag('ASORIGINAL', () => 'Yes'),
    flag('AFFECTSSTOCK', () => 'No'),
    flag('ISGSTAPPLICABLE', (d) => d.parent === 'Duties & Taxes'),
    field('SORTPOSITION', 'Number', () => num(1000)),
    field('ALTERID', 'Number', (d) => num(d.alterId)),
    field('OPENINGBALANCE', 'Amount', (d, s) => amt(s.balances().ledger(d.name).opening)),
    languageName(),
    {
      k: 'aggregate',
      tag: 'LEDGSTREGDETAILS',
      items: (d) => (d.gstRegistrationType === '' ? [] : [obj(ledgerGstDef, d)]),
      keepEmpty: true,
    },
    {
      k: 'aggregate',
      tag: 'LEDMAILINGDETAILS',
      items: (d) => (d.address.length === 0 ? [] : [obj(ledgerMailingDef, d)]),
      keepEmpty: true,
    },
  ],
  extra: {
    ...common<Ledger>(),
    ADDRESS: (d) => list(d.address.map(str)),
    MAILINGNAME: (d) => str(d.address.length === 0 ? '' : d.name),
    STATENAME: (d) => str(d.stateName),
    LEDSTATENAME: (d) => str(d.stateName),
    COUNTRYNAME: (d) => str(d.address.length === 0 ? '' : 'India'),
    LEDGERMOBILE: (d) => str(d.phone),
    PINCODE: (d) => str(d.pincode),
    PARTYGSTIN: (d) => str(d.gstin),
    GSTREGISTRATIONTYPE: (d) => str(d.gstRegistrationType),
    CLOSINGBALANCE: (d, s) => amt(s.balances().ledger(d.name).closing),
    DEBITTOTALS: (d, s) => amt(s.balances().ledger(d.name).debits),
    CREDITTOTALS: (d, s) => amt(s.balances().ledger(d.name).credits),
    ISREVENUE: (d, s) => logical(groupOfLedger(s, d)?.isRevenue ?? false),
    ISDEEMEDPOSITIVE: (d, s) => logical(groupOfLedger(s, d)?.isDeemedPositive ?? false),
    AFFECTSGROSSPROFIT: (d, s) => logical(groupOfLedger(s, d)?.affectsGrossProfit ?? false),
    _PRIMARYGROUP: (d, s) => str(d.parent === PRIMARY ? '' : primaryGroupOf(s.company, d.parent)),
    PANNO: (d) => str(d.pan),
    PHONENUMBER: (d) => str(d.phone),
  },
});

const stockRateDef = defineType<{ head: string; rate: number }>({
  name: 'StockRateDetail',
  xmlTag: 'RATEDETAILS',
  layout: [
    text('GSTRATEDUTYHEAD', (d) => d.head),
    fixed('GSTRATEVALUATIONTYPE', 'Based on Value'),
    field('GSTRATE', 'Number', (d) => num(d.rate)),
  ],
});

// A stock item's rates are kept per state; "&#4; Any" is the one entry for every state.
const stockStateDef = defineType<StockItem>({
  name: 'StateWiseDetails',
  xmlTag: 'STATEWISEDETAILS',
  layout: [
    fixed('STATENAME', ANY),
    {
      k: 'aggregate',
      tag: 'RATEDETAILS',
      items: (d) =>
        [
          { head: 'Central Tax', rate: d.gstRate / 2 },
          { head: 'State Tax', rate: d.gstRate / 2 },
          { head: 'Integrated Tax', rate: d.gstRate },
          { head: 'Cess', rate: 0 },
        ].map((r) => obj(stockRateDef, r)),
    },
  ],
});

const stockGstDef = defineType<StockItem>({
  name: 'GstDetails',
  xmlTag: 'GSTDETAILS',
  layout: [
    field('APPLICABLEFROM', 'Date', () => date('20170701')),
    fixed('CALCULATIONTYPE', 'On Value'),
    text('HSNCODE', (d) => d.hsnCode),
    fixed('TAXABILITY', 'Taxable'),
    { k: 'aggregate', tag: 'STATEWISEDETAILS', items: (d) => [obj(stockStateDef, d)] },
  ],
});

const stockOpeningDef = defineType<StockItem>({
  name: 'OpeningBatch',
  xmlTag: 'BATCHALLOCATIONS',
  layout: [
    text('GODOWNNAME', (d) => d.godown),
    fixed('BATCHNAME', 'Primary Batch'),
    field('OPENINGBALANCE', 'Quantity', (d, s) => unitQty(s, d.openingQty, d.baseUnits)),
    field('OPENINGVALUE', 'Amount', (d) => amt(d.openingValue)),
  ],
});

function stockQty(d: StockItem, s: Scope, n: number): TValue {
  return unitQty(s, n, d.baseUnits);
}

export const stockItemDef = defineType<StockItem>({
  name: 'StockItem',
  xmlTag: 'STOCKITEM',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    values('OLDAUDITENTRYIDS', 'Number', () => ['-1']),
    text('GUID', (d) => d.guid),
    parentField(),
    blank('CATEGORY'),
    text('GSTAPPLICABLE', (d) => d.gstApplicable),
    fixed('GSTTYPEOFSUPPLY', 'Goods'),
    text('BASEUNITS', (d) => d.baseUnits),
    blank('ADDITIONALUNITS'),
    flag('ASORIGINAL', () => 'Yes'),
    field('ALTERID', 'Number', (d) => num(d.alterId)),
    field('DENOMINATOR', 'Number', () => num(1)),
    field('OPENINGBALANCE', 'Quantity', (d, s) => stockQty(d, s, s.balances().stock(d.name).openingQty)),
    field('OPENINGVALUE', 'Amount', (d, s) => amt(s.balances().stock(d.name).openingValue)),
    field('OPENINGRATE', 'Rate', (d) => ({
      t: 'Rate',
      v: d.openingQty > 0 ? Math.abs(d.openingValue) / 100 / d.openingQty : 0,
      unit: d.baseUnits,
    })),
    { k: 'aggregate', tag: 'GSTDETAILS', items: (d) => [obj(stockGstDef, d)] },
    languageName(),
    {
      k: 'aggregate',
      tag: 'BATCHALLOCATIONS',
      items: (d) => (d.openingQty > 0 ? [obj(stockOpeningDef, d)] : []),
    },
  ],
  extra: {
    ...common<StockItem>(),
    HSNCODE: (d) => str(d.hsnCode),
    INWARDQUANTITY: (d, s) => stockQty(d, s, s.balances().stock(d.name).inwardQty),
    INWARDVALUE: (d, s) => amt(s.balances().stock(d.name).inwardValue),
    OUTWARDQUANTITY: (d, s) => stockQty(d, s, s.balances().stock(d.name).outwardQty),
    OUTWARDVALUE: (d, s) => amt(s.balances().stock(d.name).outwardValue),
    CLOSINGBALANCE: (d, s) => stockQty(d, s, s.balances().stock(d.name).closingQty),
    CLOSINGVALUE: (d, s) => amt(s.balances().stock(d.name).closingValue),
    // Closing value (paise) over closing quantity, in rupees a unit as OPENINGRATE is; the server
    // values stock at the average cost of receipts.
    CLOSINGRATE: (d, s) => {
      const b = s.balances().stock(d.name);
      if (b.closingQty === 0) return EMPTY;
      const rupees = Math.round(Math.abs(b.closingValue) / Math.abs(b.closingQty)) / 100;
      return { t: 'Rate', v: rupees, unit: d.baseUnits };
    },
    COSTINGMETHOD: () => str('Avg. Cost'),
  },
});

export const stockGroupDef = defineType<StockGroup>({
  name: 'StockGroup',
  xmlTag: 'STOCKGROUP',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    text('GUID', (d) => d.guid),
    parentField(),
    blank('BASEUNITS'),
    flag('ISADDABLE', () => 'Yes'),
    flag('ASORIGINAL', () => 'Yes'),
    field('ALTERID', 'Number', (d) => num(d.alterId)),
    languageName(),
  ],
  extra: common<StockGroup>(),
});

export const unitDef = defineType<Unit>({
  name: 'Unit',
  xmlTag: 'UNIT',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    text('NAME', (d) => d.name),
    text('GUID', (d) => d.guid),
    text('ORIGINALNAME', (d) => d.formalName),
    text('GSTREPUOM', (d) => d.gstRepUom),
    flag('ASORIGINAL', () => 'Yes'),
    flag('ISSIMPLEUNIT', () => 'Yes'),
    field('ALTERID', 'Number', (d) => num(d.alterId)),
    field('DECIMALPLACES', 'Number', (d) => num(d.decimalPlaces)),
  ],
  extra: {
    ...common<Unit>(),
    PARENT: () => EMPTY,
    SYMBOL: (d) => str(d.name),
    FORMALNAME: (d) => str(d.formalName),
  },
});

export const godownDef = defineType<Godown>({
  name: 'Godown',
  xmlTag: 'GODOWN',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    text('GUID', (d) => d.guid),
    parentField(),
    flag('ASORIGINAL', () => 'Yes'),
    field('ALTERID', 'Number', (d) => num(d.alterId)),
    languageName(),
  ],
  extra: common<Godown>(),
});

export const costCentreDef = defineType<CostCentre>({
  name: 'CostCentre',
  xmlTag: 'COSTCENTRE',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    text('GUID', (d) => d.guid),
    parentField(),
    text('CATEGORY', (d) => d.category),
    flag('ASORIGINAL', () => 'Yes'),
    field('ALTERID', 'Number', (d) => num(d.alterId)),
    languageName(),
  ],
  extra: common<CostCentre>(),
});

// Read from the base type (a user type's RESERVEDNAME): whether its vouchers can move stock, and
// whether their party line is a debit, as a ledger line's ISDEEMEDPOSITIVE marks a debit.
const STOCK_BASE_TYPES = new Set(
  [
    'Sales',
    'Purchase',
    'Credit Note',
    'Debit Note',
    'Delivery Note',
    'Receipt Note',
    'Rejections In',
    'Rejections Out',
    'Stock Journal',
    'Physical Stock',
    'Material In',
    'Material Out',
  ].map((t) => t.toLowerCase()),
);
const DEBIT_PARTY_BASE_TYPES = new Set(
  ['Sales', 'Debit Note', 'Payment', 'Delivery Note', 'Sales Order'].map((t) => t.toLowerCase()),
);
const baseTypeOf = (d: VoucherType) => (d.reservedName || d.name).toLowerCase();

export const voucherTypeDef = defineType<VoucherType>({
  name: 'VoucherType',
  xmlTag: 'VOUCHERTYPE',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    text('GUID', (d) => d.guid),
    parentField(),
    text('NUMBERINGMETHOD', (d) => d.numberingMethod),
    flag('ISACTIVE', (d) => d.isActive),
    flag('ASORIGINAL', () => 'Yes'),
    field('ALTERID', 'Number', (d) => num(d.alterId)),
    languageName(),
  ],
  extra: {
    ...common<VoucherType>(),
    ISDEEMEDPOSITIVE: (d) => logical(DEBIT_PARTY_BASE_TYPES.has(baseTypeOf(d))),
    AFFECTSSTOCK: (d) => logical(STOCK_BASE_TYPES.has(baseTypeOf(d))),
  },
});

export const gstRegistrationDef = defineType<GstRegistration>({
  name: 'GSTIN',
  xmlTag: 'GSTREGISTRATION',
  openAttrs: (d) => nameAttrs(d.name, d.reservedName),
  layout: [
    text('GUID', (d) => d.guid),
    text('STATENAME', (d) => d.stateName),
    text('GSTREGISTRATIONTYPE', (d) => d.registrationType),
    field('APPLICABLEFROM', 'Date', (d) => date(d.applicableFrom)),
    field('ALTERID', 'Number', (d) => num(d.alterId)),
  ],
  extra: { ...common<GstRegistration>(), PLACEOFSUPPLY: (d) => str(d.stateName) },
});
