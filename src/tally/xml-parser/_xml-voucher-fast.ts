// One voucher read in a single pass over its tags, keeping a stack of the open elements. The literal
// rules of _xml-voucher.ts search the block once per line list and once per nested list of each entry;
// on Tally's regular output both give the same records, and this reader gives up (returns null) on
// anything where they could differ: a close tag that does not match, a list inside a list of the same
// name, a container whose only children are lists, an unfinished block. The caller then uses the rules.

import type { TagInfo, TagTable } from './_xml-fields.js';
import * as fields from './_xml-fields.js';
import type { RecordBuilder, RecordValues } from './_xml-record.js';
import * as text from './_xml-text.js';
import {
  assemble,
  type LineRow,
  type ListPlan,
  type NestedList,
  readAttributes,
  type VoucherEntry,
  type VoucherMap,
} from './_xml-voucher.js';

// Bound once: where this module is transpiled to CommonJS (tsx does so outside an ES-module package),
// every use of an imported name is a getter call that keeps it from being inlined: a fifth of the pass.
const { isBareSelfClose, isCapital, isNameChar, isTagSpace, nameAt, startInfo } = fields;
const { detach, isBlank, isTrimmable } = text;

const CONTAINER = 0;
const LIST = 1;
const ENTRY = 2;
const CAPTURE = 3;

interface Frame {
  node: number;
  tag: TagInfo;
  kind: number;
  start: number;
  hasChild: boolean;
  outerList: number;
  /** An entry's row: its keys and values so far, and its place in its list. */
  keys: string[];
  values: RecordValues;
  count: number;
  rows: LineRow[];
  slot: number;
  serial: number;
  table: number;
  columns: readonly NestedList[];
  nested: (string[] | undefined)[] | undefined;
  targets: string[][];
  slots: number[];
}

function newFrame(tag: TagInfo): Frame {
  return {
    node: 0,
    tag,
    kind: CONTAINER,
    start: 0,
    hasChild: false,
    outerList: -1,
    keys: [],
    values: [],
    count: 0,
    rows: [],
    slot: 0,
    serial: 0,
    table: -1,
    columns: [],
    nested: undefined,
    targets: [],
    slots: [],
  };
}

/** The state of one pass; reused from voucher to voucher. */
export class FastReader {
  private readonly frames: Frame[] = [];
  private readonly voucherNode: number;
  private readonly first = startInfo();
  private readonly keys: string[] = [];
  private readonly values: RecordValues = [];
  // Where `probeField` found the element's text.
  private contentStart = 0;
  private lt = 0;
  private exact = false;
  // The first ">" at or after some earlier position of this pass (-2: none): searches only go forward,
  // so one remembered answer keeps a run of open tags without ">" from costing a search to the end each.
  private gtAt = -1;
  // Per trie node, the pass (`pass`) in which a list of that name is open: a list inside a list of its
  // own name is seen without walking the open elements.
  private listOpen = new Uint32Array(0x10000);
  private pass = 0;
  // Depths of the open line entries, innermost last.
  private readonly entries: number[] = [];
  end = 0;

  constructor(
    private readonly plan: ListPlan,
    private readonly tags: TagTable,
    private readonly records: RecordBuilder,
  ) {
    this.voucherNode = tags.read('VOUCHER>', 0);
  }

  /** The first ">" at or after from; -1 when none. Positions asked only grow within one pass. */
  private gtFrom(s: string, from: number): number {
    if (this.gtAt < from && this.gtAt !== -2) {
      this.gtAt = s.indexOf('>', from);
      if (this.gtAt === -1) this.gtAt = -2;
    }
    return this.gtAt === -2 ? -1 : this.gtAt;
  }

  /**
   * Whether a text-only element named as the guess starts at p: the name, ">" or blanks, attributes and
   * ">", text without "<", and the name's close tag; sets `contentStart`, `lt` and `exact` when it is.
   */
  private probeField(s: string, p: number, guess: TagInfo): boolean {
    const codes = guess.codes;
    const n = codes.length;
    if (guess.node === 0 || guess.node === this.voucherNode) return false;
    if (s.charCodeAt(p + 1) !== codes[0]) return false;
    const e = p + 1 + n;
    const c = s.charCodeAt(e);
    let lt: number;
    if (c === 62) {
      this.contentStart = e + 1;
      this.exact = true;
      lt = s.indexOf('<', e + 1);
    } else if (isTagSpace(c)) {
      const gt = this.gtFrom(s, e);
      lt = s.indexOf('<', e);
      if (gt === -1 || lt < gt || s.charCodeAt(gt - 1) === 47) return false;
      this.contentStart = gt + 1;
      this.exact = false;
    } else {
      return false;
    }
    if (lt === -1 || s.charCodeAt(lt + 1) !== 47 || s.charCodeAt(lt + 2 + n) !== 62) return false;
    // Both names in one loop: measured a tenth faster over the whole pass than checking the open name
    // for the guess and the close name later.
    const open = p + 1;
    const close = lt + 2;
    for (let k = 0; k < n; k++) {
      const code = codes[k];
      if (s.charCodeAt(open + k) !== code || s.charCodeAt(close + k) !== code) return false;
    }
    this.lt = lt;
    return true;
  }

