/*
 * Posts narration changes to a running test server and checks both the import answer and what the
 * company holds afterwards. All tests share one server and one company, and most of them change
 * it, so each takes its vouchers out of a common pool and no voucher is used twice. The pool holds
 * clones made at the start, so their fields still show the state before the import. The second
 * suite sets faults through s.control to make imports misbehave; they are cleared after each test
 * so that none leaks into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle, type Voucher } from '../index.js';
import * as R from '../testing/agent-requests.js';
import { postXml } from '../testing/post-xml.js';
import { blocks, fieldOf } from '../testing/scan.js';

const C = 'Narration Works FY 2024-25';
let s: TallyServerHandle;

const post = async (xml: string) => (await postXml(s.port, xml)).text;
/**
 * Exports the voucher afresh and gives its XML block, or an empty string when the answer has none.
 */
const byId = async (masterId: number) =>
  blocks(await post(R.voucherByMasterIdXml(C, masterId)), 'VOUCHER')[0] ?? '';
/**
 * Cuts out the two things an alteration is expected to change, so the rest can be compared as
 * plain text. The narration may be written with text or self-closing, hence the two forms.
 */
const withoutNarrationAndAlterId = (block: string) =>
  block.replace(/<NARRATION>[^<]*<\/NARRATION>|<NARRATION\/>/, '').replace(/<ALTERID> \d+<\/ALTERID>/, '');
const totals = (text: string) =>
  Object.fromEntries(
    ['CREATED', 'ALTERED', 'ERRORS', 'EXCEPTIONS'].map((t) => [t, Number(fieldOf(text, t))]),
  );
/**
 * Date and type are repeated from the clone. The date matters: the server moves a voucher to the
 * date it is sent with, so a different one would change more than the narration.
 */
const update = (v: Voucher, narration: string): R.NarrationUpdate => ({
  master_id: v.masterId,
  date: v.date,
  voucher_type: v.voucherTypeName,
  narration,
});
let pool: Voucher[] = [];
const take = (pred: (v: Voucher) => boolean = () => true): Voucher => {
  const i = pool.findIndex(pred);
  // findIndex gives -1 when nothing matches, and splice would then cut out the last voucher. The
  // check on i below throws before that one can be returned.
  const [v] = pool.splice(i, 1);
  if (i < 0 || !v) throw new Error('fixture has no such voucher left');
  return v;
};

beforeAll(async () => {
  // The fixed seed keeps the generated vouchers the same from run to run. Shut Co is there only
  // for the refusal of an import into a closed company.
  s = await startTallyServer({
    companies: [
      { name: C, vouchers: 200, seed: 11 },
      { name: 'Shut Co', vouchers: 3, open: false },
    ],
  });
  // Cancelled vouchers and those without a GUID stay out. Cloning cuts the pool loose from the
  // server's objects, so v.alterId and v.narration can serve as the values before the import.
  pool = s.control
    .company(C)
    .vouchersByAlterId()
    .filter((v) => v.guid && !v.isCancelled)
    .map((v) => structuredClone(v));
});
afterEach(() => s.control.clearFault());
afterAll(() => s.close());

