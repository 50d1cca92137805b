import { afterEach, describe, expect, it } from 'vitest';
import { startTallyServer } from '../../dev/tally-server/index.js';
import { EDIT_WEIGHTS, type EditOp, Prng, TallyHistory } from './tally-history.js';

const NAME = 'Shree & Sons FY 2024-25';
const servers: { close(): Promise<void> }[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function tally(seed = 4) {
  const t = await startTallyServer({ companies: [{ name: NAME, vouchers: 40, seed }] });
  servers.push(t);
  return t;
}

describe('Prng', () => {
  it('repeats its sequence for a seed and differs between seeds', () => {
    const a = new Prng(7);
    const b = new Prng(7);
    const c = new Prng(8);
    const xs = Array.from({ length: 20 }, () => a.next());
    expect(Array.from({ length: 20 }, () => b.next())).toEqual(xs);
    expect(Array.from({ length: 20 }, () => c.next())).not.toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
  });

  it('draws by weight and never a key of weight 0', () => {
    const r = new Prng(1);
    const seen = { a: 0, b: 0, c: 0 };
    for (let i = 0; i < 2000; i++) seen[r.weighted({ a: 3, b: 1, c: 0 })]++;
    expect(seen.c).toBe(0);
    expect(seen.a / seen.b).toBeGreaterThan(2);
    expect(seen.a / seen.b).toBeLessThan(4.5);
  });
});

describe('TallyHistory', () => {
  it('plays the same edits on the same books for the same seed', async () => {
    const [t1, t2] = [await tally(), await tally()];
    const h1 = new TallyHistory(t1.control, NAME, 11);
    const h2 = new TallyHistory(t2.control, NAME, 11);
    h1.edits(30);
    h2.edits(30);
    expect(h2.describe()).toBe(h1.describe());
    expect(t2.control.vouchers(NAME)).toEqual(t1.control.vouchers(NAME));
    expect(new TallyHistory(t1.control, NAME, 12).edits(30).map((e) => e.detail)).not.toEqual(
      h1.log.map((e) => e.detail),
    );
  });

  const effects: { op: EditOp; check(before: Snapshot, after: Snapshot): void }[] = [
    { op: 'add', check: (b, a) => expect(a.vouchers).toBe(b.vouchers + 1) },
    { op: 'narration', check: (b, a) => expect(a.lastAlterId).toBe(b.lastAlterId + 1) },
    { op: 'amount', check: (b, a) => expect(a.lastAlterId).toBe(b.lastAlterId + 1) },
    { op: 'date', check: (b, a) => expect(a.lastAlterId).toBe(b.lastAlterId + 1) },
    { op: 'date_out', check: (b, a) => expect(a.inYear).toBe(b.inYear - 1) },
    { op: 'delete', check: (b, a) => expect(a.vouchers).toBe(b.vouchers - 1) },
    { op: 'opening', check: (b, a) => expect(a.lastMasterAlterId).toBe(b.lastMasterAlterId + 1) },
    {
      op: 'rename',
      check: (b, a) => {
        expect(a.lastMasterAlterId).toBe(b.lastMasterAlterId + 1);
        expect(a.lastAlterId).toBe(b.lastAlterId);
      },
    },
    { op: 'close', check: (_b, a) => expect(a.open).toBe(false) },
  ];

  interface Snapshot {
    vouchers: number;
    inYear: number;
    lastAlterId: number;
    lastMasterAlterId: number;
    open: boolean;
  }

  it.each(effects)('changes the books with $op', async ({ op, check }) => {
    const t = await tally();
    const snap = (): Snapshot => {
      const c = t.control.companies()[0]!;
      const vs = t.control.vouchers(NAME);
      return {
        vouchers: vs.length,
        inYear: vs.filter((v) => v.date >= c.fromDate && v.date <= c.toDate).length,
        lastAlterId: c.lastVoucherAlterId,
        lastMasterAlterId: c.lastMasterAlterId,
        open: c.open,
      };
    };
    const before = snap();
    const edit = new TallyHistory(t.control, NAME, 3).edit(op);
    expect(edit.refused, edit.detail).toBeUndefined();
    check(before, snap());
  });

  it('reopens a closed company on its next drawn edit, and ensureOpen opens it', async () => {
    const t = await tally();
    const h = new TallyHistory(t.control, NAME, 5, { ...EDIT_WEIGHTS, close: 1000 });
    expect(h.edit().op).toBe('close');
    expect(h.isOpen).toBe(false);
    expect(h.edit().op).toBe('reopen');
    expect(h.isOpen).toBe(true);
    h.edit('close');
    h.ensureOpen();
    expect(t.control.companies()[0]!.open).toBe(true);
  });

  it('records a refused edit and leaves the books as they were', async () => {
    const t = await tally();
    const h = new TallyHistory(t.control, NAME, 5);
    for (const v of t.control.vouchers(NAME))
      if (v.guid !== '') t.control.deleteVoucher(NAME, { masterId: v.masterId });
    const before = t.control.companies()[0]!;
    const e = h.edit('narration');
    expect(e.refused).toBe('no voucher to edit');
    expect(t.control.companies()[0]).toEqual(before);
    expect(h.describe()).toContain('(refused: no voucher to edit)');
  });
});
