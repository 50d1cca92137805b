import { masterProblem } from './master-rules.js';
import type {
  CompanyInfo,
  CostCentre,
  Godown,
  Group,
  GstRegistration,
  Ledger,
  MasterBase,
  MasterKind,
  StockGroup,
  StockItem,
  Unit,
  Voucher,
  VoucherType,
} from './model.js';
import { type Rename, renameInMasters, renameInVoucher } from './renames.js';
import { voucherProblem } from './voucher-rules.js';

export interface MasterMap {
  Group: Group;
  Ledger: Ledger;
  StockGroup: StockGroup;
  StockItem: StockItem;
  Unit: Unit;
  Godown: Godown;
  CostCentre: CostCentre;
  VoucherType: VoucherType;
  GSTIN: GstRegistration;
}

export type NewVoucher = Omit<Voucher, 'guid' | 'masterId' | 'alterId' | 'keySeq'> & {
  withoutGuid?: boolean;
};

export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly code: 'not_found' | 'duplicate' | 'invalid',
    message: string,
  ) {
    super(message);
  }
}

export const hex8 = (n: number): string => n.toString(16).padStart(8, '0');

/**
 * One company's books with the indexes the exports need: vouchers by AlterID (kept sorted, since
 * every create or alter takes the next, highest AlterID), by GUID and by Master Id.
 */
export class CompanyStore {
  open = true;
  /** Grows on every change; computed balances are cached against it. */
  revision = 0;
  private voucherAlterSeq = 0;
  private voucherMasterSeq = 0;
  private masterAlterSeq = 0;
  private masterMasterSeq = 0;
  private readonly byAlterId: Voucher[] = [];
  // Keyed by the lower-case GUID: a filter's "=" ignores case, so its index must too.
  private readonly byGuid = new Map<string, Voucher>();
  private readonly byMasterId = new Map<number, Voucher>();
  private readonly keySeqByDate = new Map<string, number>();
  private readonly renames: Rename[] = [];
  private readonly masters: { [K in MasterKind]: Map<string, MasterMap[K]> } = {
    Group: new Map(),
    Ledger: new Map(),
    StockGroup: new Map(),
    StockItem: new Map(),
    Unit: new Map(),
    Godown: new Map(),
    CostCentre: new Map(),
    VoucherType: new Map(),
    GSTIN: new Map(),
  };

  constructor(readonly info: CompanyInfo) {}

  get voucherCount(): number {
    return this.byAlterId.length;
  }

  get lastVoucherAlterId(): number {
    return this.voucherAlterSeq;
  }

  get lastMasterAlterId(): number {
    return this.masterAlterSeq;
  }

  // ---- masters ----

  addMaster<K extends MasterKind>(
    kind: K,
    master: Omit<MasterMap[K], keyof MasterBase> & Partial<MasterBase> & { name: string },
  ): MasterMap[K] {
    const map = this.masters[kind];
    const key = master.name.toLowerCase();
    if (map.has(key)) throw new StoreError('duplicate', `${kind} ${master.name} exists`);
    this.checkMaster(kind, { reservedName: '', guid: '', masterId: 0, alterId: 0, ...master });
    const masterId = ++this.masterMasterSeq;
    const full = {
      reservedName: '',
      ...master,
      guid: master.guid ?? `${this.info.guid}-${hex8(masterId)}`,
      masterId,
      alterId: ++this.masterAlterSeq,
    } as MasterMap[K];
    map.set(key, full);
    this.revision++;
    return full;
  }

  alterMaster<K extends MasterKind>(kind: K, name: string, change: (m: MasterMap[K]) => void): MasterMap[K] {
    const map = this.masters[kind];
    const m = map.get(name.toLowerCase());
    if (!m) throw new StoreError('not_found', `${kind} ${name} not found`);
    const before = { ...m };
    try {
      change(m);
      const newKey = m.name.toLowerCase();
      if (newKey !== before.name.toLowerCase() && map.has(newKey))
        throw new StoreError('duplicate', `${kind} ${m.name} exists`);
      this.checkMaster(kind, m);
    } catch (e) {
      Object.assign(m, before);
      throw e;
    }
    const oldKey = before.name.toLowerCase();
    const newKey = m.name.toLowerCase();
    m.alterId = ++this.masterAlterSeq;
    if (newKey !== oldKey) {
      map.delete(oldKey);
      map.set(newKey, m);
    }
    if (m.name !== before.name) this.rename({ kind, from: before.name, to: m.name });
    this.revision++;
    return m;
  }

  master<K extends MasterKind>(kind: K, name: string): MasterMap[K] | undefined {
    return this.masters[kind].get(name.toLowerCase());
  }

  mastersOf<K extends MasterKind>(kind: K): MasterMap[K][] {
    return [...this.masters[kind].values()];
  }

