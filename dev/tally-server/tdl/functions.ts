import { FormulaError } from './formula-error.js';
import type { FormulaHost } from './formula-eval.js';
import type { FormulaNode } from './formula-parser.js';
import {
  date,
  EMPTY,
  isEmptyValue,
  logical,
  num,
  parseDateText,
  parseLeadingNumber,
  str,
  type TValue,
  toBool,
  toSigned,
  toText,
} from './values.js';

/** What a function may read besides its arguments' values: the object it runs on, and its host. */
export interface CallContext {
  readonly obj: unknown;
  readonly host: FormulaHost<unknown>;
  /** The arguments as written, for functions that take a name rather than a value. */
  readonly raw: readonly FormulaNode[];
  /** Evaluates an argument as written on another object (an item of a sub-collection). */
  evaluateOn(node: FormulaNode, obj: unknown): TValue;
}

export interface TdlFunction {
  readonly min: number;
  readonly max: number;
  call(args: readonly TValue[], ctx: CallContext): TValue;
}

/** Tally's reserved names as $$SysName writes them: a U+0004 prefix marks a built-in value. */
const SYS_NAMES: Record<string, string> = {
  PRIMARY: '\u0004 Primary',
  NOTAPPLICABLE: '\u0004 Not Applicable',
  APPLICABLE: '\u0004 Applicable',
  ANY: '\u0004 Any',
  ENDOFLIST: '\u0004 End of List',
  XML: 'XML',
  HTML: 'HTML',
  SDF: 'SDF',
  ASCII: 'ASCII',
  JSON: 'JSON',
};

const RESERVED_GROUPS: Record<string, string> = {
  GROUPSTOCK: 'Stock-in-Hand',
  GROUPCASH: 'Cash-in-Hand',
  GROUPBANK: 'Bank Accounts',
  GROUPSUNDRYDEBTORS: 'Sundry Debtors',
  GROUPSUNDRYCREDITORS: 'Sundry Creditors',
  GROUPDUTIESTAXES: 'Duties & Taxes',
  GROUPSALES: 'Sales Accounts',
  GROUPPURCHASE: 'Purchase Accounts',
  GROUPCAPITAL: 'Capital Account',
};

function arg(args: readonly TValue[], i: number): TValue {
  const a = args[i];
  if (!a) throw new FormulaError(`argument ${i + 1} missing`);
  return a;
}

/** Magnitude: amounts and quantities carry their direction apart from their number. */
function numberOf(a: TValue): number {
  switch (a.t) {
    case 'Amount':
    case 'Quantity':
    case 'Rate':
      return Math.abs(a.v);
    case 'String':
      return parseLeadingNumber(a.v);
    default:
      return toSigned(a);
  }
}

function stringOf(a: TValue, format: string): string {
  if (a.t === 'Date' && /universaldate/i.test(format)) return a.v;
  return toText(a);
}

export function compareValues(a: TValue, b: TValue): number {
  const numeric = (x: TValue) => x.t === 'Number' || x.t === 'Amount' || x.t === 'Quantity' || x.t === 'Rate';
  if (numeric(a) || numeric(b)) return Math.sign(toSigned(a) - toSigned(b));
  if (a.t === 'Logical' || b.t === 'Logical') {
    const x = a.t === 'Logical' ? a.v : toText(a).toLowerCase() === 'yes';
    const y = b.t === 'Logical' ? b.v : toText(b).toLowerCase() === 'yes';
    return x === y ? 0 : x ? 1 : -1;
  }
  const x = a.t === 'Date' ? a.v : toText(a).toLowerCase();
  const y = b.t === 'Date' ? b.v : toText(b).toLowerCase();
  return x === y ? 0 : x < y ? -1 : 1;
}

const fn = (
  min: number,
  max: number,
  call: (args: readonly TValue[], ctx: CallContext) => TValue,
): TdlFunction => ({
  min,
  max,
  call,
});

