import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../index.js';
import * as R from '../testing/agent-requests.js';
import { postXml } from '../testing/post-xml.js';
import { blocks, fieldOf, fieldsOf, openTag } from '../testing/scan.js';

const A = 'Sharma Traders FY 2024-25';
const B = "Gupta & Sons' Stores";
const FY = { from: '20240401', to: '20250331' };
let s: TallyServerHandle;

const post = async (xml: string) => (await postXml(s.port, xml)).text;
const alterIdsOf = (text: string) => fieldsOf(text, 'ALTERID').map(Number);

beforeAll(async () => {
  s = await startTallyServer({
    companies: [
      { name: A, vouchers: 260, seed: 1 },
      { name: B, vouchers: 20, seed: 2, fyStartYear: 2024 },
      { name: 'Closed Books', vouchers: 5, open: false },
    ],
  });
});
afterAll(() => s.close());

describe('company collections', () => {
  it('CompPing lists each open company by NAME attribute with its name fetched', async () => {
    const text = await post(R.compPingXml());
    const companies = blocks(text, 'COMPANY').filter((b) => b.includes('NAME='));
    expect(companies.map(openTag)).toEqual([
      `<COMPANY NAME="${A}" RESERVEDNAME="">`,
      '<COMPANY NAME="Gupta &amp; Sons&apos; Stores" RESERVEDNAME="">',
    ]);
    expect(companies[1]).toContain('<NAME TYPE="String">Gupta &amp; Sons&apos; Stores</NAME>');
    expect(text).not.toContain('Closed Books');
  });

  it('CompList carries each company its own GUID and period, with typed fields', async () => {
    const text = await post(R.companyDiscoveryXml());
    const [a, b] = blocks(text, 'COMPANY').filter((x) => x.includes('NAME='));
    const guidA = s.control.company(A).info.guid;
    expect(a).toContain(`<GUID TYPE="String">${guidA}</GUID>`);
    expect(a).toContain('<STARTINGFROM TYPE="Date">20240401</STARTINGFROM>');
    expect(a).toContain('<BOOKSFROM TYPE="Date">20240401</BOOKSFROM>');
    expect(a).toMatch(/<ADDRESS\.LIST TYPE="String">\r\n {6}<ADDRESS>/);
    expect(b).not.toContain(guidA);
  });

  it('answers with no COMPANY when every company is closed', async () => {
    const t = await startTallyServer({ companies: [{ name: 'Shut', vouchers: 0, open: false }] });
    try {
      const text = (await postXml(t.port, R.compPingXml())).text;
      expect(text).toContain('<COLLECTION>');
      expect(text).not.toContain('<COMPANY NAME=');
      expect(text).not.toContain('Unknown Request');
    } finally {
      await t.close();
    }
  });
});

