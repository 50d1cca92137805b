/*
 * Pins the text rules that the narration stages share: one level of XML decoding, the form in
 * which two narrations are compared, the action named from that comparison, and the two cuts, one
 * by code units and one by UTF-8 bytes. Most cases sit on a boundary, where a small change to a
 * pattern or a limit would show.
 */
import { describe, expect, it } from 'vitest';
import { actionFor, capBytes, clip, decodeXml, normNarration, utf8Bytes } from './_narration-text.js';

describe('decodeXml', () => {
  // "&#x26;#65;" gives "&#65;" because the decoded "&" is not scanned again. Leading zeros do not
  // count towards the seven-digit limit, so "&#x0000000041;" is still "A". A capital X, an unknown
  // name or a missing semicolon leaves the text as written.
  it.each([
    ['a &amp; b', 'a & b'],
    ['&quot;&apos;&lt;&gt;', `"'<>`],
    ['&amp;lt;', '&lt;'],
    ['&#38;lt;', '&lt;'],
    ['&#x26;#65;', '&#65;'],
    ['&#x41;&#x4a;&#X41;', 'AJ&#X41;'],
    ['&#65;&#4; Not Applicable', 'A\u0004 Not Applicable'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#13;&#10;', '\r\n'],
    ['a&#0;b&#x0;', 'a\u0000b\u0000'],
    ['&#xD800;&#57343;', '&#xD800;&#57343;'],
    ['&#x110000;', '&#x110000;'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&#x0000000041;', 'A'],
    ['&nbsp; &amp', '&nbsp; &amp'],
  ])('%j decodes to %j', (input, output) => {
    expect(decodeXml(input)).toBe(output);
  });

  it('gives an empty text for nothing', () => {
    expect(decodeXml(undefined)).toBe('');
    expect(decodeXml(null)).toBe('');
  });
});

describe('normNarration', () => {
  it('compares equal across line ends, edge white space and one level of escaping', () => {
    // Escaped line ends become LF only because decoding runs before line ends are folded.
    const tally = '\u00a0 Paid to R&amp;D&#13;&#10;second line\r\nthird\rfourth \u2028';
    expect(normNarration(tally)).toBe('Paid to R&D\nsecond line\nthird\nfourth');
    expect(normNarration('Paid to R&D\nsecond line\nthird\nfourth')).toBe(normNarration(tally));
  });

  it('keeps white space inside the text', () => {
    expect(normNarration('  a \n\n b  ')).toBe('a \n\n b');
  });

  // Only Unicode white space and line terminators go; a byte-order mark or a zero-width space is
  // text, so a narration that differs by one is a change, not unchanged.
  it.each([
    ['\ufeffPaid\ufeff', '\ufeffPaid\ufeff'],
    ['\u200bPaid\u200b', '\u200bPaid\u200b'],
    ['\u0085\u1680\u2000\u200a\u2029\u202f\u205f\u3000\t\v\fPaid\u0085', 'Paid'],
  ])('trims %j to %j', (input, output) => {
    expect(normNarration(input)).toBe(output);
  });
});

describe('actionFor', () => {
  it.each([
    ['x', 'x', 'unchanged'],
    ['', '', 'unchanged'],
    ['', 'x', 'add'],
    ['x', '', 'remove'],
    ['x', 'y', 'change'],
  ])('%j to %j is %s', (before, after, action) => {
    expect(actionFor(before, after)).toBe(action);
  });
});

describe('clip and capBytes', () => {
  it('cuts a read-back past 160 code units', () => {
    expect(clip('a'.repeat(200))).toBe(`${'a'.repeat(160)}…`);
    expect(clip('a'.repeat(160))).toBe('a'.repeat(160));
  });

  // Half a pair is not a character: a strict JSON store refuses it, and the result would be lost.
  it('never leaves half of a surrogate pair at the cut', () => {
    // The pair starts at unit 160, so the cut falls back to 159; one unit earlier it fits whole
    // and stays.
    expect(clip(`${'a'.repeat(159)}\u{1F600}${'b'.repeat(40)}`)).toBe(`${'a'.repeat(159)}…`);
    expect(clip(`${'a'.repeat(158)}\u{1F600}${'b'.repeat(40)}`)).toBe(`${'a'.repeat(158)}\u{1F600}…`);
    expect(clip(`${'a'.repeat(158)}\u{1F600}`)).toBe(`${'a'.repeat(158)}\u{1F600}`);
  });

  it('fits UTF-8 bytes without splitting a character', () => {
    const text = 'क'.repeat(100) + '\u{1F600}'.repeat(10);
    const cut = capBytes(text, 50);
    expect(utf8Bytes(cut)).toBeLessThanOrEqual(50);
    // "…" takes 3 of the 50 bytes. Fifteen letters use 45 of the remaining 47, and a sixteenth
    // would need 48.
    expect(cut).toBe(`${'क'.repeat(15)}…`);
    const emoji = capBytes('\u{1F600}'.repeat(10), 12);
    // Of 12 bytes 9 are left for text, room for two emoji of 4 bytes each.
    expect(emoji).toBe('\u{1F600}\u{1F600}…');
    expect(capBytes('short', 50)).toBe('short');
  });
});
