/*
 * Drives the portal page in a real Chromium against a control plane started for the test, while
 * the test itself plays the agent through wire calls. One long scenario runs in order: sign-in,
 * pairing with the token read off the page, a discovery, a sync, then vouchers, commands and
 * report columns. Each stage uses ids or rows left by the one before, so steps can't be reordered
 * freely. Company name, host name and narration all carry markup, and the closing checks show that
 * none of it became elements.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type ControlPlaneHandle, startControlPlane } from '../index.js';
import { encode, makeBook, makeVoucher, trialBalanceOf } from '../testing/book-fixture.js';
import { syncClient } from '../testing/sync-kit.js';
import { agentCall, call, heartbeat, type Session } from '../testing/wire-kit.js';

/**
 * Runs at module load, because `it.skipIf` and the test title need the answer while tests are
 * being collected. `findChromium` is a hoisted function declaration, so calling it above its
 * definition works.
 */
const CHROMIUM = findChromium();
const ARTIFACTS = new URL('../../../test-artifacts/', import.meta.url);
const DEV = { email: 'dev@corvane.local', password: 'portal-test-pw' };
// Outside texts as Tally writes them, entities and all; the page must show them as plain text.
const COMPANY = 'Acme <b>x</b> & Co';
/**
 * The company name goes over the wire in its `encode`d form, while page checks compare against the
 * plain `COMPANY`.
 */
const CMPGUID = `c0ffee::${encode(COMPANY)}`;
const NARRATION = 'Paid <b>x</b> & settled';
const HOST = 'PC-<b>x</b>';

/**
 * Held at module level rather than inside the test, so the cleanup hook can still close whatever
 * had started when an assertion throws halfway.
 */
let plane: ControlPlaneHandle | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  // The browser goes first, so the page's periodic refresh has stopped before its server closes.
  // The optional calls cover a test that failed before launch.
  await browser?.close();
  await plane?.close();
  browser = undefined;
  plane = undefined;
});

function findChromium(): string | undefined {
  // The variable wins only if the file exists; a stale path falls through to the `PATH` search
  // instead of failing at launch.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  // Directory order decides first and name order second, so `chromium-browser` in an early
  // directory beats `chromium` in a later one. Empty entries are skipped, since joining one would
  // give a bare name resolved against the working directory.
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser'])
      if (dir && existsSync(join(dir, name))) return join(dir, name);
  return undefined;
}

async function shot(page: Page, name: string): Promise<void> {
  // With `recursive`, an existing directory is no error, so each screenshot can call this without
  // checking.
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: new URL(`portal-${name}.png`, ARTIFACTS).pathname, fullPage: true });
}

/** Resolves once the element's text contains `text`; the page refreshes itself every 2 s. */
async function shows(page: Page, selector: string, text: string): Promise<void> {
  // A string `hasText` matches a substring and ignores case. `first()` is needed because `waitFor`
  // rejects a locator that matches several elements, and the 8 s limit leaves room for several
  // refreshes.
  await page.locator(selector, { hasText: text }).first().waitFor({ timeout: 8_000 });
}

