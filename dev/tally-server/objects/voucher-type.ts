import { hex8 } from '../model/company-store.js';
import { NOT_APPLICABLE, type Voucher } from '../model/model.js';
import { date, EMPTY, num, str } from '../tdl/values.js';
import { attr } from '../xml/xml-out.js';
import { amt, ewayDef, inventoryEntryDef, ledgerEntryDef } from './line-types.js';
import { blank, defineType, emptyList, field, fixed, flag, obj, text, values } from './type-def.js';

const DAY_MS = 86_400_000;
const EPOCH = Date.UTC(1899, 11, 31);

/** Days since 1899-12-31: the date serial inside VCHKEY and VOUCHERKEY (45382 is 2024-04-01). */
export function dateSerial(yyyymmdd: string): number {
  const t = Date.UTC(
    Number(yyyymmdd.slice(0, 4)),
    Number(yyyymmdd.slice(4, 6)) - 1,
    Number(yyyymmdd.slice(6, 8)),
  );
  return Math.round((t - EPOCH) / DAY_MS);
}

const view = (v: Voucher) => (v.isInvoice ? 'Invoice Voucher View' : 'Accounting Voucher View');
const keySeq = (v: Voucher) => v.keySeq * 8;
const hasCashFlow = (v: Voucher) => ['Receipt', 'Payment', 'Contra'].includes(v.baseType);
// A voucher type of the user's own carries a class; Tally separates its words with a raw U+0005.
const className = (v: Voucher) =>
  v.voucherTypeName !== v.baseType && v.isInvoice ? 'Default\u0005Voucher\u0005Class' : '';

function partyEntry(v: Voucher) {
  return v.ledgerEntries.find((e) => e.ledgerName === v.partyLedgerName) ?? v.ledgerEntries[0];
}

