import { describe, expect, it } from 'vitest';
import { relativeTime } from '../shared/relative-time.js';
import type { StatusSnapshot } from '../shared/types.js';
import { healthySnapshot } from '../testing/fixtures.js';
import { snapshotView } from './snapshot-view.js';

const NOW = Date.UTC(2026, 2, 14, 9, 30, 0);
const none = new Set<unknown>();

function view(patch: Partial<StatusSnapshot>, dismissed: ReadonlySet<unknown> = none) {
  return snapshotView(healthySnapshot(NOW, patch), NOW, dismissed);
}

describe('relative times', () => {
  it.each([
    [0, '0\u00a0s ago'],
    [42_900, '42\u00a0s ago'],
    [59_999, '59\u00a0s ago'],
    [60_000, '1\u00a0min ago'],
    [75_000, '1\u00a0min ago'],
    [3_599_999, '59\u00a0min ago'],
    [3_600_000, '1\u00a0h ago'],
    [86_399_999, '23\u00a0h ago'],
  ])('%i ms ago reads %s', (age, expected) => {
    expect(relativeTime(NOW - age, NOW)).toBe(expected);
  });

  it('never goes below zero and gives the locale date from one day on', () => {
    expect(relativeTime(NOW + 30_000, NOW)).toBe('0\u00a0s ago');
    expect(relativeTime(NOW - 86_400_000, NOW)).toBe(new Date(NOW - 86_400_000).toLocaleString());
  });
});

describe('connection rows', () => {
  it.each<[string, Partial<StatusSnapshot>, string]>([
    ['reachable', {}, 'Live on localhost:9000'],
    [
      'a closed port',
      {
        tally: {
          reachable: false,
          host: '127.0.0.1',
          port: 9000,
          lastError: 'connect ECONNREFUSED 127.0.0.1:9000',
        },
      },
      'Not running on 127.0.0.1:9000',
    ],
    [
      'the unreachable kind',
      { tally: { reachable: false, host: 'localhost', port: 9001, lastError: 'unreachable' } },
      'Not running on localhost:9001',
    ],
    [
      'an http error',
      { tally: { reachable: false, host: 'localhost', port: 9000, lastError: 'http_error' } },
      'Not running on localhost:9000',
    ],
    [
      'a time-out in any case',
      {
        tally: {
          reachable: false,
          host: 'localhost',
          port: 9000,
          lastError: 'Request TIMEOUT after 3000 ms',
        },
      },
      'Not running on localhost:9000',
    ],
    [
      "the probe's deadline passed",
      {
        tally: {
          reachable: false,
          host: 'localhost',
          port: 9000,
          lastError: 'tally_request_deadline_exceeded',
        },
      },
      'Not running on localhost:9000',
    ],
    [
      'no route',
      {
        tally: { reachable: false, host: '10.0.0.9', port: 9000, lastError: 'connect EHOSTUNREACH 10.0.0.9' },
      },
      'Not running on 10.0.0.9:9000',
    ],
    [
      "Tally's own refusal",
      {
        tally: {
          reachable: false,
          host: 'localhost',
          port: 9000,
          lastError: 'Tally rejected TDL request (Unknown Request)',
        },
      },
      'Tally rejected TDL request (Unknown Request)',
    ],
    [
      'no error yet',
      { tally: { reachable: false, host: 'localhost', port: 9000, lastError: null } },
      'Checking…',
    ],
  ])('Tally, %s', (_name, patch, expected) => {
    expect(view(patch).tally.text).toBe(expected);
  });

  it.each<[string, Partial<StatusSnapshot>, string]>([
    [
      'misses after a contact',
      { api: { lastHeartbeatAt: NOW - 50_000, consecutiveFailures: 6 } },
      'Trying to reach Corvane cloud… (last contact 50\u00a0s ago)',
    ],
    ['heard', { api: { lastHeartbeatAt: NOW - 4_000, consecutiveFailures: 0 } }, 'Connected'],
    [
      'misses before any contact',
      { api: { lastHeartbeatAt: null, consecutiveFailures: 3 } },
      'Trying to reach Corvane cloud…',
    ],
    ['not heard yet', { api: { lastHeartbeatAt: null, consecutiveFailures: 0 } }, 'Connecting…'],
    [
      'unpaired, whatever the heartbeat record says',
      { account: { email: null, agentId: null }, api: { lastHeartbeatAt: NOW, consecutiveFailures: 0 } },
      'Not connected yet. Click Connect.',
    ],
  ])('Cloud, %s', (_name, patch, expected) => {
    expect(view(patch).cloud.text).toBe(expected);
  });

  it.each<[string, string, string]>([
    [
      'a code from a tick',
      'one_or_more_companies_failed',
      'Failed · One or more companies did not sync. Click Sync now to try again.',
    ],
    [
      'a code with a detail',
      'sync_ingest_failed:rate_limited',
      "Failed · Sync didn't finish. Click Sync now to try again.",
    ],
    ['the bare "unknown"', 'unknown', "Failed · Sync didn't finish. Click Sync now to try again."],
  ])('Last sync never shows a raw code: %s', (_name, error, expected) => {
    expect(
      view({ sync: { ...healthySnapshot(NOW).sync, lastRunOk: false, lastRunError: error } }).lastSync.text,
    ).toBe(expected);
  });

  it('points to the banner instead of saying the same failure twice', () => {
    const base = healthySnapshot(NOW).sync;
    const error = 'Tally was closed during sync. Open Tally, load the company, then click Sync Now.';
    const failed = { ...base, lastRunOk: false, lastRunError: error, lastRunAt: NOW - 40_000 };
    const banner = [{ id: NOW - 40_000, at: NOW - 40_000, error }];
    expect(view({ sync: { ...failed, recentFailures: banner } }).lastSync.text).toBe(
      'Failed 40\u00a0s ago (see above)',
    );
    // Dismissed, the banner is gone, and the row says why again.
    expect(view({ sync: { ...failed, recentFailures: banner } }, new Set([NOW - 40_000])).lastSync.text).toBe(
      `Failed · ${error}`,
    );
  });

  it('says a cancel the user asked for in words, until a later run', () => {
    const base = healthySnapshot(NOW).sync;
    const cancelled = { ...base, lastRunCancelledAt: NOW - 30_000 };
    expect(view({ sync: cancelled }).lastSync.text).toBe(
      'You cancelled the sync 30\u00a0s ago. Nothing changed in the cloud.',
    );
    expect(view({ sync: { ...cancelled, lastRunAt: NOW - 1000 } }).lastSync.text).toBe(
      '1\u00a0s ago · by ACCOUNTS-PC',
    );
  });

  it.each<[string, string, string]>([
    [
      'a bare kind',
      'unknown_request',
      'Tally answered, but not as expected. Check that a company is open in Tally.',
    ],
    ['any other code', 'tally_answer_too_large', 'Tally did not answer as expected.'],
  ])('Tally never shows a raw code: %s', (_name, lastError, expected) => {
    expect(view({ tally: { reachable: false, host: 'localhost', port: 9000, lastError } }).tally.text).toBe(
      expected,
    );
  });

  const sync = healthySnapshot(NOW).sync;
  it.each<[string, Partial<StatusSnapshot>, string]>([
    [
      'running wins over everything',
      { sync: { ...sync, running: true, lastRunOk: false, lastRunError: 'x' } },
      'Syncing…',
    ],
    [
      'a failure wins over its time',
      {
        sync: {
          ...sync,
          lastRunOk: false,
          lastRunError: 'Tally was closed during sync. Open Tally, load the company, then click Sync Now.',
        },
      },
      'Failed · Tally was closed during sync. Open Tally, load the company, then click Sync Now.',
    ],
    ['the time and the host', {}, '5\u00a0min ago · by ACCOUNTS-PC'],
    ['the time without a host', { sync: { ...sync, lastRunHost: null } }, '5\u00a0min ago'],
    [
      'the cloud has not answered',
      { sync: { ...sync, lastRunAt: null, cloudResponded: false } },
      'Checking…',
    ],
    ['the cloud knows no sync', { sync: { ...sync, lastRunAt: null, cloudResponded: true } }, 'Never'],
  ])('Last sync, %s', (_name, patch, expected) => {
    expect(view(patch).lastSync.text).toBe(expected);
  });

  it.each<[StatusSnapshot['account'], string]>([
    [{ email: 'a@b.c', agentId: 'x' }, 'a@b.c'],
    [{ email: null, agentId: 'agt_1' }, 'Connected (no email)'],
    [{ email: null, agentId: null }, 'Not connected'],
    [null, 'Not connected'],
  ])('Signed in as %#', (account, expected) => {
    expect(view({ account }).signedInAs).toBe(expected);
  });

  it('takes each dot from its health and shows anything else as unknown', () => {
    const v = view({ tallyHealth: 'red', apiHealth: 'purple', syncHealth: undefined });
    expect([v.tally.dot, v.cloud.dot, v.lastSync.dot]).toEqual(['red', 'unknown', 'unknown']);
  });
});

