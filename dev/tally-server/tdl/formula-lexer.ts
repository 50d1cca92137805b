import { FormulaError } from './formula-error.js';

export type Token =
  | { readonly k: 'func'; readonly v: string; readonly at: number }
  | { readonly k: 'method'; readonly v: string; readonly at: number }
  | { readonly k: 'ref'; readonly v: string; readonly at: number }
  | { readonly k: 'var'; readonly v: string; readonly at: number }
  | { readonly k: 'owner'; readonly v: string; readonly up: number; readonly at: number }
  | { readonly k: 'string'; readonly v: string; readonly at: number }
  | { readonly k: 'number'; readonly v: string; readonly at: number }
  | { readonly k: 'word'; readonly v: string; readonly at: number }
  | { readonly k: 'op'; readonly v: string; readonly at: number }
  | { readonly k: 'end'; readonly v: ''; readonly at: number };

const NAME = /[A-Za-z0-9_]/;
const OPS = [
  '<=',
  '>=',
  '<>',
  '!=',
  '==',
  '(',
  ')',
  '[',
  ']',
  '.',
  ':',
  ',',
  '+',
  '-',
  '*',
  '/',
  '=',
  '<',
  '>',
];

/** Splits a formula (already unescaped from its XML) into tokens. */
export function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i] ?? '';
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    // Tally takes a text between single quotes as it takes one between double quotes.
    if (c === '"' || c === "'") {
      const close = src.indexOf(c, i + 1);
      if (close < 0) throw new FormulaError(`unterminated text at ${at}`);
      out.push({ k: 'string', v: src.slice(i + 1, close), at });
      i = close + 1;
      continue;
    }
    if (c === '#' && src[i + 1] === '#') {
      const end = scanName(src, i + 2);
      if (end === i + 2) throw new FormulaError(`variable name expected after ## at ${at}`);
      out.push({ k: 'var', v: src.slice(i + 2, end), at });
      i = end;
      continue;
    }
    // `$..Name` reads the owner's method, `$....Name` its owner's, and so on.
    if (c === '$' && src[i + 1] === '.' && src[i + 2] === '.') {
      let j = i + 1;
      let up = 0;
      while (src[j] === '.' && src[j + 1] === '.') {
        up++;
        j += 2;
      }
      const end = scanName(src, j);
      if (end === j) throw new FormulaError(`name expected after $.. at ${at}`);
      out.push({ k: 'owner', v: src.slice(j, end), up, at });
      i = end;
      continue;
    }
    if (c === '$' || c === '@') {
      const double = src[i + 1] === c;
      const start = i + (double ? 2 : 1);
      const end = scanName(src, start);
      if (end === start) throw new FormulaError(`name expected after ${c} at ${at}`);
      const name = src.slice(start, end);
      if (c === '$') out.push({ k: double ? 'func' : 'method', v: name, at });
      else out.push({ k: 'ref', v: name, at });
      i = end;
      continue;
    }
    if (/\d/.test(c) || (c === '.' && /\d/.test(src[i + 1] ?? ''))) {
      const m = /^\d*(?:\.\d+)?/.exec(src.slice(i));
      const text = m?.[0] ?? c;
      out.push({ k: 'number', v: text, at });
      i += text.length;
      continue;
    }
    // A bare word is a text of its own ("Primary", "†"), in any script.
    if (NAME.test(c) || isWordLetter(c)) {
      let end = i;
      while (end < src.length && (NAME.test(src[end] ?? '') || isWordLetter(src[end] ?? ''))) end++;
      out.push({ k: 'word', v: src.slice(i, end), at });
      i = end;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new FormulaError(`unexpected character ${JSON.stringify(c)} at ${at}`);
    out.push({ k: 'op', v: op, at });
    i += op.length;
  }
  out.push({ k: 'end', v: '', at: src.length });
  return out;
}

/** Outside ASCII every character but a blank may stand in a bare word. */
function isWordLetter(c: string): boolean {
  return c > '\u007f' && !/\s/.test(c);
}

function scanName(src: string, from: number): number {
  let j = from;
  while (j < src.length && NAME.test(src[j] ?? '')) j++;
  return j;
}
