import type { CallResult } from '../transport/api.js';

export interface SyncFailureInit {
  /** The step that failed and why, e.g. "sync_complete_failed" or "tally_answer_short". */
  code: string;
  /** The text the log and the command's result carry. */
  message: string;
  /** The cloud call's HTTP status; 0 when no answer came. */
  status?: number;
  /** The cloud's (or the client's) error code for the call. */
  error?: string;
  /** How long the cloud asked the agent to wait before trying again. */
  retryAfterMs?: number;
}

/** An expected failure of a sync step, classified by its code, never by the digits of its text. */
export class SyncFailure extends Error {
  override readonly name = 'SyncFailure';
  readonly code: string;
  readonly status: number | undefined;
  readonly error: string | undefined;
  readonly retryAfterMs: number | undefined;

  constructor(init: SyncFailureInit) {
    super(init.message);
    this.code = init.code;
    this.status = init.status;
    this.error = init.error;
    this.retryAfterMs = init.retryAfterMs;
  }

  /** A refused cloud call: the text keeps the step, the cloud's code and its details for the log. */
  static fromCall(code: string, res: CallResult): SyncFailure {
    const body =
      res.data !== null && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : {};
    const details = body.details;
    const wait = body.retry_after_ms;
    return new SyncFailure({
      code,
      message: `${code}:${res.error ?? `http_${res.status}`}${details !== undefined ? `:${JSON.stringify(details)}` : ''}`,
      status: res.status,
      ...(res.error !== undefined ? { error: res.error } : {}),
      ...(typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? { retryAfterMs: wait } : {}),
    });
  }
}

export function isSyncFailure(value: unknown): value is SyncFailure {
  return value instanceof SyncFailure;
}
