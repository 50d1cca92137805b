/*
 * Turns a list of narration changes into the payloads of one or more commands. The whole list is
 * checked and joined with the stored vouchers first, so one bad entry throws before a payload
 * exists; then the updates are cut into parts in their given order. Vouchers are read through the
 * passed CompanyData, and queueing is left to the caller, who uses the returned group id to tie
 * the commands together.
 */
import { randomUUID } from 'node:crypto';
import { ApiError, invalidInput } from '../http/api-error.js';
import type { CompanyData } from '../sync/company-data.js';
import { decodeEntities } from '../sync/tally-text.js';
import { isRecord } from './commands.js';

/** A long narration request goes out in commands of this many vouchers, tied by a group record. */
export const NARRATION_PART_SIZE = 20;
export const MAX_NARRATION = 2000;
const MAX_REQUEST = 1000;

export interface NarrationChange {
  guid: string;
  narration: string;
}

export interface NarrationCommandPlan {
  /**
   * Null when everything fits in one payload; that payload then has no `group` key either.
   */
  groupId: string | null;
  payloads: Record<string, unknown>[];
}

/**
 * Builds the `narration_alter` payloads of one request from the cloud's copy of each voucher: what
 * the cloud believes Tally holds (GUID, Master Id, AlterID, date, type) and the new narration.
 */
export function planNarrationCommands(
  data: CompanyData,
  companyId: number,
  cmpguid: string,
  changes: unknown,
): NarrationCommandPlan {
  if (!Array.isArray(changes) || changes.length === 0 || changes.length > MAX_REQUEST)
    throw invalidInput('updates');
  const seen = new Set<string>();
  const updates = changes.map((change, index) => {
    if (!isRecord(change) || typeof change.guid !== 'string' || !change.guid)
      throw invalidInput(`update_${index}_guid`);
    if (typeof change.narration !== 'string' || change.narration.length > MAX_NARRATION)
      throw invalidInput(`update_${index}_narration`);
    // A repeated GUID is refused because both updates would carry the same stored alter_id and old
    // narration.
    if (seen.has(change.guid)) throw invalidInput(`update_${index}_duplicate_guid`);
    seen.add(change.guid);
    const voucher = data.voucher(companyId, change.guid);
    if (!voucher) throw new ApiError(404, 'voucher_not_found', { guid: change.guid });
    const f = voucher.fields;
    const masterId = (f.MASTERID ?? f.ATTR_MASTERID ?? '').trim();
    const alterId = (f.ALTERID ?? f.ATTR_ALTERID ?? '').trim();
    // Missing fields have become empty text by now and fail these patterns too. DATE must be eight
    // digits, such as 20240401.
    if (
      !/^\d+$/.test(masterId) ||
      !/^\d+$/.test(alterId) ||
      !/^\d{8}$/.test(f.DATE ?? '') ||
      !voucher.voucherType
    )
      throw new ApiError(409, 'voucher_not_writable', { guid: change.guid });
    // `old_narration` is null when the stored voucher has no NARRATION field; a field that is
    // present goes through decodeEntities, even when empty.
    const update: Record<string, unknown> = {
      guid: change.guid,
      master_id: masterId,
      alter_id: alterId,
      date: f.DATE,
      voucher_type: voucher.voucherType,
      narration: change.narration,
      old_narration: f.NARRATION === undefined ? null : decodeEntities(f.NARRATION),
    };
    if (voucher.voucherNumber) update.voucher_number = voucher.voucherNumber;
    return update;
  });
  const parts = Math.ceil(updates.length / NARRATION_PART_SIZE);
  const groupId = parts > 1 ? `nar_${randomUUID()}` : null;
  const payloads = [];
  for (let part = 1; part <= parts; part++) {
    // With 45 updates there are 3 parts at offsets 0, 20 and 40, holding 20, 20 and 5 updates.
    const offset = (part - 1) * NARRATION_PART_SIZE;
    const payload: Record<string, unknown> = {
      cmpguid,
      updates: updates.slice(offset, offset + NARRATION_PART_SIZE),
    };
    if (groupId) payload.group = { id: groupId, part, parts, offset, total: updates.length };
    payloads.push(payload);
  }
  return { groupId, payloads };
}
