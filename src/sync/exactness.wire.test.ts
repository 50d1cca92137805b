// Tally answers that look whole but are not, between the engine and the substitute Tally: the cloud
// must never end up different from the books with the run reported as a success.
import { describe, expect, it } from 'vitest';
import type { PostToTallyArgs, TallyAnswer } from '../tally/client.js';
import { type AnswerFault, applyAnswerFault } from '../testing/answer-faults.js';
import { answer, type Poster, rig, stages } from '../testing/engine-wire-rig.js';

type Rig = Awaited<ReturnType<typeof rig>>;

/** Applies the fault to the answers of requests of HEADER ID `id` (and body text `body`), `times` times. */
function faultAnswers(r: Rig, id: string, fault: AnswerFault, times = 1, body?: string) {
  // The same object is returned before a single request has been made and counted up later by the
  // hook, so a test reads met.count after its run to learn how often the fault really landed.
  const met = { count: 0 };
  // The hook is one slot on the rig: setting it replaces an earlier hook, and setting it to
  // undefined gives the engine honest answers again.
  r.hooks.tally = async (args: PostToTallyArgs, real: Poster, got: string): Promise<TallyAnswer> => {
    const a = await real(args);
    // The real answer is fetched first, and passes through untouched unless the ID and body match
    // and the quota is open. With times = 1 the first match is spoiled and a repeat of the same
    // request gets the true answer, which is what lets a retry succeed.
    if (got !== id || (body && !args.xmlBody.includes(body)) || met.count >= times) return a;
    const text = applyAnswerFault(a.text, fault);
    // A fault that finds nothing to change yields undefined. The answer then goes through
    // uncounted, so it does not use up the quota and met.count stays honest.
    if (text === undefined) return a;
    met.count++;
    return answer(text);
  };
  return met;
}

/**
 * Runs the first sync to success and hands back the rig with the cloud already filled. Faults must
 * be installed after this call, or they would hit the first sync instead of the run under test.
 */
async function synced(name: string, vouchers: number, seed: number) {
  const r = await rig([{ name, vouchers, seed }]);
  const company = await r.companyNamed(name);
  expect((await r.command(company.logicalId)).ok).toBe(true);
  return { r, company };
}

const held = (r: Rig, cmpguid: string) => r.plane.control.vouchers(r.tenantId, cmpguid).length;

describe('a GUID list that is not whole deletes nothing', () => {
  it.each([
    ['cut half-way, without its close tags', { kind: 'cut-at-voucher', at: 99 }],
    ['missing one voucher, close tags intact', { kind: 'drop-voucher', at: 17 }],
    ['with a block whose GUID is empty', { kind: 'empty-guid', at: 40 }],
    ['with a block that lost its close tag', { kind: 'damage-block', at: 3 }],
  ] as [string, AnswerFault][])('%s', async (_name, fault) => {
    const name = 'Guid List Co FY 2024-25';
    const { r, company } = await synced(name, 198, 11);
    // Counted before the new voucher is added. The run must end at exactly before + 1: a deletion
    // based on the spoiled list would leave the count lower, and a lost addition would leave it at
    // before.
    const before = held(r, company.logicalId);
    r.tally.control.addVoucher(name, { kind: 'Sales' });
    const met = faultAnswers(r, 'VchGuidOnly', fault);
    const run = await r.command(company.logicalId);
    // Without this check the test would also pass if the engine had not asked for the GUID list at
    // all, since nothing would then have been spoiled.
    expect(met.count).toBe(1);
    expect(run.ok).toBe(true);
    expect(held(r, company.logicalId)).toBe(before + 1);
    r.expectCloudMatchesTally(name, company.logicalId);
  });

  // The counterpart of the cases above: an engine that had simply stopped deleting would pass
  // those and fail here.
  it('still deletes a voucher gone from Tally when the list is whole', async () => {
    const name = 'Guid Delete Co FY 2024-25';
    const { r, company } = await synced(name, 120, 12);
    const gone = r.tally.control.vouchers(name).find((v) => v.guid)!;
    r.tally.control.deleteVoucher(name, { guid: gone.guid });
    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(true);
    expect(r.plane.control.voucher(r.tenantId, company.logicalId, gone.guid)).toBeUndefined();
    r.expectCloudMatchesTally(name, company.logicalId);
  });
});