describe('narration Alter by Master Id', () => {
  it('changes the narration, raises the AlterID and nothing else', async () => {
    const v = take((x) => x.isInvoice && x.inventoryEntries.length > 0);
    const before = await byId(v.masterId);
    // Read before the import, because the altered voucher must get the very next number, last + 1.
    const last = s.control.companies()[0]?.lastVoucherAlterId ?? 0;
    const answer = await post(R.narrationAlterXml(C, [update(v, 'First line & more\nSecond <line>')]));
    expect(answer).toMatch(
      /^<RESPONSE>\r\n <CREATED>0<\/CREATED>\r\n <ALTERED>1<\/ALTERED>\r\n <DELETED>0<\/DELETED>/,
    );
    expect(answer).not.toContain('ENVELOPE');
    const after = await byId(v.masterId);
    expect(fieldOf(after, 'ALTERID')).toBe(String(last + 1));
    expect(after).toContain('<NARRATION>First line &amp; more&#13;&#10;Second &lt;line&gt;</NARRATION>');
    // With narration and AlterID cut out, the two exports must match to the character, which
    // covers every field not named in this test.
    expect(withoutNarrationAndAlterId(after)).toBe(withoutNarrationAndAlterId(before));
    expect(s.control.findVoucher(C, { masterId: v.masterId })?.narration).toBe(
      'First line & more\r\nSecond <line>',
    );
  });

  it('saves a group with one total, each voucher getting its own new AlterID', async () => {
    const group = [take(), take(), take()];
    const answer = await post(
      R.narrationAlterXml(
        C,
        group.map((v, i) => update(v, `Batch ${i}`)),
      ),
    );
    expect(totals(answer)).toEqual({ CREATED: 0, ALTERED: 3, ERRORS: 0, EXCEPTIONS: 0 });
    const ids = group.map((v) => s.control.findVoucher(C, { masterId: v.masterId })?.alterId ?? 0);
    // Three distinct values show that the group doesn't share one new AlterID, although it is
    // answered with a single total.
    expect(new Set(ids).size).toBe(3);
    for (const [i, v] of group.entries()) {
      expect(ids[i]).toBeGreaterThan(v.alterId);
      expect(s.control.findVoucher(C, { masterId: v.masterId })?.narration).toBe(`Batch ${i}`);
    }
  });

  it('empties a narration into a self-closing element', async () => {
    const v = take((x) => x.narration !== '');
    await post(R.narrationAlterXml(C, [update(v, '')]));
    expect(await byId(v.masterId)).toContain('<NARRATION/>');
  });

  it('moves the voucher to the date it is sent with, and ignores a wrong voucher type', async () => {
    // Dates are YYYYMMDD text, so comparing strings follows the calendar. The limit keeps the
    // following day no later than 20250301.
    const v = take((x) => x.date < '20250301');
    // Date.UTC counts months from 0 and carries an overflowing day: 20240430 becomes month 3, day
    // 31, which is 20240501. Building and printing both in UTC keeps a local time zone from
    // shifting the day.
    const d = new Date(
      Date.UTC(Number(v.date.slice(0, 4)), Number(v.date.slice(4, 6)) - 1, Number(v.date.slice(6)) + 1),
    );
    const next = d.toISOString().slice(0, 10).replace(/-/g, '');
    const answer = await post(
      R.narrationAlterXml(C, [{ ...update(v, 'dated'), date: next, voucher_type: 'Nonsense' }]),
    );
    expect(totals(answer).ALTERED).toBe(1);
    const after = s.control.findVoucher(C, { masterId: v.masterId });
    expect(after?.date).toBe(next);
    expect(after?.voucherTypeName).toBe(v.voucherTypeName);
  });

  it('reports a Master Id that names no voucher as an error with its line error, saving the rest', async () => {
    const v = take();
    // The unknown Master Id goes first, so the one alteration counted afterwards shows that the
    // server carries on past an error.
    const answer = await post(
      R.narrationAlterXml(C, [{ ...update(v, 'x'), master_id: 987654 }, update(v, 'kept')]),
    );
    expect(totals(answer)).toEqual({ CREATED: 0, ALTERED: 1, ERRORS: 1, EXCEPTIONS: 0 });
    expect(answer).toMatch(/^<RESPONSE>\r\n <LINEERROR>[^<]*987654[^<]*<\/LINEERROR>/);
  });

  it('counts a voucher without a usable TAGVALUE as an exception without text', async () => {
    // Only the number inside TAGVALUE is blanked. The result counts under EXCEPTIONS with a
    // LINEERROR that has no text, whereas the unknown id above counts under ERRORS and is named.
    const xml = R.narrationAlterXml(C, [update(take(), 'x')]).replace(/TAGVALUE="\d+"/, 'TAGVALUE=""');
    const answer = await post(xml);
    expect(totals(answer)).toEqual({ CREATED: 0, ALTERED: 0, ERRORS: 0, EXCEPTIONS: 1 });
    expect(answer).toContain('<LINEERROR/>');
  });

  it('refuses an Import into a company that is not open', async () => {
    expect(await post(R.narrationAlterXml('Shut Co', [update(take(), 'x')]))).toBe(
      '<RESPONSE>Unknown Request</RESPONSE>\r\n',
    );
  });
});

