import { describe, expect, it } from 'vitest';
import { HeartbeatBackoff } from './heartbeat-backoff.js';

describe('HeartbeatBackoff', () => {
  it('spreads each pause ±20% and never past 60 s', () => {
    const low = new HeartbeatBackoff(() => 0);
    const high = new HeartbeatBackoff(() => 0.999999);
    const lows = Array.from({ length: 9 }, () => low.nextDelayMs());
    const highs = Array.from({ length: 9 }, () => high.nextDelayMs());
    expect(lows).toEqual([800, 1600, 3200, 6400, 12800, 25600, 48000, 48000, 48000]);
    expect(highs).toEqual([1200, 2400, 4800, 9600, 19200, 38400, 60000, 60000, 60000]);
  });

  it('starts over after a reset, and a long outage does not overflow', () => {
    const backoff = new HeartbeatBackoff(() => 0.5);
    for (let i = 0; i < 2000; i++) backoff.nextDelayMs();
    expect(backoff.nextDelayMs()).toBe(60000);
    backoff.reset();
    expect(backoff.nextDelayMs()).toBe(1000);
  });
});
