import type { CallResult } from '../../transport/api.js';
import type { SignOutReason } from '../agent-ports.js';

/** The reason of a sign-out the control plane decided, for a heartbeat answered 401 or 403; else null. */
export function signOutReasonFor(
  result: Pick<CallResult, 'status' | 'data' | 'error'>,
): SignOutReason | null {
  if (result.status !== 401 && result.status !== 403) return null;
  const status = serverStatusOf(result.data);
  if (status === 'replaced') return 'replaced';
  if (status === 'revoked') return 'revoked';
  if (result.error === 'tenant_deleted') return 'tenant_deleted';
  return 'token_expired';
}

/** The body's `status`, as the log reports it beside the reason. */
export function serverStatusOf(data: unknown): unknown {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  return (data as { status?: unknown }).status ?? null;
}
