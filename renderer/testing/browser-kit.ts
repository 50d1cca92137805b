// Opening the agent's windows in headless Chromium; shared by the pages' tests and end-to-end runs.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { PAGE_PATHS, SECRET_FRAGMENT_KEY, type WindowKind } from '../../src/bridge.js';

export const WINDOW_SIZES: Readonly<Record<WindowKind, { width: number; height: number }>> = {
  status: { width: 480, height: 560 },
  login: { width: 460, height: 540 },
};

const ARTIFACTS = new URL('../../test-artifacts/renderer/', import.meta.url);

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser'])
      if (dir && existsSync(join(dir, name))) return join(dir, name);
  return undefined;
}

export const NO_CHROMIUM_REASON = ' (skipped: no Chromium at /usr/bin/chromium, on PATH or in CHROMIUM_PATH)';

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** What a browser test file shares: one Chromium for the file, and the scripted agent of the running test. */
export interface FileBrowser {
  readonly chromium: string | undefined;
  browser(): Browser;
  /** The running test's agent, stopped after the test. */
  keep<A extends { stop(): Promise<void> }>(agent: A): A;
}

/** Registers the hooks that start one Chromium for this file and stop each test's agent after it. */
export function browserForThisFile(): FileBrowser {
  const found = findChromium();
  let browser: Browser | undefined;
  let agent: { stop(): Promise<void> } | undefined;
  beforeAll(async () => {
    if (found) browser = await launchChromium(found);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await agent?.stop();
    agent = undefined;
  });
  return {
    chromium: found,
    browser: () => browser as Browser,
    keep: (a) => {
      agent = a;
      return a;
    },
  };
}

export interface OpenWindowOptions {
  /** The page server's origin, e.g. http://127.0.0.1:51234 */
  baseUrl: string;
  secret: string;
  kind: WindowKind;
  /** Device scale factor; 1.5 stands for Windows' 150 % scaling. */
  scale?: number;
  /** Installs the page's fake clock at this time before the page runs. */
  clockAt?: number;
}

export interface OpenedWindow {
  page: Page;
  /** Errors the page threw and console errors it wrote. */
  errors: string[];
}

/** Opens one window's page at its size, the way the agent opens it: its path with the secret in the fragment. */
export async function openWindow(browser: Browser, options: OpenWindowOptions): Promise<OpenedWindow> {
  const context = await browser.newContext({
    viewport: WINDOW_SIZES[options.kind],
    deviceScaleFactor: options.scale ?? 1,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  page.on('close', () => void context.close().catch(() => {}));
  await page.goto(`${options.baseUrl}${PAGE_PATHS[options.kind]}#${SECRET_FRAGMENT_KEY}=${options.secret}`);
  return { page, errors };
}

/**
 * Keeps a screenshot under test-artifacts/renderer/: the whole scrolling page, or with `window`
 * only what the window shows (for overlays such as the confirmations).
 */
export async function keepScreenshot(
  page: Page,
  name: string,
  area: 'page' | 'window' = 'page',
): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: new URL(`${name}.png`, ARTIFACTS).pathname, fullPage: area === 'page' });
}

/** Elements that stick out of the window sideways or clip their own text; empty when the layout holds. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const node of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (node.closest('[hidden]') || node.closest('dialog:not([open])')) continue;
      const box = node.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const label = `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}.${node.className}`;
      if (box.right > width + 0.5 || box.left < -0.5) faults.push(`${label} outside the window`);
      const style = getComputedStyle(node);
      if (
        style.overflowX !== 'visible' &&
        node.scrollWidth > node.clientWidth + 1 &&
        node.tagName !== 'INPUT'
      )
        faults.push(`${label} clips its content`);
    }
    if (document.documentElement.scrollWidth > width) faults.push('the page scrolls sideways');
    return faults;
  });
}

/** The natural width of the page's favicon as the page loads it under its policy, or 0 when it is refused. */
export function faviconWidth(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href;
        if (!href) return resolve(0);
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = href;
      }),
  );
}
