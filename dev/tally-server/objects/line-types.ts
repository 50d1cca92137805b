import {
  type AccountingAllocation,
  type BankAllocation,
  type BatchAllocation,
  type BillAllocation,
  type CategoryAllocation,
  type CostCentreAllocation,
  type EwayBill,
  type InventoryEntry,
  type LedgerEntry,
  NOT_APPLICABLE,
  type RateDetail,
} from '../model/model.js';
import { amount, date, num, qty, str, type TValue } from '../tdl/values.js';
import { attr } from '../xml/xml-out.js';
import {
  blank,
  defineType,
  emptyList,
  field,
  fixed,
  flag,
  obj,
  type Scope,
  text,
  values,
} from './type-def.js';

export const amt = (paise: number): TValue => amount(paise / 100);

/** A quantity written with its unit's decimal places, as Tally writes it (" 10.00 UNT", " 11 nos"). */
export function unitQty(s: Scope, n: number, unit: string): TValue {
  return qty(n, unit, s.company.master('Unit', unit)?.decimalPlaces);
}
const NO = 'No' as const;

/** The flags an accounting allocation carries; a narration re-save may blank the explicit "No" ones. */
export const ACCOUNTING_FLAGS = [
  'ISDEEMEDPOSITIVE',
  'LEDGERFROMITEM',
  'REMOVEZEROENTRIES',
  'ISPARTYLEDGER',
  'GSTOVERRIDDEN',
  'ISGSTASSESSABLEVALUEOVERRIDDEN',
  'STRDISGSTAPPLICABLE',
  'STRDGSTISPARTYLEDGER',
  'STRDGSTISDUTYLEDGER',
  'CONTENTNEGISPOS',
  'ISLASTDEEMEDPOSITIVE',
  'ISCAPVATTAXALTERED',
  'ISCAPVATNOTCLAIMED',
] as const;

const costCentreDef = defineType<CostCentreAllocation>({
  name: 'CostCentreAllocation',
  xmlTag: 'COSTCENTREALLOCATIONS',
  layout: [text('NAME', (d) => d.name), field('AMOUNT', 'Amount', (d) => amt(d.amount))],
});

const categoryDef = defineType<CategoryAllocation>({
  name: 'CategoryAllocation',
  xmlTag: 'CATEGORYALLOCATIONS',
  layout: [
    text('CATEGORY', (d) => d.category),
    flag('ISDEEMEDPOSITIVE', (d) => d.isDeemedPositive),
    {
      k: 'aggregate',
      tag: 'COSTCENTREALLOCATIONS',
      items: (d) => d.costCentres.map((c) => obj(costCentreDef, c)),
    },
  ],
});

const billDef = defineType<BillAllocation>({
  name: 'BillAllocation',
  xmlTag: 'BILLALLOCATIONS',
  layout: [
    text('NAME', (d) => d.name),
    field('BILLCREDITPERIOD', 'String', (d) => str(d.creditPeriod), {
      typeAttr: 'Due Date',
      attrs: (d) =>
        d.creditPeriodJd > 0 ? `${attr('JD', String(d.creditPeriodJd))}${attr('P', d.creditPeriod)}` : '',
    }),
    text('BILLTYPE', (d) => d.billType),
    flag('TDSDEDUCTEEISSPECIALRATE', () => NO),
    field('AMOUNT', 'Amount', (d) => amt(d.amount)),
    emptyList('INTERESTCOLLECTION'),
    emptyList('STBILLCATEGORIES'),
  ],
});

const bankDef = defineType<BankAllocation>({
  name: 'BankAllocation',
  xmlTag: 'BANKALLOCATIONS',
  layout: [
    field('DATE', 'Date', (d) => date(d.date)),
    field('INSTRUMENTDATE', 'Date', (d) => date(d.instrumentDate)),
    field('BANKERSDATE', 'Date', (d) => date(d.bankersDate)),
    text('NAME', (d) => d.name),
    text('TRANSACTIONTYPE', (d) => d.transactionType),
    text('PAYMENTFAVOURING', (d) => d.paymentFavouring),
    text('TRANSFERMODE', (d) => d.transferMode),
    text('INSTRUMENTNUMBER', (d) => d.instrumentNumber),
    text('UNIQUEREFERENCENUMBER', (d) => d.uniqueReferenceNumber),
    fixed('STATUS', 'No'),
    text('PAYMENTMODE', (d) => d.paymentMode),
    text('BANKPARTYNAME', (d) => d.bankPartyName),
    flag('ISCONNECTEDPAYMENT', () => NO),
    flag('ISSPLIT', () => NO),
    flag('ISCONTRACTUSED', () => NO),
    flag('ISACCEPTEDWITHWARNING', () => NO),
    flag('ISTRANSFORCED', () => NO),
    field('CHEQUEPRINTED', 'Number', () => num(1)),
    field('AMOUNT', 'Amount', (d) => amt(d.amount)),
    emptyList('CONTRADETAILS'),
    emptyList('BANKSTATUSINFO'),
  ],
});

