// The cloud's copy of one company held against the substitute Tally's books, for tests and the soak.
// Tally's side is read twice: a fresh full pull over the wire (what a correct sync would upload, row for
// row) and the server's own store (GUIDs, AlterIDs, ledger names and paise), so a fault shared by the
// agent's parser and its sync cannot pass unseen. Both handles are taken by shape: src never imports dev.
import { postToTally } from '../tally/client.js';
import { buildBulkPullXml } from '../tally/envelopes.js';
import * as R from '../tally/report-templates.js';
import { parseVouchersFromXml } from '../tally/xml-parser/xml-parser.js';

export interface ModelLine {
  readonly ledgerName: string;
  readonly amount: number;
}

/** A voucher as the substitute Tally stores it: amounts in paise, names decoded. */
export interface ModelVoucher {
  readonly guid: string;
  readonly alterId: number;
  readonly date: string;
  readonly ledgerEntries: readonly ModelLine[];
  readonly inventoryEntries: readonly {
    readonly stockItemName: string;
    readonly amount: number;
    readonly accounting: readonly ModelLine[];
  }[];
  readonly eway: { readonly billNumber: string } | undefined;
}

export type ProbedMasterKind =
  'Ledger' | 'StockItem' | 'Group' | 'StockGroup' | 'Godown' | 'Unit' | 'CostCentre' | 'VoucherType';

export interface TallyCompanySummary {
  readonly name: string;
  readonly open: boolean;
  readonly fromDate: string;
  readonly toDate: string;
  readonly lastVoucherAlterId: number;
  readonly lastMasterAlterId: number;
}

/** What the comparer reads of the substitute Tally's control handle. */
export interface TallyBooksHandle {
  companies(): readonly TallyCompanySummary[];
  company(name: string): {
    vouchersByAlterId(): readonly ModelVoucher[];
    mastersOf(kind: ProbedMasterKind): readonly { readonly name: string; readonly alterId: number }[];
  };
}

export type CloudLineKind = 'ledger_entries' | 'inventory_entries' | 'eway_bill_details';

/** What the comparer reads of the local control plane's control handle. */
export interface CloudBooksHandle {
  vouchers(tenantId: string, cmpguid: string): readonly { guid: string; fields: Record<string, string> }[];
  lines(tenantId: string, cmpguid: string, kind: CloudLineKind): readonly Record<string, unknown>[];
  reportRows(
    tenantId: string,
    cmpguid: string,
    table: string,
  ): readonly { readonly [k: string]: string | undefined }[];
  ledgerMovements(tenantId: string, cmpguid: string): readonly { name: string; movement: string }[];
}

type Rows = Record<string, unknown>[];

/** Voucher rows and report tables, as uploaded or as a fresh pull would upload them. */
export interface RowBooks {
  readonly vouchers: readonly { guid: string; fields: Record<string, string> }[];
  readonly lines: Readonly<Record<CloudLineKind, Rows>>;
  readonly reports: ReadonlyMap<string, Record<string, string>[]>;
}

export interface TallyBooks {
  readonly company: TallyCompanySummary;
  readonly wire: RowBooks;
  /** The store's GUID-bearing vouchers dated inside the financial year. */
  readonly model: readonly ModelVoucher[];
  readonly masters: ReadonlyMap<string, readonly { name: string; alterId: number }[]>;
}

export interface CloudBooks extends RowBooks {
  /** Each ledger's movement in paise over the cloud's lines, credit positive. */
  readonly movements: ReadonlyMap<string, number>;
}

export interface Cursor {
  readonly lastAlterID: number;
  readonly lastMasterAlterID: number;
}

export interface BookTable {
  readonly table: string;
  readonly fields: readonly string[];
  readonly master?: ProbedMasterKind;
  request(c: TallyCompanySummary): string;
}

