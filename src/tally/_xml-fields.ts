// The field scan of a voucher header or a line entry: every text-only element outside the child lists
// becomes a key of the record, the first occurrence winning.
import { detach, trimmedText } from './_xml-text.js';

/** What the scan knows about one tag name of an answer, and what it saw of it last time. */
export interface TagInfo {
  readonly key: string;
  readonly close: string;
  readonly isList: boolean;
  readonly isNarration: boolean;
  /** Another tag has the same key ("A.B" and "A_B"), or an attribute key may: ask the record itself. */
  shared: boolean;
  /** The open tag as last written, with its attributes: the guess for its next occurrence. */
  open: string;
  openSelfClosing: boolean;
  openBare: boolean;
  /** The tag that followed this one last time; Tally writes its fields in a fixed order. */
  next: TagInfo | undefined;
  /** The scan whose record last got this key. */
  stamp: number;
}

const LIST_NAME = /^[A-Z][A-Z0-9_]*\.LIST$/;

// Characters of a tag name (capitals, digits, "_" and ".") numbered for the name trie; -1 for others.
const SYM = new Int8Array(128).fill(-1);
for (let c = 65; c <= 90; c++) SYM[c] = c - 65;
for (let c = 48; c <= 57; c++) SYM[c] = c - 48 + 26;
SYM[95] = 36;
SYM[46] = 37;
const FANOUT = 38;

/**
 * The tag names of one answer in a trie walked while a name is read, so a name is recognised exactly
 * without cutting it out of the answer or comparing it again.
 */
export class TagTable {
  private kids = new Uint16Array(FANOUT * 256);
  private infos: (TagInfo | undefined)[] = [undefined];
  private nodes = 1;
  private byKey = new Map<string, TagInfo>();
  private starts = new Map<string, TagInfo>();
  /** Where the name read by the last call of `read` ends. */
  end = 0;
  /** Numbers the scans, one record each. */
  stamps = 0;

  /** Reads the name starting at p, whose first character the caller has seen to be a capital. */
  read(s: string, p: number): number {
    let node = 0;
    let q = p;
    for (;;) {
      const c = s.charCodeAt(q);
      const sym = c < 128 ? SYM[c]! : -1;
      if (sym < 0) break;
      const slot = node * FANOUT + sym;
      const next = this.kids[slot]!;
      node = next !== 0 ? next : this.add(slot);
      q++;
    }
    this.end = q;
    return node;
  }

  /** The tag whose name was read into node, spelled out between start and end of s. */
  info(node: number, s: string, start: number, end: number): TagInfo {
    const known = this.infos[node];
    if (known !== undefined) return known;
    const made = makeTagInfo(s.substring(start, end));
    const same = this.byKey.get(made.key);
    if (same !== undefined) {
      same.shared = true;
      made.shared = true;
    } else {
      this.byKey.set(made.key, made);
    }
    this.infos[node] = made;
    return made;
  }

  /** Where the guesses of a kind of record (a voucher header, one line list's entries) begin. */
  start(kind: string): TagInfo {
    let info = this.starts.get(kind);
    if (info === undefined) {
      info = makeTagInfo('');
      this.starts.set(kind, info);
    }
    return info;
  }