describe('voucher collections', () => {
  it('lists every voucher AlterID of the period, and only those above a cursor', async () => {
    const all = alterIdsOf(await post(R.alterIdListXml(A, FY)));
    const store = s.control.company(A);
    expect(all.length).toBe(store.voucherCount);
    expect(new Set(all).size).toBe(all.length);
    const cursor = [...all].sort((x, y) => x - y)[200] ?? 0;
    const since = alterIdsOf(await post(R.alterIdListXml(A, FY, cursor)));
    expect(since.sort((x, y) => x - y)).toEqual(all.filter((x) => x > cursor).sort((x, y) => x - y));
  });

  it('writes the short AlterID record Tally sends: the VOUCHER tag and the typed number', async () => {
    const [first] = blocks(await post(R.alterIdListXml(A, FY)), 'VOUCHER');
    expect(first).toMatch(
      /^<VOUCHER REMOTEID="[0-9a-f-]+" VCHKEY="[0-9a-f-]+-[0-9a-f]{8}:[0-9a-f]{8}" VCHTYPE="[^"]+" ACTION="(Create|Cancel)" OBJVIEW="(Invoice|Accounting) Voucher View">\r\n {5}<ALTERID TYPE="Number"> \d+<\/ALTERID>\r\n {4}<\/VOUCHER>$/,
    );
  });

  it('pulls consecutive windows of 100 that neither overlap nor leave gaps', async () => {
    const ids = alterIdsOf(await post(R.alterIdListXml(A, FY))).sort((x, y) => x - y);
    const bulk = blocks(await post(R.bulkPullXml(A, FY)), 'VOUCHER').map((v) => fieldOf(v, 'ALTERID'));
    const seen: number[] = [];
    for (let i = 0; i < ids.length; i += 100) {
      const min = ids[i] ?? 0;
      const max = i + 100 < ids.length ? (ids[i + 100] ?? 0) : (ids[ids.length - 1] ?? 0) + 1;
      const got = blocks(await post(R.windowedPullXml(A, FY, min, max)), 'VOUCHER').map((v) =>
        Number(fieldOf(v, 'ALTERID')),
      );
      expect(got.every((x) => x >= min && x < max)).toBe(true);
      seen.push(...got);
    }
    expect(seen.sort((x, y) => x - y)).toEqual(ids);
    expect(bulk.length).toBe(ids.length);
  });

  it('keeps the incremental filter exact at its bound, also with the cursor 0', async () => {
    const ids = alterIdsOf(await post(R.alterIdListXml(A, FY))).sort((x, y) => x - y);
    const max = ids[ids.length - 1] ?? 0;
    expect(blocks(await post(R.incrementalPullXml(A, FY, 0)), 'VOUCHER').length).toBe(ids.length);
    expect(alterIdsOf(await post(R.incrementalPullXml(A, FY, max - 1)))).toEqual([max]);
    expect(blocks(await post(R.incrementalPullXml(A, FY, max)), 'VOUCHER')).toEqual([]);
  });

  it('bounds a voucher collection by SVFROMDATE and SVTODATE', async () => {
    const text = await post(R.bulkPullXml(A, { from: '20240601', to: '20240630' }));
    const dates = blocks(text, 'VOUCHER').map((v) => fieldOf(v, 'DATE') ?? '');
    expect(dates.length).toBeGreaterThan(5);
    expect(dates.every((d) => d >= '20240601' && d <= '20240630')).toBe(true);
    expect([...dates].sort()).toEqual(dates);
  });

  it('sends one GUID record per voucher for the GUID-only pull, GUID-less system vouchers included', async () => {
    const vouchers = blocks(await post(R.guidOnlyPullXml(A, FY)), 'VOUCHER');
    const store = s.control.company(A);
    expect(vouchers.length).toBe(store.voucherCount);
    const guids = vouchers.map((v) => fieldOf(v, 'GUID')).filter((g) => g !== undefined);
    expect(guids.length).toBe(vouchers.length - 2);
    expect(vouchers.filter((v) => v.includes('<GUID/>')).length).toBe(2);
    for (const v of vouchers) {
      const body = v.slice(openTag(v).length, -'</VOUCHER>'.length);
      expect(body.trim()).toMatch(/^(<GUID TYPE="String">[0-9a-f-]+<\/GUID>|<GUID\/>)$/);
    }
  });

  it('finds vouchers by GUID within the period only', async () => {
    const store = s.control.company(A);
    const [v1, v2] = store
      .vouchersByAlterId()
      .filter((v) => v.guid && v.date !== store.vouchersByAlterId()[0]?.date);
    if (!v1 || !v2) throw new Error('fixture');
    const day = { from: v1.date, to: v1.date };
    const one = blocks(await post(R.pullByGuidsXml(A, day, [v1.guid])), 'VOUCHER');
    expect(one.map((v) => fieldOf(v, 'GUID'))).toEqual([v1.guid]);
    expect(one[0]).toContain('<ALLLEDGERENTRIES.LIST>');
    const both = blocks(await post(R.pullByGuidsXml(A, FY, [v1.guid, `"${v2.guid}"`])), 'VOUCHER');
    expect(both.map((v) => fieldOf(v, 'GUID')).sort()).toEqual([v1.guid, v2.guid].sort());
    const wrongDay = v1.date === '20240401' ? '20250331' : '20240401';
    expect(
      blocks(await post(R.pullByGuidsXml(A, { from: wrongDay, to: wrongDay }, [v1.guid])), 'VOUCHER'),
    ).toEqual([]);
  });

  it('finds a voucher by GUID in any letter case, with or without the index, as "=" ignores case', async () => {
    const name = 'Mixed Case Guid Co';
    const t = await startTallyServer({
      companies: [{ name, vouchers: 12, seed: 4, guid: 'A1b2C3d4-E5f6-47a8-B9c0-D1e2F3a4B5c6' }],
    });
    onTestFinished(() => t.close());
    const v = t.control.vouchers(name).find((x) => x.guid !== '');
    if (!v) throw new Error('fixture');
    const swapped = [...v.guid]
      .map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase()))
      .join('');
    const guidsOf = async (formula: string) =>
      blocks(
        (
          await postXml(
            t.port,
            R.collectionXml({
              name: 'VchByGuid',
              type: 'Voucher',
              company: name,
              period: FY,
              filter: { name: 'FltGuid', formula },
              methods: ['GUID'],
            }),
          )
        ).text,
        'VOUCHER',
      ).map((b) => fieldOf(b, 'GUID'));
    for (const asked of [v.guid, v.guid.toLowerCase(), v.guid.toUpperCase(), swapped]) {
      // The first is served from the index, the second (no plain GUID term) by a scan.
      expect(await guidsOf(`$GUID = "${asked}"`)).toEqual([v.guid]);
      expect(await guidsOf(`$GUID = "${asked}" AND $AlterID &gt; 0`)).toEqual([v.guid]);
    }
    expect(await guidsOf(`$GUID = "${v.guid.toLowerCase()}" OR $GUID = "${v.guid.toUpperCase()}"`)).toEqual([
      v.guid,
    ]);
  });

  it('answers for the named company, and for the first open one when none is named', async () => {
    const named = blocks(await post(R.bulkPullXml(B, FY)), 'VOUCHER');
    expect(named.length).toBe(s.control.company(B).voucherCount);
    const unnamed = blocks(await post(R.alterIdListXml('', FY)), 'VOUCHER');
    expect(unnamed.length).toBe(s.control.company(A).voucherCount);
  });
});

