// Before the save: Tally must still hold exactly the voucher the user saw in the portal.

import { messageOf } from '../../base/message-of.js';
import type { VoucherEntry } from '../xml-parser/xml-parser.js';
import { fingerprint } from './_narration-fingerprint.js';
import { alterIdOf, fetchById, lookUp, masterIdOf, pullOne } from './_narration-lookup.js';
import { actionFor, decodeXml, normNarration } from './_narration-text.js';
import type {
  LookupKind,
  PreparedVoucher,
  ResultBase,
  TallyAccess,
  TimingRecord,
  UpdateRecord,
  VoucherResult,
} from './_narration-types.js';

export type Prepared = { result: VoucherResult } | { prepared: PreparedVoucher };

export const NOT_IN_TALLY =
  'Voucher not found in Tally on its date (deleted, date changed since the sync, or not in the open company).';
export const DATE_OR_TYPE_CHANGED =
  "The voucher's date or type was changed in Tally after the last sync. Run a Smart Sync and preview again.";

export function baseOf(update: UpdateRecord): ResultBase {
  const number = update.voucher_number;
  return {
    guid: update.guid,
    voucher_type: update.voucher_type,
    voucher_number: number === undefined || number === '' ? null : number,
    date: String(update.date),
  };
}

function refused(
  base: ResultBase,
  step: VoucherResult['step'],
  error: string,
  extra: Partial<VoucherResult> = {},
) {
  return {
    result: {
      ...base,
      ok: false,
      step,
      error,
      retry_safe: true,
      tally_state: 'unchanged',
      ...extra,
    } as VoucherResult,
  };
}

/**
 * Looks the voucher up (by Master Id, then for good by GUID) and decides whether it may be written.
 * A failed lookup becomes a result; a fault after the lookups is the caller's.
 */
export async function prepare(
  update: UpdateRecord,
  access: TallyAccess,
  timing: TimingRecord,
): Promise<Prepared> {
  const base = baseOf(update);
  const started = access.clock.now();
  let kind: LookupKind = 'id';
  let found: VoucherEntry | undefined;
  try {
    found = await fetchById(update, access);
    if (!found) {
      kind = 'list';
      found = await pullOne(update, access);
    }
  } catch (err) {
    return refused(base, 'tally_unreachable', messageOf(err));
  } finally {
    timing.look_ms = access.clock.now() - started;
    timing.via = kind;
  }
  if (!found) return refused(base, 'not_in_tally', NOT_IN_TALLY);
  return decide(update, base, kind, found);
}

function editedText(update: UpdateRecord, inTally: string): string {
  return (
    `Voucher was edited in Tally after the last sync (AlterID ${String(update.alter_id)} in the cloud, ` +
    `${inTally} in Tally). Run a Smart Sync and preview again.`
  );
}

/**
 * Looks a prepared voucher up once more, with its own kind of lookup, right before its group's
 * save: an edit made in Tally since the first lookup (another narration, another date) would
 * otherwise be overwritten by the Alter. Gives the voucher's result when it may not be saved.
 */
export async function recheck(
  p: PreparedVoucher,
  access: TallyAccess,
  timing: TimingRecord,
): Promise<VoucherResult | undefined> {
  const started = access.clock.now();
  let found: VoucherEntry | undefined;
  try {
    found = await lookUp(p.kind, p.update, access);
  } catch (err) {
    return refused(p.base, 'tally_unreachable', messageOf(err)).result;
  } finally {
    timing.recheck_ms = access.clock.now() - started;
  }
  if (!found) return refused(p.base, 'not_in_tally', NOT_IN_TALLY).result;
  const now = alterIdOf(found);
  if (now === p.alterBefore) return undefined;
  return refused(p.base, 'changed_since_sync', editedText(p.update, now), { alter_id_before: now }).result;
}

function decide(update: UpdateRecord, base: ResultBase, kind: LookupKind, found: VoucherEntry): Prepared {
  const masterId = masterIdOf(found);
  const expected = String(update.master_id);
  if (masterId !== expected) {
    return refused(base, 'master_id_mismatch', `Tally has Master Id ${masterId}, expected ${expected}.`, {
      retry_safe: false,
    });
  }
  const alterBefore = alterIdOf(found);
  if (alterBefore !== String(update.alter_id)) {
    return refused(base, 'changed_since_sync', editedText(update, alterBefore), {
      alter_id_before: alterBefore,
    });
  }
  // Backs up the AlterID: the by-id lookup is not bound to the date, the Alter sends the date, and
  // Tally ignores a wrong voucher type on an Alter by Master Id.
  const v = found.voucher;
  if (v.DATE !== String(update.date) || decodeXml(v.VOUCHERTYPENAME) !== decodeXml(update.voucher_type)) {
    return refused(base, 'changed_since_sync', DATE_OR_TYPE_CHANGED, { alter_id_before: alterBefore });
  }
  const narration = normNarration(update.narration);
  const action = actionFor(normNarration(v.NARRATION), narration);
  if (action === 'unchanged') {
    return {
      result: {
        ...base,
        ok: true,
        step: 'unchanged',
        tally_state: 'unchanged',
        action,
        alter_id_before: alterBefore,
        alter_id_after: alterBefore,
      },
    };
  }
  return {
    prepared: { update, base, kind, alterBefore, narration, action, fingerprint: fingerprint(found) },
  };
}
