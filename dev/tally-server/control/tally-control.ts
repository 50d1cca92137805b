import { type CompanySpec, generateCompany, voucherFactoryOf } from '../generator/generate-company.js';
import { VOUCHER_KINDS, type VoucherKind } from '../generator/vouchers.js';
import { financialYear } from '../model/balances.js';
import { type CompanyStore, type MasterMap, type NewVoucher, StoreError } from '../model/company-store.js';
import { MASTER_TEMPLATES, masterFieldsProblem } from '../model/master-rules.js';
import type { MasterKind, Voucher } from '../model/model.js';
import type { Fault, FaultMatch, FaultRegistry } from '../server/faults.js';
import type { RequestRecord, TallyHttpServer } from '../server/tally-http.js';
import { parseDateText } from '../tdl/values.js';
import { setVoucherAmount } from './voucher-edits.js';

export interface VoucherKey {
  readonly masterId?: number;
  readonly guid?: string;
}

export interface VoucherChange {
  readonly narration?: string;
  /** YYYYMMDD. */
  readonly date?: string;
  readonly voucherType?: string;
  /** The voucher's new total in rupees (the party's amount); every line is scaled to it. */
  readonly amount?: number;
}

export interface NewVoucherInput {
  readonly kind?: VoucherKind;
  /** YYYYMMDD; default the last day of the company's financial year. */
  readonly date?: string;
  readonly narration?: string;
}

export interface CompanySummary {
  readonly name: string;
  readonly guid: string;
  readonly open: boolean;
  readonly fromDate: string;
  readonly toDate: string;
  readonly vouchers: number;
  readonly lastVoucherAlterId: number;
  readonly lastMasterAlterId: number;
}

export interface VoucherSummary {
  readonly guid: string;
  readonly masterId: number;
  readonly alterId: number;
  readonly date: string;
  readonly voucherType: string;
  readonly voucherNumber: string;
  readonly narration: string;
}

export interface ControlWorld {
  readonly companies: CompanyStore[];
}

function summary(v: Voucher): VoucherSummary {
  return {
    guid: v.guid,
    masterId: v.masterId,
    alterId: v.alterId,
    date: v.date,
    voucherType: v.voucherTypeName,
    voucherNumber: v.voucherNumber,
    narration: v.narration,
  };
}

function dateOrFail(date: string): string {
  return parseDateText(date) ?? fail('invalid', `bad date ${date}`);
}

function fail(code: StoreError['code'], message: string): never {
  throw new StoreError(code, message);
}

/** Changes the books and the server's behaviour while it runs; every change is seen by the next request. */
export class TallyControl {
  constructor(
    private readonly world: ControlWorld,
    private readonly faultRules: FaultRegistry,
    private readonly http: TallyHttpServer,
  ) {}

  companies(): CompanySummary[] {
    return this.world.companies.map((c) => {
      const fy = financialYear(c);
      return {
        name: c.info.name,
        guid: c.info.guid,
        open: c.open,
        fromDate: fy.from,
        toDate: fy.to,
        vouchers: c.voucherCount,
        lastVoucherAlterId: c.lastVoucherAlterId,
        lastMasterAlterId: c.lastMasterAlterId,
      };
    });
  }

  /** The company's books themselves, for tests that need to look closer. */
  company(name: string): CompanyStore {
    return this.world.companies.find((c) => c.info.name === name) ?? fail('not_found', `no company ${name}`);
  }

  addCompany(spec: CompanySpec | CompanyStore): CompanyStore {
    const store = 'info' in spec ? spec : generateCompany(spec);
    if (this.world.companies.some((c) => c.info.name === store.info.name))
      fail('duplicate', `company ${store.info.name} exists`);
    this.world.companies.push(store);
    return store;
  }

  openCompany(name: string): void {
    this.company(name).open = true;
  }

  closeCompany(name: string): void {
    this.company(name).open = false;
  }

  addVoucher(
    companyName: string,
    input: NewVoucherInput | { readonly voucher: NewVoucher } = {},
  ): VoucherSummary {
    const c = this.company(companyName);
    if ('voucher' in input) return summary(c.addVoucher(input.voucher));
    if (input.kind !== undefined && !VOUCHER_KINDS.includes(input.kind))
      fail('invalid', `unknown kind ${input.kind}`);
    const factory =
      voucherFactoryOf(c) ?? fail('invalid', `company ${companyName} was not generated; pass a voucher`);
    const date = input.date ? dateOrFail(input.date) : financialYear(c).to;
    const v = factory.make(date, input.kind);
    return summary(c.addVoucher(input.narration === undefined ? v : { ...v, narration: input.narration }));
  }

