// The two windows against the real agent process, the local control plane and the substitute Tally:
// a first-time user pairs, watches a sync, sees narrations go in, cancels a sync and signs out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlPlaneHandle, startControlPlane } from '../dev/control-plane/index.js';
import { startTallyServer, type TallyServerHandle } from '../dev/tally-server/index.js';
import { AgentRun, until } from '../src/testing/fake-main-process.js';
import {
  findChromium,
  keepScreenshot,
  launchChromium,
  layoutFaults,
  NO_CHROMIUM_REASON,
  openWindow,
} from './testing/browser-kit.js';

const CHROMIUM = findChromium();
// Outside text as a company could be named in Tally; it must reach the window as plain text.
const COMPANY = 'Acme <b>Bold</b> & Sons <img src=x onerror="window.__pwned=1">';
const EMAIL = 'first.user@corp.test';

let plane: ControlPlaneHandle | undefined;
let tally: TallyServerHandle | undefined;
let browser: Browser | undefined;
let run: AgentRun | undefined;
let dir = '';

beforeAll(async () => {
  if (!CHROMIUM) return;
  plane = await startControlPlane({ port: 0 });
  tally = await startTallyServer({ port: 0, companies: [{ name: COMPANY, vouchers: 2500, seed: 11 }] });
  browser = await launchChromium(CHROMIUM);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-windows-'));
  fs.writeFileSync(
    path.join(dir, 'agent-config.json'),
    JSON.stringify({ tally: { host: '127.0.0.1', port: tally.port, timeoutMs: 60_000 } }),
  );
});

