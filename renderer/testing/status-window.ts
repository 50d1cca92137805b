// Opening the status window against a scripted agent, with its clock paused at a known time.
import type { Browser, Page } from 'playwright-core';
import type { OperationAnswer } from '../../src/bridge.js';
import type { StatusSnapshot } from '../shared/types.js';
import { openWindow } from './browser-kit.js';
import { ABOUT, healthySnapshot, snapshotAnswer } from './fixtures.js';
import {
  type PageServerKind,
  type ScriptedAgent,
  type ScriptedHandler,
  startScriptedAgent,
} from './scripted-agent.js';

// The page's clock starts here and is paused at PAUSED, so relative times and timers are exact.
export const NOW = Date.UTC(2026, 2, 14, 9, 30, 0);
export const PAUSED = NOW + 10_000;

export interface StatusWindow {
  page: Page;
  errors: string[];
  agent: ScriptedAgent;
  /** Makes `s` the agent's snapshot and pushes it, as the monitor does on a change. */
  show(s: StatusSnapshot): Promise<void>;
}

export async function openStatus(
  browser: Browser,
  options: {
    snapshot?: StatusSnapshot;
    scale?: number;
    answers?: Record<string, ScriptedHandler>;
    server?: PageServerKind;
  } = {},
): Promise<StatusWindow> {
  let current = options.snapshot ?? healthySnapshot(PAUSED);
  const scripted = await startScriptedAgent(
    {
      getSnapshot: () => snapshotAnswer(current, { host: '192.168.1.20', port: 9001 }),
      getAbout: () => ABOUT,
      getUpdatePref: () => ({ ok: true, autoUpdate: true, autoUpdateLastCheck: null }),
      getAutoLaunch: () => ({ ok: true, autoLaunch: true, supported: true }),
      ...options.answers,
    },
    options.server,
  );
  const { page, errors } = await openWindow(browser, {
    baseUrl: scripted.url,
    secret: scripted.secret,
    kind: 'status',
    scale: options.scale ?? 1,
    clockAt: NOW,
  });
  await page.clock.pauseAt(PAUSED);
  await page.locator('#version-line', { hasText: 'v1.4.2' }).waitFor();
  await page.locator('#updates-subtitle', { hasText: 'v1.4.2' }).waitFor();
  const w: StatusWindow = {
    page,
    errors,
    agent: scripted,
    async show(s) {
      current = s;
      const before = await page.evaluate(() => document.body.dataset.renders ?? '');
      scripted.push('status', 'onStatusUpdate', s);
      await page.waitForFunction((b) => (document.body.dataset.renders ?? '') !== b, before);
    },
  };
  // The first render ran before the clock stopped; render again at the paused time, as a push would.
  await w.show(current);
  return w;
}

/** Resolves a scripted answer only when the test says so. */
export function gate(): { handler: ScriptedHandler; open(value: OperationAnswer): void } {
  let release: (value: OperationAnswer) => void = () => {};
  const waiting = new Promise<OperationAnswer>((resolve) => {
    release = resolve;
  });
  return { handler: () => waiting, open: (value) => release(value) };
}