  /**
   * Reads the voucher whose open tag starts at `start`. Gives the entry (undefined for a voucher without
   * GUID) and sets `end` behind its "</VOUCHER>", or gives null when the literal rules must decide.
   */
  read(s: string, start: number): VoucherEntry | undefined | null {
    const { plan, tags, frames, keys, values, records, listOpen, entries } = this;
    this.gtAt = -1;
    const pass = ++this.pass;
    entries.length = 0;
    const gt = s.indexOf('>', start);
    let p = s.indexOf('<', start + 1);
    // A "<" inside the open tag could hide the block's end from this reader.
    if (gt === -1 || (p !== -1 && p < gt)) return null;
    const attributes: VoucherMap = {};
    readAttributes(s.substring(start, gt + 1), 0, gt - start, attributes);
    let count = 0;
    for (const key in attributes) {
      keys[count] = key;
      values[count++] = attributes[key]!;
    }
    let guid: string | undefined;
    let hasNarration = false;
    const rows: LineRow[][] = plan.lists.map(() => []);
    let depth = 0;
    let innerList = -1;
    let emptyNarration = false;
    let prev = this.first;
    const header = ++tags.serial;
    // With an entry inside another, one row can take fields again after another row: ask the row itself.
    let nestedEntries = false;
    for (;;) {
      if (p === -1) return null;
      const c1 = s.charCodeAt(p + 1);
      if (c1 === 47) {
        if (depth > 0) {
          const f = frames[depth - 1]!;
          const codes = f.tag.codes;
          if (nameAt(s, p + 2, codes) && s.charCodeAt(p + 2 + codes.length) === 62) {
            const e = p + 3 + codes.length;
            if (f.kind === CONTAINER) {
              if (!f.hasChild) return null;
            } else {
              innerList = f.outerList;
              listOpen[f.node] = 0;
              if (f.kind === ENTRY) {
                entries.pop();
                finishEntry(f, records);
              } else if (f.kind === CAPTURE) fillCapture(f, s.substring(f.start, e));
            }
            depth--;
            p = nextTag(s, e);
            continue;
          }
        }
        if (!isCapital(s.charCodeAt(p + 2))) {
          if (depth > 0) frames[depth - 1]!.hasChild = true;
          p = s.indexOf('<', p + 2);
          continue;
        }
        const node = tags.read(s, p + 2);
        let e = tags.end;
        // "</VOUCHER >" is well-formed and closes the voucher.
        if (node === this.voucherNode) while (isTagSpace(s.charCodeAt(e))) e++;
        if (s.charCodeAt(e) !== 62) {
          // Not a close tag by the rules ("</UDF:X>"): text to them, and to this reader.
          if (depth > 0) frames[depth - 1]!.hasChild = true;
          p = s.indexOf('<', e);
          continue;
        }
        // A close tag that closes no open element, or the block's end.
        if (node !== this.voucherNode || depth !== 0) return null;
        this.end = e + 1;
        if (emptyNarration && !hasNarration) {
          keys[count] = 'NARRATION';
          values[count++] = '';
        }
        if (guid === undefined || guid === '') return undefined;
        return assemble(records.build(keys, values, count) as VoucherMap, rows, plan);
      }
      if (!isCapital(c1)) {
        // A comment, a declaration or other text that opens no element by the rules.
        if (depth > 0) frames[depth - 1]!.hasChild = true;
        p = s.indexOf('<', p + 1);
        continue;
      }
      let node: number;
      let e: number;
      let tag: TagInfo | undefined;
      let contentStart: number;
      let lt: number;
      let exact = false;
      let textOnly: boolean;
      const guess = prev.next;
      if (guess !== undefined && this.probeField(s, p, guess)) {
        tag = guess;
        node = guess.node;
        contentStart = this.contentStart;
        lt = this.lt;
        exact = this.exact;
        textOnly = true;
      } else {
        if (
          guess !== undefined &&
          nameAt(s, p + 1, guess.codes) &&
          !isNameChar(s.charCodeAt(p + 1 + guess.codes.length))
        ) {
          tag = guess;
          node = guess.node;
          e = p + 1 + guess.codes.length;
        } else {
          node = tags.read(s, p + 1);
          e = tags.end;
        }
        const c = s.charCodeAt(e);
        if (c === 62) {
          contentStart = e + 1;
          lt = s.indexOf('<', contentStart);
          exact = true;
        } else if (isTagSpace(c)) {
          const close = this.gtFrom(s, e);
          lt = s.indexOf('<', e);
          // Another voucher's open tag, even one the rules would not read as an element, ends this reader.
          if (node === this.voucherNode) return null;
          if (close === -1 || (lt !== -1 && lt < close)) {
            if (depth > 0) frames[depth - 1]!.hasChild = true;
            p = lt;
            continue;
          }
          if (s.charCodeAt(close - 1) === 47) {
            if (depth > 0) frames[depth - 1]!.hasChild = true;
            if (node === 0) return null;
            if (tag === undefined) tag = tags.info(node, s, p + 1, e);
            prev.next = tag;
            prev = tag;
            if (innerList === -1 && tag.isNarration && isBareSelfClose(s, e, close)) emptyNarration = true;
            p = lt;
            continue;
          }
          contentStart = close + 1;
        } else if (c === 47 && s.charCodeAt(e + 1) === 62) {
          if (depth > 0) frames[depth - 1]!.hasChild = true;
          if (node === 0) return null;
          if (tag === undefined) tag = tags.info(node, s, p + 1, e);
          prev.next = tag;
          prev = tag;
          if (innerList === -1 && tag.isNarration) emptyNarration = true;
          p = s.indexOf('<', e + 2);
          continue;
        } else {
          if (depth > 0) frames[depth - 1]!.hasChild = true;
          p = s.indexOf('<', e);
          continue;
        }
        if (node === 0 || node === this.voucherNode) return null;
        if (tag === undefined) tag = tags.info(node, s, p + 1, e);
        prev.next = tag;
        if (lt === -1) return null;
        textOnly =
          s.charCodeAt(lt + 1) === 47 &&
          nameAt(s, lt + 2, tag.codes) &&
          s.charCodeAt(lt + 2 + tag.codes.length) === 62;
      }
      prev = tag;
      if (textOnly) {
        const ce = lt + 2 + tag.codes.length;
        // An element without children: a field, or a list holding only text.
        if (!tag.isList) {
          if (depth > 0) frames[depth - 1]!.hasChild = true;
          if (innerList === -1) {
            if (count === MAX_KEYS) return null;
            if (tag.shared ? !hasKey(keys, count, tag.key) : tag.seenHeader !== header) {
              tag.seenHeader = header;
              const value = fieldText(tag, s, contentStart, lt);
              if (tag.isGuid) guid = value;
              else if (tag.isNarration) hasNarration = true;
              keys[count] = tag.key;
              values[count++] = value;
            }
          } else {
            const entry = frames[innerList]!;
            if (entry.kind === ENTRY) {
              const n = entry.count;
              if (n === MAX_KEYS) return null;
              if (
                tag.shared || nestedEntries ? !hasKey(entry.keys, n, tag.key) : tag.seenRow !== entry.serial
              ) {
                tag.seenRow = entry.serial;
                entry.keys[n] = tag.key;
                entry.values[n] = fieldText(tag, s, contentStart, lt);
                entry.count = n + 1;
              }
            }
          }
        } else if (listOpen[node] === pass) {
          return null;
        } else if (exact && tag.keeps && !isBlank(s, contentStart, lt)) {
          // The role first: Tally's many empty lists of no role skip the blank check (about 2% here).
          const role = tag.role;
          if (role.line >= 0) {
            if (guid === undefined) return null;
            const list = rows[role.line]!;
            list.push({ voucher_guid: guid, entry_index: list.length });
          } else if (role.nested.length > 0) {
            captureText(frames, entries, role.nested, s.substring(p, ce + 1));
          }
        }
        p = nextTag(s, ce + 1);
        continue;
      }
      // An element with children: open a frame.
      let f = frames[depth];
      if (f === undefined) {
        f = newFrame(tag);
        frames[depth] = f;
      }
      f.node = node;
      f.tag = tag;
      f.start = p;
      f.hasChild = false;
      if (!tag.isList) {
        if (depth > 0) frames[depth - 1]!.hasChild = true;
        f.kind = CONTAINER;
      } else {
        if (listOpen[node] === pass) return null;
        listOpen[node] = pass;
        f.kind = LIST;
        f.outerList = innerList;
        innerList = depth;
        const role = tag.role;
        if (exact && role.line >= 0) {
          if (guid === undefined) return null;
          const list = rows[role.line]!;
          // The row is made when the entry closes; its place in the list is taken now.
          f.rows = list;
          f.slot = list.length;
          list.push(NO_ROW);
          f.keys[0] = 'voucher_guid';
          f.values[0] = guid;
          f.keys[1] = 'entry_index';
          f.values[1] = f.slot;
          f.count = 2;
          if (entries.length > 0) nestedEntries = true;
          entries.push(depth);
          f.kind = ENTRY;
          f.serial = ++tags.serial;
          const line = plan.lists[role.line]!;
          f.table = line.table;
          f.columns = line.nested;
          f.nested = undefined;
        } else if (exact && role.nested.length > 0) {
          f.kind = CAPTURE;
          f.targets.length = 0;
          f.slots.length = 0;
          reserveCapture(frames, entries, role.nested, f);
        }
      }
      depth++;
      p = lt;
    }
  }
}

