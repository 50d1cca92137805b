import type { Clock, TimerHandle } from '../base/clock.js';

interface PendingTimer {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
}

/** A clock for tests: time moves only when the test says so. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting to fire. */
  pendingCount(): number {
    return this.timers.size;
  }

  /** Delays of the waiting one-shot and repeating timers, measured from now, soonest first. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.due - this.current).sort((a, b) => a - b);
  }

  /**
   * Moves time forward, firing due timers in order. Awaits pending promise callbacks between
   * timers so async work started by one timer can schedule the next before time moves on.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.soonest();
      if (!next || next.due > target) break;
      this.current = next.due;
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
    }
    this.current = target;
    await flushMicrotasks();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), fn, every });
    return id as unknown as TimerHandle;
  }

  private soonest(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers.values())
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    return best;
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
