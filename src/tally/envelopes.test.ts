/*
 * Checks the XML requests built for Tally and the AlterID scan of its answers. Some requests are
 * compared as whole strings, so tag order and escaping are fixed to the character; the collection
 * exports are instead read into a flat element list by a small parser and checked part by part
 * from one table. Both ways look at raw text, so an escaped character is expected in its escaped
 * form. The last groups cover a missing company, escaping, and which AlterID elements the scan
 * accepts or skips. No running Tally is needed, and the one test that reads a sample from disk is
 * skipped when the samples are absent.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TALLY_SAMPLES_DIR, TALLY_SAMPLES_NOTE, TALLY_SAMPLES_PRESENT } from '../testing/tally-samples.js';
import {
  buildAlterIdListPullXml,
  buildBulkPullXml,
  buildCompanyDiscoveryXml,
  buildGuidOnlyPullXml,
  buildIncrementalPullXml,
  buildMasterAlterListXml,
  buildNarrationAlterXml,
  buildPullByGuidsXml,
  buildVoucherByMasterIdXml,
  buildWindowedPullXml,
  escapeXml,
  extractAlterIds,
  FULL_VOUCHER_METHODS,
} from './envelopes.js';

/**
 * One element of the parsed XML. Siblings of the same name share a path, so a path can stand for
 * several nodes, as with the NATIVEMETHOD elements.
 */
interface Node {
  path: string;
  attrs: string;
  /**
   * Only the element's own text, with that of its children left out and entities kept as written:
   * "&gt;" stays four characters.
   */
  text: string;
}

/** Elements in document order with their path, raw attribute text and raw text. */
function outline(xml: string): Node[] {
  const nodes: Node[] = [];
  // The elements not yet closed, outermost first. Each entry holds the same object as the result
  // list, so text added here later shows up there.
  const open: { name: string; node: Node }[] = [];
  // Each match is either a tag or a run of text. Groups 1 to 4 are the closing slash, the name,
  // the attributes and the self-closing slash; group 5 is text. The attributes match lazily so
  // that a final slash lands in group 4. A raw ">" inside an attribute value would end the tag
  // early.
  for (const m of xml.matchAll(/<(\/?)([A-Za-z][\w.:]*)([^>]*?)(\/?)>|([^<]+)/g)) {
    if (m[5] !== undefined) {
      const top = open.at(-1);
      if (top) top.node.text += m[5];
      continue;
    }
    if (m[1]) {
      // A close tag must name the innermost open element, so wrong nesting fails the calling test
      // here, before its own checks.
      expect(open.pop()?.name).toBe(m[2]);
      continue;
    }
    // The path is built before the element joins the stack: with ENVELOPE and BODY open, DESC
    // gives "ENVELOPE/BODY/DESC". The local name hides the imported path module inside this loop.
    const path = [...open.map((o) => o.name), m[2]].join('/');
    const node = { path, attrs: (m[3] ?? '').trim(), text: '' };
    nodes.push(node);
    // A self-closing element has no close tag to pop it, so it must stay off the stack.
    if (!m[4]) open.push({ name: m[2]!, node });
  }
  // Anything left here was opened and never closed.
  expect(open).toEqual([]);
  return nodes;
}

/**
 * Names of the direct children, in document order. Under ENVELOPE/BODY, "DESC" is kept, while
 * "DESC/TDL" still has a slash and is a deeper element. Children of several parents with the same
 * path come back as one list.
 */
const childNames = (nodes: Node[], parent: string) =>
  nodes
    .filter((n) => n.path.startsWith(`${parent}/`) && !n.path.slice(parent.length + 1).includes('/'))
    .map((n) => n.path.slice(parent.length + 1));
const find = (nodes: Node[], path: string) => nodes.filter((n) => n.path === path);

const TDL = 'ENVELOPE/BODY/DESC/TDL/TDLMESSAGE';
const STATICS = 'ENVELOPE/BODY/DESC/STATICVARIABLES';
const period = { company: 'Acme', fromDate: '20240401', toDate: '20250331' };

