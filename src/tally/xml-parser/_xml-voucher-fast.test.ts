/*
 * Generates voucher answers from a seeded random source, damages some of them, and checks that
 * FastReader gives exactly what parseVoucherBlock gives for each block it does not refuse. The
 * generated XML goes from answer, built up by children and element calling each other, to
 * compareBlocks, which runs both readers over one plan and adds to a Tally that the tests read
 * afterwards. A second test runs the same comparison over sample files on disk and there allows no
 * refusal.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TagTable } from './_xml-fields.js';
import { RecordBuilder } from './_xml-record.js';
import { parseVoucherBlock, planLists } from './_xml-voucher.js';
import { FastReader } from './_xml-voucher-fast.js';

/**
 * The first plan gives LEDGERENTRIES.LIST no role, so the same answer is read once with it as an
 * ordinary list and once as a second ledger list.
 */
const LISTS = [['ALLLEDGERENTRIES.LIST'], ['ALLLEDGERENTRIES.LIST', 'LEDGERENTRIES.LIST']];

interface Tally {
  blocks: number;
  fast: number;
}

/** Reads every block both ways; the single-pass reader must agree wherever it does not give up. */
function compareBlocks(xml: string, ledgerLists: string[], tally: Tally): void {
  const plan = planLists(ledgerLists);
  const tags = new TagTable(plan.roles);
  // One reader serves all blocks of an answer, so state left over from a block it gave up halfway
  // would show in the next one.
  const reader = new FastReader(plan, tags, new RecordBuilder());
  for (let pos = 0; ; ) {
    const start = xml.indexOf('<VOUCHER ', pos);
    if (start === -1) return;
    const close = xml.indexOf('</VOUCHER>', start);
    const fast = reader.read(xml, start);
    if (close === -1) {
      expect(fast).toBeNull();
      return;
    }
    pos = close + 10;
    tally.blocks++;
    // Only null means giving up: undefined is the result for a voucher without GUID and is still
    // compared.
    if (fast === null) continue;
    tally.fast++;
    expect(reader.end).toBe(pos);
    // Comparing the JSON text also checks the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(fast)).toBe(
      JSON.stringify(parseVoucherBlock(xml.substring(start, pos), plan, tags)),
    );
  }
}

/**
 * Gives numbers from 0 up to but not including 1, the same sequence for the same seed, so a
 * failing answer comes up again on the next run.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * ATTR_A is also the key readAttributes makes from A="1" on the open tag, and X.Y.LIST occurs here
 * with text only while element also gives it children.
 */
const FIELDS = [
  'GUID',
  'DATE',
  'NARRATION',
  'ALTERID',
  'LEDGERNAME',
  'AMOUNT',
  'EWAY.NUMBER',
  'EWAY_NUMBER',
  'ATTR_A',
  'ATTR.A',
  'X.Y.LIST',
];
const LINE = [
  'ALLLEDGERENTRIES.LIST',
  'LEDGERENTRIES.LIST',
  'ALLINVENTORYENTRIES.LIST',
  'EWAYBILLDETAILS.LIST',
];
const NESTED = [
  'BILLALLOCATIONS.LIST',
  'BANKALLOCATIONS.LIST',
  'COSTCENTREALLOCATIONS.LIST',
  'BATCHALLOCATIONS.LIST',
  'ACCOUNTINGALLOCATIONS.LIST',
  'RATEDETAILS.LIST',
];
const OTHER_LISTS = ['CATEGORYALLOCATIONS.LIST', 'OLD.LIST'];
const ATTRS = ['', '', '', ' TYPE="String"', ' A="1>2"'];
const VALUES = ['', ' 12 ', 'a&amp;b', 'line&#13;&#10;', 'x>y', '   ', 'G-1'];
const ODD = [
  '<!-- <LEDGERNAME>c</LEDGERNAME> -->',
  '<![CDATA[<AMOUNT>1</AMOUNT>]]>',
  '<?pi x?>',
  '<lower>t</lower>',
  '<UDF:A.LIST DESC="d"><UDF:A>4</UDF:A><AMOUNT>7</AMOUNT></UDF:A.LIST>',
  '<NARRATION/>',
  '<NARRATION  />',
  '<NARRATION A="1"/>',
  '<ALLLEDGERENTRIES.LIST/>',
  '<DATE/>',
  'loose text',
  '<AMOUNT>1</AMOUNT >',
  '<GRP><GRP><DATE>1</DATE></GRP></GRP>',
  '<ALLLEDGERENTRIES.LISTX>1</ALLLEDGERENTRIES.LISTX>',
  '<WRAP B="<DATE>2</DATE>">',
  '<Abc>x</Abc>',
  '<BILLALLOCATIONS.LIST><BILLALLOCATIONS.LIST><NAME>n</NAME></BILLALLOCATIONS.LIST></BILLALLOCATIONS.LIST>',
  '<VOUCHER X="1"><DATE>9</DATE></VOUCHER>',
];
const MUTATIONS = [
  '<',
  '>',
  '/',
  '"',
  '</AMOUNT>',
  '<AMOUNT>',
  '</VOUCHER>',
  '<VOUCHER X="1">',
  '<VOUCHER>',
  '</OLD.LIST>',
  '</GRP>',
  '<ALLLEDGERENTRIES.LIST>',
  '</ALLLEDGERENTRIES.LIST>',
];

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

