import { describe, expect, it } from 'vitest';
import { TallyError } from '../tally/client.js';
import type { CallResult } from '../transport/api.js';
import { categorizeError } from './categorize-error.js';
import { SyncFailure } from './sync-failure.js';

describe('categorizeError', () => {
  it.each([
    [new TallyError('timeout', 'connect ECONNREFUSED 127.0.0.1:9000'), 'tally_slow'],
    [new TallyError('unreachable', 'whatever'), 'tally_closed'],
    [new TallyError('unknown_request', 'Tally rejected TDL request (Unknown Request)'), 'tally_error'],
    [new TallyError('http_error', 'socket hang up'), 'tally_error'],
    [new Error('connect ECONNREFUSED 127.0.0.1:9000'), 'tally_closed'],
    ['tally_closed_mid_reports:2_of_15_reports_failed', 'tally_closed'],
    ['No voucher in Tally for GUID abc', 'voucher_deleted'],
    ['company_not_in_tally:abc::Acme', 'company_not_loaded'],
    ['sync_ingest_failed:ingest_db_unavailable', 'cloud_db_busy'],
    ['sync_ingest_failed:sync_run_not_found', 'session_lost'],
    ['sync_start_failed:agent_not_found', 'agent_unrecognized'],
    ['concurrent_registration', 'busy_pairing'],
    ['sync_ingest_failed:http_429', 'rate_limited'],
    ['sync_start_failed:http_503', 'cloud_unavailable'],
    ['sync_complete_failed:http_502', 'cloud_unavailable'],
    ['sync_start_failed:network', 'network'],
    ['sync_start_failed:timeout', 'cloud_error'],
    ['sync_complete_failed:reconciliation_mismatch:{"check":"trial_balance"}', 'reconciliation'],
    ['sync_ingest_failed:http_401', 'auth'],
    ['report_sync_auth_failed:invalid_token', 'auth'],
    ['no_agent_token', 'auth'],
    // Digits inside a text are never a status.
    ['batch 14012 went missing', 'unknown'],
    ['socket hang up', 'network'],
    ['sync_ingest_failed:batch_seq_out_of_order', 'cloud_error'],
    ['runCommandSync_missing_cmpguid', 'internal_error'],
    ['sync_ingest_failed:invalid_input', 'cloud_error'],
    ['invalid_input', 'internal_error'],
    ['user_canceled', 'user_canceled'],
    ['', 'unknown'],
    [new Error(''), 'unknown'],
    [undefined, 'unknown'],
  ])('%s is %s', (failure, code) => {
    expect(categorizeError(failure).code).toBe(code);
  });

  it('gives each category its one friendly text', () => {
    expect(categorizeError('user_canceled').friendly).toBe(
      "Sync canceled. Tally is free. Click Sync Now when you're ready to try again.",
    );
    expect(categorizeError(new TallyError('timeout', 'x')).friendly).toBe(
      "Tally took too long to respond. Make sure Tally isn't stuck in a dialog or doing a heavy operation, then click Sync Now.",
    );
  });

  const refusal = (amount: string): CallResult => ({
    ok: false,
    status: 422,
    error: 'reconciliation_mismatch',
    data: {
      error: 'reconciliation_mismatch',
      details: { check: 'trial_balance', ledger: 'Sales', tally: amount, cloud: '0.00' },
    },
  });

  it.each(['15030.00', '2504.50', '8502.00', '401.00'])(
    'reads a reconciliation refusal of amount %s as reconciliation, as a failure and as its text',
    (amount) => {
      const failure = SyncFailure.fromCall('sync_complete_failed', refusal(amount));
      expect(failure.message).toContain(amount);
      expect(categorizeError(failure).code).toBe('reconciliation');
      expect(categorizeError(failure.message).code).toBe('reconciliation');
    },
  );

  it.each([
    [{ ok: false, status: 503, error: 'http_503', data: null }, 'cloud_unavailable'],
    [{ ok: false, status: 503, error: 'ingest_db_unavailable', data: {} }, 'cloud_db_busy'],
    [{ ok: false, status: 429, error: 'rate_limited', data: { retry_after_ms: 1500 } }, 'rate_limited'],
    [{ ok: false, status: 404, error: 'sync_run_not_found', data: {} }, 'session_lost'],
    [{ ok: false, status: 401, error: 'http_401', data: null }, 'auth'],
    [{ ok: false, status: 0, error: 'network', data: null }, 'network'],
    [{ ok: false, status: 0, error: 'timeout', data: null }, 'cloud_error'],
    [
      { ok: false, status: 400, error: 'batch_seq_out_of_order', data: { details: { at: 503 } } },
      'cloud_error',
    ],
  ] as [CallResult, string][])('a refused call %o is %s by its status and error', (res, code) => {
    expect(categorizeError(SyncFailure.fromCall('sync_ingest_failed', res)).code).toBe(code);
  });

  it("carries the status, the error and the cloud's wait", () => {
    const f = SyncFailure.fromCall('sync_ingest_failed', {
      ok: false,
      status: 429,
      error: 'rate_limited',
      data: { error: 'rate_limited', retry_after_ms: 2500 },
    });
    expect(f).toMatchObject({
      code: 'sync_ingest_failed',
      status: 429,
      error: 'rate_limited',
      retryAfterMs: 2500,
    });
    expect(f.message).toBe('sync_ingest_failed:rate_limited');
  });

  it.each([
    ['tally_answer_short', 'tally_error'],
    ['company_name_ambiguous', 'company_ambiguous'],
    ['user_canceled', 'user_canceled'],
  ])('a step failure coded %s is %s, whatever its text says', (code, category) => {
    const f = new SyncFailure({ code, message: `${code}:window 3 of 5 answered 503 of 504 vouchers` });
    expect(categorizeError(f).code).toBe(category);
  });
});
