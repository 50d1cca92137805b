/*
 * Turns the untyped body of an ingest request into typed rows ready for staging, or throws at the
 * first thing it does not accept. parseIngestBody checks the envelope, then the vouchers, and
 * collects their GUIDs; the three line lists are checked against that set, so the vouchers have to
 * be parsed first. Selected fields are decoded into columns, while the whole row is kept as JSON
 * text in body. Nothing is stored here, so a refused batch leaves no trace from this step.
 */
import { isRecord } from '../agents/commands.js';
import { ApiError, invalidInput } from '../http/api-error.js';
import { decodeEntities, parseAmount, readAllocation } from './tally-text.js';

/**
 * The decoded columns serve lookups and display; body keeps the voucher's fields as they were
 * sent, with entities still encoded. Apart from guid, a column is null when its field was not
 * sent.
 */
export interface StagedVoucher {
  guid: string;
  alterId: number | null;
  date: string | null;
  voucherType: string | null;
  voucherNumber: string | null;
  party: string | null;
  narration: string | null;
  body: string;
}

/**
 * The pair of voucherGuid and entryIndex is unique within one list of a batch. The body repeats
 * both, since it is the whole row as JSON.
 */
export interface StagedLine {
  voucherGuid: string;
  entryIndex: number;
  body: string;
}

/**
 * Both extra columns can be null: the ledger name when the field is absent, the amount when it is
 * absent or unreadable. An unreadable amount does not refuse the batch.
 */
export interface StagedLedgerLine extends StagedLine {
  ledgerName: string | null;
  amount: number | null;
}

/**
 * Carries no entry index, so one stock line can give several allocations that differ in nothing.
 */
export interface StagedAllocation {
  voucherGuid: string;
  ledgerName: string | null;
  amount: number | null;
}

export interface IngestBatch {
  runId: string;
  batchSeq: number;
  vouchers: StagedVoucher[];
  ledgerEntries: StagedLedgerLine[];
  inventoryEntries: StagedLine[];
  ewayBillDetails: StagedLine[];
  /** The accounting allocations inside the stock lines, which move ledgers like ledger lines do. */
  allocations: StagedAllocation[];
}

const ALLOWED_KEYS = new Set([
  'sync_run_id',
  'batch_seq',
  'vouchers',
  'ledger_entries',
  'inventory_entries',
  'eway_bill_details',
]);
const MAX_BATCH_SEQ = 10_000_000;
const MAX_VOUCHERS_PER_BATCH = 10_000;
/**
 * Line keys may also start with an underscore, as _ACCOUNTING_ALLOCATIONS does; voucher keys may
 * not.
 */
const VOUCHER_KEY = /^[A-Z][A-Z0-9_]*$/;
const LINE_KEY = /^_?[A-Z][A-Z0-9_]*$/;

/** Checks an upload batch and turns it into the rows that are staged; refuses what it does not know. */
export function parseIngestBody(body: unknown): IngestBatch {
  if (!isRecord(body)) throw invalidInput('body');
  for (const key of Object.keys(body))
    if (!ALLOWED_KEYS.has(key))
      throw new ApiError(400, 'invalid_input', { reason: 'unknown_field', field: key });
  const runId = body.sync_run_id;
  if (typeof runId !== 'string' || !runId) throw invalidInput('sync_run_id');
  const batchSeq = body.batch_seq;
  // The upper bound is inclusive. Whether the number fits the run's sequence is not decided here,
  // as that needs the run's state.
  if (typeof batchSeq !== 'number' || !Number.isInteger(batchSeq) || batchSeq < 0 || batchSeq > MAX_BATCH_SEQ)
    throw invalidInput('batch_seq');
  const rawVouchers = list(body.vouchers, 'vouchers');
  if (rawVouchers.length > MAX_VOUCHERS_PER_BATCH) throw invalidInput('too_many_vouchers');
  const vouchers = rawVouchers.map((v, i) => voucherRow(v, i));
  // A GUID may come once per batch, so each line below belongs to exactly one voucher. The same
  // GUID in two batches of a run is not caught here.
  const guids = new Set<string>();
  for (const v of vouchers) {
    if (guids.has(v.guid))
      throw new ApiError(400, 'invalid_input', { reason: 'duplicate_voucher_guid', guid: v.guid });
    guids.add(v.guid);
  }
  const ledgerEntries = lineRows(body.ledger_entries, 'ledger_entries', guids).map(({ row, line }) => ({
    ...line,
    ledgerName: typeof row.LEDGERNAME === 'string' ? decodeEntities(row.LEDGERNAME) : null,
    amount: typeof row.AMOUNT === 'string' ? parseAmount(row.AMOUNT) : null,
  }));
  const inventory = lineRows(body.inventory_entries, 'inventory_entries', guids);
  const allocations: StagedAllocation[] = [];
  for (const { row, line } of inventory) {
    const texts = row._ACCOUNTING_ALLOCATIONS;
    if (typeof texts !== 'string') continue;
    // These amounts sit inside a text field of the stock line, so they are pulled out into rows of
    // their own to be summed like ledger lines.
    for (const xml of allocationTexts(texts))
      allocations.push({ voucherGuid: line.voucherGuid, ...readAllocation(xml) });
  }
  return {
    runId,
    batchSeq,
    vouchers,
    ledgerEntries,
    inventoryEntries: inventory.map((r) => r.line),
    ewayBillDetails: lineRows(body.eway_bill_details, 'eway_bill_details', guids).map((r) => r.line),
    allocations,
  };
}

