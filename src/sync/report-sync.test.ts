/*
 * Runs syncReports against an in-memory Tally and cloud, so pulls, uploads and their order can be
 * read from arrays afterwards. The first block uses a poster that calls no hooks, so each report
 * is asked for from the loop itself. The second block uses a poster that calls both hooks, which
 * lets the next request go out at the last byte of the current one. Its event list then shows how
 * far the pulls run ahead of reads and uploads, also while the voucher uploads are still pending.
 */
import { describe, expect, it } from 'vitest';
import { TallyError } from '../tally/client.js';
import { RecordingLog } from '../testing/recording-log.js';
import type { CallResult, SyncReport } from '../transport/api.js';
import { type PostHooks, REPORTS_SEQUENCE, syncReports } from './report-sync.js';

/**
 * The ampersand matters: the answer carries the name as an XML entity, and the company table's row
 * is picked by comparing the decoded F01 with this exact name.
 */
const COMPANY = { name: 'Acme & Co', fromDate: '20240401', toDate: '20250331' };
/**
 * One row with eight fields, more than several tables ask for, so a table that lets through a
 * field outside its own list shows up in the assertions.
 */
const ROWS =
  '<ENVELOPE><DATA><ROW><F01>Cash</F01><F02>a</F02><F03>1</F03><F04>2</F04><F05>3</F05><F06>4</F06><F07>7</F07><F08>8</F08></ROW></DATA></ENVELOPE>';
/** Tally's Company collection answers every open company, whichever the request names. */
const COMPANIES =
  '<ENVELOPE><DATA><ROW><F01>Other Traders</F01><F07>AAAPO1111O</F07></ROW>' +
  '<ROW><F01>Acme &amp; Co</F01><F07>AACCA2222C</F07></ROW></DATA></ENVELOPE>';

/**
 * Builds a Tally and a cloud that share nothing between tests. The answer is chosen per table for
 * uploads and per request body for pulls; a pull fails by throwing the error that failPull
 * returns.
 */
function fakes(
  answerFor: (table: string) => CallResult,
  failPull: (xml: string) => Error | null = () => null,
) {
  const uploads: SyncReport[] = [];
  const pulls: { timeoutMs: number }[] = [];
  const api = {
    syncIngestReport: async (_t: string, report: SyncReport) => {
      // Recorded before the answer is chosen, so a refused upload still counts as sent.
      uploads.push(report);
      return answerFor(report.table);
    },
  };
  const post = async (args: { xmlBody: string; timeoutMs: number }) => {
    // Recorded before any failure is thrown, so failed pulls are counted too.
    pulls.push({ timeoutMs: args.timeoutMs });
    const failure = failPull(args.xmlBody);
    if (failure) throw failure;
    // The company request is told apart by a field name in its XML. With the common row its F01
    // would be Cash, and picking by company name would leave the table empty.
    const text = args.xmlBody.includes('$IncomeTaxNumber') ? COMPANIES : ROWS;
    return { text, bytes: text.length * 2 };
  };
  return { api, post, uploads, pulls };
}

const written = (n: number): CallResult => ({ ok: true, status: 200, data: { rows_written: n } });