export const ledgerEntryDef = defineType<LedgerEntry>({
  name: 'LedgerEntry',
  xmlTag: 'ALLLEDGERENTRIES',
  layout: [
    values('OLDAUDITENTRYIDS', 'Number', () => ['-1']),
    fixed('APPROPRIATEFOR', NOT_APPLICABLE),
    text('LEDGERNAME', (d) => d.ledgerName),
    text('GSTCLASS', (d) => d.gstClass),
    flag('ISDEEMEDPOSITIVE', (d) => d.isDeemedPositive),
    flag('LEDGERFROMITEM', () => NO),
    flag('REMOVEZEROENTRIES', () => NO),
    flag('ISPARTYLEDGER', (d) => d.isPartyLedger),
    flag('GSTOVERRIDDEN', () => NO),
    flag('ISLASTDEEMEDPOSITIVE', (d) => d.isLastDeemedPositive),
    flag('ISCAPVATTAXALTERED', () => NO),
    flag('ISCAPVATNOTCLAIMED', () => NO),
    field('AMOUNT', 'Amount', (d) => amt(d.amount)),
    field('VATEXPAMOUNT', 'Amount', (d) => amt(d.amount)),
    emptyList('SERVICETAXDETAILS'),
    {
      k: 'aggregate',
      tag: 'CATEGORYALLOCATIONS',
      items: (d) => d.categories.map((c) => obj(categoryDef, c)),
    },
    {
      k: 'collection',
      tag: 'BANKALLOCATIONS',
      items: (d) => d.bank.map((b) => obj(bankDef, b)),
      keepEmpty: true,
    },
    {
      k: 'collection',
      tag: 'BILLALLOCATIONS',
      items: (d) => d.bills.map((b) => obj(billDef, b)),
      keepEmpty: true,
    },
    emptyList('INTERESTCOLLECTION'),
    emptyList('OLDAUDITENTRIES'),
    emptyList('ACCOUNTAUDITENTRIES'),
    emptyList('AUDITENTRIES'),
    emptyList('INPUTCRALLOCS'),
    emptyList('DUTYHEADDETAILS'),
    emptyList('RATEDETAILS'),
    emptyList('SUMMARYALLOCS'),
    emptyList('TAXBILLALLOCATIONS'),
    emptyList('TAXOBJECTALLOCATIONS'),
    emptyList('VATSTATUTORYDETAILS'),
    emptyList('COSTTRACKALLOCATIONS'),
    emptyList('REFVOUCHERDETAILS'),
    emptyList('INVOICEWISEDETAILS'),
  ],
});

const batchDef = defineType<BatchAllocation & { unit: string }>({
  name: 'BatchAllocation',
  xmlTag: 'BATCHALLOCATIONS',
  layout: [
    text('GODOWNNAME', (d) => d.godownName),
    text('BATCHNAME', (d) => d.batchName),
    fixed('INDENTNO', NOT_APPLICABLE),
    fixed('ORDERNO', NOT_APPLICABLE),
    fixed('TRACKINGNUMBER', NOT_APPLICABLE),
    flag('DYNAMICCSTISCLEARED', () => NO),
    field('AMOUNT', 'Amount', (d) => amt(d.amount)),
    field('ACTUALQTY', 'Quantity', (d, s) => unitQty(s, d.actualQty, d.unit)),
    field('BILLEDQTY', 'Quantity', (d, s) => unitQty(s, d.billedQty, d.unit)),
    emptyList('ADDITIONALDETAILS'),
    emptyList('VOUCHERCOMPONENTLIST'),
  ],
});

const accountingDef = defineType<AccountingAllocation>({
  name: 'AccountingAllocation',
  xmlTag: 'ACCOUNTINGALLOCATIONS',
  layout: [
    values('OLDAUDITENTRYIDS', 'Number', () => ['-1']),
    text('LEDGERNAME', (d) => d.ledgerName),
    fixed('GSTCLASS', NOT_APPLICABLE),
    ...ACCOUNTING_FLAGS.map((f) => flag<AccountingAllocation>(f, (d) => d.flags[f] ?? NO)),
    field('AMOUNT', 'Amount', (d) => amt(d.amount)),
    emptyList('SERVICETAXDETAILS'),
    // Tally writes cost categories between the service tax details and the bank allocations.
    {
      k: 'aggregate',
      tag: 'CATEGORYALLOCATIONS',
      items: (d) => d.categories.map((c) => obj(categoryDef, c)),
    },
    emptyList('BANKALLOCATIONS'),
    emptyList('BILLALLOCATIONS'),
    emptyList('INTERESTCOLLECTION'),
    emptyList('OLDAUDITENTRIES'),
    emptyList('ACCOUNTAUDITENTRIES'),
    emptyList('AUDITENTRIES'),
    emptyList('INPUTCRALLOCS'),
    emptyList('DUTYHEADDETAILS'),
    emptyList('RATEDETAILS'),
  ],
});

