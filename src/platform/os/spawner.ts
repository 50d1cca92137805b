import { spawn } from 'node:child_process';

export interface RunResult {
  /** Null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starting other programs, always with an argument list and never through a shell, so no text that
 * came from outside can become a command.
 */
export interface Spawner {
  /** Runs a program to its end and collects its output; rejects when it cannot be started. */
  run(file: string, args: readonly string[]): Promise<RunResult>;
  /** Starts a program on its own and does not wait for it; rejects when it cannot be started. */
  launch(file: string, args: readonly string[]): Promise<void>;
}

const RUN_TIMEOUT_MS = 15_000;
const MAX_OUTPUT_CHARS = 64 * 1024;

export const systemSpawner: Spawner = {
  run(file, args) {
    return new Promise((resolve, reject) => {
      const child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: RUN_TIMEOUT_MS,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
      });
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
  },
  launch(file, args) {
    return new Promise((resolve, reject) => {
      const child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        detached: true,
        stdio: 'ignore',
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};
