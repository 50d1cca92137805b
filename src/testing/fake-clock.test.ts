import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock.js';

describe('FakeClock', () => {
  it('fires timers in due order and lets async callbacks schedule follow-ups within one advance', async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@20'), 20);
    clock.setTimeout(async () => {
      fired.push('a@10');
      await Promise.resolve();
      clock.setTimeout(() => fired.push('c@15'), 5);
    }, 10);
    const cancelled = clock.setTimeout(() => fired.push('never'), 12);
    clock.clearTimeout(cancelled);
    await clock.advance(30);
    expect(fired).toEqual(['a@10', 'c@15', 'b@20']);
    expect(clock.now()).toBe(30);
    expect(clock.pendingCount()).toBe(0);
  });

  it('repeats intervals until cleared', async () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const handle = clock.setInterval(() => ticks++, 100);
    await clock.advance(350);
    clock.clearInterval(handle);
    await clock.advance(1000);
    expect(ticks).toBe(3);
  });
});
