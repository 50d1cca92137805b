import { type Category, categorizeError, PERMANENT_CODES } from './categorize-error.js';
import { SyncFailure } from './sync-failure.js';

export interface RetryInfo {
  /** 1 for the first retry. */
  attempt: number;
  attempts: number;
  failure: unknown;
  waitMs: number;
  category: Category;
}

export interface RetryOptions {
  attempts?: number;
  baseBackoffMs?: number;
  onRetry?: (info: RetryInfo) => unknown;
  /** The longest wait a cloud's retry hint may ask for; default 60 s. */
  maxHintMs?: number;
  /** Injected so tests can drive the back-off on a fake clock. */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs one step, retrying with doubling waits unless its category says another try cannot help. */
export async function withRetry<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const attempts = Math.max(1, options.attempts ?? 3);
  const base = options.baseBackoffMs ?? 500;
  const sleep = options.sleep ?? realSleep;
  for (let i = 0; ; i++) {
    try {
      return await operation();
    } catch (failure) {
      const category = categorizeError(failure);
      if (PERMANENT_CODES.has(category.code) || i >= attempts - 1) throw failure;
      // A cloud that says how long to wait knows better than the doubling.
      const hint = failure instanceof SyncFailure ? failure.retryAfterMs : undefined;
      const waitMs =
        hint !== undefined
          ? Math.min(Math.max(hint, base * 2 ** i), options.maxHintMs ?? 60_000)
          : base * 2 ** i;
      try {
        await options.onRetry?.({ attempt: i + 1, attempts, failure, waitMs, category });
      } catch {
        // A hook that fails must not change what is retried.
      }
      await sleep(waitMs);
    }
  }
}
