/*
 * Drives ShellHelper through its whole life: hello, requests matched by id, output split into
 * lines, restarts with growing gaps, and stop. Most tests run on a fake clock and a fake process,
 * so time moves only through advance and the test decides what the helper writes and when it
 * exits. A test usually silences the automatic answers first, then sends lines by hand using the
 * ids it reads from the recorded requests. The last group uses real child processes to check the
 * same behaviour against the operating system.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../base/clock.js';
import { FakeClock } from '../../testing/fake-clock.js';
import { FakeHelperSpawner } from '../../testing/fake-helper-process.js';
import { RecordingLog } from '../../testing/recording-log.js';
import { type HelperEvent, ShellHelper, type ShellHelperOptions } from './shell-helper.js';

/**
 * The spawner reads the same fake clock, so the start times it records can be compared with the
 * restart gaps. The options are spread last and override the defaults. The helper is not started
 * yet, which leaves room to change the spawner first.
 */
function setup(options: Partial<ShellHelperOptions> = {}) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const spawner = new FakeHelperSpawner(() => clock.now());
  const helper = new ShellHelper({ file: 'corvane-shell.exe', spawn: spawner.spawn, clock, log, ...options });
  return { clock, log, spawner, helper };
}

/**
 * Ends with hello already answered, so requests[0] is the hello in each test that uses this, and
 * the test's own requests begin at index 1.
 */
async function started(options: Partial<ShellHelperOptions> = {}) {
  const kit = setup(options);
  kit.helper.start();
  await kit.clock.advance(0);
  expect(kit.helper.isReady()).toBe(true);
  return kit;
}

describe('ShellHelper requests', () => {
  it('says hello first and matches answers to requests by id, whatever their order', async () => {
    const { helper, spawner, clock } = await started();
    const proc = spawner.latest;
    expect(spawner.calls).toEqual([{ file: 'corvane-shell.exe', args: [], at: clock.now() }]);
    // Null means no automatic answer; the test sends its own further down.
    proc.respond = () => null;
    const first = helper.request('dpapi.protect', { data: 'AAAA' });
    const second = helper.request('dpapi.protect', { data: 'BBBB' });
    const [a, b] = proc.requests.slice(1);
    expect(proc.ops()).toEqual(['hello', 'dpapi.protect', 'dpapi.protect']);
    expect(a).toMatchObject({ op: 'dpapi.protect', data: 'AAAA' });
    // The second request is answered first. Matching by arrival order would hand each caller the
    // other's result.
    proc.send({ id: b!.id, ok: true, data: 'second' });
    proc.send({ id: a!.id, ok: false, error: 'protect_failed' });
    expect(await first).toEqual({ ok: false, error: 'protect_failed' });
    expect(await second).toEqual({ ok: true, data: 'second' });
  });

  it('gives "helper_timeout" when no answer comes in time, and ignores the late answer', async () => {
    const { helper, spawner, clock, log } = await started({ requestTimeoutMs: 5_000 });
    const proc = spawner.latest;
    proc.respond = () => null;
    let answer: unknown;
    void helper.request('tray.set', { tooltip: 'x' }).then((a) => {
      answer = a;
    });
    // Checks both sides of the limit: still open at 4999 ms, ended at 5000 ms.
    await clock.advance(4_999);
    expect(answer).toBeUndefined();
    await clock.advance(1);
    expect(answer).toEqual({ ok: false, error: 'helper_timeout' });
    // The id belongs to a request that has already timed out. The line is logged and dropped, and
    // the helper stays ready: a slow answer to an ordinary request does not cost the process,
    // unlike a missing hello.
    proc.send({ id: proc.requests.at(-1)!.id, ok: true, shown: true });
    expect(answer).toEqual({ ok: false, error: 'helper_timeout' });
    expect(log.messages()).toContain('shell_helper_late_answer');
    expect(helper.isReady()).toBe(true);
  });

  it('refuses a request longer than a line may be without sending it', async () => {
    const { helper, spawner } = await started({ maxLineBytes: 100 });
    // Fifty "é" are 50 characters but 100 bytes in UTF-8, so the tooltip alone fills the limit and
    // the JSON around it goes past. A count in characters could let the line through.
    expect(await helper.request('tray.set', { tooltip: 'é'.repeat(50) })).toEqual({
      ok: false,
      error: 'request_too_large',
    });
    expect(spawner.latest.ops()).toEqual(['hello']);
  });

  it('answers "helper_not_running" before start and after stop, without spawning', async () => {
    const { helper, spawner } = setup();
    expect(await helper.request('hello')).toEqual({ ok: false, error: 'helper_not_running' });
    await helper.stop();
    // A stop is final even before the first start: this start spawns nothing.
    helper.start();
    expect(await helper.request('hello')).toEqual({ ok: false, error: 'helper_not_running' });
    expect(spawner.calls).toEqual([]);
  });
});

