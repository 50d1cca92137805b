/*
 * Checks the three request builders for renamed masters, first as text and then by what a
 * substitute Tally answers to them. The first group needs no server: it covers the inputs that
 * yield no request, and the escaping and numbers in the built XML. The second starts one server
 * for all its tests, works out from the books which vouchers name a master, and expects the
 * filtered requests to return exactly those. The last test renames a ledger on that shared server,
 * so a test added after it would meet the changed name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../../dev/tally-server/index.js';
import type { Voucher } from '../../dev/tally-server/model/model.js';
import { postToTally } from './client.js';
import { extractAlterIds } from './envelopes.js';
import {
  buildRenamedAlterIdListXml,
  buildRenamedPullXml,
  buildRenamedWindowPullXml,
  type RenamedNames,
} from './rename-envelope.js';
import { parseVouchersFromXml } from './xml-parser/xml-parser.js';

const company = 'Renamed Traders FY 2024-25';
const period = { company, fromDate: '20240401', toDate: '20250331' };
const none: RenamedNames = { ledgers: [], stockItems: [], voucherTypes: [] };

describe('what the requests refuse to build', () => {
  // One unusable name rejects the whole request, as in the third row, where Cash alone would be
  // fine. Dropping just the bad name would silently miss the vouchers that carry it.
  it.each([
    ['no name at all', none],
    ['a name with a double quote', { ...none, ledgers: ['The "Best" Traders'] }],
    ['a double quote among good names', { ...none, ledgers: ['Cash'], stockItems: ['12" Pipe'] }],
  ])('%s gives no request, so the caller reads the year', (_label, names) => {
    expect(buildRenamedAlterIdListXml({ ...period, names })).toBeUndefined();
    expect(buildRenamedPullXml({ ...period, names })).toBeUndefined();
    expect(buildRenamedWindowPullXml({ ...period, names, minAlterId: 1, maxAlterId: 9 })).toBeUndefined();
  });

  // The cursor is given as padded text and must come out as 120, and the window bounds must appear
  // without digit separators.
  it('escapes each name for XML and writes the cursor and the window as plain numbers', () => {
    const xml = buildRenamedWindowPullXml({
      ...period,
      names: { ...none, ledgers: ["R&D <Lab> O'Neil"] },
      sinceAlterID: '  120 ',
      minAlterId: 1_000_000,
      maxAlterId: 1_000_100,
    })!;
    expect(xml).toContain('$LedgerName = "R&amp;D &lt;Lab&gt; O&apos;Neil"');
    expect(xml).toContain(
      '$AlterID &gt;= 1000000 AND $AlterID &lt; 1000100 AND ($$FilterCount:AllLedgerEntries:FltRnLedger &gt; 0',
    );
    // The closing bracket shows that the cursor term sits inside the group joined to the window by
    // AND. Outside it, vouchers past the cursor would be returned by every window, whatever its
    // bounds.
    expect(xml).toContain('OR $AlterID &gt; 120)</SYSTEM>');
  });
});

// Against the substitute Tally, which interprets the filter itself: the vouchers it answers must be
// exactly those the books say name the masters.
describe('the filtered pull against the substitute Tally', () => {
  let tally: TallyServerHandle;
  let all: Voucher[] = [];

  beforeAll(async () => {
    tally = await startTallyServer({ companies: [{ name: company, vouchers: 600, seed: 11 }] });
    all = tally.control.company(company).vouchersByAlterId();
  });
  afterAll(() => tally.close());

  // A builder that gives undefined fails here, before anything is sent.
  const ask = async (xmlBody: string | undefined) => {
    expect(xmlBody).toBeDefined();
    return (await postToTally({ host: '127.0.0.1', port: tally.port, xmlBody: xmlBody!, timeoutMs: 20_000 }))
      .text;
  };
  // A voucher can name a ledger as its party, on a ledger line, or in an item line's accounting
  // allocations; the expected set has to look in all three places.
  const ledgerLines = (v: Voucher) => [
    v.partyLedgerName,
    ...v.ledgerEntries.map((e) => e.ledgerName),
    ...v.inventoryEntries.flatMap((ie) => ie.accounting.map((a) => a.ledgerName)),
  ];
  // The comparison function is needed because a plain sort orders numbers as text, putting 1000
  // before 999.
  const ids = (vs: Voucher[]) => vs.map((v) => v.alterId).sort((a, b) => a - b);
  /** A name that some but not most vouchers carry, picked from where `where` finds it. */
  const pick = (where: (v: Voucher) => string[], not: (name: string) => boolean = () => false) => {
    // Each voucher counts once per name, however many of its lines repeat it. Of 600 vouchers a
    // name must occur in 3 to 149, so that a filter matching nothing or everything cannot pass.
    // Names with a double quote are left out because the builders refuse them.
    const counts = new Map<string, number>();
    for (const v of all) for (const n of new Set(where(v))) counts.set(n, (counts.get(n) ?? 0) + 1);
    const fit = [...counts].filter(([n, c]) => c > 2 && c < all.length / 4 && !n.includes('"') && !not(n));
    expect(fit.length).toBeGreaterThan(0);
    return fit[0]![0];
  };

  it('lists the vouchers that name a ledger in any line, an item, or a voucher type, and those altered after the cursor', async () => {
    // A ledger that stands only in item lines' accounting allocations: the case a ledger-line filter misses.
    const onlyInItems = pick(
      (v) => v.inventoryEntries.flatMap((ie) => ie.accounting.map((a) => a.ledgerName)),
      (n) => all.some((v) => v.ledgerEntries.some((e) => e.ledgerName === n)),
    );
    const ledger = pick((v) => v.ledgerEntries.map((e) => e.ledgerName));
    const item = pick((v) => v.inventoryEntries.map((ie) => ie.stockItemName));
    const type = pick((v) => [v.voucherTypeName]);
    // The list is sorted by AlterID, so the fifth voucher from the end as cursor leaves the last
    // four to be taken by the cursor term, whatever they name.
    const since = all[all.length - 5]!.alterId;
    const names = { ledgers: [ledger, onlyInItems], stockItems: [item], voucherTypes: [type] };
    const want = all.filter(
      (v) =>
        ledgerLines(v).some((n) => n === ledger || n === onlyInItems) ||
        v.inventoryEntries.some((ie) => ie.stockItemName === item) ||
        v.voucherTypeName === type ||
        v.alterId > since,
    );
    // Makes sure the filter has something to exclude; otherwise a request for the whole year would
    // pass too.
    expect(want.length).toBeLessThan(all.length);
    const listed = extractAlterIds(
      await ask(buildRenamedAlterIdListXml({ ...period, names, sinceAlterID: since })),
    );
    expect(listed).toEqual(ids(want));

    const pulled = parseVouchersFromXml(
      await ask(buildRenamedPullXml({ ...period, names, sinceAlterID: since })),
    );
    expect(pulled.vouchers.map((e) => e.voucher.GUID).sort()).toEqual(want.map((v) => v.guid).sort());
  });

  it('after a rename in Tally, finds the touched vouchers by the new name, window by window', async () => {
    const from = pick((v) => v.ledgerEntries.map((e) => e.ledgerName));
    // The quotes are stripped because a name holding one gives no request; the ampersand and the
    // Devanagari stay, to be carried through the filter.
    const to = `${from} – नया & "new"`.replace(/"/g, '');
    // Has to be worked out before the rename, while the books still use the old name.
    const touched = all.filter((v) => ledgerLines(v).includes(from));
    tally.control.alterMaster(company, 'Ledger', from, { name: to });
    const names = { ...none, ledgers: [to] };
    const listed = extractAlterIds(await ask(buildRenamedAlterIdListXml({ ...period, names })));
    expect(listed).toEqual(ids(touched));

    // The windows include their lower bound and exclude the upper. With five AlterIDs, mid is the
    // third: the first window takes two vouchers and the second three, and the added 1 keeps the
    // last one in.
    const mid = listed[Math.floor(listed.length / 2)]!;
    const windows = [
      [listed[0]!, mid],
      [mid, listed[listed.length - 1]! + 1],
    ] as const;
    const got: string[] = [];
    for (const [minAlterId, maxAlterId] of windows) {
      const text = await ask(buildRenamedWindowPullXml({ ...period, names, minAlterId, maxAlterId }));
      for (const e of parseVouchersFromXml(text).vouchers) {
        expect(Number(e.voucher.ALTERID)).toBeGreaterThanOrEqual(minAlterId);
        expect(Number(e.voucher.ALTERID)).toBeLessThan(maxAlterId);
        got.push(String(e.voucher.GUID));
      }
    }
    // The windows' GUIDs are gathered in a list, not a set, so a voucher returned by both windows
    // fails the comparison just as a missing one does.
    expect(got.sort()).toEqual(touched.map((v) => v.guid).sort());
  });
});
