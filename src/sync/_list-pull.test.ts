import { describe, expect, it } from 'vitest';
import { readVoucherList } from '../tally/xml-parser/xml-parser.js';
import { checkExportAnswer } from './_export-answer.js';
import { pullVoucherList } from './_list-pull.js';
import type { TallyStreamer } from './_types.js';

// A list read as it streams in must pass and fail exactly where the whole answer does.

const block = (i: number) => `<VOUCHER REMOTEID="g${i}" VCHTYPE="Sales"><GUID>g${i}</GUID></VOUCHER>`;
const blocks = (n: number) => Array.from({ length: n }, (_, i) => block(i)).join('');
const envelope = (inner: string, status = 1) =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>${status}</STATUS></HEADER><BODY><DATA><COLLECTION>${inner}</COLLECTION></DATA></BODY></ENVELOPE>`;
const long = blocks(3000);

const ANSWERS: [string, string][] = [
  ['a sound list', envelope(blocks(40))],
  ['a long sound list', envelope(long)],
  [
    'a declaration and a comment before the root',
    `<?xml version="1.0"?><!-- x -->${envelope(blocks(3))}\r\n`,
  ],
  ['nothing', ''],
  ['blanks only', ' \r\n\t '],
  ['status 0 without data', '<ENVELOPE><HEADER><STATUS>0</STATUS></HEADER><BODY><DESC/></BODY></ENVELOPE>'],
  ['status 0 with data', envelope(blocks(3), 0)],
  ['an exception after many vouchers', envelope(`${long}<EXCEPTION>Out of memory</EXCEPTION>`)],
  ['a line error', envelope(`${blocks(5)}<LINEERROR>Busy</LINEERROR>`)],
  ['a longer name only', envelope(`${blocks(5)}<EXCEPTIONS/>`)],
  ['cut after many vouchers', envelope(long).slice(0, 60_000)],
  ['cut inside a voucher', envelope(blocks(5)).slice(0, 150)],
  ['a damaged block', envelope(`${blocks(3)}<VOUCHER REMOTEID="x"><GUID>y</GUID></VOUCHER>`)],
];

function outcome(read: () => unknown): unknown {
  try {
    return read();
  } catch (err) {
    return { failed: (err as Error).name, message: (err as Error).message };
  }
}

/** Hands the text over in pieces of seeded random lengths up to `max`. */
function streamOf(text: string, max: number, seed: number): TallyStreamer {
  return async (_args, onText) => {
    let state = seed;
    for (let at = 0; at < text.length; ) {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      const n = 1 + (state % max);
      onText(text.slice(at, at + n));
      at += n;
    }
    return { bytes: text.length * 2 };
  };
}

describe('a voucher list read as it streams in', () => {
  it.each(ANSWERS)('%s: the same entries, damage and failure as the whole answer', async (_label, text) => {
    const whole = outcome(() => {
      checkExportAnswer(text, 'guid_list');
      return readVoucherList(text, { guidElement: true });
    });
    for (const [max, seed] of [
      [3, 1],
      [97, 2],
      [5000, 3],
      [1_000_000, 4],
    ] as const) {
      const deps = { stream: streamOf(text, max, seed), tally: () => ({ host: 'h', port: 1, timeoutMs: 1 }) };
      let streamed: unknown;
      try {
        streamed = (await pullVoucherList(deps, '<ENVELOPE/>', 1000, { guidElement: true }, 'guid_list'))
          .list;
      } catch (err) {
        streamed = { failed: (err as Error).name, message: (err as Error).message };
      }
      expect(streamed).toEqual(whole);
    }
  });
});