const FUNCTIONS = new Map<string, TdlFunction>([
  ['ISEMPTY', fn(1, 1, (a) => logical(isEmptyValue(arg(a, 0))))],
  ['ISDEBIT', fn(1, 1, (a) => logical(isDebit(arg(a, 0))))],
  ['ISDR', fn(1, 1, (a) => logical(isDebit(arg(a, 0))))],
  ['ISCREDIT', fn(1, 1, (a) => logical(isCredit(arg(a, 0))))],
  ['ISCR', fn(1, 1, (a) => logical(isCredit(arg(a, 0))))],
  ['ISINWARDS', fn(1, 1, (a) => logical(toSigned(arg(a, 0)) > 0))],
  ['ISOUTWARDS', fn(1, 1, (a) => logical(toSigned(arg(a, 0)) < 0))],
  ['NUMBER', fn(1, 1, (a) => num(numberOf(arg(a, 0))))],
  ['ABS', fn(1, 1, (a) => num(Math.abs(toSigned(arg(a, 0)))))],
  ['STRING', fn(1, 2, (a) => str(stringOf(arg(a, 0), a[1] ? toText(a[1]) : '')))],
  ['FULLLIST', fn(1, 2, (a, ctx) => str(a.length === 2 ? fullListOf(ctx) : fullList(arg(a, 0))))],
  ['ISEQUAL', fn(2, 2, (a) => logical(compareValues(arg(a, 0), arg(a, 1)) === 0))],
  ['SYSNAME', fn(1, 1, (a) => str(sysName(toText(arg(a, 0)))))],
  [
    'STRINGFINDANDREPLACE',
    fn(3, 3, (a) =>
      str(
        toText(arg(a, 0))
          .split(toText(arg(a, 1)))
          .join(toText(arg(a, 2))),
      ),
    ),
  ],
  ...Object.entries(RESERVED_GROUPS).map(([k, v]): [string, TdlFunction] => [k, fn(0, 0, () => str(v))]),
  // The period the request works on: Tally's current period, the financial year unless one is set.
  ['SYSTEMPERIODFROM', fn(0, 0, (_a, ctx) => ctx.host.variable?.('SVFROMDATE') ?? EMPTY)],
  ['SYSTEMPERIODTO', fn(0, 0, (_a, ctx) => ctx.host.variable?.('SVTODATE') ?? EMPTY)],
  ['NUMITEMS', fn(1, 1, (a, ctx) => num(numItems(arg(a, 0), ctx)))],
  ['NUMVALUE', fn(1, 1, (a) => num(numValue(arg(a, 0))))],
  ['PYRLYYYYMMDDFORMAT', fn(1, 2, (a) => str(yyyymmdd(arg(a, 0), a[1] ? toText(a[1]) : '')))],
  ['FILTERCOUNT', fn(2, 2, (_a, ctx) => num(filterCount(ctx)))],
  ['DATE', fn(1, 1, (a) => asDate(arg(a, 0)))],
  ['STRBYCHARCODE', fn(1, 1, (a) => str(charOf(toSigned(arg(a, 0)))))],
  ['ISNOTAPPLICABLE', fn(1, 1, (a) => logical(sysWord(toText(arg(a, 0))) === 'NOTAPPLICABLE'))],
  ['ISSYSNAMEEQUAL', fn(2, 2, (a) => logical(sysWord(toText(arg(a, 0))) === sysWord(toText(arg(a, 1)))))],
  ['YEAROFDATE', fn(1, 1, (a) => datePart(arg(a, 0), 0, 4))],
  ['MONTHOFDATE', fn(1, 1, (a) => datePart(arg(a, 0), 4, 6))],
  ['DAYOFDATE', fn(1, 1, (a) => datePart(arg(a, 0), 6, 8))],
  ['SPRINTF', fn(1, 10, (a) => str(sprintf(toText(arg(a, 0)), a.slice(1))))],
  // Every book here is kept in its base currency, so a forex value is the value itself, as a
  // Number signed as exports sign amounts (a debit below zero).
  ['FOREXVALUE', fn(1, 1, (a) => num(toSigned(arg(a, 0))))],
  ['CURRENCY', fn(0, 1, () => str('\u20b9'))],
  ['ISLEDOFGRP', fn(2, 2, (a, ctx) => logical(isLedgerOfGroup(toText(arg(a, 0)), toText(arg(a, 1)), ctx)))],
  ['ISACCOUNTINGVCH', fn(1, 1, (a, ctx) => logical(ACCOUNTING.has(baseTypeOf(toText(arg(a, 0)), ctx))))],
  ['ISINVENTORYVCH', fn(1, 1, (a, ctx) => logical(INVENTORY.has(baseTypeOf(toText(arg(a, 0)), ctx))))],
  ['ISORDERVCH', fn(1, 1, (a, ctx) => logical(ORDERS.has(baseTypeOf(toText(arg(a, 0)), ctx))))],
]);