describe('master collections', () => {
  it.each(['Ledger', 'StockItem', 'Group', 'StockGroup', 'Godown', 'Unit', 'CostCentre', 'VoucherType'])(
    'lists the AlterIDs of %s masters, above the master cursor only',
    async (type) => {
      const all = alterIdsOf(await post(R.masterAlterListXml(A, type)));
      expect(all.length).toBeGreaterThan(0);
      const min = Math.min(...all);
      const above = alterIdsOf(await post(R.masterAlterListXml(A, type, min)));
      expect(above.sort((x, y) => x - y)).toEqual(all.filter((x) => x > min).sort((x, y) => x - y));
    },
  );

  it('counts masters on their own sequence: a voucher alteration does not move it', async () => {
    const before = s.control.companies().find((c) => c.name === B);
    const v = s.control.vouchers(B)[3];
    if (!before || !v) throw new Error('fixture');
    s.control.alterVoucher(B, { masterId: v.masterId }, { narration: 'moved on' });
    const after = s.control.companies().find((c) => c.name === B);
    expect(after?.lastMasterAlterId).toBe(before.lastMasterAlterId);
    expect(after?.lastVoucherAlterId).toBe(before.lastVoucherAlterId + 1);
    const renamed = s.control.alterMaster(B, 'Ledger', 'Depreciation', { name: 'Depreciation A/c' });
    expect(renamed.alterId).toBe(before.lastMasterAlterId + 1);
    const listed = await post(R.masterAlterListXml(B, 'Ledger', before.lastMasterAlterId));
    // The CMPINFO counter <LEDGER>0</LEDGER> is no ledger.
    expect(
      blocks(listed, 'LEDGER')
        .filter((b) => b.includes('NAME='))
        .map(openTag),
    ).toEqual(['<LEDGER NAME="Depreciation A/c" RESERVEDNAME="">']);
  });
});

describe('the other collection requests of the family', () => {
  it('finds one master by name, even one whose name holds a double quote', async () => {
    const quoted = s.control
      .company(A)
      .mastersOf('Ledger')
      .find((l) => l.name.includes('"'));
    if (!quoted) throw new Error('fixture');
    const text = await post(R.masterDetailXml(A, 'Ledger', quoted.name));
    // The quote is dropped from the formula, so Tally compares with a name that has none.
    expect(blocks(text, 'LEDGER').filter((b) => b.includes('NAME='))).toEqual([]);
    const plain = await post(R.masterDetailXml(A, 'Ledger', 'Cash'));
    const [cash] = blocks(plain, 'LEDGER').filter((b) => b.includes('NAME='));
    expect(openTag(cash ?? '')).toBe('<LEDGER NAME="Cash" RESERVEDNAME="Cash">');
    expect(cash).toContain('<PARENT TYPE="String">Cash-in-Hand</PARENT>');
    expect(cash).toMatch(/<OPENINGBALANCE TYPE="Amount">-\d+\.\d\d<\/OPENINGBALANCE>/);
  });

  it('lists names of a type and the audit fields of vouchers', async () => {
    const names = await post(R.listMasterXml(A, 'Godown'));
    expect(fieldsOf(names, 'NAME')).toEqual(
      s.control
        .company(A)
        .mastersOf('Godown')
        .map((g) => g.name),
    );
    const audit = blocks(await post(R.auditTrailXml(A, FY.from, FY.to)), 'VOUCHER');
    expect(audit.length).toBe(s.control.company(A).voucherCount);
    const sale = audit.find(
      (v) => fieldOf(v, 'VOUCHERTYPENAME') === 'Sales' && !v.includes('ACTION="Cancel"'),
    );
    expect(sale).toMatch(/<AMOUNT TYPE="Amount">-\d+\.\d\d<\/AMOUNT>/);
    expect(sale).toContain('<ISDELETED TYPE="Logical">No</ISDELETED>');
    expect(sale).toContain('<ALTEREDON/>');
  });
});

