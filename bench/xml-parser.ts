// Throughput and memory of parseVouchersFromXml on a generated 300 MB (UTF-16 bytes) voucher answer,
// beside a plain indexOf scan that only counts voucher blocks, and beside fast-xml-parser on 50 MB; then
// throughput on the form Tally's HTTP server writes for a collection export: many small vouchers (about
// 10 KB each), a TYPE attribute on every field, many empty scaffolding lists.
//
//   npx tsx --expose-gc --max-old-space-size=6144 bench/xml-parser.ts [--mb 300] [--seed 7] [--small]
//
// With --small only the small-voucher form is measured; --help explains the flags.
//
// Peak RSS is read from VmHWM after resetting it through /proc/self/clear_refs (Linux), so it covers the
// parse alone: the answer string, the parse result and the garbage made on the way.
import { readFileSync, writeFileSync } from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import {
  extractGuidsFromXml,
  extractMaxAlterID,
  parseVouchersFromXml,
} from '../src/tally/xml-parser/xml-parser.js';
import { readBenchArgs } from './_bench-args.js';

const args = readBenchArgs({
  file: 'bench/xml-parser.ts',
  about:
    'Throughput and memory of the voucher parser on a generated answer, beside a plain scan and fast-xml-parser, then on the many small vouchers of a collection export. Run with --expose-gc --max-old-space-size=6144.',
  flags: {
    mb: {
      kind: 'count',
      help: 'size of the generated answer in MB of UTF-16',
      default: 300,
      min: 1,
      max: 2000,
    },
    seed: { kind: 'count', help: 'seed of the generator', default: 7, min: 0, max: 2 ** 31 },
    small: { kind: 'switch', help: 'measure only the small-voucher form' },
  },
});
/**
 * Megabytes are decimal and count two bytes per UTF-16 unit: 300 means 300,000,000 bytes, a string
 * of about 150 million units.
 */
const TARGET_MB = args.mb;
const SEED = args.seed;
const FXP_MB = 50;
const ONLY_SMALL = args.small;

// ---- a seeded generator of voucher collection answers in Tally's forms --------------------------------

