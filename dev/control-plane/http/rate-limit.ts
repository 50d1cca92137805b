import type { Clock } from '../clock.js';
import { ApiError } from './api-error.js';

export interface RateLimitOptions {
  windowMs: number;
  max: number;
}

/** Fixed windows per key: at most `max` hits in each window of `windowMs`. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly options: RateLimitOptions,
  ) {}

  /** Counts one hit for the key; throws the 429 refusal once the window is full. */
  hit(key: string): void {
    const now = this.clock.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.options.windowMs) {
      if (this.windows.size > 10_000) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.options.max) {
      const retryAfterMs = window.start + this.options.windowMs - now;
      throw new ApiError(429, 'rate_limited', undefined, { retry_after_ms: retryAfterMs });
    }
    window.count += 1;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows)
      if (now - window.start >= this.options.windowMs) this.windows.delete(key);
  }
}
