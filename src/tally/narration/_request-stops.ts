// A request of the control plane arrives as several commands sharing one group id. When one part
// stops for safety, the later parts must not reach Tally at all: with every save making a
// duplicate, each later part would make more.
import type { Step } from './_narration-types.js';

/** Most requests remembered; parts of one request come minutes apart, never hundreds of requests. */
export const REQUEST_STOPS_KEPT = 256;

/** The requests (by group id) stopped for safety, with the outcome that stopped each. */
export class RequestStops {
  private readonly stops = new Map<string, Step>();

  constructor(private readonly kept = REQUEST_STOPS_KEPT) {}

  stoppedAt(groupId: string): Step | undefined {
    return this.stops.get(groupId);
  }

  note(groupId: string, step: Step): void {
    this.stops.delete(groupId);
    this.stops.set(groupId, step);
    while (this.stops.size > this.kept) {
      const oldest = this.stops.keys().next().value;
      if (oldest === undefined) break;
      this.stops.delete(oldest);
    }
  }
}
