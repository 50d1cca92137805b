// The two ways of finding one voucher in Tally. A voucher keeps to the kind that found it, so the
// fingerprints before and after the save come from the same kind of export.

import { NARRATION_LOOKUP_TIMEOUT_MS, TallyError } from '../client.js';
import { buildPullByGuidsXml, buildVoucherByMasterIdXml } from '../envelopes.js';
import { parseVouchersFromXml, type VoucherEntry } from '../xml-parser/xml-parser.js';
import { decodeXml } from './_narration-text.js';
import type { LookupKind, TallyAccess, UpdateRecord } from './_narration-types.js';

export const LOOKUP_TIMEOUT_MS = NARRATION_LOOKUP_TIMEOUT_MS;

// In the by-id export an invoice keeps its ledger lines in LEDGERENTRIES.LIST.
const BY_ID_LEDGER_LISTS = ['ALLLEDGERENTRIES.LIST', 'LEDGERENTRIES.LIST'] as const;

function withGuid(vouchers: readonly VoucherEntry[], guid: string): VoucherEntry | undefined {
  return vouchers.find((v) => decodeXml(v.voucher.GUID) === guid);
}

/**
 * Straight from Tally's store, about a second even right after a save. Tally answers an id it does
 * not know without a voucher; a voucher under another GUID means the Master Id now names another.
 */
export async function fetchById(
  update: UpdateRecord,
  access: TallyAccess,
): Promise<VoucherEntry | undefined> {
  let text: string;
  try {
    const answer = await access.post({
      host: access.host,
      port: access.port,
      xmlBody: buildVoucherByMasterIdXml({ company: access.company, masterId: String(update.master_id) }),
      timeoutMs: LOOKUP_TIMEOUT_MS,
    });
    text = answer.text;
  } catch (err) {
    if (err instanceof TallyError && err.kind === 'unknown_request') return undefined;
    throw err;
  }
  return withGuid(parseVouchersFromXml(text, { ledgerLists: BY_ID_LEDGER_LISTS }).vouchers, update.guid);
}

/**
 * The GUID filter is tested against every voucher of the period after Tally rebuilds its list
 * (some 20 s on a large company), so the period is the voucher's one day. A voucher moved to
 * another date is then not found.
 */
export async function pullOne(update: UpdateRecord, access: TallyAccess): Promise<VoucherEntry | undefined> {
  const day = String(update.date);
  const answer = await access.post({
    host: access.host,
    port: access.port,
    xmlBody: buildPullByGuidsXml({
      company: access.company,
      fromDate: day,
      toDate: day,
      guids: [update.guid],
    }),
    timeoutMs: LOOKUP_TIMEOUT_MS,
  });
  return withGuid(parseVouchersFromXml(answer.text).vouchers, update.guid);
}

export function lookUp(
  kind: LookupKind,
  update: UpdateRecord,
  access: TallyAccess,
): Promise<VoucherEntry | undefined> {
  return kind === 'id' ? fetchById(update, access) : pullOne(update, access);
}

function idOf(entry: VoucherEntry, field: 'MASTERID' | 'ALTERID'): string {
  const v = entry.voucher;
  const own = String(v[field] ?? '').trim();
  return own !== '' ? own : String(v[`ATTR_${field}`] ?? '').trim();
}

export function masterIdOf(entry: VoucherEntry): string {
  return idOf(entry, 'MASTERID');
}

export function alterIdOf(entry: VoucherEntry): string {
  return idOf(entry, 'ALTERID');
}
