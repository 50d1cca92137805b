// Company records from the company list answer: one COMPANY block each, the financial year inferred
// from the name, the last voucher's date or the starting date, the id from GUID, number or a slug of
// the name.
import { CharSearch, findTextElement, trimmedText } from './_xml-text.js';

export interface CompanyRecord {
  id: string;
  logicalId: string;
  guid: string;
  companyNumber: string;
  name: string;
  startingFrom: string;
  fromDate: string;
  toDate: string;
  gstin: string;
  state: string;
  email: string;
  pincode: string;
  /** Where the financial year came from. */
  yearFrom: YearSource;
  /** The date of the company's last voucher as Tally gave it (YYYYMMDD), or "". */
  lastVoucherDate: string;
  /** Another open company has the same name: requests, which name a company, cannot tell them apart. */
  ambiguousName: boolean;
}

export type YearSource = 'name' | 'last_voucher' | 'starting_date' | 'today';

const OPEN = '<COMPANY';
const CLOSE = '</COMPANY>';

export function parseCompanies(xml: string, now: () => number): CompanyRecord[] {
  const companies = readCompanies(xml, now);
  const seen = new Map<string, number>();
  for (const c of companies) seen.set(c.name, (seen.get(c.name) ?? 0) + 1);
  for (const c of companies) c.ambiguousName = (seen.get(c.name) ?? 0) > 1;
  return companies;
}

function readCompanies(xml: string, now: () => number): CompanyRecord[] {
  const companies: CompanyRecord[] = [];
  const gts = new CharSearch(xml, '>');
  const quotes = new CharSearch(xml, '"');
  let pos = 0;
  for (;;) {
    const at = xml.indexOf(OPEN, pos);
    if (at === -1) return companies;
    pos = at + OPEN.length;
    const c = xml.charCodeAt(pos);
    if (c !== 62 && c !== 32 && c !== 9 && c !== 10 && c !== 13) continue;
    const gt = openTagEnd(pos, gts, quotes);
    if (gt === -1) return companies;
    // A self-closing COMPANY is a block without fields; taking the next close tag would merge two companies.
    const selfClosing = xml.charCodeAt(gt - 1) === 47;
    const end = selfClosing ? gt : xml.indexOf(CLOSE, gt);
    if (end === -1) return companies;
    const company = companyFromBlock(
      xml,
      { attrs: pos, attrsEnd: selfClosing ? gt - 1 : gt, fields: gt, end },
      now,
    );
    if (company !== undefined) companies.push(company);
    pos = selfClosing ? gt : end + CLOSE.length;
  }
}

/** The ">" ending the open tag whose attributes start at pos; a ">" inside a quoted value is text. */
function openTagEnd(pos: number, gts: CharSearch, quotes: CharSearch): number {
  for (let from = pos; ; ) {
    const gt = gts.find(from);
    if (gt === -1) return -1;
    const quote = quotes.find(from);
    if (quote === -1 || quote > gt) return gt;
    const closing = quotes.find(quote + 1);
    if (closing === -1) return gt;
    from = closing + 1;
  }
}

/** Where the attribute text and the fields of one COMPANY block lie. */
interface Block {
  attrs: number;
  attrsEnd: number;
  fields: number;
  end: number;
}

