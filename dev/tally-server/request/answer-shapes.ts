import { XmlOut } from '../xml/xml-out.js';

/** Tally's refusal: a bare RESPONSE element, no envelope. */
export const UNKNOWN_REQUEST = '<RESPONSE>Unknown Request</RESPONSE>\r\n';

// The object counters a collection answer carries in DESC/CMPINFO, in the order of the real answer.
const CMPINFO_COUNTERS = [
  'COMPANY',
  'GROUP',
  'LEDGER',
  'COSTCATEGORY',
  'COSTCENTRE',
  'GODOWN',
  'STOCKGROUP',
  'STOCKCATEGORY',
  'STOCKITEM',
  'VOUCHERTYPE',
  'CURRENCY',
  'UNIT',
  'BUDGET',
  'CLIENTRULE',
  'SERVERRULE',
  'STATE',
  'TDSRATE',
  'TAXCLASSIFICATION',
  'STCATEGORY',
  'DEDUCTEETYPE',
  'ATTENDANCETYPE',
  'FBTCATEGORY',
  'FBTASSESSEETYPE',
  'TARIFFCLASSIFICATION',
  'EXCISEDUTYCLASSIFICATION',
  'SERIALNUMBER',
  'ADJUSTMENTCLASSIFICATION',
  'INCOMETAXSLAB',
  'INCOMETAXCLASSIFICATION',
  'LBTCLASSIFICATION',
  'TAXUNIT',
  'RETURNMASTER',
  'GSTCLASSIFICATION',
  'VOUCHERNUMBERSERIES',
  'VOUCHER',
];

function header(out: XmlOut, status = 1): void {
  out.open(0, 'ENVELOPE');
  out.open(1, 'HEADER');
  out.line(2, '<VERSION>1</VERSION>');
  out.line(2, `<STATUS>${status}</STATUS>`);
  out.close(1, 'HEADER');
  out.open(1, 'BODY');
}

/**
 * The refusals Tally is reported to give besides "Unknown Request", each an envelope without a
 * single object: STATUS 0 and an empty DATA (no company open), STATUS 0 with an EXCEPTION, and a
 * LINEERROR where the export's data should be, under STATUS 1, so that only the element tells.
 */
export function refusalEnvelope(shape: 'status-zero' | 'exception' | 'line-error', text: string): XmlOut {
  const out = new XmlOut();
  header(out, shape === 'line-error' ? 1 : 0);
  out.open(2, 'DATA');
  if (shape === 'exception') out.field(3, 'EXCEPTION', text);
  if (shape === 'line-error') out.field(3, 'LINEERROR', text);
  out.close(2, 'DATA');
  out.close(1, 'BODY');
  out.close(0, 'ENVELOPE');
  return out;
}

/** Opens a collection answer up to its COLLECTION element; objects go at depth 4. */
export function openCollectionAnswer(collectionAttrs: string, counts: ReadonlyMap<string, number>): XmlOut {
  const out = new XmlOut();
  header(out);
  out.open(2, 'DESC');
  out.open(3, 'CMPINFO');
  for (const c of CMPINFO_COUNTERS) out.line(4, `<${c}>${counts.get(c) ?? 0}</${c}>`);
  out.close(3, 'CMPINFO');
  out.close(2, 'DESC');
  out.open(2, 'DATA');
  out.open(3, 'COLLECTION', collectionAttrs);
  return out;
}

export function closeCollectionAnswer(out: XmlOut): XmlOut {
  out.close(3, 'COLLECTION');
  out.close(2, 'DATA');
  out.close(1, 'BODY');
  out.close(0, 'ENVELOPE');
  return out;
}

/** Opens an answer of the Export Data form, up to DATA; a TALLYMESSAGE goes at depth 3. */
export function openDataAnswer(companyName: string): XmlOut {
  const out = new XmlOut();
  header(out);
  out.open(2, 'DESC');
  out.open(3, 'STATICVARIABLES');
  out.field(4, 'SVCURRENTCOMPANY', companyName);
  out.close(3, 'STATICVARIABLES');
  out.close(2, 'DESC');
  out.open(2, 'DATA');
  return out;
}

export function closeDataAnswer(out: XmlOut): XmlOut {
  out.close(2, 'DATA');
  out.close(1, 'BODY');
  out.close(0, 'ENVELOPE');
  return out;
}

export interface ImportTotals {
  created: number;
  altered: number;
  deleted: number;
  lastVoucherId: number;
  lastMasterId: number;
  combined: number;
  ignored: number;
  errors: number;
  cancelled: number;
  exceptions: number;
  lineErrors: string[];
}

export function emptyTotals(): ImportTotals {
  return {
    created: 0,
    altered: 0,
    deleted: 0,
    lastVoucherId: 0,
    lastMasterId: 0,
    combined: 0,
    ignored: 0,
    errors: 0,
    cancelled: 0,
    exceptions: 0,
    lineErrors: [],
  };
}

/** An import answer: totals only, with the line errors first, in the order Tally writes them. */
export function importAnswer(t: ImportTotals): XmlOut {
  const out = new XmlOut();
  out.open(0, 'RESPONSE');
  if (t.lineErrors.length === 0 && t.exceptions > 0) out.line(1, '<LINEERROR/>');
  for (const e of t.lineErrors) out.field(1, 'LINEERROR', e);
  const n = (tag: string, v: number) => out.line(1, `<${tag}>${v}</${tag}>`);
  n('CREATED', t.created);
  n('ALTERED', t.altered);
  n('DELETED', t.deleted);
  n('LASTVCHID', t.lastVoucherId);
  n('LASTMID', t.lastMasterId);
  n('COMBINED', t.combined);
  n('IGNORED', t.ignored);
  n('ERRORS', t.errors);
  n('CANCELLED', t.cancelled);
  n('EXCEPTIONS', t.exceptions);
  out.close(0, 'RESPONSE');
  return out;
}
