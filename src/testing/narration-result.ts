import type { NarrationResult } from '../tally/narration/narration.js';

/** A narration command result with nothing written, for fakes that care about a field or two. */
export function narrationResult(fields: Partial<NarrationResult> = {}): NarrationResult {
  return {
    ok: true,
    total: 0,
    written: 0,
    unchanged: 0,
    failed: 0,
    skipped: 0,
    stopped_at: null,
    results: [],
    ...fields,
  };
}
