import { isRecord } from '../../base/is-record.js';
// The rules a narration command must meet before anything is asked of Tally; the first broken one
// names the refusal.

export const MAX_UPDATES = 50;
/** In UTF-16 code units, counted before normalisation. */
export const MAX_NARRATION = 2000;

const DIGITS = /^[0-9]+$/;
const DATE = /^[0-9]{8}$/;
// What XML 1.0 cannot carry, even as a reference: C0 controls but tab, LF and CR, U+FFFE, U+FFFF,
// and halves of surrogate pairs. Sent raw, Tally's parser drops or mangles the text.
const NOT_XML_TEXT =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Text form of a number or text; anything else has none. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return '';
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function groupValid(group: unknown, updates: number): boolean {
  if (!isRecord(group) || !isText(group.id)) return false;
  const { part, parts, offset, total } = group;
  if (!isWhole(part) || !isWhole(parts) || !isWhole(offset) || !isWhole(total)) return false;
  return part >= 1 && part <= parts && offset + updates <= total;
}

function updateProblem(update: unknown, seen: Set<string>): string | undefined {
  if (!isRecord(update)) return 'invalid';
  if (!isText(update.guid)) return 'guid_required';
  if (NOT_XML_TEXT.test(update.guid)) return 'guid_bad_characters';
  if (!DIGITS.test(textForm(update.master_id))) return 'master_id_required';
  if (!DIGITS.test(textForm(update.alter_id))) return 'alter_id_required';
  if (!DATE.test(textForm(update.date))) return 'date_yyyymmdd_required';
  if (!isText(update.voucher_type)) return 'voucher_type_required';
  if (NOT_XML_TEXT.test(update.voucher_type)) return 'voucher_type_bad_characters';
  if (typeof update.narration !== 'string') return 'narration_required';
  if (update.narration.length > MAX_NARRATION) return 'narration_too_long';
  if (NOT_XML_TEXT.test(update.narration)) return 'narration_bad_characters';
  if (seen.has(update.guid)) return 'duplicate_guid';
  seen.add(update.guid);
  return undefined;
}

/** The code of the first rule the payload breaks, or undefined when it may run. */
export function validatePayload(payload: unknown): string | undefined {
  if (!isRecord(payload)) return 'payload_required';
  if (typeof payload.cmpguid !== 'string' || !payload.cmpguid.includes('::')) return 'cmpguid_required';
  const updates = payload.updates;
  if (!Array.isArray(updates) || updates.length === 0) return 'updates_required';
  if (updates.length > MAX_UPDATES) return `max_${MAX_UPDATES}_updates`;
  if ('group' in payload && !groupValid(payload.group, updates.length)) return 'group_invalid';
  const seen = new Set<string>();
  for (let n = 0; n < updates.length; n++) {
    const problem = updateProblem(updates[n], seen);
    if (problem) return `update_${n}_${problem}`;
  }
  return undefined;
}
