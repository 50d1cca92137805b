import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../../../dev/tally-server/index.js';
import { postToTally } from '../client.js';
import { buildAlterIdListPullXml, buildGuidOnlyPullXml } from '../envelopes.js';
import { VoucherListStream } from './_list-stream.js';
import { readVoucherList, type VoucherListOptions } from './_xml-voucher-list.js';

// The streaming list reader against the whole-text reader it stands in for, on the same answers cut
// into pieces everywhere a piece boundary can fall.

/** Sound, damaged and decoy blocks of both list kinds, each next to a piece boundary somewhere. */
const TRICKY =
  '<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER><BODY><DATA><COLLECTION>' +
  '<CMPINFO><VOUCHER>3</VOUCHER></CMPINFO>' +
  '<VOUCHER REMOTEID="g-1" VCHTYPE="Sales"><GUID>g-1</GUID><ALTERID> 7</ALTERID></VOUCHER>' +
  '<VOUCHER REMOTEID="g-2"><GUID TYPE="String">  g-2\r\n</GUID><ALTERID TYPE="Number">12</ALTERID></VOUCHER>' +
  '<VOUCHER REMOTEID="g-3"><GUID>other</GUID><ALTERID>x1</ALTERID></VOUCHER>' +
  '<VOUCHER REMOTEID="g-4"><GUID>g-4</GUID><ALTERID>40' +
  '<VOUCHER\tREMOTEID="𝄞-ह"><GUID>𝄞-ह</GUID><ALTERID>1234567890123456</ALTERID></VOUCHER>' +
  '<VOUCHERTYPE NAME="Sales"><GUID>t-1</GUID></VOUCHERTYPE>' +
  '<VOUCHER REMOTEID=""><ALTERID>5</ALTERID></VOUCHER>' +
  '<VOUCHER REMOTEID="a&amp;b"><GUID>a&amp;b</GUID><ALTERID>\t9 </ALTERID></VOUCHER>' +
  '<VOUCHER REMOTEID="g-9"><GUID>g-9</GUID><ALTERID>99</ALTERID' +
  '</COLLECTION></DATA></BODY></ENVELOPE>';

const BOTH: VoucherListOptions[] = [{ guidElement: true }, { alterIdElement: true }];

function streamed(pieces: string[], options: VoucherListOptions) {
  const stretches: string[] = [];
  const s = new VoucherListStream(options, (t) => stretches.push(t));
  for (const p of pieces) s.write(p);
  return { ...s.end(), stretches };
}

/** The text in two pieces at every position, and in three around every pair of nearby positions. */
function* everySplit(text: string): Generator<string[]> {
  for (let i = 0; i <= text.length; i++) yield [text.slice(0, i), text.slice(i)];
  for (let i = 1; i < text.length; i++)
    for (let j = i + 1; j < Math.min(text.length, i + 12); j++)
      yield [text.slice(0, i), text.slice(i, j), text.slice(j)];
}

/** Pieces of random lengths from 1 to `max`, from a seeded generator so a failure replays. */
function randomPieces(text: string, max: number, seed: number): string[] {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    const n = 1 + Math.floor(next() * max);
    out.push(text.slice(at, at + n));
    at += n;
  }
  return out;
}

describe('a voucher list read in pieces', () => {
  it.each(BOTH)(
    'finds the entries and damage of the whole-text reader wherever it is cut (%o)',
    (options) => {
      const whole = readVoucherList(TRICKY, options);
      // Guards the fixture: it must hold sound and damaged blocks alike.
      expect(whole.entries.length).toBeGreaterThan(2);
      expect(whole.damaged).toBeGreaterThan(1);
      for (const pieces of everySplit(TRICKY)) {
        const got = streamed(pieces, options);
        expect(got.entries).toEqual(whole.entries);
        expect(got.damaged).toBe(whole.damaged);
        // Every character reaches the whole-answer checks once, in order.
        expect(got.stretches.join('')).toBe(TRICKY);
      }
    },
  );

  it('keeps the whole of a short answer as its head and tail', () => {
    const got = streamed(randomPieces(TRICKY, 9, 3), { guidElement: true });
    expect(got.chars).toBe(TRICKY.length);
    expect(got.head).toBe(TRICKY);
    expect(got.tail).toBe(TRICKY);
  });

  it('holds only the edges of a long answer, and the stretch after the last close tag', () => {
    const block = (i: number) => `<VOUCHER REMOTEID="g${i}"><GUID>g${i}</GUID></VOUCHER>`;
    const text = `<ENVELOPE>${Array.from({ length: 20_000 }, (_, i) => block(i)).join('')}</ENVELOPE>`;
    const longest = { n: 0 };
    const s = new VoucherListStream({ guidElement: true }, (t) => {
      longest.n = Math.max(longest.n, t.length);
    });
    for (const p of randomPieces(text, 4096, 5)) s.write(p);
    const got = s.end();
    expect(got.entries.length).toBe(20_000);
    expect(got.head).toBe(text.slice(0, 64 * 1024));
    expect(got.tail).toBe(text.slice(-64 * 1024));
    expect(longest.n).toBeLessThan(4096 + 100);
  });
});

describe('answers of the substitute Tally read in pieces', () => {
  let tally: TallyServerHandle;
  const company = 'Stream Traders FY 2024-25';
  const period = { company, fromDate: '20240401', toDate: '20250331' };
  let guidText = '';
  let alterText = '';

  beforeAll(async () => {
    tally = await startTallyServer({ companies: [{ name: company, vouchers: 400, seed: 7 }] });
    const ask = async (xmlBody: string) =>
      (await postToTally({ host: '127.0.0.1', port: tally.port, xmlBody, timeoutMs: 20_000 })).text;
    guidText = await ask(buildGuidOnlyPullXml(period));
    alterText = await ask(buildAlterIdListPullXml(period));
  });
  afterAll(() => tally.close());

  it.each([1, 2, 3, 4])('gives the same lists in random pieces (seed %i)', (seed) => {
    const max = [7, 64, 1000, 65_536][seed - 1]!;
    for (const [text, options] of [
      [guidText, { guidElement: true }],
      [alterText, { alterIdElement: true }],
    ] as const) {
      const whole = readVoucherList(text, options);
      expect(whole.entries.length).toBeGreaterThan(350);
      const got = streamed(randomPieces(text, max, seed), options);
      expect(got.entries).toEqual(whole.entries);
      expect(got.damaged).toBe(whole.damaged);
    }
  });
});
