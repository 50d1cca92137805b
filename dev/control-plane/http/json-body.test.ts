import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, parseJsonBody, parseJsonText } from './json-body.js';

const nest = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
const reasonOf = (text: string) => {
  try {
    parseJsonText(text);
    return 'ok';
  } catch (e) {
    return (
      (e as { details?: { reason?: string }; code: string }).details?.reason ?? (e as { code: string }).code
    );
  }
};

describe('the JSON edge', () => {
  it.each([
    ['nesting at the limit', nest(MAX_JSON_DEPTH), 'ok'],
    ['nesting one past it', nest(MAX_JSON_DEPTH + 1), 'nesting_too_deep'],
    ['objects and arrays mixed past it', `${'{"a":['.repeat(33)}1${']}'.repeat(33)}`, 'nesting_too_deep'],
    ['brackets inside texts, which do not nest', `["${'['.repeat(500)}"]`, 'ok'],
    ['an escaped quote before brackets in a text', `["\\"${'{'.repeat(500)}"]`, 'ok'],
    ['an escaped backslash closing a text', `["\\\\",${nest(70)}]`, 'nesting_too_deep'],
    ['an escaped surrogate pair', '["\\ud83d\\ude00"]', 'ok'],
    ['a raw surrogate pair', '["\u{1F600}"]', 'ok'],
    ['an escaped lone high surrogate', '["\\ud83d"]', 'lone_surrogate'],
    ['an escaped high surrogate before another escape', '["\\ud83d\\u0041"]', 'lone_surrogate'],
    ['an escaped lone low surrogate', '["x\\udc00"]', 'lone_surrogate'],
    ['a raw lone high surrogate', '["\ud83d"]', 'lone_surrogate'],
    ['a raw lone low surrogate', '["\ude00x"]', 'lone_surrogate'],
    ['a lone surrogate in a key', '{"\\udc00":1}', 'lone_surrogate'],
    ['other escapes', '["\\n\\t\\u00e9\\/"]', 'ok'],
    ['text that is no JSON', '{"a":', 'invalid_json'],
  ])('%s: %s', (_label, text, want) => {
    expect(reasonOf(text)).toBe(want);
  });

  it('reads an empty body as null, and refuses bytes that are not UTF-8', () => {
    expect(parseJsonBody(Buffer.from('  '))).toBeNull();
    expect(parseJsonBody(Buffer.from('{"a":"é"}'))).toEqual({ a: 'é' });
    expect(() => parseJsonBody(Buffer.from([0x22, 0xc3, 0x22]))).toThrow(
      expect.objectContaining({ details: { reason: 'not_unicode' } }),
    );
  });
});
