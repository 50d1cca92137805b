import { createHash, type Hash } from 'node:crypto';
import type { IngestBatch } from './ingest-batch.js';

/**
 * A digest per voucher of the batch over every row its lines are stored as (ledger lines, stock
 * lines, e-way bills, allocations), each column included. Two equal digests mean the stored rows
 * would be the same, so a re-sent voucher whose digest matches the stored one keeps its lines; a
 * narration edit, the common Smart Sync change, then rewrites only the voucher row.
 */
export function linesDigests(batch: IngestBatch): Map<string, string> {
  const hashes = new Map<string, Hash>();
  for (const v of batch.vouchers) hashes.set(v.guid, createHash('sha256'));
  const add = (guid: string, fields: readonly (string | number | null)[], body?: string) => {
    const hash = hashes.get(guid);
    if (!hash) return;
    // The body's length goes in front of it, so no two different rows hash the same stream. Bodies
    // are JSON texts, which escape lone surrogates, so hashing them as UTF-8 loses nothing.
    hash.update(JSON.stringify([...fields, body?.length ?? -1]));
    if (body !== undefined) hash.update(body);
  };
  for (const l of byEntry(batch.ledgerEntries))
    add(l.voucherGuid, ['L', l.entryIndex, l.ledgerName, l.amount], l.body);
  for (const l of byEntry(batch.inventoryEntries)) add(l.voucherGuid, ['I', l.entryIndex], l.body);
  for (const l of byEntry(batch.ewayBillDetails)) add(l.voucherGuid, ['E', l.entryIndex], l.body);
  // Allocations have no key; their order is part of the digest, which at worst replaces rows that
  // were the same.
  for (const a of batch.allocations) add(a.voucherGuid, ['A', a.ledgerName, a.amount]);
  const digests = new Map<string, string>();
  for (const [guid, hash] of hashes) digests.set(guid, hash.digest('base64'));
  return digests;
}

/** A voucher's lines are a set: in entry order, however the agent listed them (the sort is stable). */
function byEntry<T extends { entryIndex: number }>(lines: readonly T[]): T[] {
  return [...lines].sort((a, b) => a.entryIndex - b.entryIndex);
}