/** The trimmed text between from and to, detached; the tag's previous value when it is the same. */
function fieldText(tag: TagInfo, s: string, from: number, to: number): string {
  let a = from;
  let b = to;
  while (a < b && isTrimmable(s.charCodeAt(a))) a++;
  while (b > a && isTrimmable(s.charCodeAt(b - 1))) b--;
  const n = b - a;
  if (n === 0) return '';
  const last = tag.lastValue;
  if (last.length === n) {
    let k = 0;
    while (k < n && s.charCodeAt(a + k) === last.charCodeAt(k)) k++;
    if (k === n) return last;
  }
  const value = detach(s.substring(a, b));
  tag.lastValue = value;
  return value;
}

/** The next "<" from i; indexOf measured 3% faster over the pass than a short loop by hand first. */
function nextTag(s: string, i: number): number {
  return s.indexOf('<', i);
}

// Keys are looked up by walking the record's keys where names may share a key; Tally writes about 150 a
// header, and a record of thousands is left to the rules, which look keys up by hashing.
const MAX_KEYS = 1024;

const NO_ROW: LineRow = { voucher_guid: '', entry_index: -1 };

function hasKey(keys: readonly string[], n: number, key: string): boolean {
  for (let i = 0; i < n; i++) if (keys[i] === key) return true;
  return false;
}

