/*
 * Drives one status window through a long chain of states in a real browser and, at each stop,
 * saves a picture and demands an empty list of layout faults. A scripted agent stands behind the
 * window: w.show puts a whole snapshot on screen, while w.agent.push sends progress and update
 * events between snapshots. The steps share one page and one page clock, so each starts from what
 * the one before left behind; dialogs, banners and opened views must be gone before the next step.
 * The whole chain runs once per scale.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserForThisFile,
  keepScreenshot,
  layoutFaults,
  NO_CHROMIUM_REASON,
} from '../testing/browser-kit.js';
import { healthySnapshot } from '../testing/fixtures.js';
import { openStatus, PAUSED } from '../testing/status-window.js';

// Every state worth looking at, at 100 % and 150 %: kept as screenshots and checked for overflow.
const files = browserForThisFile();
const CHROMIUM = files.chromium;
/**
 * Used both as lastRunError and as the text of two recent failures, so the closed-Tally step can
 * show that the same sentence is not repeated on screen.
 */
const CLOSED = 'Tally was closed during sync. Open Tally, load the company, then click Sync Now.';
const LONG_ERROR =
  'Tally was closed during sync. Open Tally, load the company, then click Sync Now. (Acme Trading & Distribution Company Private Limited 2025-26)';

async function check(
  page: Page,
  name: string,
  scale: number,
  area: 'page' | 'window' = 'page',
): Promise<void> {
  // The picture is taken before the assertion, so a state that fails the layout check still leaves
  // an image to look at.
  await keepScreenshot(page, `${name}-${scale}x`, area);
  expect(await layoutFaults(page), name).toEqual([]);
}

/** The focused element draws a visible ring when reached from the keyboard. */
async function focusRing(page: Page): Promise<string> {
  // Runs inside the page and returns one string such as "tally-save:solid:2px", so a single
  // comparison covers both which element has the focus and how its outline is drawn. An element
  // without an id is named by its class.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return `${el.id || el.className}:${style.outlineStyle}:${style.outlineWidth}`;
  });
}

