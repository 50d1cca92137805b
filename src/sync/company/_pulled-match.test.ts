/*
 * Checks the two halves of window verification without Tally: `listedIn` cuts the vouchers a
 * window must hold out of the AlterID list, and `checkPulled` compares such a list with a parsed
 * answer. Answers are built by hand, so each table row varies just the GUIDs, AlterIDs or error
 * count that decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { ParseResult } from '../../tally/xml-parser/xml-parser.js';
import { checkPulled, listedIn } from './_pulled-match.js';

const parsed = (vouchers: [string, string][], errorCount = 0): ParseResult => ({
  vouchers: vouchers.map(([GUID, ALTERID]) => ({
    voucher: { GUID, ALTERID },
    ledgerEntries: [],
    inventoryEntries: [],
    ewayEntries: [],
  })),
  errorCount,
});

/**
 * Rising by AlterID. `checkPulled` counts two of these three as named, so an answer with only `a`
 * reads `1_of_2_missing`, not 2 of 3.
 */
const listed = [
  { guid: 'a', alterId: 10 },
  { guid: '', alterId: 11 },
  { guid: 'b', alterId: 12 },
];

describe('checkPulled', () => {
  it.each([
    [
      'every listed voucher',
      [
        ['a', '10'],
        ['b', '12'],
      ],
    ],
    [
      'one altered again meanwhile, at a later AlterID',
      [
        ['a', '15'],
        ['b', '12'],
      ],
    ],
    [
      'a voucher made after the list as well',
      [
        ['a', '10'],
        ['b', '12'],
        ['c', '20'],
      ],
    ],
  ] as [string, [string, string][]][])('passes an answer with %s', (_name, got) => {
    expect(() => checkPulled(listed, parsed(got), 'window_1')).not.toThrow();
  });

  it.each([
    ['one listed voucher missing', parsed([['a', '10']]), 'tally_answer_short', '1_of_2_missing'],
    [
      'a voucher at an older AlterID than listed',
      parsed([
        ['a', '9'],
        ['b', '12'],
      ]),
      'tally_answer_short',
      '',
    ],
    [
      'a block that did not parse',
      parsed(
        [
          ['a', '10'],
          ['b', '12'],
        ],
        1,
      ),
      'tally_answer_damaged',
      '',
    ],
  ])('fails an answer with %s', (_name, got, code, detail) => {
    // Stays undefined when nothing is thrown, so the match on `code` below fails instead of the
    // test passing unnoticed.
    let failure: unknown;
    try {
      checkPulled(listed, got, 'window_1');
    } catch (err) {
      failure = err;
    }
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toContain(detail);
  });
});

describe('listedIn', () => {
  it('takes the listed vouchers of [from, to) by AlterID', () => {
    const sorted = [1, 2, 2, 5, 9, 10].map((alterId, i) => ({ guid: `g${i}`, alterId }));
    // The search must land on the first of the two entries at 2 (index 1); the walk then stops
    // before 9, giving indexes 1 to 3.
    expect(listedIn(sorted, 2, 9).map((e) => e.guid)).toEqual(['g1', 'g2', 'g3']);
    expect(listedIn(sorted, 10, 11).map((e) => e.guid)).toEqual(['g5']);
    expect(listedIn(sorted, 11, 20)).toEqual([]);
  });
});
