// Tally's XML answers read by position with substring searches: no document tree is built, and each
// voucher is parsed from its own block, so answers of hundreds of megabytes go through in one pass.
import { type CompanyRecord, parseCompanies } from './_xml-company.js';
import { normalizeTag, TagTable } from './_xml-fields.js';
import { RecordBuilder } from './_xml-record.js';
import { CharSearch, findTextElement, isTrimmable, trimmedText } from './_xml-text.js';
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
const VOUCHER_CLOSE_NAME = '</VOUCHER';

export function parseVouchersFromXml(xml: string, options: ParseVouchersOptions = {}): ParseResult {
  const plan = planLists(options.ledgerLists ?? DEFAULT_LEDGER_LISTS);
  const tags = new TagTable(plan.roles);
  const fast = plan.singlePass ? new FastReader(plan, tags, new RecordBuilder()) : undefined;
  const blocks = new VoucherBlocks(xml);
  const vouchers: VoucherEntry[] = [];
  let errorCount = 0;
  let fastFailure: unknown;
  const fail = (err: unknown): void => {
    errorCount++;
    if (errorCount <= REPORTED_ERRORS) report(options.onError, err);
  };
  let pos = 0;
  for (;;) {
    const start = blocks.openAfter(pos);
    if (start === -1) break;
    if (fast !== undefined) {
      // A voucher the single-pass reader finishes holds no other voucher's open tag and ends at the
      // first close tag after its start: the block the rules below would take.
      let entry: VoucherEntry | undefined | null;
      try {
        entry = fast.read(xml, start);
      } catch (err) {
        entry = null;
        fastFailure = err;
      }
      if (entry !== null) {
        if (entry !== undefined) vouchers.push(entry);
        pos = fast.end;
        continue;
      }
    }
    const end = blocks.closeEndAfter(start);
    if (end === -1) break;
    const next = blocks.openAfter(start + 1);
    if (next !== -1 && next < end) {
      // A lost or damaged close tag: taking the next voucher's close would book its lines under this one.
      fail(new Error(`VOUCHER block at ${start} holds another VOUCHER open tag before its close`));
      fastFailure = undefined;
      pos = next;
      continue;
    }
    pos = end;
    if (fastFailure !== undefined) {
      fail(fastFailure);
      fastFailure = undefined;
      continue;
    }
    try {
      // A view of the block (no copy) bounds every search inside it to this voucher.
      const entry = parseVoucherBlock(xml.substring(start, end), plan, tags);
      if (entry !== undefined) vouchers.push(entry);
    } catch (err) {
      fail(err);
    }
  }
  return { vouchers, errorCount };
}

/**
 * Finds voucher open tags and close tags ("</VOUCHER", blanks allowed, ">"), each search remembered while
 * it still answers: the walk asks from ever later positions, so the whole answer is searched about once.
 */
class VoucherBlocks {
  private openAt = -1;
  private closeAt = -1;
  private closeEnd = -1;

  constructor(private readonly xml: string) {}

  /** The first "<VOUCHER " at or after from; -1 when none. */
  openAfter(from: number): number {
    if (this.openAt < from && this.openAt !== Number.MAX_SAFE_INTEGER) {
      const at = this.xml.indexOf(VOUCHER_OPEN, from);
      this.openAt = at === -1 ? Number.MAX_SAFE_INTEGER : at;
    }
    return this.openAt === Number.MAX_SAFE_INTEGER ? -1 : this.openAt;
  }

  /** The end of the first voucher close tag after from; -1 when none. */
  closeEndAfter(from: number): number {
    if (this.closeAt < from && this.closeAt !== Number.MAX_SAFE_INTEGER) this.findClose(from);
    return this.closeAt === Number.MAX_SAFE_INTEGER ? -1 : this.closeEnd;
  }

  private findClose(from: number): void {
    const xml = this.xml;
    for (let pos = from; ; ) {
      const at = xml.indexOf(VOUCHER_CLOSE_NAME, pos);
      if (at === -1) {
        this.closeAt = Number.MAX_SAFE_INTEGER;
        return;
      }
      let e = at + VOUCHER_CLOSE_NAME.length;
      while (isTagSpace(xml.charCodeAt(e))) e++;
      if (xml.charCodeAt(e) === 62) {
        this.closeAt = at;
        this.closeEnd = e + 1;
        return;
      }
      pos = e;
    }
  }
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
  const gts = new CharSearch(xml, '>');
  for (;;) {
    const found = findTextElement(xml, 'ALTERID', pos, xml.length, gts);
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

/** The digits between from and to as a number; -1 when they are not all digits or exceed a safe integer. */
function plainDigits(s: string, from: number, to: number): number {
  if (from === to) return -1;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
  }
  // A rounded cursor (1e+23, Infinity) would leave every later incremental pull empty.
  const n = Number(s.substring(from, to));
  return n <= Number.MAX_SAFE_INTEGER ? n : -1;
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
  const gts = new CharSearch(xml, '>');
  for (;;) {
    const found = findTextElement(xml, 'GUID', pos, xml.length, gts);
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

export { type AnswerEdges, VoucherListStream, type VoucherListStreamResult } from './_list-stream.js';
export {
  endsWithRootClose,
  type ListedVoucher,
  readVoucherList,
  type VoucherList,
  type VoucherListOptions,
} from './_xml-voucher-list.js';