describe('portal in a browser', () => {
  it.skipIf(!CHROMIUM)(
    `signs in, pairs a device, queues a discovery that reaches its heartbeat, and shows outside text as text${CHROMIUM ? '' : ' (skipped: no Chromium on PATH or in CHROMIUM_PATH)'}`,
    async () => {
      // Port 0 lets the system pick a free port, so parallel runs don't collide; the page address
      // is therefore taken from `plane.url`.
      plane = await startControlPlane({ port: 0, devAccount: DEV });
      // Built from the same development account the browser signs in with, so agent calls and page
      // views concern one tenant.
      const s: Session = { plane, tenantId: plane.devAccount?.tenantId as string, email: DEV.email };
      browser = await chromium.launch({
        executablePath: CHROMIUM,
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      });
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
      const pageErrors: string[] = [];
      // Uncaught script errors are only collected here and asserted empty at the end; otherwise a
      // page could throw and still show the awaited texts.
      page.on('pageerror', (err) => pageErrors.push(String(err)));

      await page.goto(`${plane.url}/portal/`);
      await page.fill('#login-email', DEV.email);
      await page.fill('#login-password', DEV.password);
      await page.click('#login-form button[type=submit]');
      await page.locator('#app').waitFor();
      await page.click('#new-token');
      await page.locator('#token-box').waitFor();
      // Reading the token from the page, not from an API answer, proves that what the user would
      // copy is what registration accepts.
      const token = (await page.locator('#token-text').textContent()) ?? '';
      expect(token).toMatch(/^cvr_/);

      const reg = await call(plane, 'POST', '/agents/register', {
        registration_token: token,
        hostname: HOST,
      });
      expect(reg.status).toBe(200);
      const agentToken = reg.data?.token as string;
      const tally = { reachable: true, host: 'localhost', port: 9000, agent_can: ['narration_alter'] };
      await heartbeat(s, agentToken, { ...tally, jobs: [] });
      // Deliberately not awaited: this heartbeat must be pending while the page queues the
      // discovery. `await held` further down then reads the command out of its answer.
      const held = heartbeat(s, agentToken, { ...tally, jobs: [] }, 25);
      await shows(page, '#agent-facts td', `${HOST} (active)`);
      // Label and value cells are adjacent in the row's text with nothing between them, hence
      // `OnlineYes` without a space.
      await shows(page, '#agent-facts tr', 'OnlineYes');
      await shows(page, '#agent-facts tr', 'Tally reachableYes');

      await page.click('#discover');
      const answer = await held;
      const commands = answer.data?.commands as { id: string; type: string }[];
      // Compares the whole list, so a second, unexpected command in the same answer fails too.
      expect(commands.map((c) => c.type)).toEqual(['discover_companies']);
      const id = commands[0]?.id as string;
      // The cast is needed because TypeScript drops the narrowing of the mutable `plane` inside a
      // closure.
      const post = (path: string, body: unknown) =>
        agentCall(plane as ControlPlaneHandle, agentToken, 'POST', `/agents/commands/${id}/${path}`, body);
      await post('progress', {
        stage: 'Connecting to Tally',
        message: 'Reading loaded companies from localhost:9000',
      });
      await shows(page, '#commands tr', 'Reading loaded companies from localhost:9000');
      // Sent encoded, yet the companies table must show plain `COMPANY`, so this covers decoding
      // as well as display.
      const company = { logicalId: CMPGUID, name: encode(COMPANY), fromDate: '20250401', toDate: '20260331' };
      expect((await post('result', { ok: true, result: { companies: [company] } })).status).toBe(200);
      await shows(page, '#commands tr', 'succeeded');
      await shows(page, '#commands td', '1 company found');
      await shows(page, '#companies td', COMPANY);
      await shot(page, 'device-and-commands');

      // Three vouchers from `makeBook(3)` plus one with the marked-up narration make four, the
      // count awaited in the company row below.
      const book = [...makeBook(3), makeVoucher(3, { narration: NARRATION })];
      const sync = syncClient(s, agentToken);
      const runId = await sync.start('initial', CMPGUID, encode(COMPANY));
      await sync.ingest(runId, 0, book);
      // Derived from the same book that was ingested, then used twice: as the report rows and as
      // the figures handed to `complete`.
      const tb = trialBalanceOf(book);
      const rows = tb.map((l) => ({
        F01: l.name,
        F02: '',
        F03: l.opening,
        F04: l.debit,
        F05: l.credit,
        F06: l.closing,
      }));
      const reports = await sync.post('/sync/ingest-reports', {
        sync_run_id: runId,
        table: 'report_trial_balance',
        rows,
      });
      expect(reports.status).toBe(200);
      expect((await sync.complete(runId, book, tb)).status).toBe(200);
      const row = page.locator('#companies tr', { hasText: COMPANY });
      // The anchors matter: a plain `4` would also match 14 or 40. Waiting here also ensures that
      // the finished sync has reached the page before Open is clicked.
      await row.locator('td:nth-child(2)', { hasText: /^4$/ }).waitFor({ timeout: 8_000 });
      await row.getByRole('button', { name: 'Open' }).click();
      await shows(page, '#vouchers td', NARRATION);
      await page.locator('#vouchers tr', { hasText: NARRATION }).click();
      await shows(page, '#voucher-lines td', 'M/s Kumar & Sons');
      // An input's value is raw text, so equality shows the tags and ampersand arrived literally,
      // neither escaped twice nor stripped.
      expect(await page.locator('#narration-text').inputValue()).toBe(NARRATION);
      await shot(page, 'company-vouchers');

      // The buttons use the words of the agent's texts; a command is named by the start of its id.
      expect(await row.getByRole('button').allTextContents()).toEqual(['Sync now', 'Full sync', 'Open']);
      await row.getByRole('button', { name: 'Sync now' }).click();
      const queued = plane.control.commands(s.tenantId).find((c) => c.type === 'sync_now');
      const commandRow = page.locator('#commands tr', { hasText: 'Sync now' });
      await commandRow.waitFor({ timeout: 8_000 });
      expect(await commandRow.locator('code').textContent()).toBe(queued?.id.slice(0, 8));
      expect(await commandRow.locator('code').getAttribute('title')).toBe(queued?.id);

      // A report table names its columns.
      await page.click('[data-tab=reports]');
      await page.selectOption('#report-table', 'report_trial_balance');
      // Must come before the next check, because `allTextContents` reads the headings at once
      // without waiting for the table to load.
      await shows(page, '#report-head th', 'Ledger');
      expect(await page.locator('#report-head th').allTextContents()).toEqual(
        expect.arrayContaining(['Ledger', 'Opening (Cr +)', 'Closing (Cr +)']),
      );
      // The rows were sent with keys `F01` to `F06`; none of those raw keys may surface as a
      // heading.
      expect(await page.locator('#report-head th', { hasText: /^F0\d$/ }).count()).toBe(0);
      await shot(page, 'report-columns');

      // Markup in outside text would have become elements; as text it leaves none.
      expect(await page.locator('main b').count()).toBe(0);
      expect(await page.locator('#company-title').textContent()).toBe(COMPANY);
      // Checked last so that it covers script errors from the whole scenario.
      expect(pageErrors).toEqual([]);
    },
    30_000,
  );
});