describe('requests Tally cannot process', () => {
  const misplaced = R.collectionXml({
    name: 'X',
    type: 'Voucher',
    company: A,
    period: FY,
    methods: ['GUID'],
  }).replace(
    '</COLLECTION>',
    '<FILTER>F</FILTER><SYSTEM TYPE="Formulae" NAME="F">$AlterID &gt; 1</SYSTEM></COLLECTION>',
  );
  it.each([
    ['a SYSTEM formula inside the COLLECTION', misplaced],
    [
      'an unknown collection type',
      R.collectionXml({ name: 'X', type: 'Vouchr', company: A, methods: ['*'] }),
    ],
    [
      'a formula that does not parse',
      R.collectionXml({
        name: 'X',
        type: 'Voucher',
        company: A,
        filter: { name: 'F', formula: '$AlterID &gt;' },
        methods: ['*'],
      }),
    ],
    [
      'an unknown function',
      R.collectionXml({
        name: 'X',
        type: 'Ledger',
        company: A,
        filter: { name: 'F', formula: '$$NoSuch:$Name' },
        methods: ['*'],
      }),
    ],
    [
      'an ID naming no collection',
      R.alterIdListXml(A, FY).replace('<ID>VchAlterList</ID>', '<ID>Other</ID>'),
    ],
    ['a FILTER without its formula', R.alterIdListXml(A, FY, 5).replace(/<SYSTEM.*<\/SYSTEM>/, '')],
    ['a company that is not open', R.alterIdListXml('Closed Books', FY)],
    ['a company that does not exist', R.alterIdListXml('Nobody Ltd', FY)],
    [
      'an unknown TYPE in the header',
      R.compPingXml().replace('<TYPE>Collection</TYPE>', '<TYPE>Function</TYPE>'),
    ],
    ['a body that is not XML', '<ENVELOPE><HEADER>'],
    ['an export format other than XML', R.compPingXml().replace('$$SysName:XML', '$$SysName:HTML')],
    ['an envelope without TDL for a collection', R.compPingXml().replace(/<TDL>.*<\/TDL>/, '')],
  ])('refuses %s with a bare RESPONSE', async (_label, xml) => {
    const res = await postXml(s.port, xml);
    expect(res.status).toBe(200);
    expect(res.text).toBe('<RESPONSE>Unknown Request</RESPONSE>\r\n');
  });

  const postBytes = (body: Buffer) =>
    new Promise<string>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const req = request({ host: '127.0.0.1', port: s.port, method: 'POST', path: '/' }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (b: Buffer) => parts.push(b));
          res.on('end', () => resolve(Buffer.concat(parts).toString('utf16le')));
        });
        req.on('error', reject);
        req.end(body);
      }, reject);
    });

  it.each([
    ['UTF-8', (x: string) => Buffer.from(x, 'utf8')],
    [
      'UTF-8 with an XML declaration',
      (x: string) => Buffer.from(`<?xml version="1.0" encoding="utf-8"?>\n${x}`, 'utf8'),
    ],
    ['UTF-8 with a byte-order mark', (x: string) => Buffer.from(`\ufeff${x}`, 'utf8')],
    ['UTF-16LE with a byte-order mark', (x: string) => Buffer.from(`\ufeff${x}`, 'utf16le')],
  ])('answers a body sent as %s as it answers UTF-16LE, in UTF-16LE', async (_label, encode) => {
    // A company name outside ASCII shows that the text, not only the markup, was read right.
    const name = 'राम ट्रेडर्स';
    if (s.control.companies().some((c) => c.name === name)) s.control.openCompany(name);
    else s.control.addCompany({ name, vouchers: 3, seed: 9 });
    try {
      const xml = R.alterIdListXml(name, FY);
      const want = (await postXml(s.port, xml)).text;
      expect(want).toContain('<ALTERID');
      expect(await postBytes(encode(xml))).toBe(want);
    } finally {
      s.control.closeCompany(name);
    }
  });
});