describe('syncReports', () => {
  it('sends the fifteen tables in order with their own fields and keeps the trial balance', async () => {
    const f = fakes(() => written(1));
    const log = new RecordingLog();
    const progress: number[] = [];
    const out = await syncReports(
      { host: 'h', port: 1 },
      f.api,
      't',
      COMPANY,
      'run',
      log,
      (i) => progress.push(i),
      { post: f.post },
    );
    // Object keys keep insertion order, and uploads run one at a time, so the key order here is
    // the order in which the reports finished.
    expect(Object.keys(out.results)).toEqual(REPORTS_SEQUENCE.map((e) => e.table));
    expect(Object.values(out.results).every((r) => r.ok && r.rows === 1)).toBe(true);
    expect(progress).toEqual([...Array(15).keys()]);
    expect(f.pulls.map((p) => p.timeoutMs)).toEqual([
      30_000, 30_000, 30_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000, 30_000, 30_000, 30_000, 30_000,
      30_000, 30_000,
    ]);
    // The trial balance asks for six fields, so F07 and F08 of the answer are left out of the kept
    // rows.
    expect(out.trialBalance).toEqual([{ F01: 'Cash', F02: 'a', F03: '1', F04: '2', F05: '3', F06: '4' }]);
    const groups = f.uploads.find((u) => u.table === 'master_groups')!;
    expect(Object.keys((groups.rows as Record<string, string>[])[0]!)).toEqual([
      'F01',
      'F02',
      'F03',
      'F04',
      'F05',
      'F06',
    ]);
    // This table's list is eight fields with the seventh skipped, hence F06 is followed by F08.
    const items = f.uploads.find((u) => u.table === 'master_stock_items')!;
    expect(Object.keys((items.rows as Record<string, string>[])[0]!)).toEqual([
      'F01',
      'F02',
      'F03',
      'F04',
      'F05',
      'F06',
      'F08',
    ]);
  });

  it('records a timed-out report and goes on; records an unverifiable write as malformed', async () => {
    // A 200 answer without rows_written cannot prove that anything was stored, so it is recorded
    // as a failure although the call itself was ok.
    const f = fakes(
      (table) => (table === 'master_units' ? { ok: true, status: 200, data: {} } : written(2)),
      (xml) =>
        xml === REPORTS_SEQUENCE[4]!.builder(COMPANY)
          ? new TallyError('timeout', 'tally_request_deadline_exceeded')
          : null,
    );
    const log = new RecordingLog();
    const out = await syncReports({ host: 'h', port: 1 }, f.api, 't', COMPANY, 'run', log, undefined, {
      post: f.post,
    });
    const failed = Object.entries(out.results).filter(([, r]) => !r.ok);
    // The timed-out report is fifth in the sequence and the units table last, so the failures are
    // listed in that order.
    expect(failed.map(([t, r]) => [t, r.error])).toEqual([
      ['report_profit_loss', 'tally_request_deadline_exceeded'],
      ['master_units', 'malformed_response'],
    ]);
    expect(f.uploads.map((u) => u.table)).not.toContain('report_profit_loss');
    expect(out.results.report_balance_sheet?.ok).toBe(true);
    expect(log.messages()).toContain('report_ingest_malformed_response');
  });

  it('stops at a 403 upload with the auth failure, past the one pull its upload overlapped', async () => {
    const f = fakes((table) =>
      table === 'report_gst_details'
        ? { ok: false, status: 403, data: null, error: 'tenant_deleted' }
        : written(1),
    );
    const log = new RecordingLog();
    await expect(
      syncReports({ host: 'h', port: 1 }, f.api, 't', COMPANY, 'run', log, undefined, { post: f.post }),
    ).rejects.toThrow('report_sync_auth_failed:tenant_deleted');
    // The second report's upload starts and the loop asks for the third report before the 403
    // comes back. The loop then awaits that upload before sending the third table, sees the
    // refusal and breaks: three pulls, two uploads.
    expect(f.pulls).toHaveLength(3);
    expect(f.uploads.map((u) => u.table)).toEqual(['report_company_info', 'report_gst_details']);
  });

  // An empty list means the trial balance was pulled and had no rows, while undefined would mean
  // that it was not pulled in this run.
  it('gives an empty trial balance as an empty list with its warning', async () => {
    // A rows_written of 0 is still a number, so the empty tables count as written and not as
    // malformed.
    const f = fakes(() => written(0));
    const post = async () => ({ text: '<ENVELOPE><DATA></DATA></ENVELOPE>', bytes: 26 });
    const log = new RecordingLog();
    const out = await syncReports({ host: 'h', port: 1 }, f.api, 't', COMPANY, 'run', log, undefined, {
      post,
    });
    expect(out.trialBalance).toEqual([]);
    expect(log.events.find((e) => e.message === 'tb_empty_will_skip_reconciliation')?.fields).toEqual({
      company: 'Acme & Co',
    });
  });

  const ledgerRows = (n: number) =>
    Array.from({ length: n }, (_, i) => `<ROW><F01>Ledger ${i}</F01><F02>Sundry Debtors</F02></ROW>`).join(
      '',
    );
  // Each text is broken in another place, but the whole table must fail in each case: uploading
  // the rows that did parse would replace the cloud's table with a part of it.
  it.each([
    ['cut after 10 of 52 rows', `<ENVELOPE><DATA>${ledgerRows(10)}`],
    ['cut inside a row', `<ENVELOPE><DATA>${ledgerRows(10)}<ROW><F01>Ledg`],
    [
      'with a row whose field lost its close tag',
      `<ENVELOPE><DATA>${ledgerRows(10)}<ROW><F01>x</ROW></DATA></ENVELOPE>`,
    ],
    [
      'with a row that lost its close tag',
      `<ENVELOPE><DATA><ROW><F01>x</F01>${ledgerRows(10)}</DATA></ENVELOPE>`,
    ],
  ])('fails the ledger table answered %s and uploads none of it', async (_name, text) => {
    const f = fakes(() => written(1));
    const post = async (args: { xmlBody: string }) => {
      // Requests holding the Ledger type tag get the broken text and the others a good row, so the
      // groups table can show that the sequence went on.
      const body = args.xmlBody.includes('<TYPE>Ledger</TYPE>') ? text : ROWS;
      return { text: body, bytes: body.length * 2 };
    };
    const out = await syncReports(
      { host: 'h', port: 1 },
      f.api,
      't',
      COMPANY,
      'run',
      new RecordingLog(),
      undefined,
      {
        post,
      },
    );
    // The error text is left open, because either the check of the whole answer or the count of
    // damaged rows may reject it.
    expect(out.results.master_ledgers).toMatchObject({ ok: false });
    expect(f.uploads.map((u) => u.table)).not.toContain('master_ledgers');
    expect(out.results.master_groups).toMatchObject({ ok: true });
  });

  it("uploads only the company's own row of the company table", async () => {
    const f = fakes(() => written(1));
    await syncReports({ host: 'h', port: 1 }, f.api, 't', COMPANY, 'run', new RecordingLog(), undefined, {
      post: f.post,
    });
    const info = f.uploads.find((u) => u.table === 'report_company_info')!;
    expect((info.rows as { F01: string; F07: string }[]).map((r) => [r.F01, r.F07])).toEqual([
      ['Acme & Co', 'AACCA2222C'],
    ]);
  });
});

