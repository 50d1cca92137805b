/** A sync engine whose runs last until the test ends them. */
export class FakeSyncEngine {
  running = false;
  currentCommandId: string | null = null;
  cancelRequested = false;
  started = 0;
  stopped = 0;
  schedules = 0;
  ticks = 0;
  readonly commandSyncs: Array<{ commandId: string; cmpguid: string; full: boolean }> = [];
  companies: unknown[] = [];
  discoverFailure: Error | null = null;
  private finishRun: (() => void) | null = null;

  start(): void {
    this.started += 1;
  }
  stop(): void {
    this.stopped += 1;
  }
  applySchedule(): void {
    this.schedules += 1;
  }

  runCommandSync(commandId: string, cmpguid: string, full: boolean): Promise<unknown> {
    this.commandSyncs.push({ commandId, cmpguid, full });
    this.currentCommandId = commandId;
    this.running = true;
    return new Promise((resolve) => {
      this.finishRun = () => {
        this.running = false;
        this.currentCommandId = null;
        resolve(undefined);
      };
    });
  }

  async tick(): Promise<unknown> {
    this.ticks += 1;
    return undefined;
  }

  /** What the real engine's schedule does: asks the agent first, then runs. */
  scheduledTick(mayRun: () => boolean): Promise<unknown> {
    return mayRun() ? this.tick() : Promise.resolve(undefined);
  }

  async discoverCompanies(): Promise<unknown[]> {
    if (this.discoverFailure) throw this.discoverFailure;
    return this.companies;
  }

  /** Ends the run started by `runCommandSync`. */
  finish(): void {
    const done = this.finishRun;
    this.finishRun = null;
    done?.();
  }
}
