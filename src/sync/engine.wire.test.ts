// The engine against the substitute Tally and the local control plane over real sockets.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TallyError } from '../tally/client.js';
import { answer, REPORT_LABELS, rig, stages } from '../testing/engine-wire-rig.js';

// Each test builds a rig, delivers a command and compares three records of the outcome: the stage
// lines, the cursor kept in config and the rows the control plane holds. The step totals follow
// one rule throughout, 16 steps plus one for each upload batch. An empty company ends at 16/16, a
// one-shot pull at 17/17, and runs of two and three windows at 18 and 19.
describe('SyncEngine over the wires', () => {
  it('syncs a small company first in full, then Smart Syncs with and without changes', async () => {
    const name = 'Small Traders FY 2024-25';
    const r = await rig([{ name, vouchers: 60, seed: 7 }]);
    const company = await r.companyNamed(name);

    const first = await r.command(company.logicalId);
    expect(first).toMatchObject({
      state: 'succeeded',
      ok: true,
      result: { cmpguid: company.logicalId, name },
    });
    // Only vouchers with a GUID are written to the cloud, so the closing "Synced" figure counts
    // those, while the "items" line counts the whole list that Tally returned. The two can differ
    // for the same company.
    const count = r.tally.control.vouchers(name).filter((v) => v.guid).length;
    // The whole list is compared, so a missing, extra or reordered stage fails here. The bar
    // stands at 1/17 when the reports start because the single upload has been counted by then,
    // and the report labels climb from there.
    expect(stages(r.progress)).toEqual([
      'Connecting to Tally | Looking up the requested company…',
      `Connecting to Tally | ${name} · FY 2024–2025`,
      'Preparing | Reading from Tally… | 0/17',
      `Syncing | ${r.tally.control.vouchers(name).length} items | 0/17`,
      'Syncing reports | Trial balance, P&L, balance sheet… | 1/17',
      ...REPORT_LABELS.map((label, i) => `Syncing reports | ${label} | ${1 + i}/17`),
      'Finishing up | Checking totals match Tally… | 16/17',
      `Done | Synced ${count} | 17/17`,
    ]);
    r.expectCloudMatchesTally(name, company.logicalId);
    // The rig holds one company, so index 0 is the one just synced. Both cursor halves must land
    // exactly on Tally's own highest AlterIDs, or the idle run below would find something to do.
    const summary = r.tally.control.companies()[0]!;
    expect(r.cursor(company.logicalId)).toMatchObject({
      lastAlterID: summary.lastVoucherAlterId,
      lastMasterAlterID: summary.lastMasterAlterId,
    });
    expect(r.monitor.snapshot().sync).toMatchObject({ lastRunOk: true, running: false });

    // A copy is taken so that the comparison after the idle run cannot end up checking an object
    // against itself.
    const before = structuredClone(r.cursor(company.logicalId));
    const idle = await r.command(company.logicalId);
    expect(idle.ok).toBe(true);
    // With nothing to upload the total drops to 16, and the run goes to the totals check at 15 and
    // then to "Done".
    expect(stages(r.progress).slice(-2)).toEqual([
      'Checking totals | Nothing new since last sync | 15/16',
      'Done | Up to date | 16/16',
    ]);
    // The whole record must be equal, so an idle run leaves its lastSyncedAt alone as well as the
    // two AlterIDs.
    expect(r.cursor(company.logicalId)).toEqual(before);

    // The voucher to edit needs a GUID, since one without it is never written to the cloud and its
    // edit could not be counted. One edit plus one added voucher gives the "2 new" and "Synced 2"
    // expected below.
    const v = r.tally.control.vouchers(name).find((x) => x.guid)!;
    r.tally.control.alterVoucher(name, { guid: v.guid }, { narration: 'edited in Tally', amount: 1234 });
    r.tally.control.addVoucher(name, { kind: 'Sales' });
    const changed = await r.command(company.logicalId);
    expect(changed.ok).toBe(true);
    expect(stages(r.progress)).toContain('Syncing | 2 new | 0/17');
    expect(stages(r.progress)).toContain('Syncing | 2 of 2 | 0/17');
    expect(stages(r.progress).at(-1)).toBe('Done | Synced 2 | 17/17');
    r.expectCloudMatchesTally(name, company.logicalId);
    // After the changes the cursor has to move up to Tally's new highest AlterID. If it stayed
    // behind, the next run would take the same two vouchers as new again.
    expect((r.cursor(company.logicalId) as { lastAlterID: number }).lastAlterID).toBe(
      r.tally.control.companies()[0]!.lastVoucherAlterId,
    );
  });

  it('leaves the portal at "Done" and 100% even when the report labels reach the cloud late', async () => {
    const name = 'Late Labels Co FY 2024-25';
    const r = await rig([{ name, vouchers: 20, seed: 2 }]);
    const company = await r.companyNamed(name);
    // Delays the "Syncing reports" posts that carry a label by 150 ms and lets the first one
    // through at once. Without ordering between posts, a delayed label could arrive after "Done"
    // and overwrite it.
    r.hooks.beforeProgress = async (body) => {
      if (body.stage === 'Syncing reports' && body.message !== 'Trial balance, P&L, balance sheet…')
        await new Promise((resolve) => setTimeout(resolve, 150));
    };
    const run = await r.command(company.logicalId);
    // This reads what the control plane finally holds for the command, not what the engine
    // emitted, because only the stored state shows whether a late post won.
    expect(run.progress).toMatchObject({ stage: 'Done', processed: 17, total: 17 });
  });

  it('removes a deleted voucher and refreshes the reports on a Smart Sync with only a deletion', async () => {
    const name = 'Deleting Co FY 2024-25';
    const r = await rig([{ name, vouchers: 40, seed: 3 }]);
    const company = await r.companyNamed(name);
    await r.command(company.logicalId);
    // The voucher is chosen by GUID because deletions are matched by GUID between Tally's list and
    // the cloud's.
    const gone = r.tally.control.vouchers(name).find((v) => v.guid)!;
    r.tally.control.deleteVoucher(name, { guid: gone.guid });
    // Taken after the deletion in Tally but before the next sync, so these are still the cloud's
    // rows from the first run.
    const tbBefore = r.plane.control.reportRows(r.tenantId, company.logicalId, 'report_trial_balance');

    // A deletion leaves no new voucher to find by AlterID, so this run has no upload and counts
    // out of 16. The reports still have to be sent, because the deleted amounts are part of the
    // trial balance already in the cloud.
    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    expect(r.plane.control.voucher(r.tenantId, company.logicalId, gone.guid)).toBeUndefined();
    r.expectCloudMatchesTally(name, company.logicalId);
    expect(r.log.messages()).toContain('delete_detection_complete');
    expect(stages(r.progress)).toContain('Syncing reports | Trial balance, P&L, balance sheet… | 0/16');
    const tbAfter = r.plane.control.reportRows(r.tenantId, company.logicalId, 'report_trial_balance');
    expect(tbAfter).not.toEqual(tbBefore);
    // The limit of 1 yields the latest run. It has to be "incremental": a run that fell back to a
    // full pull would also drop the voucher and pass the checks above.
    const last = r.plane.control.syncRuns(r.tenantId, 1)[0]!;
    expect(last).toMatchObject({ type: 'incremental', state: 'completed' });
  });

  it('sends the master tables again when only a group was renamed, raising only the master cursor', async () => {
    const name = 'Masters Co FY 2024-25';
    const r = await rig([{ name, vouchers: 30, seed: 5 }]);
    const company = await r.companyNamed(name);
    await r.command(company.logicalId);
    // Copied before the rename, so that each half of the cursor can be compared on its own
    // afterwards.
    const before = structuredClone(r.cursor(company.logicalId)) as {
      lastAlterID: number;
      lastMasterAlterID: number;
    };
    const group = r.tally.control
      .company(name)
      .mastersOf('Group')
      .find((g) => g.reservedName === '')!.name;
    r.tally.control.alterMaster(name, 'Group', group, { name: `${group} Renamed` });

    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    // The exact list also proves what is absent: there is no "Syncing" line, so no voucher was
    // uploaded, and the total falls from 17 to 16 once the check for new items finds none. The
    // list holds the second run alone, as the rig starts it afresh for each command.
    expect(stages(r.progress)).toEqual([
      'Connecting to Tally | Looking up the requested company…',
      `Connecting to Tally | ${name} · FY 2024–2025`,
      'Checking for deletes | Comparing with your last sync…',
      'Checking for new items | Looking for changes since last sync… | 0/17',
      'Syncing reports | Master change detected — updating ledgers and reports… | 0/16',
      ...REPORT_LABELS.map((label, i) => `Syncing reports | ${label} | ${i}/16`),
      'Done | Ledgers and reports updated | 16/16',
    ]);
    const after = r.cursor(company.logicalId) as { lastAlterID: number; lastMasterAlterID: number };
    // The two cursor halves move independently. A rename raises the master AlterID only, so the
    // voucher half must stay exactly where it was.
    expect(after.lastAlterID).toBe(before.lastAlterID);
    expect(after.lastMasterAlterID).toBe(r.tally.control.companies()[0]!.lastMasterAlterId);
    expect(after.lastMasterAlterID).toBeGreaterThan(before.lastMasterAlterID);
    // The group's name is looked for in column F01 of the master_groups rows, which is where the
    // table carries it.
    const names = r.plane.control
      .reportRows(r.tenantId, company.logicalId, 'master_groups')
      .map((row) => row.F01);
    expect(names).toContain(`${group} Renamed`);
  });

  it('pulls the vouchers again after a ledger rename, so their lines carry the new name and later runs reconcile', async () => {
    const name = 'Renamed Ledger Co FY 2024-25';
    const r = await rig([{ name, vouchers: 40, seed: 6 }]);
    const company = await r.companyNamed(name);
    await r.command(company.logicalId);
    // Voucher lines refer to ledgers by name, so a ledger that vouchers use is needed here.
    // Renaming it leaves the old name on every line already in the cloud that mentions it,
    // although no voucher was edited.
    const ledger = r.tally.control
      .company(name)
      .mastersOf('Ledger')
      .find((l) => l.name.startsWith('Sales'))!.name;
    r.tally.control.alterMaster(name, 'Ledger', ledger, { name: `${ledger} (renamed)` });
    const renamed = await r.command(company.logicalId);
    expect(renamed.ok).toBe(true);
    expect(r.log.messages()).toContain('sync_master_change_repull_vouchers');
    // Ledger lines and the accounting allocations of stock lines, by name.
    const moved = r.plane.control.ledgerMovements(r.tenantId, company.logicalId).map((m) => m.name);
    // Both checks are needed: the new name alone could stand beside lines that still carry the old
    // one.
    expect(moved).not.toContain(ledger);
    expect(moved).toContain(`${ledger} (renamed)`);
    r.expectCloudMatchesTally(name, company.logicalId);

    // A further ordinary change shows that the re-pull left a usable voucher cursor. Just the one
    // added receipt counts as new, not the vouchers pulled again after the rename.
    r.tally.control.addVoucher(name, { kind: 'Receipt' });
    const next = await r.command(company.logicalId);
    expect(next.ok).toBe(true);
    expect(stages(r.progress)).toContain('Syncing | 1 new | 0/17');
  });

  it('syncs an empty company as initial each time, with "Synced 0"', async () => {
    const name = 'Empty Co FY 2024-25';
    const r = await rig([{ name, vouchers: 0 }]);
    const company = await r.companyNamed(name);
    // The second pass matters most. An empty company ends with lastAlterID 0, and a voucher cursor
    // of 0 cannot be told from a first sync, so the run is "initial" again and must still succeed
    // with nothing to upload.
    for (let i = 0; i < 2; i++) {
      const run = await r.command(company.logicalId);
      expect(run.ok).toBe(true);
      // The first two stage lines are the connection steps, so index 2 is where a run shows
      // whether it starts a full read or checks for deletes.
      expect(stages(r.progress).slice(2, 3)).toEqual(['Preparing | Reading from Tally… | 0/17']);
      expect(stages(r.progress).at(-1)).toBe('Done | Synced 0 | 16/16');
      expect(r.cursor(company.logicalId)).toMatchObject({ lastAlterID: 0 });
    }
    expect(r.plane.control.syncRuns(r.tenantId).map((x) => x.type)).toEqual(['initial', 'initial']);
  });

  it('answers a command for a company not open in Tally with the friendly text and the raw cause', async () => {
    const r = await rig([{ name: 'Open Co', vouchers: 5 }]);
    // No company in the rig has this id, so the lookup fails before any voucher is read. The user
    // gets the readable text in "error", while the code and the raw cause, which includes the id
    // asked for, travel in "result".
    const run = await r.command('nope::Closed Co');
    expect(run).toMatchObject({
      ok: false,
      error: 'This company is not loaded in Tally. Open the company in Tally, then click Sync Now.',
      result: { error_code: 'company_not_loaded', raw: 'company_not_in_tally:nope::Closed Co' },
    });
    // The whole object is compared, so a failed lookup must leave no processed or total figure
    // that would keep a progress bar standing.
    expect(run.progress).toEqual({
      stage: 'Sync failed',
      message: 'This company is not loaded in Tally. Open the company in Tally, then click Sync Now.',
    });
    expect(r.monitor.snapshot().sync.lastRunError).toBe(
      'This company is not loaded in Tally. Open the company in Tally, then click Sync Now.',
    );
    // Even this early failure has to release the running flag and the command id. If either stayed
    // set, later commands would be answered "sync_already_running" or tied to a command that is
    // over.
    expect(r.engine.running).toBe(false);
    expect(r.engine.currentCommandId).toBeNull();
  });

  it('keeps names with markup characters and Devanagari whole, and cursor keys with dots', async () => {
    // The ampersand, quotes and angle brackets need escaping in the XML sent to Tally and decoding
    // in what comes back. The Devanagari text shows up a wrong encoding on either side.
    const odd = 'R&D "Quotes" <Test> राम ट्रेडर्स FY 2024-25';
    // The config store accepts dotted paths such as "tokens.agent". A cursor key that contains
    // dots would be split into nested objects if it were written as part of such a path.
    const dotted = 'Shree Traders Pvt. Ltd.';
    const r = await rig([
      { name: odd, vouchers: 12, seed: 2 },
      { name: dotted, vouchers: 8, seed: 4 },
    ]);
    for (const name of [odd, dotted]) {
      const company = await r.companyNamed(name);
      const run = await r.command(company.logicalId);
      expect(run).toMatchObject({ ok: true, result: { name } });
      expect(stages(r.progress)[1]).toBe(`Connecting to Tally | ${name} · FY 2024–2025`);
      r.expectCloudMatchesTally(name, company.logicalId);
      expect(
        r.plane.control.companies(r.tenantId).find((c) => c.cmpguid === company.logicalId)?.displayName,
      ).toBe(name);
      expect(r.cursor(company.logicalId)).toMatchObject({ lastAlterID: expect.any(Number) });
      // Nothing changed between the two runs, so the second can be "incremental" only if the
      // cursor was found again under the same key. That makes it the read side of the check just
      // above.
      await r.command(company.logicalId);
      expect(r.plane.control.syncRuns(r.tenantId, 1)[0]!.type).toBe('incremental');
    }
  });
});

