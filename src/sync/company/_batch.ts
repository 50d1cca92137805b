import type { VoucherEntry } from '../../tally/xml-parser/xml-parser.js';
import type { SyncIngestBatch } from '../../transport/api.js';

/** The four upload lists of some parsed vouchers, each voucher's rows in their own order. */
export interface BatchLists {
  vouchers: unknown[];
  ledger_entries: unknown[];
  inventory_entries: unknown[];
  eway_bill_details: unknown[];
}

export function emptyLists(): BatchLists {
  return { vouchers: [], ledger_entries: [], inventory_entries: [], eway_bill_details: [] };
}

export function addVoucher(lists: BatchLists, entry: VoucherEntry): void {
  lists.vouchers.push(entry.voucher);
  for (const row of entry.ledgerEntries) lists.ledger_entries.push(row);
  for (const row of entry.inventoryEntries) lists.inventory_entries.push(row);
  for (const row of entry.ewayEntries) lists.eway_bill_details.push(row);
}

export function listsOf(entries: readonly VoucherEntry[]): BatchLists {
  const lists = emptyLists();
  for (const entry of entries) addVoucher(lists, entry);
  return lists;
}

export function isEmpty(lists: BatchLists): boolean {
  return (
    lists.vouchers.length === 0 &&
    lists.ledger_entries.length === 0 &&
    lists.inventory_entries.length === 0 &&
    lists.eway_bill_details.length === 0
  );
}

/** Empty lists are left out of the body. */
export function batchBody(runId: unknown, seq: number, lists: BatchLists): SyncIngestBatch {
  const body: SyncIngestBatch = { sync_run_id: runId, batch_seq: seq };
  for (const key of ['vouchers', 'ledger_entries', 'inventory_entries', 'eway_bill_details'] as const)
    if (lists[key].length > 0) body[key] = lists[key];
  return body;
}

export function writtenCounts(data: unknown): { vouchers: number; ledgerEntries: number } {
  const d = (data ?? {}) as { vouchers_written?: unknown; ledger_entries_written?: unknown };
  return { vouchers: countOf(d.vouchers_written), ledgerEntries: countOf(d.ledger_entries_written) };
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