  masterByMasterId(masterId: number): { kind: MasterKind; master: MasterBase } | undefined {
    for (const kind of Object.keys(this.masters) as MasterKind[]) {
      for (const m of this.masters[kind].values()) if (m.masterId === masterId) return { kind, master: m };
    }
    return undefined;
  }

  // ---- vouchers ----

  /** Refuses, as Tally does, a voucher whose lines do not balance or name no master. */
  addVoucher(v: NewVoucher): Voucher {
    const { withoutGuid, ...rest } = v;
    this.check(rest);
    const masterId = ++this.voucherMasterSeq;
    const keySeq = this.nextKeySeq(v.date);
    const voucher: Voucher = {
      ...rest,
      guid: withoutGuid ? '' : `${this.info.guid}-${hex8(masterId)}`,
      masterId,
      alterId: ++this.voucherAlterSeq,
      keySeq,
    };
    this.byAlterId.push(voucher);
    if (voucher.guid) this.byGuid.set(voucher.guid.toLowerCase(), voucher);
    this.byMasterId.set(masterId, voucher);
    this.revision++;
    return voucher;
  }

  /** Applies a change and gives the voucher the next AlterID, as every alteration in Tally does. */
  alterVoucher(masterId: number, change: (v: Voucher) => void): Voucher {
    const v = this.byMasterId.get(masterId);
    if (!v) throw new StoreError('not_found', `no voucher with Master Id ${masterId}`);
    const before = structuredClone(v);
    try {
      change(v);
      this.check(v);
    } catch (e) {
      Object.assign(v, before);
      throw e;
    }
    // VCHKEY pairs the date with a sequence of that day: a voucher moved to another day takes its next one.
    if (v.date !== before.date) v.keySeq = this.nextKeySeq(v.date);
    this.removeFromAlterIndex(v);
    v.alterId = ++this.voucherAlterSeq;
    this.byAlterId.push(v);
    this.revision++;
    return v;
  }

  deleteVoucher(masterId: number): Voucher {
    const v = this.byMasterId.get(masterId);
    if (!v) throw new StoreError('not_found', `no voucher with Master Id ${masterId}`);
    this.removeFromAlterIndex(v);
    this.byMasterId.delete(masterId);
    if (v.guid) this.byGuid.delete(v.guid.toLowerCase());
    this.revision++;
    return v;
  }

  voucherByMasterId(masterId: number): Voucher | undefined {
    return this.byMasterId.get(masterId);
  }

  voucherByGuid(guid: string): Voucher | undefined {
    const v = this.byGuid.get(guid.toLowerCase());
    return v?.guid === guid ? v : undefined;
  }

  /** The voucher whose GUID equals this one when letter case is ignored, as "$GUID = …" compares. */
  voucherByGuidIgnoringCase(guid: string): Voucher | undefined {
    return this.byGuid.get(guid.toLowerCase());
  }

  /** Vouchers in AlterID order, optionally within [min, max): found by binary search, not by a scan. */
  vouchersByAlterId(min = Number.NEGATIVE_INFINITY, max = Number.POSITIVE_INFINITY): Voucher[] {
    const lo = this.lowerBound(min);
    const hi = max === Number.POSITIVE_INFINITY ? this.byAlterId.length : this.lowerBound(max);
    return this.byAlterId.slice(lo, Math.max(lo, hi));
  }

  private checkMaster(kind: MasterKind, m: MasterBase): void {
    const problem = masterProblem(kind, m, (k, name) => this.master(k, name));
    if (problem) throw new StoreError('invalid', problem);
  }

  private check(v: Parameters<typeof voucherProblem>[0]): void {
    const problem = voucherProblem(v, this.masters.Ledger, this.masters.StockItem);
    if (problem) throw new StoreError('invalid', problem);
  }

  private rename(r: Rename): void {
    for (const v of this.byAlterId) renameInVoucher(v, r);
    renameInMasters((kind) => this.mastersOf(kind), r);
    this.renames.push(r);
  }

  /** A voucher made from names known before a rename, on the masters' names of today. */
  withCurrentNames(v: NewVoucher): NewVoucher {
    if (this.renames.length === 0) return v;
    const out = { ...v };
    for (const r of this.renames) renameInVoucher(out, r);
    return out;
  }

  private nextKeySeq(date: string): number {
    const seq = (this.keySeqByDate.get(date) ?? 0) + 1;
    this.keySeqByDate.set(date, seq);
    return seq;
  }

  private lowerBound(alterId: number): number {
    let lo = 0;
    let hi = this.byAlterId.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.byAlterId[mid]?.alterId ?? 0) < alterId) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private removeFromAlterIndex(v: Voucher): void {
    const at = this.lowerBound(v.alterId);
    if (this.byAlterId[at] === v) this.byAlterId.splice(at, 1);
  }
}