  alterVoucher(companyName: string, key: VoucherKey, change: VoucherChange): VoucherSummary {
    const c = this.company(companyName);
    const v = this.voucherOf(c, key);
    const date = change.date === undefined ? undefined : dateOrFail(change.date);
    if (change.amount !== undefined && !(Number.isFinite(change.amount) && change.amount > 0)) {
      fail('invalid', 'amount must be a positive number of rupees');
    }
    return summary(
      c.alterVoucher(v.masterId, (x) => {
        if (change.narration !== undefined) x.narration = change.narration;
        if (date !== undefined) x.date = date;
        if (change.voucherType !== undefined)
          x.voucherTypeName = this.voucherTypeFor(c, x, change.voucherType);
        if (change.amount !== undefined) setVoucherAmount(x, Math.round(change.amount * 100));
      }),
    );
  }

  deleteVoucher(companyName: string, key: VoucherKey): void {
    const c = this.company(companyName);
    c.deleteVoucher(this.voucherOf(c, key).masterId);
  }

  /** A copy of a voucher as stored, or undefined. */
  findVoucher(companyName: string, key: VoucherKey): Voucher | undefined {
    const c = this.company(companyName);
    const v =
      key.masterId !== undefined
        ? c.voucherByMasterId(key.masterId)
        : key.guid
          ? c.voucherByGuid(key.guid)
          : undefined;
    return v ? structuredClone(v) : undefined;
  }

  vouchers(companyName: string): VoucherSummary[] {
    return this.company(companyName).vouchersByAlterId().map(summary);
  }

  /** A master of the user's own; fields not given take the kind's defaults (a ledger must name its group). */
  addMaster<K extends MasterKind>(
    companyName: string,
    kind: K,
    fields: Partial<Omit<MasterMap[K], 'guid' | 'masterId' | 'alterId'>> & { name: string },
  ): MasterMap[K] {
    const c = this.company(companyName);
    const given = (fields ?? {}) as Record<string, unknown>;
    const problem =
      masterFieldsProblem(kind, given) ?? (typeof given.name === 'string' ? undefined : 'name is required');
    if (problem) fail('invalid', problem);
    const master = { ...structuredClone(MASTER_TEMPLATES[kind]), ...given, name: String(given.name) };
    return structuredClone(c.addMaster(kind, master as never) as MasterMap[K]);
  }

  alterMaster<K extends MasterKind>(
    companyName: string,
    kind: K,
    name: string,
    changes: Partial<MasterMap[K]>,
  ): MasterMap[K] {
    const c = this.company(companyName);
    const {
      guid: _g,
      masterId: _m,
      alterId: _a,
      ...allowed
    } = (changes ?? {}) as Partial<MasterMap[K]> & Record<string, unknown>;
    const problem = masterFieldsProblem(kind, allowed);
    if (problem) fail('invalid', problem);
    return structuredClone(c.alterMaster(kind, name, (m) => Object.assign(m, allowed)));
  }

  setFault(fault: Fault, match: FaultMatch = {}): number {
    return this.faultRules.set(fault, match);
  }

  clearFault(id?: number): void {
    this.faultRules.clear(id);
  }

  faults(): ReturnType<FaultRegistry['list']> {
    return this.faultRules.list();
  }

  /** Stops listening: connections are refused until `acceptConnections`. */
  refuseConnections(): Promise<void> {
    return this.http.refuseConnections();
  }

  acceptConnections(): Promise<void> {
    return this.http.acceptConnections();
  }

  /** The most recent requests served, oldest first. */
  requests(): RequestRecord[] {
    return this.http.requests();
  }

  /** Tally moves a voucher only to another type of the same base: a sale stays a sale. */
  private voucherTypeFor(c: CompanyStore, v: Voucher, typeName: string): string {
    const type = c.master('VoucherType', typeName) ?? fail('invalid', `no voucher type ${typeName}`);
    let base = type;
    for (let i = 0; i < 16 && base.parent.toLowerCase() !== base.name.toLowerCase(); i++) {
      base = c.master('VoucherType', base.parent) ?? base;
    }
    if (base.name !== v.baseType) fail('invalid', `${v.voucherTypeName} cannot become a ${type.name}`);
    return type.name;
  }

  private voucherOf(c: CompanyStore, key: VoucherKey): Voucher {
    const v =
      key.masterId !== undefined
        ? c.voucherByMasterId(key.masterId)
        : key.guid
          ? c.voucherByGuid(key.guid)
          : undefined;
    return v ?? fail('not_found', `no voucher ${JSON.stringify(key)} in ${c.info.name}`);
  }
}