describe('exact envelopes', () => {
  it('builds the incremental pull', () => {
    // The company stands after the spread so that it replaces the one in the shared period.
    expect(buildIncrementalPullXml({ ...period, company: 'A & B', lastAlterID: 37214 })).toBe(
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE>' +
        '<ID>VchIncremental</ID></HEADER><BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>A &amp; B</SVCURRENTCOMPANY>' +
        '<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT><SVFROMDATE>20240401</SVFROMDATE><SVTODATE>20250331</SVTODATE>' +
        '</STATICVARIABLES><TDL><TDLMESSAGE><COLLECTION NAME="VchIncremental" ISMODIFY="No"><TYPE>Voucher</TYPE>' +
        '<FILTER>FltAlterID</FILTER><NATIVEMETHOD>*</NATIVEMETHOD><NATIVEMETHOD>AllLedgerEntries.*</NATIVEMETHOD>' +
        '<NATIVEMETHOD>AllLedgerEntries.BillAllocations.*</NATIVEMETHOD><NATIVEMETHOD>AllLedgerEntries.BankAllocations.*</NATIVEMETHOD>' +
        '<NATIVEMETHOD>AllLedgerEntries.CostCentreAllocations.*</NATIVEMETHOD><NATIVEMETHOD>AllInventoryEntries.*</NATIVEMETHOD>' +
        '<NATIVEMETHOD>AllInventoryEntries.BatchAllocations.*</NATIVEMETHOD>' +
        '<NATIVEMETHOD>AllInventoryEntries.AccountingAllocations.*</NATIVEMETHOD>' +
        '<NATIVEMETHOD>AllInventoryEntries.CostCentreAllocations.*</NATIVEMETHOD></COLLECTION>' +
        '<SYSTEM TYPE="Formulae" NAME="FltAlterID">$AlterID &gt; 37214</SYSTEM></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>',
    );
  });

  it('builds company discovery without a company or a period', () => {
    expect(buildCompanyDiscoveryXml()).toBe(
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE>' +
        '<ID>CompList</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>' +
        '</STATICVARIABLES><TDL><TDLMESSAGE><COLLECTION NAME="CompList" ISMODIFY="No"><TYPE>Company</TYPE>' +
        '<NATIVEMETHOD>*</NATIVEMETHOD><NATIVEMETHOD>LastVoucherDate</NATIVEMETHOD></COLLECTION></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>',
    );
  });

  it('builds the look-up by Master Id as an Object export', () => {
    expect(buildVoucherByMasterIdXml({ company: "Ram's & Co", masterId: 11544 })).toBe(
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Object</TYPE>' +
        '<SUBTYPE>Voucher</SUBTYPE><ID TYPE="Name">ID:11544</ID></HEADER><BODY><DESC><STATICVARIABLES>' +
        '<SVCURRENTCOMPANY>Ram&apos;s &amp; Co</SVCURRENTCOMPANY><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>' +
        '</STATICVARIABLES><FETCHLIST><FETCH>*</FETCH><FETCH>AllLedgerEntries.*</FETCH>' +
        '<FETCH>AllInventoryEntries.*</FETCH></FETCHLIST></DESC></BODY></ENVELOPE>',
    );
  });

  it('builds the narration Alter with one TALLYMESSAGE per voucher, in order', () => {
    // The ids mix text and number, which must be written alike. In the first narration both CRLF
    // and a bare LF become the same pair of references; in the second, a CR with no LF after it is
    // left as it is.
    const xml = buildNarrationAlterXml({
      company: 'Acme',
      vouchers: [
        { master_id: '7', date: '20240402', voucher_type: 'Sales', narration: 'Line 1\r\nLine 2\nA < B & C' },
        { master_id: 9, date: '20240403', voucher_type: 'Rent "Q1"', narration: 'lone\rCR' },
      ],
    });
    expect(xml).toBe(
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE>' +
        '<ID>Vouchers</ID></HEADER><BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>Acme</SVCURRENTCOMPANY>' +
        '</STATICVARIABLES></DESC><DATA>' +
        '<TALLYMESSAGE><VOUCHER DATE="20240402" TAGNAME="Master Id" TAGVALUE="7" Action="Alter" VCHTYPE="Sales">' +
        '<DATE>20240402</DATE><NARRATION>Line 1&#13;&#10;Line 2&#13;&#10;A &lt; B &amp; C</NARRATION></VOUCHER></TALLYMESSAGE>' +
        '<TALLYMESSAGE><VOUCHER DATE="20240403" TAGNAME="Master Id" TAGVALUE="9" Action="Alter" VCHTYPE="Rent &quot;Q1&quot;">' +
        '<DATE>20240403</DATE><NARRATION>lone\rCR</NARRATION></VOUCHER></TALLYMESSAGE>' +
        '</DATA></BODY></ENVELOPE>',
    );
  });
});

