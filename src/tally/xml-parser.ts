// Tally's XML answers read by position with substring searches: no document tree is built, and each
// voucher is parsed from its own block, so answers of hundreds of megabytes go through in one pass.
import { type CompanyRecord, parseCompanies } from './_xml-company.js';
import { normalizeTag, TagTable } from './_xml-fields.js';
import { RecordBuilder } from './_xml-record.js';
import { findTextElement, isTrimmable, trimmedText } from './_xml-text.js';
import {
  type LineRow,
  parseVoucherBlock,
  planLists,
  type VoucherEntry,
  type VoucherMap,
} from './_xml-voucher.js';
import { FastReader } from './_xml-voucher-fast.js';

export type { CompanyRecord, LineRow, VoucherEntry, VoucherMap };
export { normalizeTag };

export interface ParseResult {
  vouchers: VoucherEntry[];
  errorCount: number;
}

export interface ParseVouchersOptions {
  /** Line lists read as ledger lines, their rows joined in this order. */
  ledgerLists?: readonly string[];
  /** Told of the first three voucher blocks that failed to parse. */
  onError?: (error: Error) => void;
}

const DEFAULT_LEDGER_LISTS: readonly string[] = ['ALLLEDGERENTRIES.LIST'];
const REPORTED_ERRORS = 3;
const VOUCHER_OPEN = '<VOUCHER ';
const VOUCHER_CLOSE = '</VOUCHER>';

export function parseVouchersFromXml(xml: string, options: ParseVouchersOptions = {}): ParseResult {
  const plan = planLists(options.ledgerLists ?? DEFAULT_LEDGER_LISTS);
  const tags = new TagTable(plan.roles);
  const fast = plan.singlePass ? new FastReader(plan, tags, new RecordBuilder()) : undefined;
  const vouchers: VoucherEntry[] = [];
  let errorCount = 0;
  let pos = 0;
  for (;;) {
    const start = xml.indexOf(VOUCHER_OPEN, pos);
    if (start === -1) break;
    let entry: VoucherEntry | undefined | null = null;
    try {
      entry = fast === undefined ? null : fast.read(xml, start);
      if (entry !== null) {
        pos = fast!.end;
      } else {
        const close = xml.indexOf(VOUCHER_CLOSE, start);
        if (close === -1) break;
        pos = close + VOUCHER_CLOSE.length;
        // A view of the block (no copy) bounds every search inside it to this voucher.
        entry = parseVoucherBlock(xml.substring(start, pos), plan, tags);
      }
      if (entry !== undefined) vouchers.push(entry);
    } catch (err) {
      errorCount++;
      if (errorCount <= REPORTED_ERRORS) report(options.onError, err);
      if (pos <= start) {
        const close = xml.indexOf(VOUCHER_CLOSE, start);
        if (close === -1) break;
        pos = close + VOUCHER_CLOSE.length;
      }
    }
  }
  return { vouchers, errorCount };
}

function report(onError: ((error: Error) => void) | undefined, err: unknown): void {
  if (onError === undefined) return;
  try {
    onError(err instanceof Error ? err : new Error(String(err)));
  } catch {
    // An observer that fails must not cost the remaining vouchers.
  }
}

export interface ParseCompaniesOptions {
  /** Today, for a company whose financial year neither its name nor its starting date tells. */
  now?: () => number;
}

export function parseCompaniesFromXml(xml: string, options: ParseCompaniesOptions = {}): CompanyRecord[] {
  return parseCompanies(xml, options.now ?? Date.now);
}

/** The highest AlterID in ALTERID elements (attributes and blanks allowed) and VOUCHER attributes; 0 if none. */
export function extractMaxAlterID(xml: string): number {
  let max = 0;
  let pos = 0;
  for (;;) {
    const found = findTextElement(xml, 'ALTERID', pos, xml.length);
    if (found === undefined) break;
    pos = found.next;
    const n = digitsValue(xml, found.start, found.end);
    if (n > max) max = n;
  }
  const n = maxVoucherAttribute(xml);
  return Math.max(n, max);
}

/** The number written between from and to, blanks around it allowed; -1 when it is not all digits. */
function digitsValue(s: string, from: number, to: number): number {
  let a = from;
  let b = to;
  while (a < b && isTrimmable(s.charCodeAt(a))) a++;
  while (b > a && isTrimmable(s.charCodeAt(b - 1))) b--;
  return plainDigits(s, a, b);
}

function plainDigits(s: string, from: number, to: number): number {
  if (from === to) return -1;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
  }
  return Number(s.substring(from, to));
}

const ATTR_ALTERID = 'ALTERID="';

/** The highest ALTERID="digits" standing as an attribute of its own in a VOUCHER open tag. */
function maxVoucherAttribute(xml: string): number {
  let max = 0;
  let pos = 0;
  for (;;) {
    const at = xml.indexOf('<VOUCHER', pos);
    if (at === -1) return max;
    pos = at + 8;
    if (!isTagSpace(xml.charCodeAt(pos))) continue;
    const gt = xml.indexOf('>', pos);
    if (gt === -1) return max;
    // A view of the open tag: a search of the whole answer for each voucher would be quadratic.
    const tag = xml.substring(pos, gt);
    for (let from = 0; ; ) {
      const attr = tag.indexOf(ATTR_ALTERID, from);
      if (attr === -1) break;
      from = attr + ATTR_ALTERID.length;
      if (!isTagSpace(tag.charCodeAt(attr - 1))) continue;
      const quote = tag.indexOf('"', from);
      if (quote === -1) break;
      const n = plainDigits(tag, from, quote);
      if (n > max) max = n;
      from = quote + 1;
    }
    pos = gt;
  }
}

function isTagSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** Every non-empty GUID element's trimmed text, whether or not its open tag carries attributes. */
export function extractGuidsFromXml(xml: string): Set<string> {
  const guids = new Set<string>();
  let pos = 0;
  for (;;) {
    const found = findTextElement(xml, 'GUID', pos, xml.length);
    if (found === undefined) return guids;
    pos = found.next;
    const guid = trimmedText(xml, found.start, found.end);
    if (guid !== '') guids.add(guid);
  }
}

/** The number of "<VOUCHER " open tags, counted without overlap. */
export function countVouchersInXml(xml: string): number {
  let count = 0;
  let pos = 0;
  for (;;) {
    const at = xml.indexOf(VOUCHER_OPEN, pos);
    if (at === -1) return count;
    count++;
    pos = at + VOUCHER_OPEN.length;
  }
}