/**
 * Counts the window requests of the latest command. A request is counted before its hook runs and
 * whether or not it succeeds, so retries add to the figure: two windows with two time-outs count
 * as 4.
 */
const windowsOf = (r: { tallyIds: string[] }) => r.tallyIds.filter((id) => id === 'VchWin').length;

describe('the chunked pull and push over the wires', () => {
  it('pulls 250 vouchers in three windows and uploads batches 0, 1, 2 in order while the first upload lags', async () => {
    const name = 'Chunky Co FY 2024-25';
    const r = await rig([{ name, vouchers: 252, seed: 11 }]);
    const company = await r.companyNamed(name);
    // Collects the AlterID filter of each window as it was sent, and its length also tells the
    // hook below when the third window has been asked for.
    const posted: string[] = [];
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Only batch 0 waits. Batches 1 and 2 meet no delay of their own, so they would overtake it
    // unless the engine itself keeps the uploads in order.
    r.hooks.beforeIngest = async (seq) => {
      if (seq === 0) await firstHeld;
    };
    // Batch 0 is held until the third window has been pulled.
    r.hooks.tally = async (args, real, id) => {
      // Takes the filter text out of the SYSTEM element as it stands in the XML. This is why the
      // expected strings below contain escaped comparison signs.
      if (id === 'VchWin') posted.push(/<SYSTEM[^>]*>([^<]*)<\/SYSTEM>/.exec(args.xmlBody)![1]!);
      const a = await real(args);
      if (posted.length === 3) setTimeout(releaseFirst, 30);
      return a;
    };
    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    // Window bounds come from the sorted AlterIDs of the list, not from a fixed step in numbers.
    // AlterIDs may have gaps, and each window should still hold 100 vouchers.
    const ids = r.tally.control
      .vouchers(name)
      .map((v) => v.alterId)
      .sort((a, b) => a - b);
    expect(ids.length).toBe(252);
    // Each window includes its lower bound and excludes its upper one, so a voucher at a boundary
    // is pulled once. The 252 ids are cut at positions 0, 100 and 200, and the last window ends
    // one above the highest id so that this id is still included.
    expect(posted).toEqual([
      `$AlterID &gt;= ${ids[0]} AND $AlterID &lt; ${ids[100]}`,
      `$AlterID &gt;= ${ids[100]} AND $AlterID &lt; ${ids[200]}`,
      `$AlterID &gt;= ${ids[200]} AND $AlterID &lt; ${ids[251]! + 1}`,
    ]);
    expect(r.ingested).toEqual([0, 1, 2]);
    const syncing = stages(r.progress).filter((x) => x.startsWith('Syncing |'));
    // Two GUID-less system vouchers are listed but not written.
    expect(syncing.map((x) => x.replace(/\d+ of/, 'N of'))).toEqual([
      'Syncing | N of 252 | 1/19',
      'Syncing | N of 252 | 2/19',
      'Syncing | N of 252 | 3/19',
    ]);
    expect(syncing.at(-1)).toBe('Syncing | 250 of 252 | 3/19');
    expect(stages(r.progress).at(-1)).toBe('Done | Synced 250 | 19/19');
    r.expectCloudMatchesTally(name, company.logicalId);
    expect(r.cursor(company.logicalId)!.lastAlterID).toBe(ids[251]);

    // 120 changes take the chunked path on a Smart Sync too.
    for (const v of r.tally.control
      .vouchers(name)
      .filter((x) => x.guid)
      .slice(0, 120))
      r.tally.control.alterVoucher(name, { guid: v.guid }, { narration: `edit ${v.masterId}` });
    // The hold on batch 0 was for the first run. The Tally hook may stay, because its list keeps
    // growing past three and its release no longer fires.
    r.hooks.beforeIngest = undefined;
    const smart = await r.command(company.logicalId);
    expect(smart.ok).toBe(true);
    // The 120 changes are cut as 100 and 20. Two windows mean two batches numbered from 0 again,
    // and a total of 16 + 2 = 18.
    expect(windowsOf(r)).toBe(2);
    expect(r.ingested).toEqual([0, 1]);
    expect(stages(r.progress).at(-1)).toBe('Done | Synced 120 | 18/18');
    r.expectCloudMatchesTally(name, company.logicalId);
  });

  it('writes numbers with the digit grouping of the locale', async () => {
    const name = 'Grouping Co FY 2024-25';
    const r = await rig([{ name, vouchers: 30, seed: 1 }], { locale: 'de-DE' });
    const company = await r.companyNamed(name);
    const f = new Intl.NumberFormat('de-DE');
    // Confirms that the runtime itself has the German locale data. Without it the formatter would
    // fall back to another grouping, and the expectation built from it would mean little.
    expect(f.format(1234567)).toBe('1.234.567');
    await r.command(company.logicalId);
    expect(stages(r.progress)).toContain(`Syncing | ${f.format(30)} items | 0/17`);
  });

  it('holds the pulls back while three parsed windows wait for a slow cloud, so memory stays flat', async () => {
    const name = 'Slow Cloud Co FY 2024-25';
    const r = await rig([{ name, vouchers: 900, seed: 7 }]);
    const company = await r.companyNamed(name);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // All batches wait on the same promise, so no upload gets through before the release, and the
    // single call then frees every one of them.
    r.hooks.beforeIngest = () => held;
    const running = r.command(company.logicalId);
    // Four windows take well under a second alone, longer beside another full test run.
    await expect.poll(() => windowsOf(r), { timeout: 15_000 }).toBe(4);
    // Reaching four windows is not enough, as a fifth might merely be on its way. The pause gives
    // an unbounded pull time to show itself before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Three windows queued for upload and one more pulled: nothing beyond that until the cloud moves.
    expect(windowsOf(r)).toBe(4);
    release();
    const run = await running;
    expect(run.ok).toBe(true);
    // 900 vouchers at 100 per window make 9 windows. The exact count and the batch numbers 0 to 8
    // show that the wait caused no window to be pulled twice, skipped or sent out of order.
    expect(windowsOf(r)).toBe(9);
    expect(r.ingested).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    r.expectCloudMatchesTally(name, company.logicalId);
  });

  it('retries a window that times out twice with waits of 500 and 1000 ms and the slow-Tally text', async () => {
    const name = 'Slow Co FY 2024-25';
    const r = await rig([{ name, vouchers: 150, seed: 2 }]);
    const company = await r.companyNamed(name);
    // The time-outs are given, not waited for: a loaded machine cannot add a third.
    let timedOut = 0;
    // The first two window requests fail before anything reaches Tally, and the third is the first
    // real one.
    r.hooks.tally = async (args, real, id) => {
      if (id === 'VchWin' && timedOut < 2) {
        timedOut++;
        throw new TallyError('timeout', 'tally_socket_idle_timeout');
      }
      return real(args);
    };
    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    // The wait doubles from one retry to the next. 150 vouchers need two windows, and the two
    // failed attempts bring the number of requests to four.
    expect(r.sleeps).toEqual([500, 1000]);
    expect(windowsOf(r)).toBe(4);
    expect(stages(r.progress).filter((x) => x.includes('Retrying'))).toEqual([
      'Syncing | Retrying (1/2) · Tally took too long to respond | 0/18',
      'Syncing | Retrying (2/2) · Tally took too long to respond | 0/18',
    ]);
    // Both retries belong to chunk 1, the first window, so it is repeated in place before the
    // second is asked for. Chunks are numbered from 1 in the log, whereas upload batches start at
    // 0. The "timeout" thrown above is logged under the code "tally_slow".
    expect(r.log.events.filter((e) => e.message === 'sync_chunk_pull_retry').map((e) => e.fields)).toEqual([
      { chunk: 1, attempt: 1, error: 'tally_slow', waitMs: 500 },
      { chunk: 1, attempt: 2, error: 'tally_slow', waitMs: 1000 },
    ]);
    r.expectCloudMatchesTally(name, company.logicalId);
  });

  it('does not retry a window refused because Tally closed, aborts the run and keeps the cursor', async () => {
    const name = 'Closing Co FY 2024-25';
    const r = await rig([{ name, vouchers: 150, seed: 3 }]);
    const company = await r.companyNamed(name);
    // Connections are refused just before the first window goes out, after the company lookup and
    // the AlterID list have succeeded, so the failure falls in the middle of the run.
    r.hooks.tally = async (args, real, id) => {
      if (id === 'VchWin') await r.tally.control.refuseConnections();
      return real(args);
    };
    const run = await r.command(company.logicalId);
    expect(run).toMatchObject({
      ok: false,
      error: 'Tally was closed during sync. Open Tally, load the company, then click Sync Now.',
      result: { error_code: 'tally_closed' },
    });
    // One request and no waits: a refused connection means that Tally is gone, and repeating the
    // request would only delay the message to the user. A time-out, by contrast, is retried.
    expect(windowsOf(r)).toBe(1);
    expect(r.sleeps).toEqual([]);
    expect(r.cursor(company.logicalId)).toBeUndefined();
    // Polled, because the abort may reach the control plane after the command has already been
    // answered.
    await expect.poll(() => r.lastRun().state, { timeout: 10_000 }).toBe('aborted');
    expect(r.plane.control.vouchers(r.tenantId, company.logicalId)).toEqual([]);
  });

  it('sends an upload answered 503 three times with the same batch number and counts it once', async () => {
    const name = 'Busy Cloud Co FY 2024-25';
    const r = await rig([{ name, vouchers: 120, seed: 4 }]);
    const company = await r.companyNamed(name);
    // The fault answers the first two uploads with 503 and then expires, so the third attempt at
    // batch 0 goes through.
    r.plane.control.addFault({ path: '/sync/ingest', status: 503, times: 2 });
    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    // Batch 0 is sent three times under the same number and batch 1 follows only afterwards. A new
    // number for a retry would make the control plane see extra batches.
    expect(r.ingested).toEqual([0, 0, 0, 1]);
    expect(stages(r.progress).filter((x) => x.includes('Retrying'))).toEqual([
      'Syncing | Retrying upload (1/2) | 0/18',
      'Syncing | Retrying upload (2/2) | 0/18',
    ]);
    // Of the 120 vouchers two have no GUID, which leaves 118. The repeated sends must not raise
    // this figure.
    expect(stages(r.progress).at(-1)).toBe('Done | Synced 118 | 18/18');
    r.expectCloudMatchesTally(name, company.logicalId);
  });

  it('stops at an upload answered 401: no retry, later batches send nothing, the run fails as auth', async () => {
    const name = 'Refused Co FY 2024-25';
    // 320 vouchers make four windows. With room for eight queued uploads, the queue limit cannot
    // hold the pulls back while batch 0 is waiting.
    const r = await rig([{ name, vouchers: 320, seed: 5 }], { maxQueuedUploads: 8 });
    const company = await r.companyNamed(name);
    r.plane.control.addFault({ path: '/sync/ingest', status: 401, times: 1 });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    r.hooks.beforeIngest = async (seq) => {
      if (seq === 0) await held;
    };
    r.hooks.tally = async (args, real, id) => {
      const a = await real(args);
      // Batch 0 is let go only once the fourth window has been answered, so later batches are
      // ready and waiting when the 401 arrives. That is the case in which they might still be
      // sent.
      if (id === 'VchWin' && windowsOf(r) === 4) setTimeout(release, 20);
      return a;
    };
    const run = await r.command(company.logicalId);
    expect(run).toMatchObject({
      ok: false,
      result: { error_code: 'auth', raw: 'sync_ingest_failed:http_401' },
    });
    // Only batch 0 was ever sent. Unlike a 503, a 401 would be the same on a second try, so there
    // is no wait either, and without a completed run no cursor is written.
    expect(r.ingested).toEqual([0]);
    expect(r.sleeps).toEqual([]);
    expect(r.cursor(company.logicalId)).toBeUndefined();
  });

  it('pulls the reports while the last upload is out, and fails the run on that upload uploading no report', async () => {
    const name = 'Late Refusal Co FY 2024-25';
    const r = await rig([{ name, vouchers: 320, seed: 12 }], { maxQueuedUploads: 8 });
    const company = await r.companyNamed(name);
    let reportsSeen = false;
    r.hooks.beforeIngest = async (seq) => {
      // Batch 3 is the last of the four, as 320 vouchers give windows of 100, 100, 100 and 20. The
      // earlier ones pass at once.
      if (seq !== 3) return;
      // Held until Tally is asked for a report; bounded, so a run that waits for this upload first fails below.
      for (
        const until = Date.now() + 10_000;
        Date.now() < until && !r.tallyIds.includes('MyTallyLiveReport');
      )
        await new Promise((resolve) => setTimeout(resolve, 5));
      reportsSeen = r.tallyIds.includes('MyTallyLiveReport');
      // The fault is added only now, when batches 0 to 2 have been sent, so its single use is
      // spent on batch 3.
      r.plane.control.addFault({ path: '/sync/ingest', status: 401, times: 1 });
    };
    const run = await r.command(company.logicalId);
    // Shows that the engine asked Tally for reports while an upload was still open. Had it waited
    // for the upload first, the hold would have run out after 10 seconds with this flag still
    // false.
    expect(reportsSeen).toBe(true);
    expect(run).toMatchObject({
      ok: false,
      result: { error_code: 'auth', raw: 'sync_ingest_failed:http_401' },
    });
    expect(r.ingested).toEqual([0, 1, 2, 3]);
    // Reports may be pulled early but not sent early. They go to the cloud only once every voucher
    // batch has been accepted, or the cloud would show totals for vouchers it does not have.
    expect(r.log.messages()).not.toContain('report_synced');
    // The progress never went back from the reports to the uploads.
    expect(stages(r.progress).some((line) => line.startsWith('Syncing reports'))).toBe(false);
    await expect.poll(() => r.lastRun().state, { timeout: 10_000 }).toBe('aborted');
    expect(r.cursor(company.logicalId)).toBeUndefined();
  });

  it('honours a cancel during the pull of window 5 after its upload, and the next run is not affected', async () => {
    const name = 'Cancel Co FY 2024-25';
    const r = await rig([{ name, vouchers: 800, seed: 6 }]);
    const company = await r.companyNamed(name);
    r.hooks.tally = async (args, real, id) => {
      // The flag is set just before the fifth window is sent. The request already under way is
      // finished, and the cancel is noticed afterwards.
      if (id === 'VchWin' && windowsOf(r) === 5) r.engine.cancelRequested = true;
      return real(args);
    };
    const run = await r.command(company.logicalId);
    expect(run).toMatchObject({
      ok: false,
      error: "Sync canceled. Tally is free. Click Sync Now when you're ready to try again.",
      result: { error_code: 'user_canceled', raw: 'user_canceled' },
    });
    expect(windowsOf(r)).toBe(5);
    // The fifth window, once pulled, is still uploaded as batch 4, and no sixth of the eight is
    // asked for. Five batches are in the cloud by then, but the run is aborted and no cursor is
    // written, so the next run starts from the beginning.
    expect(r.ingested).toEqual([0, 1, 2, 3, 4]);
    await expect.poll(() => r.lastRun().state, { timeout: 10_000 }).toBe('aborted');
    expect(r.lastRun().reason).toBe('user_canceled');
    expect(r.cursor(company.logicalId)).toBeUndefined();

    // Without this the hook would cancel the next run at its fifth window too. That run succeeds
    // only if the engine has also cleared its own cancel flag.
    r.hooks.tally = undefined;
    const again = await r.command(company.logicalId);
    expect(again.ok).toBe(true);
    r.expectCloudMatchesTally(name, company.logicalId);
  });

  it('answers a command during a run "sync_already_running", skips a tick, and leaves the run alone', async () => {
    const name = 'Long Co FY 2024-25';
    const r = await rig([{ name, vouchers: 400, seed: 8 }]);
    const company = await r.companyNamed(name);
    // The second command is delivered before the first starts, so that it is ready to be used from
    // inside the progress hook.
    const second = await r.deliver(company.logicalId);
    let during: Promise<void> | undefined;
    r.hooks.progress = (e) => {
      // Started once, on the first "Syncing" stage, when the run is certainly under way. The tick
      // comes after the refused command, so both are tried against the same run, and the hook does
      // not wait for them.
      if (!during && e.stage === 'Syncing')
        during = r.engine.runCommandSync(second, company.logicalId).then(() => r.engine.tick());
    };
    const run = await r.command(company.logicalId);
    // Waits for the refused command and the tick to finish, so that their answer and log line
    // exist before they are checked.
    await during;
    expect(run.ok).toBe(true);
    expect(r.plane.control.command(second)).toMatchObject({ ok: false, error: 'sync_already_running' });
    expect(r.log.messages()).toContain('sync_tick_skipped_already_running');
    r.expectCloudMatchesTally(name, company.logicalId);
  });

  it('keeps the company lookup of a command from overlapping a tick', async () => {
    const r = await rig([{ name: 'Lookup Co', vouchers: 5 }]);
    const company = await r.companyNamed('Lookup Co');
    const id = await r.deliver(company.logicalId);
    let tickDuringLookup: Promise<void> | undefined;
    r.hooks.tally = async (args, real, tallyId) => {
      // The tick starts while the command is still asking Tally for its company list, before any
      // sync run exists. It fires once only, and it is not awaited here, since waiting for it
      // would hold up the lookup.
      if (tallyId === 'CompList' && !tickDuringLookup) tickDuringLookup = r.engine.tick();
      return real(args);
    };
    await r.engine.runCommandSync(id, company.logicalId, false);
    await tickDuringLookup;
    expect(r.log.messages()).toContain('sync_tick_skipped_already_running');
    // Exactly one run was started. If the engine marked itself as running only after the lookup,
    // the tick would have slipped in and started a second.
    expect(r.plane.control.syncRuns(r.tenantId)).toHaveLength(1);
  });
});

