/*
 * Checks RecordBuilder through its output alone: key order and values per record, behaviour past
 * its limit on kept key orders, and keys unfit for generated code. Each test starts a new builder,
 * so no kept orders carry over.
 */
import { describe, expect, it } from 'vitest';
import { RecordBuilder } from './_xml-record.js';

describe('RecordBuilder', () => {
  it('gives each record its own keys in order, also for orders of the same length and reused arrays', () => {
    const records = new RecordBuilder();
    const keys = ['voucher_guid', 'entry_index', 'LEDGERNAME', 'AMOUNT'];
    const values: (string | number)[] = ['g-1', 0, 'Cash', '-10.00'];
    const first = records.build(keys, values, 4);
    // Changing the array in place shows that the builder compares against its own copy; had it
    // kept this array, the second call would match the first shape and still yield LEDGERNAME.
    keys[2] = 'STOCKITEMNAME';
    values[2] = 'Soap';
    values[0] = 'g-2';
    const second = records.build(keys, values, 4);
    const third = records.build(keys, ['g-3', 1, 'Rice', 'ignored'], 3);
    // Compared as entries because toEqual on plain objects ignores key order.
    expect([first, second, third].map((r) => Object.entries(r))).toEqual([
      [
        ['voucher_guid', 'g-1'],
        ['entry_index', 0],
        ['LEDGERNAME', 'Cash'],
        ['AMOUNT', '-10.00'],
      ],
      [
        ['voucher_guid', 'g-2'],
        ['entry_index', 0],
        ['STOCKITEMNAME', 'Soap'],
        ['AMOUNT', '-10.00'],
      ],
      [
        ['voucher_guid', 'g-3'],
        ['entry_index', 1],
        ['STOCKITEMNAME', 'Rice'],
      ],
    ]);
  });

  it('still builds records right once it has made as many orders as it keeps', () => {
    const records = new RecordBuilder();
    // With MAX_SHAPES at 256, records 0 to 255 each compile a literal and 256 to 599 are filled
    // property by property.
    const built = Array.from({ length: 600 }, (_, i) =>
      records.build([`K${i}`, 'GUID'], [String(i), 'g'], 2),
    );
    expect(built[599]).toEqual({ K599: '599', GUID: 'g' });
    expect(built.every((r, i) => Object.keys(r).join() === `K${i},GUID`)).toBe(true);
  });

  it('keeps a key that is not a plain name out of generated code, and still records it as data', () => {
    const key = '"]:0};globalThis.__pwned=1;({"';
    const record = new RecordBuilder().build([key, 'GUID'], ['x', 'g'], 2);
    expect(Object.entries(record)).toEqual([
      [key, 'x'],
      ['GUID', 'g'],
    ]);
    // Would be 1 had the key's text run as code.
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
  });
});
