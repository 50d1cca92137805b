/*
 * Checks how master names are read from Tally, compared and remembered so that a rename can be
 * noticed. A request is built above a cursor, its answer is parsed into GUID, name and AlterID,
 * and those entries are compared with the known names by GUID. The merged map is then what the
 * file store keeps for each company. A null name runs through these steps as the mark of a name
 * that is not verified. The parsing and comparing cases work on literals, while the store cases
 * use real temporary directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildMasterNamesXml,
  fileNameStore,
  mergedNames,
  readMasterNames,
  renamedMasters,
} from './master-names.js';

/**
 * The CMPINFO counters use the same tag names as real masters, LEDGER and UNIT, so each case also
 * checks that the reader does not take a counter for a master.
 */
const answer = (objects: string) =>
  '<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC><CMPINFO>' +
  '<LEDGER>0</LEDGER><UNIT>0</UNIT></CMPINFO></DESC><DATA><COLLECTION>' +
  objects +
  '</COLLECTION></DATA></BODY></ENVELOPE>';

describe('readMasterNames', () => {
  // In the first case the attribute and the NAME element differ on purpose: the element wins, and
  // the attribute is the fallback when there is none. The AlterID " 76" must come out as the
  // number 76.
  it.each([
    {
      what: 'GUID before NAME, entities decoded, AlterID with its leading blank',
      type: 'Ledger',
      objects:
        '<LEDGER NAME="A &amp; B" RESERVEDNAME=""><GUID TYPE="String">g-1</GUID>' +
        '<ALTERID TYPE="Number"> 76</ALTERID><NAME TYPE="String">A &amp; B &lt;Pvt&gt; &#2360;</NAME></LEDGER>',
      want: [{ guid: 'g-1', name: 'A & B <Pvt> स', alterId: 76 }],
    },
    {
      what: 'NAME first, two masters',
      type: 'Unit',
      objects:
        '<UNIT NAME="Nos" RESERVEDNAME=""><NAME TYPE="String">Nos</NAME><GUID TYPE="String">u-1</GUID>' +
        '<ALTERID TYPE="Number"> 49</ALTERID></UNIT><UNIT NAME="Kg" RESERVEDNAME=""><NAME>Kg</NAME>' +
        '<GUID>u-2</GUID><ALTERID>50</ALTERID></UNIT>',
      want: [
        { guid: 'u-1', name: 'Nos', alterId: 49 },
        { guid: 'u-2', name: 'Kg', alterId: 50 },
      ],
    },
    {
      what: 'no NAME element: the attribute',
      type: 'StockItem',
      objects: '<STOCKITEM NAME="Bolt &quot;M8&quot;"><GUID>s-1</GUID><ALTERID>9</ALTERID></STOCKITEM>',
      want: [{ guid: 's-1', name: 'Bolt "M8"', alterId: 9 }],
    },
    {
      what: 'a master without a GUID is left out; the counters are no masters',
      type: 'Ledger',
      objects: '<LEDGER NAME="X"><GUID/><NAME>X</NAME></LEDGER>',
      want: [],
    },
  ])('$what', ({ type, objects, want }) => {
    expect(readMasterNames(answer(objects), type)).toEqual(want);
  });
});

describe('buildMasterNamesXml', () => {
  it('filters above the cursor, and lists every master from 0', () => {
    const above = buildMasterNamesXml({ company: 'A & B', masterType: 'Ledger', sinceAlterID: 120 });
    expect(above).toContain('<SVCURRENTCOMPANY>A &amp; B</SVCURRENTCOMPANY>');
    expect(above).toContain('<FILTER>FltNamesSince</FILTER>');
    // The comparison is strict, so a master at exactly 120 is not asked for again. The sign has to
    // be escaped because the formula travels inside XML.
    expect(above).toContain('$AlterID &gt; 120</SYSTEM>');
    expect(above).toContain('<FETCH>GUID, NAME, ALTERID</FETCH>');
    const all = buildMasterNamesXml({ company: 'A', masterType: 'Ledger', sinceAlterID: 0 });
    // At 0 both the filter and its formula disappear, rather than becoming a filter above 0.
    expect(all).not.toContain('FILTER');
    expect(all).not.toContain('SYSTEM');
  });
});