describe('a voucher answer short of what the AlterID list named', () => {
  // Each row gives the label, the request ID to spoil, the fault and the log message expected. The
  // cut at a voucher boundary is expected under a different retry message from the other three.
  it.each([
    ['a window missing one voucher', 'VchWin', { kind: 'drop-voucher', at: 40 }, 'sync_answer_retry'],
    [
      'a window cut at a voucher boundary',
      'VchWin',
      { kind: 'cut-at-voucher', at: 50 },
      'sync_chunk_pull_retry',
    ],
    ['a window with a damaged block', 'VchWin', { kind: 'damage-block', at: 7 }, 'sync_answer_retry'],
    [
      'a window with a voucher whose GUID is empty',
      'VchWin',
      { kind: 'empty-guid', at: 9 },
      'sync_answer_retry',
    ],
  ] as [string, string, AnswerFault, string][])(
    '%s once: asked again, and the cloud gets every voucher',
    async (_n, id, fault, retried) => {
      const name = 'Window Co FY 2024-25';
      const r = await rig([{ name, vouchers: 150, seed: 4 }]);
      const company = await r.companyNamed(name);
      // Installed before the first command, so it is the initial sync of 150 vouchers that meets
      // the short window.
      const met = faultAnswers(r, id, fault);
      const run = await r.command(company.logicalId);
      expect(met.count).toBe(1);
      expect(run.ok).toBe(true);
      // A matching cloud alone would not show how the gap was closed; the message proves that the
      // engine noticed the short answer and asked again.
      expect(r.log.messages()).toContain(retried);
      r.expectCloudMatchesTally(name, company.logicalId);
    },
  );

  it.each([
    ['a window missing one voucher', 'VchWin', { kind: 'drop-voucher', at: 40 }, 0],
    ['a window with a damaged block', 'VchWin', { kind: 'damage-block', at: 7 }, 0],
    ['a one-shot Full Sync missing a voucher', 'VchBulkFull', { kind: 'drop-voucher', at: 5 }, 0],
  ] as [string, string, AnswerFault, number][])(
    '%s every time: the run fails and no cursor is written',
    async (_n, id, fault) => {
      const name = 'Short Full Co FY 2024-25';
      // The size steers the engine to the request being spoiled: 60 vouchers are fetched by the
      // one-shot VchBulkFull, 150 by VchWin windows. Changing these numbers can make the fault
      // miss its target, and the run would then succeed.
      const r = await rig([{ name, vouchers: id === 'VchBulkFull' ? 60 : 150, seed: 5 }]);
      const company = await r.companyNamed(name);
      // A quota of 99 is meant to outlast the retries, so asking again does not help and the run
      // has to give up.
      faultAnswers(r, id, fault, 99);
      const run = await r.command(company.logicalId);
      expect(run.ok).toBe(false);
      expect(run.result).toMatchObject({ error_code: 'tally_error' });
      // Accepts either no cursor at all or one still at 0. A higher value would make the next run
      // skip vouchers that did not reach the cloud.
      expect(r.cursor(company.logicalId)?.lastAlterID ?? 0).toBe(0);
      r.hooks.tally = undefined;
      expect((await r.command(company.logicalId)).ok).toBe(true);
      r.expectCloudMatchesTally(name, company.logicalId);
    },
  );

  it('fails a Smart Sync whose one-shot answer leaves out the changed voucher, and the next run brings it', async () => {
    const name = 'Short Smart Co FY 2024-25';
    const { r, company } = await synced(name, 60, 6);
    // A deep copy, so the later comparison holds even if the rig hands out an object that the
    // engine goes on changing.
    const before = structuredClone(r.cursor(company.logicalId));
    const v = r.tally.control.vouchers(name).find((x) => x.guid)!;
    r.tally.control.alterVoucher(name, { guid: v.guid }, { narration: 'changed in Tally', amount: 4321 });
    // One voucher was altered, so dropping the one at position 0 leaves out the very change the
    // run came for.
    faultAnswers(r, 'VchIncremental', { kind: 'drop-voucher', at: 0 }, 99);
    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(false);
    // Looks through all the stages held, not just the last, so a Done line followed by something
    // else would fail too.
    expect(stages(r.progress).some((s) => s.startsWith('Done'))).toBe(false);
    // The unchanged cursor keeps the altered voucher above it, which is why the next run finds it
    // again and reports "Synced 1".
    expect(r.cursor(company.logicalId)).toEqual(before);
    r.hooks.tally = undefined;
    const next = await r.command(company.logicalId);
    expect(next.ok).toBe(true);
    expect(stages(r.progress).at(-1)).toMatch(/^Done \| Synced 1 /);
    r.expectCloudMatchesTally(name, company.logicalId);
  });
});