// Without a Chromium the suite is skipped rather than failed, and the reason is added to its
// title.
describe.skipIf(!CHROMIUM)(`status window looks${CHROMIUM ? '' : NO_CHROMIUM_REASON}`, () => {
  it.each([1, 1.5])('every state at %sx', async (scale) => {
    const base = healthySnapshot(PAUSED);
    const w = await openStatus(files.browser(), {
      scale,
      answers: {
        checkForUpdate: () => ({
          ok: true,
          currentVersion: '1.4.2',
          latestVersion: '1.5.0',
          updateAvailable: true,
        }),
        setTallyPort: () => ({ ok: false, error: 'host_must_be_private_ip' }),
      },
    });
    files.keep(w.agent);
    const p = w.page;
    await check(p, 'looks-main', scale);
    // The main view, every card and the version line in view at the window's size, with no scrolling.
    expect(
      await p.evaluate(() => document.documentElement.scrollHeight - window.innerHeight),
    ).toBeLessThanOrEqual(0);
    // If the version line were missing, the optional chaining would give undefined, which fails
    // this comparison instead of slipping through.
    expect(
      await p.evaluate(() => document.querySelector('#version-line')?.getBoundingClientRect().bottom),
    ).toBeLessThanOrEqual(560);

    // Long values are gathered in one snapshot to strain the layout: a long email, a 15-character
    // address with a five-digit port, a two-digit failure count and an error naming a long
    // company.
    await w.show({
      ...base,
      tallyHealth: 'red',
      apiHealth: 'yellow',
      syncHealth: 'yellow',
      account: { email: 'accounts.team.lead+tally@acme-trading-distribution.example.com', agentId: 'agt_1' },
      tally: { reachable: false, host: '192.168.100.200', port: 65535, lastError: 'connect ECONNREFUSED' },
      api: { lastHeartbeatAt: PAUSED - 3 * 3600_000, consecutiveFailures: 12 },
      sync: {
        ...base.sync,
        running: true,
        recentFailures: [
          { id: PAUSED - 60_000, at: PAUSED - 60_000, error: LONG_ERROR },
          { id: PAUSED - 30_000, at: PAUSED - 30_000, error: 'The cloud did not answer.' },
        ],
      },
    });
    w.agent.push('status', 'onSyncProgress', {
      stage: 'Syncing Acme Trading & Distribution Company Private Limited',
      message: 'Vouchers 1,200 of 48,000 · window 13 of 480',
      processed: 1200,
      total: 48000,
    });
    // 1,200 of 48,000 is 2.5 %, shown rounded up as 3%. Waiting for it also proves that the pushed
    // event has been drawn before the next one is sent.
    await p.locator('#sync-percent', { hasText: '3%' }).waitFor();
    w.agent.push('status', 'onEntryProgress', {
      running: true,
      cancellable: true,
      stage: 'Writing narrations',
      message: '40 of 100',
      processed: 40,
      total: 100,
    });
    // The counter names the entry being worked on, not the number finished: 40 processed shows as
    // 41 / 100.
    await p.locator('#entry-counter', { hasText: '41 / 100' }).waitFor();
    await check(p, 'looks-busy', scale);
    // "Sync now" waits while Tally is busy.
    expect(await p.isDisabled('#sync-now')).toBe(true);

    await p.click('#sync-cancel');
    await check(p, 'looks-confirm-sync', scale, 'window');
    // Escape has to close the confirmation, since the next steps work in the window beneath it.
    await p.keyboard.press('Escape');

    await p.fill('#tally-host', '203.0.113.5');
    await p.click('#tally-save');
    await p.locator('#tally-feedback', { hasText: 'Could not save' }).waitFor();
    await p.focus('#tally-port');
    // The button is reached with a real Tab press from the port field, because browsers may leave
    // out the focus ring when focus comes from a mouse click.
    await p.keyboard.press('Tab');
    expect(await focusRing(p)).toBe('tally-save:solid:2px');
    await p.locator('#tally-feedback').scrollIntoViewIfNeeded();
    await check(p, 'looks-tally-refused', scale, 'window');

    w.agent.push('status', 'onEntryProgress', {
      running: false,
      done: true,
      ok: true,
      stage: 'Done',
      written: 1,
      items: [],
    });
    await p.locator('#entry-title', { hasText: 'Entered in Tally.' }).waitFor();
    // Moves the page clock 8 s forward so that the finished banner's timer runs out without a real
    // wait. Later steps therefore run at a page time past PAUSED.
    await p.clock.runFor(8_000);
    await p.locator('#entry-banner').waitFor({ state: 'hidden' });

    // Tally went away during a sync: the failure (said once, with its count) and the Tally row agree.
    await w.show({
      ...base,
      tallyHealth: 'red',
      apiHealth: 'yellow',
      syncHealth: 'red',
      tally: { reachable: false, host: 'localhost', port: 9000, lastError: 'unreachable' },
      api: { lastHeartbeatAt: PAUSED - 50_000, consecutiveFailures: 6 },
      sync: {
        ...base.sync,
        lastRunOk: false,
        lastRunError: CLOSED,
        recentFailures: [
          { id: PAUSED - 90_000, at: PAUSED - 90_000, error: CLOSED },
          { id: PAUSED - 40_000, at: PAUSED - 40_000, error: CLOSED },
        ],
      },
    });
    // Two failures with the same text share one banner that ends in "(2 times)".
    expect(await p.textContent('.failure')).toBe(`Last sync failed. ${CLOSED} (2 times)`);
    await check(p, 'looks-tally-closed', scale);

    await w.show({ ...base, sync: { ...base.sync, lastRunCancelledAt: PAUSED - 20_000 } });
    await check(p, 'looks-cancelled', scale);

    await w.show({
      ...base,
      tallyHealth: 'green',
      apiHealth: 'unknown',
      syncHealth: 'unknown',
      account: { email: null, agentId: null, tenantId: null },
      api: { lastHeartbeatAt: null, consecutiveFailures: 0 },
      sync: { ...base.sync, lastRunAt: null, lastRunOk: null, cloudResponded: false },
    });
    await check(p, 'looks-unpaired', scale);
    await w.show(base);
    await p.click('#open-updates');
    await p.click('#update-check');
    await p.locator('#update-download-btn').waitFor();
    // The event time is read from the page's clock, which earlier steps moved on, and not from the
    // test process, whose time is unrelated. The countdown then begins at its full 5 s.
    const now = await p.evaluate(() => Date.now());
    w.agent.push('status', 'onUpdateEvent', { name: 'downloaded', payload: { version: '1.5.0' }, ts: now });
    await p.locator('#update-status', { hasText: 'install in 5s' }).waitFor();
    expect(await p.isVisible('#update-download-btn')).toBe(false);
    await check(p, 'looks-updates-countdown', scale);
    w.agent.push('status', 'onUpdateEvent', {
      name: 'error',
      payload: { message: 'update_offline' },
      ts: now,
    });
    await p.locator('#update-status', { hasText: "Couldn't check for updates (no connection)" }).waitFor();
    await check(p, 'looks-updates-offline', scale);
    // A raw process error with a path in it must reach the user as a plain sentence; the wait
    // below looks for that sentence.
    w.agent.push('status', 'onUpdateEvent', {
      name: 'error',
      payload: { message: 'spawn /home/u/.local/Corvane-Setup-1.5.0.exe EACCES' },
      ts: now,
    });
    await p.locator('#update-status', { hasText: 'Windows did not allow' }).waitFor();
    await check(p, 'looks-updates-refused', scale);
    await p.click('#view-updates [data-back]');

    await p.click('#open-preferences');
    await p.keyboard.press('Tab');
    expect(await focusRing(p)).toBe('pref-auto-update:solid:2px');
    await check(p, 'looks-preferences', scale);
    await p.click('#view-preferences [data-back]');
    await p.click('#open-about');
    await check(p, 'looks-about', scale);
  });
});
