import type { Clock, TimerHandle } from '../../base/clock.js';
import type { LogFields, LogSink } from '../../base/log-sink.js';

export const REFUSALS_LOGGED_IN_FULL = 5;
export const REFUSAL_SUMMARY_EVERY_MS = 60_000;

/**
 * Refusals come from whatever local process knocks, so each is not worth a line: the first few are
 * written in full, the rest counted and written as one line a minute while they keep coming. A
 * quiet minute starts the count over.
 */
export class RefusalLog {
  private written = 0;
  private withheld = 0;
  private timer: TimerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly log: LogSink | null,
    private readonly clock: Clock,
  ) {}

  warn(message: string, fields: LogFields): void {
    if (!this.log) return;
    if (this.written < REFUSALS_LOGGED_IN_FULL) {
      this.written++;
      this.log.warn(message, fields);
    } else {
      this.withheld++;
    }
    if (!this.stopped) this.timer ??= this.clock.setTimeout(() => this.summarise(), REFUSAL_SUMMARY_EVERY_MS);
  }

  /** Writes what was withheld and ends the timer. */
  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.timer ?? undefined);
    this.timer = null;
    this.writeWithheld();
  }

  private summarise(): void {
    this.timer = null;
    if (this.withheld === 0) {
      this.written = 0;
      return;
    }
    this.writeWithheld();
    this.timer = this.clock.setTimeout(() => this.summarise(), REFUSAL_SUMMARY_EVERY_MS);
  }

  private writeWithheld(): void {
    if (this.withheld === 0) return;
    this.log?.warn('bridge_refusals_not_logged', { count: this.withheld });
    this.withheld = 0;
  }
}