describe('collection exports', () => {
  // A copy of the exported list, so these rows follow any change to it; the exact incremental
  // envelope above is what pins its contents.
  const full = [...FULL_VOUCHER_METHODS];
  // The columns are test name, XML, collection name, type, whether it has a period, filter name
  // with formula, and methods. The builders run while the table is made, so one that throws stops
  // the whole group, not just its row.
  it.each([
    ['bulk', buildBulkPullXml(period), 'VchBulkFull', 'Voucher', true, undefined, full],
    [
      'incremental',
      buildIncrementalPullXml({ ...period, lastAlterID: 5 }),
      'VchIncremental',
      'Voucher',
      true,
      ['FltAlterID', '$AlterID &gt; 5'],
      full,
    ],
    ['GUID-only', buildGuidOnlyPullXml(period), 'VchGuidOnly', 'Voucher', true, undefined, ['GUID']],
    [
      'by GUIDs',
      buildPullByGuidsXml({ ...period, guids: ['g-1', 'g-2'] }),
      'VchByGuids',
      'Voucher',
      true,
      ['FltGuid', '$GUID = "g-1" OR $GUID = "g-2"'],
      ['*', 'AllLedgerEntries.*', 'AllInventoryEntries.*'],
    ],
    [
      'discovery',
      buildCompanyDiscoveryXml(),
      'CompList',
      'Company',
      false,
      undefined,
      ['*', 'LastVoucherDate'],
    ],
    [
      'AlterID list',
      buildAlterIdListPullXml({ ...period, sinceAlterID: 9 }),
      'VchAlterList',
      'Voucher',
      true,
      ['FltSince', '$AlterID &gt; 9'],
      ['AlterID', 'GUID'],
    ],
    [
      'master AlterID list',
      buildMasterAlterListXml({ company: 'Acme', masterType: 'StockItem', sinceAlterID: 12 }),
      'MstAlterList',
      'StockItem',
      false,
      ['FltSince', '$AlterID &gt; 12'],
      ['AlterID'],
    ],
    [
      'window',
      buildWindowedPullXml({ ...period, minAlterId: 101, maxAlterId: 201 }),
      'VchWin',
      'Voucher',
      true,
      ['FltWin', '$AlterID &gt;= 101 AND $AlterID &lt; 201'],
      full,
    ],
  ])('lays out the %s request', (_name, xml, name, type, dated, filter, methods) => {
    const nodes = outline(xml);
    expect(childNames(nodes, 'ENVELOPE')).toEqual(['HEADER', 'BODY']);
    // Child names of equal paths are merged, so a single header is confirmed before its children
    // are listed.
    expect(find(nodes, 'ENVELOPE/HEADER').length).toBe(1);
    expect(childNames(nodes, 'ENVELOPE/HEADER')).toEqual(['VERSION', 'TALLYREQUEST', 'TYPE', 'ID']);
    expect(
      childNames(nodes, 'ENVELOPE/HEADER').map((c) => find(nodes, `ENVELOPE/HEADER/${c}`)[0]!.text),
    ).toEqual(['1', 'Export', 'Collection', name]);
    expect(childNames(nodes, 'ENVELOPE/BODY/DESC')).toEqual(['STATICVARIABLES', 'TDL']);
    // Company discovery is the one row built without a company.
    const company = name === 'CompList' ? [] : ['SVCURRENTCOMPANY'];
    const dates = dated ? ['SVFROMDATE', 'SVTODATE'] : [];
    expect(childNames(nodes, STATICS)).toEqual([...company, 'SVEXPORTFORMAT', ...dates]);
    expect(find(nodes, `${STATICS}/SVEXPORTFORMAT`)[0]!.text).toBe('$$SysName:XML');
    if (dated) expect(find(nodes, `${STATICS}/SVFROMDATE`)[0]!.text).toBe('20240401');

    // SYSTEM after COLLECTION, inside TDLMESSAGE, never inside the COLLECTION.
    expect(childNames(nodes, TDL)).toEqual(filter ? ['COLLECTION', 'SYSTEM'] : ['COLLECTION']);
    const collection = find(nodes, `${TDL}/COLLECTION`)[0]!;
    expect(collection.attrs).toBe(`NAME="${name}" ISMODIFY="No"`);
    const children = childNames(nodes, `${TDL}/COLLECTION`);
    // The filter's name comes between TYPE and the methods, and is absent when the row has no
    // filter.
    expect(children).toEqual(['TYPE', ...(filter ? ['FILTER'] : []), ...methods.map(() => 'NATIVEMETHOD')]);
    expect(find(nodes, `${TDL}/COLLECTION/TYPE`)[0]!.text).toBe(type);
    expect(find(nodes, `${TDL}/COLLECTION/NATIVEMETHOD`).map((n) => n.text)).toEqual(methods);
    if (filter) {
      expect(find(nodes, `${TDL}/COLLECTION/FILTER`)[0]!.text).toBe(filter[0]);
      const system = find(nodes, `${TDL}/SYSTEM`)[0]!;
      expect(system.attrs).toBe(`TYPE="Formulae" NAME="${filter[0]}"`);
      // Compared in escaped form, since the parser decodes nothing; the quotes around GUIDs stand
      // unescaped.
      expect(system.text).toBe(filter[1]);
    }
  });

  // A cursor of 0 or below, or one that can't be read, must ask for the full list. "0x10" is the
  // subtle row: Number() would read it as 16, but the builder accepts decimal text only and falls
  // back to 0.
  it.each([
    ['0', 0, true],
    ['absent', undefined, true],
    ['a negative number', -3, true],
    ['a text that is not a number', 'abc', true],
    ['a hexadecimal text', '0x10', true],
    ['a text of digits', '42', false],
    ['a number', 42, false],
  ])('filters the AlterID lists only by a positive cursor: %s', (_name, since, unfiltered) => {
    for (const xml of [
      buildAlterIdListPullXml({ ...period, sinceAlterID: since }),
      buildMasterAlterListXml({ company: 'Acme', masterType: 'Ledger', sinceAlterID: since }),
    ]) {
      // FILTER refers to the SYSTEM formula by name, so both must go together.
      if (unfiltered) expect(xml).not.toMatch(/<FILTER>|<SYSTEM/);
      else expect(xml).toContain('<FILTER>FltSince</FILTER>');
      if (!unfiltered)
        expect(xml).toContain('<SYSTEM TYPE="Formulae" NAME="FltSince">$AlterID &gt; 42</SYSTEM>');
    }
  });

  // Unlike the lists above, this pull keeps its filter at cursor 0. The last row guards against
  // exponent form: String(1e21) gives "1e+21", so the number must be written out as 1 and 21
  // zeros.
  it.each([
    [0, '$AlterID &gt; 0'],
    [undefined, '$AlterID &gt; 0'],
    ['not a number', '$AlterID &gt; 0'],
    [' 17 ', '$AlterID &gt; 17'],
    [1e21, '$AlterID &gt; 1000000000000000000000'],
  ])('keeps the incremental filter for cursor %s', (lastAlterID, formula) => {
    expect(buildIncrementalPullXml({ ...period, lastAlterID })).toContain(
      `NAME="FltAlterID">${formula}</SYSTEM>`,
    );
  });

  it('keeps master lists free of a period and escapes the master type', () => {
    const xml = buildMasterAlterListXml({ company: 'Acme', masterType: 'A&B' });
    expect(xml).not.toMatch(/SVFROMDATE|SVTODATE/);
    expect(xml).toContain('<TYPE>A&amp;B</TYPE>');
  });

  // Dates are neither parsed nor reformatted, so the caller decides their form.
  it('writes dates unchanged, separators and all', () => {
    const xml = buildWindowedPullXml({
      company: 'Acme',
      fromDate: '2024-04-01',
      toDate: '31/03/2025',
      minAlterId: 1,
      maxAlterId: 2,
    });
    expect(xml).toContain('<SVFROMDATE>2024-04-01</SVFROMDATE><SVTODATE>31/03/2025</SVTODATE>');
  });

  // The quote is removed before escaping: ab"c&d becomes abc&d, then abc&amp;d. In the other order
  // it would already be &quot; and would slip past the removal.
  it('removes double quotes from a GUID and escapes the rest', () => {
    const xml = buildPullByGuidsXml({ ...period, guids: ['ab"c&d'] });
    expect(find(outline(xml), `${TDL}/SYSTEM`)[0]!.text).toBe('$GUID = "abc&amp;d"');
  });
});