const rateDetailDef = defineType<RateDetail>({
  name: 'RateDetail',
  xmlTag: 'RATEDETAILS',
  layout: [
    text('GSTRATEDUTYHEAD', (d) => d.dutyHead),
    text('GSTRATEVALUATIONTYPE', (d) => d.valuationType),
    field('GSTRATE', 'Number', (d) => num(d.rate)),
  ],
});

export const inventoryEntryDef = defineType<InventoryEntry>({
  name: 'InventoryEntry',
  xmlTag: 'ALLINVENTORYENTRIES',
  layout: [
    text('STOCKITEMNAME', (d) => d.stockItemName),
    fixed('GSTOVRDNISREVCHARGEAPPL', NOT_APPLICABLE),
    fixed('GSTOVRDNTAXABILITY', 'Taxable'),
    fixed('GSTSOURCETYPE', 'Stock Item'),
    text('GSTITEMSOURCE', (d) => d.stockItemName),
    fixed('HSNSOURCETYPE', 'Stock Item'),
    text('HSNITEMSOURCE', (d) => d.stockItemName),
    fixed('GSTOVRDNTYPEOFSUPPLY', 'Goods'),
    fixed('GSTRATEINFERAPPLICABILITY', 'As per Masters/Company'),
    fixed('GSTHSNINFERAPPLICABILITY', 'As per Masters/Company'),
    flag('ISDEEMEDPOSITIVE', (d) => d.isDeemedPositive),
    flag('ISLASTDEEMEDPOSITIVE', (d) => d.isDeemedPositive),
    flag('ISAUTONEGATE', () => NO),
    flag('ISCUSTOMSCLEARANCE', () => NO),
    field('RATE', 'Rate', (d) => ({ t: 'Rate', v: d.rate / 100, unit: d.unit })),
    field('AMOUNT', 'Amount', (d) => amt(d.amount)),
    field('ACTUALQTY', 'Quantity', (d, s) => unitQty(s, d.inward ? d.actualQty : -d.actualQty, d.unit)),
    field('BILLEDQTY', 'Quantity', (d, s) => unitQty(s, d.inward ? d.billedQty : -d.billedQty, d.unit)),
    {
      k: 'collection',
      tag: 'BATCHALLOCATIONS',
      items: (d) => d.batches.map((b) => obj(batchDef, { ...b, unit: d.unit })),
      keepEmpty: true,
    },
    {
      k: 'collection',
      tag: 'ACCOUNTINGALLOCATIONS',
      items: (d) => d.accounting.map((a) => obj(accountingDef, a)),
      keepEmpty: true,
    },
    emptyList('DUTYHEADDETAILS'),
    { k: 'aggregate', tag: 'RATEDETAILS', items: (d) => d.rateDetails.map((r) => obj(rateDetailDef, r)) },
    emptyList('SUPPLEMENTARYDUTYHEADDETAILS'),
    emptyList('TAXOBJECTALLOCATIONS'),
    emptyList('REFVOUCHERDETAILS'),
    emptyList('EXCISEALLOCATIONS'),
    emptyList('EXPENSEALLOCATIONS'),
  ],
});

const transportDef = defineType<EwayBill>({
  name: 'TransportDetails',
  xmlTag: 'TRANSPORTDETAILS',
  layout: [
    text('TRANSPORTERNAME', (d) => d.transporterName),
    fixed('TRANSPORTMODE', '1 - Road'),
    text('VEHICLENUMBER', (d) => d.vehicleNumber),
    fixed('VEHICLETYPE', 'R - Regular'),
    field('DISTANCE', 'Number', (d) => num(d.distance)),
    flag('IGNOREVEHICLENOVALIDATION', () => NO),
  ],
});

export const ewayDef = defineType<EwayBill>({
  name: 'EwayBillDetails',
  xmlTag: 'EWAYBILLDETAILS',
  layout: [
    values('CONSIGNORADDRESS', 'String', (d) => d.consignorAddress),
    values('CONSIGNEEADDRESS', 'String', (d) => d.consigneeAddress),
    text('DOCUMENTTYPE', (d) => d.documentType),
    text('CONSIGNEEPINCODE', (d) => d.consigneePincode),
    text('SUBTYPE', (d) => d.subType),
    text('CONSIGNORNAME', (d) => d.consignorName),
    text('CONSIGNORPINCODE', (d) => d.consignorPincode),
    text('CONSIGNEENAME', (d) => d.consigneeName),
    text('SHIPPEDFROMSTATE', (d) => d.consignorState),
    text('SHIPPEDTOSTATE', (d) => d.consigneeState),
    text('BILLNUMBER', (d) => d.billNumber),
    field('BILLDATE', 'Date', (d) => date(d.billDate)),
    blank('BILLSTATUS'),
    flag('IGNOREGSTINVALIDATION', () => NO),
    flag('ISCANCELLED', () => NO),
    { k: 'aggregate', tag: 'TRANSPORTDETAILS', items: (d) => [obj(transportDef, d)] },
  ],
});