describe('a master list or report cut short', () => {
  it('fails the ledger table cut after ten rows, holds the master cursor, and the next run sends it whole', async () => {
    const name = 'Cut Ledgers Co FY 2024-25';
    const r = await rig([{ name, vouchers: 30, seed: 8 }]);
    const company = await r.companyNamed(name);
    // Several tables are fetched under the ID MyTallyLiveReport, so the body text is needed to
    // pick out the ledger table and leave the others whole.
    const met = faultAnswers(
      r,
      'MyTallyLiveReport',
      { kind: 'cut-at-row', at: 10 },
      1,
      '<TYPE>Ledger</TYPE>',
    );
    await r.command(company.logicalId);
    expect(met.count).toBe(1);
    const inTally = r.tally.control.company(name).mastersOf('Ledger').length;
    // Ten rows in the cloud would mean that the cut table had been stored as if it were complete.
    expect(r.plane.control.reportRows(r.tenantId, company.logicalId, 'master_ledgers').length).not.toBe(10);
    // This is the company's first run, so a held master cursor still stands at 0, and the next run
    // takes the masters from the start.
    expect(r.cursor(company.logicalId)!.lastMasterAlterID).toBe(0);
    r.hooks.tally = undefined;
    expect((await r.command(company.logicalId)).ok).toBe(true);
    expect(r.plane.control.reportRows(r.tenantId, company.logicalId, 'master_ledgers').length).toBe(inTally);
  });
});

describe('a master probe that fails', () => {
  it('holds the master cursor, so the next run still sees the ledger renamed meanwhile', async () => {
    const name = 'Probe Gap Co FY 2024-25';
    const { r, company } = await synced(name, 40, 9);
    const before = structuredClone(r.cursor(company.logicalId))!;
    const masters = r.tally.control.company(name);
    const ledger = masters.mastersOf('Ledger').find((l) => l.name.startsWith('Sales'))!.name;
    r.tally.control.alterMaster(name, 'Ledger', ledger, { name: `${ledger} (renamed)` });
    const item = masters.mastersOf('StockItem')[0]!.name;
    // The second change matters: the stock item's probe still succeeds while the ledger's fails.
    // If the cursor advanced on the strength of the item alone, it could pass the ledger's rename,
    // and later runs would not see it.
    r.tally.control.alterMaster(name, 'StockItem', item, { name: `${item} (renamed)` });
    let refused = 0;
    r.hooks.tally = async (args, real, id) => {
      // The counter sits last in the condition, so it counts ledger probes and nothing else. The
      // first one is spoiled and later ones get the real answer, hence the check below for more
      // than 0 rather than exactly 1.
      if (id === 'MstAlterList' && args.xmlBody.includes('<TYPE>Ledger</TYPE>') && refused++ === 0)
        return answer('');
      return real(args);
    };
    await r.command(company.logicalId);
    expect(refused).toBeGreaterThan(0);
    expect(r.cursor(company.logicalId)!.lastMasterAlterID).toBe(before.lastMasterAlterID);
    r.hooks.tally = undefined;
    expect((await r.command(company.logicalId)).ok).toBe(true);
    const moved = r.plane.control.ledgerMovements(r.tenantId, company.logicalId).map((m) => m.name);
    // Both names are checked, because a rename that added the new ledger without clearing the old
    // one would leave movements under each.
    expect(moved).not.toContain(ledger);
    expect(moved).toContain(`${ledger} (renamed)`);
    r.expectCloudMatchesTally(name, company.logicalId);
  });
});

