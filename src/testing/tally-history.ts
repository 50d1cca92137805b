// Seeded histories of what a Tally user does between syncs, played on the substitute Tally's control
// handle: the same seed always gives the same edits on the same books, so a diverging seed can be kept.

/** mulberry32: small, fast and good enough to pick edits; not for anything secret. */
export class Prng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** In [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('Prng.pick: nothing to pick from');
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /** Picks a key with probability in proportion to its weight. */
  weighted<K extends string>(weights: Readonly<Record<K, number>>): K {
    const entries = Object.entries(weights) as [K, number][];
    let r = this.next() * entries.reduce((s, [, w]) => s + w, 0);
    for (const [k, w] of entries) {
      r -= w;
      if (r < 0) return k;
    }
    return entries[entries.length - 1]![0];
  }
}

export type RenamableKind = 'Ledger' | 'StockItem' | 'Group' | 'StockGroup' | 'Godown' | 'CostCentre';

/** What a history does to the substitute Tally; its control handle has this shape. */
export interface TallyEditHandle {
  companies(): readonly { name: string; open: boolean; fromDate: string; toDate: string }[];
  vouchers(company: string): readonly { guid: string; masterId: number; alterId: number; date: string }[];
  addVoucher(
    company: string,
    input: { kind?: VoucherKindName; date?: string; narration?: string },
  ): { guid: string; masterId: number };
  alterVoucher(
    company: string,
    key: { masterId: number },
    change: { narration?: string; date?: string; amount?: number },
  ): unknown;
  deleteVoucher(company: string, key: { masterId: number }): void;
  alterMaster(
    company: string,
    kind: RenamableKind,
    name: string,
    changes: { name?: string; openingBalance?: number },
  ): unknown;
  company(name: string): {
    mastersOf(kind: RenamableKind): readonly { name: string; reservedName: string; alterId: number }[];
  };
  openCompany(name: string): void;
  closeCompany(name: string): void;
}

export type VoucherKindName =
  'Sales' | 'Purchase' | 'Receipt' | 'Payment' | 'Journal' | 'Contra' | 'Credit Note' | 'Debit Note';

const KINDS: readonly VoucherKindName[] = [
  'Sales',
  'Purchase',
  'Receipt',
  'Payment',
  'Journal',
  'Contra',
  'Credit Note',
  'Debit Note',
];

export type EditOp =
  'add' | 'narration' | 'amount' | 'date' | 'date_out' | 'delete' | 'opening' | 'rename' | 'close' | 'reopen';

/** How often each edit comes; closing is rare, and reopening only follows a close. */
export const EDIT_WEIGHTS: Readonly<Record<EditOp, number>> = {
  add: 6,
  narration: 4,
  amount: 3,
  date: 2,
  date_out: 1,
  delete: 3,
  opening: 1,
  rename: 1,
  close: 1,
  reopen: 0,
};

export interface HistoryEdit {
  readonly step: number;
  readonly op: EditOp;
  readonly detail: string;
  /** Why the substitute Tally refused the edit (its books stay as they were). */
  readonly refused?: string;
}

const NARRATIONS = [
  'Paid against bill',
  'Goods returned – "damaged" in transit',
  'Freight & cartage < ₹500',
  'माल प्राप्त हुआ',
  'Line one\r\nline two',
  '',
];

const RENAME_MARKS = [' & Co', ' "North"', ' (नया)', ' <B>', " D'Souza", ' 2'];

/** One company's edit history: each call to `edit` changes the books once, as its seed decides. */
export class TallyHistory {
  readonly log: HistoryEdit[] = [];
  private readonly rng: Prng;
  private step = 0;
  /** Vouchers moved out of the year, to be brought back in later. */
  private readonly movedOut: number[] = [];

  constructor(
    private readonly tally: TallyEditHandle,
    readonly company: string,
    seed: number,
    private readonly weights: Readonly<Record<EditOp, number>> = EDIT_WEIGHTS,
  ) {
    this.rng = new Prng(seed ^ 0x5eed);
  }

  get isOpen(): boolean {
    return this.summary().open;
  }

  /** One edit: the op given, or one drawn by weight (a reopen whenever the company is closed). */
  edit(op?: EditOp): HistoryEdit {
    const chosen = op ?? (this.isOpen ? this.rng.weighted(this.weights) : 'reopen');
    let detail: string;
    let refused: string | undefined;
    try {
      detail = this.apply(chosen);
    } catch (err) {
      detail = chosen;
      refused = (err as Error).message;
    }
    const record: HistoryEdit =
      refused === undefined
        ? { step: this.step, op: chosen, detail }
        : { step: this.step, op: chosen, detail, refused };
    this.step++;
    this.log.push(record);
    return record;
  }

  edits(n: number): HistoryEdit[] {
    return Array.from({ length: n }, () => this.edit());
  }

