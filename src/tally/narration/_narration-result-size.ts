// The control plane refuses a command result above 32 KB, and a refused result is a lost outcome:
// the portal would never learn which vouchers were written. So the result is made to fit, cutting
// the least needed texts first and saying so.

import { capBytes } from './_narration-text.js';
import type { VoucherResult } from './_narration-types.js';

export const RESULT_LIMIT_BYTES = 32 * 1024;
/** Room left for the worker's wrapper around the result: `ok`, and a refusal's error of up to 1,000 characters. */
export const RESULT_BUDGET_BYTES = RESULT_LIMIT_BYTES - 3200;
export const ERROR_MAX_CHARS = 240;
export const ERROR_MAX_BYTES = 480;
export const READ_BACK_MAX_BYTES = 320;
const TIGHT_TEXT_BYTES = 96;
const LAST_GUID_BYTES = 128;

export interface SizedResult {
  results: VoucherResult[];
  error?: string;
  /** Set when the read-back texts were left out to fit the limit. */
  read_back_dropped?: true;
  /** Set when errors and echoed texts were cut further, or left out, to fit the limit. */
  texts_cut?: true;
}

function bytesOf(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** A raw failure text as a result carries it: its first 240 characters, within 480 bytes of UTF-8. */
export function capError(text: string): string {
  if (text.length <= ERROR_MAX_CHARS) return capBytes(text, ERROR_MAX_BYTES);
  // Never half of a surrogate pair at the cut.
  const end = isHighSurrogate(text.charCodeAt(ERROR_MAX_CHARS - 1)) ? ERROR_MAX_CHARS - 1 : ERROR_MAX_CHARS;
  return capBytes(text.slice(0, end), ERROR_MAX_BYTES);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function capText(value: unknown, bytes: number): unknown {
  return typeof value === 'string' ? capBytes(value, bytes) : value;
}

function echoCut(value: unknown): unknown {
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean')
    return value;
  return capBytes(typeof value === 'string' ? value : (JSON.stringify(value) ?? ''), TIGHT_TEXT_BYTES);
}

function essentials(r: VoucherResult): VoucherResult {
  const out: VoucherResult = {
    guid: capBytes(r.guid, LAST_GUID_BYTES),
    ok: r.ok,
    step: r.step,
    tally_state: r.tally_state,
  };
  if (r.retry_safe !== undefined) out.retry_safe = r.retry_safe;
  return out;
}

export function fitResult<T extends SizedResult>(result: T, budget = RESULT_BUDGET_BYTES): T {
  let out: T = {
    ...result,
    ...(result.error !== undefined ? { error: capError(result.error) } : {}),
    results: result.results.map((r) => ({
      ...r,
      ...(r.error !== undefined ? { error: capError(r.error) } : {}),
      ...(r.read_back !== undefined ? { read_back: capBytes(r.read_back, READ_BACK_MAX_BYTES) } : {}),
    })),
  };
  if (bytesOf(out) <= budget) return out;

  out = {
    ...out,
    read_back_dropped: true,
    results: out.results.map(({ read_back: _dropped, ...r }) => r),
  };
  if (bytesOf(out) <= budget) return out;

  out = {
    ...out,
    texts_cut: true,
    results: out.results.map((r) => ({
      ...r,
      ...(r.error !== undefined ? { error: capText(r.error, TIGHT_TEXT_BYTES) as string } : {}),
      ...(r.voucher_type !== undefined
        ? { voucher_type: capText(r.voucher_type, TIGHT_TEXT_BYTES) as string }
        : {}),
      ...(r.voucher_number !== undefined ? { voucher_number: echoCut(r.voucher_number) } : {}),
    })),
  };
  if (bytesOf(out) <= budget) return out;

  return { ...out, results: out.results.map(essentials) };
}
