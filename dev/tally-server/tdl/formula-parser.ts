import { FormulaError } from './formula-error.js';
import { type Token, tokenize } from './formula-lexer.js';
import { lookupFunction } from './functions.js';

export type FormulaNode =
  | { readonly n: 'const'; readonly kind: 'String' | 'Number' | 'Logical'; readonly v: string }
  | { readonly n: 'method'; readonly name: string; readonly of?: { type: string; name: FormulaNode } }
  | { readonly n: 'call'; readonly fn: string; readonly args: readonly FormulaNode[] }
  | { readonly n: 'ref'; readonly name: string }
  | { readonly n: 'var'; readonly name: string }
  | { readonly n: 'owner'; readonly up: number; readonly name: string }
  /** `$Coll[First].Method`, `$Coll[2].Method`, `$Coll[Last].Sub[1].Method`: a method of one item of a sub-collection. */
  | { readonly n: 'item'; readonly coll: string; readonly index: FormulaNode; readonly then: FormulaNode }
  | { readonly n: 'if'; readonly c: FormulaNode; readonly a: FormulaNode; readonly b: FormulaNode }
  | { readonly n: 'not'; readonly x: FormulaNode }
  | { readonly n: 'neg'; readonly x: FormulaNode }
  | { readonly n: 'bin'; readonly op: string; readonly l: FormulaNode; readonly r: FormulaNode };

const KEYWORDS = new Set(['IF', 'THEN', 'ELSE', 'AND', 'OR', 'NOT']);
const COMPARISONS = new Set(['=', '==', '!=', '<>', '<', '<=', '>', '>=']);
// Each level costs a handful of stack frames; the evaluator refuses deeper trees anyway.
const MAX_NESTING = 64;

/**
 * Parses a TDL formula. `isObjectType` tells whether a word names an object type, which decides
 * whether "$Method:Word:Name" reads a method of another object or passes $Method to a function.
 */
export function parseFormula(src: string, isObjectType: (word: string) => boolean): FormulaNode {
  const p = new Parser(tokenize(src), isObjectType);
  const node = p.expr();
  p.expectEnd();
  return node;
}

class Parser {
  private i = 0;
  private nesting = 0;

  constructor(
    private readonly toks: readonly Token[],
    private readonly isObjectType: (word: string) => boolean,
  ) {}

  private peek(offset = 0): Token {
    return this.toks[Math.min(this.i + offset, this.toks.length - 1)] as Token;
  }

  private next(): Token {
    const t = this.peek();
    if (this.i < this.toks.length - 1) this.i++;
    return t;
  }

  private isWord(t: Token, word: string): boolean {
    return t.k === 'word' && t.v.toUpperCase() === word;
  }

  private isOp(t: Token, op: string): boolean {
    return t.k === 'op' && t.v === op;
  }

  private fail(t: Token, what: string): never {
    throw new FormulaError(`${what} at ${t.at}${t.k === 'end' ? ' (end of formula)' : `: ${t.v}`}`);
  }

  expectEnd(): void {
    const t = this.peek();
    if (t.k !== 'end') this.fail(t, 'unexpected token');
  }

  /** Runs one nested rule, refusing a formula nested past what the evaluator could run. */
  private nested(rule: () => FormulaNode): FormulaNode {
    if (++this.nesting > MAX_NESTING) this.fail(this.peek(), 'formula nested too deeply');
    try {
      return rule();
    } finally {
      this.nesting--;
    }
  }

  expr(): FormulaNode {
    return this.nested(() => this.ifExpr());
  }

  private ifExpr(): FormulaNode {
    if (this.isWord(this.peek(), 'IF')) {
      this.next();
      const c = this.expr();
      if (!this.isWord(this.next(), 'THEN')) this.fail(this.peek(-1), '"then" expected');
      const a = this.expr();
      if (!this.isWord(this.next(), 'ELSE')) this.fail(this.peek(-1), '"else" expected');
      const b = this.expr();
      return { n: 'if', c, a, b };
    }
    return this.orExpr();
  }

  private orExpr(): FormulaNode {
    let l = this.andExpr();
    while (this.isWord(this.peek(), 'OR')) {
      this.next();
      l = { n: 'bin', op: 'OR', l, r: this.andExpr() };
    }
    return l;
  }

  private andExpr(): FormulaNode {
    let l = this.notExpr();
    while (this.isWord(this.peek(), 'AND')) {
      this.next();
      l = { n: 'bin', op: 'AND', l, r: this.notExpr() };
    }
    return l;
  }

  private notExpr(): FormulaNode {
    if (this.isWord(this.peek(), 'NOT')) {
      this.next();
      return { n: 'not', x: this.nested(() => this.notExpr()) };
    }
    return this.compare();
  }