describe('ShellHelper output lines', () => {
  it('skips an oversized line and a malformed one, and still reads the answers around them', async () => {
    // With a one-digit id the first piece sent below is already 65 bytes, one over this limit, and
    // has no line end yet. Everything up to the next line end must then be dropped as part of the
    // same line, and logged once.
    const { helper, spawner, log } = await started({ maxLineBytes: 64 });
    const proc = spawner.latest;
    proc.respond = () => null;
    const one = helper.request('tray.remove');
    const two = helper.request('tray.remove');
    const [, r1, r2] = proc.requests;
    // The long line arrives in pieces and the next answer shares the last piece.
    proc.sendRaw(`{"id":${r1!.id},"ok":true,"pad":"${'x'.repeat(40)}`);
    proc.sendRaw(`${'y'.repeat(40)}"}\n{"id":${r2!.id},"ok":true,"removed":true}\n`);
    // Three lines but two complaints: broken JSON and an array count as bad lines, while the blank
    // one is passed over silently.
    proc.sendRaw('{not json\n[1,2]\n\r\n');
    expect(await two).toEqual({ ok: true, removed: true });
    expect(log.messages().filter((m) => m === 'shell_helper_line_too_long')).toHaveLength(1);
    expect(log.messages().filter((m) => m === 'shell_helper_bad_line')).toHaveLength(2);
    // The answer in the dropped line never came: its request times out.
    expect(await Promise.race([one, Promise.resolve('pending')])).toBe('pending');
  });

  it('takes a line split at every byte, inside a multi-byte character too', async () => {
    const { helper, spawner } = await started();
    const proc = spawner.latest;
    proc.respond = () => null;
    const answer = helper.request('balloon');
    const bytes = new TextEncoder().encode(
      `{"id":${proc.requests[1]!.id},"ok":true,"text":"Tally — ₹ 100 🙂"}\r\n`,
    );
    // Each byte arrives as its own chunk. "₹" takes three bytes and the emoji four, so decoding
    // chunk by chunk would garble them; the text survives only if bytes are joined before they are
    // decoded.
    for (const byte of bytes) proc.sendRaw(Uint8Array.of(byte));
    expect(await answer).toMatchObject({ ok: true, text: 'Tally — ₹ 100 🙂' });
  });

  it('takes a line of exactly the limit, refuses one byte more', async () => {
    const { helper, spawner, log } = await started({ maxLineBytes: 80 });
    const proc = spawner.latest;
    proc.respond = () => null;
    const fits = helper.request('tray.remove');
    const over = helper.request('tray.remove');
    const [, a, b] = proc.requests;
    // Pads an answer to an exact length; the 2 is for the closing quote and brace. With a
    // one-digit id the head is 23 characters, so a length of 80 takes 55 x. All of it is ASCII, so
    // characters equal bytes.
    const line = (id: number, length: number) => {
      const head = `{"id":${id},"ok":true,"p":"`;
      return `${head}${'x'.repeat(length - head.length - 2)}"}`;
    };
    expect(line(a!.id, 80)).toHaveLength(80);
    // The 80-byte line ends in CR LF and still fits, so the CR does not count towards the limit.
    proc.sendRaw(`${line(a!.id, 80)}\r\n${line(b!.id, 81)}\n`);
    expect(await fits).toMatchObject({ ok: true });
    expect(log.messages()).toContain('shell_helper_line_too_long');
    // The race takes the first settled promise in list order, so "pending" wins only while the
    // request is still open.
    expect(await Promise.race([over, Promise.resolve('pending')])).toBe('pending');
  });

  it('hands events to every listener in order, and a failing listener stops nothing', async () => {
    const { helper, spawner, log } = await started();
    const seen: HelperEvent[] = [];
    // The failing listener is registered first, so the second one sees events only if each call is
    // guarded on its own. Two events give two logged failures.
    helper.onEvent(() => {
      throw new Error('listener fault');
    });
    helper.onEvent((e) => seen.push(e));
    spawner.latest.sendRaw('{"event":"click"}\n{"event":"menu","item":"3.2"}\n');
    expect(seen).toEqual([{ event: 'click' }, { event: 'menu', item: '3.2' }]);
    expect(log.messages().filter((m) => m === 'shell_helper_listener_failed')).toHaveLength(2);
  });
});