describe('syncReports beside the cloud', () => {
  // Maps a request body back to its place in the sequence. This needs each builder to give a
  // distinct text, and the same text each time for the same company.
  const BODIES = REPORTS_SEQUENCE.map((e) => e.builder(COMPANY));

  /** A Tally that tells both hooks, takes a turn of the event loop per answer and notes the order. */
  function hookedRig(answerFor: (table: string) => CallResult = () => written(1)) {
    const events: string[] = [];
    let inFlight = 0;
    const post = (args: { xmlBody: string }, hooks?: PostHooks) => {
      const i = BODIES.indexOf(args.xmlBody);
      events.push(`ask ${i}`);
      // A request counts as in flight from the ask to its last byte, not to its read, since the
      // next ask is meant to fall between those two.
      if (++inFlight > 1) events.push('two requests at Tally');
      return new Promise<{ text: string; bytes: number }>((resolve) => {
        hooks?.onSent?.();
        // The last byte must come on a later turn: askReport creates the object that its hook uses
        // only after the poster has returned, so a direct call here would throw.
        setImmediate(() => {
          // Lowered before the hook runs, because the hook may ask for the next report at once and
          // that would be noted as a second request.
          inFlight--;
          const read = () => {
            events.push(`read ${i}`);
            resolve({ text: ROWS, bytes: ROWS.length * 2 });
          };
          // The hook gives back a promise for the next request being sent, or undefined when none
          // was asked for. Reading waits for that promise, so the next ask is noted before this
          // read.
          const wait = hooks?.onLastByte?.();
          if (wait) void wait.then(read);
          else read();
        });
      });
    };
    const api = {
      syncIngestReport: async (_t: string, report: SyncReport) => {
        events.push(`upload ${REPORTS_SEQUENCE.findIndex((e) => e.table === report.table)}`);
        return answerFor(report.table);
      },
    };
    const sync = (options: { uploadsAfter?: Promise<void> } = {}) =>
      syncReports({ host: 'h', port: 1 }, api, 't', COMPANY, 'run', new RecordingLog(), undefined, {
        post,
        ...options,
      });
    return { events, sync };
  }

  it('asks for each next report before reading the one in, one request at a time', async () => {
    const r = hookedRig();
    const out = await r.sync();
    expect(Object.values(out.results).every((x) => x.ok)).toBe(true);
    expect(r.events).not.toContain('two requests at Tally');
    // Stops at 13, because the fifteenth report has no successor to ask for. Each earlier upload
    // settles before the next last byte, which is what allows the early ask.
    for (let i = 0; i < 14; i++)
      expect(r.events.indexOf(`ask ${i + 1}`)).toBeLessThan(r.events.indexOf(`read ${i}`));
    expect(r.events.filter((e) => e.startsWith('upload'))).toEqual(
      [...Array(15).keys()].map((i) => `upload ${i}`),
    );
  });

  it('with early asks, still stops the pulls at a 403 where it always did', async () => {
    const r = hookedRig((table) =>
      table === 'report_gst_details'
        ? { ok: false, status: 403, data: null, error: 'tenant_deleted' }
        : written(1),
    );
    await expect(r.sync()).rejects.toThrow('report_sync_auth_failed:tenant_deleted');
    // Report 2 is asked for at the last byte of report 1, before report 1 is uploaded and refused.
    // At the last byte of report 2 the refusal is known, so report 3 is not asked for.
    expect(r.events.filter((e) => e.startsWith('ask'))).toEqual(['ask 0', 'ask 1', 'ask 2']);
  });

  it.each([
    ['land', true],
    ['fail', false],
  ])(
    'while the voucher uploads drain, pulls a few reports ahead and uploads none; when they %s',
    async (_w, land) => {
      const r = hookedRig();
      // The promise's executor runs at once and replaces this empty function, so settle is ready
      // before the run starts.
      let settle: (ok: boolean) => void = () => {};
      const uploadsAfter = new Promise<void>((resolve, reject) => {
        settle = (ok) => (ok ? resolve() : reject(new Error('sync_ingest_failed:http_500')));
      });
      // Gives the promise a rejection handler of its own, so the failing case cannot surface as an
      // unhandled rejection.
      uploadsAfter.catch(() => {});
      const running = r.sync({ uploadsAfter });
      // Each answer takes one turn, so forty turns are far more than five requests need; if the
      // asks have stopped by now, the limit stopped them.
      for (let i = 0; i < 40; i++) await new Promise((resolve) => setImmediate(resolve));
      // The one in the loop's hands and four ahead, then Tally waits for the cloud.
      expect(r.events.filter((e) => e.startsWith('ask'))).toEqual([
        'ask 0',
        'ask 1',
        'ask 2',
        'ask 3',
        'ask 4',
      ]);
      // The loop holds report 0, parsed, and waits for the voucher uploads before sending it, so
      // no table has gone out.
      expect(r.events.some((e) => e.startsWith('upload'))).toBe(false);
      settle(land);
      const out = await running;
      expect(r.events).not.toContain('two requests at Tally');
      const uploads = r.events.filter((e) => e.startsWith('upload'));
      if (land) {
        // The reports pulled ahead are taken from the queue in order, so running ahead does not
        // change the order of the uploads.
        expect(uploads).toEqual([...Array(15).keys()].map((i) => `upload ${i}`));
        expect(Object.keys(out.results)).toHaveLength(15);
      } else {
        // Stopped quietly: the caller fails the run on the uploads it awaits itself.
        expect(uploads).toEqual([]);
        expect(r.events.filter((e) => e.startsWith('ask')).length).toBeLessThanOrEqual(6);
        // Nothing is left at Tally once the sequence has returned.
        expect(r.events.filter((e) => e.startsWith('ask')).length).toBe(
          r.events.filter((e) => e.startsWith('read')).length,
        );
      }
    },
  );
});
