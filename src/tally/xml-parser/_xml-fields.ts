// Tag names of an answer, and the field scan of a voucher header or a line entry: every text-only
// element outside the child lists becomes a key of the record, the first occurrence winning.
import { CharSearch, detach, trimmedText } from './_xml-text.js';

/** What a tag name is to the voucher parse: a line list, a nested list kept on rows, or neither. */
export interface TagRole {
  /** Index of the line list this exact open tag starts an entry of; -1 when none. */
  readonly line: number;
  /** Per row table, the index of the nested-list column this exact open tag fills; -1 when none. */
  readonly nested: readonly number[];
}

const NO_ROLE: TagRole = { line: -1, nested: [] };

/** What the scans know about one tag name of an answer. */
export interface TagInfo {
  readonly key: string;
  readonly close: string;
  readonly isList: boolean;
  readonly isNarration: boolean;
  readonly isGuid: boolean;
  readonly role: TagRole;
  /** The role starts a line entry or fills a nested column. */
  readonly keeps: boolean;
  /** The name's character codes, to check a name in place. */
  readonly codes: Uint16Array;
  /** Its trie node; 0 when the trie was full. */
  node: number;
  /** The tag that came next last time: Tally writes its fields in a fixed order. */
  next: TagInfo | undefined;
  /** Another tag has the same key ("A.B", "A_B"), or an attribute key may: ask the record itself. */
  shared: boolean;
  /** The header record, and the line row, that last got this key (numbers from `serial`). */
  seenHeader: number;
  seenRow: number;
  /** The value this tag had last; most values repeat ("No", "&#4; Not Applicable") and are shared. */
  lastValue: string;
}

const LIST_NAME = /^[A-Z][A-Z0-9_]*\.LIST$/;

/** A list element's name by the stripping rule: a capital, capitals, digits or "_", then ".LIST". */
export function isListName(name: string): boolean {
  return LIST_NAME.test(name);
}

// Characters of a tag name (capitals, digits, "_" and ".") numbered for the name trie; -1 for others.
const SYM = new Int8Array(128).fill(-1);
for (let c = 65; c <= 90; c++) SYM[c] = c - 65;
for (let c = 48; c <= 57; c++) SYM[c] = c - 48 + 26;
SYM[95] = 36;
SYM[46] = 37;
const FANOUT = 38;
// Node numbers are kept in 16 bits so the trie stays in cache; an answer needs a few thousand.
const MAX_NODES = 0xffff;

/**
 * The tag names of one answer in a trie walked while a name is read, so a name is recognised exactly
 * without cutting it out of the answer or comparing it again.
 */
export class TagTable {
  private kids = new Uint16Array(FANOUT * 256);
  private infos: (TagInfo | undefined)[] = [undefined];
  private nodes = 1;
  private byKey = new Map<string, TagInfo>();
  private full = false;
  /** Where the name read by the last call of `read` ends. */
  end = 0;
  /** Numbers the records of one parse. */
  serial = 0;

  constructor(private readonly roles: ReadonlyMap<string, TagRole> = new Map()) {}

  /**
   * Reads the name starting at p, whose first character the caller has seen to be a capital, and gives
   * its node; 0 only when the trie is full, and then `info` looks the name up by its text.
   */
  read(s: string, p: number): number {
    let node = 0;
    let q = p;
    for (;;) {
      const c = s.charCodeAt(q);
      const sym = c < 128 ? SYM[c]! : -1;
      if (sym < 0) break;
      if (node !== 0 || q === p) {
        const slot = node * FANOUT + sym;
        const next = this.kids[slot]!;
        node = next !== 0 ? next : this.add(slot);
      }
      q++;
    }
    this.end = q;
    return node;
  }

  /** The tag whose name was read into node, spelled out between start and end of s. */
  info(node: number, s: string, start: number, end: number): TagInfo {
    if (node === 0) return this.byName(s.substring(start, end));
    const known = this.infos[node];
    if (known !== undefined) return known;
    const made = this.byName(s.substring(start, end));
    made.node = node;
    this.infos[node] = made;
    return made;
  }

