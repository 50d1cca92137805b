import { describe, expect, it } from 'vitest';
import { FormulaError } from './formula-error.js';
import { evaluate, type FormulaHost } from './formula-eval.js';
import { parseFormula } from './formula-parser.js';
import { amount, date, EMPTY, num, qty, str, type TValue, toText } from './values.js';

type Obj = Record<string, TValue>;

const stock: Obj = { CLOSINGBALANCE: amount(-1500), OPENINGBALANCE: amount(-250.5) };
const host: FormulaHost<Obj> = {
  method: (o, name) => o?.[name] ?? EMPTY,
  lookup: (type, name) => (type.toLowerCase() === 'group' && name === 'Stock-in-Hand' ? stock : undefined),
  formula: (name) => (name === 'TWICE' ? parseFormula('$A * 2', () => false) : undefined),
};
const isType = (w: string) => ['group', 'ledger'].includes(w.toLowerCase());

function run(src: string, obj: Obj = {}): string {
  return toText(evaluate(parseFormula(src, isType), obj, host));
}

const CLOSING_CR =
  'if $$IsEmpty:$ClosingBalance then 0 else (if $$IsDebit:$ClosingBalance then -$$Number:$ClosingBalance else $$Number:$ClosingBalance)';
const PARENT = 'if $$IsEqual:$Parent:$$SysName:Primary then "" else $Parent';
const STOCK_QTY =
  'if $$IsEmpty:$ClosingBalance then 0 else (if $$IsInwards:$ClosingBalance then $$Number:$$String:$ClosingBalance:"Tail Units" else -$$Number:$$String:$ClosingBalance:"Tail Units")';

describe('formula evaluation', () => {
  it.each([
    ['a debit balance is negative', CLOSING_CR, { CLOSINGBALANCE: amount(-1200.5) }, '-1200.5'],
    ['a credit balance is positive', CLOSING_CR, { CLOSINGBALANCE: amount(300) }, '300'],
    ['a zero balance is 0', CLOSING_CR, { CLOSINGBALANCE: amount(0) }, '0'],
    [
      'a huge credit keeps its paise',
      CLOSING_CR,
      { CLOSINGBALANCE: amount(20091386086225 / 100) },
      '200913860862.25',
    ],
    [
      'a huge debit keeps its paise',
      CLOSING_CR,
      { CLOSINGBALANCE: amount(-61316661380378 / 100) },
      '-613166613803.78',
    ],
    ['a quotient is cut at six places', '$A / 3', { A: num(2) }, '0.666667'],
    ['a primary parent is empty', PARENT, { PARENT: str('\u0004 Primary') }, ''],
    ['a group named Primary is not the root', PARENT, { PARENT: str('Primary') }, 'Primary'],
    ['an outward quantity is negative', STOCK_QTY, { CLOSINGBALANCE: qty(-12, 'Nos') }, '-12'],
    ['an inward quantity is positive', STOCK_QTY, { CLOSINGBALANCE: qty(7.5, 'Kg') }, '7.5'],
    ['a revenue flag picks its branch', 'if $IsRevenue then "PL" else "BS"', { ISREVENUE: str('Yes') }, 'PL'],
    ['NOT of a logical', 'NOT $IsRevenue', { ISREVENUE: str('No') }, 'Yes'],
    ['AND binds tighter than OR', '$A > 1 OR $A < 0 AND $A = 5', { A: num(3) }, 'Yes'],
    ['a window keeps its lower bound', '$AlterID >= 101 AND $AlterID < 201', { ALTERID: num(101) }, 'Yes'],
    ['a window drops its upper bound', '$AlterID >= 101 AND $AlterID < 201', { ALTERID: num(201) }, 'No'],
    ['text compares without letter case', '$GUID = "ABC-1" OR $GUID = "x"', { GUID: str('abc-1') }, 'Yes'],
    ['a method of another object', '-$$Number:($ClosingBalance:Group:$$GroupStock)', {}, '-1500'],
    [
      'find and replace on a number text',
      '$$StringFindAndReplace:(if $$IsDebit:$ClosingBalance then -$$Number:$ClosingBalance else 1):"(-)":"-"',
      { CLOSINGBALANCE: amount(-5) },
      '-5',
    ],
    ['a list joined whole', 'if $$IsEmpty:$Address then "" else $$FullList:$Address', {}, ''],
    ['an unknown method reads as empty', '$$IsEmpty:$NoSuchMethod', {}, 'Yes'],
    ['== <= >= are comparisons too', '$A == 5 AND $A <= 5 AND NOT $A >= 6', { A: num(5) }, 'Yes'],
    ['!= and <> both deny equality', '$A != 5 OR $A <> 5', { A: num(5) }, 'No'],
    ['a named formula is read by @@', '@@Twice + 1', { A: num(4) }, '9'],
    ['a credit is no debit', '$$IsCredit:$B AND NOT $$IsDr:$B', { B: amount(30) }, 'Yes'],
    ['a negated debit is a credit', '$$IsDebit:-$B', { B: amount(-5) }, 'No'],
    [
      'an outward quantity is outwards',
      '$$IsOutwards:$Q AND NOT $$IsInwards:$Q',
      { Q: qty(-3, 'Nos') },
      'Yes',
    ],
    ['a date turned into text', '$$String:$D', { D: date('20240401') }, '1-Apr-2024'],
    ['products bind before sums, under a unary minus', '-($A - 2 * 4)', { A: num(5) }, '3'],
    ['texts join with +', '"x" + $N', { N: str('y') }, 'xy'],
  ])('%s', (_label, src, obj, expected) => {
    expect(run(src, obj as Obj)).toBe(expected);
  });

  it('reads the opening stock of the stock group through the Group type', () => {
    const f =
      'if $$IsEmpty:($OpeningBalance:Group:$$GroupStock) then 0 else (if $$IsDebit:($OpeningBalance:Group:$$GroupStock) then -$$Number:($OpeningBalance:Group:$$GroupStock) else $$Number:($OpeningBalance:Group:$$GroupStock))';
    expect(run(f)).toBe('-250.5');
  });

  it('refuses a formula that names a formula it was not given, when it runs', () => {
    expect(() => run('@@Missing')).toThrow(FormulaError);
  });

  it.each([
    ['an unknown function', '$$NoSuchThing:$Name'],
    ['a missing argument', '$$IsEqual:$Parent'],
    ['an unclosed parenthesis', '($AlterID > 5'],
    ['an if without else', 'if $A then 1'],
    ['a dangling operator', '$AlterID >'],
    ['an unterminated text', '$Name = "abc'],
    ['two operands in a row', '$A $B'],
    ['1,000 nested parentheses', `${'('.repeat(1000)}1${')'.repeat(1000)}`],
    ['1,000 minus signs', `${'-'.repeat(1000)}1`],
    ['1,000 NOTs', `${'NOT '.repeat(1000)}Yes`],
    ['1,000 nested calls', `${'$$Abs:'.repeat(1000)}1`],
    ['100,000 nested parentheses', `${'('.repeat(100_000)}1${')'.repeat(100_000)}`],
  ])('refuses %s', (_label, src) => {
    expect(() => parseFormula(src, isType)).toThrow(FormulaError);
  });

  it('reads a formula nested as deep as it evaluates', () => {
    expect(run(`${'('.repeat(30)}-$$Abs:-5${')'.repeat(30)}`)).toBe('-5');
  });
});
