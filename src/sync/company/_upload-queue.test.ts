/*
 * Drives the queue with tasks that stay open until the test releases them, so that order, room,
 * failure and stop can each be observed at a chosen moment. Each gate writes its start and end to
 * a shared log, and flushing the event loop between steps lets the queue advance as far as it can
 * before the log is read.
 */
import { describe, expect, it } from 'vitest';
import { UploadQueue } from './_upload-queue.js';

/** A task that records its start and waits until the test lets it end. */
function gate(log: string[], name: string) {
  // Assigned inside the promise executor, which runs at once, so it is set before `gate` returns.
  // Called with an error, it makes the task fail.
  let release!: (fail?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    release = (fail) => (fail ? reject(fail) : resolve());
  });
  return {
    task: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
    },
    release,
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a task that is free to
 * start has started by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('UploadQueue', () => {
  it('runs tasks one at a time in the order queued, after the first waits for its predecessor', async () => {
    const log: string[] = [];
    let openDoor!: () => void;
    const door = new Promise<void>((resolve) => (openDoor = resolve));
    const q = new UploadQueue(5, door);
    const a = gate(log, 'a');
    const b = gate(log, 'b');
    q.enqueue(a.task);
    q.enqueue(b.task);
    await flush();
    expect(log).toEqual([]);
    openDoor();
    await flush();
    expect(log).toEqual(['start a']);
    // Released ahead of `a` on purpose: `b` could now finish at once, so only the queue's order
    // keeps it from starting.
    b.release();
    await flush();
    expect(log).toEqual(['start a']);
    a.release();
    await q.drain();
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('holds waitForRoom while the limit of uploads is queued and lets it go when one settles', async () => {
    const log: string[] = [];
    const q = new UploadQueue(2);
    const a = gate(log, 'a');
    const b = gate(log, 'b');
    q.enqueue(a.task);
    q.enqueue(b.task);
    let roomy = false;
    const room = q.waitForRoom().then(() => {
      roomy = true;
    });
    await flush();
    expect(roomy).toBe(false);
    a.release();
    await room;
    expect(roomy).toBe(true);
    expect(log).toContain('end a');
    b.release();
    await q.drain();
  });

  it('latches the first failure: later tasks never start, waitForRoom and drain fail with it', async () => {
    const log: string[] = [];
    // `enqueue` does not enforce the limit; two tasks are pending here against a limit of 1, and
    // only `waitForRoom` holds back.
    const q = new UploadQueue(1);
    const a = gate(log, 'a');
    const b = gate(log, 'b');
    q.enqueue(a.task);
    q.enqueue(b.task);
    const room = q.waitForRoom();
    // When `a` settles, one task is still pending, so there is no room yet; the waiter rejects
    // because it checks the failure before the count.
    a.release(new Error('ingest refused'));
    await expect(room).rejects.toThrow('ingest refused');
    await expect(q.drain()).rejects.toThrow('ingest refused');
    expect(() => q.throwIfFailed()).toThrow('ingest refused');
    expect(log).toEqual(['start a']);
    await expect(q.settled()).resolves.toBeUndefined();
  });

  it('a stop lets the running task finish and starts no queued one', async () => {
    const log: string[] = [];
    const q = new UploadQueue(3);
    const a = gate(log, 'a');
    const b = gate(log, 'b');
    q.enqueue(a.task);
    q.enqueue(b.task);
    // Lets `a` start first; a stop before this would keep it from running too.
    await flush();
    q.stop();
    a.release();
    b.release();
    await q.drain();
    expect(log).toEqual(['start a', 'end a']);
  });

  it('a predecessor that fails is not the queue failure', async () => {
    const q = new UploadQueue(1, Promise.reject(new Error('deletions failed')));
    let ran = false;
    q.enqueue(async () => {
      ran = true;
    });
    await q.drain();
    expect(ran).toBe(true);
  });
});