  private compare(): FormulaNode {
    const l = this.additive();
    const t = this.peek();
    if (t.k === 'op' && COMPARISONS.has(t.v)) {
      this.next();
      return { n: 'bin', op: t.v === '==' ? '=' : t.v === '<>' ? '!=' : t.v, l, r: this.additive() };
    }
    return l;
  }

  private additive(): FormulaNode {
    let l = this.multiplicative();
    for (;;) {
      const t = this.peek();
      if (!(this.isOp(t, '+') || this.isOp(t, '-'))) return l;
      this.next();
      l = { n: 'bin', op: t.v, l, r: this.multiplicative() };
    }
  }

  private multiplicative(): FormulaNode {
    let l = this.unary();
    for (;;) {
      const t = this.peek();
      if (!(this.isOp(t, '*') || this.isOp(t, '/'))) return l;
      this.next();
      l = { n: 'bin', op: t.v, l, r: this.unary() };
    }
  }

  private unary(): FormulaNode {
    const t = this.peek();
    if (this.isOp(t, '-')) {
      this.next();
      return { n: 'neg', x: this.nested(() => this.unary()) };
    }
    if (this.isOp(t, '+')) {
      this.next();
      return this.nested(() => this.unary());
    }
    return this.primary();
  }

  private primary(): FormulaNode {
    const t = this.next();
    switch (t.k) {
      case 'string':
        return { n: 'const', kind: 'String', v: t.v };
      case 'number':
        return { n: 'const', kind: 'Number', v: t.v };
      case 'ref':
        return { n: 'ref', name: t.v.toUpperCase() };
      case 'var':
        return { n: 'var', name: t.v.toUpperCase() };
      case 'owner':
        return { n: 'owner', up: t.up, name: t.v.toUpperCase() };
      case 'method':
        return this.method(t.v);
      case 'func':
        return this.call(t);
      case 'word':
        return this.word(t);
      case 'op':
        if (t.v === '(') {
          const inner = this.expr();
          if (!this.isOp(this.next(), ')')) this.fail(this.peek(-1), '")" expected');
          return inner;
        }
        return this.fail(t, 'operand expected');
      case 'end':
        return this.fail(t, 'operand expected');
    }
  }

  private word(t: Token): FormulaNode {
    const upper = t.v.toUpperCase();
    if (upper === 'IF') {
      this.i--;
      return this.expr();
    }
    if (KEYWORDS.has(upper)) this.fail(t, 'operand expected');
    if (upper === 'YES' || upper === 'TRUE') return { n: 'const', kind: 'Logical', v: 'Yes' };
    if (upper === 'NO' || upper === 'FALSE') return { n: 'const', kind: 'Logical', v: 'No' };
    // A bare word stands for its own text, as in $$SysName:Primary.
    return { n: 'const', kind: 'String', v: t.v };
  }

  private method(name: string): FormulaNode {
    if (this.isOp(this.peek(), '[')) return this.item(name);
    const colon = this.peek();
    const type = this.peek(1);
    if (
      this.isOp(colon, ':') &&
      type.k === 'word' &&
      this.isObjectType(type.v) &&
      this.isOp(this.peek(2), ':')
    ) {
      this.i += 3;
      return {
        n: 'method',
        name: name.toUpperCase(),
        of: { type: type.v, name: this.nested(() => this.unary()) },
      };
    }
    return { n: 'method', name: name.toUpperCase() };
  }

  private item(coll: string): FormulaNode {
    this.next();
    const index = this.nested(() => this.expr());
    if (!this.isOp(this.next(), ']')) this.fail(this.peek(-1), '"]" expected');
    if (!this.isOp(this.next(), '.')) this.fail(this.peek(-1), '"." expected after a subscript');
    const t = this.next();
    if (t.k !== 'word') this.fail(t, 'method name expected');
    const then = this.nested(() => this.method(t.v));
    return { n: 'item', coll: coll.toUpperCase(), index, then };
  }

  private call(t: Token): FormulaNode {
    const f = lookupFunction(t.v);
    if (!f) this.fail(t, 'unknown function');
    const args: FormulaNode[] = [];
    // A function takes as many colon-separated arguments as it can; an inner call takes its own first.
    while (args.length < f.max && this.isOp(this.peek(), ':')) {
      this.next();
      args.push(this.nested(() => this.unary()));
    }
    if (args.length < f.min) this.fail(t, `$$${t.v} needs ${f.min} argument(s)`);
    return { n: 'call', fn: t.v.toUpperCase(), args };
  }
}
