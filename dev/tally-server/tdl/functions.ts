import { FormulaError } from './formula-error.js';
import {
  isEmptyValue,
  logical,
  num,
  parseLeadingNumber,
  str,
  type TValue,
  toSigned,
  toText,
} from './values.js';

export interface TdlFunction {
  readonly min: number;
  readonly max: number;
  call(args: readonly TValue[]): TValue;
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

const fn = (min: number, max: number, call: (args: readonly TValue[]) => TValue): TdlFunction => ({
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
  ['FULLLIST', fn(1, 1, (a) => str(fullList(arg(a, 0))))],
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
]);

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

function sysName(word: string): string {
  return SYS_NAMES[word.replace(/\s+/g, '').toUpperCase()] ?? `\u0004 ${word}`;
}

export function lookupFunction(name: string): TdlFunction | undefined {
  return FUNCTIONS.get(name.toUpperCase());
}