describe('the reports of a run', () => {
  it('says a run whose tables failed did so, in its result, its last line and the monitor', async () => {
    const name = 'Closed Mid Reports Co FY 2024-25';
    const { r, company } = await synced(name, 30, 10);
    r.tally.control.addVoucher(name, { kind: 'Sales' });
    // Ten faults produce ten failed tables, so each failure uses up one fault. If a table were
    // asked for twice, fewer than ten would fail and the counts below would change.
    r.tally.control.setFault({ mode: 'status-zero' }, { id: 'MyTallyLiveReport', times: 10 });
    const run = await r.command(company.logicalId);
    expect(run.ok).toBe(false);
    // The voucher itself did arrive and is still counted, although the run as a whole is not ok.
    expect(run.result).toMatchObject({ error_code: 'reports_incomplete', voucher_count: 1 });
    expect((run.result as { tables_failed: string[] }).tables_failed).toHaveLength(10);
    expect(stages(r.progress).at(-1)).toMatch(/^Done \| Synced 1 · 10 of 15 tables not sent/);
    expect(r.monitor.snapshot().sync).toMatchObject({ lastRunOk: false });
    r.tally.control.clearFault();
    expect((await r.command(company.logicalId)).ok).toBe(true);
  });

  it('owes the reports after a deletion-only run that was cancelled, and the next run sends them', async () => {
    const name = 'Owed Reports Co FY 2024-25';
    const { r, company } = await synced(name, 40, 3);
    const gone = r.tally.control.vouchers(name).find((v) => v.guid)!;
    r.tally.control.deleteVoucher(name, { guid: gone.guid });
    const tbBefore = r.plane.control.reportRows(r.tenantId, company.logicalId, 'report_trial_balance');
    // Cancels the run part-way. The deletion still reaches the cloud, as checked below, but the
    // reports that depend on it are left unsent.
    r.hooks.beforeCloudGuids = async () => {
      r.engine.cancelRequested = true;
    };
    const cancelled = await r.command(company.logicalId);
    // Must be cleared, or the next run would cancel itself at the same point.
    r.hooks.beforeCloudGuids = undefined;
    expect(cancelled.ok).toBe(false);
    expect(r.plane.control.voucher(r.tenantId, company.logicalId, gone.guid)).toBeUndefined();

    const next = await r.command(company.logicalId);
    expect(next.ok).toBe(true);
    // Nothing has changed in Tally since the cancelled run, so this stage appears because the
    // reports are still owed.
    expect(stages(r.progress)).toContain('Syncing reports | Trial balance, P&L, balance sheet… | 0/16');
    const tbAfter = r.plane.control.reportRows(r.tenantId, company.logicalId, 'report_trial_balance');
    expect(tbAfter).not.toEqual(tbBefore);
    // The debt is removed from the cursor once paid. The idle run that follows then ends as up to
    // date instead of sending the reports again.
    expect(r.cursor(company.logicalId)).not.toHaveProperty('reportsOwed');
    const idle = await r.command(company.logicalId);
    expect(stages(r.progress).at(-1)).toBe('Done | Up to date | 16/16');
    expect(idle.ok).toBe(true);
  });
});

