/*
 * Exercises two parts of the sync API over the wire: listing and deleting a company's stored
 * vouchers, and uploading report tables. A test first calls setup, which opens a plane, pairs an
 * agent and wraps its token in a sync client. Requests then go through that client or agentCall,
 * while results are read back through s.plane.control, so both the answers and the stored rows are
 * checked. The session sits in one module variable that the afterEach hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeBook } from '../testing/book-fixture.js';
import { CMP, syncClient } from '../testing/sync-kit.js';
import { agentCall, pair, type Session, withPlane } from '../testing/wire-kit.js';

/**
 * Set by setup. The hook below uses optional chaining because s is still undefined if the first
 * setup fails before assigning it.
 */
let s: Session;
afterEach(() => s?.plane.close());

async function setup() {
  s = await withPlane();
  const a = await pair(s);
  return { sync: syncClient(s, a.token), token: a.token };
}

describe('cloud GUIDs and deletes', () => {
  it('lists the company GUIDs and deletes vouchers with all their rows', async () => {
    const { sync, token } = await setup();
    await sync.initial(makeBook(5));
    const listed = await agentCall(
      s.plane,
      token,
      'GET',
      `/sync/cloud-guids?cmpguid=${encodeURIComponent(CMP)}`,
    );
    expect([...((listed.data?.guids as string[] | undefined) ?? [])].sort()).toEqual(
      makeBook(5).map((v) => v.voucher.GUID),
    );

    // Deletes belong to an incremental run; the next test shows an initial run refusing them.
    const runId = await sync.start('incremental');
    const res = await sync.post('/sync/deletes', {
      sync_run_id: runId,
      guids: ['guid-000001', 'guid-000004', 'unknown'],
    });
    // Three GUIDs were sent, but the unknown one matches no voucher. It is neither an error nor
    // counted, so the answer is 2.
    expect(res.data).toEqual({ deleted: 2 });
    const kept = ['guid-000000', 'guid-000002', 'guid-000003'];
    expect(s.plane.control.vouchers(s.tenantId, CMP).map((v) => v.guid)).toEqual(kept);
    for (const kind of ['ledger_entries', 'inventory_entries', 'eway_bill_details'] as const) {
      const guids = new Set(s.plane.control.lines(s.tenantId, CMP, kind).map((r) => r.voucher_guid));
      expect([...guids].every((g) => kept.includes(g as string))).toBe(true);
    }
    // Without this count the loop above would also pass on a table emptied by mistake, since
    // every() is true for an empty set.
    expect(s.plane.control.lines(s.tenantId, CMP, 'inventory_entries')).toHaveLength(1);
  });

  it('answers an empty list for a company it does not know, and refuses deletes in an initial run', async () => {
    const { sync, token } = await setup();
    const none = await agentCall(s.plane, token, 'GET', '/sync/cloud-guids?cmpguid=x%3A%3ANobody');
    expect(none.data).toEqual({ guids: [] });
    const runId = await sync.start('initial');
    const res = await sync.post('/sync/deletes', { sync_run_id: runId, guids: ['a'] });
    expect([res.status, res.data?.error]).toEqual([400, 'deletes_only_valid_for_incremental_runs']);
  });
});

describe('report tables', () => {
  // The second row has empty strings. They must come back as empty strings, not as absent columns.
  const rows = [
    { F01: 'Cash', F02: 'Cash-in-Hand', F03: '-100.00', F04: '0', F05: '0', F06: '-100.00' },
    { F01: 'M/s X & Y', F02: 'Sundry Debtors', F03: '', F04: '', F05: '', F06: '' },
  ];

  it('replaces the whole table of the company on each upload', async () => {
    const { sync } = await setup();
    const runId = await sync.start('initial');
    const first = await sync.post('/sync/ingest-reports', {
      sync_run_id: runId,
      table: 'report_trial_balance',
      rows,
    });
    expect(first.data).toEqual({ rows_written: 2 });
    await sync.post('/sync/ingest-reports', {
      sync_run_id: runId,
      table: 'report_trial_balance',
      rows: rows.slice(1),
    });
    // One row, not three: the second upload replaced the first although both came under the same
    // run. The run is still open here, so report rows become readable without waiting for
    // completion.
    expect(s.plane.control.reportRows(s.tenantId, CMP, 'report_trial_balance')).toEqual(rows.slice(1));
    // An empty upload is valid and leaves the table empty.
    await sync.post('/sync/ingest-reports', { sync_run_id: runId, table: 'report_trial_balance', rows: [] });
    expect(s.plane.control.reportRows(s.tenantId, CMP, 'report_trial_balance')).toEqual([]);
  });

  // The eleven-column case builds F0 to F10. F0 is no valid name either, but the number of columns
  // is checked before the names, so the answer is too_many_columns.
  it.each([
    ['a table outside the fifteen', { table: 'vouchers', rows }, 'table_not_allowed'],
    [
      'a column other than F01 to F10',
      { table: 'master_units', rows: [{ F01: 'Nos', F11: 'x' }] },
      'invalid_column_name',
    ],
    ['a lower-case column', { table: 'master_units', rows: [{ f01: 'Nos' }] }, 'invalid_column_name'],
    [
      'more than ten columns',
      {
        table: 'master_units',
        rows: [Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`F${i}`, '']))],
      },
      'too_many_columns',
    ],
    ['a value that is not text', { table: 'master_units', rows: [{ F01: 5 }] }, 'invalid_input'],
  ])('refuses %s with 400', async (_, patch, code) => {
    const { sync } = await setup();
    const runId = await sync.start('initial');
    const res = await sync.post('/sync/ingest-reports', { sync_run_id: runId, ...patch });
    expect([res.status, res.data?.error]).toEqual([400, code]);
  });
});
