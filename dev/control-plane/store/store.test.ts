/*
 * Checks that a store file lacking the newer columns, tables and indexes still works after a
 * restart. The test fills a file through one control plane, strips it with raw SQL, then starts a
 * second plane on it and completes both the run left open and a new incremental one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlPlane } from '../index.js';
import { makeBook, makeVoucher, trialBalanceOf } from '../testing/book-fixture.js';
import { CMP, syncClient } from '../testing/sync-kit.js';
import { pair, withPlane } from '../testing/wire-kit.js';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Last registered runs first, so the plane closes before its directory is removed; splice
  // empties the list for the next test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** Takes away what the store gained for fast completions, leaving the file as an older build made it. */
const OLD_SCHEMA = `
  ALTER TABLE vouchers DROP COLUMN lines_digest;
  ALTER TABLE stg_vouchers DROP COLUMN lines_digest;
  ALTER TABLE stg_batches DROP COLUMN ledger_sums;
  DROP TABLE ledger_totals;
  DROP TABLE company_counts;
  DROP INDEX vouchers_company;
  DROP INDEX stg_vouchers_guid;
`;

describe('store file', () => {
  it('completes runs on a file made before ledger totals and line digests, the one left open included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cp-store-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = join(dir, 'cp.sqlite');
    const first = await withPlane({ dbFile });
    const { token } = await pair(first);
    expect((await syncClient(first, token).initial(makeBook(6))).status).toBe(200);
    // A Full Sync staged before the upgrade: its batches carry no sums and its vouchers no digest.
    const book = [...makeBook(5), makeVoucher(5, { scale: 3 })];
    // Left open on purpose: two batches of three vouchers are staged, and completion waits for the
    // second plane.
    const open = await syncClient(first, token).start('initial');
    await syncClient(first, token).ingest(open, 0, book.slice(0, 3));
    await syncClient(first, token).ingest(open, 1, book.slice(3));
    await first.plane.close();
    // Opened directly, not through the store's own opener, which would add the dropped parts
    // again.
    const old = new Database(dbFile);
    old.exec(OLD_SCHEMA);
    old.close();

    const plane = await startControlPlane({ dbFile });
    cleanup.push(() => plane.close());
    // Same tenant and token, new plane: the pairing has to survive in the file.
    const sync = syncClient({ ...first, plane }, token);
    const done = await sync.complete(open, book, trialBalanceOf(book));
    // Six vouchers with two ledger entries each make 12.
    expect([done.status, done.data?.vouchers, done.data?.ledger_entries]).toEqual([200, 6, 12]);
    expect(plane.control.ledgerEntries(first.tenantId, CMP, 'guid-000005')).toEqual(book[5]?.ledgerEntries);

    // The changed scale alters the amounts as well, so the ledger lines must be replaced along
    // with the narration.
    const narrated = makeVoucher(4, { narration: 'Seen by the auditor', scale: 2 });
    const next = await sync.start('incremental');
    await sync.ingest(next, 0, [narrated]);
    // The run sends one voucher, but the trial balance describes the whole book after the change.
    const after = book.map((v) => (v.voucher.GUID === 'guid-000004' ? narrated : v));
    expect((await sync.complete(next, [narrated], trialBalanceOf(after))).status).toBe(200);
    expect(plane.control.voucher(first.tenantId, CMP, 'guid-000004')?.narration).toBe('Seen by the auditor');
    expect(plane.control.ledgerEntries(first.tenantId, CMP, 'guid-000004')).toEqual(narrated.ledgerEntries);
  });
});
