/*
 * Checks that fitResult brings a result under the size limit in stages, giving up the least needed
 * texts first, and that capError cuts a single failure text. The builders make failing voucher
 * results whose texts are sized to reach a chosen stage. The fitted result is then measured inside
 * its wrapper, so the limit is tested on the whole posted body.
 */
import { describe, expect, it } from 'vitest';
import {
  capError,
  fitResult,
  RESULT_BUDGET_BYTES,
  RESULT_LIMIT_BYTES,
  type SizedResult,
} from './_narration-result-size.js';
import { utf8Bytes } from './_narration-text.js';
import type { VoucherResult } from './_narration-types.js';

function result(results: VoucherResult[]): SizedResult & Record<string, unknown> {
  return {
    ok: true,
    total: results.length,
    written: 0,
    unchanged: 0,
    failed: results.length,
    skipped: 0,
    results,
  };
}

function mismatch(
  i: number,
  readBack: string,
  error = 'Tally stored different text from what was sent.',
): VoucherResult {
  // The index is padded to eight digits, so GUIDs stay distinct but equally long.
  return {
    guid: `2f1c0a4e-7b1d-4c55-9d0e-3a7b8c9d0e1f-${String(i).padStart(8, '0')}`,
    voucher_type: 'Sales',
    voucher_number: `INV/${i}`,
    date: '20250401',
    ok: false,
    step: 'readback_mismatch',
    error,
    retry_safe: false,
    tally_state: 'updated',
    action: 'change',
    alter_id_before: '100',
    alter_id_after: '101',
    read_back: readBack,
  };
}

// What the worker posts around the result, with the longest error it may carry.
function posted(r: unknown): number {
  // "é" takes two bytes, so 1,000 of them and the JSON around come to 2,033 bytes, within the
  // 3,200 the budget keeps free.
  return Buffer.byteLength(JSON.stringify({ ok: false, error: 'é'.repeat(1000), result: r }), 'utf8');
}

describe('fitResult', () => {
  it('leaves a result that fits as it is', () => {
    const small = result([mismatch(1, 'short')]);
    expect(fitResult(small)).toEqual(small);
  });

  it('drops the read-backs first and says so when fifty of them would pass the limit', () => {
    const devanagari = `${'क'.repeat(160)}…`;
    // Each read-back is first capped to 105 letters and "…", 318 bytes. Fifty of those with their
    // other fields still pass the budget of 29,568, so the second stage runs.
    const fitted = fitResult(result(Array.from({ length: 50 }, (_, i) => mismatch(i, devanagari))));
    expect(posted(fitted)).toBeLessThanOrEqual(RESULT_LIMIT_BYTES);
    expect(fitted.read_back_dropped).toBe(true);
    expect(fitted.texts_cut).toBeUndefined();
    expect(fitted.results.every((r) => r.read_back === undefined)).toBe(true);
    expect(fitted.results[49]).toMatchObject({
      step: 'readback_mismatch',
      error: 'Tally stored different text from what was sent.',
    });
  });

  it('cuts errors and echoed texts next, and at last keeps only what says what happened', () => {
    const long = Array.from({ length: 50 }, (_, i) => ({
      ...mismatch(i, 'x', 'ज'.repeat(240)),
      voucher_type: 'T'.repeat(4000),
      voucher_number: { nested: 'n'.repeat(3000) },
    }));
    const fitted = fitResult(result(long));
    expect(posted(fitted)).toBeLessThanOrEqual(RESULT_LIMIT_BYTES);
    expect(fitted.texts_cut).toBe(true);
    expect(fitted.results).toHaveLength(50);
    expect(fitted.results[3]).toMatchObject({ guid: long[3]!.guid, ok: false, step: 'readback_mismatch' });

    // The text cuts leave GUIDs whole, so fifty of over 2,000 bytes force the last stage, which
    // caps each at 128.
    const hopeless = long.map((r) => ({ ...r, guid: `${'g'.repeat(2000)}${r.guid}` }));
    const last = fitResult(result(hopeless));
    expect(posted(last)).toBeLessThanOrEqual(RESULT_LIMIT_BYTES);
    expect(last.results[0]).toEqual({
      guid: expect.stringMatching(/^g+…$/),
      ok: false,
      step: 'readback_mismatch',
      tally_state: 'updated',
      retry_safe: false,
    });
  });

  it('caps every error and read-back text in UTF-8 bytes even when the whole fits', () => {
    // The 300-letter error is cut to 240 letters, then to 159 and "…", exactly 480 bytes.
    const fitted = fitResult(result([mismatch(1, 'ক'.repeat(161), 'ক'.repeat(300))]));
    expect(utf8Bytes(fitted.results[0]!.read_back!)).toBeLessThanOrEqual(320);
    expect(utf8Bytes(fitted.results[0]!.error!)).toBeLessThanOrEqual(480);
    expect(RESULT_BUDGET_BYTES).toBeLessThan(RESULT_LIMIT_BYTES);
  });
});

describe('capError', () => {
  it('keeps the first 240 characters of an ASCII failure', () => {
    expect(capError('e'.repeat(300))).toBe('e'.repeat(240));
    // The emoji's first half is the 240th code unit, so the cut moves back to 239.
    expect(capError(`${'e'.repeat(239)}\u{1F600}tail`)).toBe('e'.repeat(239));
  });
});