/**
 * Three answers that are well-formed XML but refuse the request. The other two carry STATUS 1, so
 * the status alone does not tell a refusal from an answer, and the body has to be looked at as
 * well.
 */
const ENVELOPE_STATUS_0 =
  '<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>0</STATUS></HEADER><BODY><DATA></DATA></BODY></ENVELOPE>';
const WITH_EXCEPTION =
  '<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DATA><EXCEPTION>Could not set company</EXCEPTION></DATA></BODY></ENVELOPE>';
const WITH_LINEERROR =
  '<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER><BODY><DATA><LINEERROR>Busy</LINEERROR></DATA></BODY></ENVELOPE>';

/** The voucher pulls Tally served since the mark: any of them in a Smart Sync without voucher edits is a re-pull. */
const VOUCHER_PULLS = new Set(['VchWin', 'VchIncremental', 'VchBulkFull', 'VchRenamedWin', 'VchRenamedAll']);
/**
 * Requests are picked by time because Tally's control keeps them across commands, unlike the rig's
 * own list, which starts afresh. A request without an id counts as no voucher pull.
 */
const voucherPullsSince = (
  r: { tally: { control: { requests(): { at: number; id?: string }[] } } },
  at: number,
) => r.tally.control.requests().filter((q) => q.at >= at && VOUCHER_PULLS.has(q.id ?? '')).length;
const nameFiles = (dir: string) => fs.readdirSync(dir).filter((f) => f.startsWith('master-names-'));

