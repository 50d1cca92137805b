import { FormulaError } from './formula-error.js';
import type { FormulaNode } from './formula-parser.js';
import { compareValues, lookupFunction } from './functions.js';
import { amount, EMPTY, logical, num, str, type TValue, toBool, toSigned, toText } from './values.js';

/** What a formula may ask of the data it runs on. */
export interface FormulaHost<O> {
  /** A method of an object; an unknown method reads as empty, as in Tally. */
  method(obj: O | undefined, name: string): TValue;
  /** The object of a type by name, for "$Method:Type:Name". */
  lookup(type: string, name: string): O | undefined;
  /** A named formula (SYSTEM Formulae), for @@Name. */
  formula(name: string): FormulaNode | undefined;
  /** A variable, for ##Name (in capitals); undefined when there is none of that name. */
  variable?(name: string): TValue | undefined;
  /** The objects of a sub-collection of an object ("AllLedgerEntries"), for $$NumItems and the like. */
  collection?(obj: O | undefined, name: string): readonly O[] | undefined;
  /** The object a sub-object was read from, for `$..Method`. */
  owner?(obj: O | undefined): O | undefined;
}

const MAX_DEPTH = 64;

export function evaluate<O>(node: FormulaNode, obj: O | undefined, host: FormulaHost<O>, depth = 0): TValue {
  if (depth > MAX_DEPTH) throw new FormulaError('formula nested too deeply');
  const ev = (x: FormulaNode, o: O | undefined = obj) => evaluate(x, o, host, depth + 1);
  switch (node.n) {
    case 'const':
      if (node.kind === 'Number') return num(Number(node.v));
      if (node.kind === 'Logical') return logical(node.v === 'Yes');
      return str(node.v);
    case 'method': {
      if (!node.of) return host.method(obj, node.name);
      const target = host.lookup(node.of.type, toText(ev(node.of.name)));
      return target === undefined ? EMPTY : host.method(target, node.name);
    }
    case 'call': {
      const f = lookupFunction(node.fn);
      if (!f) throw new FormulaError(`unknown function ${node.fn}`);
      return f.call(
        node.args.map((a) => ev(a)),
        {
          obj,
          host: host as FormulaHost<unknown>,
          raw: node.args,
          evaluateOn: (x, o) => evaluate(x, o as O, host, depth + 1),
        },
      );
    }
    case 'ref': {
      const f = host.formula(node.name);
      if (!f) throw new FormulaError(`unknown formula @@${node.name}`);
      return ev(f);
    }
    case 'owner': {
      let at: O | undefined = obj;
      for (let i = 0; i < node.up && at !== undefined; i++) at = host.owner?.(at);
      return at === undefined ? EMPTY : host.method(at, node.name);
    }
    case 'item': {
      const items = host.collection?.(obj, node.coll) ?? [];
      const picked = pick(items, node.index, ev);
      return picked === undefined ? EMPTY : evaluate(node.then, picked, host, depth + 1);
    }
    case 'var': {
      const v = host.variable?.(node.name);
      if (v === undefined) throw new FormulaError(`unknown variable ##${node.name}`);
      return v;
    }
    case 'if':
      return toBool(ev(node.c)) ? ev(node.a) : ev(node.b);
    case 'not':
      return logical(!toBool(ev(node.x)));
    case 'neg': {
      const x = ev(node.x);
      return x.t === 'Amount' ? amount(-x.v) : num(-toSigned(x));
    }
    case 'bin':
      return binary(node.op, node.l, node.r, ev);
  }
}

/** `First`, `Last` or a 1-based position; any other index picks nothing. */
function pick<O>(items: readonly O[], index: FormulaNode, ev: (x: FormulaNode) => TValue): O | undefined {
  if (index.n === 'const' && index.kind === 'String') {
    const word = index.v.toUpperCase();
    if (word === 'FIRST') return items[0];
    if (word === 'LAST') return items[items.length - 1];
  }
  const n = toSigned(ev(index));
  return Number.isInteger(n) && n >= 1 ? items[n - 1] : undefined;
}

function binary(op: string, l: FormulaNode, r: FormulaNode, ev: (x: FormulaNode) => TValue): TValue {
  if (op === 'AND') return logical(toBool(ev(l)) && toBool(ev(r)));
  if (op === 'OR') return logical(toBool(ev(l)) || toBool(ev(r)));
  const a = ev(l);
  const b = ev(r);
  switch (op) {
    case '=':
      return logical(compareValues(a, b) === 0);
    case '!=':
      return logical(compareValues(a, b) !== 0);
    case '<':
      return logical(compareValues(a, b) < 0);
    case '<=':
      return logical(compareValues(a, b) <= 0);
    case '>':
      return logical(compareValues(a, b) > 0);
    case '>=':
      return logical(compareValues(a, b) >= 0);
    case '+':
      if (a.t === 'String' && b.t === 'String') return str(a.v + b.v);
      return arithmetic(a, b, toSigned(a) + toSigned(b));
    case '-':
      return arithmetic(a, b, toSigned(a) - toSigned(b));
    case '*':
      return num(toSigned(a) * toSigned(b));
    case '/': {
      const d = toSigned(b);
      return num(d === 0 ? 0 : toSigned(a) / d);
    }
    default:
      throw new FormulaError(`unknown operator ${op}`);
  }
}

function arithmetic(a: TValue, b: TValue, v: number): TValue {
  return a.t === 'Amount' && b.t === 'Amount' ? amount(v) : num(v);
}