describe('company element', () => {
  // An empty company and an absent one must act alike, with and without a period.
  const collections = [
    buildBulkPullXml({ ...period, company: '' }),
    buildGuidOnlyPullXml({ fromDate: '1', toDate: '2' }),
    buildMasterAlterListXml({ company: '', masterType: 'Ledger' }),
  ];
  it('is left out of collection exports without a company', () => {
    for (const xml of collections) expect(xml).not.toContain('SVCURRENTCOMPANY');
  });

  // These two builders write their own envelope and put the element in unconditionally; an absent
  // company is escaped to empty text.
  it('stays, empty, in the Master Id look-up and the narration Alter', () => {
    expect(buildVoucherByMasterIdXml({ masterId: 1 })).toContain('<SVCURRENTCOMPANY></SVCURRENTCOMPANY>');
    expect(buildNarrationAlterXml({ company: '', vouchers: [] })).toContain(
      '<SVCURRENTCOMPANY></SVCURRENTCOMPANY>',
    );
  });

  // The second row shows that input is taken as plain text: an entity already in the name has its
  // ampersand escaped again.
  it.each([
    ['A & B', 'A &amp; B'],
    ['A &amp; B', 'A &amp;amp; B'],
  ])('escapes %s as %s', (company, written) => {
    expect(buildBulkPullXml({ ...period, company })).toContain(
      `<SVCURRENTCOMPANY>${written}</SVCURRENTCOMPANY>`,
    );
  });
});