function companyFromBlock(xml: string, block: Block, now: () => number): CompanyRecord | undefined {
  // Views of the block (no copies) keep every search inside this company.
  const fields = xml.substring(block.fields, block.end);
  const field = (name: string): string => {
    const found = findTextElement(fields, name, 0, fields.length);
    return found === undefined ? '' : trimmedText(fields, found.start, found.end);
  };
  const written = nameAttribute(xml.substring(block.attrs, block.attrsEnd)) ?? field('NAME');
  // Kept decoded: the name goes back to Tally in every request, escaped once more there.
  const name = decodeNamedEntities(written);
  if (name.length < 2 || name.startsWith('$$') || name === 'CompList') return undefined;
  const guid = field('GUID');
  const companyNumber = field('COMPANYNUMBER');
  const startingFrom = field('STARTINGFROM') || field('BOOKSFROM');
  const lastVoucherDate = field('LASTVOUCHERDATE');
  const id = guid || companyNumber || slugOf(name);
  const year = inferFinancialYear(name, startingFrom, now, lastVoucherDate);
  return {
    id,
    logicalId: `${id}::${name}`,
    guid,
    companyNumber,
    name,
    startingFrom,
    fromDate: year.fromDate,
    toDate: year.toDate,
    gstin: field('GSTIN') || field('PARTYGSTREGNO'),
    state: field('STATENAME') || field('COUNTRYOFRESIDENCE'),
    email: field('EMAIL'),
    pincode: field('PINCODE'),
    yearFrom: year.from,
    lastVoucherDate: /^\d{8}$/.test(lastVoucherDate) ? lastVoucherDate : '',
    ambiguousName: false,
  };
}

/** The first NAME="…" of the open tag holding at least one character, trimmed. */
function nameAttribute(attrs: string): string | undefined {
  let pos = 0;
  for (;;) {
    const at = attrs.indexOf('NAME="', pos);
    if (at === -1) return undefined;
    const start = at + 6;
    const quote = attrs.indexOf('"', start);
    if (quote === -1) return undefined;
    if (quote > start) return trimmedText(attrs, start, quote);
    pos = start;
  }
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The five predefined entities and references to printable characters; anything else as written. */
function decodeNamedEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(?:(amp|lt|gt|quot|apos)|#(\d{1,7})|#x([0-9A-Fa-f]{1,6}));/g,
    (all, named, dec, hex) => {
      if (named !== undefined) return NAMED[named]!;
      const code = dec !== undefined ? Number(dec) : Number.parseInt(hex, 16);
      const printable = code >= 0x20 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) && code !== 0x7f;
      return printable ? String.fromCodePoint(code) : all;
    },
  );
}

const FY_IN_NAME = /(?:FY|fy)\s*(\d{2,4})\s*[-\u2013]\s*(\d{2,4})/;

function fullYear(digits: string): string {
  return digits.length === 2 ? `20${digits}` : digits;
}

/**
 * The financial year (1 April to 31 March) from the name; else the year holding the last voucher
 * (never later than today), since a company kept for years starts in its first; else from the
 * starting date; else from today.
 */
export function inferFinancialYear(
  name: string,
  startingFrom: string,
  now: () => number,
  lastVoucherDate = '',
): { fromDate: string; toDate: string; from: YearSource } {
  const m = FY_IN_NAME.exec(name);
  if (m !== null)
    return { fromDate: `${fullYear(m[1]!)}0401`, toDate: `${fullYear(m[2]!)}0331`, from: 'name' };
  const today = new Date(now());
  const todayDigits = `${String(today.getFullYear()).padStart(4, '0')}${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}`;
  let from: YearSource;
  let date: string;
  if (/^\d{8}$/.test(lastVoucherDate)) {
    from = 'last_voucher';
    date = lastVoucherDate < todayDigits ? lastVoucherDate : todayDigits;
  } else if (/^\d{8}$/.test(startingFrom)) {
    from = 'starting_date';
    date = startingFrom;
  } else {
    from = 'today';
    date = todayDigits;
  }
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(4, 6));
  const first = month >= 4 ? year : year - 1;
  const y = (n: number): string => String(n).padStart(4, '0');
  return { fromDate: `${y(first)}0401`, toDate: `${y(first + 1)}0331`, from };
}

/** Lower case, runs of other than a-z and 0-9 as one "-", one dash trimmed at each end, 32 characters. */
export function slugOf(name: string): string {
  let slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (slug.startsWith('-')) slug = slug.slice(1);
  if (slug.endsWith('-')) slug = slug.slice(0, -1);
  return slug.slice(0, 32);
}
