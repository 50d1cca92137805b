import { describe, expect, it } from 'vitest';
import { TallyError } from '../tally/client.js';
import { checkExportAnswer, refusalShape } from './_export-answer.js';

const HEADER_OK = '<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER>';

describe('checkExportAnswer', () => {
  it.each([
    ['', 'empty_answer'],
    ['\r\n  ', 'empty_answer'],
    [
      '<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>0</STATUS></HEADER><BODY><DATA></DATA></BODY></ENVELOPE>',
      'status_0',
    ],
    [
      `${HEADER_OK}<BODY><DATA><EXCEPTION>Could not find Company</EXCEPTION></DATA></BODY></ENVELOPE>`,
      'exception',
    ],
    [
      `${HEADER_OK}<BODY><DATA><LINEERROR>Memory access violation</LINEERROR></DATA></BODY></ENVELOPE>`,
      'line_error',
    ],
  ])('refuses %j as %s', (text, shape) => {
    expect(refusalShape(text)).toBe(shape);
    try {
      checkExportAnswer(text, 'alter_list');
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(TallyError);
      expect((err as TallyError).message).toBe(`tally_export_rejected:alter_list:${shape}`);
    }
  });

  it.each([
    [`${HEADER_OK}<BODY><DATA><COLLECTION></COLLECTION></DATA></BODY></ENVELOPE>`],
    [
      `${HEADER_OK}<BODY><DATA><COLLECTION><VOUCHER VCHTYPE="Sales"><NARRATION>&lt;LINEERROR&gt; EXCEPTIONS</NARRATION></VOUCHER></COLLECTION></DATA></BODY></ENVELOPE>`,
    ],
    ['<DATA><ROW><F01>Cash</F01></ROW></DATA>'],
    ['<DATA></DATA>'],
  ])('reads a real answer as data: %s', (text) => {
    expect(refusalShape(text)).toBeNull();
  });
});