describe('ShellHelper restarts', () => {
  it('starts a missing helper again after 1 s, doubling to 60 s', async () => {
    const { helper, spawner, clock, log } = setup();
    // Set before start, so that the very first attempt fails as well.
    spawner.failing = true;
    helper.start();
    await clock.advance(10 * 60_000);
    // The slice shifts the index by one, so calls[i] is the attempt just before c and each entry
    // is the wait between two neighbours.
    const gaps = spawner.calls.slice(1).map((c, i) => c.at - spawner.calls[i]!.at);
    // After 32 s doubling would give 64 s, so the cap of 60 s takes over and stays. These nine
    // gaps add up to 243 s, well inside the ten minutes advanced.
    expect(gaps.slice(0, 9)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(log.events.find((e) => e.message === 'shell_helper_exited')?.fields).toMatchObject({
      restart_in_ms: 1_000,
      error: 'spawn ENOENT',
    });
    await helper.stop();
    expect(clock.pendingCount()).toBe(0);
  });

  it('fails the requests in flight when the helper dies, and says ready again after the restart', async () => {
    const { helper, spawner, clock } = await started();
    let readies = 0;
    // Registered after the first hello, so the single count at the end belongs to the restart.
    helper.onReady(() => readies++);
    spawner.latest.respond = () => null;
    const inFlight = helper.request('tray.set', { tooltip: 'x' });
    spawner.latest.exit(3);
    expect(await inFlight).toEqual({ ok: false, error: 'helper_exited' });
    expect(helper.isReady()).toBe(false);
    // A request made while the restart is pending is refused at once, not queued for the next
    // process.
    expect(await helper.request('tray.set')).toEqual({ ok: false, error: 'helper_not_running' });
    await clock.advance(999);
    expect(spawner.started).toHaveLength(1);
    await clock.advance(1);
    expect(spawner.started).toHaveLength(2);
    expect(helper.isReady()).toBe(true);
    expect(readies).toBe(1);
  });

  it('keeps doubling for a helper that keeps dying soon, and starts over after a long run', async () => {
    const { spawner, clock } = await started();
    // Lets the current process live for the given time, ends it, and returns the timers left. One
    // entry means that only the restart is waiting and no request timer was left behind.
    const dieAfter = async (ms: number) => {
      await clock.advance(ms);
      spawner.latest.exit(1);
      return clock.pendingDelays();
    };
    expect(await dieAfter(5_000)).toEqual([1_000]);
    await clock.advance(1_000);
    // The new process had answered hello, yet the gap still doubles: becoming ready is not enough
    // to reset it.
    expect(await dieAfter(5_000)).toEqual([2_000]);
    await clock.advance(2_000);
    expect(await dieAfter(5_000)).toEqual([4_000]);
    await clock.advance(4_000);
    // A run of 60 s counts as long enough and brings the gap back to 1 s, where another short run
    // would have given 8 s.
    expect(await dieAfter(60_000)).toEqual([1_000]);
  });

  it('does not use a helper of another protocol: it is ended and tried again later', async () => {
    const { helper, spawner, clock, log } = setup();
    // Must be in place before start, since hello is answered before the test gets control again.
    spawner.prepare = (proc) => {
      proc.respond = (r) => (r.op === 'hello' ? { ok: true, protocol: 2 } : null);
    };
    helper.start();
    await clock.advance(0);
    expect(helper.isReady()).toBe(false);
    expect(spawner.latest.killed).toBe(true);
    expect(log.events.find((e) => e.message === 'shell_helper_refused')?.fields).toEqual({
      error: 'protocol_2',
    });
    await clock.advance(1_000);
    expect(spawner.started).toHaveLength(2);
  });

  it('treats a helper that never answers hello like one that died', async () => {
    // The request time-out covers hello too, so the process is killed at 3 s and the next one
    // starts 1 s later.
    const { helper, spawner, clock } = setup({ requestTimeoutMs: 3_000 });
    spawner.prepare = (proc) => {
      proc.respond = () => null;
    };
    helper.start();
    await clock.advance(3_000);
    expect(spawner.latest.killed).toBe(true);
    await clock.advance(1_000);
    expect(spawner.started).toHaveLength(2);
  });
});

describe('ShellHelper stop', () => {
  it('closes stdin, waits for the exit and leaves no timer or restart behind', async () => {
    const { helper, spawner, clock } = await started();
    const proc = spawner.latest;
    // Keeps the request open, so that stop has something in flight to fail.
    proc.respond = () => null;
    const inFlight = helper.request('tray.set');
    await helper.stop();
    expect(proc.inputClosed).toBe(true);
    // Closing stdin was enough here; the kill is kept for a process that outlasts the grace time.
    expect(proc.killed).toBe(false);
    expect(proc.running).toBe(false);
    expect(await inFlight).toEqual({ ok: false, error: 'helper_stopped' });
    expect(clock.pendingCount()).toBe(0);
    // Twice the longest restart gap of 60 s, so a restart left behind by mistake would show.
    await clock.advance(120_000);
    expect(spawner.started).toHaveLength(1);
  });

  it('kills a helper that stays after its stdin closed', async () => {
    const { helper, spawner, clock } = await started({ stopGraceMs: 2_000 });
    const proc = spawner.latest;
    proc.exitsOnClose = false;
    let done = false;
    // Not awaited, because stop now waits for the grace timer and that fires only when the test
    // moves the clock.
    void helper.stop().then(() => {
      done = true;
    });
    await clock.advance(1_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    expect(proc.killed).toBe(true);
  });

  it('cancels a pending restart', async () => {
    const { helper, spawner, clock } = await started();
    spawner.latest.exit(1);
    expect(clock.pendingCount()).toBe(1);
    await helper.stop();
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('ShellHelper on a real child process', () => {
  // Resolved from this module's own location, so the working directory of the test run does not
  // matter.
  const fixture = fileURLToPath(new URL('../../testing/fake-shell-helper.fixture.mjs', import.meta.url));

  it('runs a real child: answers, events, and stop ends the process', async () => {
    const helper = new ShellHelper({ file: process.execPath, args: [fixture], clock: systemClock });
    // Both listeners are added before start, so neither the ready signal nor an early event can be
    // missed.
    const ready = new Promise<void>((resolve) => helper.onReady(resolve));
    const events: HelperEvent[] = [];
    helper.onEvent((e) => events.push(e));
    helper.start();
    await ready;
    const hello = await helper.request('hello');
    expect(hello).toMatchObject({ ok: true, protocol: 1, version: 'fixture' });
    // Read while the process is alive, because after stop it can no longer be asked.
    const pid = (hello as unknown as { pid: number }).pid;
    expect(await helper.request('tray.set', { tooltip: 't' })).toMatchObject({ ok: true, shown: true });
    expect(await helper.request('nope')).toEqual({ ok: false, error: 'unknown_op' });
    expect(events).toEqual([{ event: 'click' }]);
    await helper.stop();
    // Signal 0 delivers nothing and only checks that the process exists; ESRCH means it is gone.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  });

  it('reports a missing program as an exit with its code', async () => {
    const log = new RecordingLog();
    // The failed start is reported in real time, but the restart timer sits on this fake clock and
    // never fires, so no second attempt disturbs the test.
    const clock = new FakeClock();
    const helper = new ShellHelper({ file: '/nonexistent/corvane-shell.exe', clock, log });
    const exited = new Promise<void>((resolve) => {
      // Polls on a real timer, because moving the fake clock would not bring the operating
      // system's answer any sooner.
      const timer = setInterval(() => {
        if (log.messages().includes('shell_helper_exited')) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    helper.start();
    await exited;
    expect(log.events.find((e) => e.message === 'shell_helper_exited')?.fields).toMatchObject({
      error: 'ENOENT',
      restart_in_ms: 1_000,
    });
    await helper.stop();
    expect(clock.pendingCount()).toBe(0);
  });
});