/**
 * An absent list counts as empty, but null or any other value that is not an array is refused.
 */
function list(value: unknown, name: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalidInput(name);
  return value;
}

function voucherRow(value: unknown, index: number): StagedVoucher {
  if (!isRecord(value)) throw invalidInput(`vouchers_${index}`);
  // Numbers are refused too: an ALTERID has to be sent as "5", not 5.
  for (const [key, v] of Object.entries(value))
    if (!VOUCHER_KEY.test(key) || typeof v !== 'string')
      throw new ApiError(400, 'invalid_input', { reason: 'voucher_field', index, field: key });
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : null);
  const guid = text('GUID');
  // An empty GUID is refused like a missing one.
  if (!guid) throw new ApiError(400, 'invalid_input', { reason: 'voucher_guid', index });
  // The value becomes a number only if it is all digits once trimmed: " 42 " gives 42, while "4a"
  // gives null.
  const alter = text('ALTERID') ?? text('ATTR_ALTERID');
  const decoded = (key: string) => {
    const raw = text(key);
    return raw === null ? null : decodeEntities(raw);
  };
  return {
    guid,
    alterId: alter && /^\d+$/.test(alter.trim()) ? Number(alter.trim()) : null,
    date: text('DATE'),
    voucherType: decoded('VOUCHERTYPENAME'),
    voucherNumber: decoded('VOUCHERNUMBER'),
    party: decoded('PARTYLEDGERNAME'),
    narration: decoded('NARRATION'),
    body: JSON.stringify(value),
  };
}

function lineRows(
  value: unknown,
  name: string,
  guids: ReadonlySet<string>,
): { row: Record<string, unknown>; line: StagedLine }[] {
  // Kept per list, so a ledger line and a stock line of one voucher may share an index.
  const seen = new Set<string>();
  return list(value, name).map((row, index) => {
    if (!isRecord(row)) throw invalidInput(`${name}_${index}`);
    const { voucher_guid: guid, entry_index: entryIndex } = row;
    if (typeof guid !== 'string' || !guids.has(guid))
      throw new ApiError(400, 'invalid_input', { reason: 'line_without_voucher', list: name, index });
    if (typeof entryIndex !== 'number' || !Number.isInteger(entryIndex) || entryIndex < 0)
      throw new ApiError(400, 'invalid_input', { reason: 'entry_index', list: name, index });
    // The NUL between the parts keeps pairs distinct: without it, "g1" with index 2 and "g" with
    // index 12 would both read "g12".
    const key = `${guid}\u0000${entryIndex}`;
    if (seen.has(key))
      throw new ApiError(400, 'invalid_input', { reason: 'duplicate_entry', list: name, index });
    seen.add(key);
    for (const [field, v] of Object.entries(row)) {
      // These two have lower-case names, and the index is a number, so the field rule below would
      // refuse them. Both were checked above.
      if (field === 'voucher_guid' || field === 'entry_index') continue;
      if (!LINE_KEY.test(field) || typeof v !== 'string')
        throw new ApiError(400, 'invalid_input', { reason: 'line_field', list: name, index, field });
    }
    return { row, line: { voucherGuid: guid, entryIndex, body: JSON.stringify(row) } };
  });
}

function allocationTexts(json: string): string[] {
  try {
    const parsed = JSON.parse(json) as unknown;
    // Valid JSON that is not an array gives no allocations, and elements that are not strings are
    // dropped. Text that is not JSON refuses the batch.
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    throw invalidInput('accounting_allocations_json');
  }
}
