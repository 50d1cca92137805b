import { formatPaise, parseAmount } from './tally-text.js';

export interface TrialBalanceRow {
  name: string;
  opening: string;
  debit: string;
  credit: string;
  closing: string;
}

export interface LedgerMismatch {
  name: string;
  opening: string;
  movement: string;
  closing: string;
  expected_closing: string;
  difference: string;
}

export interface ReconciliationDetails {
  check: 'trial_balance';
  reason: 'empty_trial_balance' | 'ledger_mismatch';
  ledgers: LedgerMismatch[];
  /** Ledgers with a movement in the vouchers that the trial balance does not list. */
  unlisted_ledgers: { name: string; movement: string }[];
  /** Trial balance rows whose figures are not numbers, or whose name comes twice. */
  unreadable_rows: string[];
  /** Set when the closing balances do not sum to what the opening balances sum to. */
  book?: { opening_total: string; closing_total: string };
  mismatch_count: number;
}

const MAX_LISTED = 50;

/**
 * Checks a trial balance against the ledgers' movements (credit-positive paise, as in a voucher's
 * AMOUNT): per ledger, opening plus movement equals closing; over the book, the closing balances
 * sum to the opening balances. Answers null when everything agrees.
 */
export function reconcile(
  movements: ReadonlyMap<string, number>,
  movementRows: number,
  trialBalance: readonly TrialBalanceRow[],
): ReconciliationDetails | null {
  const details: ReconciliationDetails = {
    check: 'trial_balance',
    reason: 'ledger_mismatch',
    ledgers: [],
    unlisted_ledgers: [],
    unreadable_rows: [],
    mismatch_count: 0,
  };
  if (trialBalance.length === 0) {
    if (movementRows === 0) return null;
    return { ...details, reason: 'empty_trial_balance', mismatch_count: movements.size };
  }
  const listed = new Set<string>();
  let openingTotal = 0;
  let closingTotal = 0;
  for (const row of trialBalance) {
    const opening = parseAmount(row.opening);
    const closing = parseAmount(row.closing);
    if (opening === null || closing === null || listed.has(row.name)) {
      details.mismatch_count += 1;
      if (details.unreadable_rows.length < MAX_LISTED) details.unreadable_rows.push(row.name);
      listed.add(row.name);
      continue;
    }
    listed.add(row.name);
    openingTotal += opening;
    closingTotal += closing;
    const movement = movements.get(row.name) ?? 0;
    if (opening + movement === closing) continue;
    details.mismatch_count += 1;
    if (details.ledgers.length < MAX_LISTED)
      details.ledgers.push({
        name: row.name,
        opening: formatPaise(opening),
        movement: formatPaise(movement),
        closing: formatPaise(closing),
        expected_closing: formatPaise(opening + movement),
        difference: formatPaise(closing - opening - movement),
      });
  }
  for (const [name, movement] of movements) {
    if (listed.has(name) || movement === 0) continue;
    details.mismatch_count += 1;
    if (details.unlisted_ledgers.length < MAX_LISTED)
      details.unlisted_ledgers.push({ name, movement: formatPaise(movement) });
  }
  if (openingTotal !== closingTotal) {
    details.book = { opening_total: formatPaise(openingTotal), closing_total: formatPaise(closingTotal) };
    if (details.mismatch_count === 0) details.mismatch_count = 1;
  }
  return details.mismatch_count === 0 ? null : details;
}