const f = (...n: number[]) => n.map((i) => `F${String(i).padStart(2, '0')}`);
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** The fifteen tables, written out here on their own so the engine's copy is checked, not trusted. */
export const BOOK_TABLES: readonly BookTable[] = [
  { table: 'report_company_info', fields: f(...range(1, 8)), request: (c) => R.companyInfoXml(c.name) },
  { table: 'report_gst_details', fields: f(...range(1, 4)), request: (c) => R.gstDetailsXml(c.name) },
  {
    table: 'report_chart_of_accounts',
    fields: f(...range(1, 5)),
    request: (c) => R.chartOfAccountsXml(c.name),
  },
  {
    table: 'report_trial_balance',
    fields: f(...range(1, 6)),
    request: (c) => R.trialBalanceXml(c.name, c.fromDate, c.toDate),
  },
  {
    table: 'report_profit_loss',
    fields: f(1, 2, 3),
    request: (c) => R.profitLossXml(c.name, c.fromDate, c.toDate),
  },
  { table: 'report_balance_sheet', fields: f(1, 2, 3), request: (c) => R.balanceSheetXml(c.name, c.toDate) },
  {
    table: 'report_stock_summary',
    fields: f(...range(1, 10)),
    request: (c) => R.stockSummaryXml(c.name, c.fromDate, c.toDate),
  },
  master('master_ledgers', 'Ledger', f(...range(1, 8))),
  master('master_stock_items', 'StockItem', f(1, 2, 3, 4, 5, 6, 8)),
  master('master_groups', 'Group', f(...range(1, 6))),
  master('master_voucher_types', 'VoucherType', f(1, 2, 3, 4, 5, 6, 8)),
  master('master_godowns', 'Godown', f(1, 2, 3, 4, 5, 6, 8)),
  master('master_cost_centres', 'CostCentre', f(...range(1, 6))),
  master('master_stock_groups', 'StockGroup', f(...range(1, 6))),
  master('master_units', 'Unit', f(...range(1, 6))),
];

function master(table: string, kind: ProbedMasterKind, fields: string[]): BookTable {
  return { table, fields, master: kind, request: (c) => R.masterListDetailXml(c.name, kind) };
}

const LINE_KINDS: readonly CloudLineKind[] = ['ledger_entries', 'inventory_entries', 'eway_bill_details'];

export interface ReadTallyOptions {
  readonly host?: string;
  readonly port: number;
  readonly company: string;
  readonly timeoutMs?: number;
}

/**
 * Tally's side now. Clear the server's faults first: this reads through the wire like the agent does.
 * Fails when the company is closed, since a closed company has no books to compare.
 */
export async function readTallyBooks(
  handle: TallyBooksHandle,
  options: ReadTallyOptions,
): Promise<TallyBooks> {
  const company = handle.companies().find((c) => c.name === options.company);
  if (!company) throw new Error(`books_equality: no company ${options.company} in Tally`);
  if (!company.open) throw new Error(`books_equality: ${options.company} is closed in Tally`);
  const post = async (xmlBody: string) => {
    const { text } = await postToTally({
      host: options.host ?? '127.0.0.1',
      port: options.port,
      xmlBody,
      timeoutMs: options.timeoutMs ?? 60_000,
    });
    // A refusal read as data would make an empty Tally look equal to an empty cloud.
    if (
      !/<(ENVELOPE|DATA)\b/.test(text) ||
      text.includes('Unknown Request') ||
      /<(EXCEPTION|LINEERROR)\b/.test(text)
    )
      throw new Error(`books_equality: Tally refused a read of ${options.company}: ${text.slice(0, 120)}`);
    return text;
  };
  const pulled = parseVouchersFromXml(
    await post(
      buildBulkPullXml({ company: company.name, fromDate: company.fromDate, toDate: company.toDate }),
    ),
  );
  const kept = pulled.vouchers.filter((v) => (v.voucher.GUID ?? '') !== '');
  const reports = new Map<string, Record<string, string>[]>();
  for (const t of BOOK_TABLES)
    reports.set(t.table, R.parseReportRows(await post(t.request(company)), t.fields));
  const store = handle.company(company.name);
  const model = store
    .vouchersByAlterId()
    .filter((v) => v.guid !== '' && v.date >= company.fromDate && v.date <= company.toDate);
  const masters = new Map<string, { name: string; alterId: number }[]>();
  for (const t of BOOK_TABLES) {
    if (t.master)
      masters.set(
        t.table,
        store.mastersOf(t.master).map((m) => ({ name: m.name, alterId: m.alterId })),
      );
  }
  return {
    company: { ...company },
    wire: {
      vouchers: kept.map((v) => ({ guid: v.voucher.GUID ?? '', fields: v.voucher })),
      lines: {
        ledger_entries: kept.flatMap((v) => v.ledgerEntries),
        inventory_entries: kept.flatMap((v) => v.inventoryEntries),
        eway_bill_details: kept.flatMap((v) => v.ewayEntries),
      },
      reports,
    },
    model,
    masters,
  };
}

