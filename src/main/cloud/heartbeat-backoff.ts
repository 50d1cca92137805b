/** Pause after the first failed heartbeat; doubled per failure in a row up to the ceiling. */
export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_LONGEST_MS = 60_000;
/** Each pause is spread ±20% so that many agents coming back from one outage do not arrive together. */
export const BACKOFF_JITTER = 0.2;

/** Pacing of heartbeats after failures, so a cloud outage never turns the loop into a tight spin. */
export class HeartbeatBackoff {
  private failures = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** The pause before the next heartbeat after one more failure in a row. */
  nextDelayMs(): number {
    this.failures += 1;
    const base = Math.min(BACKOFF_LONGEST_MS, BACKOFF_FIRST_MS * 2 ** Math.min(this.failures - 1, 16));
    const spread = 1 - BACKOFF_JITTER + 2 * BACKOFF_JITTER * this.random();
    return Math.round(Math.min(BACKOFF_LONGEST_MS, base * spread));
  }

  reset(): void {
    this.failures = 0;
  }
}