describe('completed banner and failures', () => {
  const sync = healthySnapshot(NOW).sync;
  it.each<[string, Partial<NonNullable<StatusSnapshot['sync']>>, number | null]>([
    ['3 s after a good run, 2 s left', { lastRunAt: NOW - 3000 }, 2000],
    ['5 s after, gone', { lastRunAt: NOW - 5000 }, null],
    ['a failed run', { lastRunAt: NOW - 1000, lastRunOk: false }, null],
    ['while a sync runs', { lastRunAt: NOW - 1000, running: true }, null],
    ['a run stamped ahead of this clock stays at most 5 s', { lastRunAt: NOW + 60_000 }, 5000],
  ])('%s', (_name, patch, expected) => {
    expect(view({ sync: { ...sync, ...patch } }).completedHideInMs).toBe(expected);
  });

  it('shows failures up to 10 minutes old, in order, without the dismissed ones', () => {
    const recentFailures = [
      { id: NOW - 11 * 60_000, at: NOW - 11 * 60_000, error: 'too old' },
      { id: NOW - 9 * 60_000, at: NOW - 9 * 60_000, error: 'First failure.' },
      { id: NOW - 60_000, at: NOW - 60_000, error: '' },
      { id: NOW - 1000, at: NOW - 1000, error: 'dismissed' },
      { id: 'no time', error: 'no at' },
    ];
    const v = view({ sync: { ...sync, recentFailures } }, new Set([NOW - 1000]));
    expect(v.failures).toEqual([
      { ids: [NOW - 9 * 60_000], error: 'First failure.', count: 1 },
      { ids: [NOW - 60_000], error: 'Sync failed — please try again.', count: 1 },
    ]);
  });

  it('shows the same failure seen again as one line with its count, where it first came', () => {
    const closed = 'Tally was closed during sync. Open Tally, load the company, then click Sync Now.';
    const recentFailures = [
      { id: 1, at: NOW - 5000, error: closed },
      { id: 2, at: NOW - 4000, error: 'Corvane cloud was temporarily unavailable. Click Sync Now to retry.' },
      { id: 3, at: NOW - 3000, error: closed },
      { id: 4, at: NOW - 2000, error: closed },
    ];
    const v = view({ sync: { ...sync, recentFailures } }, new Set([4]));
    expect(v.failures.map((f) => [f.ids, f.count])).toEqual([
      [[1, 3], 2],
      [[2], 1],
    ]);
  });
});