describe('master renames and the kept names', () => {
  it('takes a new ledger on the masters-only path: no voucher is pulled again', async () => {
    const name = 'New Ledger Co FY 2024-25';
    const r = await rig([{ name, vouchers: 300, seed: 8 }]);
    const company = await r.companyNamed(name);
    expect((await r.command(company.logicalId)).ok).toBe(true);
    // The first sync leaves one file of master names. Later runs compare against it to tell a
    // renamed master from a new one, since both raise the master AlterID.
    expect(nameFiles(r.dir)).toHaveLength(1);
    r.tally.control.addMaster(name, 'Ledger', { name: 'Walk-in Customer 17', parent: 'Sundry Debtors' });
    const mark = Date.now();
    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    // No existing voucher line can name a ledger that did not exist before, so the lines in the
    // cloud remain right and only the master tables and reports need sending.
    expect(voucherPullsSince(r, mark)).toBe(0);
    expect(r.log.messages()).not.toContain('sync_master_change_repull_vouchers');
    expect(stages(r.progress)).toContain('Done | Ledgers and reports updated | 16/16');
    const ledgers = r.plane.control.reportRows(r.tenantId, company.logicalId, 'master_ledgers');
    expect(ledgers.map((row) => row.F01)).toContain('Walk-in Customer 17');
    expect(r.cursor(company.logicalId)!.lastMasterAlterID).toBe(
      r.tally.control.companies()[0]!.lastMasterAlterId,
    );
  });

  it('pulls only the vouchers that name a renamed ledger or stock item, and the cloud lines carry the new names', async () => {
    const name = 'Two Renames Co FY 2024-25';
    const r = await rig([{ name, vouchers: 200, seed: 9 }]);
    const company = await r.companyNamed(name);
    expect((await r.command(company.logicalId)).ok).toBe(true);
    const books = r.tally.control.company(name);
    const ledger = books.mastersOf('Ledger').find((l) => l.name.startsWith('Sales'))!.name;
    const item = books.mastersOf('StockItem').find((m) => m.reservedName === '')!.name;
    // A brand-new ledger beside the renames must not hide them.
    r.tally.control.addMaster(name, 'Ledger', { name: 'Walk-in Customer 18', parent: 'Sundry Debtors' });
    r.tally.control.alterMaster(name, 'Ledger', ledger, { name: 'Counter Sales Renamed' });
    r.tally.control.alterMaster(name, 'StockItem', item, { name: 'Item Renamed Q' });
    const mark = Date.now();
    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    expect(r.log.messages()).toContain('sync_master_change_repull_vouchers');
    const pulls = r.tally.control.requests().filter((q) => q.at >= mark && VOUCHER_PULLS.has(q.id ?? ''));
    // One request covers both the ledger and the stock item, so the filter is built from all
    // renames together and not sent once for each.
    expect(pulls.map((q) => q.id)).toEqual(['VchRenamedAll']);
    const moved = r.plane.control.ledgerMovements(r.tenantId, company.logicalId).map((m) => m.name);
    expect(moved).toContain('Counter Sales Renamed');
    expect(moved).not.toContain(ledger);
    // All values of each line are gathered, so the check does not depend on which column holds the
    // item name and also finds an old name left in any other column.
    const itemNames = r.plane.control
      .lines(r.tenantId, company.logicalId, 'inventory_entries')
      .flatMap((line) => Object.values(line));
    expect(itemNames).toContain('Item Renamed Q');
    expect(itemNames).not.toContain(item);
    r.expectCloudMatchesTally(name, company.logicalId);

    // The map now holds the new names: a further new ledger is no rename.
    r.tally.control.addMaster(name, 'Ledger', { name: 'Walk-in Customer 19', parent: 'Sundry Debtors' });
    const after = Date.now();
    expect((await r.command(company.logicalId)).ok).toBe(true);
    expect(voucherPullsSince(r, after)).toBe(0);
  });

  it('reads a corrupt name file as none: one re-pull, which writes a sound file, then the normal path', async () => {
    const name = 'Corrupt Map Co FY 2024-25';
    const r = await rig([{ name, vouchers: 150, seed: 10 }]);
    const company = await r.companyNamed(name);
    expect((await r.command(company.logicalId)).ok).toBe(true);
    const [file] = nameFiles(r.dir);
    // The JSON is cut off in the middle, as after an interrupted write, so parsing it throws.
    fs.writeFileSync(path.join(r.dir, file!), '{"version":1,"names":');
    r.tally.control.addMaster(name, 'Ledger', { name: 'Walk-in Customer 20', parent: 'Sundry Debtors' });
    let mark = Date.now();
    expect((await r.command(company.logicalId)).ok).toBe(true);
    expect(r.log.messages()).toContain('master_names_missing');
    // Without the old names a new ledger cannot be told from a rename, so the engine pulls the
    // vouchers again to be sure. 150 vouchers take more than one window request, unlike the single
    // filtered pull for known renames.
    expect(voucherPullsSince(r, mark)).toBeGreaterThan(1);
    expect(() => JSON.parse(fs.readFileSync(path.join(r.dir, file!), 'utf8'))).not.toThrow();

    r.tally.control.addMaster(name, 'Ledger', { name: 'Walk-in Customer 21', parent: 'Sundry Debtors' });
    mark = Date.now();
    expect((await r.command(company.logicalId)).ok).toBe(true);
    // A second new ledger now causes no voucher pull, which shows that the file written in the
    // previous run was read and accepted.
    expect(voucherPullsSince(r, mark)).toBe(0);
  });

  it('does not trust a name file written beside another cursor', async () => {
    const name = 'Stale Map Co FY 2024-25';
    const r = await rig([{ name, vouchers: 150, seed: 11 }]);
    const company = await r.companyNamed(name);
    expect((await r.command(company.logicalId)).ok).toBe(true);
    const ledger = r.tally.control
      .company(name)
      .mastersOf('Ledger')
      .find((l) => l.name.startsWith('Sales'))!.name;
    // The cursor moves on without the file (as when the agent stops between the two writes).
    const cursors = r.config.get('cursors') as Record<string, { lastSyncedAt: number }>;
    const record = cursors[company.logicalId]!;
    // Moving lastSyncedAt by 1 is enough to part the cursor from the name file, as the file counts
    // only beside the cursor it was written with. The map is set as a whole, which keeps other
    // companies' entries and avoids putting the id into a dotted path.
    r.config.set('cursors', {
      ...cursors,
      [company.logicalId]: { ...record, lastSyncedAt: record.lastSyncedAt + 1 },
    });
    r.tally.control.alterMaster(name, 'Ledger', ledger, { name: 'Stale Map Renamed' });
    expect((await r.command(company.logicalId)).ok).toBe(true);
    // The file is there and parses, but it is treated just like a missing one.
    expect(r.log.messages()).toContain('master_names_missing');
    const moved = r.plane.control.ledgerMovements(r.tenantId, company.logicalId).map((m) => m.name);
    expect(moved).toContain('Stale Map Renamed');
  });
});

