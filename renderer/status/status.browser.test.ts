/*
 * Checks the behaviour of the status window in a real browser against a scripted agent that
 * answers its calls, records them and pushes events to it. A test opens a window, changes what the
 * agent says through w.show, w.agent.push or a replaced answer, then compares the text on screen
 * and the calls recorded. Time inside the page is moved by hand with clock.runFor, so ages,
 * banners and minimum delays can be tested to the fraction of a second. Where a call is expected,
 * the number of earlier calls is read before the action, so that the wait cannot be met by an old
 * one. Tests that need to see a state before an answer arrives hold that answer back with a gate.
 */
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
import { healthySnapshot, snapshotAnswer } from '../testing/fixtures.js';
import { type ScriptedHandler, startScriptedAgent } from '../testing/scripted-agent.js';
import {
  gate,
  NOW,
  openStatus as openWindowAt,
  PAUSED,
  type StatusWindow,
} from '../testing/status-window.js';

const files = browserForThisFile();
const CHROMIUM = files.chromium;
/**
 * Three probes in one string: the image handler would set __pwned to 1, the script would set it to
 * 2, and the bold tag shows whether markup was parsed even when nothing ran.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b>';

/**
 * Opens the window in this file's browser and hands its agent to files.keep, so tests don't have
 * to do either. The imported function of the same name is aliased to openWindowAt to make room for
 * it.
 */
async function openStatus(options: Parameters<typeof openWindowAt>[1] = {}): Promise<StatusWindow> {
  const w = await openWindowAt(files.browser(), options);
  files.keep(w.agent);
  return w;
}

const textOf = async (page: Page, selector: string) => (await page.textContent(selector)) ?? '';
const visible = (page: Page, selector: string) => page.isVisible(selector);