/** The entry's row, its fields followed by the nested lists collected for it in the table's order. */
function finishEntry(f: Frame, records: RecordBuilder): void {
  const nested = f.nested;
  let n = f.count;
  if (nested !== undefined) {
    for (let i = 0; i < f.columns.length; i++) {
      const texts = nested[i];
      if (texts === undefined) continue;
      f.keys[n] = f.columns[i]!.column;
      // JSON.stringify writes a fresh string, so the column refers to nothing of the answer.
      f.values[n++] = JSON.stringify(texts);
    }
  }
  f.rows[f.slot] = records.build(f.keys, f.values, n) as LineRow;
}

function columnOf(frames: Frame[], i: number, cols: readonly number[]): string[] | undefined {
  const entry = frames[i]!;
  if (entry.kind !== ENTRY) return undefined;
  const col = cols[entry.table] ?? -1;
  if (col < 0) return undefined;
  if (entry.nested === undefined) entry.nested = [];
  let texts = entry.nested[col];
  if (texts === undefined) {
    texts = [];
    entry.nested[col] = texts;
  }
  return texts;
}

/** A nested list without children goes to every enclosing entry whose table names it. */
function captureText(
  frames: Frame[],
  entries: readonly number[],
  cols: readonly number[],
  text: string,
): void {
  for (const i of entries) columnOf(frames, i, cols)?.push(text);
}

/** Places for a nested list's text, filled when its close tag is reached. */
function reserveCapture(
  frames: Frame[],
  entries: readonly number[],
  cols: readonly number[],
  f: Frame,
): void {
  for (const i of entries) {
    const texts = columnOf(frames, i, cols);
    if (texts === undefined) continue;
    f.targets.push(texts);
    f.slots.push(texts.length);
    texts.push('');
  }
}

function fillCapture(f: Frame, text: string): void {
  for (let i = 0; i < f.targets.length; i++) f.targets[i]![f.slots[i]!] = text;
}
