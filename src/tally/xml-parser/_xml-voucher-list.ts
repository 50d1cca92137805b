// The short voucher lists of a sync (the AlterID list, the GUID-only list), read block by block so that
// a block cut, emptied or garbled is counted instead of passing for a voucher that is not there.
import { CharSearch, findTextElement, trimmedText } from './_xml-text.js';

export interface ListedVoucher {
  /** The GUID element's text where the list asks for it, else the REMOTEID attribute; "" for none. */
  guid: string;
  /** -1 where the list carries no readable AlterID. */
  alterId: number;
}

export interface VoucherList {
  entries: ListedVoucher[];
  /** Blocks that were cut, held another block's open tag, or whose GUID or AlterID could not be read. */
  damaged: number;
}

export interface VoucherListOptions {
  /** The blocks carry a GUID element, which a block with a REMOTEID must not lack. */
  guidElement?: boolean;
  /** The blocks carry an ALTERID element, which must hold plain digits. */
  alterIdElement?: boolean;
}

const OPEN = '<VOUCHER';
const CLOSE = '</VOUCHER>';
const REMOTE = 'REMOTEID="';

export function readVoucherList(xml: string, options: VoucherListOptions): VoucherList {
  const entries: ListedVoucher[] = [];
  const gts = new CharSearch(xml, '>');
  let damaged = 0;
  let at = openAfter(xml, 0);
  while (at !== -1) {
    const next = openAfter(xml, at + OPEN.length);
    const end = xml.indexOf(CLOSE, at);
    if (end === -1 || (next !== -1 && next < end)) {
      damaged++;
      at = next;
      continue;
    }
    const gt = xml.indexOf('>', at);
    const remoteId = attribute(xml, at, gt, REMOTE);
    let guid = remoteId;
    let sound = true;
    if (options.guidElement) {
      const found = findTextElement(xml, 'GUID', gt, end, gts);
      guid = found ? trimmedText(xml, found.start, found.end) : '';
      // A system note has neither. REMOTEID is not always the GUID (a voucher that came in by
      // synchronisation keeps the other company's), but a voucher with one always has a GUID.
      if (guid === '' && remoteId !== '') sound = false;
    }
    let alterId = -1;
    if (options.alterIdElement) {
      const found = findTextElement(xml, 'ALTERID', gt, end, gts);
      alterId = found ? digits(xml, found.start, found.end) : -1;
      if (alterId < 0) sound = false;
    }
    if (sound) entries.push({ guid, alterId });
    else damaged++;
    at = next;
  }
  return { entries, damaged };
}

/**
 * Whether the answer ends with the close tag of the element it began with, blanks after it allowed:
 * ENVELOPE for a collection export, DATA for a report's rows.
 */
export function endsWithRootClose(xml: string): boolean {
  let at = xml.indexOf('<');
  // The declaration and comments stand before the root.
  while (at !== -1 && (xml.startsWith('<?', at) || xml.startsWith('<!', at))) at = xml.indexOf('<', at + 2);
  if (at === -1) return false;
  let nameEnd = at + 1;
  for (let c = xml.charCodeAt(nameEnd); c > 32 && c !== 62 && c !== 47; c = xml.charCodeAt(++nameEnd));
  if (nameEnd === at + 1) return false;
  const close = `</${xml.substring(at + 1, nameEnd)}>`;
  let e = xml.length;
  while (e > 0 && xml.charCodeAt(e - 1) <= 32) e--;
  return e - close.length > at && xml.startsWith(close, e - close.length);
}

function attribute(xml: string, from: number, to: number, prefix: string): string {
  // A view of the open tag: an absent attribute must not cost a search of the rest of the answer.
  const tag = xml.substring(from, to);
  const at = tag.indexOf(prefix);
  if (at === -1) return '';
  const quote = tag.indexOf('"', at + prefix.length);
  return quote === -1 ? '' : tag.substring(at + prefix.length, quote);
}

/**
 * The next voucher's open tag. Tally writes a voucher's attributes on it (REMOTEID and others); a
 * bare "<VOUCHER>" is the count in the answer's company header, not a voucher.
 */
function openAfter(xml: string, from: number): number {
  for (let at = xml.indexOf(OPEN, from); at !== -1; at = xml.indexOf(OPEN, at + OPEN.length)) {
    const c = xml.charCodeAt(at + OPEN.length);
    if (c === 32 || c === 9 || c === 10 || c === 13) return at;
  }
  return -1;
}

function digits(s: string, from: number, to: number): number {
  let a = from;
  let b = to;
  while (a < b && s.charCodeAt(a) <= 32) a++;
  while (b > a && s.charCodeAt(b - 1) <= 32) b--;
  if (a === b || b - a > 15) return -1;
  for (let i = a; i < b; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
  }
  return Number(s.substring(a, b));
}
