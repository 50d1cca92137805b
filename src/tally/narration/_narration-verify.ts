// After the save: a voucher counts as written only if its AlterID moved, its narration reads back
// as sent, and nothing else about it changed.

import type { VoucherEntry } from '../xml-parser/xml-parser.js';
import { fingerprint } from './_narration-fingerprint.js';
import { alterIdOf, lookUp } from './_narration-lookup.js';
import { clip, normNarration } from './_narration-text.js';
import type {
  PreparedVoucher,
  SaveSummary,
  TallyAccess,
  TallyResponseCounts,
  TimingRecord,
  VoucherResult,
} from './_narration-types.js';

export const TEXTS = {
  duplicateOne:
    'Tally created a new voucher instead of changing this one. Find the new voucher in Tally and delete it.',
  readBackFailed: 'Tally accepted the change but the read-back failed: ',
  notReadBack: 'Tally accepted the change but the voucher could not be read back.',
  silent:
    'Tally said it saved the voucher but it did not change. It is probably locked, audited, or in a protected period.',
  integrity:
    'The narration was written but something else on the voucher also changed. Open it in Tally and check it.',
  keptAfterRemove: 'Tally kept a narration after the remove.',
  differentText: 'Tally stored different text from what was sent.',
} as const;

/**
 * n is the size of the whole save. With one voucher it is plain which one was copied; with ten, a
 * created count of 1 leaves that open, so the text gives both numbers.
 */
function duplicateText(created: number, n: number): string {
  if (n === 1) return TEXTS.duplicateOne;
  return (
    `Tally created ${created} new voucher(s) instead of changing one of these ${n}. ` +
    'Find the new voucher in Tally and delete it, then check these.'
  );
}

/**
 * The checks build on each other: the save's totals first, then a fresh lookup, then the AlterID,
 * the fingerprint and the text. The first one that fails decides the result. A failing lookup is
 * turned into a result, while an error thrown by the clock passes through to the caller.
 */
export async function verifyOne(
  p: PreparedVoucher,
  summary: SaveSummary,
  timing: TimingRecord,
  access: TallyAccess,
): Promise<VoucherResult> {
  // extra is spread last, so it can override retry_safe; the tally_rejected result below is the
  // one that does.
  const fail = (step: VoucherResult['step'], error: string, extra: Partial<VoucherResult>): VoucherResult =>
    ({ ...p.base, ok: false, step, error, retry_safe: false, action: p.action, ...extra }) as VoucherResult;

  if (summary.failed !== undefined)
    return fail('tally_unreachable', summary.failed, { tally_state: 'unknown' });
  const before = { alter_id_before: p.alterBefore };
  const counts: TallyResponseCounts = {
    altered: summary.altered,
    created: summary.created,
    errors: summary.errors,
    exceptions: summary.exceptions,
    of: summary.count,
  };
  // The totals cover the whole save, so a created voucher condemns every voucher in it, with no
  // read-back. With created 1 and altered 9 of 10, all ten get this outcome.
  if (summary.created > 0) {
    return fail('created_duplicate', duplicateText(summary.created, summary.count), {
      tally_state: 'duplicate_created',
      ...before,
      tally_response: counts,
    });
  }

  const started = access.clock.now();
  let found: VoucherEntry | undefined;
  try {
    found = await lookUp(p.kind, p.update, access);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return fail('verify_failed', TEXTS.readBackFailed + message, {
      tally_state: 'probably_updated',
      ...before,
    });
  } finally {
    // Set even when the lookup throws, so a failed read-back is timed too.
    timing.check_ms = access.clock.now() - started;
  }
  if (!found) return fail('verify_failed', TEXTS.notReadBack, { tally_state: 'unknown', ...before });

  const after = alterIdOf(found);
  if (after === p.alterBefore) {
    // The AlterID did not move, so the totals tell an admitted refusal from a silent one. Altered
    // 9 of 10 is a shortfall, and the unmoved voucher becomes a rejection that may be retried.
    // Altered 10 of 10 without errors or exceptions falls through to silent_failure, where
    // retry_safe stays false.
    if (summary.errors > 0 || summary.exceptions > 0 || summary.altered < summary.count) {
      const text =
        summary.lineErrors.length > 0
          ? summary.lineErrors.join(' ')
          : `Tally answered ALTERED=${summary.altered} of ${summary.count}, ERRORS=${summary.errors}, ` +
            `EXCEPTIONS=${summary.exceptions}.`;
      return fail('tally_rejected', text, {
        retry_safe: true,
        tally_state: 'unchanged',
        ...before,
        tally_response: counts,
      });
    }
    return fail('silent_failure', TEXTS.silent, {
      tally_state: 'unchanged',
      ...before,
      alter_id_after: after,
    });
  }

  const readBack = normNarration(found.voucher.NARRATION);
  const now = { ...before, alter_id_after: after };
  // Compared before the text, so a voucher whose text and other content both differ is reported as
  // integrity_changed; read_back still shows the text that was found.
  if (fingerprint(found) !== p.fingerprint) {
    return fail('integrity_changed', TEXTS.integrity, {
      tally_state: 'updated',
      ...now,
      read_back: clip(readBack),
    });
  }
  if (readBack !== p.narration) {
    const text = p.narration === '' ? TEXTS.keptAfterRemove : TEXTS.differentText;
    return fail('readback_mismatch', text, { tally_state: 'updated', ...now, read_back: clip(readBack) });
  }
  return { ...p.base, ok: true, step: 'complete', tally_state: 'updated', action: p.action, ...now };
}