describe.skipIf(!CHROMIUM)(`status window${CHROMIUM ? '' : NO_CHROMIUM_REASON}`, () => {
  it('loads: secret out of the address, fields from the configuration, the first snapshot rendered', async () => {
    const { page, errors, agent } = await openStatus();
    expect(agent.ready).toEqual(['status']);
    // The secret is passed into the page as an argument and compared there; both the fragment and
    // the full address must be free of it.
    expect(
      await page.evaluate((secret) => [location.hash, location.href.includes(secret)], agent.secret),
    ).toEqual(['', false]);
    expect(await page.inputValue('#tally-host')).toBe('192.168.1.20');
    expect(await page.inputValue('#tally-port')).toBe('9001');
    expect(await page.title()).toBe('Corvane — Status');
    expect(
      await Promise.all(
        ['#row-account', '#row-tally', '#row-cloud', '#row-sync'].map((s) => textOf(page, s)),
      ),
    ).toEqual([
      'owner@example.com',
      'Live on localhost:9000',
      'Connected',
      '5\u00a0min ago · by ACCOUNTS-PC',
    ]);
    expect(await page.getAttribute('#dot-tally', 'data-health')).toBe('green');
    expect(await faviconWidth(page)).toBe(256);
    expect(errors).toEqual([]);
  });

  it('shows the placeholders before the agent answers', async () => {
    // The gate keeps the first snapshot read pending until held.open, which gives the placeholders
    // time to be read and photographed.
    const held = gate();
    const { page } = await openStatusUnanswered(held.handler);
    expect(
      await Promise.all(
        ['#row-account', '#row-tally', '#row-cloud', '#row-sync'].map((s) => textOf(page, s)),
      ),
    ).toEqual(['Loading…', 'Checking…', 'Checking…', 'Never']);
    expect(await page.getAttribute('#dot-sync', 'data-health')).toBe('unknown');
    await keepScreenshot(page, 'status-loading-1x');
    held.open(snapshotAnswer(healthySnapshot(NOW)));
    await page.locator('#row-account', { hasText: 'owner@example.com' }).waitFor();
  });

  it('shows outside text as text wherever it appears', async () => {
    const w = await openStatus();
    const base = healthySnapshot(PAUSED);
    await w.show({
      ...base,
      tally: { reachable: false, host: 'localhost', port: 9000, lastError: HOSTILE },
      sync: {
        ...base.sync,
        running: true,
        lastRunOk: false,
        lastRunError: HOSTILE,
        lastRunHost: HOSTILE,
        recentFailures: [{ id: PAUSED - 1000, at: PAUSED - 1000, error: HOSTILE }],
      },
    });
    w.agent.push('status', 'onSyncProgress', {
      stage: `Syncing ${HOSTILE}`,
      message: HOSTILE,
      processed: 1,
      total: 4,
    });
    // The stage must contain the literal characters "<img". Once it does, the push has been drawn,
    // so the message can be read without a wait of its own.
    await w.page.locator('#sync-stage', { hasText: 'Syncing <img' }).waitFor();
    expect(await textOf(w.page, '#row-tally')).toBe(HOSTILE);
    expect(await textOf(w.page, '#sync-message')).toBe(HOSTILE);
    expect(await textOf(w.page, '.failure-text')).toBe(HOSTILE);
    // With running no longer set, the sync row turns from progress to the last result, which is
    // another place where the error text lands.
    await w.show({ ...base, sync: { ...base.sync, lastRunOk: false, lastRunError: HOSTILE } });
    expect(await textOf(w.page, '#row-sync')).toBe(`Failed · ${HOSTILE}`);
    // Only scripts without a src count as injected, so the page's own script files don't upset the
    // total.
    expect(
      await w.page.evaluate(() => ({
        injected: document.querySelectorAll('body img, body b, body script:not([src])').length,
        pwned: (window as { __pwned?: number }).__pwned ?? null,
      })),
    ).toEqual({ injected: 0, pwned: null });
    expect(w.errors).toEqual([]);
    // Even markup that did get in could run nothing: the policy refuses inline handlers and scripts.
    await w.page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), HOSTILE);
    // Scripts added through insertAdjacentHTML never execute in any case, so the image handler is
    // the probe that counts here. The 100 ms are real time, left for the image to fail and its
    // error event to fire.
    await w.page.waitForTimeout(100);
    expect(await w.page.evaluate(() => (window as { __pwned?: number }).__pwned ?? null)).toBe(null);
  });

  it('keeps what it shows when the agent refuses a snapshot read', async () => {
    const base = healthySnapshot(PAUSED);
    const failures = [
      { id: PAUSED - 200_000, at: PAUSED - 200_000, error: 'First failure.' },
      { id: PAUSED - 100_000, at: PAUSED - 100_000, error: 'Second failure.' },
    ];
    const w = await openStatus({ snapshot: { ...base, sync: { ...base.sync, recentFailures: failures } } });
    // Replaced only after the window has drawn its first snapshot, so there is good content on
    // screen to lose when later reads are refused.
    w.agent.answers.getSnapshot = () => ({ ok: false, error: 'internal_error' });
    await w.page.click('#refresh');
    // The refresh label stays busy for at least 900 ms of page time, and that time passes only
    // when the clock is run; 1000 ms gets beyond it.
    await w.page.clock.runFor(1000);
    // The pattern is anchored because a plain "Refresh" would also match "Refreshing…" and end the
    // wait too early.
    await w.page.locator('#refresh-label', { hasText: /^Refresh$/ }).waitFor();
    expect(await textOf(w.page, '#row-account')).toBe('owner@example.com');
    expect(await textOf(w.page, '#row-tally')).toBe('Live on localhost:9000');

    // "Clear all" over a refused read clears the banners shown and blanks nothing else.
    const fetches = w.agent.callsOf('getSnapshot').length;
    await w.page.click('#failures-clear');
    await w.agent.waitForCall('getSnapshot', fetches + 1);
    // Waits for both banners, not just one: while any remains, first() resolves to it and the wait
    // goes on.
    await w.page.locator('.failure').first().waitFor({ state: 'detached' });
    expect(
      await Promise.all(['#row-account', '#row-tally', '#row-sync'].map((s) => textOf(w.page, s))),
    ).toEqual(['owner@example.com', 'Live on localhost:9000', '5\u00a0min ago · by ACCOUNTS-PC']);
  });

  it('keeps relative times fresh by re-fetching every 15 s and drops failures past 10 minutes', async () => {
    const base = healthySnapshot(PAUSED);
    const w = await openStatus({
      snapshot: {
        ...base,
        // Ages chosen so each text holds whether a fetch lands at its timer's time or at the end of the run.
        api: { lastHeartbeatAt: PAUSED - 100_000, consecutiveFailures: 2 },
        sync: {
          ...base.sync,
          recentFailures: [{ id: 1, at: PAUSED - 597_000, error: 'Tally was closed.' }],
        },
      },
    });
    // 100 s since the last contact reads as 1 min, as whole minutes are counted downwards.
    expect(await textOf(w.page, '#row-cloud')).toBe(
      'Trying to reach Corvane cloud… (last contact 1\u00a0min ago)',
    );
    expect(await w.page.locator('.failure').count()).toBe(1);
    const fetches = w.agent.callsOf('getSnapshot').length;
    // The failure is 597 s old at the start, just inside the 600 s limit, and 612 s old after this
    // step, so the next read drops it. The cloud contact is then 115 s old and still reads 1 min.
    await w.page.clock.runFor(15_000);
    await w.agent.waitForCall('getSnapshot', fetches + 1);
    await w.page.locator('.failure').waitFor({ state: 'detached', timeout: 5000 });
    expect(await textOf(w.page, '#row-cloud')).toBe(
      'Trying to reach Corvane cloud… (last contact 1\u00a0min ago)',
    );
    // Two more intervals bring the total to three fetches and the last contact to 145 s, which
    // reads as 2 min.
    await w.page.clock.runFor(30_000);
    await w.agent.waitForCall('getSnapshot', fetches + 3);
    await w.page
      .locator('#row-cloud', { hasText: 'Trying to reach Corvane cloud… (last contact 2\u00a0min ago)' })
      .waitFor();
  });

  it('shows "Sync completed." after a good run and hides it when its 5 s are over, without a new snapshot', async () => {
    const w = await openStatus();
    const base = healthySnapshot(PAUSED);
    // The run ended 3 s ago, so 2 s of the banner's 5 s are left. It must still be there after
    // 1900 ms, at an age of 4.9 s, and gone 200 ms later, at 5.1 s.
    await w.show({ ...base, sync: { ...base.sync, lastRunAt: PAUSED - 3000 } });
    expect(await visible(w.page, '#done-banner')).toBe(true);
    expect(await textOf(w.page, '#done-banner')).toContain('Sync completed. You are up to date.');
    await keepScreenshot(w.page, 'status-completed-1x');
    await w.page.clock.runFor(1900);
    expect(await visible(w.page, '#done-banner')).toBe(true);
    await w.page.clock.runFor(200);
    expect(await visible(w.page, '#done-banner')).toBe(false);
    // A failed run never shows it.
    await w.show({ ...base, sync: { ...base.sync, lastRunAt: PAUSED + 2100 - 1000, lastRunOk: false } });
    // The clock now stands at PAUSED + 2100, so that run is only 1 s old. Its age would allow the
    // banner; the failed result alone keeps it away.
    expect(await visible(w.page, '#done-banner')).toBe(false);
  });

  it('stacks failures, dismisses one at a time, and clears all', async () => {
    const base = healthySnapshot(PAUSED);
    const failures = [
      { id: PAUSED - 11 * 60_000, at: PAUSED - 11 * 60_000, error: 'old one' },
      { id: PAUSED - 300_000, at: PAUSED - 300_000, error: 'Tally was closed during sync.' },
      { id: PAUSED - 200_000, at: PAUSED - 200_000, error: null },
      { id: PAUSED - 100_000, at: PAUSED - 100_000, error: 'The cloud did not answer.' },
    ];
    const w = await openStatus({ snapshot: { ...base, sync: { ...base.sync, recentFailures: failures } } });
    const banners = w.page.locator('.failure');
    // Three banners come from four failures: the one from 11 minutes ago is past the 10-minute
    // limit, and the one with a null error gets a general sentence instead of an empty one.
    expect(await banners.allTextContents()).toEqual([
      'Last sync failed. Tally was closed during sync.',
      'Last sync failed. Sync failed — please try again.',
      'Last sync failed. The cloud did not answer.',
    ]);
    expect(await textOf(w.page, '#failures-count')).toBe('3 failed syncs');
    await keepScreenshot(w.page, 'status-failures-1x');
    expect(await layoutFaults(w.page)).toEqual([]);

    // A re-render with the same failures keeps the banners, and the keyboard focus on them.
    await banners.nth(2).getByTitle('Dismiss').focus();
    await w.show({ ...base, sync: { ...base.sync, recentFailures: [...failures] } });
    // Had the banners been rebuilt, the focused button would have left the document and the focus
    // would have fallen back to the body, which has no such title.
    expect(await w.page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe('Dismiss');
    expect(await banners.count()).toBe(3);

    const fetches = w.agent.callsOf('getSnapshot').length;
    await banners.nth(1).getByTitle('Dismiss').click();
    await w.agent.waitForCall('getSnapshot', fetches + 1);
    // The agent goes on reporting the dismissed failure, so the window itself has to remember
    // which ids were dismissed.
    expect(await banners.count()).toBe(2);
    expect(await textOf(w.page, '#failures-count')).toBe('2 failed syncs');
    await banners.first().getByTitle('Dismiss').click();
    expect(await banners.count()).toBe(1);
    // The header with the count and "Clear all" is shown only for two or more banners; one is left
    // here.
    expect(await visible(w.page, '#failures-header')).toBe(false);

    // A newer failure brings the header back; "Clear all" dismisses every numeric id it is given.
    const next = [...failures, { id: PAUSED - 50_000, at: PAUSED - 50_000, error: 'Failed again.' }];
    await w.show({ ...base, sync: { ...base.sync, recentFailures: next } });
    // Five failures are reported, but one is too old and two were dismissed earlier, which leaves
    // the cloud failure and the new one.
    expect(await textOf(w.page, '#failures-count')).toBe('2 failed syncs');
    await w.page.click('#failures-clear');
    await banners.first().waitFor({ state: 'detached' });
    expect(await visible(w.page, '#failures-header')).toBe(false);
  });

  it('runs the sync bar from the stripe to a percentage, resets it for each new sync, and cancels on confirmation', async () => {
    // Holds the agent's answer to the cancel call, so the "Canceling…" state lasts until the test
    // opens the gate.
    const cancel = gate();
    const w = await openStatus({ answers: { cancelCurrentSync: cancel.handler } });
    const base = healthySnapshot(PAUSED);
    // A progress record may come before the snapshot that says a sync runs.
    w.agent.push('status', 'onSyncProgress', {
      stage: 'Connecting to Tally',
      message: 'Looking up the requested company…',
    });
    await w.show({ ...base, syncHealth: 'yellow', sync: { ...base.sync, running: true } });
    expect(await visible(w.page, '#sync-banner')).toBe(true);
    expect(await textOf(w.page, '#row-sync')).toBe('Syncing…');
    // The early record doesn't carry over: the snapshot that first reports a running sync starts
    // the banner afresh.
    expect(await textOf(w.page, '#sync-stage')).toBe('Starting…');
    expect(await w.page.getAttribute('#sync-bar', 'class')).toContain('is-indeterminate');
    await keepScreenshot(w.page, 'status-sync-starting-1x');

    w.agent.push('status', 'onSyncProgress', {
      stage: 'Syncing',
      message: 'Vouchers 3 of 8',
      processed: 3,
      total: 8,
    });
    // 3 of 8 is 37.5 %, rounded to 38. The text, the bar's width and the value for screen readers
    // must all show the same number.
    await w.page.locator('#sync-percent', { hasText: '38%' }).waitFor();
    expect(await w.page.getAttribute('#sync-bar', 'class')).not.toContain('is-indeterminate');
    expect(await w.page.$eval('#sync-bar-fill', (e) => (e as HTMLElement).style.width)).toBe('38%');
    expect(await w.page.getAttribute('#sync-bar', 'aria-valuenow')).toBe('38');
    expect(await textOf(w.page, '#sync-message')).toBe('Vouchers 3 of 8');
    await keepScreenshot(w.page, 'status-sync-progress-1x');
    expect(await layoutFaults(w.page)).toEqual([]);

    // A record without a total gives nothing to divide by, so the bar returns to the stripe. The
    // missing message must also clear the old one rather than leave "Vouchers 3 of 8" standing.
    w.agent.push('status', 'onSyncProgress', { stage: 'Uploading reports', processed: 2 });
    await w.page.locator('#sync-stage', { hasText: 'Uploading reports' }).waitFor();
    expect(await textOf(w.page, '#sync-percent')).toBe('');
    expect(await textOf(w.page, '#sync-message')).toBe('');
    expect(await w.page.getAttribute('#sync-bar', 'class')).toContain('is-indeterminate');

    // Keep syncing, and a click on the dark area, close the confirmation without a call.
    await w.page.click('#sync-cancel');
    expect(await textOf(w.page, '#confirm-sync h2')).toBe('Cancel this sync?');
    expect(await textOf(w.page, '#confirm-sync p')).toBe(
      'The agent will stop at the next chunk and free up Tally. Your previously synced data stays intact.',
    );
    await keepScreenshot(w.page, 'status-sync-confirm-1x', 'window');
    await w.page.click('#confirm-sync-keep');
    expect(await visible(w.page, '#confirm-sync')).toBe(false);
    await w.page.click('#sync-cancel');
    // A point near the window's top left corner, outside the question's box.
    await w.page.mouse.click(8, 8);
    expect(await visible(w.page, '#confirm-sync')).toBe(false);
    expect(w.agent.callsOf('cancelCurrentSync')).toEqual([]);

    await w.page.click('#sync-cancel');
    await w.page.click('#confirm-sync-yes');
    await w.agent.waitForCall('cancelCurrentSync');
    expect(await textOf(w.page, '#confirm-sync-yes')).toBe('Canceling…');
    expect(await w.page.isDisabled('#confirm-sync-yes')).toBe(true);
    // Even a refusal closes the question: no_active_sync means there is nothing left to cancel.
    // The button must also get its words back and be enabled for the next time it is shown.
    cancel.open({ ok: false, error: 'no_active_sync' });
    await w.page.locator('#confirm-sync').waitFor({ state: 'hidden' });
    expect(await textOf(w.page, '#confirm-sync-yes')).toBe('Yes, cancel');
    expect(await w.page.isDisabled('#confirm-sync-yes')).toBe(false);

    // A sync that ends while the user is being asked takes the question with it.
    await w.page.click('#sync-cancel');
    await w.show({ ...base, sync: { ...base.sync, running: false } });
    expect(await visible(w.page, '#confirm-sync')).toBe(false);
    await w.show({ ...base, sync: { ...base.sync, running: true } });

    // The next sync starts from the stripe again, not from the last percentage.
    w.agent.push('status', 'onSyncProgress', { stage: 'Syncing', processed: 7, total: 8 });
    await w.page.locator('#sync-percent', { hasText: '88%' }).waitFor();
    // The window must see a snapshot with no sync running in between; the change from idle to
    // running is what resets the 88% reached above.
    await w.show({ ...base, sync: { ...base.sync, running: false } });
    expect(await visible(w.page, '#sync-banner')).toBe(false);
    await w.show({ ...base, sync: { ...base.sync, running: true } });
    expect([await textOf(w.page, '#sync-stage'), await textOf(w.page, '#sync-percent')]).toEqual([
      'Starting…',
      '',
    ]);
  });

  it('refreshes by probing Tally, then rendering, and spins at least 900 ms even when the probe is refused', async () => {
    const w = await openStatus({ answers: { pingTally: () => ({ ok: false, error: 'not_logged_in' }) } });
    const fetches = w.agent.callsOf('getSnapshot').length;
    await w.page.click('#refresh');
    expect(await textOf(w.page, '#refresh-label')).toBe('Refreshing…');
    expect(await w.page.isDisabled('#refresh')).toBe(true);
    await w.agent.waitForCall('getSnapshot', fetches + 1);
    const order = w.agent.calls.slice(-2).map((c) => c.op);
    // The last two recorded calls, in order: the probe comes first so that the snapshot read after
    // it can carry its result, and a refused probe doesn't stop that read.
    expect(order).toEqual(['pingTally', 'getSnapshot']);
    // 850 ms is still short of the 900 ms minimum, although both answers may already be in; the
    // next 60 ms bring it to 910.
    await w.page.clock.runFor(850);
    expect(await textOf(w.page, '#refresh-label')).toBe('Refreshing…');
    await w.page.clock.runFor(60);
    await w.page.locator('#refresh-label', { hasText: /^Refresh$/ }).waitFor();
    expect(await w.page.isDisabled('#refresh')).toBe(false);
    // Refreshing only looks; it must not start a sync.
    expect(w.agent.callsOf('syncNow')).toEqual([]);
  });

  it('saves the Tally address, refusing in the window what the allow-list refuses and showing every agent refusal', async () => {
    // The handler reads this variable at each call, so assigning a new value changes the agent's
    // next answer without opening another window.
    let answer: OperationAnswer = { ok: true };
    const w = await openStatus({ answers: { setTallyPort: () => answer } });
    const feedback = () => textOf(w.page, '#tally-feedback');
    const tone = () => w.page.getAttribute('#tally-feedback', 'data-tone');
    expect(await feedback()).toBe('Default localhost:9000. Change only if Tally listens elsewhere.');
    const save = async (host: string, port: string) => {
      await w.page.fill('#tally-host', host);
      await w.page.fill('#tally-port', port);
      // Emptied before the click so that the wait below can be met only by a new message, even
      // when two saves in a row give the same words.
      await w.page.$eval('#tally-feedback', (line) => {
        line.textContent = '';
      });
      await w.page.click('#tally-save');
      await w.page.waitForFunction(() => document.getElementById('tally-feedback')?.textContent !== '');
      return feedback();
    };

    // A host of only spaces falls back to localhost, and the port is cut to its whole part, so
    // 9000.7 is sent as 9000.
    expect(await save('  ', '9000.7')).toBe('Saved. Pinging localhost:9000…');
    expect(await tone()).toBe('muted');
    expect(w.agent.callsOf('setTallyPort').map((c) => c.args)).toEqual([{ host: 'localhost', port: 9000 }]);
    await w.agent.waitForCall('log');
    expect(w.agent.callsOf('log')[0]?.args).toEqual({
      level: 'info',
      message: 'tally_port_saved_from_panel',
      fields: { host: 'localhost', port: 9000 },
    });

    for (const port of ['', '70000', '0', 'abc']) {
      expect(await save('localhost', port)).toBe('Port must be 1–65535.');
      expect(await tone()).toBe('error');
    }
    // Counted after the bad ports and compared after the refused hosts, to show that no call was
    // made for any of those hosts.
    const sent = w.agent.callsOf('setTallyPort').length;
    for (const [host, words] of [
      [
        '203.0.113.5',
        'That address is on the internet. Tally must be on this PC or on your office network (such as 192.168.x.x).',
      ],
      [
        'tally.example.com',
        'Use localhost or a numeric address such as 192.168.1.20; a name like tally-pc cannot be used.',
      ],
      ['0.0.0.0', '0.0.0.0 is not a PC. Use localhost or the address of the PC that runs Tally.'],
    ]) {
      expect(await save(host as string, '9000')).toBe(`Could not save: ${words}`);
      expect(await tone()).toBe('error');
    }
    // None of those left the window; the refused hosts each went to the log.
    expect(w.agent.callsOf('setTallyPort')).toHaveLength(sent);

    for (const code of [
      'invalid_input',
      'invalid_port',
      'host_not_string',
      'host_empty',
      'host_must_be_private_ip',
    ]) {
      answer = { ok: false, error: code };
      // A sentence for each, never the code itself.
      const said = await save(' 192.168.1.20 ', '9000');
      // The words after the prefix must start with a capital or a digit and end with a full stop,
      // which a bare code such as host_empty would not.
      expect(said).toMatch(/^Could not save: [A-Z0-9].*\.$/);
      expect(said).not.toContain(code);
    }
    // The spaces around the host are trimmed in the call but left alone in the field, so the
    // user's typing isn't changed under them.
    expect(w.agent.callsOf('setTallyPort').at(-1)?.args).toEqual({ host: '192.168.1.20', port: 9000 });
    expect(await w.page.inputValue('#tally-host')).toBe(' 192.168.1.20 ');
    const rejected = w.agent.callsOf('log').filter((c) => c.args.message === 'tally_port_save_rejected');
    // Eight entries in order: three hosts refused in the window, then the five codes from the
    // agent. The bad ports are absent because they are not logged, and host_must_be_private_ip
    // occurs twice because either side can refuse for that reason.
    expect(rejected.map((c) => (c.args.fields as { error: string }).error)).toEqual([
      'host_must_be_private_ip',
      'host_must_be_ipv4_or_localhost',
      'host_unspecified',
      'invalid_input',
      'invalid_port',
      'host_not_string',
      'host_empty',
      'host_must_be_private_ip',
    ]);
    expect(rejected.every((c) => c.args.level === 'warn')).toBe(true);
    await keepScreenshot(w.page, 'status-tally-refused-1x');
  });

  it('signs out only after the system confirmation and opens the dashboard through the agent', async () => {
    const w = await openStatus();
    const questions: string[] = [];
    let accept = false;
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself, so each
    // one must be accepted or dismissed here or the page would hang. The flag is read when the
    // dialog opens, so one listener serves both clicks.
    w.page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await w.page.click('#sign-out');
    expect(questions).toEqual([
      'Sign out and disconnect this device? Sync will stop until this device is re-connected.',
    ]);
    expect(w.agent.callsOf('signOut')).toEqual([]);
    accept = true;
    await w.page.click('#sign-out');
    await w.agent.waitForCall('signOut');
    await w.page.click('#dashboard');
    await w.agent.waitForCall('openDashboard');
    expect(await w.page.getAttribute('#dashboard', 'title')).toBe('Open dashboard in browser');
  });

  it('tells the user when the agent goes away, and picks up again when it is back', async () => {
    const w = await openStatus({ server: 'stub' });
    // A paused page clock would hold back the page's timers, so it is set running before the
    // connection is cut.
    await w.page.clock.resume();
    w.agent.dropSockets(true);
    await w.page.locator('#connection-strip').waitFor();
    // While the agent is away the main view is inert, so it takes neither clicks nor focus.
    expect(await w.page.evaluate(() => (document.getElementById('view-main') as HTMLElement).inert)).toBe(
      true,
    );
    await keepScreenshot(w.page, 'status-agent-lost-1x');
    const fetches = w.agent.callsOf('getSnapshot').length;
    const base = healthySnapshot(PAUSED);
    await new Promise((resolve) => setTimeout(resolve, 300));
    w.agent.accept();
    // Set right after accept() with no await between them, so no read can be answered with the old
    // snapshot. The changed Tally state proves that the row was drawn from a new read and not left
    // from before the loss.
    w.agent.answers.getSnapshot = () =>
      snapshotAnswer({
        ...base,
        tally: { reachable: false, host: 'localhost', port: 9000, lastError: 'unreachable' },
      });
    await w.page.locator('#connection-strip').waitFor({ state: 'hidden', timeout: 8000 });
    await w.agent.waitForCall('getSnapshot', fetches + 1);
    await w.page.locator('#row-tally', { hasText: 'Not running on localhost:9000' }).waitFor();
    expect(w.agent.connectedWindows()).toEqual(['status']);
    expect(await w.page.evaluate(() => (document.getElementById('view-main') as HTMLElement).inert)).toBe(
      false,
    );
    // The window reports itself ready once per connection, so the second entry comes from the
    // reconnect.
    expect(w.agent.ready).toEqual(['status', 'status']);
  });

  it('survives a reload: the secret is kept for the tab, not put back in the address', async () => {
    const w = await openStatus();
    await w.page.reload();
    await w.page.locator('#version-line', { hasText: 'v1.4.2' }).waitFor();
    // A second ready after the reload means the window could connect again although the address no
    // longer held the secret.
    expect(w.agent.ready).toEqual(['status', 'status']);
    expect(await w.page.evaluate(() => location.hash)).toBe('');
  });
});

/**
 * Stops as soon as the snapshot call has reached the agent, without waiting for anything to be
 * drawn, since the snapshot answer is under the caller's control. getAbout gets a promise that
 * never settles, so its answer can't change the window either.
 */
async function openStatusUnanswered(getSnapshot: ScriptedHandler): Promise<{ page: Page }> {
  const agent = files.keep(await startScriptedAgent({ getSnapshot, getAbout: () => new Promise(() => {}) }));
  const { page } = await openWindow(files.browser(), {
    baseUrl: agent.url,
    secret: agent.secret,
    kind: 'status',
    clockAt: NOW,
  });
  await agent.waitForCall('getSnapshot');
  return { page };
}