describe('renamedMasters and mergedNames', () => {
  const known = new Map<string, string | null>([
    ['a', 'Cash'],
    ['b', 'Sales'],
    ['c', null],
  ]);
  it('counts a changed name and an unverified one as renames, a new GUID as none', () => {
    const fetched = [
      { guid: 'a', name: 'Cash', alterId: 10 },
      { guid: 'b', name: 'Sales 18%', alterId: 11 },
      { guid: 'c', name: 'Godown 2', alterId: 12 },
      { guid: 'd', name: 'New Customer', alterId: 13 },
    ];
    // a kept its name; b went from "Sales" to "Sales 18%"; c was null, so a rename cannot be ruled
    // out and it counts as one; d is not in the map, so it is new.
    expect(renamedMasters(known, fetched)).toEqual(['b', 'c']);
  });
  it('keeps a master altered after the probe as unverified', () => {
    // The last argument, 20, is the AlterID the probe saw. b at 11 lies within it and takes the
    // fetched name; d at 30 came later and is stored as null, so a later comparison counts it as
    // renamed. a and c were not fetched and carry over.
    const next = mergedNames(
      known,
      [
        { guid: 'b', name: 'Sales 18%', alterId: 11 },
        { guid: 'd', name: 'Late', alterId: 30 },
      ],
      20,
    );
    expect([...next]).toEqual([
      ['a', 'Cash'],
      ['b', 'Sales 18%'],
      ['c', null],
      ['d', null],
    ]);
  });
});

describe('fileNameStore', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands the directories over, so the next test does not try to
  // remove them again.
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  it('keeps one file per company under a hashed name, leaves no temporary, and forgets on remove', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-names-'));
    dirs.push(dir);
    const store = fileNameStore(dir);
    const map = { names: new Map([['g', 'Cash']]), basis: { lastMasterAlterID: 5, lastSyncedAt: 7 } };
    // The ID holds a path step and dots, which would lead out of the directory if used directly as
    // a file name.
    store.write('../Shree Traders Pvt. Ltd.', map);
    store.write('other', { ...map, names: new Map() });
    const files = fs.readdirSync(dir);
    // Exactly two files for two writes also proves that no temporary file stayed behind.
    expect(files).toHaveLength(2);
    expect(files.every((f) => /^master-names-[0-9a-f]{32}\.json$/.test(f))).toBe(true);
    expect(store.read('../Shree Traders Pvt. Ltd.')).toEqual(map);
    store.remove('../Shree Traders Pvt. Ltd.');
    expect(store.read('../Shree Traders Pvt. Ltd.')).toBeUndefined();
    // A stored empty map differs from no file, which reads as undefined. It also shows that
    // removing one company leaves the other in place.
    expect(store.read('other')?.names.size).toBe(0);
  });
  it('reads a file of another company, another version or a broken body as none', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-names-'));
    dirs.push(dir);
    const store = fileNameStore(dir);
    store.write('a', {
      names: new Map([['g', 'Cash']]),
      basis: { lastMasterAlterID: 1, lastSyncedAt: null },
    });
    // Relies on the single write above having left one file in the fresh directory.
    const [file] = fs.readdirSync(dir);
    const full = path.join(dir, file!);
    const sound = JSON.parse(fs.readFileSync(full, 'utf8'));
    // Each body spoils one field of a sound file: the company it belongs to, the version, a name
    // that is a number, and an AlterID held as text.
    for (const body of [
      { ...sound, logicalId: 'b' },
      { ...sound, version: 2 },
      { ...sound, names: { g: 5 } },
      { ...sound, basis: { lastMasterAlterID: '1', lastSyncedAt: null } },
    ]) {
      fs.writeFileSync(full, JSON.stringify(body));
      expect(store.read('a')).toBeUndefined();
    }
    // Broken JSON must read as none rather than throw.
    fs.writeFileSync(full, '{');
    expect(store.read('a')).toBeUndefined();
  });
});
