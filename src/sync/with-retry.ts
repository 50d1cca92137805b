import { type Category, categorizeError, PERMANENT_CODES } from './categorize-error.js';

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
      const waitMs = base * 2 ** i;
      try {
        await options.onRetry?.({ attempt: i + 1, attempts, failure, waitMs, category });
      } catch {
        // A hook that fails must not change what is retried.
      }
      await sleep(waitMs);
    }
  }
}
