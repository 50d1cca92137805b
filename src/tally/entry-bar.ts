// The status window's one "Entering data in Tally" bar per request, even when the control plane
// sends the request as several commands: counts run across the parts, and "done" is sent once.
import { type Clock, systemClock, type TimerHandle } from '../base/clock.js';
import type { EntryProgress } from '../bridge.js';

export const ENTRY_STALL_MS = 180_000;
/** Requests remembered after their bar closed, so their late parts add to the same counts. */
export const CLOSED_REQUESTS_KEPT = 32;
const RUNNING_STAGE = 'Writing narrations';
const DONE_STAGE = 'Narrations';

/** One voucher's line in the done event. */
export type EntryItem = NonNullable<EntryProgress['items']>[number];

/** What the bar sends the status window: the bridge's own record, so sender and page agree. */
export type EntryProgressEvent = EntryProgress;

export type EntrySend = (event: EntryProgressEvent) => unknown;

export interface EntryBarOptions {
  stallMs?: number;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

interface Group {
  id: string;
  part: number;
  parts: number;
  offset: number;
  total: number;
}

interface Counts {
  written: number;
  unchanged: number;
  failed: number;
  skipped: number;
}

interface Accumulator extends Counts {
  total: number;
  items: EntryItem[];
  timer: TimerHandle | undefined;
  /** Parts whose results were counted. */
  parts: number;
  /** How the request's bar closed: for good (last part, a stop, a cancel), or open to a late part. */
  ended?: 'final' | 'open';
  cancelled?: boolean;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

function groupOf(payload: unknown): Group | undefined {
  if (!isRecord(payload) || !isRecord(payload.group)) return undefined;
  const g = payload.group;
  if (typeof g.id !== 'string' || g.id === '') return undefined;
  return {
    id: g.id,
    part: whole(g.part),
    parts: whole(g.parts),
    offset: whole(g.offset),
    total: whole(g.total),
  };
}

function updateCount(payload: unknown): number {
  return isRecord(payload) && Array.isArray(payload.updates) ? payload.updates.length : 0;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** "Sales 7 · 31-03-2025"; "Voucher" for a result with no type, number or date. */
export function labelOf(record: unknown): string {
  const r = isRecord(record) ? record : {};
  let label = typeof r.voucher_type === 'string' && r.voucher_type !== '' ? r.voucher_type : 'Voucher';
  if (hasValue(r.voucher_number)) label += ` ${String(r.voucher_number)}`;
  const date = r.date === undefined || r.date === null ? '' : String(r.date);
  if (/^[0-9]{8}$/.test(date)) label += ` · ${date.slice(6, 8)}-${date.slice(4, 6)}-${date.slice(0, 4)}`;
  return label;
}

function itemsOf(result: Fields | undefined): EntryItem[] {
  const results = result && Array.isArray(result.results) ? result.results : [];
  return results.map((r: unknown) => {
    const x = isRecord(r) ? r : {};
    const ok = x.ok === true;
    return { label: labelOf(x), ok, step: x.step, error: ok || x.error === undefined ? null : x.error };
  });
}

function countsOf(result: Fields): Counts {
  return {
    written: whole(result.written),
    unchanged: whole(result.unchanged),
    failed: whole(result.failed),
    skipped: whole(result.skipped),
  };
}

/**
 * The agent-side model of the entry progress bar; owns one stall timer per request between parts.
 * A request's counts outlive its bar: a part that comes after the bar closed (a cancel or a stop
 * refuses it) adds to the same counts, so the last word on a request always says what it wrote.
 */
export class EntryBar {
  private readonly stallMs: number;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly requests = new Map<string, Accumulator>();
  private readonly closed = new Map<string, Accumulator>();
  /** The running part belongs to a request closed for good: it shows nothing while it runs. */
  private quietPart = false;

  constructor(
    private readonly send: EntrySend,
    options: EntryBarOptions = {},
  ) {
    this.stallMs = options.stallMs ?? ENTRY_STALL_MS;
    this.clock = options.clock ?? systemClock;
  }

  start(payload: unknown): void {
    const group = groupOf(payload);
    this.quietPart = false;
    if (group) {
      const acc = this.requests.get(group.id);
      const closed = this.closed.get(group.id);
      if (acc) this.disarm(acc);
      else if (closed?.ended === 'final') {
        this.quietPart = true;
        return;
      } else if (closed) {
        this.closed.delete(group.id);
        closed.ended = undefined;
        this.requests.set(group.id, closed);
      } else this.requests.set(group.id, fresh(group.total));
    }
    this.emit({
      running: true,
      cancellable: true,
      stage: RUNNING_STAGE,
      processed: group ? group.offset : 0,
      total: group ? group.total : updateCount(payload),
    });
  }

  progress(patch: unknown): void {
    if (this.quietPart) return;
    const p = isRecord(patch) ? patch : {};
    const event: EntryProgressEvent = {
      running: true,
      cancellable: true,
      stage: typeof p.stage === 'string' ? p.stage : RUNNING_STAGE,
    };
    if (typeof p.message === 'string') event.message = p.message;
    if (typeof p.processed === 'number') event.processed = p.processed;
    if (typeof p.total === 'number') event.total = p.total;
    this.emit(event);
  }

  finish(payload: unknown, result?: unknown): void {
    const group = groupOf(payload);
    const r = isRecord(result) ? result : undefined;
    const items = itemsOf(r);
    const quiet = this.quietPart;
    this.quietPart = false;
    if (group && quiet) {
      this.finishLate(group.id, r, items);
      return;
    }
    if (r?.ok !== true) {
      const error = typeof r?.error === 'string' && r.error !== '' ? r.error : 'agent_internal_error';
      const acc = group ? this.requests.get(group.id) : undefined;
      if (group && acc && acc.parts > 0) {
        // Earlier parts of this request wrote into Tally: the refusal must not hide that.
        this.close(group.id, acc, 'open');
        this.emit({ ...requestDone(acc, undefined), refused: error });
        return;
      }
      if (group) this.drop(group.id);
      this.emit({ running: false, stage: DONE_STAGE, done: true, ok: false, error, items });
      return;
    }
    const cancelled = r.stopped_at === 'cancelled';
    if (!group) {
      this.emit({
        running: false,
        stage: DONE_STAGE,
        done: true,
        ok: true,
        cancelled,
        ...countsOf(r),
        items,
      });
      return;
    }
    const acc = this.requests.get(group.id) ?? this.requests.set(group.id, fresh(group.total)).get(group.id)!;
    fold(acc, r, items);
    const stopped = r.stopped_at !== undefined && r.stopped_at !== null;
    if (group.part >= group.parts || stopped) {
      acc.cancelled = cancelled;
      this.close(group.id, acc, 'final');
      this.emit(requestDone(acc, cancelled));
      return;
    }
    const processed = group.offset + updateCount(payload);
    this.emit({
      running: true,
      cancellable: true,
      stage: RUNNING_STAGE,
      message: `${processed} of ${group.total}`,
      processed,
      total: group.total,
    });
    this.disarm(acc);
    acc.timer = this.clock.setTimeout(() => {
      acc.timer = undefined;
      if (this.requests.get(group.id) !== acc) return;
      this.close(group.id, acc, 'open');
      this.emit(requestDone(acc, undefined));
    }, this.stallMs);
  }

  /** Disarms every stall timer; the bar sends nothing more for open requests. */
  dispose(): void {
    for (const acc of this.requests.values()) this.disarm(acc);
    this.requests.clear();
    this.closed.clear();
  }

  /** A part of a request closed for good: its vouchers join the counts, and a change is told. */
  private finishLate(id: string, r: Fields | undefined, items: EntryItem[]): void {
    const acc = this.closed.get(id);
    if (!acc || r?.ok !== true) return;
    const before = shownCounts(acc);
    fold(acc, r, items);
    // A late part refused by the cancel or the stop changes nothing the banner shows.
    if (shownCounts(acc) !== before) this.emit(requestDone(acc, acc.cancelled));
  }

  private close(id: string, acc: Accumulator, ended: 'final' | 'open'): void {
    this.disarm(acc);
    this.requests.delete(id);
    acc.ended = ended;
    this.closed.delete(id);
    this.closed.set(id, acc);
    while (this.closed.size > CLOSED_REQUESTS_KEPT) {
      const oldest = this.closed.keys().next().value;
      if (oldest === undefined) break;
      this.closed.delete(oldest);
    }
  }

  private drop(id: string): void {
    const acc = this.requests.get(id);
    if (acc) this.disarm(acc);
    this.requests.delete(id);
    this.closed.delete(id);
  }

  private disarm(acc: Accumulator): void {
    if (acc.timer !== undefined) this.clock.clearTimeout(acc.timer);
    acc.timer = undefined;
  }

  private emit(event: EntryProgressEvent): void {
    try {
      const sent = this.send(event);
      if (sent instanceof Promise) sent.catch(() => {});
    } catch {
      // No window, or it went away: the event is dropped.
    }
  }
}

function fresh(total: number): Accumulator {
  return { total, ...zero(), items: [], timer: undefined, parts: 0 };
}

function fold(acc: Accumulator, result: Fields, items: EntryItem[]): void {
  const add = countsOf(result);
  acc.written += add.written;
  acc.unchanged += add.unchanged;
  acc.failed += add.failed;
  acc.skipped += add.skipped;
  acc.items.push(...items);
  acc.parts++;
}

function shownCounts(acc: Accumulator): string {
  const done = requestDone(acc, undefined);
  return `${done.written}:${done.unchanged}:${done.failed}:${done.skipped}`;
}

function zero(): Counts {
  return { written: 0, unchanged: 0, failed: 0, skipped: 0 };
}

function requestDone(acc: Accumulator, cancelled: boolean | undefined): EntryProgressEvent {
  const reported = acc.written + acc.unchanged + acc.failed + acc.skipped;
  const event: EntryProgressEvent = { running: false, stage: DONE_STAGE, done: true, ok: true };
  if (cancelled !== undefined) event.cancelled = cancelled;
  return {
    ...event,
    written: acc.written,
    unchanged: acc.unchanged,
    failed: acc.failed,
    skipped: acc.skipped + Math.max(0, acc.total - reported),
    items: acc.items,
  };
}