describe('refusals, deletions and cursors', () => {
  it('lets Tally answer the window pulls while the cloud lists its GUIDs, and posts the deletions before any upload', async () => {
    const name = 'Overlap Deletes Co FY 2024-25';
    const r = await rig([{ name, vouchers: 300, seed: 12 }]);
    const company = await r.companyNamed(name);
    expect((await r.command(company.logicalId)).ok).toBe(true);
    const list = r.tally.control.vouchers(name).filter((v) => v.guid);
    r.tally.control.deleteVoucher(name, { guid: list[0]!.guid });
    // 180 altered vouchers give two windows, of 100 and 80, so a pull and an upload can overlap
    // with the deletion check.
    for (const v of list.slice(1, 181))
      r.tally.control.alterVoucher(name, { guid: v.guid }, { narration: 'again' });
    let windowsWhileHeld = 0;
    r.hooks.beforeCloudGuids = async () => {
      const until = Date.now() + 5000;
      // Both windows asked for: the first is parsed and its upload would go now if nothing held it.
      while (windowsOf(r) < 2 && Date.now() < until) await new Promise((res) => setTimeout(res, 5));
      // Gives an upload that does not wait for the deletions time to reach the cloud, where it
      // would show up in the order of calls below.
      await new Promise((res) => setTimeout(res, 100));
      windowsWhileHeld = windowsOf(r);
    };
    expect((await r.command(company.logicalId)).ok).toBe(true);
    // Both windows were asked for while the cloud's GUID list was held, so the deletion check does
    // not delay Tally's part of the run.
    expect(windowsWhileHeld).toBe(2);
    // The uploads do wait: the deletions found by comparing the GUID lists are posted before the
    // first batch.
    expect(r.cloudCalls.slice(0, 3)).toEqual(['cloud-guids', 'deletes', 'ingest']);
    expect(r.ingested).toEqual([0, 1]);
    r.expectCloudMatchesTally(name, company.logicalId);
  });

  // An empty company is a valid case that ends in success, so each kind of refusal has to be kept
  // apart from an honest empty list.
  it.each([
    ['STATUS 0 without data', ENVELOPE_STATUS_0],
    ['an EXCEPTION', WITH_EXCEPTION],
    ['a LINEERROR', WITH_LINEERROR],
    ['an empty body', ''],
  ])(
    'fails the run, never reads "no vouchers", when the AlterID list comes back as %s',
    async (_shape, text) => {
      const name = 'Refusing Co FY 2024-25';
      const r = await rig([{ name, vouchers: 20, seed: 1 }]);
      const company = await r.companyNamed(name);
      await r.command(company.logicalId);
      const before = structuredClone(r.cursor(company.logicalId));
      const cloudBefore = r.plane.control.vouchers(r.tenantId, company.logicalId).length;
      // Only the AlterID list is replaced, while the company lookup and other requests still reach
      // the substitute Tally.
      r.hooks.tally = (args, real, id) =>
        id === 'VchAlterList' ? Promise.resolve(answer(text)) : real(args);
      const run = await r.command(company.logicalId);
      expect(run).toMatchObject({ ok: false, result: { error_code: 'tally_error' } });
      // Cursor and cloud must both be as they were before the run, so that the next attempt picks
      // up from the same place.
      expect(r.cursor(company.logicalId)).toEqual(before);
      await expect.poll(() => r.lastRun().state, { timeout: 10_000 }).toBe('aborted');
      expect(r.plane.control.vouchers(r.tenantId, company.logicalId)).toHaveLength(cloudBefore);
    },
  );

  it('retries a window answered with an empty body and fails the run when Tally keeps refusing', async () => {
    const name = 'Busy Tally Co FY 2024-25';
    const r = await rig([{ name, vouchers: 150, seed: 5 }]);
    const company = await r.companyNamed(name);
    r.hooks.tally = (args, real, id) => (id === 'VchWin' ? Promise.resolve(answer('')) : real(args));
    const run = await r.command(company.logicalId);
    expect(run).toMatchObject({
      ok: false,
      result: { error_code: 'tally_error', raw: 'tally_export_rejected:window:empty_answer' },
    });
    // One attempt and two retries make three requests, all for the first of the two windows, and
    // the second is never reached. An empty body is retried like a time-out because Tally may only
    // be busy.
    expect(windowsOf(r)).toBe(3);
    expect(r.sleeps).toEqual([500, 1000]);
    expect(r.ingested).toEqual([]);
    expect(r.cursor(company.logicalId)).toBeUndefined();
  });

  // Deletions are the GUIDs that the cloud holds and Tally's list lacks. Each of these answers
  // would therefore read as "every voucher was deleted" and empty the company in the cloud.
  it.each([
    ['refused with STATUS 0', () => ENVELOPE_STATUS_0],
    [
      'with voucher blocks but no readable GUID',
      (t: string) => t.replace(/<GUID[^>]*>[^<]*<\/GUID>/g, '<GUID/>'),
    ],
    ['naming no voucher at all', (t: string) => t.replace(/<VOUCHER [\s\S]*<\/VOUCHER>/, '')],
  ])('posts no deletion from a GUID list %s', async (_what, rewrite) => {
    const name = 'Guarded Co FY 2024-25';
    const r = await rig([{ name, vouchers: 25, seed: 9 }]);
    const company = await r.companyNamed(name);
    await r.command(company.logicalId);
    const held = r.plane.control.vouchers(r.tenantId, company.logicalId).length;
    r.hooks.tally = async (args, real, id) => {
      const a = await real(args);
      // The real answer is fetched first and then altered, so the last two shapes differ from a
      // good answer only in the part under test.
      return id === 'VchGuidOnly' ? answer(rewrite(a.text)) : a;
    };
    const run = await r.command(company.logicalId);
    // Giving up the deletion check does not fail the run. The vouchers stay in the cloud, and a
    // later run can compare again.
    expect(run.ok).toBe(true);
    expect(r.plane.control.vouchers(r.tenantId, company.logicalId)).toHaveLength(held);
    expect(r.log.messages()).not.toContain('delete_detection_complete');
    // Either message will do, because it depends on the shape whether the answer is rejected
    // outright or read as a list without GUIDs.
    expect(
      r.log
        .messages()
        .some((m) => m === 'delete_detection_failed' || m === 'delete_detection_untrusted_empty_answer'),
    ).toBe(true);
  });

  it('holds the master cursor back when a report did not reach the cloud, so the next Smart Sync sends the tables', async () => {
    const name = 'Report Gap Co FY 2024-25';
    const r = await rig([{ name, vouchers: 20, seed: 3 }]);
    const company = await r.companyNamed(name);
    // A single 503 is enough to lose a table here: report uploads are not repeated within the run,
    // unlike voucher batches. It hits the first table sent, which is the one named in
    // tables_failed.
    r.plane.control.addFault({ path: '/sync/ingest-reports', status: 503, times: 1 });
    const first = await r.command(company.logicalId);
    // The vouchers went; the run says the table did not.
    expect(first.ok).toBe(false);
    expect(first.result).toMatchObject({
      error_code: 'reports_incomplete',
      tables_failed: ['report_company_info'],
    });
    // A master cursor of 0 is the engine's note to itself that the tables are still owed. Had it
    // been raised, the next run would see no master change and leave the table missing.
    expect(r.cursor(company.logicalId)!.lastMasterAlterID).toBe(0);
    expect(r.plane.control.reportRows(r.tenantId, company.logicalId, 'report_company_info')).toEqual([]);

    const second = await r.command(company.logicalId);
    expect(second.ok).toBe(true);
    // Every master counts as changed from cursor 0, yet none was renamed: the tables go again, the
    // vouchers do not.
    expect(stages(r.progress)).toContain(
      'Syncing reports | Master change detected — updating ledgers and reports… | 0/16',
    );
    expect(r.log.messages()).not.toContain('sync_master_change_repull_vouchers');
    expect(
      r.plane.control.reportRows(r.tenantId, company.logicalId, 'report_company_info').length,
    ).toBeGreaterThan(0);
    expect(r.cursor(company.logicalId)!.lastMasterAlterID).toBe(
      r.tally.control.companies()[0]!.lastMasterAlterId,
    );
  });

  it('does not trust a refused trial balance as empty: no reconciliation, no master cursor', async () => {
    const name = 'TB Co FY 2024-25';
    const r = await rig([{ name, vouchers: 20, seed: 3 }]);
    const company = await r.companyNamed(name);
    let calls = 0;
    r.hooks.tally = async (args, real) => {
      // The trial balance request is recognised by its content. The counter comes last in the
      // condition, so it rises only for matching requests, and only the first of them is refused.
      if (args.xmlBody.includes('SVFROMDATE') && args.xmlBody.includes('ClosingBalance') && calls++ === 0)
        return answer(WITH_EXCEPTION);
      return real(args);
    };
    const run = await r.command(company.logicalId);
    // The cloud refuses an empty trial balance beside ledger lines: reaching "complete" means none
    // was sent; the run still says its table failed.
    expect(run.result).toMatchObject({
      error_code: 'reports_incomplete',
      tables_failed: ['report_trial_balance'],
    });
    expect(r.log.events.find((e) => e.message === 'report_pull_failed')?.fields).toMatchObject({
      table: 'report_trial_balance',
    });
    // As with a failed upload, a failed pull holds the master cursor at 0, so the next run sends
    // the tables again.
    expect(r.cursor(company.logicalId)!.lastMasterAlterID).toBe(0);
  });

  it('takes the highest AlterID of the list when the one-shot answer names fewer', async () => {
    const name = 'Short Answer Co FY 2024-25';
    const r = await rig([{ name, vouchers: 30, seed: 2 }]);
    const company = await r.companyNamed(name);
    // Five above the real highest AlterID, so no voucher that the pull returns can account for it.
    const beyond = r.tally.control.companies()[0]!.lastVoucherAlterId + 5;
    // A voucher altered and then deleted between the list and the pull.
    r.hooks.tally = async (args, real, id) => {
      const a = await real(args);
      if (id !== 'VchAlterList') return a;
      return answer(
        a.text.replace(
          '</COLLECTION>',
          `<VOUCHER REMOTEID=""><ALTERID TYPE="Number"> ${beyond}</ALTERID></VOUCHER></COLLECTION>`,
        ),
      );
    };
    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    // The cursor is taken from the list, not from the vouchers received. If Tally's highest id is
    // N, the list names N + 5, and N + 5 is what has to be kept.
    expect(r.cursor(company.logicalId)!.lastAlterID).toBe(beyond);
  });

  it('writes no cursor for a run that outlives a sign-out', async () => {
    const name = 'Signed Out Co FY 2024-25';
    const r = await rig([{ name, vouchers: 20, seed: 3 }]);
    const company = await r.companyNamed(name);
    // Signs out at the last stage before the cursor would be written: the token goes and the
    // cursors are emptied while the run is still going.
    r.hooks.progress = (e) => {
      if (e.stage === 'Finishing up') {
        r.config.set('tokens.agent', null);
        r.config.set('cursors', {});
      }
    };
    await r.command(company.logicalId);
    // The run must not put its cursor back after the sign-out, or a later pairing would start from
    // the progress of the earlier one.
    expect(r.config.get('cursors')).toEqual({});
    expect(r.log.messages()).toContain('sync_cursor_not_written_pairing_changed');
  });

  it('replaces the cursor on a completed Full Sync and leaves it on a failed one', async () => {
    const name = 'Full Co FY 2024-25';
    const r = await rig([{ name, vouchers: 20, seed: 3 }]);
    const company = await r.companyNamed(name);
    await r.command(company.logicalId);
    // The planted AlterIDs lie far above the real ones. A Full Sync must therefore lower the
    // cursor, which fails if the engine keeps the higher of the old and new values.
    r.config.set('cursors', {
      [company.logicalId]: { lastAlterID: 999_999, lastMasterAlterID: 999_999, lastSyncedAt: 1 },
    });
    // The vouchers reach the cloud and only the closing call fails, so this checks that the cursor
    // waits for a completed run and not just for finished uploads.
    r.plane.control.addFault({ path: '/sync/complete', status: 500, error: 'boom', times: 1 });
    const failed = await r.command(company.logicalId, true);
    expect(failed.ok).toBe(false);
    expect(r.cursor(company.logicalId)).toEqual({
      lastAlterID: 999_999,
      lastMasterAlterID: 999_999,
      lastSyncedAt: 1,
    });
    const full = await r.command(company.logicalId, true);
    expect(full.ok).toBe(true);
    expect(r.log.messages()).toContain('command_sync_force_full');
    const summary = r.tally.control.companies()[0]!;
    expect(r.cursor(company.logicalId)).toMatchObject({
      lastAlterID: summary.lastVoucherAlterId,
      lastMasterAlterID: summary.lastMasterAlterId,
    });
    r.expectCloudMatchesTally(name, company.logicalId);
  });

  it('ticks through every open company, goes on past a failed one, and emits no progress', async () => {
    const names = ['Tick One', 'Tick Two', 'Tick Three'];
    const r = await rig(names.map((name, i) => ({ name, vouchers: 10, seed: i + 1 })));
    // The failing company is the middle one, recognised by its name in the request, so "Tick
    // Three" shows that the loop goes on after a failure.
    r.hooks.tally = (args, real, id) =>
      id === 'VchAlterList' && args.xmlBody.includes('Tick Two')
        ? Promise.resolve(answer(WITH_EXCEPTION))
        : real(args);
    await r.engine.tick();
    // Progress lines belong to a command that someone is waiting for, and a tick has none to
    // report to.
    expect(r.progress).toEqual([]);
    expect(
      r.log.events.filter((e) => e.message === 'sync_company_failed').map((e) => e.fields?.name),
    ).toEqual(['Tick Two']);
    // One failed company marks the whole tick as failed, with a general error. Which company it
    // was appears only in the log.
    expect(r.monitor.snapshot().sync).toMatchObject({
      lastRunOk: false,
      lastRunError: 'one_or_more_companies_failed',
    });
    for (const name of ['Tick One', 'Tick Three']) {
      const company = await r.companyNamed(name);
      r.expectCloudMatchesTally(name, company.logicalId);
    }
    expect(r.engine.running).toBe(false);
    expect(r.monitor.snapshot().sync.running).toBe(false);
  });
});