/** The cloud's side now; a company the cloud never heard of reads as empty books. */
export function readCloudBooks(handle: CloudBooksHandle, tenantId: string, cmpguid: string): CloudBooks {
  const attempt = <T>(read: () => T, empty: T): T => {
    try {
      return read();
    } catch (err) {
      if ((err as { code?: string }).code === 'company_not_found') return empty;
      throw err;
    }
  };
  const reports = new Map<string, Record<string, string>[]>();
  for (const t of BOOK_TABLES) {
    const rows = attempt(() => handle.reportRows(tenantId, cmpguid, t.table), []);
    reports.set(
      t.table,
      rows.map((r) => Object.fromEntries(t.fields.map((k) => [k, r[k] ?? '']))),
    );
  }
  return {
    vouchers: attempt(() => handle.vouchers(tenantId, cmpguid), []).map((v) => ({
      guid: v.guid,
      fields: v.fields,
    })),
    lines: {
      ledger_entries: [...attempt(() => handle.lines(tenantId, cmpguid, 'ledger_entries'), [])],
      inventory_entries: [...attempt(() => handle.lines(tenantId, cmpguid, 'inventory_entries'), [])],
      eway_bill_details: [...attempt(() => handle.lines(tenantId, cmpguid, 'eway_bill_details'), [])],
    },
    reports,
    movements: new Map(
      attempt(() => handle.ledgerMovements(tenantId, cmpguid), []).map((m) => [m.name, paiseOf(m.movement)]),
    ),
  };
}

export interface CompareOptions {
  /** The company's cursor record in the agent's configuration, when it has one. */
  readonly cursor?: Cursor;
  /**
   * "full" after a clean sync: everything must match. "cursor" after a run that may have failed: the
   * cloud may lag Tally, but the cursor must never claim more than the cloud holds.
   */
  readonly scope?: 'full' | 'cursor';
  /** Differences listed before the rest are only counted; default 25. */
  readonly limit?: number;
}

export interface BooksComparison {
  readonly equal: boolean;
  readonly differences: readonly string[];
  /** Differences found beyond the limit, counted but not listed. */
  readonly omitted: number;
  readonly counts: { vouchers: number; ledgerEntries: number; inventoryEntries: number; ewayEntries: number };
}

class Differences {
  readonly list: string[] = [];
  omitted = 0;
  constructor(private readonly limit: number) {}
  add(text: string): void {
    if (this.list.length < this.limit) this.list.push(text);
    else this.omitted++;
  }
  get count(): number {
    return this.list.length + this.omitted;
  }
}

export function compareBooks(
  tally: TallyBooks,
  cloud: CloudBooks,
  options: CompareOptions = {},
): BooksComparison {
  const out = new Differences(options.limit ?? 25);
  const cloudVouchers = indexVouchers(cloud.vouchers, out);
  if (options.cursor) compareCursor(tally, cloud, cloudVouchers, options.cursor, out);
  if ((options.scope ?? 'full') === 'full') {
    compareVoucherRows(tally.wire, cloudVouchers, out);
    for (const kind of LINE_KINDS) compareLines(kind, tally.wire.lines[kind], cloud.lines[kind], out);
    compareWithModel(tally.model, cloudVouchers, cloud, out);
    for (const t of BOOK_TABLES)
      compareTable(t.table, tally.wire.reports.get(t.table) ?? [], cloud.reports.get(t.table) ?? [], out);
    reconcileTrialBalance(cloud, out);
  }
  return {
    equal: out.count === 0,
    differences: out.list,
    omitted: out.omitted,
    counts: {
      vouchers: cloud.vouchers.length,
      ledgerEntries: cloud.lines.ledger_entries.length,
      inventoryEntries: cloud.lines.inventory_entries.length,
      ewayEntries: cloud.lines.eway_bill_details.length,
    },
  };
}

