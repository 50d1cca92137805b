import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOpener } from '../../testing/fake-shell.js';
import { PageServer } from '../pages/page-server.js';
import { BrowserTabWindowHost } from './browser-tab-host.js';

const CHROMIUM = '/usr/bin/chromium';
const present = fs.existsSync(CHROMIUM);
const text = (s: string) => new TextEncoder().encode(s);

const PAGE_SCRIPT = `
const secret = new URLSearchParams(location.hash.slice(1)).get('secret');
const ws = new WebSocket('ws://' + location.host + '/bridge');
ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', secret, window: 'status' }));`;

describe.skipIf(!present)(
  `a system-browser tab opened from its forwarding file${present ? '' : ' (skipped: no /usr/bin/chromium)'}`,
  () => {
    let browser: Browser;
    let dir: string;
    beforeAll(async () => {
      browser = await chromium.launch({
        executablePath: CHROMIUM,
        args: ['--disable-gpu', '--no-first-run'],
      });
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tab-'));
    });
    afterAll(async () => {
      await browser?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('reaches the page with its secret, says hello, and the file is gone', async () => {
      const pages = new PageServer({
        pages: new Map([
          [
            '/status/index.html',
            {
              body: text('<!doctype html><title>Tab</title><script src="/status/t.js"></script>'),
              contentType: 'text/html; charset=utf-8',
            },
          ],
          ['/status/t.js', { body: text(PAGE_SCRIPT), contentType: 'text/javascript' }],
        ]),
      });
      await pages.start();
      try {
        const opener = new FakeOpener();
        const host = new BrowserTabWindowHost(pages, opener, path.join(dir, 'window-launch'));
        const win = host.createWindow({
          kind: 'status',
          title: 'Corvane',
          width: 480,
          height: 560,
          resizable: false,
          visible: true,
        });
        const loaded = new Promise<void>((resolve) => win.onLoaded(resolve));
        const [file] = opener.pageFiles;
        const page = await (await browser.newContext()).newPage();
        await page.goto(pathToFileURL(file ?? '').href);
        await loaded;
        expect(page.url()).toBe(pages.pageUrl('status'));
        expect(fs.existsSync(file ?? '')).toBe(false);
        await host.dispose();
      } finally {
        await pages.stop();
      }
    }, 20_000);
  },
);