const ACCOUNTING = new Set(
  [
    'Sales',
    'Purchase',
    'Receipt',
    'Payment',
    'Journal',
    'Contra',
    'Credit Note',
    'Debit Note',
    'Reversing Journal',
  ].map((t) => t.toLowerCase()),
);
const INVENTORY = new Set(
  [
    'Stock Journal',
    'Delivery Note',
    'Receipt Note',
    'Rejections In',
    'Rejections Out',
    'Physical Stock',
    'Material In',
    'Material Out',
  ].map((t) => t.toLowerCase()),
);
const ORDERS = new Set(
  ['Sales Order', 'Purchase Order', 'Job Work In Order', 'Job Work Out Order'].map((t) => t.toLowerCase()),
);

/** A sub-collection's size when the argument names one of the object's lists, else a list value's. */
function numItems(a: TValue, ctx: CallContext): number {
  const named = ctx.host.collection?.(ctx.obj, toText(a));
  if (named) return named.length;
  return a.t === 'List' ? a.items.length : isEmptyValue(a) ? 0 : 1;
}

/**
 * The number without its direction: a debit amount, "1,200.50 Dr" and "(-)1200.50" are all 1200.5.
 * Clients take the direction apart, with $$IsDebit, and sign the number themselves.
 */
function numValue(a: TValue): number {
  if (a.t !== 'String') return Math.abs(toSigned(a));
  return Math.abs(parseLeadingNumber(a.v.replace(/,/g, '')));
}

function asDate(a: TValue): TValue {
  if (a.t === 'Date') return a;
  const d = parseDateText(toText(a).trim());
  return d === undefined ? EMPTY : date(d);
}

function datePart(a: TValue, from: number, to: number): TValue {
  const d = asDate(a);
  return d.t === 'Date' && d.v.length === 8 ? num(Number(d.v.slice(from, to))) : EMPTY;
}

