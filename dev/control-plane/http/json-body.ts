import { ApiError, invalidInput } from './api-error.js';

/**
 * Deep enough for every body the agent sends (four levels at most); shallow enough that whatever
 * is stored can be serialised again when it is read back.
 */
export const MAX_JSON_DEPTH = 64;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A JSON body as the edge accepts it: well-formed UTF-8, nested at most `MAX_JSON_DEPTH` levels,
 * no lone surrogate in any text (raw or escaped, since it would be stored as bytes and read back as
 * U+FFFD). One scan before the parse, linear in the size. Null for an empty body.
 */
export function parseJsonBody(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw invalidInput('not_unicode');
  }
  return parseJsonText(text);
}

/** The same checks for a text already decoded (a WebSocket frame). */
export function parseJsonText(text: string): unknown {
  if (!text.trim()) return null;
  const problem = scan(text);
  if (problem) throw invalidInput(problem);
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'invalid_json');
  }
}

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** The unit that a "\uXXXX" escape at `at` (pointing at the backslash) stands for, or -1. */
function escapedUnit(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x5c || text.charCodeAt(at + 1) !== 0x75) return -1;
  const hex = text.slice(at + 2, at + 6);
  return /^[0-9A-Fa-f]{4}$/.test(hex) ? Number.parseInt(hex, 16) : -1;
}

// Jumps to the next character that matters, so long texts are passed over by the regex engine.
const OUTSIDE = /["[\]{}]/g;
const INSIDE = /["\\\ud800-\udfff]/g;

function scan(text: string): string | null {
  let depth = 0;
  let i = 0;
  for (;;) {
    OUTSIDE.lastIndex = i;
    const m = OUTSIDE.exec(text);
    if (!m) return null;
    i = m.index;
    const c = text.charCodeAt(i);
    if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return 'nesting_too_deep';
      i++;
      continue;
    }
    if (c === 0x5d || c === 0x7d) {
      depth--;
      i++;
      continue;
    }
    const end = scanString(text, i + 1);
    if (typeof end === 'string') return end;
    i = end;
  }
}

/** Past the closing quote of the text that starts at `from`, or the problem found in it. */
function scanString(text: string, from: number): number | string {
  let i = from;
  for (;;) {
    INSIDE.lastIndex = i;
    const m = INSIDE.exec(text);
    if (!m) return text.length;
    i = m.index;
    const c = text.charCodeAt(i);
    if (c === 0x22) return i + 1;
    if (c === 0x5c) {
      const unit = escapedUnit(text, i);
      if (unit < 0) {
        i += 2;
        continue;
      }
      if (isLow(unit)) return 'lone_surrogate';
      if (isHigh(unit)) {
        if (!isLow(escapedUnit(text, i + 6))) return 'lone_surrogate';
        i += 6;
      }
      i += 6;
      continue;
    }
    if (isLow(c) || !isLow(text.charCodeAt(i + 1))) return 'lone_surrogate';
    i += 2;
  }
}
