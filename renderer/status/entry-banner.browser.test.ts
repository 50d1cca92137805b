import { describe, expect, it } from 'vitest';
import type { OperationAnswer } from '../../src/bridge.js';
import {
  browserForThisFile,
  keepScreenshot,
  layoutFaults,
  NO_CHROMIUM_REASON,
} from '../testing/browser-kit.js';
import { gate, openStatus, type StatusWindow } from '../testing/status-window.js';

const files = browserForThisFile();
const CHROMIUM = files.chromium;
const HOSTILE_LABEL = 'Sales <img src=x onerror="window.__pwned=1"> 7 · 31-03-2025';

async function open(
  answers: Record<string, (args: Record<string, unknown>) => OperationAnswer | Promise<OperationAnswer>> = {},
) {
  const w = await openStatus(files.browser(), { answers });
  files.keep(w.agent);
  return w;
}

async function entry(w: StatusWindow, event: Record<string, unknown>): Promise<void> {
  const before = await w.page.evaluate(() => document.getElementById('entry-banner')?.dataset.events ?? '');
  w.agent.push('status', 'onEntryProgress', event);
  await w.page.waitForFunction((b) => document.getElementById('entry-banner')?.dataset.events !== b, before);
}

const running = (
  processed: number | undefined,
  total: number | undefined,
  extra: Record<string, unknown> = {},
) => ({
  running: true,
  cancellable: true,
  stage: 'Writing narrations',
  processed,
  total,
  ...extra,
});
const item = (label: string, ok: boolean, step: string, error: string | null = null) => ({
  label,
  ok,
  step,
  error,
});