describe('import anomalies', () => {
  it('creates a duplicate instead of altering', async () => {
    const v = take();
    const count = s.control.company(C).voucherCount;
    s.control.setFault({ mode: 'duplicate' }, { kind: 'import' });
    const answer = await post(R.narrationAlterXml(C, [update(v, 'duplicated text')]));
    expect(totals(answer)).toEqual({ CREATED: 1, ALTERED: 0, ERRORS: 0, EXCEPTIONS: 0 });
    // The voucher still has the clone's AlterID and narration, so the import left it alone.
    expect(s.control.findVoucher(C, { masterId: v.masterId })).toMatchObject({
      alterId: v.alterId,
      narration: v.narration,
    });
    expect(s.control.company(C).voucherCount).toBe(count + 1);
    // The copy is found by a narration no other voucher here carries. It has its own GUID but
    // repeats the voucher number, so the number alone doesn't tell the two apart.
    const copy = s.control.vouchers(C).find((x) => x.narration === 'duplicated text');
    expect(copy?.guid).not.toBe(v.guid);
    expect(copy?.voucherNumber).toBe(v.voucherNumber);
  });

  it('reports ALTERED without changing anything', async () => {
    const v = take();
    // The answer claims a save while the stored voucher stays as it was, so the totals alone don't
    // prove that anything was written.
    s.control.setFault({ mode: 'silent' }, { kind: 'import' });
    expect(totals(await post(R.narrationAlterXml(C, [update(v, 'never saved')]))).ALTERED).toBe(1);
    expect(s.control.findVoucher(C, { masterId: v.masterId })).toMatchObject({
      alterId: v.alterId,
      narration: v.narration,
    });
  });

  it('saves part of a group and gives line errors for the rest', async () => {
    const group = Array.from({ length: 10 }, () => take());
    // With fail at 1, nine of the ten are saved and the last of the group is the one left out:
    // group[9] keeps its AlterID and group[0] has the new text.
    s.control.setFault({ mode: 'partial', fail: 1 }, { kind: 'import' });
    const answer = await post(
      R.narrationAlterXml(
        C,
        group.map((v) => update(v, 'partly')),
      ),
    );
    expect(totals(answer)).toEqual({ CREATED: 0, ALTERED: 9, ERRORS: 1, EXCEPTIONS: 0 });
    expect(fieldOf(answer, 'LINEERROR')).toMatch(/^Could not alter/);
    const last = group[9] as Voucher;
    expect(s.control.findVoucher(C, { masterId: last.masterId })?.alterId).toBe(last.alterId);
    expect(s.control.findVoucher(C, { masterId: group[0]?.masterId })?.narration).toBe('partly');
  });

  it('rewrites the explicit No flags of accounting allocations as empty elements', async () => {
    // Accounting allocations belong to stock lines, so a voucher without inventory entries would
    // have nothing to check.
    const v = take((x) => x.inventoryEntries.length > 0);
    const before = await byId(v.masterId);
    // With times at 1 the fault is spent by this import, which the empty faults() list at the end
    // confirms.
    s.control.setFault({ mode: 'blank-no-flags' }, { kind: 'import', times: 1 });
    expect(totals(await post(R.narrationAlterXml(C, [update(v, 'flags')]))).ALTERED).toBe(1);
    const after = await byId(v.masterId);
    const [alloc] = blocks(after, 'ACCOUNTINGALLOCATIONS.LIST');
    expect(alloc).toContain('<ISPARTYLEDGER/>');
    expect(alloc).not.toContain('>No</');
    // Writes each explicit No as an empty element in both exports. Flags the fault has blanked
    // then look the same before and after, and any other change still shows.
    const noAsEmpty = (b: string) => withoutNarrationAndAlterId(b).replace(/<([A-Z]+)>No<\/\1>/g, '<$1/>');
    expect(noAsEmpty(after)).toBe(noAsEmpty(before));
    expect(s.control.faults()).toEqual([]);
  });

  it('leaves exports alone: an import anomaly only touches imports', async () => {
    const v = take();
    // No kind is given here, so the fault isn't limited to imports by its setting, and the export
    // must still answer normally.
    s.control.setFault({ mode: 'silent' });
    expect(await byId(v.masterId)).toContain(`<MASTERID> ${v.masterId}</MASTERID>`);
  });
});
