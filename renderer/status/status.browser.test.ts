import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  findChromium,
  keepScreenshot,
  launchChromium,
  layoutFaults,
  NO_CHROMIUM_REASON,
  openWindow,
} from '../testing/browser-kit.js';
import { ABOUT, healthySnapshot, snapshotAnswer } from '../testing/fixtures.js';
import { type ScriptedAgent, startScriptedAgent } from '../testing/scripted-agent.js';

const CHROMIUM = findChromium();
const NOW = Date.UTC(2026, 2, 14, 9, 30, 0);

let browser: Browser | undefined;
let agent: ScriptedAgent | undefined;
beforeAll(async () => {
  if (CHROMIUM) browser = await launchChromium(CHROMIUM);
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await agent?.stop();
  agent = undefined;
});

async function openStatus(snapshot = healthySnapshot(NOW), scale = 1): Promise<{ page: Page; errors: string[] }> {
  agent = await startScriptedAgent({
    getSnapshot: () => snapshotAnswer(snapshot),
    getAbout: () => ABOUT,
    getUpdatePref: () => ({ ok: true, autoUpdate: true, autoUpdateLastCheck: null }),
    getAutoLaunch: () => ({ ok: true, autoLaunch: false, supported: true }),
  });
  const opened = await openWindow(browser as Browser, {
    baseUrl: agent.url,
    secret: agent.secret,
    kind: 'status',
    scale,
    clockAt: NOW,
  });
  await opened.page.locator('#row-account', { hasText: 'owner@example.com' }).waitFor();
  return opened;
}

describe.skipIf(!CHROMIUM)(`status window${CHROMIUM ? '' : NO_CHROMIUM_REASON}`, () => {
  it('loads with the secret out of the address and renders the first snapshot', async () => {
    const { page, errors } = await openStatus();
    expect(agent?.hellos).toEqual([{ window: 'status', secret: agent?.secret }]);
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await page.textContent('#row-tally')).toBe('Live on localhost:9000');
    await keepScreenshot(page, 'status-main-1x');
    expect(await layoutFaults(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