/**
 * A roll of 0.7 gives a nested list, 0.4 a piece from ODD. From depth 4 on only fields are made,
 * which bounds the recursion.
 */
function element(r: () => number, depth: number): string {
  const roll = r();
  if (roll < 0.35 || depth > 3) {
    const field = pick(r, FIELDS);
    return `<${field}${pick(r, ATTRS)}>${pick(r, VALUES)}</${field}>`;
  }
  if (roll < 0.45) return pick(r, ODD);
  const name =
    roll < 0.65
      ? pick(r, LINE)
      : roll < 0.8
        ? pick(r, NESTED)
        : roll < 0.9
          ? pick(r, OTHER_LISTS)
          : pick(r, ['GRP', 'X.Y.LIST']);
  const attrs = r() < 0.15 ? ' TYPE="x"' : '';
  const inner = r() < 0.15 ? pick(r, ['', '  \r\n  ', 'just text']) : children(r, depth + 1);
  return `<${name}${attrs}>${inner}</${name}>`;
}

function children(r: () => number, depth: number): string {
  let out = '';
  const n = Math.floor(r() * 4);
  for (let i = 0; i < n; i++) out += (r() < 0.5 ? '\r\n ' : '') + element(r, depth);
  return out;
}

function answer(r: () => number): string {
  let xml = '<DATA>';
  const count = 1 + Math.floor(r() * 3);
  for (let i = 0; i < count; i++) {
    const attrs = pick(r, [
      ' A="1"',
      ' REMOTEID="r" ALTERID="5"',
      ' xmlns:UDF="u" VCHTYPE="Sales"',
      ' A="<GUID>z</GUID>"',
    ]);
    const guid = r() < 0.85 ? `<GUID>g-${i}</GUID>` : '';
    // With the GUID behind other children, a line list can come before it, and the reader then
    // gives up because its rows need the GUID.
    const body = r() < 0.5 ? guid + children(r, 0) : children(r, 0) + guid + children(r, 0);
    xml += `\r\n<VOUCHER${attrs}>${body}\r\n</VOUCHER>`;
  }
  xml += '</DATA>';
  if (r() < 0.3) {
    const at = Math.floor(r() * xml.length);
    xml =
      r() < 0.4
        ? xml.slice(0, at) + xml.slice(at + 1)
        : xml.slice(0, at) + pick(r, MUTATIONS) + xml.slice(at);
  }
  return xml;
}

describe('the single-pass voucher reader', () => {
  it('agrees with the literal rules on generated and damaged answers', () => {
    const r = rng(20240401);
    const tally: Tally = { blocks: 0, fast: 0 };
    for (let i = 0; i < 4000; i++) {
      const xml = answer(r);
      for (const lists of LISTS) compareBlocks(xml, lists, tally);
    }
    // Both ways must have been taken often enough for the comparison to mean something.
    expect(tally.fast / tally.blocks).toBeGreaterThan(0.3);
    expect(tally.fast / tally.blocks).toBeLessThan(0.95);
  });

  // The samples live beside the repository in this workspace, not in it; CI always has them.
  const dir = fileURLToPath(new URL('../../../../shared/tally-samples/', import.meta.url));
  // With CI set and the folder missing the test still runs, and readdirSync throws instead of the
  // test being skipped.
  const samples = existsSync(dir) || process.env.CI !== undefined;
  it.skipIf(!samples)(
    `reads every real Tally answer without giving up, as the rules do${samples ? '' : ' (skipped: no ../shared/tally-samples beside this clone)'}`,
    () => {
      const tally: Tally = { blocks: 0, fast: 0 };
      for (const file of readdirSync(dir).filter((f) => f.endsWith('.xml'))) {
        const xml = readFileSync(`${dir}${file}`, 'utf8');
        for (const lists of LISTS) compareBlocks(xml, lists, tally);
      }
      // Each block counts once per plan, so 11 blocks give 22; the bound keeps an empty folder
      // from passing.
      expect(tally.blocks).toBeGreaterThan(20);
      expect(tally.fast).toBe(tally.blocks);
    },
  );
});
