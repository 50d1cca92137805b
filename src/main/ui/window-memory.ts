import type { Clock } from '../../base/clock.js';
import { isRecord } from '../../base/is-record.js';
import type {
  BridgeEventPayloads,
  EntryProgress,
  OperationAnswer,
  StatusUpdate,
  SyncProgress,
  UpdateEventRecord,
} from '../../bridge.js';

/** A finished entry without problems hides itself on the page within this; after it there is nothing to show. */
export const ENTRY_RESULT_KEEP_MS = 20_000;
/** Update events since the last check are few; a cap keeps a chatty download from growing the list. */
const MAX_UPDATE_EVENTS = 8;
const MAX_DISMISSED = 50;

export type ReplayEvent = {
  [E in keyof BridgeEventPayloads]: { name: E; payload: BridgeEventPayloads[E] };
}[keyof BridgeEventPayloads];

/**
 * What the status window shows beyond the snapshot, kept in the agent: a hidden window ends its page,
 * and the page opened next must show the same progress, entry result, update state and dismissals.
 */
export class WindowMemory {
  private progress: SyncProgress | null = null;
  private syncRunning = false;
  private entry: { state: EntryProgress; at: number } | null = null;
  private updates: UpdateEventRecord[] = [];
  private readonly dismissedFailures = new Set<number>();

  constructor(private readonly clock: Pick<Clock, 'now'> = Date) {}

  noteStatus(snapshot: StatusUpdate): void {
    const running = snapshot.sync.running === true;
    // Only the end of a run clears it: the first progress comes before the snapshot that says "running".
    if (this.syncRunning && !running) this.progress = null;
    this.syncRunning = running;
    const ids = new Set(snapshot.sync.recentFailures.map((f) => f.id));
    for (const id of this.dismissedFailures) if (!ids.has(id)) this.dismissedFailures.delete(id);
  }

  noteProgress(progress: SyncProgress): void {
    this.progress = { ...progress };
  }

  noteEntry(state: EntryProgress): void {
    this.entry = { state: structuredClone(state), at: this.clock.now() };
  }

  noteUpdate(event: UpdateEventRecord): void {
    if (event.name === 'checking') this.updates = [];
    const last = this.updates.at(-1);
    if (event.name === 'download-progress' && last?.name === 'download-progress') this.updates.pop();
    this.updates.push({ ...event });
    if (this.updates.length > MAX_UPDATE_EVENTS)
      this.updates.splice(0, this.updates.length - MAX_UPDATE_EVENTS);
  }

  /** The page's close controls: failure ids, or the entry result. */
  dismiss(args: unknown): OperationAnswer {
    if (!isRecord(args)) return { ok: false, error: 'invalid_input' };
    if (Array.isArray(args.failures))
      for (const id of args.failures)
        if (typeof id === 'number' && this.dismissedFailures.size < MAX_DISMISSED)
          this.dismissedFailures.add(id);
    if (args.entry === true && this.entry?.state.done) this.entry = null;
    return { ok: true };
  }

  dismissed(): { failures: number[] } {
    return { failures: [...this.dismissedFailures] };
  }

  /** A snapshot without the failures the user closed. */
  filter(snapshot: StatusUpdate): StatusUpdate {
    if (this.dismissedFailures.size === 0) return snapshot;
    const recentFailures = snapshot.sync.recentFailures.filter((f) => !this.dismissedFailures.has(f.id));
    return { ...snapshot, sync: { ...snapshot.sync, recentFailures } };
  }

  /** The events that bring a fresh page to where the last one was, in the order they happened. */
  replay(): ReplayEvent[] {
    const out: ReplayEvent[] = [];
    if (this.progress && this.syncRunning)
      out.push({ name: 'onSyncProgress', payload: { ...this.progress } });
    const entry = this.currentEntry();
    if (entry) out.push({ name: 'onEntryProgress', payload: structuredClone(entry) });
    for (const event of this.updates) out.push({ name: 'onUpdateEvent', payload: { ...event } });
    return out;
  }

  private currentEntry(): EntryProgress | null {
    if (!this.entry) return null;
    const { state, at } = this.entry;
    if (!state.done || hasProblems(state)) return state;
    if (this.clock.now() - at < ENTRY_RESULT_KEEP_MS) return state;
    this.entry = null;
    return null;
  }
}

function hasProblems(state: EntryProgress): boolean {
  return state.ok === false || (state.failed ?? 0) > 0 || (state.skipped ?? 0) > 0;
}
