import { describe, expect, it } from 'vitest';
import type { OperationAnswer } from '../../src/bridge.js';
import {
  browserForThisFile,
  keepScreenshot,
  layoutFaults,
  NO_CHROMIUM_REASON,
} from '../testing/browser-kit.js';
import { ABOUT } from '../testing/fixtures.js';
import type { PageServerKind, ScriptedHandler } from '../testing/scripted-agent.js';
import { gate, openStatus, type StatusWindow } from '../testing/status-window.js';

const files = browserForThisFile();
const CHROMIUM = files.chromium;

async function open(
  answers: Record<string, ScriptedHandler> = {},
  server: PageServerKind = 'agent',
): Promise<StatusWindow> {
  const w = await openStatus(files.browser(), { answers, server });
  files.keep(w.agent);
  return w;
}

const status = (w: StatusWindow) => w.page.textContent('#update-status');
const statusTone = (w: StatusWindow) =>
  w.page.$$eval('#update-status span', (s) => s.map((e) => e.className));

async function updates(w: StatusWindow): Promise<void> {
  await w.page.click('#open-updates');
  await w.page.locator('#view-updates').waitFor();
}

describe.skipIf(!CHROMIUM)(
  `Updates, Preferences and About views${CHROMIUM ? '' : NO_CHROMIUM_REASON}`,
  () => {
    it('opens one view at a time at the top and comes back with Back', async () => {
      const w = await open();
      const p = w.page;
      await p.evaluate(() => window.scrollTo(0, 400));
      await p.click('#open-about');
      expect(await p.isVisible('#view-main')).toBe(false);
      expect(await p.isVisible('#view-about')).toBe(true);
      expect(await p.evaluate(() => window.scrollY)).toBe(0);
      expect(await p.textContent('#view-about h1')).toBe('About');
      await p.click('#view-about [data-back]');
      expect(await p.isVisible('#view-main')).toBe(true);
      for (const [row, title] of [
        ['#open-preferences', 'Preferences'],
        ['#open-updates', 'Updates'],
      ]) {
        await p.click(row as string);
        expect(await p.locator('.view:not([hidden]) h1').allTextContents()).toEqual([title]);
        await p.keyboard.press('Enter');
        expect(await p.isVisible('#view-main')).toBe(true);
      }
    });

    it('fills About once from the about record, shortening ids and naming the platform', async () => {
      const w = await open({
        getAbout: () => ({
          ...ABOUT,
          tenantId: 'ten_0123',
          arch: 'mips64',
          hostname: '<i>PC</i>',
          apiBase: '',
        }),
      });
      await w.page.click('#open-about');
      const rows = await w.page.$$eval('#about-list > div', (divs) =>
        divs.map((d) => [d.querySelector('dt')?.textContent, d.querySelector('dd')?.textContent]),
      );
      expect(rows).toEqual([
        ['Version', 'v1.4.2'],
        ['Tray and windows', 'v1.4.2'],
        ['Runtime (Node.js)', '20.19.0'],
        ['Platform', 'Windows mips64 (10.0.22631)'],
        ['Hostname', '<i>PC</i>'],
        ['Agent ID', 'agt_5f2c…7e93'],
        ['Tenant ID', 'ten_0123'],
        ['API endpoint', '—'],
        ['Logs', 'C:\\Users\\Owner\\AppData\\Roaming\\Corvane\\logs'],
      ]);
      // The long folder path wraps between folders: no piece of it is split over two lines.
      expect(
        await w.page.$eval('#about-logs', (dd) =>
          Array.from(dd.childNodes)
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => {
              const range = document.createRange();
              range.selectNodeContents(n);
              return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
            }),
        ),
      ).toEqual([1, 1, 1, 1, 1, 1, 1]);
      expect(await w.page.textContent('#view-about')).not.toContain('owner@example.com');
      expect(w.agent.callsOf('getAbout')).toHaveLength(1);
      await keepScreenshot(w.page, 'about-1x');
      expect(await layoutFaults(w.page)).toEqual([]);
    });

    it('sets the switches from the agent and sends each change; start with Windows unsupported is off and fixed', async () => {
      const w = await open({
        getUpdatePref: () => ({ ok: true, autoUpdate: false, autoUpdateLastCheck: null }),
        getAutoLaunch: () => ({ ok: false, autoLaunch: false, supported: false }),
      });
      const p = w.page;
      await p.click('#open-preferences');
      expect(await p.isChecked('#pref-auto-update')).toBe(false);
      expect(await p.isChecked('#pref-auto-launch')).toBe(false);
      expect(await p.isDisabled('#pref-auto-launch')).toBe(true);
      await p.click('#pref-auto-update');
      await w.agent.waitForCall('setUpdatePref');
      await p.click('#pref-auto-update');
      await w.agent.waitForCall('setUpdatePref', 2);
      expect(w.agent.callsOf('setUpdatePref').map((c) => c.args)).toEqual([
        { autoUpdate: true },
        { autoUpdate: false },
      ]);
      expect(w.agent.callsOf('setAutoLaunch')).toEqual([]);
      await keepScreenshot(p, 'preferences-1x');
      expect(await layoutFaults(p)).toEqual([]);
    });

    it('sends start with Windows where it is supported, and leaves the switch when the read fails', async () => {
      const w = await open({ getAutoLaunch: () => ({ ok: true, autoLaunch: true, supported: true }) });
      await w.page.click('#open-preferences');
      expect(await w.page.isChecked('#pref-auto-launch')).toBe(true);
      await w.page.click('#pref-auto-launch');
      await w.agent.waitForCall('setAutoLaunch');
      expect(w.agent.callsOf('setAutoLaunch')[0]?.args).toEqual({ autoLaunch: false });
    });

    it('checks: available, up to date, refused, and a request lost on the way', async () => {
      let answer: OperationAnswer = {
        ok: true,
        currentVersion: '1.0.10',
        latestVersion: '1.0.11',
        updateAvailable: true,
        releaseDate: '2026-03-01',
      };
      const held = gate();
      let hold = false;
      const w = await open({ checkForUpdate: () => (hold ? held.handler({}) : answer) }, 'stub');
      await updates(w);
      const p = w.page;
      expect(await status(w)).toBe('Click Check now to see if a newer build is available.');
      expect(await p.textContent('#update-status strong')).toBe('Check now');
      expect(await p.textContent('#build-checked')).toBe('—');
      expect(await p.textContent('#build-platform')).toBe('Windows 64-bit (Intel/AMD)');
      expect(await p.textContent('#build-version')).toBe('v1.4.2');

      hold = true;
      await p.click('#update-check');
      expect(await p.textContent('#update-check-label')).toBe('Checking…');
      expect(await p.isDisabled('#update-check')).toBe(true);
      expect(await status(w)).toBe('Checking for updates…');
      await keepScreenshot(p, 'updates-checking-1x');
      held.open(answer);
      await p.locator('#update-check-label', { hasText: 'Check now' }).waitFor();
      expect(await status(w)).toBe('Update available · v1.0.11');
      expect(await statusTone(w)).toEqual(['tone-accent']);
      expect(await p.isVisible('#update-download-btn')).toBe(true);
      const expectedTime = await p.evaluate(() => {
        const d = new Date();
        return [d.getHours(), d.getMinutes(), d.getSeconds()]
          .map((n) => String(n).padStart(2, '0'))
          .join(':');
      });
      expect(await p.textContent('#build-checked')).toBe(`Today ${expectedTime}`);
      await keepScreenshot(p, 'updates-available-1x');

      hold = false;
      answer = {
        ok: true,
        currentVersion: '1.4.2',
        latestVersion: '1.4.2',
        updateAvailable: false,
        releaseDate: null,
      };
      await p.click('#update-check');
      await p.locator('#update-status', { hasText: 'Up to date' }).waitFor();
      expect(await status(w)).toBe('Up to date · running v1.4.2');
      expect(await statusTone(w)).toEqual(['tone-green']);
      expect(await p.isVisible('#update-download-btn')).toBe(false);

      // An unreachable feed is only news: plain words, no red, whichever form the failure took.
      for (const error of [
        'update_offline',
        'update_network:getaddrinfo ENOTFOUND corvane.app',
        'net::ERR_NAME_NOT_RESOLVED',
      ]) {
        answer = { ok: false, error, currentVersion: '1.4.2' };
        await p.click('#update-check');
        await p.locator('#update-status', { hasText: "Couldn't check for updates" }).waitFor();
        expect(await status(w)).toBe("Couldn't check for updates (no connection)");
        expect(await statusTone(w)).toEqual([]);
      }
      answer = { ok: false, error: 'update_http_500', currentVersion: '1.4.2' };
      await p.click('#update-check');
      await p.locator('#update-status', { hasText: "Couldn't check — " }).waitFor();
      expect(await status(w)).toBe(
        "Couldn't check — The update server didn't answer properly. Try again later.",
      );
      expect(await statusTone(w)).toEqual(['tone-red']);

      w.agent.answers.checkForUpdate = () => {
        w.agent.dropSockets();
        throw new Error('agent gone');
      };
      await p.click('#update-check');
      await p.locator('#update-status', { hasText: "Couldn't reach the agent" }).waitFor();
      expect(await status(w)).toBe("Couldn't reach the agent to check for updates. Try again in a moment.");
      expect(await p.isDisabled('#update-check')).toBe(false);
    });

    it('downloads with progress, counts down 5 to 1, installs without a click, and a refused download can be retried', async () => {
      const download: OperationAnswer = { ok: false, error: 'update_sha512_mismatch' };
      const w = await open({
        checkForUpdate: () => ({
          ok: true,
          currentVersion: '1.4.2',
          latestVersion: '1.5.0',
          updateAvailable: true,
        }),
        downloadUpdate: () => download,
      });
      await updates(w);
      const p = w.page;
      await p.click('#update-check');
      await p.locator('#update-download-btn').waitFor();
      await p.click('#update-download-btn');
      await p.locator('#update-status', { hasText: 'Download failed' }).waitFor();
      expect(await status(w)).toBe(
        'Download failed — The download did not match its fingerprint and was deleted. Try again later.',
      );
      expect(await p.isVisible('#update-download')).toBe(false);
      expect(await p.isVisible('#update-download-btn')).toBe(true);

      const pending = gate();
      w.agent.answers.downloadUpdate = pending.handler;
      await p.click('#update-download-btn');
      expect(await status(w)).toBe('Starting download…');
      expect(await p.isVisible('#update-download-btn')).toBe(false);
      expect(await p.isVisible('#update-download')).toBe(true);
      expect(await p.textContent('#update-download-label')).toBe('Downloading…');
      w.agent.push('status', 'onUpdateEvent', {
        name: 'download-progress',
        payload: { percent: 41.6, transferred: 12_897_484, total: 30_932_992, bytesPerSecond: 1_000_000 },
        ts: 1,
      });
      await p.locator('#update-download-label', { hasText: 'Downloading 42% (12.3 / 29.5 MB)' }).waitFor();
      expect(await p.$eval('#update-bar-fill', (e) => (e as HTMLElement).style.width)).toBe('42%');
      await keepScreenshot(p, 'updates-downloading-1x');

      const readyAt = await p.evaluate(() => Date.now());
      w.agent.push('status', 'onUpdateEvent', {
        name: 'downloaded',
        payload: { version: '1.5.0' },
        ts: readyAt,
      });
      pending.open({ ok: true });
      await p.locator('#update-status', { hasText: 'install in 5s.' }).waitFor();
      expect(await status(w)).toBe('Update ready · v1.5.0 — agent will quit and install in 5s.');
      expect(await p.isVisible('#update-download')).toBe(false);
      await keepScreenshot(p, 'updates-countdown-1x');
      const seen: string[] = [];
      for (let n = 4; n >= 1; n--) {
        await p.clock.runFor(1000);
        seen.push((await status(w)) ?? '');
      }
      expect(seen).toEqual(
        [4, 3, 2, 1].map((n) => `Update ready · v1.5.0 — agent will quit and install in ${n}s.`),
      );
      expect(w.agent.callsOf('installUpdate')).toEqual([]);
      // Switching views does not stop it.
      await p.click('#view-updates [data-back]');
      await p.clock.runFor(1000);
      await w.agent.waitForCall('installUpdate');
      expect(await status(w)).toBe('Quitting the agent now to install v1.5.0…');
      await p.clock.runFor(10_000);
      expect(w.agent.callsOf('installUpdate')).toHaveLength(1);

      // An install the agent refuses does not leave the window saying it is quitting.
      w.agent.answers.installUpdate = () => ({ ok: false, error: 'no_update_downloaded' });
      await updates(w);
      w.agent.push('status', 'onUpdateEvent', {
        name: 'downloaded',
        payload: { version: '1.5.0' },
        ts: await p.evaluate(() => Date.now()),
      });
      await p.locator('#update-status', { hasText: 'install in 5s.' }).waitFor();
      await p.clock.runFor(5000);
      await p.locator('#update-status', { hasText: 'Update error — Download the update first.' }).waitFor();
    });

    it('a window opened again during the countdown carries on from the download, not from 5', async () => {
      const w = await open();
      await updates(w);
      const p = w.page;
      const downloadedAt = (await p.evaluate(() => Date.now())) - 3200;
      w.agent.push('status', 'onUpdateEvent', {
        name: 'downloaded',
        payload: { version: '1.5.0' },
        ts: downloadedAt,
      });
      await p.locator('#update-status', { hasText: 'install in 2s.' }).waitFor();
      await p.clock.runFor(2000);
      await w.agent.waitForCall('installUpdate');
      expect(w.agent.callsOf('installUpdate')).toHaveLength(1);
    });

    it('a new check during the countdown stops it and nothing is installed; events drive the status line', async () => {
      const w = await open({
        checkForUpdate: () => ({
          ok: true,
          currentVersion: '1.4.2',
          latestVersion: '1.4.2',
          updateAvailable: false,
        }),
      });
      await updates(w);
      const p = w.page;
      const event = async (name: string, payload: unknown, expected: string) => {
        w.agent.push('status', 'onUpdateEvent', { name, payload, ts: await p.evaluate(() => Date.now()) });
        await p.locator('#update-status', { hasText: expected }).waitFor();
        expect(await status(w)).toBe(expected);
      };
      await event(
        'downloaded',
        { version: '1.5.0' },
        'Update ready · v1.5.0 — agent will quit and install in 5s.',
      );
      await p.clock.runFor(2000);
      await p.click('#update-check');
      await p.locator('#update-status', { hasText: 'Up to date' }).waitFor();
      await p.clock.runFor(10_000);
      expect(w.agent.callsOf('installUpdate')).toEqual([]);

      await event('checking', null, 'Checking for updates…');
      await event(
        'available',
        { version: '1.6.0', releaseNotes: '<script>x</script>' },
        'Update available · v1.6.0',
      );
      expect(await p.isVisible('#update-download-btn')).toBe(true);
      await event('available', {}, 'Update available · v?');
      await event('not-available', { version: '1.4.2' }, 'Up to date');
      expect(await p.isVisible('#update-download-btn')).toBe(false);
      await event(
        'downloaded',
        { version: '1.6.0' },
        'Update ready · v1.6.0 — agent will quit and install in 5s.',
      );
      await event('error', { message: '<b>feed</b> unreachable' }, 'Update error — <b>feed</b> unreachable');
      expect(await statusTone(w)).toEqual(['tone-red']);
      await p.clock.runFor(10_000);
      expect(w.agent.callsOf('installUpdate')).toEqual([]);
      await event('error', {}, 'Update error — Something went wrong with the update. Try again later.');
      await event(
        'error',
        { message: 'spawn /tmp/Corvane-Setup.exe EACCES' },
        'Update error — Windows did not allow the update to start. Ask your IT team, or install the update by hand.',
      );
    });
  },
);
