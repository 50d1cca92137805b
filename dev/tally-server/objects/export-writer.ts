import {
  formatAmountPlain,
  formatNumberField,
  formatQuantityNumber,
  type TValue,
  toText,
} from '../tdl/values.js';
import type { XmlOut } from '../xml/xml-out.js';
import type { FieldSpec, ListSpec, Obj, Scope, Style, TypeDef } from './type-def.js';

/** What a request fetches of an object, read from its NATIVEMETHOD / FETCH paths. */
export interface FetchNode {
  all: boolean;
  /** The whole stored object with every list at every depth: what an Object export writes. */
  deep: boolean;
  readonly names: Set<string>;
  readonly children: Map<string, FetchNode>;
}

export function fetchNode(deep = false): FetchNode {
  return { all: deep, deep, names: new Set(), children: new Map() };
}

/** "*", "GUID", "AllLedgerEntries.*", "AllLedgerEntries.BillAllocations.*" … into a tree of paths. */
export function parseFetchList(items: readonly string[]): FetchNode {
  const root = fetchNode();
  for (const item of items) {
    for (const raw of item.split(',')) {
      const path = raw.trim();
      if (path === '') continue;
      const parts = path.split('.').map((p) => p.trim().toUpperCase());
      let node = root;
      for (let i = 0; i < parts.length - 1; i++) {
        const key = parts[i] ?? '';
        let child = node.children.get(key);
        if (!child) {
          child = fetchNode();
          node.children.set(key, child);
        }
        node = child;
      }
      const last = parts[parts.length - 1] ?? '';
      if (last === '*') node.all = true;
      else node.names.add(last);
    }
  }
  return root;
}

/** Writes an object's content (its fields and lists) under the element its caller opened. */
export function writeBody<T>(
  out: XmlOut,
  def: TypeDef<T>,
  d: T,
  node: FetchNode,
  style: Style,
  depth: number,
  scope: Scope,
): void {
  const written = new Set<string>();
  for (const item of def.layout) {
    if (item.k === 'field') {
      if (!(node.all || node.names.has(item.tag))) continue;
      written.add(item.tag);
      writeField(
        out,
        item,
        style === 'object' && item.stored ? item.stored(d) : item.value(d, scope),
        d,
        style,
        depth,
        scope,
      );
    } else if (item.k === 'values') {
      if (!(node.all || node.names.has(item.tag))) continue;
      written.add(item.tag);
      const listTag = `${item.tag}.LIST`;
      const type = ` TYPE="${item.type}"`;
      const vals = item.items(d);
      if (vals.length === 0) {
        out.emptyList(depth, listTag, type);
        continue;
      }
      out.open(depth, listTag, type);
      for (const v of vals) out.field(depth + 1, item.tag, v);
      out.close(depth, listTag);
    } else {
      // A master's name is fetched as Tally keeps it: in LANGUAGENAME.LIST, the name, then its aliases.
      const named = item.tag === 'LANGUAGENAME' && node.names.has('NAME');
      const child = named
        ? { ...fetchNode(), all: true }
        : childNode(item.k, item.tag, node, style, item.inObject ? item.inObject(d) : true);
      if (!child) continue;
      written.add(item.tag);
      if (named) written.add('NAME');
      writeList(out, item, item.items(d, scope), child, style, depth, scope);
    }
  }
  for (const name of node.names) {
    if (written.has(name)) continue;
    const method = def.methods.get(name);
    if (method) writeComputed(out, name, method(d, scope), style, depth);
  }
}

function childNode(
  kind: 'aggregate' | 'collection',
  tag: string,
  node: FetchNode,
  style: Style,
  inObject: boolean,
): FetchNode | undefined {
  if (node.deep) return style === 'object' && !inObject ? undefined : node;
  const fetched = node.children.get(tag);
  if (fetched) return fetched;
  if (node.names.has(tag)) return fetchNode();
  if (kind === 'aggregate' && node.all) return { ...fetchNode(), all: true };
  return undefined;
}

function writeList<T>(
  out: XmlOut,
  spec: ListSpec<T>,
  items: readonly Obj[],
  node: FetchNode,
  style: Style,
  depth: number,
  scope: Scope,
): void {
  const listTag = `${spec.tag}.LIST`;
  const attrs = spec.attrs ?? '';
  if (items.length === 0) {
    if (spec.keepEmpty) out.emptyList(depth, listTag, attrs);
    return;
  }
  const effective =
    node.names.size === 0 && !node.all && node.children.size === 0 ? { ...node, all: true } : node;
  for (const it of items) {
    const before = out.parts.length;
    out.open(depth, listTag, attrs);
    writeBody(out, it.def, it.data, effective, style, depth + 1, scope);
    if (out.parts.length === before + 1) {
      out.popLine();
      out.emptyList(depth, listTag, attrs);
    } else {
      out.close(depth, listTag);
    }
  }
}

function writeField<T>(
  out: XmlOut,
  spec: FieldSpec<T>,
  v: TValue,
  d: T,
  style: Style,
  depth: number,
  scope: Scope,
): void {
  const textValue = xmlValue(v, spec.noBlank ?? false);
  const extra = spec.attrs ? spec.attrs(d, scope) : '';
  const typeAttr = style === 'collection' ? ` TYPE="${spec.typeAttr ?? spec.type}"` : '';
  out.field(depth, spec.tag, textValue, `${typeAttr}${extra}`);
}

export function writeComputed(out: XmlOut, tag: string, v: TValue, style: Style, depth: number): void {
  if (v.t === 'List') {
    const listTag = `${tag}.LIST`;
    if (v.items.length === 0) out.emptyList(depth, listTag, ' TYPE="String"');
    else {
      out.open(depth, listTag, ' TYPE="String"');
      for (const it of v.items) out.field(depth + 1, tag, toText(it));
      out.close(depth, listTag);
    }
    return;
  }
  out.field(depth, tag, xmlValue(v, false), style === 'collection' ? ` TYPE="${v.t}"` : '');
}

/** A value as Tally writes it in an export: numbers with a leading blank, amounts signed, dates YYYYMMDD. */
export function xmlValue(v: TValue, noBlank: boolean): string {
  switch (v.t) {
    case 'String':
    case 'Date':
      return v.v;
    case 'Logical':
      return v.v ? 'Yes' : 'No';
    case 'Number': {
      // Tally writes a zero Number bare ("<GSTRATE>0</GSTRATE>"), never " 0".
      const text = formatNumberField(v.v);
      return noBlank || text === '0' ? text : ` ${text}`;
    }
    case 'Amount':
      return v.v === 0 ? '' : formatAmountPlain(v.v);
    case 'Quantity':
      return v.v === 0 ? '' : ` ${formatQuantityNumber(v.v, v.places)} ${v.unit}`;
    case 'Rate':
      return v.v === 0 ? '' : `${formatAmountPlain(v.v)}/${v.unit}`;
    case 'List':
      return toText(v);
  }
}
