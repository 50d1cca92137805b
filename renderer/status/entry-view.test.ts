import { describe, expect, it } from 'vitest';
import { ENTRY_REASON, entryView } from './entry-view.js';

type Item = { label: string; ok: boolean; step: string; error: string | null };
const item = (label: string, ok: boolean, step: string, error: string | null = null): Item => ({
  label,
  ok,
  step,
  error,
});
const many = (n: number, make: (i: number) => Item) => Array.from({ length: n }, (_, i) => make(i));

describe('running events', () => {
  it.each([
    [3, 10, 30, '4 / 10'],
    [10, 10, 100, '10 / 10'],
    [0, 100, 0, '1 / 100'],
    [12, 10, 100, '10 / 10'],
  ])('processed %i of %i fills %i%% and counts %s', (processed, total, percent, counter) => {
    const v = entryView({ running: true, cancellable: true, stage: 'Writing narrations', processed, total });
    expect([v.state, v.percent, v.counter, v.cancellable]).toEqual(['running', percent, counter, true]);
    expect([v.title, v.subtitle]).toEqual([
      'Entering data in Tally.',
      'Please keep Tally open until this finishes.',
    ]);
  });

  it('without a total shows the stripe, no counter and the default stage', () => {
    const v = entryView({ running: true, cancellable: false, processed: 3 });
    expect([v.percent, v.counter, v.stage, v.message, v.cancellable]).toEqual([
      null,
      '',
      'Working…',
      '',
      false,
    ]);
  });
});