describe('escapeXml', () => {
  // Zero must survive as "0", so only null and undefined may give empty text, not all falsy
  // values.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [`<a b="c">'&amp;`, '&lt;a b=&quot;c&quot;&gt;&apos;&amp;amp;'],
  ])('escapes %j', (value, text) => {
    expect(escapeXml(value)).toBe(text);
  });
});

describe('extractAlterIds', () => {
  // The 7 appears twice, once between line breaks, and must come out once. The value 4294967296 is
  // 2 to the power 32, so it would be lost in 32-bit arithmetic, and text order would put it
  // before 7.
  it('reads plain and collection forms, once each, ascending', () => {
    const answer =
      '<VOUCHER><ALTERID>7</ALTERID></VOUCHER>' +
      '<VOUCHER><ALTERID TYPE="Number"> 3</ALTERID></VOUCHER>' +
      '<VOUCHER><ALTERID>\r\n 7 \r\n</ALTERID></VOUCHER>' +
      '<VOUCHER><ALTERID TYPE="Number"> 4294967296</ALTERID></VOUCHER>';
    expect(extractAlterIds(answer)).toEqual([3, 7, 4294967296]);
  });

  it.each([
    ['no digits', '<ALTERID> </ALTERID>'],
    ['self-closing', '<ALTERID/><ALTERID TYPE="Number"/>'],
    ['another element with the same start', '<ALTERIDS>9</ALTERIDS>'],
    ['digits and more', '<ALTERID>12a</ALTERID><ALTERID>-4</ALTERID>'],
    ['the VOUCHER attribute form', '<VOUCHER ALTERID="5"></VOUCHER>'],
    ['no element at all', ''],
  ])('skips %s', (_name, text) => {
    // The valid element after each skipped text proves that the scan goes on instead of stopping
    // at what it can't read.
    expect(extractAlterIds(`${text}<ALTERID>1</ALTERID>`)).toEqual([1]);
  });

  it.skipIf(!TALLY_SAMPLES_PRESENT)(`reads a real Tally answer${TALLY_SAMPLES_NOTE}`, () => {
    const text = readFileSync(
      path.join(TALLY_SAMPLES_DIR, 'prime-http-exportdata-daybook-purchase.xml'),
      'utf8',
    );
    expect(extractAlterIds(text)).toEqual([1, 2, 3, 4]);
  });
});