describe.skipIf(!CHROMIUM)(`data-entry banner${CHROMIUM ? '' : NO_CHROMIUM_REASON}`, () => {
  it('runs with a counter and a bar, cancels on confirmation, and holds "Stopping…" until done', async () => {
    const cancel = gate();
    const w = await open({ cancelEntry: cancel.handler });
    const p = w.page;
    expect(await p.isVisible('#entry-banner')).toBe(false);

    await entry(w, running(undefined, undefined, { message: 'Checking vouchers' }));
    expect(await p.getAttribute('#entry-bar', 'class')).toContain('is-indeterminate');
    expect(await p.textContent('#entry-counter')).toBe('');
    await entry(w, running(3, 10, { message: '3 of 10' }));
    expect(await p.getAttribute('#entry-banner', 'data-state')).toBe('running');
    expect(await p.textContent('#entry-title')).toBe('Entering data in Tally.');
    expect(await p.textContent('#entry-subtitle')).toBe('Please keep Tally open until this finishes.');
    expect(await p.textContent('#entry-counter')).toBe('4 / 10');
    expect(await p.$eval('#entry-bar-fill', (e) => (e as HTMLElement).style.width)).toBe('30%');
    expect(await p.isVisible('#entry-cancel')).toBe(true);
    expect(await p.isVisible('#entry-close')).toBe(false);
    await keepScreenshot(p, 'entry-running-1x');

    await p.click('#entry-cancel');
    expect(await p.textContent('#confirm-entry h2')).toBe('Stop entering data in Tally?');
    expect(await p.textContent('#confirm-entry p')).toBe(
      'The voucher being written now finishes, then it stops. What is already entered stays, and the rest is not written.',
    );
    await keepScreenshot(p, 'entry-confirm-1x', 'window');
    await p.click('#confirm-entry-keep');
    expect(w.agent.callsOf('cancelEntry')).toEqual([]);
    await p.click('#entry-cancel');
    await p.click('#confirm-entry-yes');
    await w.agent.waitForCall('cancelEntry');
    expect(await p.isDisabled('#confirm-entry-yes')).toBe(true);
    cancel.open({ ok: true });
    await p.locator('#entry-cancel', { hasText: 'Stopping…' }).waitFor();
    expect(await p.isDisabled('#entry-cancel')).toBe(true);
    expect(await p.isVisible('#confirm-entry')).toBe(false);
    expect(await p.isDisabled('#confirm-entry-yes')).toBe(false);

    await entry(w, running(10, 10));
    expect(await p.textContent('#entry-counter')).toBe('10 / 10');
    expect(await p.textContent('#entry-cancel')).toBe('Stopping…');

    // A done event ends the request (and any question about stopping it); the next starts with a fresh Cancel.
    await entry(w, running(0, 3));
    await entry(w, { done: true, ok: true, cancelled: true, written: 10, items: [] });
    await entry(w, running(0, 3));
    await p.click('#entry-cancel');
    await entry(w, { done: true, ok: true, cancelled: true, written: 10, items: [] });
    expect(await p.isVisible('#confirm-entry')).toBe(false);
    expect(await p.isVisible('#entry-cancel')).toBe(false);
    await entry(w, running(0, 5));
    expect(await p.textContent('#entry-cancel')).toBe('Cancel');
    expect(await p.isDisabled('#entry-cancel')).toBe(false);
  });

  it('leaves Cancel as it was when the agent had nothing to cancel', async () => {
    const w = await open({ cancelEntry: () => ({ ok: false, error: 'no_active_entry' }) });
    await entry(w, running(1, 4));
    await w.page.click('#entry-cancel');
    await w.page.click('#confirm-entry-yes');
    await w.page.locator('#confirm-entry').waitFor({ state: 'hidden' });
    expect(await w.page.textContent('#entry-cancel')).toBe('Cancel');
    expect(await w.page.isDisabled('#entry-cancel')).toBe(false);
  });

  it('shows one voucher written, as text, and hides itself after 8 s', async () => {
    const w = await open();
    await entry(w, running(0, 1));
    await entry(w, {
      done: true,
      ok: true,
      stage: 'Narrations',
      written: 1,
      unchanged: 0,
      failed: 0,
      skipped: 0,
      items: [item(HOSTILE_LABEL, true, 'verified')],
    });
    const p = w.page;
    expect(await p.getAttribute('#entry-banner', 'data-state')).toBe('done');
    expect(await p.textContent('#entry-title')).toBe('Entered in Tally.');
    expect(await p.textContent('#entry-subtitle')).toBe('Syncing the change to the cloud next.');
    expect(await p.textContent('#entry-message')).toBe('1 updated');
    expect(await p.textContent('#entry-rows .entry-label')).toBe(HOSTILE_LABEL);
    expect(await p.textContent('#entry-rows .entry-mark')).toBe('✓');
    expect(await p.textContent('#entry-rows .entry-status')).toBe('updated');
    expect(await p.evaluate(() => document.querySelectorAll('#entry-banner img').length)).toBe(0);
    expect(await p.isVisible('#entry-bar')).toBe(false);
    expect(await p.isVisible('#entry-outcome')).toBe(true);
    expect(await p.isVisible('#entry-close')).toBe(false);
    await keepScreenshot(p, 'entry-done-1x');
    await p.clock.runFor(7900);
    expect(await p.isVisible('#entry-banner')).toBe(true);
    await p.clock.runFor(200);
    expect(await p.isVisible('#entry-banner')).toBe(false);
  });

  it('hides a longer clean request after 20 s and lists it only behind "Show each voucher"', async () => {
    const w = await open();
    const items = [1, 2, 3].map((n) => item(`Journal ${n}`, true, 'verified'));
    items.push(item('Journal 4', true, 'unchanged'));
    await entry(w, { done: true, ok: true, written: 3, unchanged: 1, failed: 0, skipped: 0, items });
    const p = w.page;
    expect(await p.isVisible('#entry-rows')).toBe(false);
    expect(await p.isVisible('#entry-toggle')).toBe(true);
    expect(await p.isVisible('#entry-list')).toBe(false);
    await p.click('#entry-toggle');
    expect(await p.locator('#entry-list .entry-status').allTextContents()).toEqual([
      'updated',
      'updated',
      'updated',
      'up to date',
    ]);
    expect(await p.textContent('#entry-toggle')).toBe('Hide the list');
    await p.click('#entry-toggle');
    expect(await p.isVisible('#entry-list')).toBe(false);
    await p.clock.runFor(19_900);
    expect(await p.isVisible('#entry-banner')).toBe(true);
    await p.clock.runFor(200);
    expect(await p.isVisible('#entry-banner')).toBe(false);
  });

  it('keeps a partial result until closed, with grouped problems, the not-tried line and a scrolling full list', async () => {
    const w = await open();
    const items = [
      ...Array.from({ length: 12 }, (_, i) => item(`Sales ${i + 1} · 01-04-2025`, true, 'verified')),
      item('Journal 12 · 02-04-2025', false, 'changed_since_sync', 'AlterID moved from 88 to 91'),
      item('Journal 14 · 02-04-2025', false, 'changed_since_sync', 'AlterID moved'),
      item('Payment <b>3</b> · 03-04-2025', false, 'tally_unreachable', 'ECONNRESET'),
      ...Array.from({ length: 5 }, (_, i) =>
        item(`Receipt ${i + 1}`, false, 'skipped', 'stopped for safety'),
      ),
    ];
    await entry(w, { done: true, ok: true, written: 12, unchanged: 0, failed: 3, skipped: 5, items });
    const p = w.page;
    expect(await p.getAttribute('#entry-banner', 'data-state')).toBe('partial');
    expect(await p.textContent('#entry-title')).toBe('Entered in Tally, with problems.');
    expect(await p.textContent('#entry-message')).toBe('12 updated · 3 failed · 5 not tried');
    expect(await p.locator('#entry-problems .entry-label').allTextContents()).toEqual([
      '2 vouchers',
      'Payment <b>3</b> · 03-04-2025',
    ]);
    expect(await p.locator('#entry-problems .entry-reason').allTextContents()).toEqual([
      'Edited in Tally after the last sync. Run a Smart Sync, then send it again.',
      'Tally stopped answering.',
    ]);
    expect(await p.textContent('#entry-problems .entry-labels')).toBe('Journal 12, Journal 14');
    expect(await p.textContent('#entry-not-tried')).toBe(
      'Stopped there for safety. The other 5 were not tried.',
    );
    expect(
      await p.locator('#entry-outcome .outcome-segment').evaluateAll((s) => s.map((e) => e.className)),
    ).toEqual([
      'outcome-segment outcome-written',
      'outcome-segment outcome-failed',
      'outcome-segment outcome-skipped',
    ]);
    expect(await p.isVisible('#entry-close')).toBe(true);
    expect(await p.getAttribute('#entry-close', 'title')).toBe('Dismiss');
    await keepScreenshot(p, 'entry-partial-1x');
    await p.click('#entry-toggle');
    const list = await p.$eval('#entry-list', (e) => ({
      rows: e.children.length,
      scrolls: e.scrollHeight > e.clientHeight,
    }));
    expect(list).toEqual({ rows: 20, scrolls: true });
    expect(await layoutFaults(p)).toEqual([]);
    await keepScreenshot(p, 'entry-partial-list-1x');
    await p.clock.runFor(60_000);
    expect(await p.isVisible('#entry-banner')).toBe(true);
    await p.click('#entry-close');
    expect(await p.isVisible('#entry-banner')).toBe(false);
  });

  it.each([
    [
      'stopped by the user',
      {
        done: true,
        ok: true,
        cancelled: true,
        written: 1,
        failed: 0,
        skipped: 1,
        items: [item('J 1', true, 'verified'), item('J 2', false, 'skipped', 'Cancelled')],
      },
      'stopped',
      'Entering stopped. You cancelled it.',
      'Syncing the change to the cloud next.',
    ],
    [
      'refused while a sync ran',
      { done: true, ok: false, error: 'sync_running', items: [] },
      'failed',
      'Nothing was entered in Tally.',
      'A sync was running. Nothing was changed.',
    ],
  ])('%s', async (name, event, state, title, subtitle) => {
    const w = await open();
    await entry(w, event);
    const p = w.page;
    expect([
      await p.getAttribute('#entry-banner', 'data-state'),
      await p.textContent('#entry-title'),
      await p.textContent('#entry-subtitle'),
      await p.isVisible('#entry-close'),
    ]).toEqual([state, title, subtitle, true]);
    if (state === 'failed') {
      expect(await p.isVisible('#entry-outcome')).toBe(false);
      expect(await p.isVisible('#entry-rows')).toBe(false);
    } else
      expect(await p.locator('#entry-rows .entry-status').allTextContents()).toEqual([
        'updated',
        'not tried (cancelled)',
      ]);
    await keepScreenshot(p, `entry-${name.replaceAll(' ', '-')}-1x`);
  });
});