function rng(seed: number): () => number {
  // The state is one unsigned 32-bit number held in the closure, so a seed fixes the whole
  // sequence. One generator feeds a whole answer: adding, removing or reordering a single draw
  // changes every voucher after it, and figures for the same seed no longer compare.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round them
    // away once the product passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to just under 1, so Math.floor(r() *
    // list.length) is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `voucher` writes all of these and draws once for each, so the length of this list also decides
 * how many random numbers a voucher uses. `smallVoucher` takes the first 16, which makes the order
 * matter as well.
 */
const HEADER_FLAGS =
  'DIFFACTUALQTY ISMSTFROMSYNC ISDELETED ISSECURITYONWHENENTERED ASORIGINAL AUDITED ISCOMMONPARTY FORJOBCOSTING ISOPTIONAL USEFOREXCISE ISFORJOBWORKIN ALLOWCONSUMPTION USEFORINTEREST USEFORGAINLOSS USEFORGODOWNTRANSFER USEFORCOMPOUND USEFORSERVICETAX ISREVERSECHARGEAPPLICABLE ISSYSTEM ISFETCHEDONLY ISGSTOVERRIDDEN ISCANCELLED ISONHOLD ISSUMMARY ISECOMMERCESUPPLY ISBOENOTAPPLICABLE ISGSTSECSEVENAPPLICABLE IGNOREEINVVALIDATION CMPGSTISOTHTERRITORYASSESSEE PARTYGSTISOTHTERRITORYASSESSEE IRNJSONEXPORTED IRNCANCELLED IGNOREGSTCONFLICTINMIG ISOPBALTRANSACTION IGNOREGSTFORMATVALIDATION ISELIGIBLEFORITC UPDATESUMMARYVALUES ISEWAYBILLAPPLICABLE ISDELETEDRETAINED ISNULL ISEXCISEVOUCHER EXCISETAXOVERRIDE USEFORTAXUNITTRANSFER ISEXER1NOPOVERWRITE ISEXF2NOPOVERWRITE ISEXER3NOPOVERWRITE IGNOREPOSVALIDATION EXCISEOPENING USEFORFINALPRODUCTION ISTDSOVERRIDDEN ISTCSOVERRIDDEN ISTDSTCSCASHVCH INCLUDEADVPYMTVCH ISSUBWORKSCONTRACT ISVATOVERRIDDEN IGNOREORIGVCHDATE ISVATPAIDATCUSTOMS ISDECLAREDTOCUSTOMS VATADVANCEPAYMENT VATADVPAY ISCSTDELCAREDGOODSSALES ISVATRESTAXINV ISSERVICETAXOVERRIDDEN ISISDVOUCHER ISEXCISEOVERRIDDEN ISEXCISESUPPLYVCH GSTNOTEXPORTED IGNOREGSTINVALIDATION ISGSTREFUND OVRDNEWAYBILLAPPLICABILITY ISVATPRINCIPALACCOUNT VCHSTATUSISVCHNUMUSED VCHGSTSTATUSISINCLUDED VCHGSTSTATUSISUNCERTAIN VCHGSTSTATUSISEXCLUDED VCHGSTSTATUSISAPPLICABLE VCHGSTSTATUSISGSTR2BRECONCILED VCHGSTSTATUSISGSTR2BONLYINPORTAL VCHGSTSTATUSISGSTR2BONLYINBOOKS VCHGSTSTATUSISGSTR2BMISMATCH VCHGSTSTATUSISGSTR2BINDIFFPERIOD VCHGSTSTATUSISRETEFFDATEOVERRDN VCHGSTSTATUSISOVERRDN VCHGSTSTATUSISSTATINDIFFDATE VCHGSTSTATUSISRETINDIFFDATE VCHGSTSTATUSMAINSECTIONEXCLUDED VCHGSTSTATUSISBRANCHTRANSFEROUT VCHGSTSTATUSISSYSTEMSUMMARY VCHSTATUSISUNREGISTEREDRCM VCHSTATUSISOPTIONAL VCHSTATUSISCANCELLED VCHSTATUSISDELETED VCHSTATUSISOPENINGBALANCE VCHSTATUSISFETCHEDONLY PAYMENTLINKHASMULTIREF ISSHIPPINGWITHINSTATE ISOVERSEASTOURISTTRANS ISDESIGNATEDZONEPARTY HASCASHFLOW ISPOSTDATED USETRACKINGNUMBER MFGJOURNAL HASDISCOUNTS ASPAYSLIP ISCOSTCENTRE ISSTXNONREALIZEDVCH ISEXCISEMANUFACTURERON ISBLANKCHEQUE ISVOID ORDERLINESTATUS VATISAGNSTCANCSALES VATISPURCEXEMPTED ISVATRESTAXINVOICE VATISASSESABLECALCVCH ISDELIVERYSAMEASCONSIGNEE ISDISPATCHSAMEASCONSIGNOR ISDELETEDVCHRETAINED CHANGEVCHMODE RESETIRNQRCODE'.split(
    ' ',
  );
/**
 * Names stand here without the .LIST suffix, which emptyList adds. `smallVoucher` uses only the
 * first ten.
 */
const HEADER_EMPTY_LISTS =
  'EXCLUDEDTAXATIONS OLDAUDITENTRIES ACCOUNTAUDITENTRIES AUDITENTRIES DUTYHEADDETAILS GSTADVADJDETAILS CONTRITRANS EWAYBILLERRORLIST IRNERRORLIST HARYANAVAT SUPPLEMENTARYDUTYHEADDETAILS INVOICEDELNOTES INVOICEORDERLIST INVOICEINDENTLIST ATTENDANCEENTRIES ORIGINVOICEDETAILS INVOICEEXPORTLIST'.split(
    ' ',
  );
const LINE_FLAGS =
  'LEDGERFROMITEM REMOVEZEROENTRIES GSTOVERRIDDEN ISGSTASSESSABLEVALUEOVERRIDDEN STRDISGSTAPPLICABLE STRDGSTISPARTYLEDGER STRDGSTISDUTYLEDGER CONTENTNEGISPOS ISCAPVATTAXALTERED ISCAPVATNOTCLAIMED'.split(
    ' ',
  );
const LINE_EMPTY_LISTS =
  'SERVICETAXDETAILS INTERESTCOLLECTION OLDAUDITENTRIES ACCOUNTAUDITENTRIES AUDITENTRIES INPUTCRALLOCS DUTYHEADDETAILS EXCISEDUTYHEADDETAILS SUMMARYALLOCS CENVATDUTYALLOCATIONS STPYMTDETAILS EXCISEPAYMENTALLOCATIONS TAXBILLALLOCATIONS TAXOBJECTALLOCATIONS TDSEXPENSEALLOCATIONS VATSTATUTORYDETAILS COSTTRACKALLOCATIONS REFVOUCHERDETAILS INVOICEWISEDETAILS VATITCDETAILS ADVANCETAXDETAILS TAXTYPEALLOCATIONS'.split(
    ' ',
  );
/**
 * Writer does no escaping, so names must already be valid XML text: the ampersand and the
 * apostrophe are written as entities. These and the Devanagari names make the parser decode
 * entities and handle text beyond Latin-1.
 */
const PARTIES = [
  'Sharma &amp; Sons',
  'Khushaal Rajesh Nandwani',
  'मेहता ट्रेडर्स',
  'Zenith Traders',
  'Proprietor&apos;s Capital',
  'Bharat Motors Pvt. Ltd.',
  'श्री गणेश एंटरप्राइजेज',
  'Nike India',
];
const ITEMS = [
  'Soap 100 g',
  'Cotton Shirt XL',
  'Steel Rod 12 mm',
  'चाय पत्ती 1 kg',
  'Helmet ISI',
  'Rice Basmati',
];
const BANKS = ['HDFC Bank Ltd', 'ICICI Bank', 'State Bank of India'];

/**
 * Collects the lines of one voucher. It neither escapes values nor checks nesting: callers pass
 * text that is ready for XML, the right depth, and a matching close for each open.
 */
class Writer {
  parts: string[] = [];
  line(depth: number, text: string): void {
    this.parts.push(`${' '.repeat(depth)}${text}\r\n`);
  }
  field(depth: number, name: string, type: string, value: string): void {
    this.line(depth, `<${name} TYPE="${type}">${value}</${name}>`);
  }
  flag(depth: number, name: string, yes: boolean): void {
    this.field(depth, name, 'Logical', yes ? 'Yes' : 'No');
  }
  /**
   * The list holds nothing but blanks, as many as its depth: emptyList(5, 'GST') writes
   * <GST.LIST>, five blanks and </GST.LIST>. `open` and `close`, by contrast, expect the suffix as
   * part of the name.
   */
  emptyList(depth: number, name: string): void {
    this.line(depth, `<${name}.LIST>${' '.repeat(depth)}</${name}.LIST>`);
  }
  open(depth: number, name: string): void {
    this.line(depth, `<${name}>`);
  }
  close(depth: number, name: string): void {
    this.line(depth, `</${name}>`);
  }
  /**
   * Hands over the text and empties the buffer, so one Writer serves the whole answer while
   * holding a single voucher at a time.
   */
  text(): string {
    const t = this.parts.join('');
    this.parts = [];
    return t;
  }
}

/**
 * Pads to eight digits, so 255 becomes 000000ff. It does not cut longer numbers, so the fixed
 * width holds below 2^32.
 */
const hex8 = (n: number): string => n.toString(16).padStart(8, '0');
const amount = (n: number): string => n.toFixed(2);

function billAllocation(w: Writer, d: number, r: () => number, amt: number): void {
  w.open(d, 'BILLALLOCATIONS.LIST');
  w.field(d + 1, 'NAME', 'String', `INV/${Math.floor(r() * 9000) + 1000}`);
  w.line(d + 1, `<BILLCREDITPERIOD TYPE="Due Date" JD="45382" P="30 Days">30 Days</BILLCREDITPERIOD>`);
  w.field(d + 1, 'BILLTYPE', 'String', r() < 0.5 ? 'New Ref' : 'Agst Ref');
  w.flag(d + 1, 'TDSDEDUCTEEISSPECIALRATE', false);
  w.field(d + 1, 'AMOUNT', 'Amount', amount(amt));
  w.emptyList(d + 1, 'INTERESTCOLLECTION');
  w.emptyList(d + 1, 'STBILLCATEGORIES');
  w.close(d, 'BILLALLOCATIONS.LIST');
}

function bankAllocation(
  w: Writer,
  d: number,
  r: () => number,
  amt: number,
  party: string,
  date: string,
): void {
  w.open(d, 'BANKALLOCATIONS.LIST');
  w.field(d + 1, 'DATE', 'Date', date);
  w.field(d + 1, 'INSTRUMENTDATE', 'Date', date);
  w.field(d + 1, 'NAME', 'String', `d30ddf58-ec40-4ef8-a3ea-${hex8(Math.floor(r() * 2 ** 32))}7e75`);
  w.field(d + 1, 'TRANSACTIONTYPE', 'String', r() < 0.5 ? 'Others' : 'Inter Bank Transfer');
  w.field(d + 1, 'PAYMENTFAVOURING', 'String', party);
  w.field(d + 1, 'TRANSFERMODE', 'String', 'NEFT');
  // A value below 2^52 has at most 11 digits in base 36; padding with x brings every reference to
  // 16 characters.
  w.field(
    d + 1,
    'UNIQUEREFERENCENUMBER',
    'String',
    Math.floor(r() * 2 ** 52)
      .toString(36)
      .padEnd(16, 'x'),
  );
  w.field(d + 1, 'PAYMENTMODE', 'String', 'Transacted');
  w.field(d + 1, 'BANKPARTYNAME', 'String', party);
  w.flag(d + 1, 'ISCONNECTEDPAYMENT', false);
  w.flag(d + 1, 'ISSPLIT', false);
  w.field(d + 1, 'CHEQUEPRINTED', 'Number', ' 1');
  w.field(d + 1, 'AMOUNT', 'Amount', amount(amt));
  w.close(d, 'BANKALLOCATIONS.LIST');
}

function costCentres(w: Writer, d: number, r: () => number, amt: number): void {
  w.open(d, 'CATEGORYALLOCATIONS.LIST');
  w.field(d + 1, 'CATEGORY', 'String', 'Primary Cost Category');
  w.flag(d + 1, 'ISDEEMEDPOSITIVE', amt < 0);
  // The first share is rounded to two decimals and the second is whatever remains, so the two add
  // up to the line's amount: -1000 with a draw of 0.25 gives -250 and -750.
  const first = Math.round(amt * r() * 100) / 100;
  for (const [name, a] of [
    ['Rajpur Road', first],
    ['Lakeshwari', amt - first],
  ] as const) {
    w.open(d + 1, 'COSTCENTREALLOCATIONS.LIST');
    w.field(d + 2, 'NAME', 'String', name);
    w.field(d + 2, 'AMOUNT', 'Amount', amount(a));
    w.close(d + 1, 'COSTCENTREALLOCATIONS.LIST');
  }
  w.close(d, 'CATEGORYALLOCATIONS.LIST');
}

/**
 * The optional marks choose which details a line carries: `party` gives two bills, `bank` a bank
 * allocation, `cost` a split over two cost centres. Without the first two an empty list is written
 * in their place; without `cost` nothing is.
 */
interface LedgerLine {
  ledger: string;
  amt: number;
  party?: boolean;
  bank?: boolean;
  cost?: boolean;
}

function ledgerEntry(w: Writer, d: number, r: () => number, line: LedgerLine, date: string): void {
  w.open(d, 'ALLLEDGERENTRIES.LIST');
  w.line(d + 1, '<OLDAUDITENTRYIDS.LIST TYPE="Number">');
  w.field(d + 2, 'OLDAUDITENTRYIDS', 'Number', '-1');
  w.line(d + 1, '</OLDAUDITENTRYIDS.LIST>');
  w.field(d + 1, 'LEDGERNAME', 'String', line.ledger);
  // &#4; refers to a control character that XML 1.0 does not allow, so a parser of these answers
  // has to get past it rather than reject the document.
  w.field(d + 1, 'GSTCLASS', 'String', '&#4; Not Applicable');
  // The sign carries the side of the entry: a negative amount is marked deemed positive, a
  // positive one is not. The callers below choose signs so that a voucher's lines cancel out.
  w.flag(d + 1, 'ISDEEMEDPOSITIVE', line.amt < 0);
  w.flag(d + 1, 'ISPARTYLEDGER', line.party === true);
  for (const f of LINE_FLAGS) w.flag(d + 1, f, false);
  w.flag(d + 1, 'ISLASTDEEMEDPOSITIVE', line.amt < 0);
  w.field(d + 1, 'AMOUNT', 'Amount', amount(line.amt));
  w.field(d + 1, 'VATEXPAMOUNT', 'Amount', amount(line.amt));
  if (line.bank) bankAllocation(w, d + 1, r, line.amt, PARTIES[0]!, date);
  else w.emptyList(d + 1, 'BANKALLOCATIONS');
  if (line.party) {
    // Splits the party's amount 60 to 40, with the second bill taking the remainder so rounding
    // loses nothing: -100.01 becomes -60.01 and -40.00.
    const part = Math.round(line.amt * 0.6 * 100) / 100;
    billAllocation(w, d + 1, r, part);
    billAllocation(w, d + 1, r, line.amt - part);
  } else {
    w.emptyList(d + 1, 'BILLALLOCATIONS');
  }
  if (line.cost) costCentres(w, d + 1, r, line.amt);
  for (const l of LINE_EMPTY_LISTS) w.emptyList(d + 1, l);
  w.close(d, 'ALLLEDGERENTRIES.LIST');
}

function inventoryEntry(
  w: Writer,
  d: number,
  r: () => number,
  item: string,
  qty: number,
  rate: number,
): number {
  // Rounded before use, and the rounded value is returned, so the voucher's total is the sum of
  // the amounts as written. With qty 3 and rate 33.333 the amount is 100.00 although the rate
  // prints as 33.33.
  const amt = Math.round(qty * rate * 100) / 100;
  w.open(d, 'ALLINVENTORYENTRIES.LIST');
  w.field(d + 1, 'STOCKITEMNAME', 'String', item);
  w.field(d + 1, 'GSTOVRDNISREVCHARGEAPPL', 'String', '&#4; Not Applicable');
  w.field(d + 1, 'GSTOVRDNTAXABILITY', 'String', 'Taxable');
  w.field(d + 1, 'GSTSOURCETYPE', 'String', 'Stock Item');
  w.field(d + 1, 'GSTITEMSOURCE', 'String', item);
  w.line(d + 1, '<GSTOVRDNSTOREDNATURE/>');
  w.field(d + 1, 'GSTOVRDNTYPEOFSUPPLY', 'String', 'Goods');
  w.field(d + 1, 'GSTRATEINFERAPPLICABILITY', 'String', 'As per Masters/Company');
  w.field(d + 1, 'GSTHSNINFERAPPLICABILITY', 'String', 'As per Masters/Company');
  for (const f of [
    'ISDEEMEDPOSITIVE',
    'ISGSTASSESSABLEVALUEOVERRIDDEN',
    'STRDISGSTAPPLICABLE',
    'ISAUTONEGATE',
  ])
    w.flag(d + 1, f, false);
  w.field(d + 1, 'RATE', 'Rate', `${rate.toFixed(2)}/nos`);
  w.field(d + 1, 'AMOUNT', 'Amount', amount(amt));
  w.field(d + 1, 'ACTUALQTY', 'Quantity', ` ${qty} nos`);
  w.field(d + 1, 'BILLEDQTY', 'Quantity', ` ${qty} nos`);
  w.open(d + 1, 'BATCHALLOCATIONS.LIST');
  w.field(d + 2, 'GODOWNNAME', 'String', 'Main Location');
  w.field(d + 2, 'BATCHNAME', 'String', 'Primary Batch');
  w.field(d + 2, 'INDENTNO', 'String', '&#4; Not Applicable');
  w.field(d + 2, 'ORDERNO', 'String', '&#4; Not Applicable');
  w.field(d + 2, 'AMOUNT', 'Amount', amount(amt));
  w.field(d + 2, 'ACTUALQTY', 'Quantity', ` ${qty} nos`);
  w.field(d + 2, 'BILLEDQTY', 'Quantity', ` ${qty} nos`);
  w.emptyList(d + 2, 'ADDITIONALDETAILS');
  w.close(d + 1, 'BATCHALLOCATIONS.LIST');
  w.open(d + 1, 'ACCOUNTINGALLOCATIONS.LIST');
  w.field(d + 2, 'LEDGERNAME', 'String', 'Sales @ 18%');
  w.field(d + 2, 'GSTCLASS', 'String', '&#4; Not Applicable');
  for (const f of LINE_FLAGS) w.flag(d + 2, f, false);
  w.field(d + 2, 'AMOUNT', 'Amount', amount(amt));
  // About three items in ten put cost centres one level deeper, inside the accounting allocation,
  // so the parser meets that list at two different depths.
  if (r() < 0.3) costCentres(w, d + 2, r, amt);
  for (const l of LINE_EMPTY_LISTS.slice(0, 8)) w.emptyList(d + 2, l);
  w.close(d + 1, 'ACCOUNTINGALLOCATIONS.LIST');
  // An empty rate text stands for a duty head without a rate: it changes the valuation type and
  // leaves GSTRATE out. The blank before 9 and 18 belongs to the number's written form.
  for (const [head, rateText] of [
    ['CGST', ' 9'],
    ['SGST/UTGST', ' 9'],
    ['IGST', ' 18'],
    ['Cess', ''],
    ['State Cess', ''],
  ] as const) {
    w.open(d + 1, 'RATEDETAILS.LIST');
    w.field(d + 2, 'GSTRATEDUTYHEAD', 'String', head);
    w.field(d + 2, 'GSTRATEVALUATIONTYPE', 'String', rateText ? 'Based on Value' : '&#4; Not Applicable');
    if (rateText) w.field(d + 2, 'GSTRATE', 'Number', rateText);
    w.close(d + 1, 'RATEDETAILS.LIST');
  }
  w.emptyList(d + 1, 'SUPPLEMENTARYDUTYHEADDETAILS');
  w.emptyList(d + 1, 'TAXOBJECTALLOCATIONS');
  w.close(d, 'ALLINVENTORYENTRIES.LIST');
  return amt;
}

function ewayBill(w: Writer, d: number, r: () => number): void {
  w.open(d, 'EWAYBILLDETAILS.LIST');
  w.line(d + 1, '<CONSIGNORADDRESS.LIST TYPE="String">');
  w.field(d + 2, 'CONSIGNORADDRESS', 'String', 'Plot 12, MIDC Industrial Area');
  w.line(d + 1, '</CONSIGNORADDRESS.LIST>');
  w.field(d + 1, 'DOCUMENTTYPE', 'String', 'Tax Invoice');
  w.field(d + 1, 'BILLNUMBER', 'String', String(Math.floor(r() * 1e12)));
  w.field(d + 1, 'SUBTYPE', 'String', 'Supply');
  w.field(d + 1, 'CONSIGNORNAME', 'String', 'Test P Ltd');
  w.field(d + 1, 'SHIPPEDFROMSTATE', 'String', 'Maharashtra');
  w.field(d + 1, 'SHIPPEDTOSTATE', 'String', 'Gujarat');
  w.open(d + 1, 'TRANSPORTDETAILS.LIST');
  w.field(d + 2, 'TRANSPORTERNAME', 'String', 'Shree Roadways');
  w.field(d + 2, 'VEHICLENUMBER', 'String', 'MH12AB1234');
  w.field(d + 2, 'DISTANCE', 'Number', ' 540');
  w.close(d + 1, 'TRANSPORTDETAILS.LIST');
  w.close(d, 'EWAYBILLDETAILS.LIST');
}

const COMPANY_GUID = '4249d0bc-d6e1-483a-aa9f-2c8e61b57fbb';

function voucher(w: Writer, r: () => number, n: number): void {
  // One draw decides the kind: 40 % Sales, 15 % Payment, 15 % Receipt and 30 % Journal.
  const kindRoll = r();
  const kind =
    kindRoll < 0.4 ? 'Sales' : kindRoll < 0.55 ? 'Payment' : kindRoll < 0.7 ? 'Receipt' : 'Journal';
  const guid = `${COMPANY_GUID}-${hex8(n)}`;
  // Rises by one every 100 vouchers. It appears in VCHKEY in hex and again, packed with n * 8, in
  // VOUCHERKEY.
  const serial = 45382 + Math.floor(n / 100);
  // Months run from 04 to 12, moving on every 3000 vouchers and starting over at 27,000. Days stay
  // within 1 to 28, so the date exists in every month. Voucher 3000 gets 20240505: month 4 + 1,
  // day 1 + 3000 % 28.
  const date = `2024${String(4 + Math.floor((n / 3000) % 9)).padStart(2, '0')}${String(1 + (n % 28)).padStart(2, '0')}`;
  const party = PARTIES[Math.floor(r() * PARTIES.length)]!;
  const d = 4;
  const view = kind === 'Sales' ? 'Invoice Voucher View' : 'Accounting Voucher View';
  w.line(
    d,
    `<VOUCHER REMOTEID="${guid}" VCHKEY="${COMPANY_GUID}-${hex8(serial)}:${hex8(n * 8)}" VCHTYPE="${kind}" ACTION="Create" OBJVIEW="${view}">`,
  );
  w.line(d + 1, '<OLDAUDITENTRYIDS.LIST TYPE="Number">');
  w.field(d + 2, 'OLDAUDITENTRYIDS', 'Number', '-1');
  w.line(d + 1, '</OLDAUDITENTRYIDS.LIST>');
  w.field(d + 1, 'DATE', 'Date', date);
  w.field(d + 1, 'VCHSTATUSDATE', 'Date', date);
  w.field(d + 1, 'GUID', 'String', guid);
  w.field(d + 1, 'STATENAME', 'String', 'Maharashtra');
  w.field(d + 1, 'COUNTRYOFRESIDENCE', 'String', 'India');
  // About 70 % of vouchers have a narration, and three in ten of those contain an escaped line
  // break. The rest get a self-closing tag, so the parser sees a present, an encoded and an empty
  // narration.
  if (r() < 0.7) {
    const lines =
      r() < 0.3
        ? 'Being goods sold on credit&#13;&#10;as per PO 4471'
        : `Being ${kind.toLowerCase()} to ${party}`;
    w.field(d + 1, 'NARRATION', 'String', lines);
  } else {
    w.line(d + 1, '<NARRATION/>');
  }
  w.line(
    d + 1,
    '<GSTREGISTRATION TAXTYPE="GST" TAXREGISTRATION="27ALVPJ4321P3Z1">Maharashtra Registration</GSTREGISTRATION>',
  );
  w.field(d + 1, 'VOUCHERTYPENAME', 'String', kind);
  w.field(d + 1, 'PARTYLEDGERNAME', 'String', party);
  w.field(d + 1, 'VOUCHERNUMBER', 'String', String(n + 1));
  w.field(d + 1, 'CMPGSTREGISTRATIONTYPE', 'String', 'Regular');
  w.field(d + 1, 'NUMBERINGSTYLE', 'String', 'Auto Retain');
  w.field(d + 1, 'CSTFORMISSUETYPE', 'String', '&#4; Not Applicable');
  w.field(d + 1, 'CSTFORMRECVTYPE', 'String', '&#4; Not Applicable');
  w.field(d + 1, 'PERSISTEDVIEW', 'String', view);
  w.field(d + 1, 'VCHGSTCLASS', 'String', '&#4; Not Applicable');
  w.field(d + 1, 'EFFECTIVEDATE', 'Date', date);
  // Each flag is Yes about once in twenty, ISDELETED and ISCANCELLED among them. main still
  // expects as many vouchers back as were generated, so the parser must not drop any on account of
  // these.
  for (const f of HEADER_FLAGS) w.flag(d + 1, f, r() < 0.05);
  w.flag(d + 1, 'ISINVOICE', kind === 'Sales');
  // AlterIDs are the odd numbers in rising order, so the highest is twice the voucher count less
  // one: 1000 vouchers end at 1999. That is the number to expect from extractMaxAlterID in the
  // output.
  w.field(d + 1, 'ALTERID', 'Number', ` ${n * 2 + 1}`);
  w.field(d + 1, 'MASTERID', 'Number', ` ${n + 1}`);
  // Puts the serial above the low 32 bits and n * 8 within them, the same two parts VCHKEY shows
  // around its colon. The result is near 2 * 10^14, well under 2^53, so it is still an exact
  // integer.
  w.field(d + 1, 'VOUCHERKEY', 'Number', String(serial * 2 ** 32 + n * 8));
  w.field(d + 1, 'UPDATEDDATETIME', 'Date', '20241216130303000');
  // The kind is tested first, so only Sales vouchers use up a draw here.
  const eway = kind === 'Sales' && r() < 0.3;
  if (eway) ewayBill(w, d + 1, r);
  else w.emptyList(d + 1, 'EWAYBILLDETAILS');
  for (const l of HEADER_EMPTY_LISTS) w.emptyList(d + 1, l);
  if (kind === 'Sales') {
    const count = 1 + Math.floor(r() * 4);
    let total = 0;
    for (let i = 0; i < count; i++) {
      total += inventoryEntry(
        w,
        d + 1,
        r,
        ITEMS[Math.floor(r() * ITEMS.length)]!,
        1 + Math.floor(r() * 90),
        10 + r() * 500,
      );
    }
    // The lines balance to zero once the items' own sales allocations are counted. Items worth
    // 1000.00 give 90.00 for each tax and -1180.00 for the party: 1000 + 90 + 90 - 1180 = 0. No
    // separate ledger line is written for the sales account.
    const tax = Math.round(total * 0.09 * 100) / 100;
    ledgerEntry(w, d + 1, r, { ledger: party, amt: -(total + 2 * tax), party: true }, date);
    ledgerEntry(w, d + 1, r, { ledger: 'CGST Output', amt: tax }, date);
    ledgerEntry(w, d + 1, r, { ledger: 'SGST Output', amt: tax }, date);
  } else if (kind === 'Journal') {
    const amt = Math.round(r() * 90000 * 100) / 100;
    ledgerEntry(w, d + 1, r, { ledger: 'Petrol Expenses', amt: -amt, cost: true }, date);
    ledgerEntry(w, d + 1, r, { ledger: party, amt, party: true }, date);
  } else {
    const amt = Math.round(r() * 90000 * 100) / 100;
    // Turns one amount into opposite entries. A Payment of 500 gives the party -500 and the bank
    // 500; a Receipt swaps the signs.
    const sign = kind === 'Payment' ? 1 : -1;
    ledgerEntry(w, d + 1, r, { ledger: party, amt: -sign * amt, party: true }, date);
    ledgerEntry(w, d + 1, r, { ledger: BANKS[n % BANKS.length]!, amt: sign * amt, bank: true }, date);
  }
  for (const l of [
    'GST',
    'STKJRNLADDLCOSTDETAILS',
    'PAYROLLMODEOFPAYMENT',
    'ATTDRECORDS',
    'TEMPGSTRATEDETAILS',
  ])
    w.emptyList(d + 1, l);
  w.close(d, 'VOUCHER');
}

/** A voucher of the small collection form: few lines, every field typed, the empty lists Tally always writes. */
function smallVoucher(w: Writer, r: () => number, n: number): void {
  // Takes the same arguments as `voucher`, so generateAnswer can use either. There are no items
  // and no e-way bill details, and only parts of the flag and list tables are used, which is what
  // brings the size down.
  const kind = r() < 0.5 ? 'Payment' : 'Receipt';
  const guid = `${COMPANY_GUID}-${hex8(n)}`;
  const date = `2024${String(4 + Math.floor((n / 3000) % 9)).padStart(2, '0')}${String(1 + (n % 28)).padStart(2, '0')}`;
  const party = PARTIES[Math.floor(r() * PARTIES.length)]!;
  const d = 4;
  w.line(
    d,
    `<VOUCHER REMOTEID="${guid}" VCHKEY="${COMPANY_GUID}-${hex8(n)}:${hex8(n * 8)}" VCHTYPE="${kind}" ACTION="Create" OBJVIEW="Accounting Voucher View">`,
  );
  w.line(d + 1, '<OLDAUDITENTRYIDS.LIST TYPE="Number">');
  w.field(d + 2, 'OLDAUDITENTRYIDS', 'Number', '-1');
  w.line(d + 1, '</OLDAUDITENTRYIDS.LIST>');
  w.field(d + 1, 'DATE', 'Date', date);
  w.field(d + 1, 'GUID', 'String', guid);
  if (r() < 0.7) w.field(d + 1, 'NARRATION', 'String', `Being ${kind.toLowerCase()} to ${party}`);
  else w.line(d + 1, '<NARRATION/>');
  w.field(d + 1, 'VOUCHERTYPENAME', 'String', kind);
  w.field(d + 1, 'PARTYLEDGERNAME', 'String', party);
  w.field(d + 1, 'VOUCHERNUMBER', 'String', String(n + 1));
  w.field(d + 1, 'PERSISTEDVIEW', 'String', 'Accounting Voucher View');
  w.field(d + 1, 'EFFECTIVEDATE', 'Date', date);
  for (const f of HEADER_FLAGS.slice(0, 16)) w.flag(d + 1, f, r() < 0.05);
  w.field(d + 1, 'ALTERID', 'Number', ` ${n * 2 + 1}`);
  w.field(d + 1, 'MASTERID', 'Number', ` ${n + 1}`);
  w.emptyList(d + 1, 'EWAYBILLDETAILS');
  for (const l of HEADER_EMPTY_LISTS.slice(0, 10)) w.emptyList(d + 1, l);
  const amt = Math.round(r() * 90000 * 100) / 100;
  const sign = kind === 'Payment' ? 1 : -1;
  // The two ledger lines are written out here because ledgerEntry would add bills, a bank
  // allocation and the full set of empty lists. Both allocation lists stay empty in this form.
  for (const [ledger, a, isParty] of [
    [party, -sign * amt, true],
    [BANKS[n % BANKS.length]!, sign * amt, false],
  ] as const) {
    w.open(d + 1, 'ALLLEDGERENTRIES.LIST');
    w.field(d + 2, 'LEDGERNAME', 'String', ledger);
    w.field(d + 2, 'GSTCLASS', 'String', '&#4; Not Applicable');
    w.flag(d + 2, 'ISDEEMEDPOSITIVE', a < 0);
    w.flag(d + 2, 'ISPARTYLEDGER', isParty);
    for (const f of LINE_FLAGS) w.flag(d + 2, f, false);
    w.field(d + 2, 'AMOUNT', 'Amount', amount(a));
    w.emptyList(d + 2, 'BANKALLOCATIONS');
    w.emptyList(d + 2, 'BILLALLOCATIONS');
    for (const l of LINE_EMPTY_LISTS.slice(0, 6)) w.emptyList(d + 2, l);
    w.close(d + 1, 'ALLLEDGERENTRIES.LIST');
  }
  for (const l of ['GST', 'STKJRNLADDLCOSTDETAILS', 'PAYROLLMODEOFPAYMENT', 'ATTDRECORDS'])
    w.emptyList(d + 1, l);
  w.close(d, 'VOUCHER');
}

/**
 * The counters in CMPINFO include a bare VOUCHER element that is not a voucher. It has no
 * attributes, which is how countBlocks tells it apart, and the parser must not count it either.
 */
const HEAD =
  '<ENVELOPE>\r\n <HEADER>\r\n  <VERSION>1</VERSION>\r\n  <STATUS>1</STATUS>\r\n </HEADER>\r\n <BODY>\r\n  <DESC>\r\n   <CMPINFO>\r\n    <COMPANY>0</COMPANY>\r\n    <GROUP>0</GROUP>\r\n    <LEDGER>0</LEDGER>\r\n    <VOUCHER>0</VOUCHER>\r\n   </CMPINFO>\r\n  </DESC>\r\n  <DATA>\r\n   <COLLECTION>\r\n';
const TAIL = '   </COLLECTION>\r\n  </DATA>\r\n </BODY>\r\n</ENVELOPE>\r\n';

/**
 * A voucher collection answer of about `bytes` UTF-16 bytes, decoded from bytes as the client does, so the
 * string is built the way a real one is.
 */
function generateAnswer(bytes: number, seed: number, write = voucher): { xml: string; vouchers: number } {
  // The loop below stops only after passing its mark, so the spare 4,000,000 bytes take the
  // overrun of the last voucher and the tail. A single voucher has to stay well below that, since
  // buf.write cuts off what does not fit. The uninitialised memory never shows, because only the
  // first `at` bytes are decoded.
  const buf = Buffer.allocUnsafe(bytes + 4_000_000);
  const r = rng(seed);
  const w = new Writer();
  let at = buf.write(HEAD, 0, 'utf16le');
  let n = 0;
  // TAIL.length counts UTF-16 units, so doubling it gives the bytes the tail will need.
  while (at < bytes - 2 * TAIL.length) {
    // n numbers the vouchers from 0 and is raised after use, so when the loop ends it is also
    // their count.
    write(w, r, n++);
    at += buf.write(w.text(), at, 'utf16le');
  }
  at += buf.write(TAIL, at, 'utf16le');
  return { xml: buf.toString('utf16le', 0, at), vouchers: n };
}

// ---- measuring -------------------------------------------------------------------------------------

const gc = (globalThis as { gc?: () => void }).gc;
// Node exposes gc only under the flag. Stopping here, before anything is generated, avoids memory
// figures that include leftover garbage.
if (gc === undefined) throw new Error('run with --expose-gc (see the command at the top of this file)');

function fullGc(): void {
  gc!();
  gc!();
}

/**
 * Does the reset itself rather than just testing for it: writing 5 to clear_refs brings VmHWM down
 * to the current RSS. It must therefore be called directly before the work to be measured. Where
 * the file cannot be written it gives false, and main labels the peak as that of the whole
 * process.
 */
function canResetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** Peak resident set since the last reset, in bytes (VmHWM), or maxRSS of the process when unavailable. */
function peakRss(): number {
  // A system without /proc, or a status text without the line, falls through to maxRSS, which is
  // in kilobytes like VmHWM but covers the process since its start.
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {}
  return process.resourceUsage().maxRSS * 1024;
}

const MB = (n: number): string => `${(n / 1e6).toFixed(1)} MB`;

/**
 * For synchronous functions only: a promise would be timed up to its return, not its completion.
 * The clock counts nanoseconds, hence the division by 1e6.
 */
function time<T>(fn: () => T): { value: T; ms: number } {
  const t0 = process.hrtime.bigint();
  const value = fn();
  return { value, ms: Number(process.hrtime.bigint() - t0) / 1e6 };
}

/**
 * The lower bound to compare the parser with: it finds where vouchers begin and end and reads
 * nothing inside them. The blank in the search text skips VOUCHERKEY, VOUCHERTYPENAME and the
 * header's counter. A last voucher without an end tag is not counted.
 */
function countBlocks(xml: string): number {
  let count = 0;
  let pos = 0;
  for (;;) {
    const at = xml.indexOf('<VOUCHER ', pos);
    if (at === -1) return count;
    const end = xml.indexOf('</VOUCHER>', at);
    if (end === -1) return count;
    count++;
    // Ten is the length of </VOUCHER>, so the next search starts right behind it.
    pos = end + 10;
  }
}

/**
 * Takes UTF-16 units, not bytes: 150,000,000 units in 1000 ms are 300 MB/s.
 */
function rate(chars: number, ms: number): string {
  return `${((chars * 2) / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
}

/**
 * Adds external memory because Buffers keep their bytes outside the JavaScript heap.
 */
const used = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

function main(): void {
  if (ONLY_SMALL) {
    smallVouchers();
    return;
  }
  fullGc();
  // Taken before the answer exists, so the later heap figures can be given as growth over this
  // point.
  const base = used();
  console.log(`node ${process.version}; generating ${TARGET_MB} MB answer (seed ${SEED})…`);
  let { xml, vouchers } = generateAnswer(TARGET_MB * 1e6, SEED);
  const bytes = xml.length * 2;
  console.log(
    `answer: ${MB(bytes)} UTF-16, ${vouchers} vouchers, ${(bytes / vouchers / 1000).toFixed(1)} KB per voucher`,
  );

  // A small answer from another seed lets the engine compile the parser first, so the single timed
  // parse below does not pay for that.
  const warm = generateAnswer(4e6, SEED + 1).xml;
  for (let i = 0; i < 3; i++) parseVouchersFromXml(warm);

  const scan = time(() => countBlocks(xml));
  console.log(`indexOf scan: ${scan.value} blocks in ${scan.ms.toFixed(0)} ms, ${rate(xml.length, scan.ms)}`);

  fullGc();
  const baseRss = process.memoryUsage().rss;
  // The order matters: collect, read RSS, reset the peak, parse, read the peak. Anything allocated
  // between the reset and the reading would be charged to the parse.
  const resettable = canResetPeak();
  const parsed = time(() => parseVouchersFromXml(xml));
  const peak = peakRss();
  let result = parsed.value;
  const lines = result.vouchers.reduce(
    (sum, v) => sum + v.ledgerEntries.length + v.inventoryEntries.length + v.ewayEntries.length,
    0,
  );
  console.log(
    `parseVouchersFromXml: ${result.vouchers.length} vouchers, ${lines} line rows, errorCount ${result.errorCount} in ${parsed.ms.toFixed(0)} ms, ${rate(xml.length, parsed.ms)}`,
  );
  console.log(
    `peak RSS during parse: ${MB(peak)} = ${(peak / bytes).toFixed(2)}x the answer (RSS before ${MB(baseRss)}; peak ${resettable ? 'reset before the parse' : 'of the whole process'})`,
  );
  fullGc();
  // Measured while both the answer and the parse result are alive; `kept` below repeats it with
  // the answer dropped.
  const withAnswer = used() - base;
  const scans = time(() => [extractMaxAlterID(xml), extractGuidsFromXml(xml).size]);
  console.log(
    `extractMaxAlterID ${scans.value[0]} and extractGuidsFromXml ${scans.value[1]} GUIDs together in ${scans.ms.toFixed(0)} ms`,
  );
  // In V8 a substring can be a slice that keeps its whole parent string alive. Dropping the answer
  // and collecting shows whether the parsed fields do that: if they did, `kept` would stay near
  // the size of the answer.
  xml = '';
  fullGc();
  const kept = used() - base;
  console.log(
    `heap + external over the start: ${MB(withAnswer)} with the answer, ${MB(kept)} once the answer is dropped (the parse result alone; RSS ${MB(process.memoryUsage().rss)})`,
  );
  if (result.vouchers.length !== vouchers) throw new Error('voucher count differs from the generated one');
  result = { vouchers: [], errorCount: 0 };
  fullGc();

  // Both parsers read this same text, so their medians can be divided. It is far smaller than the
  // main answer and comes from a seed of its own.
  const small = generateAnswer(FXP_MB * 1e6, SEED + 2).xml;
  const ours = runs(3, () => parseVouchersFromXml(small).vouchers.length);
  console.log(`${FXP_MB} MB answer: parseVouchersFromXml ${describe(small.length, ours)}`);
  // Attributes are needed (the VOUCHER tag's); the rest as a user would leave it, then a leaner setting.
  const settings = {
    'ignoreAttributes false': { ignoreAttributes: false },
    '+ no value parsing, no entities': {
      ignoreAttributes: false,
      parseTagValue: false,
      processEntities: false,
    },
  };
  for (const [label, options] of Object.entries(settings)) {
    const fxp = new XMLParser(options);
    // The comparison turns the parsed tree into a plain true, which satisfies `runs` without
    // keeping the tree alive until the next collection.
    const theirs = runs(3, () => fxp.parse(small) !== undefined);
    console.log(
      `  fast-xml-parser (${label}): ${describe(small.length, theirs)}; parseVouchersFromXml is ${(median(theirs) / median(ours)).toFixed(1)}x faster (medians)`,
    );
  }
  smallVouchers();
}

function smallVouchers(): void {
  fullGc();
  const { xml, vouchers } = generateAnswer(TARGET_MB * 1e6, SEED + 3, smallVoucher);
  const bytes = xml.length * 2;
  console.log(
    `small-voucher collection answer: ${MB(bytes)} UTF-16, ${vouchers} vouchers, ${(bytes / vouchers / 1000).toFixed(1)} KB per voucher`,
  );
  const warm = generateAnswer(4e6, SEED + 4, smallVoucher).xml;
  for (let i = 0; i < 3; i++) parseVouchersFromXml(warm);
  // Every run checks that no voucher was lost and no error counted, so a fast but incomplete parse
  // stops the bench instead of giving a good figure.
  const ms = runs(5, () => {
    const result = parseVouchersFromXml(xml);
    if (result.vouchers.length !== vouchers || result.errorCount !== 0) throw new Error('vouchers lost');
    return result.vouchers.length;
  });
  console.log(`  parseVouchersFromXml ${describe(xml.length, ms)}`);
}

/** Durations of n runs, each after a full collection so that no run pays for the garbage of another. */
function runs(n: number, fn: () => unknown): number[] {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    // The collection comes before the clock starts, so its own time is not part of the result.
    fullGc();
    const t = time(fn);
    // `fn` has to return something truthy. The callers return a voucher count or a test result, so
    // a parse that finds no vouchers fails here.
    if (!t.value) throw new Error('a run gave nothing');
    ms.push(t.ms);
  }
  return ms;
}

/**
 * Sorts a copy, leaving the durations in run order for `describe`. It is called with 3 or 5 runs,
 * so there is a true middle: 300, 100, 200 gives 200. The list must not be empty.
 */
function median(ms: number[]): number {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function describe(chars: number, ms: number[]): string {
  return `${ms.map((m) => m.toFixed(0)).join(' / ')} ms, median ${rate(chars, median(ms))}`;
}

main();
