/*
 * Runs validatePayload over whole payloads and compares the returned code, where undefined means
 * the payload may run. The builders give a valid update, payload and group, and each case
 * overrides the part it is about, so the expected code can come from that one broken rule. A last
 * test fixes which code wins when several rules are broken.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NARRATION, validatePayload } from './_narration-validate.js';

/**
 * The overrides are spread last, so passing undefined replaces a default and stands for a missing
 * field. GUIDs follow the index: update(2) holds "g-2", which the duplicate case reuses at index
 * 5.
 */
function update(i: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    guid: `g-${i}`,
    master_id: String(100 + i),
    alter_id: 500 + i,
    date: '20250401',
    voucher_type: 'Journal',
    narration: `n ${i}`,
    ...over,
  };
}

/**
 * Extra keys may replace cmpguid or add a group. Without one the payload has no group key, and the
 * group rules are skipped.
 */
function payload(updates: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { cmpguid: 'c1::Acme', updates, ...extra };
}

const ten = Array.from({ length: 10 }, (_, i) => update(i));
/**
 * Valid as it stands for ten updates: part 1 of 2, and offset 0 plus 10 stays within the total of
 * 20.
 */
const group = (over: Record<string, unknown>) => ({
  id: 'req',
  part: 1,
  parts: 2,
  offset: 0,
  total: 20,
  ...over,
});

describe('validatePayload', () => {
  // Rows hold a name, the input and the expected code. Offset 40 plus 10 updates passes the total
  // of 45, while 35 plus 10 just meets it. A null group is refused because the key's presence
  // alone triggers the check. Ids and dates are matched in text form, so 812 passes and -1 fails
  // on its minus sign. Bad narrations sit at index 1 behind a good update, to show that the code
  // names the failing index. A repeated GUID is reported where it is seen again, at 5, not at 2.
  it.each<[string, unknown, string | undefined]>([
    ['a valid payload', payload(ten), undefined],
    ['not an object', [1], 'payload_required'],
    ['null', null, 'payload_required'],
    ['cmpguid without ::', payload(ten, { cmpguid: 'c1' }), 'cmpguid_required'],
    ['no updates', payload([]), 'updates_required'],
    ['51 updates', payload(Array.from({ length: 51 }, (_, i) => update(i))), 'max_50_updates'],
    ['50 updates', payload(Array.from({ length: 50 }, (_, i) => update(i))), undefined],
    ['group null', payload(ten, { group: null }), 'group_invalid'],
    ['part 3 of 2', payload(ten, { group: group({ part: 3, parts: 2 }) }), 'group_invalid'],
    ['part 0', payload(ten, { group: group({ part: 0 }) }), 'group_invalid'],
    ['offset 40 of 45 with 10', payload(ten, { group: group({ offset: 40, total: 45 }) }), 'group_invalid'],
    ['offset 35 of 45 with 10', payload(ten, { group: group({ offset: 35, total: 45 }) }), undefined],
    ['a fractional part', payload(ten, { group: group({ part: 1.5 }) }), 'group_invalid'],
    ['a group without id', payload(ten, { group: group({ id: '' }) }), 'group_invalid'],
    ['update not an object', payload([update(0), 'x']), 'update_1_invalid'],
    ['empty guid', payload([update(0, { guid: '' })]), 'update_0_guid_required'],
    ['master_id as number', payload([update(0, { master_id: 812 })]), undefined],
    ['master_id empty', payload([update(0, { master_id: '' })]), 'update_0_master_id_required'],
    ['master_id with a letter', payload([update(0, { master_id: '81a' })]), 'update_0_master_id_required'],
    ['master_id negative', payload([update(0, { master_id: -1 })]), 'update_0_master_id_required'],
    ['alter_id missing', payload([update(0, { alter_id: undefined })]), 'update_0_alter_id_required'],
    ['date of seven digits', payload([update(0, { date: '2025041' })]), 'update_0_date_yyyymmdd_required'],
    ['date as a number', payload([update(0, { date: 20250401 })]), undefined],
    ['date with dashes', payload([update(0, { date: '2025-04-01' })]), 'update_0_date_yyyymmdd_required'],
    ['no voucher type', payload([update(0, { voucher_type: '' })]), 'update_0_voucher_type_required'],
    ['narration missing', payload([update(0, { narration: undefined })]), 'update_0_narration_required'],
    ['narration empty', payload([update(0, { narration: '' })]), undefined],
    [
      'narration of 2001 at index 7',
      payload(
        Array.from({ length: 9 }, (_, i) =>
          update(i, i === 7 ? { narration: 'x'.repeat(MAX_NARRATION + 1) } : {}),
        ),
      ),
      'update_7_narration_too_long',
    ],
    ['narration of exactly 2000', payload([update(0, { narration: 'x'.repeat(MAX_NARRATION) })]), undefined],
    ...[
      ['a NUL', 'a\u0000b'],
      ['a vertical tab', 'a\u000bb'],
      ['an escape', '\u001b[31m'],
      ['U+FFFE', 'a\ufffe'],
      ['U+FFFF', '\uffff'],
      ['a lone high surrogate', 'a\ud83d'],
      ['a lone low surrogate', '\ude00b'],
      ['surrogates in the wrong order', '\ude00\ud83d'],
    ].map(([what, text]): [string, unknown, string] => [
      `a narration holding ${what}`,
      payload([update(0), update(1, { narration: text })]),
      'update_1_narration_bad_characters',
    ]),
    [
      'tab, line ends, a whole surrogate pair, C1 and bidi controls in a narration',
      payload([update(0, { narration: 'a\tb\r\nc\n\u{1F600} \u0085 \u202e' })]),
      undefined,
    ],
    ['a GUID holding a NUL', payload([update(0, { guid: 'g\u0000' })]), 'update_0_guid_bad_characters'],
    [
      'a voucher type holding a control',
      payload([update(0, { voucher_type: 'Journal\u0001' })]),
      'update_0_voucher_type_bad_characters',
    ],
    [
      'the same GUID at 2 and 5',
      payload(Array.from({ length: 7 }, (_, i) => update(i, i === 5 ? { guid: 'g-2' } : {}))),
      'update_5_duplicate_guid',
    ],
  ])('%s', (_name, input, code) => {
    expect(validatePayload(input)).toBe(code);
  });

  it('reports the first broken rule of the first failing update', () => {
    // Update 1 breaks both the GUID and the date rule, and the GUID is checked first. Update 2 is
    // not reached, as the loop returns at the first problem.
    expect(
      validatePayload(payload([update(0), update(1, { guid: '', date: 'x' }), update(2, { date: 'x' })])),
    ).toBe('update_1_guid_required');
  });
});
