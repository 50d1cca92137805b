import { describe, expect, it } from 'vitest';
import { signOutReasonFor } from './sign-out-reason.js';

describe('signOutReasonFor', () => {
  it.each([
    [401, { error: 'agent_not_active', status: 'replaced' }, 'agent_not_active', 'replaced'],
    [403, { status: 'revoked' }, 'http_403', 'revoked'],
    [403, { error: 'tenant_deleted' }, 'tenant_deleted', 'tenant_deleted'],
    // The body's status wins over the error code, in that order.
    [401, { error: 'tenant_deleted', status: 'revoked' }, 'tenant_deleted', 'revoked'],
    [401, { error: 'agent_not_active', status: 'signed_out' }, 'agent_not_active', 'token_expired'],
    [401, { raw: '<html>' }, 'http_401', 'token_expired'],
    [401, null, 'http_401', 'token_expired'],
  ])('%i %j (%s) signs out with %s', (status, data, error, reason) => {
    expect(signOutReasonFor({ status, data, error })).toBe(reason);
  });

  it.each([0, 200, 400, 404, 429, 500, 503])('status %i is no sign-out', (status) => {
    expect(signOutReasonFor({ status, data: { status: 'replaced' }, error: 'x' })).toBeNull();
  });
});
