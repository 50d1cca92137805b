import type { RunResult, Spawner } from '../platform/os/spawner.js';

export interface SpawnCall {
  how: 'run' | 'launch';
  file: string;
  args: string[];
}

/** A spawner that starts nothing: it records each call and answers from a script. */
export class RecordingSpawner implements Spawner {
  readonly calls: SpawnCall[] = [];
  /** What `run` answers, given the call; exit 0 with no output unless set. */
  answer: (call: SpawnCall) => RunResult = () => ({ code: 0, stdout: '', stderr: '' });
  /** When set, `launch` rejects with it (a program that cannot be started). */
  launchError: Error | null = null;

  async run(file: string, args: readonly string[]): Promise<RunResult> {
    const call: SpawnCall = { how: 'run', file, args: [...args] };
    this.calls.push(call);
    return this.answer(call);
  }
  async launch(file: string, args: readonly string[]): Promise<void> {
    this.calls.push({ how: 'launch', file, args: [...args] });
    if (this.launchError) throw this.launchError;
  }
}
