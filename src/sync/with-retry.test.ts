/*
 * Drives withRetry with an operation that fails a set number of times, and with a sleep that
 * records or ignores its waits, so no test spends real time. Together the cases fix which failures
 * are tried again, how long each wait is, and that the caller receives the original error object
 * when the tries end.
 */
import { describe, expect, it } from 'vitest';
import { TallyError } from '../tally/client.js';
import { SyncFailure } from './sync-failure.js';
import { type RetryInfo, withRetry } from './with-retry.js';

/**
 * Throws the given failures one by one and then returns the value. It empties the array it was
 * given, so each test needs a fresh one.
 */
function failingThen<T>(failures: unknown[], value: T) {
  let calls = 0;
  const op = async (): Promise<T> => {
    calls++;
    if (failures.length > 0) throw failures.shift();
    return value;
  };
  return { op, calls: () => calls };
}

describe('withRetry', () => {
  it('retries two network failures with 500 and 1000 ms, then yields the result', async () => {
    const { op, calls } = failingThen([new Error('socket hang up'), new Error('socket hang up')], 'ok');
    const sleeps: number[] = [];
    const retries: Omit<RetryInfo, 'failure' | 'category'>[] = [];
    const result = await withRetry(op, {
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      onRetry: ({ attempt, attempts, waitMs, category }) => {
        expect(category.code).toBe('network');
        retries.push({ attempt, attempts, waitMs });
      },
    });
    expect(result).toBe('ok');
    expect(calls()).toBe(3);
    // No options set the base or the number of attempts, so these figures pin the defaults: 500
    // ms, doubled once, within three attempts.
    expect(sleeps).toEqual([500, 1000]);
    expect(retries).toEqual([
      { attempt: 1, attempts: 3, waitMs: 500 },
      { attempt: 2, attempts: 3, waitMs: 1000 },
    ]);
  });

  // The Tally failure is a typed error, while the other three are plain errors that only their
  // message can tell apart.
  it.each([
    ['Tally closed', new TallyError('unreachable', 'connect ECONNREFUSED')],
    ['auth', new Error('sync_ingest_failed:http_401')],
    ['reconciliation', new Error('sync_complete_failed:reconciliation_mismatch')],
    ['company not loaded', new Error('company_not_in_tally:x')],
  ])('does not retry a permanent failure (%s) and fails with it unchanged', async (_name, failure) => {
    const { op, calls } = failingThen([failure], 'never');
    const sleeps: number[] = [];
    // Compared by identity, so wrapping or copying the error would fail the test.
    await expect(withRetry(op, { sleep: async (ms) => void sleeps.push(ms) })).rejects.toBe(failure);
    expect(calls()).toBe(1);
    expect(sleeps).toEqual([]);
  });

  it('fails with the last failure after the last attempt, even when the hook throws', async () => {
    const last = new TallyError('timeout', 'third');
    const { op, calls } = failingThen(
      [new TallyError('timeout', 'a'), new TallyError('timeout', 'b'), last],
      'x',
    );
    await expect(
      withRetry(op, {
        baseBackoffMs: 10,
        sleep: async () => {},
        // Thrown on each retry, yet the operation must still reach its third call and its own
        // failure must win over the hook's.
        onRetry: () => {
          throw new Error('hook');
        },
      }),
    ).rejects.toBe(last);
    expect(calls()).toBe(3);
  });

  it('waits as long as the cloud asked when that is longer than the doubling, within the cap', async () => {
    // The wait sits in the answer's data, from which fromCall copies it to retryAfterMs.
    const limited = (ms: number) =>
      SyncFailure.fromCall('sync_ingest_failed', {
        ok: false,
        status: 429,
        error: 'rate_limited',
        data: { error: 'rate_limited', retry_after_ms: ms },
      });
    const { op } = failingThen([limited(4000), limited(100), limited(900_000)], 'sent');
    const sleeps: number[] = [];
    const result = await withRetry(op, {
      attempts: 4,
      baseBackoffMs: 500,
      maxHintMs: 30_000,
      sleep: async (ms) => void sleeps.push(ms),
    });
    expect(result).toBe('sent');
    // The doubling alone would give 500, 1000 and 2000. The hint of 4000 beats 500, the hint of
    // 100 loses to 1000, and 900000 beats 2000 but is cut to the cap of 30000.
    expect(sleeps).toEqual([4000, 1000, 30_000]);
  });
});