describe('which company and which year', () => {
  it('refuses to sync a company whose name another open company shares, in plain words', async () => {
    const name = 'Sharma Traders';
    const r = await rig([
      { name, vouchers: 20, seed: 21 },
      { name, vouchers: 30, seed: 22 },
    ]);
    // Both namesakes must stay in the list, each flagged, rather than being merged or dropped.
    const found = (await r.engine.discoverCompanies()).filter((c) => c.name === name);
    expect(found).toHaveLength(2);
    expect(found.every((c) => (c as { ambiguousName?: boolean }).ambiguousName === true)).toBe(true);
    const run = await r.command(found[1]!.logicalId);
    expect(run.ok).toBe(false);
    expect(run.result).toMatchObject({ error_code: 'company_ambiguous' });
    expect(String(run.error)).toMatch(/Two companies open in Tally have this name/);
    // Refused before any run began: neither company's books reached the cloud.
    expect(r.plane.control.syncRuns(r.tenantId)).toEqual([]);
  });

  it('takes the year of the last voucher, says so, and runs a full sync when that year changes', async () => {
    const name = 'Kept For Years Traders';
    const r = await rig([{ name, vouchers: 30, seed: 23 }]);
    const company = await r.companyNamed(name);
    expect(company).toMatchObject({ fromDate: '20240401', toDate: '20250331', yearFrom: 'last_voucher' });
    expect((await r.command(company.logicalId)).ok).toBe(true);
    expect(r.log.events.find((e) => e.message === 'sync_company_begin')?.fields).toMatchObject({
      from_date: '20240401',
      year_from: 'last_voucher',
    });
    // The books move on into the next year: Tally now says the last voucher is of June 2025.
    r.hooks.tally = async (args, real, id) => {
      const a = await real(args);
      if (id !== 'CompList') return a;
      // The pattern has one group, so $12 cannot name a twelfth and is read as $1 followed by the
      // digits 20250610: the opening tag stays and the date becomes 10 June 2025. There is no g
      // flag, so one date is replaced, enough for a rig with one company.
      return answer(a.text.replace(/(<LASTVOUCHERDATE[^>]*>)\d{8}/, '$120250610'));
    };
    const moved = await r.companyNamed(name);
    // 10 June 2025 falls in the year from 1 April 2025 to 31 March 2026.
    expect(moved).toMatchObject({ fromDate: '20250401', toDate: '20260331' });
    await r.command(company.logicalId);
    // The first run had already succeeded, so without the change of year this one would have no
    // reason to be initial.
    expect(r.lastRun()).toMatchObject({ type: 'initial' });
    expect(r.log.messages()).toContain('sync_financial_year_changed');
  });
});

describe('the company list', () => {
  it('fails a command whose company list answer is above its cap, with a log event and no throw', async () => {
    const name = 'Big List Co FY 2024-25';
    const r = await rig([{ name, vouchers: 5, seed: 1 }], { engine: { discoveryMaxBytes: 1000 } });
    await expect(r.engine.discoverCompanies()).rejects.toMatchObject({ kind: 'http_error' });
    // The command is delivered and then run by hand, so the promise of runCommandSync can be
    // checked directly. The made-up ID does no harm, since the company list fails before it could
    // be looked up.
    const id = await r.deliver('some-cmpguid');
    // The same failure that rejects discoverCompanies must not escape here: it is reported on the
    // command's record, and the engine has to be free for the next command.
    await expect(r.engine.runCommandSync(id, 'some-cmpguid')).resolves.toBeUndefined();
    expect(r.plane.control.command(id)).toMatchObject({ ok: false, result: { error_code: 'tally_error' } });
    expect(r.log.messages()).toContain('discovery_answer_too_large');
    expect(r.engine.running).toBe(false);
  });
});
