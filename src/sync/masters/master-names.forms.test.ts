import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TALLY_SAMPLES_DIR, TALLY_SAMPLES_NOTE, TALLY_SAMPLES_PRESENT } from '../../testing/tally-samples.js';
import { readMasterNames } from './master-names.js';

const SAMPLE = 'prime-http-ledger-collection-nativemethod-languagename.xml';

// Tally writes a fetched NAME twice: as the object's NAME attribute and under LANGUAGENAME.LIST,
// where aliases follow the name. The reader must take the name, never an alias or the list's tag.
describe('master names in the forms Tally writes them', () => {
  const withGuid = (block: string, guid: string) =>
    block.replace('<PARENT', `<GUID TYPE="String">${guid}</GUID><PARENT`);

  it.each([
    [
      'attribute and language list, with an alias',
      '<LEDGER NAME="Sharma &amp; Sons" RESERVEDNAME=""><PARENT TYPE="String">Sundry Debtors</PARENT>' +
        '<LANGUAGENAME.LIST><NAME.LIST TYPE="String"><NAME>Sharma &amp; Sons</NAME><NAME>SS</NAME></NAME.LIST>' +
        '<LANGUAGEID TYPE="Number"> 1033</LANGUAGEID></LANGUAGENAME.LIST></LEDGER>',
      'Sharma & Sons',
    ],
    [
      'attribute only',
      '<LEDGER NAME="Cash" RESERVEDNAME=""><PARENT TYPE="String">Cash-in-Hand</PARENT></LEDGER>',
      'Cash',
    ],
    [
      'a NAME element, as the substitute Tally wrote it before',
      '<LEDGER RESERVEDNAME=""><PARENT TYPE="String">Bank Accounts</PARENT><NAME TYPE="String">HDFC Bank</NAME></LEDGER>',
      'HDFC Bank',
    ],
  ])('%s', (_label, block, name) => {
    const text = `<ENVELOPE><BODY><DATA><COLLECTION>${withGuid(block, 'g-1')}</COLLECTION></DATA></BODY></ENVELOPE>`;
    expect(readMasterNames(text, 'Ledger')).toEqual([{ guid: 'g-1', name, alterId: 0 }]);
  });

  it.skipIf(!TALLY_SAMPLES_PRESENT)(
    `reads every ledger of the real answer once given a GUID${TALLY_SAMPLES_NOTE}`,
    () => {
      const real = readFileSync(path.join(TALLY_SAMPLES_DIR, SAMPLE), 'utf8');
      // The real request fetched no GUID; give each ledger one so the reader has what it keys on.
      let n = 0;
      const text = real.replace(
        /<PARENT TYPE="String">/g,
        () => `<GUID TYPE="String">g-${++n}</GUID><PARENT TYPE="String">`,
      );
      const attributes = [...real.matchAll(/<LEDGER NAME="([^"]*)"/g)].map((m) =>
        m[1]!.replace(/&amp;/g, '&'),
      );
      const read = readMasterNames(text, 'Ledger');
      expect(attributes.length).toBeGreaterThan(10);
      expect(read.map((m) => m.name)).toEqual(attributes);
    },
  );
});