/** One line per difference, for a failing assertion or the soak's log. */
export function describeComparison(c: BooksComparison): string {
  if (c.equal) return 'books equal';
  const more = c.omitted > 0 ? `\n  … and ${c.omitted} more` : '';
  return `${c.differences.length + c.omitted} difference(s):\n  ${c.differences.join('\n  ')}${more}`;
}

function indexVouchers(
  vouchers: RowBooks['vouchers'],
  out: Differences,
): Map<string, Record<string, string>> {
  const byGuid = new Map<string, Record<string, string>>();
  const copies = new Map<string, number>();
  for (const v of vouchers) {
    if (byGuid.has(v.guid)) copies.set(v.guid, (copies.get(v.guid) ?? 1) + 1);
    else byGuid.set(v.guid, v.fields);
  }
  for (const [guid, n] of copies) out.add(`voucher ${guid}: ${n} copies in the cloud`);
  return byGuid;
}

function compareCursor(
  tally: TallyBooks,
  cloud: CloudBooks,
  cloudVouchers: Map<string, Record<string, string>>,
  cursor: Cursor,
  out: Differences,
): void {
  const c = tally.company;
  if (cursor.lastAlterID > c.lastVoucherAlterId)
    out.add(
      `cursor: lastAlterID ${cursor.lastAlterID} is past Tally's last voucher AlterID ${c.lastVoucherAlterId}`,
    );
  if (cursor.lastMasterAlterID > c.lastMasterAlterId)
    out.add(
      `cursor: lastMasterAlterID ${cursor.lastMasterAlterID} is past Tally's last master AlterID ${c.lastMasterAlterId}`,
    );
  for (const v of tally.model) {
    if (v.alterId > cursor.lastAlterID) continue;
    const held = cloudVouchers.get(v.guid);
    if (!held)
      out.add(
        `cursor: lastAlterID ${cursor.lastAlterID} covers voucher ${v.guid} (AlterID ${v.alterId}), which the cloud lacks`,
      );
    else if (alterIdOf(held) !== v.alterId)
      out.add(
        `cursor: lastAlterID ${cursor.lastAlterID} covers voucher ${v.guid} at AlterID ${v.alterId}; the cloud holds AlterID ${held.ALTERID ?? '(none)'}`,
      );
  }
  for (const [table, masters] of tally.masters) {
    const names = new Set((cloud.reports.get(table) ?? []).map((r) => r.F01));
    for (const m of masters) {
      if (m.alterId <= cursor.lastMasterAlterID && !names.has(m.name))
        out.add(
          `cursor: lastMasterAlterID ${cursor.lastMasterAlterID} covers ${table} "${m.name}" (AlterID ${m.alterId}), which the cloud lacks`,
        );
    }
  }
}

function compareVoucherRows(
  wire: RowBooks,
  cloudVouchers: Map<string, Record<string, string>>,
  out: Differences,
): void {
  const tallyGuids = new Set<string>();
  for (const v of wire.vouchers) {
    tallyGuids.add(v.guid);
    const held = cloudVouchers.get(v.guid);
    if (!held) {
      out.add(`voucher ${v.guid} (AlterID ${v.fields.ALTERID ?? '?'}): in Tally, missing in the cloud`);
      continue;
    }
    const keys = fieldDifferences(v.fields, held);
    if (keys.length > 0) out.add(`voucher ${v.guid}: ${keys.join('; ')}`);
  }
  for (const [guid, fields] of cloudVouchers) {
    if (!tallyGuids.has(guid))
      out.add(`voucher ${guid} (AlterID ${fields.ALTERID ?? '?'}): in the cloud, not in Tally`);
  }
}

/** "KEY cloud X, Tally Y" for each differing key, at most four, AlterID first. */
function fieldDifferences(tally: Record<string, unknown>, cloud: Record<string, unknown>): string[] {
  const keys = [...new Set([...Object.keys(tally), ...Object.keys(cloud)])].sort((a, b) =>
    a === 'ALTERID' ? -1 : b === 'ALTERID' ? 1 : a < b ? -1 : a > b ? 1 : 0,
  );
  const diffs = keys
    .filter((k) => String(tally[k] ?? '∅') !== String(cloud[k] ?? '∅'))
    .map((k) => `${k} cloud ${show(cloud[k])}, Tally ${show(tally[k])}`);
  return diffs.length > 4 ? [...diffs.slice(0, 4), `${diffs.length - 4} more fields`] : diffs;
}

