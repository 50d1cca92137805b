import type { Balances, Period } from '../model/balances.js';
import type { CompanyStore } from '../model/company-store.js';
import type { Flag } from '../model/model.js';
import { EMPTY, logical, str, type TValue, type ValueType } from '../tdl/values.js';
import { attr } from '../xml/xml-out.js';

/** What a method may read besides its own object: the company and the period of the request. */
export interface Scope {
  readonly company: CompanyStore;
  readonly period: Period;
  balances(): Balances;
}

/** Collection answers tag each written field with its type; Object exports write the object as stored. */
export type Style = 'collection' | 'object';

export interface FieldSpec<T> {
  readonly k: 'field';
  readonly tag: string;
  readonly type: Exclude<ValueType, 'List'>;
  value(d: T, s: Scope): TValue;
  /** The stored form where it differs from the method's value (a primary group's PARENT is empty there). */
  stored?(d: T): TValue;
  attrs?(d: T, s: Scope): string;
  /** Numbers written without Tally's leading blank (VOUCHERKEY). */
  readonly noBlank?: boolean;
  /** The TYPE a collection answer gives it, where that is no value type of its own ("Due Date"). */
  readonly typeAttr?: string;
}

export interface ValuesSpec<T> {
  readonly k: 'values';
  readonly tag: string;
  readonly type: 'String' | 'Number';
  items(d: T): readonly string[];
}

/**
 * A nested list. An aggregate comes with its owner's "*"; a collection of sub-objects (ledger lines,
 * their allocations) is written in a collection answer only when the request fetches it by path.
 */
export interface ListSpec<T> {
  readonly k: 'aggregate' | 'collection';
  readonly tag: string;
  items(d: T, s: Scope): readonly Obj[];
  /** Whether an Object export writes it (an invoice keeps its ledger lines in LEDGERENTRIES.LIST). */
  inObject?(d: T): boolean;
  /** Written as an empty list when it has no entries. */
  readonly keepEmpty?: boolean;
  /** Attributes of each entry's open tag (` MERGE="Yes"`). */
  readonly attrs?: string;
}

export type LayoutItem<T> = FieldSpec<T> | ValuesSpec<T> | ListSpec<T>;

export interface TypeDef<T> {
  readonly name: string;
  readonly xmlTag: string;
  readonly layout: readonly LayoutItem<T>[];
  readonly methods: ReadonlyMap<string, (d: T, s: Scope) => TValue>;
  openAttrs(d: T, style: Style, s: Scope): string;
}

export interface Obj<T = unknown> {
  readonly def: TypeDef<T>;
  readonly data: T;
  /** The object whose sub-collection this one was read from (a ledger line's voucher), for `$..Method`. */
  readonly owner?: Obj;
}

export function obj<T>(def: TypeDef<T>, data: T): Obj {
  return { def, data } as Obj;
}

export function defineType<T>(spec: {
  name: string;
  xmlTag: string;
  layout: readonly LayoutItem<T>[];
  extra?: Record<string, (d: T, s: Scope) => TValue>;
  openAttrs?: (d: T, style: Style, s: Scope) => string;
}): TypeDef<T> {
  const methods = new Map<string, (d: T, s: Scope) => TValue>();
  for (const item of spec.layout) {
    if (item.k === 'field') methods.set(item.tag, (d, s) => item.value(d, s));
    if (item.k === 'values') methods.set(item.tag, (d) => ({ t: 'List', items: item.items(d).map(str) }));
  }
  for (const [name, fn] of Object.entries(spec.extra ?? {})) methods.set(name.toUpperCase(), fn);
  return {
    name: spec.name,
    xmlTag: spec.xmlTag,
    layout: spec.layout,
    methods,
    openAttrs: spec.openAttrs ?? (() => ''),
  };
}

// Small constructors that keep the layouts readable.

export function field<T>(
  tag: string,
  type: FieldSpec<T>['type'],
  value: (d: T, s: Scope) => TValue,
  more: Partial<Pick<FieldSpec<T>, 'stored' | 'attrs' | 'noBlank' | 'typeAttr'>> = {},
): FieldSpec<T> {
  return { k: 'field', tag, type, value, ...more };
}

export const text = <T>(tag: string, get: (d: T) => string): FieldSpec<T> =>
  field(tag, 'String', (d) => str(get(d)));

export const fixed = <T>(tag: string, value: string): FieldSpec<T> => field(tag, 'String', () => str(value));

export const blank = <T>(tag: string): FieldSpec<T> => field(tag, 'String', () => EMPTY);

export function flagValue(f: Flag): TValue {
  return f === '' ? EMPTY : logical(f === 'Yes');
}

export const flag = <T>(tag: string, get: (d: T) => Flag | boolean): FieldSpec<T> =>
  field(tag, 'Logical', (d) => {
    const f = get(d);
    return typeof f === 'boolean' ? logical(f) : flagValue(f);
  });

export const values = <T>(
  tag: string,
  type: 'String' | 'Number',
  items: (d: T) => readonly string[],
): ValuesSpec<T> => ({
  k: 'values',
  tag,
  type,
  items,
});

export const emptyList = <T>(tag: string): ListSpec<T> => ({
  k: 'aggregate',
  tag,
  items: () => [],
  keepEmpty: true,
});

export function nameAttrs(name: string, reservedName: string): string {
  return `${attr('NAME', name)}${attr('RESERVEDNAME', reservedName)}`;
}

// Sub-objects sit a few levels deep at most (a voucher's line's allocation's cost centre).
const MAX_OWNER_HOPS = 8;

/**
 * A method read on an object, else on the object that owns it and so on up: a ledger line has no
 * GUID of its own and reads its voucher's, a bill its ledger line's LEDGERNAME. Undefined when no
 * object up the chain has it.
 */
export function readMethod(o: Obj | undefined, name: string, s: Scope): TValue | undefined {
  let at = o;
  for (let hops = 0; at !== undefined && hops <= MAX_OWNER_HOPS; hops++) {
    const m = at.def.methods.get(name);
    if (m) return m(at.data, s);
    at = at.owner;
  }
  return undefined;
}
