import type { Obj, Scope, TypeDef } from '../objects/type-def.js';
import { evaluate, type FormulaHost } from '../tdl/formula-eval.js';
import { amount, EMPTY, num, qty, type TValue, toSigned, toText } from '../tdl/values.js';
import type { SourceDef } from './tdl-reader.js';

interface Group {
  readonly first: Obj;
  readonly values: Map<string, TValue>;
}

/** Walks every object into the path of sub-collections, keeping the objects at its end. */
export function walked(objects: readonly Obj[], path: readonly string[], host: FormulaHost<Obj>): Obj[] {
  let level: readonly Obj[] = objects;
  for (const step of path) level = level.flatMap((o) => host.collection?.(o, step) ?? []);
  return [...level];
}

/**
 * Objects grouped on the BY keys, one per distinct key in the order first seen, each with the keys
 * and the AGGRCOMPUTE values as methods; any other method reads the group's first object.
 */
export function grouped(objects: readonly Obj[], source: SourceDef, host: FormulaHost<Obj>): Obj[] {
  const groups = new Map<string, { first: Obj; members: Obj[]; keys: TValue[] }>();
  for (const o of objects) {
    const keys = source.by.map((b) => evaluate(b.formula, o, host));
    const key = keys.map(toText).join('\u0000');
    const g = groups.get(key);
    if (g) g.members.push(o);
    else groups.set(key, { first: o, members: [o], keys });
  }
  const defs = new Map<TypeDef<unknown>, TypeDef<unknown>>();
  return [...groups.values()].map(({ first, members, keys }) => {
    const values = new Map<string, TValue>();
    for (const [i, b] of source.by.entries()) values.set(b.name, keys[i] ?? EMPTY);
    for (const a of source.aggregates)
      values.set(
        a.name,
        combine(
          a.op,
          members.map((m) => evaluate(a.formula, m, host)),
        ),
      );
    const data: Group = { first, values };
    return { def: groupDef(first.def, source, defs), data, ...(first.owner ? { owner: first.owner } : {}) };
  });
}

function groupDef(
  base: TypeDef<unknown>,
  source: SourceDef,
  cache: Map<TypeDef<unknown>, TypeDef<unknown>>,
): TypeDef<unknown> {
  const known = cache.get(base);
  if (known) return known;
  const methods = new Map<string, (d: unknown, s: Scope) => TValue>();
  for (const [name, fn] of base.methods) methods.set(name, (d, s) => fn((d as Group).first.data, s));
  for (const name of [...source.by.map((b) => b.name), ...source.aggregates.map((a) => a.name)])
    methods.set(name, (d) => (d as Group).values.get(name) ?? EMPTY);
  const def: TypeDef<unknown> = {
    name: base.name,
    xmlTag: base.xmlTag,
    layout: [],
    methods,
    openAttrs: () => '',
  };
  cache.set(base, def);
  return def;
}

/** SUM keeps the kind of what it adds (an Amount stays an Amount, signed as Tally signs it). */
function combine(op: string, values: readonly TValue[]): TValue {
  switch (op) {
    case 'COUNT':
      return num(values.length);
    case 'FIRST':
      return values[0] ?? EMPTY;
    case 'LAST':
      return values[values.length - 1] ?? EMPTY;
    case 'MAX':
    case 'MIN': {
      let best: TValue | undefined;
      for (const v of values)
        if (!best || (op === 'MAX' ? toSigned(v) > toSigned(best) : toSigned(v) < toSigned(best))) best = v;
      return best ?? EMPTY;
    }
    default: {
      // Paise are summed as integers so a long list adds up exactly.
      const total = values.reduce((n, v) => n + Math.round(toSigned(v) * 100), 0) / 100;
      const first = values.find((v) => v.t !== 'String' || v.v !== '');
      if (first?.t === 'Amount') return amount(total);
      if (first?.t === 'Quantity') return qty(total, first.unit);
      return num(total);
    }
  }
}
