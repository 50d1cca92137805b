import type { ListedVoucher, ParseResult } from '../../tally/xml-parser/xml-parser.js';
import { SyncFailure } from '../sync-failure.js';

/** The codes of an answer that came whole but is not what its AlterID list promised. */
export const ANSWER_FAULTS: ReadonlySet<string> = new Set(['tally_answer_short', 'tally_answer_damaged']);

/**
 * Fails unless every voucher the AlterID list named came back, by GUID, at its listed AlterID or a
 * later one (altered again meanwhile), and no block failed to parse. Vouchers the list did not name
 * (made after it was read) are let through: they are Tally's too.
 */
export function checkPulled(listed: readonly ListedVoucher[], parsed: ParseResult, what: string): void {
  if (parsed.errorCount > 0)
    throw new SyncFailure({
      code: 'tally_answer_damaged',
      message: `tally_answer_damaged:${what}:${parsed.errorCount}_blocks`,
    });
  const received = new Map<string, number>();
  for (const { voucher } of parsed.vouchers) {
    const alterId = Number(voucher.ALTERID);
    const guid = voucher.GUID!;
    received.set(guid, Math.max(received.get(guid) ?? -1, Number.isFinite(alterId) ? alterId : -1));
  }
  let missing = 0;
  let named = 0;
  for (const entry of listed) {
    // A system note carries no GUID; the parser keeps none, and neither does the cloud.
    if (entry.guid === '') continue;
    named++;
    if ((received.get(entry.guid) ?? -1) < entry.alterId) missing++;
  }
  if (missing > 0)
    throw new SyncFailure({
      code: 'tally_answer_short',
      message: `tally_answer_short:${what}:${missing}_of_${named}_missing`,
    });
}

export function isAnswerFault(err: unknown): boolean {
  return err instanceof SyncFailure && ANSWER_FAULTS.has(err.code);
}

/** The listed vouchers of one window, [from, to) by AlterID; `sorted` rises by AlterID. */
export function listedIn(sorted: readonly ListedVoucher[], from: number, to: number): ListedVoucher[] {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]!.alterId < from) lo = mid + 1;
    else hi = mid;
  }
  const out: ListedVoucher[] = [];
  for (let i = lo; i < sorted.length && sorted[i]!.alterId < to; i++) out.push(sorted[i]!);
  return out;
}
