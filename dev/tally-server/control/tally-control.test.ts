import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle, type Voucher } from '../index.js';
import { dateSerial } from '../objects/voucher-type.js';
import * as R from '../testing/agent-requests.js';
import { postXml } from '../testing/post-xml.js';
import { blocks, fieldOf, openTag, rows } from '../testing/scan.js';

const C = 'Control Books FY 2024-25';
const FY = { from: '20240401', to: '20250331' };
let s: TallyServerHandle;

beforeAll(async () => {
  s = await startTallyServer({ companies: [{ name: C, vouchers: 300, seed: 13 }] });
});
afterAll(() => s.close());

const post = async (xml: string) => (await postXml(s.port, xml)).text;
const store = () => s.control.company(C);
const pick = (pred: (v: Voucher) => boolean): Voucher => {
  const v = store()
    .vouchersByAlterId()
    .find((x) => x.guid !== '' && !x.isCancelled && pred(x));
  if (!v) throw new Error('fixture');
  return v;
};
const exported = async (masterId: number) =>
  blocks(await post(R.voucherByMasterIdXml(C, masterId)), 'VOUCHER')[0] ?? '';

describe('changing a voucher’s type', () => {
  it('moves a sale to another sales type, as the next export shows', async () => {
    const v = pick((x) => x.voucherTypeName === 'Sales' && x.isInvoice);
    const before = v.alterId;
    const after = s.control.alterVoucher(C, { masterId: v.masterId }, { voucherType: 'gst sale invoice' });
    expect(after.voucherType).toBe('GST Sale Invoice');
    const block = await exported(v.masterId);
    expect(openTag(block)).toContain('VCHTYPE="GST Sale Invoice"');
    expect(fieldOf(block, 'VOUCHERTYPENAME')).toBe('GST Sale Invoice');
    expect(block).toContain('<CLASSNAME>Default\u0005Voucher\u0005Class</CLASSNAME>');
    expect(Number(fieldOf(block, 'ALTERID'))).toBeGreaterThan(before);
  });

  it.each([
    ['a type that does not exist', 'Sales Invoices'],
    ['a type of another base', 'Payment'],
  ])('refuses %s and leaves the voucher as it was', (_label, type) => {
    const v = pick((x) => x.voucherTypeName === 'Sales');
    const last = store().lastVoucherAlterId;
    expect(() => s.control.alterVoucher(C, { masterId: v.masterId }, { voucherType: type })).toThrow(
      expect.objectContaining({ code: 'invalid' }),
    );
    expect(s.control.findVoucher(C, { masterId: v.masterId })).toMatchObject({
      voucherTypeName: 'Sales',
      alterId: v.alterId,
    });
    expect(store().lastVoucherAlterId).toBe(last);
  });
});

describe('moving a voucher to another day', () => {
  it('gives it that day’s next VCHKEY, so no two vouchers share one', async () => {
    const perDay = new Map<string, number>();
    for (const v of store().vouchersByAlterId()) perDay.set(v.date, (perDay.get(v.date) ?? 0) + 1);
    const busiest = [...perDay].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
    const target = pick((x) => x.date === busiest);
    const moved = pick((x) => x.date !== target.date);
    s.control.alterVoucher(C, { masterId: moved.masterId }, { date: target.date });
    const day = blocks(await post(R.bulkPullXml(C, { from: target.date, to: target.date })), 'VOUCHER');
    const keys = day.map((b) => /VCHKEY="[^"]*-([0-9a-f]{8}):([0-9a-f]{8})"/.exec(b)?.slice(1) ?? []);
    expect(keys.length).toBeGreaterThan(1);
    expect(new Set(keys.map((k) => k[1])).size).toBe(keys.length);
    expect(new Set(keys.map((k) => Number.parseInt(k[0] ?? '', 16)))).toEqual(
      new Set([dateSerial(target.date)]),
    );
    expect(day.map((b) => fieldOf(b, 'GUID'))).toContain(moved.guid);
  });
});

describe('adding and altering masters', () => {
  it('completes a master given in part, counts it on the master sequence, shows it in exports', async () => {
    const last = store().lastMasterAlterId;
    const added = s.control.addMaster(C, 'Ledger', {
      name: 'Walk-in Customer',
      parent: 'Sundry Debtors',
      openingBalance: -50_000,
    });
    expect(added.alterId).toBe(last + 1);
    const listed = await post(R.masterAlterListXml(C, 'Ledger', last));
    expect(
      blocks(listed, 'LEDGER')
        .filter((b) => b.includes('NAME='))
        .map(openTag),
    ).toEqual(['<LEDGER NAME="Walk-in Customer" RESERVEDNAME="">']);
    const all = await post(R.collectionXml({ name: 'All', type: 'Ledger', company: C, methods: ['*'] }));
    expect(all).toContain('<LEDGER NAME="Walk-in Customer" RESERVEDNAME="">');
    const tb = rows(await post(R.trialBalanceXml(C, FY.from, FY.to)), ['F01', 'F03']);
    expect(tb.find((r) => r.F01 === 'Walk-in Customer')?.F03).toBe('-500');
  });

  it.each<[string, () => unknown]>([
    ['a ledger without a group', () => s.control.addMaster(C, 'Ledger', { name: 'Nowhere' })],
    [
      'a ledger in a group that does not exist',
      () => s.control.addMaster(C, 'Ledger', { name: 'Lost', parent: 'Sundry Debtor' }),
    ],
    [
      'a stock item in a unit that does not exist',
      () => s.control.addMaster(C, 'StockItem', { name: 'Widget', baseUnits: 'Dozen' }),
    ],
    [
      'an opening balance in fractions of a paisa',
      () => s.control.addMaster(C, 'Ledger', { name: 'Odd', parent: 'Sundry Debtors', openingBalance: 10.5 }),
    ],
    [
      'a field the kind does not have',
      () => s.control.addMaster(C, 'Godown', { name: 'Yard', colour: 'red' } as never),
    ],
    [
      'a field of the wrong type',
      () => s.control.alterMaster(C, 'Ledger', 'Cash', { openingBalance: '100' } as never),
    ],
    [
      'a group moved below its own sub-group',
      () => s.control.alterMaster(C, 'Group', 'Current Assets', { parent: 'Sundry Debtors' }),
    ],
  ])('refuses %s, and the masters stay as they were', (_label, change) => {
    const last = store().lastMasterAlterId;
    const groups = structuredClone(store().mastersOf('Group'));
    expect(change).toThrow(expect.objectContaining({ code: 'invalid' }));
    expect(store().lastMasterAlterId).toBe(last);
    expect(store().mastersOf('Group')).toEqual(groups);
  });
});
