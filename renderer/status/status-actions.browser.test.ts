// The status window's own actions and what it keeps across a page opened again: "Sync now", "Connect",
// dismissals held by the agent, the same failure counted, progress naming its company.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserForThisFile,
  keepScreenshot,
  layoutFaults,
  NO_CHROMIUM_REASON,
} from '../testing/browser-kit.js';
import { healthySnapshot, snapshotAnswer } from '../testing/fixtures.js';
import { gate, openStatus as openWindowAt, PAUSED, type StatusWindow } from '../testing/status-window.js';

const files = browserForThisFile();
const CHROMIUM = files.chromium;

async function openStatus(options: Parameters<typeof openWindowAt>[1] = {}): Promise<StatusWindow> {
  const w = await openWindowAt(files.browser(), options);
  files.keep(w.agent);
  return w;
}

const textOf = async (page: Page, selector: string) => (await page.textContent(selector)) ?? '';
const CLOSED = 'Tally was closed during sync. Open Tally, load the company, then click Sync Now.';

describe.skipIf(!CHROMIUM)(`status window actions${CHROMIUM ? '' : NO_CHROMIUM_REASON}`, () => {
  it.each([1, 1.5])(
    'offers "Sync now" when paired, greyed out while a sync or an entry runs (%sx)',
    async (scale) => {
      const start = gate();
      const w = await openStatus({ scale, answers: { syncNow: start.handler } });
      const base = healthySnapshot(PAUSED);
      expect(await w.page.isVisible('#sync-now')).toBe(true);
      expect(await w.page.isVisible('#connect')).toBe(false);
      await w.page.click('#sync-now');
      await w.agent.waitForCall('syncNow');
      // Pressed once, it waits for the agent's answer.
      expect(await w.page.isDisabled('#sync-now')).toBe(true);
      start.open({ ok: true });
      await w.page.waitForFunction(
        () => !(document.getElementById('sync-now') as HTMLButtonElement).disabled,
      );

      await w.show({ ...base, syncHealth: 'yellow', sync: { ...base.sync, running: true } });
      expect(await w.page.isDisabled('#sync-now')).toBe(true);
      await w.show(base);
      expect(await w.page.isDisabled('#sync-now')).toBe(false);

      w.agent.push('status', 'onEntryProgress', {
        running: true,
        cancellable: true,
        stage: 'Checking vouchers',
      });
      await w.page.locator('#entry-banner').waitFor();
      expect(await w.page.isDisabled('#sync-now')).toBe(true);
      w.agent.push('status', 'onEntryProgress', {
        running: false,
        done: true,
        ok: true,
        stage: 'Done',
        written: 1,
        items: [],
      });
      await w.page.waitForFunction(
        () => !(document.getElementById('sync-now') as HTMLButtonElement).disabled,
      );

      // A refusal is said in words under the rows, never as its code.
      w.agent.answers.syncNow = () => ({ ok: false, error: 'entry_running' });
      await w.page.click('#sync-now');
      await w.page.locator('#action-note').waitFor();
      expect(await textOf(w.page, '#action-note')).toBe(
        'Data is being entered in Tally. Sync now is possible once that finishes.',
      );
      await keepScreenshot(w.page, `status-sync-now-refused-${scale}x`);
      expect(await layoutFaults(w.page)).toEqual([]);
      expect(w.agent.callsOf('syncNow')).toHaveLength(2);
    },
  );

  it.each([1, 1.5])(
    'offers "Connect" when unpaired, opening the login window through the agent (%sx)',
    async (scale) => {
      const base = healthySnapshot(PAUSED);
      const w = await openStatus({
        scale,
        snapshot: {
          ...base,
          apiHealth: 'unknown',
          account: { email: null, agentId: null, tenantId: null },
          api: { lastHeartbeatAt: null, consecutiveFailures: 0 },
          sync: { ...base.sync, lastRunAt: null, cloudResponded: false },
        },
      });
      expect(await w.page.isVisible('#connect')).toBe(true);
      expect(await w.page.isVisible('#sync-now')).toBe(false);
      expect(
        await Promise.all(['#row-account', '#row-cloud', '#row-sync'].map((s) => textOf(w.page, s))),
      ).toEqual(['Not connected', 'Not connected yet. Click Connect.', 'Never']);
      await keepScreenshot(w.page, `status-unpaired-${scale}x`);
      expect(await layoutFaults(w.page)).toEqual([]);
      await w.page.click('#connect');
      await w.agent.waitForCall('openLogin');
    },
  );

  it('sends each dismissal to the agent, and a page opened again leaves out what the agent says was closed', async () => {
    const base = healthySnapshot(PAUSED);
    const failures = [
      { id: PAUSED - 90_000, at: PAUSED - 90_000, error: CLOSED },
      {
        id: PAUSED - 60_000,
        at: PAUSED - 60_000,
        error: 'Corvane cloud was temporarily unavailable. Click Sync Now to retry.',
      },
      { id: PAUSED - 30_000, at: PAUSED - 30_000, error: CLOSED },
    ];
    const snapshot = { ...base, sync: { ...base.sync, recentFailures: failures } };
    const w = await openStatus({ snapshot });
    const banners = w.page.locator('.failure');
    // The same failure twice is one banner with its count; the header counts failed syncs.
    expect(await banners.count()).toBe(2);
    expect(await banners.first().innerText()).toBe(`Last sync failed. ${CLOSED} (2 times)`);
    expect(await textOf(w.page, '#failures-count')).toBe('3 failed syncs');
    await keepScreenshot(w.page, 'status-failures-counted-1x');

    await banners.first().getByTitle('Dismiss').click();
    await w.agent.waitForCall('dismissNotices');
    expect(w.agent.callsOf('dismissNotices')[0]?.args).toEqual({
      failures: [PAUSED - 90_000, PAUSED - 30_000],
    });
    expect(await banners.count()).toBe(1);

    // The next page of this window: the agent's snapshot still lists all three, with two dismissed.
    const again = await openStatus({
      snapshot,
      answers: {
        getSnapshot: () => ({
          ...snapshotAnswer(snapshot),
          dismissed: { failures: [PAUSED - 90_000, PAUSED - 30_000] },
        }),
      },
    });
    await again.show(snapshot);
    expect(await again.page.locator('.failure').count()).toBe(1);
    expect(await again.page.locator('.failure').innerText()).toContain('temporarily unavailable');
  });

  it('tells the agent when an entry result with problems is closed', async () => {
    const w = await openStatus();
    w.agent.push('status', 'onEntryProgress', {
      running: false,
      done: true,
      ok: true,
      stage: 'Done',
      written: 1,
      failed: 1,
      items: [
        { label: 'Sales 12 · 01-04-2026', ok: true, step: 'saved', error: null },
        { label: 'Sales 13 · 01-04-2026', ok: false, step: 'not_in_tally', error: 'x' },
      ],
    });
    await w.page.locator('#entry-close').waitFor();
    await w.page.click('#entry-close');
    await w.agent.waitForCall('dismissNotices');
    expect(w.agent.callsOf('dismissNotices')[0]?.args).toEqual({ entry: true });
  });

  it('names the company in the progress line when the agent sends it', async () => {
    const w = await openStatus();
    const base = healthySnapshot(PAUSED);
    await w.show({ ...base, syncHealth: 'yellow', sync: { ...base.sync, running: true } });
    w.agent.push('status', 'onSyncProgress', {
      stage: 'Syncing',
      message: '9,799 of 20,000 vouchers',
      company: 'Sharma Traders',
      processed: 5,
      total: 17,
    });
    await w.page.locator('#sync-message', { hasText: 'Sharma Traders' }).waitFor();
    expect(await textOf(w.page, '#sync-message')).toBe('Sharma Traders: 9,799 of 20,000 vouchers');
    await keepScreenshot(w.page, 'status-sync-company-1x');
  });

  it('says a cancel in words on the Last sync row, with no red banner', async () => {
    const base = healthySnapshot(PAUSED);
    const w = await openStatus({
      snapshot: { ...base, sync: { ...base.sync, lastRunCancelledAt: PAUSED - 20_000 } },
    });
    expect(await textOf(w.page, '#row-sync')).toBe(
      'You cancelled the sync 20\u00a0s ago. Nothing changed in the cloud.',
    );
    expect(await w.page.getAttribute('#dot-sync', 'data-health')).toBe('green');
    expect(await w.page.locator('.failure').count()).toBe(0);
    await keepScreenshot(w.page, 'status-cancelled-1x');
  });
});