  private add(slot: number): number {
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

function makeTagInfo(raw: string): TagInfo {
  // Keys live on in every record of the result; one cut from the answer would keep the answer alive.
  const name = detach(raw);
  return {
    key: normalizeTag(name),
    close: `</${name}>`,
    isList: LIST_NAME.test(name),
    isNarration: name === 'NARRATION',
    shared: name.startsWith('ATTR_'),
    open: '',
    openSelfClosing: false,
    openBare: false,
    next: undefined,
    stamp: 0,
  };
}

/** A tag as a key: every "." and "-" becomes "_", letters become capitals. */
export function normalizeTag(tag: string): string {
  return tag.replace(/[.-]/g, '_').toUpperCase();
}

function isTagSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** A record being filled by the scan; keys already present are left alone. */
export type FieldSink = Record<string, string | number>;

/**
 * Scans s between from and to for fields, skipping child lists, and adds each key not yet present to
 * out. `kind` names the kind of record for the guesses. Returns true when a self-closing NARRATION
 * without attributes stands outside the lists.
 */
export function scanFields(
  s: string,
  from: number,
  to: number,
  out: FieldSink,
  tags: TagTable,
  kind: TagInfo,
): boolean {
  const stamp = ++tags.stamps;
  let emptyNarration = false;
  let prev = kind;
  let p = s.indexOf('<', from);
  while (p !== -1 && p < to) {
    let tag: TagInfo;
    let contentStart: number;
    const guess = prev.next;
    if (guess !== undefined && s.startsWith(guess.open, p)) {
      tag = guess;
      contentStart = p + guess.open.length;
    } else {
      const q = p + 1;
      if (!isCapital(s.charCodeAt(q))) {
        p = s.indexOf('<', q);
        continue;
      }
      const node = tags.read(s, q);
      const end = tags.end;
      const c = s.charCodeAt(end);
      let selfClosing = false;
      let bare = false;
      if (c === 62) {
        contentStart = end + 1;
      } else if (isTagSpace(c)) {
        const gt = s.indexOf('>', end);
        const lt = s.indexOf('<', end);
        if (gt === -1 || (lt !== -1 && lt < gt)) {
          p = lt;
          continue;
        }
        contentStart = gt + 1;
        selfClosing = s.charCodeAt(gt - 1) === 47;
        bare = selfClosing && isBareSelfClose(s, end, gt);
      } else if (c === 47 && s.charCodeAt(end + 1) === 62) {
        contentStart = end + 2;
        selfClosing = true;
        bare = true;
      } else {
        p = s.indexOf('<', end);
        continue;
      }
      tag = tags.info(node, s, q, end);
      tag.open = s.substring(p, contentStart);
      tag.openSelfClosing = selfClosing;
      tag.openBare = bare;
    }
    prev.next = tag;
    prev = tag;
    if (tag.openSelfClosing) {
      if (tag.openBare && tag.isNarration) emptyNarration = true;
      p = s.indexOf('<', contentStart);
      continue;
    }
    if (tag.isList) {
      const end = s.indexOf(tag.close, contentStart);
      if (end !== -1 && end + tag.close.length <= to) {
        p = s.indexOf('<', end + tag.close.length);
        continue;
      }
      p = s.indexOf('<', contentStart);
      continue;
    }
    const lt = s.indexOf('<', contentStart);
    if (lt === -1 || lt >= to) break;
    if (s.startsWith(tag.close, lt)) {
      if (tag.shared ? out[tag.key] === undefined : tag.stamp !== stamp) {
        tag.stamp = stamp;
        out[tag.key] = trimmedText(s, contentStart, lt);
      }
      p = s.indexOf('<', lt + tag.close.length);
      continue;
    }
    const after = fieldAcrossLists(s, contentStart, lt, to, tag, out, tags, stamp);
    p = after === -1 ? lt : s.indexOf('<', after);
  }
  return emptyNarration;
}

function isCapital(c: number): boolean {
  return c >= 65 && c <= 90;
}

/** Whitespace only between the name and the "/>" of a self-closing tag. */
function isBareSelfClose(s: string, from: number, slashGt: number): boolean {
  for (let i = from; i < slashGt - 1; i++) if (!isTagSpace(s.charCodeAt(i))) return false;
  return true;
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
  tags: TagTable,
  stamp: number,
): number {
  let text = '';
  let segStart = contentStart;
  let lt = firstLt;
  for (;;) {
    const listEnd = listElementEnd(s, lt, to, tags);
    if (listEnd === -1) return -1;
    text += s.substring(segStart, lt);
    segStart = listEnd;
    lt = s.indexOf('<', listEnd);
    if (lt === -1 || lt >= to) return -1;
    if (s.startsWith(tag.close, lt)) {
      text += s.substring(segStart, lt);
      if (tag.shared ? out[tag.key] === undefined : tag.stamp !== stamp) {
        tag.stamp = stamp;
        out[tag.key] = trimmedText(text, 0, text.length);
      }
      return lt + tag.close.length;
    }
  }
}

/** When a list element (open tag not self-closing) starts at p and closes by to, the end of its close tag. */
function listElementEnd(s: string, p: number, to: number, tags: TagTable): number {
  if (!isCapital(s.charCodeAt(p + 1))) return -1;
  const node = tags.read(s, p + 1);
  const q = tags.end;
  const c = s.charCodeAt(q);
  let contentStart: number;
  if (c === 62) {
    contentStart = q + 1;
  } else if (isTagSpace(c)) {
    const gt = s.indexOf('>', q);
    const lt = s.indexOf('<', q);
    if (gt === -1 || (lt !== -1 && lt < gt) || s.charCodeAt(gt - 1) === 47) return -1;
    contentStart = gt + 1;
  } else {
    return -1;
  }
  const tag = tags.info(node, s, p + 1, q);
  if (!tag.isList) return -1;
  const end = s.indexOf(tag.close, contentStart);
  return end !== -1 && end + tag.close.length <= to ? end + tag.close.length : -1;
}