export const voucherDef = defineType<Voucher>({
  name: 'Voucher',
  xmlTag: 'VOUCHER',
  openAttrs: (v, _style, s) =>
    `${attr('REMOTEID', v.guid)}${attr('VCHKEY', `${s.company.info.guid}-${hex8(dateSerial(v.date))}:${hex8(keySeq(v))}`)}` +
    `${attr('VCHTYPE', v.voucherTypeName)}${attr('ACTION', v.isCancelled ? 'Cancel' : 'Create')}${attr('OBJVIEW', view(v))}`,
  layout: [
    values('OLDAUDITENTRYIDS', 'Number', () => ['-1']),
    blank('ALTEREDON'),
    field('DATE', 'Date', (v) => date(v.date)),
    field('REFERENCEDATE', 'Date', (v) => date(v.referenceDate)),
    field('VCHSTATUSDATE', 'Date', (v) => date(v.date)),
    text('GUID', (v) => v.guid),
    text('GSTREGISTRATIONTYPE', (v) => v.gstRegistrationType),
    blank('VATDEALERTYPE'),
    text('STATENAME', (v) => v.stateName),
    text('COUNTRYOFRESIDENCE', (v) => (v.stateName ? 'India' : '')),
    text('PARTYGSTIN', (v) => v.partyGstin),
    text('PLACEOFSUPPLY', (v) => v.placeOfSupply),
    text('CLASSNAME', className),
    text('PARTYNAME', (v) => (v.isInvoice ? v.partyLedgerName : '')),
    field('GSTREGISTRATION', 'String', (_v, s) => str(`${s.company.info.stateName} Registration`), {
      attrs: (_v, s) => `${attr('TAXTYPE', 'GST')}${attr('TAXREGISTRATION', s.company.info.gstin)}`,
    }),
    text('VOUCHERTYPENAME', (v) => v.voucherTypeName),
    text('PARTYLEDGERNAME', (v) => v.partyLedgerName),
    text('VOUCHERNUMBER', (v) => v.voucherNumber),
    fixed('CMPGSTREGISTRATIONTYPE', 'Regular'),
    text('REFERENCE', (v) => v.reference),
    text('PARTYMAILINGNAME', (v) => (v.isInvoice ? v.partyLedgerName : '')),
    field('CMPGSTSTATE', 'String', (_v, s) => str(s.company.info.stateName)),
    fixed('NUMBERINGSTYLE', 'Auto Retain'),
    fixed('CSTFORMISSUETYPE', NOT_APPLICABLE),
    fixed('CSTFORMRECVTYPE', NOT_APPLICABLE),
    fixed('FBTPAYMENTTYPE', 'Default'),
    text('PERSISTEDVIEW', view),
    fixed('VCHSTATUSTAXADJUSTMENT', 'Default'),
    text('VCHSTATUSVOUCHERTYPE', (v) => v.voucherTypeName),
    fixed('VCHGSTCLASS', NOT_APPLICABLE),
    text('NARRATION', (v) => v.narration),
    text('ENTEREDBY', (v) => v.enteredBy),
    blank('ALTEREDBY'),
    text('VCHENTRYMODE', (v) =>
      v.inventoryEntries.length > 0 ? 'Item Invoice' : v.isInvoice ? 'Accounting Invoice' : 'As Voucher',
    ),
    flag('DIFFACTUALQTY', () => 'No'),
    flag('ISDELETED', () => 'No'),
    flag('ISOPTIONAL', (v) => v.isOptional),
    field('EFFECTIVEDATE', 'Date', (v) => date(v.date)),
    flag('ISCANCELLED', (v) => v.isCancelled),
    flag('ISPOSTDATED', () => 'No'),
    flag('ISELIGIBLEFORITC', () => 'Yes'),
    flag('HASCASHFLOW', hasCashFlow),
    flag('ISINVOICE', (v) => v.isInvoice),
    flag('ISVOID', () => 'No'),
    flag('ISVATDUTYPAID', () => 'Yes'),
    field('ALTERID', 'Number', (v) => num(v.alterId)),
    field('MASTERID', 'Number', (v) => num(v.masterId)),
    field('VOUCHERKEY', 'Number', (v) => num(dateSerial(v.date) * 2 ** 32 + keySeq(v)), { noBlank: true }),
    field('VOUCHERRETAINKEY', 'Number', (v) => num(v.keySeq), { noBlank: true }),
    fixed('VOUCHERNUMBERSERIES', 'Default'),
    {
      k: 'aggregate',
      tag: 'EWAYBILLDETAILS',
      items: (v) => (v.eway ? [obj(ewayDef, v.eway)] : []),
      keepEmpty: true,
    },
    emptyList('EXCLUDEDTAXATIONS'),
    emptyList('OLDAUDITENTRIES'),
    emptyList('ACCOUNTAUDITENTRIES'),
    emptyList('AUDITENTRIES'),
    emptyList('DUTYHEADDETAILS'),
    emptyList('GSTADVADJDETAILS'),
    {
      k: 'collection',
      tag: 'ALLINVENTORYENTRIES',
      items: (v) => v.inventoryEntries.map((e) => obj(inventoryEntryDef, e)),
      inObject: (v) => v.isInvoice,
      keepEmpty: true,
    },
    {
      k: 'collection',
      tag: 'INVENTORYENTRIES',
      items: (v) => v.inventoryEntries.map((e) => obj(inventoryEntryDef, e)),
      inObject: () => false,
    },
    emptyList('CONTRITRANS'),
    emptyList('EWAYBILLERRORLIST'),
    emptyList('IRNERRORLIST'),
    emptyList('INVOICEDELNOTES'),
    emptyList('INVOICEORDERLIST'),
    emptyList('INVOICEINDENTLIST'),
    {
      k: 'collection',
      tag: 'LEDGERENTRIES',
      items: (v) => v.ledgerEntries.map((e) => obj(ledgerEntryDef, e)),
      inObject: (v) => v.isInvoice,
      keepEmpty: true,
    },
    {
      k: 'collection',
      tag: 'ALLLEDGERENTRIES',
      items: (v) => v.ledgerEntries.map((e) => obj(ledgerEntryDef, e)),
      inObject: (v) => !v.isInvoice,
      keepEmpty: true,
    },
    emptyList('GST'),
    emptyList('PAYROLLMODEOFPAYMENT'),
    emptyList('ATTDRECORDS'),
    emptyList('GSTEWAYCONSIGNORADDRESS'),
    emptyList('GSTEWAYCONSIGNEEADDRESS'),
    emptyList('TEMPGSTRATEDETAILS'),
  ],
  extra: {
    AMOUNT: (v) => {
      const e = partyEntry(v);
      return e ? amt(e.amount) : EMPTY;
    },
    ISDELETED: () => ({ t: 'Logical', v: false }),
    VOUCHERTYPE: (v) => str(v.voucherTypeName),
  },
});