function charOf(code: number): string {
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

/** A reserved name without its U+0004 mark and blanks, in capitals: "\u0004 Not Applicable" is NOTAPPLICABLE. */
function sysWord(text: string): string {
  return text
    .replace(/^\u0004/, '')
    .replace(/\s+/g, '')
    .toUpperCase();
}

/** %s and %d take the arguments in order, with a width (%5s, %-5s; %05d pads with zeros); %% is a percent sign. */
function sprintf(format: string, args: readonly TValue[]): string {
  let i = 0;
  return format.replace(
    /%(-?)(0?)(\d*)([sd%])/g,
    (_m, left: string, zero: string, width: string, kind: string) => {
      if (kind === '%') return '%';
      const a = args[i++];
      const w = Number(width || 0);
      if (kind === 'd') {
        const n = a === undefined ? 0 : Math.trunc(toSigned(a));
        const digits = String(Math.abs(n));
        const sign = n < 0 ? '-' : '';
        if (zero && !left) return sign + digits.padStart(w - sign.length, '0');
        const text = sign + digits;
        return left ? text.padEnd(w) : text.padStart(w);
      }
      const text = a === undefined ? '' : toText(a);
      return left ? text.padEnd(w) : text.padStart(w);
    },
  );
}

/** A date as year, month and day joined by the separator ("2024-04-01" with "-"); anything else is empty. */
function yyyymmdd(a: TValue, separator: string): string {
  const d = asDate(a);
  if (d.t !== 'Date' || d.v.length !== 8) return '';
  return [d.v.slice(0, 4), d.v.slice(4, 6), d.v.slice(6, 8)].join(separator);
}

/**
 * `$$FilterCount:Collection:Filter`: how many objects of the object's sub-collection the named
 * filter (a SYSTEM formula) holds for, each evaluated on its own object.
 */
function filterCount(ctx: CallContext): number {
  const [coll, filter] = ctx.raw.map(nameOf);
  if (!coll || !filter) throw new FormulaError('$$FilterCount takes a collection and a filter by name');
  const items = ctx.host.collection?.(ctx.obj, coll);
  if (!items) throw new FormulaError(`$$FilterCount: no sub-collection ${coll}`);
  const formula = ctx.host.formula(filter.trim().toUpperCase());
  if (!formula) throw new FormulaError(`$$FilterCount: filter ${filter} has no SYSTEM formula`);
  let n = 0;
  for (const item of items) if (toBool(ctx.evaluateOn(formula, item))) n++;
  return n;
}

/** An argument that names something: a bare word, a text, or a method name written with its $. */
function nameOf(node: FormulaNode): string {
  if (node.n === 'const') return node.v;
  if (node.n === 'method' && !node.of) return node.name;
  if (node.n === 'ref') return node.name;
  return '';
}

function parentOf(ctx: CallContext, type: string, name: string): string | undefined {
  const o = ctx.host.lookup(type, name);
  return o === undefined ? undefined : toText(ctx.host.method(o, 'PARENT'));
}

/** Whether the ledger sits under the group, at any depth. */
function isLedgerOfGroup(ledger: string, group: string, ctx: CallContext): boolean {
  const want = sysWord(group);
  let at = parentOf(ctx, 'Ledger', ledger);
  for (let hops = 0; at !== undefined && at !== '' && hops < 64; hops++) {
    if (sysWord(at) === want) return true;
    at = parentOf(ctx, 'Group', at);
  }
  return false;
}

/** A voucher type's base type (a user type's RESERVEDNAME), in lower case; the name itself when unknown. */
function baseTypeOf(name: string, ctx: CallContext): string {
  const o = ctx.host.lookup('VoucherType', name);
  const base = o === undefined ? '' : toText(ctx.host.method(o, 'RESERVEDNAME'));
  return (base || name).trim().toLowerCase();
}

function isDebit(a: TValue): boolean {
  if (a.t === 'String') return /\bDr\.?\s*$/i.test(a.v) || /^\s*(\(-\)|-)/.test(a.v);
  return toSigned(a) < 0;
}

function isCredit(a: TValue): boolean {
  if (a.t === 'String') return /\bCr\.?\s*$/i.test(a.v);
  return toSigned(a) > 0;
}

function fullList(a: TValue): string {
  if (a.t !== 'List') return toText(a);
  return a.items
    .map(toText)
    .filter((s) => s !== '')
    .join(', ');
}

/** `$$FullList:Collection:Method`: the method over the object's sub-collection, joined as a list is. */
function fullListOf(ctx: CallContext): string {
  const [coll, method] = ctx.raw;
  if (!coll || !method) return '';
  const name = nameOf(coll);
  const items = ctx.host.collection?.(ctx.obj, name) ?? [];
  return fullList({ t: 'List', items: items.map((o) => ctx.evaluateOn(method, o)) });
}

function sysName(word: string): string {
  return SYS_NAMES[word.replace(/\s+/g, '').toUpperCase()] ?? `\u0004 ${word}`;
}

export function lookupFunction(name: string): TdlFunction | undefined {
  return FUNCTIONS.get(name.toUpperCase());
}
