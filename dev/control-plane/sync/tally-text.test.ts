/*
 * Checks readAllocation in two ways: against a slower regular-expression reading on generated tag
 * soup, and against a time limit on large bodies of unclosed tags. The generator glues random
 * pieces of markup into an allocation, and both readers must then agree on the ledger name and on
 * plainly written amounts.
 */
import { describe, expect, it } from 'vitest';
import { readAllocation } from './tally-text.js';

// The plain reading by regular expressions, kept as the reference the single scan must agree with.
function referenceAllocation(xml: string): { ledgerName: string | null; amount: string | null } {
  const open = xml.indexOf('>');
  const close = xml.lastIndexOf('</');
  const inner = open >= 0 && close > open ? xml.slice(open + 1, close) : xml;
  let own = '';
  let pos = 0;
  const list = /<([A-Z][A-Z0-9_.]*\.LIST)(\s[^>]*)?>/g;
  for (;;) {
    // Resuming at pos skips whatever lay inside the list just cut, so nested lists are not matched
    // on their own.
    list.lastIndex = pos;
    const m = list.exec(inner);
    if (!m) break;
    const name = m[1] as string;
    if (m[0].endsWith('/>')) {
      own += inner.slice(pos, m.index);
      pos = m.index + m[0].length;
      continue;
    }
    const end = inner.indexOf(`</${name}>`, m.index + m[0].length);
    // A list without a close ends the cutting; the rest, its tag included, counts as the
    // allocation's own text.
    if (end < 0) break;
    own += inner.slice(pos, m.index);
    // The 3 covers "</" and ">". In 1<A.LIST>2</A.LIST>3 the close is at 10, so pos becomes 10 + 6
    // + 3 = 19 and own ends as "13".
    pos = end + name.length + 3;
  }
  own += inner.slice(pos);
  const name = /<LEDGERNAME(?:\s[^>]*)?>([^<]*)<\/LEDGERNAME>/.exec(own)?.[1];
  const amount = /<AMOUNT(?:\s[^>]*)?>([^<]*)<\/AMOUNT>/.exec(own)?.[1];
  return { ledgerName: name?.trim() ?? null, amount: amount ?? null };
}

const PIECES = [
  '<A.LIST>',
  '</A.LIST>',
  '<A.LIST ',
  '<B.C.LIST TYPE="x">',
  '</B.C.LIST>',
  '<A.LIST />',
  '<A.LIST/>',
  '<LEDGERNAME>',
  '<LEDGERNAME ',
  '<LEDGERNAMEX>',
  '</LEDGERNAME>',
  '<AMOUNT TYPE="Amount">',
  '</AMOUNT>',
  'Cash',
  ' 12.50',
  '>',
  '<',
  '/',
  ' ',
  'x.LIST',
];

/** A small seeded generator, so a failing case can be replayed. */
function* cases(count: number): Generator<string> {
  // Fixed, so every run tests the same inputs.
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  for (let n = 0; n < count; n++) {
    const parts = ['<ACCOUNTINGALLOCATIONS.LIST>'];
    // From 0 to 13 pieces, so an empty allocation occurs too.
    const length = next() % 14;
    for (let i = 0; i < length; i++) parts.push(PIECES[next() % PIECES.length] as string);
    parts.push('</ACCOUNTINGALLOCATIONS.LIST>');
    yield parts.join('');
  }
}

describe('reading an allocation in one pass', () => {
  it('agrees with the plain regular-expression reading on 20,000 mixed inputs', () => {
    for (const xml of cases(20_000)) {
      const got = readAllocation(xml);
      const want = referenceAllocation(xml);
      // The xml stands on both sides only so that a failure prints the input.
      expect({ xml, name: got.ledgerName }).toEqual({ xml, name: want.ledgerName });
      // The reference keeps amounts as text, so only plain decimals are compared: " 12.50" must
      // give 1250.
      if (want.amount !== null && /^\s*-?\d+(\.\d+)?\s*$/.test(want.amount))
        expect({ xml, amount: got.amount }).toEqual({ xml, amount: Math.round(Number(want.amount) * 100) });
    }
  });

  // A rescan per unclosed tag made 256 KB of these take 7 to 18 s; one pass takes about a
  // millisecond, so a limit of 2 s tells the two apart on any machine.
  it.each([
    ['list tags that never close their ">"', '<A.LIST '],
    ['ledger tags that never close their ">"', '<LEDGERNAME '],
    ['list tags that are never closed', '<A.LIST>'],
    ['amount tags with attributes and no close', '<AMOUNT TYPE="Amount">1'],
  ])(
    'reads 256 KB of %s in one pass',
    (_label, unit) => {
      // For the 8-character '<A.LIST ' this makes 32,768 copies.
      const body = unit.repeat(Math.floor((256 * 1024) / unit.length));
      const xml = `<ACCOUNTINGALLOCATIONS.LIST>${body}</ACCOUNTINGALLOCATIONS.LIST>`;
      expect(readAllocation(xml)).toEqual({ ledgerName: null, amount: null });
    },
    2_000,
  );
});
