// The parser against the substitute Tally server's answers, fetched over loopback as the agent fetches them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../../../dev/tally-server/index.js';
import { postToTally } from '../client.js';
import { buildCompanyDiscoveryXml, buildGuidOnlyPullXml, buildWindowedPullXml } from '../envelopes.js';
import {
  extractGuidsFromXml,
  extractMaxAlterID,
  parseCompaniesFromXml,
  parseVouchersFromXml,
} from './xml-parser.js';

/**
 * The two names lead the company parse down different paths: this one holds "FY", so its year is
 * expected from the name, while the other is expected to get its year from the last voucher. The
 * "&" and the Devanagari letters also put escaping and encoding to the test.
 */
const MAIN = 'Sharma & Sons FY 2024-25';
const OTHER = 'राम ट्रेडर्स';
const FROM = '20240401';
const TO = '20250331';

let server: TallyServerHandle;

// Port 0 lets the system choose a free port, so requests must take it from the started server. The
// tests share this one server and only read its books.
beforeAll(async () => {
  server = await startTallyServer({
    port: 0,
    seed: 11,
    companies: [
      { name: MAIN, vouchers: 250 },
      { name: OTHER, vouchers: 30, fyStartYear: 2024 },
    ],
  });
});

afterAll(async () => {
  // When the start itself failed there is no server to close, and the optional call keeps a second
  // error from joining the first.
  await server?.close();
});

async function post(xmlBody: string): Promise<string> {
  const { text } = await postToTally({ host: '127.0.0.1', port: server.port, xmlBody, timeoutMs: 30_000 });
  // A refused request would otherwise parse as an empty answer and show up as a puzzling mismatch
  // further on.
  expect(text).not.toContain('Unknown Request');
  return text;
}

/**
 * The ampersand goes last: "&amp;lt;" must become the text "&lt;", and decoding it first would
 * turn that into "<".
 */