  private byName(raw: string): TagInfo {
    // Detached first: keys live on in every record of the result, and a regular expression run on a
    // piece of the answer keeps the answer as its last subject.
    const name = detach(raw);
    const key = normalizeTag(name);
    const known = this.byKey.get(key);
    if (known !== undefined && known.close === `</${name}>`) return known;
    if (known !== undefined) known.shared = true;
    const role = this.roles.get(name) ?? NO_ROLE;
    const made: TagInfo = {
      key,
      close: `</${name}>`,
      isList: LIST_NAME.test(name),
      isNarration: name === 'NARRATION',
      isGuid: name === 'GUID',
      role,
      keeps: role.line >= 0 || role.nested.length > 0,
      codes: Uint16Array.from(name, (ch) => ch.charCodeAt(0)),
      node: 0,
      next: undefined,
      // "ATTR.X" normalises to an attribute's key as "ATTR_X" does.
      shared: known !== undefined || key.startsWith('ATTR_'),
      seenHeader: 0,
      seenRow: 0,
      lastValue: '',
    };
    if (known === undefined) this.byKey.set(key, made);
    return made;
  }

  private add(slot: number): number {
    if (this.full || this.nodes === MAX_NODES) {
      this.full = true;
      return 0;
    }
    const node = this.nodes++;
    if (this.nodes * FANOUT > this.kids.length) {
      const grown = new Uint16Array(this.kids.length * 2);
      grown.set(this.kids);
      this.kids = grown;
    }
    this.kids[slot] = node;
    this.infos.push(undefined);
    return node;
  }
}

/** An info that names no tag, where the guesses of a kind of record start. */
export function startInfo(): TagInfo {
  return {
    key: '',
    close: '',
    isList: false,
    isNarration: false,
    isGuid: false,
    role: NO_ROLE,
    keeps: false,
    codes: new Uint16Array(0),
    node: 0,
    next: undefined,
    shared: false,
    seenHeader: 0,
    seenRow: 0,
    lastValue: '',
  };
}

/** A tag as a key: every "." and "-" becomes "_", letters become capitals. */
export function normalizeTag(tag: string): string {
  return tag.replace(/[.-]/g, '_').toUpperCase();
}

export function isCapital(c: number): boolean {
  return c >= 65 && c <= 90;
}

export function isNameChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 46;
}

/** Whether the name spelled by codes stands in s at `at`. */
export function nameAt(s: string, at: number, codes: Uint16Array): boolean {
  const n = codes.length;
  for (let k = 0; k < n; k++) if (s.charCodeAt(at + k) !== codes[k]) return false;
  return true;
}

export function isTagSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** Whitespace only between the name and the "/>" of a self-closing tag. */
export function isBareSelfClose(s: string, nameEnd: number, gt: number): boolean {
  for (let i = nameEnd; i < gt - 1; i++) if (!isTagSpace(s.charCodeAt(i))) return false;
  return true;
}

/** A record being filled by a scan; keys already present are left alone. */
export type FieldSink = Record<string, string | number>;

/**
 * Scans s between from and to for fields, skipping child lists, and adds each key not yet present to
 * out. Returns true when a self-closing NARRATION without attributes stands outside the lists.
 */
export function scanFields(s: string, from: number, to: number, out: FieldSink, tags: TagTable): boolean {
  const gts = new CharSearch(s, '>');
  const closes = new ListCloses(s, from, to, tags);
  let emptyNarration = false;
  let p = s.indexOf('<', from);
  while (p !== -1 && p < to) {
    const q = p + 1;
    if (!isCapital(s.charCodeAt(q))) {
      p = s.indexOf('<', q);
      continue;
    }
    const node = tags.read(s, q);
    const end = tags.end;
    const c = s.charCodeAt(end);
    let contentStart: number;
    if (c === 62) {
      contentStart = end + 1;
    } else if (isTagSpace(c)) {
      const gt = gts.find(end);
      const lt = s.indexOf('<', end);
      if (gt === -1 || (lt !== -1 && lt < gt)) {
        p = lt;
        continue;
      }
      if (s.charCodeAt(gt - 1) === 47) {
        if (tags.info(node, s, q, end).isNarration && isBareSelfClose(s, end, gt)) emptyNarration = true;
        p = lt;
        continue;
      }
      contentStart = gt + 1;
    } else {
      if (c === 47 && s.charCodeAt(end + 1) === 62 && tags.info(node, s, q, end).isNarration) {
        emptyNarration = true;
      }
      p = s.indexOf('<', end);
      continue;
    }
    const tag = tags.info(node, s, q, end);
    if (tag.isList) {
      const close = closes.find(tag, contentStart);
      if (close !== -1) {
        p = s.indexOf('<', close + tag.close.length);
        continue;
      }
      p = s.indexOf('<', contentStart);
      continue;
    }
    const lt = s.indexOf('<', contentStart);
    if (lt === -1 || lt >= to) break;
    if (s.startsWith(tag.close, lt)) {
      if (out[tag.key] === undefined) out[tag.key] = trimmedText(s, contentStart, lt);
      p = s.indexOf('<', lt + tag.close.length);
      continue;
    }
    const after = fieldAcrossLists(s, contentStart, lt, to, tag, out, { tags, gts, closes });
    p = after === -1 ? lt : s.indexOf('<', after);
  }
  return emptyNarration;
}

