import { describe, expect, it } from 'vitest';
import { TallyError } from '../tally/client.js';
import { categorizeError } from './categorize-error.js';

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
    ['batch 14012 went missing', 'auth'],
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
});