afterAll(async () => {
  await run?.stop();
  await browser?.close();
  await plane?.close();
  await tally?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function commandDone(id: string, timeoutMs = 60_000) {
  return until(() => {
    const view = plane?.control.command(id);
    return view && ['succeeded', 'failed', 'closed', 'cancelled'].includes(view.state) ? view : null;
  }, timeoutMs);
}

/** Records every look of the sync bar while it is shown: the stripe, or the percentage. */
function watchSyncBar(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __bar: string[] }).__bar = seen;
    const note = () => {
      const banner = document.getElementById('sync-banner') as HTMLElement;
      if (banner.hidden) return;
      const bar = document.getElementById('sync-bar') as HTMLElement;
      const look = bar.classList.contains('is-indeterminate')
        ? 'stripe'
        : (document.getElementById('sync-percent')?.textContent ?? '');
      if (seen[seen.length - 1] !== look) seen.push(look);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

describe.skipIf(!CHROMIUM)(
  `the windows against the running agent${CHROMIUM ? '' : NO_CHROMIUM_REASON}`,
  () => {
    it('pairs, syncs with a live bar, enters narrations, loses Tally, cancels a sync, syncs now and signs out', {
      timeout: 180_000,
    }, async () => {
      const p = plane as ControlPlaneHandle;
      const urlFile = path.join(dir, 'page-url');
      run = new AgentRun(dir, {
        plane: p,
        pageUrlFile: urlFile,
        env: { XDG_CONFIG_HOME: path.join(dir, 'xdg') },
      });
      await run.waitFor('oauth_callback_port_reserved');
      const pageUrl = new URL(await until(() => fs.existsSync(urlFile) && fs.readFileSync(urlFile, 'utf8')));
      const secret = new URLSearchParams(pageUrl.hash.slice(1)).get('secret') as string;
      const b = browser as Browser;

      // Pairing through the login window alone.
      const login = (await openWindow(b, { baseUrl: pageUrl.origin, secret, kind: 'login' })).page;
      const { tenantId } = await p.control.createAccount({ email: EMAIL });
      await login.fill('#token', 'cvr_not-a-real-token');
      await login.click('#connect');
      await login.locator('#login-error').waitFor();
      expect(await login.textContent('#login-error')).toBe(
        'That token is invalid or already used. Generate a fresh one in the portal.',
      );
      await login.fill('#token', `  ${p.control.createRegistrationToken(tenantId).token}\n`);
      await login.click('#connect');
      await run.waitFor('agent_registered');

      const opened = await openWindow(b, { baseUrl: pageUrl.origin, secret, kind: 'status' });
      const status = opened.page;
      await status.locator('#row-account', { hasText: EMAIL }).waitFor({ timeout: 15_000 });
      await status
        .locator('#row-tally', { hasText: `Live on 127.0.0.1:${tally?.port}` })
        .waitFor({ timeout: 15_000 });
      // The long poll is held until the cloud has something to say; until its first answer the row waits.
      expect(await status.textContent('#row-cloud')).toBe('Connecting…');
      expect(await status.inputValue('#tally-port')).toBe(String(tally?.port));
      await keepScreenshot(status, 'agent-paired-1x');

      // A Full Sync from the portal: the bar starts as a stripe and then shows a percentage.
      const discovered = await commandDone(p.control.queueDiscover(tenantId));
      const company = (discovered.result as { companies: Array<{ logicalId: string; name: string }> })
        .companies[0];
      expect(company?.name).toBe(COMPANY);
      await status.locator('#row-cloud', { hasText: 'Connected' }).waitFor({ timeout: 15_000 });
      await watchSyncBar(status);
      const syncId = p.control.queueSync(tenantId, company?.logicalId as string, { full: true });
      await status.locator('#sync-banner').waitFor({ timeout: 15_000 });
      await status.locator('#sync-percent', { hasText: '%' }).waitFor({ timeout: 30_000 });
      await keepScreenshot(status, 'agent-syncing-1x');
      expect(await layoutFaults(status)).toEqual([]);
      expect((await commandDone(syncId)).state).toBe('succeeded');
      await status.locator('#sync-banner').waitFor({ state: 'hidden', timeout: 15_000 });
      await status.locator('#row-sync', { hasText: /s ago|min ago/ }).waitFor({ timeout: 15_000 });
      const looks = await status.evaluate(() => (window as unknown as { __bar: string[] }).__bar);
      expect(looks[0]).toBe('stripe');
      expect(looks.some((look) => /^\d+%$/.test(look))).toBe(true);
      expect(await status.evaluate(() => document.querySelectorAll('body b, body img').length)).toBe(0);
      expect(await status.evaluate(() => (window as { __pwned?: number }).__pwned ?? null)).toBe(null);

      // Narrations written into Tally show on the data-entry banner.
      const chosen = p.control
        .vouchers(tenantId, company?.logicalId as string, { limit: 3 })
        .map((v, i) => ({ guid: v.guid, narration: `Checked <i>by</i> auditor ${i + 1}` }));
      p.control.queueNarrationAlter(tenantId, company?.logicalId as string, chosen);
      await status.locator('#entry-banner').waitFor({ timeout: 20_000 });
      await status
        .locator('#entry-title', { hasText: /^Entered in Tally\.$|with problems/ })
        .waitFor({ timeout: 30_000 });
      expect(await status.textContent('#entry-message')).toBe('3 updated');
      expect(await status.locator('#entry-rows .entry-status').allTextContents()).toEqual([
        'updated',
        'updated',
        'updated',
      ]);
      await keepScreenshot(status, 'agent-entered-1x');

      // The window closed and opened again is a fresh page; the agent brings it back to the same result.
      const reopened = (await openWindow(b, { baseUrl: pageUrl.origin, secret, kind: 'status' })).page;
      await reopened.locator('#entry-banner').waitFor({ timeout: 10_000 });
      expect(await reopened.textContent('#entry-message')).toBe('3 updated');
      await reopened.close();

      // Tally stops during a sync: the failure and the Tally row say the same at once, not 15 s apart.
      const lost = p.control.queueSync(tenantId, company?.logicalId as string, { full: true });
      await status.locator('#sync-banner').waitFor({ timeout: 15_000 });
      await tally?.control.refuseConnections();
      await status.locator('.failure').first().waitFor({ timeout: 60_000 });
      const seen = await status.evaluate(() => ({
        failure: document.querySelector('.failure-text')?.textContent,
        tally: document.getElementById('row-tally')?.textContent,
        dot: document.getElementById('dot-tally')?.dataset.health,
      }));
      expect(seen).toEqual({
        failure: 'Tally was closed during sync. Open Tally, load the company, then click Sync Now.',
        tally: `Not running on 127.0.0.1:${tally?.port}`,
        dot: 'red',
      });
      expect((await commandDone(lost)).state).toBe('failed');
      await keepScreenshot(status, 'agent-tally-closed-1x');
      await tally?.control.acceptConnections();

      // A failure closed in one page stays closed in the next.
      await status.locator('.failure').first().getByTitle('Dismiss').click();
      await status.locator('.failure').first().waitFor({ state: 'detached' });
      const third = (await openWindow(b, { baseUrl: pageUrl.origin, secret, kind: 'status' })).page;
      await third.locator('#row-account', { hasText: EMAIL }).waitFor({ timeout: 15_000 });
      await third.waitForFunction(() => Number(document.body.dataset.renders ?? 0) >= 2);
      expect(await third.locator('.failure').count()).toBe(0);
      await third.close();
      await status.locator('#row-tally', { hasText: 'Live on' }).waitFor({ timeout: 30_000 });

      // The user cancels the next sync from the window.
      const second = p.control.queueSync(tenantId, company?.logicalId as string, { full: true });
      await status.locator('#sync-banner').waitFor({ timeout: 15_000 });
      await status.click('#sync-cancel');
      await status.click('#confirm-sync-yes');
      const cancelled = await commandDone(second);
      expect(cancelled.state).toBe('failed');
      expect(String(cancelled.error)).toContain('Sync canceled');
      await status.locator('#sync-banner').waitFor({ state: 'hidden', timeout: 15_000 });
      // A cancel the user asked for is said in words, and is no red failure.
      await status.locator('#row-sync', { hasText: 'You cancelled the sync' }).waitFor({ timeout: 15_000 });
      expect(await status.locator('.failure').count()).toBe(0);
      await keepScreenshot(status, 'agent-cancelled-1x');

      // "Sync now" in the window runs a sync of every open company.
      await status.click('#sync-now');
      await status.locator('#sync-banner').waitFor({ timeout: 15_000 });
      expect(await status.isDisabled('#sync-now')).toBe(true);
      await status.locator('#sync-banner').waitFor({ state: 'hidden', timeout: 60_000 });
      await status.locator('#row-sync', { hasText: /s ago/ }).waitFor({ timeout: 15_000 });
      expect(await status.isDisabled('#sync-now')).toBe(false);

      // Sign-out from the window: the agent stops and the login window gets a user's own reason (no banner).
      status.on('dialog', (dialog) => void dialog.accept());
      await status.click('#sign-out');
      await status.locator('#row-account', { hasText: 'Not connected' }).waitFor({ timeout: 15_000 });
      expect(await status.isVisible('#connect')).toBe(true);
      expect(await status.isVisible('#sync-now')).toBe(false);
      await until(
        () => JSON.parse(fs.readFileSync(path.join(dir, 'agent-config.json'), 'utf8')).tokens?.agent === null,
      );
      const relogin = (await openWindow(b, { baseUrl: pageUrl.origin, secret, kind: 'login' })).page;
      await relogin.locator('#connect').waitFor();
      await relogin.waitForTimeout(300);
      expect(await relogin.isVisible('#signed-out')).toBe(false);
      expect(opened.errors).toEqual([]);
    });
  },
);
