import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OperationAnswer } from '../../src/bridge.js';
import {
  browserForThisFile,
  faviconWidth,
  keepScreenshot,
  layoutFaults,
  NO_CHROMIUM_REASON,
  openWindow,
} from '../testing/browser-kit.js';
import {
  type PageServerKind,
  type ScriptedAgent,
  type ScriptedHandler,
  startScriptedAgent,
} from '../testing/scripted-agent.js';
import { gate } from '../testing/status-window.js';

const files = browserForThisFile();
const CHROMIUM = files.chromium;

async function openLogin(
  answers: Record<string, ScriptedHandler> = {},
  scale = 1,
  server: PageServerKind = 'agent',
): Promise<{ page: Page; agent: ScriptedAgent; errors: string[] }> {
  const scripted = await startScriptedAgent(answers, server);
  files.keep(scripted);
  const { page, errors } = await openWindow(files.browser(), {
    baseUrl: scripted.url,
    secret: scripted.secret,
    kind: 'login',
    scale,
  });
  await page.waitForFunction(() => document.querySelector('.portal-address')?.textContent !== '');
  await waitConnected(scripted);
  return { page, agent: scripted, errors };
}

async function waitConnected(scripted: ScriptedAgent): Promise<void> {
  for (let i = 0; i < 100 && !scripted.connectedWindows().includes('login'); i++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  expect(scripted.connectedWindows()).toContain('login');
}

const errorLine = async (page: Page) =>
  (await page.isVisible('#login-error')) ? await page.textContent('#login-error') : null;

describe.skipIf(!CHROMIUM)(`login window${CHROMIUM ? '' : NO_CHROMIUM_REASON}`, () => {
  it('opens ready to paste: title, focus, no completion or spell check, the portal named', async () => {
    const { page, errors } = await openLogin();
    expect(await page.title()).toBe('Connect device — Corvane');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('token');
    expect(
      await page.$eval('#token', (i) => [
        i.getAttribute('autocomplete'),
        (i as HTMLInputElement).spellcheck,
        i.getAttribute('placeholder'),
      ]),
    ).toEqual(['off', false, 'Token from the portal']);
    expect(await page.innerText('.hint >> nth=0')).toBe(
      'Open corvane.app → Register Tally Devices → Generate registration token. Tokens are single-use and expire after 30 days.',
    );
    expect(await page.textContent('#signup')).toBe('Create an account at corvane.app');
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await page.isVisible('#signed-out')).toBe(false);
    expect(await faviconWidth(page)).toBe(256);
    await keepScreenshot(page, 'login-1x');
    expect(await layoutFaults(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([1, 1.5])(
    'says at once that the agent has no cloud address, before any token is pasted (%sx)',
    async (scale) => {
      const { page, agent } = await openLogin(
        { getSnapshot: () => ({ ok: true, status: {}, config: { apiBase: '', version: '1.4.2' } }) },
        scale,
      );
      await page.locator('#login-error').waitFor();
      expect(await errorLine(page)).toBe(
        'This copy of the agent has no cloud address set, so it cannot connect. Reinstall the agent, or contact support.',
      );
      expect(await page.isDisabled('#connect')).toBe(true);
      await page.fill('#token', 'cvr_abc');
      await page.press('#token', 'Enter');
      expect(agent.callsOf('registerAgent')).toEqual([]);
      await keepScreenshot(page, `login-no-cloud-address-${scale}x`);
      expect(await layoutFaults(page)).toEqual([]);
    },
  );

  it('says nothing of the cloud address when the agent has one', async () => {
    const { page } = await openLogin({
      getSnapshot: () => ({
        ok: true,
        status: {},
        config: { apiBase: 'https://api.corvane.app', version: '1.4.2' },
      }),
    });
    await page.waitForFunction(() => document.body.dataset.cloudChecked === 'yes');
    expect(await errorLine(page)).toBe(null);
    expect(await page.isDisabled('#connect')).toBe(false);
  });

  it('refuses an empty token in the window and sends a pasted one without its white space', async () => {
    const { page, agent } = await openLogin();
    await page.fill('#token', '  \n ');
    await page.click('#connect');
    expect(await errorLine(page)).toBe('Paste the registration token from your portal.');
    expect(agent.callsOf('registerAgent')).toEqual([]);
    await page.fill('#token', ' cvr_abc123 ');
    await page.press('#token', 'Enter');
    await agent.waitForCall('registerAgent');
    expect(agent.callsOf('registerAgent')[0]?.args).toEqual({ registrationToken: 'cvr_abc123' });
    expect(await errorLine(page)).toBe(null);
  });

  it('shows "Connecting…" while the agent registers and cannot be pressed twice', async () => {
    const pending = gate();
    const { page, agent } = await openLogin({ registerAgent: pending.handler });
    await page.fill('#token', 'cvr_abc123');
    await page.click('#connect');
    await agent.waitForCall('registerAgent');
    expect([await page.textContent('#connect'), await page.isDisabled('#connect')]).toEqual([
      'Connecting…',
      true,
    ]);
    await page.press('#token', 'Enter');
    await keepScreenshot(page, 'login-connecting-1x');
    pending.open({ ok: true });
    await page.locator('#connect', { hasText: 'Connect this device' }).waitFor();
    expect(agent.callsOf('registerAgent')).toHaveLength(1);
    expect(await page.isDisabled('#connect')).toBe(false);
  });

  it('shows each refusal in words, logs it, and keeps the token for another try', async () => {
    let answer: OperationAnswer = { ok: false };
    const { page, agent } = await openLogin({ registerAgent: () => answer });
    const cases: Array<[string, string]> = [
      [
        'invalid_registration_token',
        'That token is invalid or already used. Generate a fresh one in the portal.',
      ],
      ['registration_token_expired', 'That token has expired. Generate a fresh one in the portal.'],
      ['network', 'Could not reach server. Check your internet.'],
      [
        'api_base_missing',
        'This copy of the agent has no cloud address set, so it cannot connect. Reinstall the agent, or contact support.',
      ],
      ['timeout', 'Connection failed (timeout).'],
      ['invalid_input', 'Connection failed (invalid_input).'],
      ['<img src=x onerror=alert(1)>', 'Connection failed (<img src=x onerror=alert(1)>).'],
    ];
    await page.fill('#token', 'cvr_used');
    for (const [code, text] of cases) {
      answer = { ok: false, error: code };
      await page.click('#connect');
      await page.locator('#login-error', { hasText: text }).waitFor();
      await page.locator('#connect', { hasText: 'Connect this device' }).waitFor();
      expect(await errorLine(page)).toBe(text);
    }
    expect(await page.inputValue('#token')).toBe('cvr_used');
    expect(await page.evaluate(() => document.querySelectorAll('body img').length)).toBe(0);
    const logged = agent.callsOf('log').map((c) => c.args);
    expect(logged).toEqual(
      cases.map(([code]) => ({
        level: 'warn',
        message: 'agent_register_form_rejected',
        fields: { error: code },
      })),
    );
    await keepScreenshot(page, 'login-refused-1x');
    expect(await layoutFaults(page)).toEqual([]);
  });

  it("says why the device was signed out, and nothing for a sign-out of the user's own", async () => {
    const { page, agent } = await openLogin();
    agent.push('login', 'onSignedOutReason', 'user');
    agent.push('login', 'onSignedOutReason', 'replaced');
    await page.locator('#signed-out').waitFor();
    expect(await page.textContent('#signed-out-text')).toBe(
      'This device was signed out because another device signed in on your account. Only one device can be connected at a time.',
    );
    await keepScreenshot(page, 'login-replaced-1x');
    expect(await layoutFaults(page)).toEqual([]);
    for (const [reason, text] of [
      ['revoked', 'Access for this device was revoked from your dashboard.'],
      [
        'token_expired',
        'Your session expired. Please connect this device again with a fresh registration token.',
      ],
      ['tenant_deleted', 'Your account is no longer active. Contact support if this is unexpected.'],
    ]) {
      agent.push('login', 'onSignedOutReason', reason);
      await page.locator('#signed-out-text', { hasText: text as string }).waitFor();
    }
    agent.push('login', 'onSignedOutReason', 'user');
    agent.push('login', 'onSignedOutReason', 'toString');
    await page.waitForTimeout(100);
    expect(await page.textContent('#signed-out-text')).toBe(
      'Your account is no longer active. Contact support if this is unexpected.',
    );
  });

  it('opens sign-up through the agent and never navigates itself', async () => {
    const { page, agent } = await openLogin();
    const before = page.url();
    await page.click('#signup');
    await agent.waitForCall('openSignup');
    expect(page.url()).toBe(before);
  });

  it('tells the user when the agent goes away and reconnects when it is back', async () => {
    const { page, agent } = await openLogin({ registerAgent: () => ({ ok: true }) }, 1, 'stub');
    agent.dropSockets(true);
    await page.locator('#connection-strip').waitFor();
    expect(await page.evaluate(() => (document.querySelector('main') as HTMLElement).inert)).toBe(true);
    await keepScreenshot(page, 'login-agent-lost-1x');
    agent.accept();
    await page.locator('#connection-strip').waitFor({ state: 'hidden', timeout: 8000 });
    await page.fill('#token', 'cvr_abc');
    await page.click('#connect');
    await agent.waitForCall('registerAgent');
  });

  it('holds its layout at 150 % scaling', async () => {
    const { page, agent } = await openLogin(
      { registerAgent: () => ({ ok: false, error: 'registration_token_expired' }) },
      1.5,
    );
    agent.push('login', 'onSignedOutReason', 'token_expired');
    await page.locator('#signed-out').waitFor();
    await page.fill('#token', 'cvr_old');
    await page.click('#connect');
    await page.locator('#login-error').waitFor();
    await page.keyboard.press('Tab');
    await keepScreenshot(page, 'login-expired-1.5x');
    expect(await layoutFaults(page)).toEqual([]);
    // With the banner and the error line up, the whole window still shows without scrolling.
    expect(
      await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight),
    ).toBeLessThanOrEqual(0);
  });
});