/**
 * The rare field whose text is interrupted by child lists ("<X>a<Y.LIST>…</Y.LIST>b</X>"): once the lists
 * are stripped it is a text-only element. Returns the end of its close tag, or -1 when it is no field.
 */
function fieldAcrossLists(
  s: string,
  contentStart: number,
  firstLt: number,
  to: number,
  tag: TagInfo,
  out: FieldSink,
  scan: Scan,
): number {
  let text = '';
  let segStart = contentStart;
  let lt = firstLt;
  for (;;) {
    const listEnd = listElementEnd(s, lt, scan);
    if (listEnd === -1) return -1;
    text += s.substring(segStart, lt);
    segStart = listEnd;
    lt = s.indexOf('<', listEnd);
    if (lt === -1 || lt >= to) return -1;
    if (s.startsWith(tag.close, lt)) {
      text += s.substring(segStart, lt);
      if (out[tag.key] === undefined) out[tag.key] = trimmedText(text, 0, text.length);
      return lt + tag.close.length;
    }
  }
}

/** When a list element (open tag not self-closing) starts at p and closes by to, the end of its close tag. */
function listElementEnd(s: string, p: number, scan: Scan): number {
  const { tags, gts, closes } = scan;
  if (!isCapital(s.charCodeAt(p + 1))) return -1;
  const node = tags.read(s, p + 1);
  const q = tags.end;
  const c = s.charCodeAt(q);
  let contentStart: number;
  if (c === 62) {
    contentStart = q + 1;
  } else if (isTagSpace(c)) {
    const gt = gts.find(q);
    const lt = s.indexOf('<', q);
    if (gt === -1 || (lt !== -1 && lt < gt) || s.charCodeAt(gt - 1) === 47) return -1;
    contentStart = gt + 1;
  } else {
    return -1;
  }
  const tag = tags.info(node, s, p + 1, q);
  if (!tag.isList) return -1;
  const end = closes.find(tag, contentStart);
  return end === -1 ? -1 : end + tag.close.length;
}

interface Scan {
  tags: TagTable;
  gts: CharSearch;
  closes: ListCloses;
}

/**
 * Where the close tags of lists stand between from and to, found in one pass when first asked: a search
 * of the rest of the text for each list open tag would make unclosed lists cost quadratic time.
 */
class ListCloses {
  private byClose: Map<string, number[]> | undefined;

  constructor(
    private readonly s: string,
    private readonly from: number,
    private readonly to: number,
    private readonly tags: TagTable,
  ) {}

  /** The first close tag of the list at or after at that ends by `to`; -1 when none. */
  find(tag: TagInfo, at: number): number {
    if (this.byClose === undefined) this.byClose = this.index();
    const found = this.byClose.get(tag.close);
    if (found === undefined) return -1;
    let lo = 0;
    let hi = found.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (found[mid]! < at) lo = mid + 1;
      else hi = mid;
    }
    return lo < found.length ? found[lo]! : -1;
  }

  private index(): Map<string, number[]> {
    const { s, to, tags } = this;
    const byClose = new Map<string, number[]>();
    for (let p = s.indexOf('</', this.from); p !== -1 && p < to; p = s.indexOf('</', p + 2)) {
      if (!isCapital(s.charCodeAt(p + 2))) continue;
      const node = tags.read(s, p + 2);
      const end = tags.end;
      if (s.charCodeAt(end) !== 62 || end >= to) continue;
      const tag = tags.info(node, s, p + 2, end);
      if (!tag.isList) continue;
      const at = byClose.get(tag.close);
      if (at === undefined) byClose.set(tag.close, [p]);
      else at.push(p);
    }
    return byClose;
  }
}