const decode = (text: string) =>
  text
    .replace(/&#13;&#10;/g, '\r\n')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
// The books keep amounts in paise.
const paise = (amount: number | string | undefined) => Math.round(Number(amount) * 100);
/**
 * Dates written YYYYMMDD sort as text in calendar order. Both ends count: 20250331 is in, 20250401
 * is out, and an empty date is out.
 */
const inPeriod = (date: string) => date >= FROM && date <= TO;

describe('answers of the substitute Tally server', () => {
  it('reads every open company with its GUID, number, dates and address fields', async () => {
    const companies = parseCompaniesFromXml(await post(buildCompanyDiscoveryXml()));
    const expected = [MAIN, OTHER].map((name) => {
      const info = server.control.company(name).info;
      return {
        id: info.guid,
        logicalId: `${info.guid}::${name}`,
        guid: info.guid,
        companyNumber: info.companyNumber,
        name,
        startingFrom: info.startingFrom || info.booksFrom,
        fromDate: FROM,
        toDate: TO,
        gstin: info.gstin,
        state: info.stateName || info.countryName,
        email: info.email,
        pincode: info.pincode,
        yearFrom: /FY/.test(name) ? 'name' : 'last_voucher',
        lastVoucherDate: server.control
          .vouchers(name)
          .map((v) => v.date)
          .sort()
          .at(-1),
        ambiguousName: false,
      };
    });
    // GSTIN and email come out of the parser still escaped, so they are decoded here; the name is
    // compared as it stands, "&" included. The comparison also fixes the order of the companies.
    expect(companies.map((c) => ({ ...c, gstin: decode(c.gstin), email: decode(c.email) }))).toEqual(
      expected,
    );
    // Two empty values would compare as equal above, so the fixture must really hold these fields.
    expect(expected.every((c) => c.guid !== '' && c.companyNumber !== '' && c.startingFrom !== '')).toBe(
      true,
    );
  });

  it('reads a window of vouchers whole: header, ledger and stock lines with their nested lists, e-way bills', async () => {
    const store = server.control.company(MAIN);
    const ids = store.vouchersByAlterId().map((v) => v.alterId);
    // Bounds are taken from AlterIDs the store holds, so the window does not depend on how they
    // are numbered.
    const [min, max] = [ids[100]!, ids[200]!];
    const text = await post(
      buildWindowedPullXml({ company: MAIN, fromDate: FROM, toDate: TO, minAlterId: min, maxAlterId: max }),
    );
    const expected = store.vouchersByAlterId(min, max).filter((v) => v.guid !== '' && inPeriod(v.date));
    const result = parseVouchersFromXml(text);
    expect(result.errorCount).toBe(0);
    // Tally lists a collection in its own order, not by AlterID.
    expect(result.vouchers.map((v) => v.voucher.GUID).sort()).toEqual(expected.map((v) => v.guid).sort());
    // With no expected voucher Math.max gives -Infinity, which the extractor, starting from 0,
    // can't return, so an empty window fails here.
    expect(extractMaxAlterID(text)).toBe(Math.max(...expected.map((v) => v.alterId)));

    let nested = 0;
    let eway = 0;
    for (const { voucher, ledgerEntries, inventoryEntries, ewayEntries } of result.vouchers) {
      // Vouchers are paired by GUID because their order may differ, but the lines inside each are
      // compared by position.
      const v = store.voucherByGuid(voucher.GUID!)!;
      expect(voucher).toMatchObject({
        ALTERID: String(v.alterId),
        MASTERID: String(v.masterId),
        DATE: v.date,
      });
      expect(decode(voucher.NARRATION ?? '')).toBe(v.narration);
      expect(decode(voucher.VOUCHERTYPENAME ?? '')).toBe(v.voucherTypeName);
      // Amounts are compared as whole paise: 1.15 * 100 falls just short of 115 in floating point
      // and is rounded. A missing AMOUNT becomes NaN and fails against a number.
      expect(ledgerEntries.map((r) => [decode(String(r.LEDGERNAME)), paise(r.AMOUNT)])).toEqual(
        v.ledgerEntries.map((l) => [l.ledgerName, l.amount]),
      );
      ledgerEntries.forEach((row, j) => {
        // Nested lists sit in the row as JSON text, and a row without bills has no such key at
        // all.
        const bills = row._BILL_ALLOCATIONS === undefined ? [] : JSON.parse(String(row._BILL_ALLOCATIONS));
        expect(bills).toHaveLength(v.ledgerEntries[j]!.bills.length);
        nested += bills.length;
      });
      expect(inventoryEntries.map((r) => [decode(String(r.STOCKITEMNAME)), paise(r.AMOUNT)])).toEqual(
        v.inventoryEntries.map((e) => [e.stockItemName, e.amount]),
      );
      inventoryEntries.forEach((row, j) => {
        const batches =
          row._BATCH_ALLOCATIONS === undefined ? [] : JSON.parse(String(row._BATCH_ALLOCATIONS));
        expect(batches).toHaveLength(v.inventoryEntries[j]!.batches.length);
      });
      expect(ewayEntries).toHaveLength(v.eway === undefined ? 0 : 1);
      if (v.eway !== undefined) expect(ewayEntries[0]).toMatchObject({ DOCUMENTTYPE: v.eway.documentType });
      eway += ewayEntries.length;
    }
    // The window must have held bills, stock lines and e-way bills for this to mean much.
    expect(nested).toBeGreaterThan(0);
    expect(result.vouchers.some((v) => v.inventoryEntries.length > 0)).toBe(true);
    expect(eway).toBeGreaterThan(0);
  });

  it('reads every GUID of the GUID-only pull', async () => {
    const text = await post(buildGuidOnlyPullXml({ company: MAIN, fromDate: FROM, toDate: TO }));
    const expected = server.control
      .vouchers(MAIN)
      .filter((v) => v.guid !== '' && inPeriod(v.date))
      .map((v) => v.guid);
    // The set drops repeats and the expected list does not, so two vouchers with the same GUID
    // would fail this.
    expect([...extractGuidsFromXml(text)].sort()).toEqual(expected.sort());
  });
});
