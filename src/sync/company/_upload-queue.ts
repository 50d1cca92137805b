/**
 * The uploads of a chunked run: each starts only when the one before it has settled, so the cloud
 * receives batches in the order queued. The first failure is latched; later tasks do not start, and
 * the pull loop sees it at its next check. A stop (the loop failed) keeps queued tasks from starting.
 */
export class UploadQueue {
  private tail: Promise<void>;
  private pending = 0;
  private failure: { error: unknown } | undefined;
  private stopped = false;
  private readonly roomWaiters: (() => void)[] = [];

  /**
   * @param maxWaiting queued or running uploads at which `waitForRoom` holds the caller back.
   * @param after the first upload waits for it; its failure is not the queue's.
   */
  constructor(
    private readonly maxWaiting: number,
    after: Promise<void> = Promise.resolve(),
  ) {
    this.tail = after.catch(() => {});
  }

  /** Runs the task after every task queued before it; a task that fails latches the queue. */
  enqueue(task: () => Promise<void>): void {
    const previous = this.tail;
    this.pending++;
    this.tail = (async () => {
      try {
        await previous;
        if (this.failure || this.stopped) return;
        await task();
      } catch (error) {
        this.failure ??= { error };
      } finally {
        this.pending--;
        for (const wake of this.roomWaiters.splice(0)) wake();
      }
    })();
  }

  /** Settles once fewer than `maxWaiting` uploads are queued; fails with the latched failure. */
  async waitForRoom(): Promise<void> {
    this.throwIfFailed();
    while (this.pending >= this.maxWaiting) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
      this.throwIfFailed();
    }
  }

  /** Whether an upload may be queued now without waiting for room. */
  get hasRoom(): boolean {
    return !this.failure && this.pending < this.maxWaiting;
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Tasks not yet started never start; a running one finishes. */
  stop(): void {
    this.stopped = true;
  }

  /** Settles when every queued task has settled; never fails. */
  settled(): Promise<void> {
    return this.tail;
  }

  /** Settles when every queued task has settled; fails with the latched failure. */
  async drain(): Promise<void> {
    await this.tail;
    this.throwIfFailed();
  }
}
