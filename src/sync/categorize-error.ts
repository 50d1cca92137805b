import { TallyError } from '../tally/client.js';
import { SyncFailure } from './sync-failure.js';

export type CategoryCode =
  | 'tally_slow'
  | 'tally_closed'
  | 'tally_error'
  | 'voucher_deleted'
  | 'company_not_loaded'
  | 'company_ambiguous'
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
  | 'reports_incomplete'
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
  company_ambiguous:
    'Two companies open in Tally have this name, so Corvane cannot tell which books to read. Close the other one in Tally (or give one a different name), then click Sync Now.',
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
  reports_incomplete:
    'Your transactions were synced, but some reports or master lists did not reach Corvane. Make sure the company is open in Tally, then click Sync Now to send them.',
  unknown:
    "Sync didn't finish. Click Sync Now to retry. If it keeps failing, restart Tally and the Corvane app.",
});

/** Failures that another attempt cannot mend. */
export const PERMANENT_CODES: ReadonlySet<CategoryCode> = new Set([
  'company_not_loaded',
  'company_ambiguous',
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
  ['rate_limited', [['sync_ingest_failed:', 'http_429'], 'rate_limited']],
  [
    'cloud_unavailable',
    [/sync_(?:ingest|start|complete|abort)_failed:(?:http_50[234]|cloud_unavailable|econn|fetch failed)/is],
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
      'http_401',
      'http_403',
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

/** A cloud call's error code and the category it means, whatever step made the call. */
const CLOUD_ERRORS: Readonly<Record<string, CategoryCode>> = {
  ingest_db_unavailable: 'cloud_db_busy',
  tenant_db_unavailable: 'cloud_db_busy',
  ingest_write_failed: 'cloud_db_busy',
  ingest_report_write_failed: 'cloud_db_busy',
  delete_failed: 'cloud_db_busy',
  sync_run_not_found: 'session_lost',
  command_not_found: 'session_lost',
  agent_not_found: 'agent_unrecognized',
  invalid_registration_token: 'agent_unrecognized',
  registration_token_expired: 'agent_unrecognized',
  not_your_command: 'agent_unrecognized',
  concurrent_registration: 'busy_pairing',
  rate_limited: 'rate_limited',
  reconciliation_mismatch: 'reconciliation',
  cloud_unavailable: 'cloud_unavailable',
  network: 'network',
  unauthorized: 'auth',
  invalid_token: 'auth',
  token_expired: 'auth',
};

/** The codes of failures that are not a refused cloud call. */
const STEP_CODES: Readonly<Record<string, CategoryCode>> = {
  tally_answer_short: 'tally_error',
  tally_answer_damaged: 'tally_error',
  tally_answer_unclosed: 'tally_error',
  company_name_ambiguous: 'company_ambiguous',
  company_not_in_tally: 'company_not_loaded',
  user_canceled: 'user_canceled',
  report_sync_auth_failed: 'auth',
};

function categoryOfCode(failure: SyncFailure): CategoryCode {
  const step = STEP_CODES[failure.code];
  if (step) return step;
  const byError = failure.error !== undefined ? CLOUD_ERRORS[failure.error] : undefined;
  if (byError) return byError;
  const status = failure.status ?? 0;
  if (status === 401 || status === 403) return 'auth';
  if (status === 429) return 'rate_limited';
  if (status === 502 || status === 503 || status === 504) return 'cloud_unavailable';
  return 'cloud_error';
}

/** The one category of any sync failure; never throws. */
export function categorizeError(failure: unknown): Category {
  if (failure instanceof SyncFailure) return category(categoryOfCode(failure));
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
