import { TallyError } from '../tally/client.js';

export type CategoryCode =
  | 'tally_slow'
  | 'tally_closed'
  | 'tally_error'
  | 'voucher_deleted'
  | 'company_not_loaded'
  | 'cloud_db_busy'
  | 'session_lost'
  | 'agent_unrecognized'
  | 'busy_pairing'
  | 'rate_limited'
  | 'cloud_unavailable'
  | 'reconciliation'
  | 'auth'
  | 'network'
  | 'cloud_error'
  | 'internal_error'
  | 'user_canceled'
  | 'unknown';

export interface Category {
  code: CategoryCode;
  friendly: string;
}

export const FRIENDLY: Readonly<Record<CategoryCode, string>> = Object.freeze({
  tally_slow:
    "Tally took too long to respond. Make sure Tally isn't stuck in a dialog or doing a heavy operation, then click Sync Now.",
  tally_closed: 'Tally was closed during sync. Open Tally, load the company, then click Sync Now.',
  tally_error:
    'Tally returned an error during sync. Make sure Tally is responsive with the company loaded, then click Sync Now.',
  voucher_deleted: 'A transaction was deleted from Tally during sync. Click Sync Now to refresh.',
  company_not_loaded: 'This company is not loaded in Tally. Open the company in Tally, then click Sync Now.',
  cloud_db_busy:
    'Corvane database was busy. Click Sync Now to retry — if it keeps happening, wait a few minutes.',
  session_lost: 'Sync session was lost (Corvane cloud may have restarted). Click Sync Now to start fresh.',
  agent_unrecognized: "Your Corvane agent isn't recognized any more. Re-pair from the Corvane app.",
  busy_pairing: 'Another device is being paired right now. Try again in a moment.',
  rate_limited: 'Too many sync requests in a short time. Wait a minute, then click Sync Now.',
  cloud_unavailable: 'Corvane cloud was temporarily unavailable. Click Sync Now to retry.',
  reconciliation:
    "Tally's totals didn't match the data we received. Click Sync Now to retry. If it keeps happening, transactions in Tally may have been edited mid-sync.",
  auth: 'Your Corvane session expired. Sign in again from the Corvane app on your computer.',
  network: 'Internet connection problem during sync. Check your internet, then click Sync Now to retry.',
  cloud_error:
    'Corvane cloud rejected the sync. Click Sync Now to retry — if it keeps happening, contact support.',
  internal_error:
    'Corvane hit an internal error. Click Sync Now to retry. If it keeps happening, this is a bug — please report it.',
  user_canceled: "Sync canceled. Tally is free. Click Sync Now when you're ready to try again.",
  unknown:
    "Sync didn't finish. Click Sync Now to retry. If it keeps failing, restart Tally and the Corvane app.",
});

/** Failures that another attempt cannot mend. */
export const PERMANENT_CODES: ReadonlySet<CategoryCode> = new Set([
  'company_not_loaded',
  'auth',
  'reconciliation',
  'tally_closed',
]);

type Matcher = string | readonly string[] | RegExp;

/** In order: the first rule whose matcher fits decides. An array means its parts in that order. */
const TEXT_RULES: readonly (readonly [CategoryCode, readonly Matcher[]])[] = [
  [
    'tally_closed',
    [
      ['econnrefused', '9000'],
      ['connect', '9000'],
      ['tally', 'unreachable'],
      'tally_state_flipped_to_off',
      'tally_closed_mid_reports',
    ],
  ],
  ['voucher_deleted', ['no voucher in tally for guid']],
  ['company_not_loaded', ['company_not_in_tally', 'company_not_loaded']],
  [
    'cloud_db_busy',
    [
      'ingest_db_unavailable',
      'tenant_db_unavailable',
      'ingest_write_failed',
      'ingest_report_write_failed',
      'delete_failed',
    ],
  ],
  ['session_lost', ['sync_run_not_found', 'command_not_found']],
  [
    'agent_unrecognized',
    ['agent_not_found', 'invalid_registration_token', 'registration_token_expired', 'not_your_command'],
  ],
  ['busy_pairing', ['concurrent_registration']],
  ['rate_limited', [['sync_ingest_failed:', '429'], 'rate_limited']],
  [
    'cloud_unavailable',
    [
      /sync_(?:ingest|start|complete|abort).*_failed:.*(?:502|503|504|cloud_unavailable|econn|fetch failed)/is,
    ],
  ],
  [
    'reconciliation',
    ['reconciliation_mismatch', ['reconcil', 'mismatch'], ['trial', 'balance', 'mismatch'], 'double-entry'],
  ],
  [
    'auth',
    [
      'no_agent_token',
      ['token', 'expired'],
      ['token', 'invalid'],
      '401',
      '403',
      'unauthorized',
      'forbidden',
      'report_sync_auth_failed',
    ],
  ],
  [
    'network',
    [
      'econn',
      'eai_again',
      'ehostunreach',
      'etimedout',
      'fetch failed',
      'getaddrinfo',
      'socket hang up',
      'network',
    ],
  ],
  ['cloud_error', [/sync_(?:start|complete|abort|ingest).*_failed/is]],
  [
    'internal_error',
    [
      'runcommandsync_missing',
      'apiclient:',
      'invalid_input',
      'table_not_allowed',
      'invalid_column_name',
      'too_many_columns',
      'deletes_only_valid',
    ],
  ],
  ['user_canceled', ['user_canceled', 'user_cancelled']],
];

/** The one category of any sync failure; never throws. */
export function categorizeError(failure: unknown): Category {
  if (failure instanceof TallyError) {
    if (failure.kind === 'timeout') return category('tally_slow');
    if (failure.kind === 'unreachable') return category('tally_closed');
    return category('tally_error');
  }
  const text = messageOf(failure).toLowerCase();
  for (const [code, matchers] of TEXT_RULES)
    if (matchers.some((m) => matches(text, m))) return category(code);
  return category('unknown');
}

/** The failure's message text, as the rules and the log read it. */
export function failureText(failure: unknown): string {
  return messageOf(failure);
}

function messageOf(failure: unknown): string {
  if (failure === null || failure === undefined) return 'unknown';
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' ? message : String(failure);
}

function matches(text: string, matcher: Matcher): boolean {
  if (typeof matcher === 'string') return text.includes(matcher);
  if (matcher instanceof RegExp) return matcher.test(text);
  let from = 0;
  for (const part of matcher as readonly string[]) {
    const at = text.indexOf(part, from);
    if (at < 0) return false;
    from = at + part.length;
  }
  return true;
}

function category(code: CategoryCode): Category {
  return { code, friendly: FRIENDLY[code] };
}