  /** Opens the company when a history left it closed, so that a final sync can read it. */
  ensureOpen(): void {
    if (!this.isOpen) this.edit('reopen');
  }

  /** The edits as short lines, for a diverging seed's report. */
  describe(): string {
    return this.log
      .map((e) => `#${e.step} ${e.op}: ${e.detail}${e.refused ? ` (refused: ${e.refused})` : ''}`)
      .join('\n');
  }

  private summary() {
    const c = this.tally.companies().find((x) => x.name === this.company);
    if (!c) throw new Error(`TallyHistory: no company ${this.company}`);
    return c;
  }

  private apply(op: EditOp): string {
    const c = this.tally;
    const name = this.company;
    switch (op) {
      case 'add': {
        const kind = this.rng.pick(KINDS);
        const date = this.dateInYear();
        const v = c.addVoucher(name, { kind, date, narration: this.rng.pick(NARRATIONS) });
        return `${kind} on ${date} → master ${v.masterId}`;
      }
      case 'narration': {
        const v = this.someVoucher();
        const narration = `${this.rng.pick(NARRATIONS)} #${this.step}`;
        c.alterVoucher(name, { masterId: v.masterId }, { narration });
        return `master ${v.masterId} narration ${JSON.stringify(narration)}`;
      }
      case 'amount': {
        const v = this.someVoucher();
        const amount = (100 + this.rng.int(500_000)) / 100 + this.rng.int(1000);
        const rupees = Math.round(amount * 100) / 100;
        c.alterVoucher(name, { masterId: v.masterId }, { amount: rupees });
        return `master ${v.masterId} amount ${rupees}`;
      }
      case 'date': {
        const v = this.someVoucher();
        const back = this.movedOut.length > 0 && this.rng.chance(0.5);
        const masterId = back ? this.movedOut.shift()! : v.masterId;
        const date = this.dateInYear();
        c.alterVoucher(name, { masterId }, { date });
        return `master ${masterId} moved to ${date}${back ? ' (back into the year)' : ''}`;
      }
      case 'date_out': {
        const v = this.someVoucher();
        const date = `${Number(this.summary().toDate.slice(0, 4)) + 1}0415`;
        c.alterVoucher(name, { masterId: v.masterId }, { date });
        this.movedOut.push(v.masterId);
        return `master ${v.masterId} moved out of the year to ${date}`;
      }
      case 'delete': {
        const v = this.someVoucher();
        c.deleteVoucher(name, { masterId: v.masterId });
        const out = this.movedOut.indexOf(v.masterId);
        if (out >= 0) this.movedOut.splice(out, 1);
        return `master ${v.masterId} deleted`;
      }
      case 'opening': {
        const ledger = this.someMaster('Ledger');
        const openingBalance = (this.rng.int(2_000_001) - 1_000_000) * (this.rng.chance(0.5) ? 1 : 100);
        c.alterMaster(name, 'Ledger', ledger, { openingBalance });
        return `ledger ${JSON.stringify(ledger)} opening ${openingBalance} paise`;
      }
      case 'rename': {
        const kind = this.rng.pick<RenamableKind>([
          'Ledger',
          'Ledger',
          'StockItem',
          'Group',
          'Godown',
          'CostCentre',
        ]);
        const old = this.someMaster(kind);
        const next = `${old.slice(0, 40)}${this.rng.pick(RENAME_MARKS)}${this.step}`;
        c.alterMaster(name, kind, old, { name: next });
        return `${kind} ${JSON.stringify(old)} renamed ${JSON.stringify(next)}`;
      }
      case 'close':
        c.closeCompany(name);
        return 'company closed';
      case 'reopen':
        c.openCompany(name);
        return 'company reopened';
    }
  }

  /** A GUID-bearing voucher dated inside the year (system vouchers have no GUID and cannot be edited by users). */
  private someVoucher() {
    const s = this.summary();
    const inYear = this.tally
      .vouchers(this.company)
      .filter((v) => v.guid !== '' && v.date >= s.fromDate && v.date <= s.toDate);
    if (inYear.length === 0) throw new Error('no voucher to edit');
    return this.rng.pick(inYear);
  }

  private someMaster(kind: RenamableKind): string {
    const own = this.tally
      .company(this.company)
      .mastersOf(kind)
      .filter((m) => m.reservedName === '');
    if (own.length === 0) throw new Error(`no ${kind} of the user's own`);
    return this.rng.pick(own).name;
  }

  private dateInYear(): string {
    const s = this.summary();
    const from = Date.UTC(+s.fromDate.slice(0, 4), +s.fromDate.slice(4, 6) - 1, +s.fromDate.slice(6, 8));
    const to = Date.UTC(+s.toDate.slice(0, 4), +s.toDate.slice(4, 6) - 1, +s.toDate.slice(6, 8));
    const d = new Date(from + this.rng.int(Math.round((to - from) / 86_400_000) + 1) * 86_400_000);
    return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  }
}