function show(v: unknown): string {
  if (v === undefined) return '(absent)';
  const s = String(v);
  return JSON.stringify(s.length > 60 ? `${s.slice(0, 57)}…` : s);
}

function groupLines(rows: readonly Record<string, unknown>[], kind: string, out?: Differences) {
  const byVoucher = new Map<string, Map<number, Record<string, unknown>>>();
  for (const row of rows) {
    const guid = String(row.voucher_guid ?? '');
    const index = Number(row.entry_index);
    const lines = byVoucher.get(guid) ?? new Map<number, Record<string, unknown>>();
    byVoucher.set(guid, lines);
    if (lines.has(index)) out?.add(`${kind} ${guid}#${index}: more than one row in the cloud`);
    else lines.set(index, row);
  }
  return byVoucher;
}

function compareLines(
  kind: CloudLineKind,
  tallyRows: readonly Record<string, unknown>[],
  cloudRows: readonly Record<string, unknown>[],
  out: Differences,
): void {
  const tally = groupLines(tallyRows, kind);
  const cloud = groupLines(cloudRows, kind, out);
  for (const guid of new Set([...tally.keys(), ...cloud.keys()])) {
    const a = tally.get(guid) ?? new Map();
    const b = cloud.get(guid) ?? new Map();
    for (const index of new Set([...a.keys(), ...b.keys()])) {
      const t = a.get(index);
      const c = b.get(index);
      if (!c) out.add(`${kind} ${guid}#${index}: in Tally, missing in the cloud`);
      else if (!t) out.add(`${kind} ${guid}#${index}: in the cloud, not in Tally`);
      else {
        const keys = fieldDifferences(t, c);
        if (keys.length > 0) out.add(`${kind} ${guid}#${index}: ${keys.join('; ')}`);
      }
    }
  }
}

/** The store's own figures against the cloud's rows: independent of how the agent reads Tally's XML. */
function compareWithModel(
  model: readonly ModelVoucher[],
  cloudVouchers: Map<string, Record<string, string>>,
  cloud: CloudBooks,
  out: Differences,
): void {
  const ledger = groupLines(cloud.lines.ledger_entries, 'ledger_entries');
  const inventory = groupLines(cloud.lines.inventory_entries, 'inventory_entries');
  const eway = groupLines(cloud.lines.eway_bill_details, 'eway_bill_details');
  const expected = new Map<string, number>();
  for (const v of model) {
    const held = cloudVouchers.get(v.guid);
    if (!held) continue; // already reported against the fresh pull
    if (alterIdOf(held) !== v.alterId)
      out.add(`voucher ${v.guid}: AlterID cloud ${held.ALTERID}, Tally's store ${v.alterId}`);
    if (held.DATE !== v.date) out.add(`voucher ${v.guid}: DATE cloud ${held.DATE}, Tally's store ${v.date}`);
    const rows = ordered(ledger.get(v.guid));
    checkLines(`voucher ${v.guid} ledger lines`, v.ledgerEntries, rows, 'LEDGERNAME', out);
    const items = ordered(inventory.get(v.guid));
    checkLines(
      `voucher ${v.guid} inventory lines`,
      v.inventoryEntries.map((i) => ({ ledgerName: i.stockItemName, amount: i.amount })),
      items,
      'STOCKITEMNAME',
      out,
    );
    const bills = ordered(eway.get(v.guid)).map((r) => decode(r.BILLNUMBER));
    const want = v.eway ? [v.eway.billNumber] : [];
    if (bills.join('|') !== want.join('|'))
      out.add(
        `voucher ${v.guid} e-way bills: cloud [${bills.join(', ')}], Tally's store [${want.join(', ')}]`,
      );
    for (const line of [...v.ledgerEntries, ...v.inventoryEntries.flatMap((i) => i.accounting)])
      expected.set(line.ledgerName, (expected.get(line.ledgerName) ?? 0) + line.amount);
  }
  for (const name of new Set([...expected.keys(), ...cloud.movements.keys()])) {
    const want = expected.get(name) ?? 0;
    const got = cloud.movements.get(name) ?? 0;
    if (want !== got)
      out.add(`ledger "${name}": movement in the cloud ${rupees(got)}, in Tally's store ${rupees(want)}`);
  }
}

