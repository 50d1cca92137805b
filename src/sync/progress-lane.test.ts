import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import { ProgressLane } from './progress-lane.js';

/** A lane whose posts each take `ms` on a fake clock, recording when each started and ended. */
function timedLane(ms = 40, fail?: (e: string) => boolean) {
  const clock = new FakeClock(0);
  const log: string[] = [];
  const errors: unknown[] = [];
  const lane = new ProgressLane<string>(
    (e) =>
      new Promise<void>((resolve, reject) => {
        log.push(`${clock.now()} start ${e}`);
        clock.setTimeout(() => {
          log.push(`${clock.now()} end ${e}`);
          if (fail?.(e)) reject(new Error(`post ${e} failed`));
          else resolve();
        }, ms);
      }),
    (err) => errors.push(err),
  );
  return { clock, log, lane, errors };
}

describe('ProgressLane', () => {
  it('posts one at a time in order, and only the newest of the events pushed meanwhile', async () => {
    const { clock, log, lane } = timedLane();
    lane.push('a');
    lane.push('b');
    lane.push('c');
    await clock.advance(10);
    lane.push('d');
    await clock.advance(100);
    lane.push('e');
    await clock.advance(100);
    expect(log).toEqual(['0 start a', '40 end a', '40 start d', '80 end d', '110 start e', '150 end e']);
    expect(lane.busy).toBe(false);
  });

  it('lets the work go on: ten uploads of 40 ms with a 40 ms post after each end 40 ms after the last', async () => {
    const { clock, lane } = timedLane();
    const upload = () => new Promise<void>((r) => clock.setTimeout(r, 40));
    let endedAt = -1;
    const work = (async () => {
      for (let i = 1; i <= 10; i++) {
        await upload();
        lane.push(`${i} of 10`);
      }
      await lane.flush();
      endedAt = clock.now();
    })();
    await clock.advance(1_000);
    await work;
    // In series the same run took 800 ms.
    expect(endedAt).toBe(440);
  });

  it('flush waits for what was pushed before it, not for what comes after', async () => {
    const { clock, lane } = timedLane();
    const settled: string[] = [];
    lane.push('a');
    void lane.flush().then(() => settled.push(`first at ${clock.now()}`));
    await clock.advance(20);
    lane.push('b');
    void lane.flush().then(() => settled.push(`second at ${clock.now()}`));
    await clock.advance(30);
    lane.push('c');
    await clock.advance(200);
    // b was replaced by c while a was in flight, so the second flush waits for c.
    expect(settled).toEqual(['first at 40', 'second at 80']);
  });

  it('flush on an idle lane settles at once, and "Done" pushed last is posted before it settles', async () => {
    const { clock, log, lane } = timedLane();
    let idle = false;
    await lane.flush().then(() => (idle = true));
    expect(idle).toBe(true);
    lane.push('Syncing 1 of 2');
    lane.push('Syncing 2 of 2');
    lane.push('Done');
    let flushed = -1;
    const f = lane.flush().then(() => (flushed = clock.now()));
    await clock.advance(200);
    await f;
    expect(log).toEqual(['0 start Syncing 1 of 2', '40 end Syncing 1 of 2', '40 start Done', '80 end Done']);
    expect(flushed).toBe(80);
  });

  it('a failed post is reported and the lane goes on', async () => {
    const { clock, log, lane, errors } = timedLane(40, (e) => e === 'a');
    lane.push('a');
    lane.push('b');
    const f = lane.flush();
    await clock.advance(100);
    await f;
    expect(log).toEqual(['0 start a', '40 end a', '40 start b', '80 end b']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['post a failed']);
  });

  it('a post that throws before it starts, and a reporter that throws, do not stall the lane', async () => {
    const sent: string[] = [];
    const lane = new ProgressLane<string>(
      (e) => {
        if (e === 'bad') throw new Error('no');
        sent.push(e);
        return Promise.resolve();
      },
      () => {
        throw new Error('reporter broke');
      },
    );
    lane.push('bad');
    lane.push('good');
    await lane.flush();
    expect(sent).toEqual(['good']);
  });
});
