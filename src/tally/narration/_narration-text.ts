// The form in which narrations are compared, and the cuts that keep texts in a result small.
import type { Action } from './_narration-types.js';

const REFERENCE = /&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(quot|apos|lt|gt|amp));/g;
const NAMED: Readonly<Record<string, string>> = { quot: '"', apos: "'", lt: '<', gt: '>', amp: '&' };

/**
 * Tally's XML references decoded one level: all in one pass, so "&amp;lt;" stays "&lt;" and a
 * character produced by one reference never starts another. A numeric reference that names no
 * Unicode scalar value (a surrogate, past U+10FFFF) is left as written; `&#0;` is the NUL it names,
 * so a stored NUL reads back as the text that was sent.
 */
export function decodeXml(text: string | null | undefined): string {
  if (text === undefined || text === null) return '';
  const s = String(text);
  if (s.indexOf('&') < 0) return s;
  return s.replace(
    REFERENCE,
    (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
      if (name !== undefined) return NAMED[name] ?? whole;
      const digits = hex ?? dec ?? '';
      // Past seven digits no value can be a code point; parseInt would only lose precision.
      if (digits.replace(/^0+/, '').length > 7) return whole;
      const code = Number.parseInt(digits, hex !== undefined ? 16 : 10);
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    },
  );
}

// Unicode's White_Space, spelled out: \s leaves U+0085 (next line) and takes U+FEFF, which is text.
const EDGES =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;

/** Decoded, line ends as LF, white space and line terminators gone from both ends. */
export function normNarration(text: string | null | undefined): string {
  return decodeXml(text).replace(/\r\n?/g, '\n').replace(EDGES, '');
}

export function actionFor(oldNorm: string, newNorm: string): Action {
  if (oldNorm === newNorm) return 'unchanged';
  if (oldNorm === '') return 'add';
  if (newNorm === '') return 'remove';
  return 'change';
}

export const READ_BACK_UNITS = 160;

/** A read-back as the result carries it: at most 160 UTF-16 code units, then "…". */
export function clip(text: string): string {
  if (text.length <= READ_BACK_UNITS) return text;
  // Half of a surrogate pair is no character, and a strict JSON reader refuses the whole result.
  const last = text.charCodeAt(READ_BACK_UNITS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? READ_BACK_UNITS - 1 : READ_BACK_UNITS;
  return `${text.slice(0, end)}…`;
}

const encoder = new TextEncoder();

export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

/**
 * The longest start of text that fits in maxBytes of UTF-8 with "…" after it, never splitting a
 * surrogate pair; the text itself when it fits whole.
 */
export function capBytes(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes || utf8Bytes(text) <= maxBytes) return text;
  const room = Math.max(0, maxBytes - 3);
  let used = 0;
  let end = 0;
  while (end < text.length) {
    const code = text.codePointAt(end) ?? 0;
    const width = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (used + width > room) break;
    used += width;
    end += code >= 0x10000 ? 2 : 1;
  }
  return `${text.slice(0, end)}…`;
}