function ordered(lines: Map<number, Record<string, unknown>> | undefined): Record<string, unknown>[] {
  return [...(lines ?? new Map<number, Record<string, unknown>>()).entries()]
    .sort((a, b) => a[0] - b[0])
    .map((e) => e[1]);
}

function checkLines(
  what: string,
  model: readonly ModelLine[],
  rows: readonly Record<string, unknown>[],
  nameKey: string,
  out: Differences,
): void {
  const got = rows.map((r) => `${decode(r[nameKey])} ${rupees(paiseOf(r.AMOUNT))}`);
  const want = model.map((l) => `${l.ledgerName} ${rupees(l.amount)}`);
  if (got.join(' | ') !== want.join(' | '))
    out.add(`${what}: cloud [${got.join(' | ')}], Tally's store [${want.join(' | ')}]`);
}

function compareTable(
  table: string,
  tally: readonly Record<string, string>[],
  cloud: readonly Record<string, string>[],
  out: Differences,
): void {
  const n = Math.max(tally.length, cloud.length);
  let reported = 0;
  for (let i = 0; i < n && reported < 3; i++) {
    const t = tally[i];
    const c = cloud[i];
    if (!t) out.add(`${table} row ${i}: in the cloud only (${show(c?.F01)})`);
    else if (!c) out.add(`${table} row ${i}: in Tally only (${show(t.F01)})`);
    else {
      const keys = fieldDifferences(t, c);
      if (keys.length === 0) continue;
      out.add(`${table} row ${i}: ${keys.join('; ')}`);
    }
    reported++;
  }
  if (tally.length !== cloud.length)
    out.add(`${table}: ${cloud.length} rows in the cloud, ${tally.length} in Tally`);
}

/** The cloud's trial balance against the cloud's own lines: opening plus movement is closing, per ledger and whole. */
function reconcileTrialBalance(cloud: CloudBooks, out: Differences): void {
  const rows = cloud.reports.get('report_trial_balance') ?? [];
  const listed = new Set<string>();
  let openings = 0;
  let closings = 0;
  for (const r of rows) {
    const name = r.F01 ?? '';
    if (listed.has(name)) out.add(`trial balance: "${name}" listed twice`);
    listed.add(name);
    const opening = paiseOf(r.F03);
    const closing = paiseOf(r.F06);
    const movement = cloud.movements.get(name) ?? 0;
    openings += opening;
    closings += closing;
    if (opening + movement !== closing)
      out.add(
        `trial balance: "${name}" opening ${rupees(opening)} + movement ${rupees(movement)} ≠ closing ${rupees(closing)}`,
      );
  }
  for (const [name, movement] of cloud.movements) {
    if (movement !== 0 && !listed.has(name))
      out.add(`trial balance: ledger "${name}" moves ${rupees(movement)} in the cloud but is not listed`);
  }
  if (openings !== closings)
    out.add(`trial balance: closings sum to ${rupees(closings)}, openings to ${rupees(openings)}`);
}

function alterIdOf(fields: Record<string, string>): number {
  return Number((fields.ALTERID ?? '').trim());
}

function decode(v: unknown): string {
  return R.decodeXmlEntities(String(v ?? ''));
}

/** Amount text to paise: blanks and thousands commas dropped, "(-)" negates, empty is zero. */
export function paiseOf(text: unknown): number {
  let s = String(text ?? '').replace(/[\s,]/g, '');
  let sign = 1;
  if (s.startsWith('(-)')) {
    sign = -1;
    s = s.slice(3);
  }
  if (s === '') return 0;
  const n = Number(s);
  return Number.isFinite(n) ? sign * Math.round(n * 100) : Number.NaN;
}

function rupees(paise: number): string {
  return Number.isNaN(paise) ? 'unreadable' : (paise / 100).toFixed(2);
}