describe('done events', () => {
  it('one voucher written: green, listed and gone after 8 s', () => {
    const v = entryView({
      running: false,
      done: true,
      ok: true,
      written: 1,
      unchanged: 0,
      failed: 0,
      skipped: 0,
      items: [item('Sales 7 · 31-03-2025', true, 'verified')],
    });
    expect(v).toMatchObject({
      state: 'done',
      title: 'Entered in Tally.',
      subtitle: 'Syncing the change to the cloud next.',
      stage: 'Done',
      message: '1 updated',
      rows: [{ kind: 'ok', label: 'Sales 7 · 31-03-2025', detail: 'updated' }],
      fullList: null,
      showClose: false,
      hideAfterMs: 8000,
      segments: [{ kind: 'written', count: 1 }],
    });
  });

  it('four entries without problems: no rows, the full list behind the control, 20 s', () => {
    const items = [
      ...many(3, (i) => item(`Journal ${i}`, true, 'verified')),
      item('Journal 9', true, 'unchanged'),
    ];
    const v = entryView({ done: true, ok: true, written: 3, unchanged: 1, failed: 0, skipped: 0, items });
    expect(v.rows).toEqual([]);
    expect(v.fullList?.map((r) => r.detail)).toEqual(['updated', 'updated', 'updated', 'up to date']);
    expect([v.message, v.hideAfterMs, v.problems, v.notTried]).toEqual([
      '3 updated · 1 already up to date',
      20000,
      [],
      '',
    ]);
  });

  const twenty = [
    ...many(12, (i) => item(`Sales ${i + 1} · 01-04-2025`, true, 'verified')),
    item('Journal 12 · 02-04-2025', false, 'changed_since_sync', 'long text'),
    item('Journal 14 · 02-04-2025', false, 'changed_since_sync', 'long text'),
    item('Payment 3 · 03-04-2025', false, 'tally_unreachable', 'ECONNRESET'),
    ...many(5, (i) => item(`Receipt ${i}`, false, 'skipped', 'stopped for safety')),
  ];

  it('partial: grouped problems in order of first reason, not-tried line, stays until closed', () => {
    const v = entryView({
      done: true,
      ok: true,
      written: 12,
      unchanged: 0,
      failed: 3,
      skipped: 5,
      items: twenty,
    });
    expect(v).toMatchObject({
      state: 'partial',
      title: 'Entered in Tally, with problems.',
      message: '12 updated · 3 failed · 5 not tried',
      notTried: 'Stopped there for safety. The other 5 were not tried.',
      moreProblems: false,
      showClose: true,
      hideAfterMs: null,
    });
    expect(v.problems).toEqual([
      { label: '2 vouchers', reason: ENTRY_REASON.changed_since_sync, labels: 'Journal 12, Journal 14' },
      { label: 'Payment 3 · 03-04-2025', reason: 'Tally stopped answering.', labels: null },
    ]);
    expect(v.segments).toEqual([
      { kind: 'written', count: 12 },
      { kind: 'failed', count: 3 },
      { kind: 'skipped', count: 5 },
    ]);
  });

  it('stopped by the user: its own title and no not-tried line', () => {
    const items = [
      ...many(12, (i) => item(`Sales ${i}`, true, 'verified')),
      ...many(3, (i) => item(`Journal ${i}`, false, 'changed_since_sync')),
      ...many(5, (i) => item(`Receipt ${i}`, false, 'skipped', 'Cancelled by the user')),
    ];
    const v = entryView({ done: true, ok: true, cancelled: true, written: 12, failed: 3, skipped: 5, items });
    expect([v.state, v.title, v.notTried, v.problems.map((p) => p.label)]).toEqual([
      'stopped',
      'Entering stopped. You cancelled it.',
      '',
      ['3 vouchers'],
    ]);
  });

  it.each([
    ['sync_running', 'A sync was running. Nothing was changed.'],
    ['company_not_open_in_tally', 'The company is not open in Tally.'],
    ['agent_internal_error', 'Nothing was changed.'],
  ])('refused as a whole with %s: failed, no bar, no rows', (error, subtitle) => {
    const v = entryView({ done: true, ok: false, error, items: [] });
    expect(v).toMatchObject({
      state: 'failed',
      title: 'Nothing was entered in Tally.',
      subtitle,
      message: '',
    });
    expect([v.segments, v.rows, v.showClose]).toEqual([[], [], true]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'cancelled before anything went in',
      { cancelled: true, skipped: 2 },
      'stopped',
      'Nothing was entered. You cancelled it.',
    ],
    ['everything already there', { unchanged: 2 }, 'done', 'Already up to date in Tally.'],
    ['nothing went in and something failed', { failed: 1 }, 'failed', 'Nothing was entered in Tally.'],
  ])('%s', (_name, counts, state, title) => {
    const v = entryView({ done: true, ok: true, items: [], ...counts });
    expect([v.state, v.title, v.subtitle]).toEqual([state, title, '']);
  });

  it('reads "0 updated" when every count is 0', () => {
    expect(entryView({ done: true, ok: true, items: [] }).message).toBe('0 updated');
  });

  it('five reasons among 30 entries: three problem rows and the pointer to the full list', () => {
    const steps = [
      'not_in_tally',
      'silent_failure',
      'readback_mismatch',
      'verify_failed',
      'created_duplicate',
    ];
    const items = many(30, (i) =>
      i < 5 ? item(`Contra ${i}`, false, steps[i] as string) : item(`Sales ${i}`, true, 'verified'),
    );
    const v = entryView({ done: true, ok: true, written: 25, failed: 5, items });
    expect(v.problems.map((p) => p.reason)).toEqual([
      ENTRY_REASON.not_in_tally,
      ENTRY_REASON.silent_failure,
      ENTRY_REASON.readback_mismatch,
    ]);
    expect(v.moreProblems).toBe(true);
  });

  it('cuts a group of more than four to its first labels and the rest', () => {
    const items = many(6, (i) => item(`Journal ${i + 1} · 0${i + 1}-04-2025`, false, 'not_in_tally'));
    const v = entryView({ done: true, ok: true, failed: 6, items });
    expect(v.problems).toEqual([
      {
        label: '6 vouchers',
        reason: ENTRY_REASON.not_in_tally,
        labels: 'Journal 1, Journal 2, Journal 3, Journal 4 and 2 more',
      },
    ]);
  });

  it("short lists: own reason, Tally's text for an unlisted step, and why a voucher was not tried", () => {
    const v = entryView({
      done: true,
      ok: true,
      failed: 2,
      skipped: 1,
      items: [
        item('Journal 1', false, 'tally_rejected', 'LINEERROR: Voucher date is missing'),
        { label: '', ok: false, step: 'odd', error: null },
        item('Journal 3', false, 'skipped', 'Skipped: CANCELLED by user'),
      ],
    });
    expect(v.rows).toEqual([
      { kind: 'fail', label: 'Journal 1', detail: 'LINEERROR: Voucher date is missing' },
      { kind: 'fail', label: 'Voucher', detail: 'failed' },
      { kind: 'skip', label: 'Journal 3', detail: 'not tried (cancelled)' },
    ]);
    const safety = entryView({
      done: true,
      ok: true,
      skipped: 1,
      items: [item('J', false, 'skipped', 'stop')],
    });
    expect(safety.rows[0]?.detail).toBe('not tried, stopped early for safety');
  });
});
