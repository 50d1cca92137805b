/*
 * Proves each answer fault by reading the broken text back with the parser's own voucher readers,
 * not just by comparing strings. Small hand-built answers go through the fault, and the entries,
 * the damaged count and the closing root tag show what a reader would notice. Each fault returns a
 * new text, so the constants are shared safely between tests.
 */
import { describe, expect, it } from 'vitest';
import { countVouchersInXml, endsWithRootClose, readVoucherList } from '../tally/xml-parser/xml-parser.js';
import { applyAnswerFault } from './answer-faults.js';

const block = (n: number) =>
  `<VOUCHER REMOTEID="g-${n}" VCHTYPE="Sales"><GUID TYPE="String">g-${n}</GUID><ALTERID> ${n}</ALTERID></VOUCHER>`;
const answer = `<ENVELOPE><BODY><DATA><COLLECTION>${[1, 2, 3, 4].map(block).join('')}</COLLECTION></DATA></BODY></ENVELOPE>`;
const report = '<DATA><ROW><F01>a</F01></ROW><ROW><F01>b</F01></ROW><ROW><F01>c</F01></ROW></DATA>';
const read = (text: string) => readVoucherList(text, { guidElement: true, alterIdElement: true });

describe('applyAnswerFault', () => {
  it('drops exactly one voucher and keeps the close tags', () => {
    // The position wraps round the four vouchers: 5 % 4 is 1, so the second one goes.
    const out = applyAnswerFault(answer, { kind: 'drop-voucher', at: 5 })!;
    expect(read(out).entries.map((e) => e.guid)).toEqual(['g-1', 'g-3', 'g-4']);
    expect(endsWithRootClose(out)).toBe(true);
  });

  it('cuts at a voucher or a row boundary, leaving whole blocks and no close tag', () => {
    const cut = applyAnswerFault(answer, { kind: 'cut-at-voucher', at: 2 })!;
    // Nothing counts as damaged after such a cut; only the absent root close gives it away.
    expect(read(cut)).toEqual({ entries: [1, 2].map((n) => ({ guid: `g-${n}`, alterId: n })), damaged: 0 });
    expect(endsWithRootClose(cut)).toBe(false);
    expect(applyAnswerFault(report, { kind: 'cut-at-row', at: 1 })).toBe('<DATA><ROW><F01>a</F01></ROW>');
  });

  it('damages a block by its close tag and blanks a GUID', () => {
    const damaged = applyAnswerFault(answer, { kind: 'damage-block', at: 0 })!;
    // The open tag stays, so the count is still four although the first block now runs into the
    // second.
    expect(countVouchersInXml(damaged)).toBe(4);
    expect(read(damaged).damaged).toBe(1);
    const blank = applyAnswerFault(answer, { kind: 'empty-guid', at: 3 })!;
    expect(read(blank)).toMatchObject({ damaged: 1 });
    expect(read(blank).entries.map((e) => e.guid)).toEqual(['g-1', 'g-2', 'g-3']);
  });

  it('gives undefined where the answer holds nothing the fault can break', () => {
    expect(applyAnswerFault(report, { kind: 'drop-voucher', at: 0 })).toBeUndefined();
    expect(applyAnswerFault(report, { kind: 'empty-guid', at: 0 })).toBeUndefined();
    // Damage needs a following voucher to run into, so a single block is left alone.
    expect(applyAnswerFault(block(1), { kind: 'damage-block', at: 0 })).toBeUndefined();
  });
});
