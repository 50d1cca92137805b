import { execFileSync } from 'node:child_process';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Answer the output instead of throwing when the program exits non-zero. */
  allowFailure?: boolean;
}

/** Runs a build tool with an argument list and answers its stdout and stderr together. */
export function run(file: string, args: readonly string[], options: RunOptions = {}): string {
  try {
    return execFileSync(file, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string; status?: number | null; code?: string };
    const output = `${e.stdout ?? ''}${e.stderr ?? ''}`;
    if (options.allowFailure && typeof e.status === 'number') return output;
    if (e.code === 'ENOENT') throw new Error(`${file} is not installed (see build/README.md)`);
    throw new Error(`${file} ${args.join(' ')} failed (exit ${e.status ?? '?'}):\n${output.slice(-3000)}`);
  }
}

/** What a build step reports: one line per step with its time, indented detail lines. */
export interface BuildStep {
  say(line: string): void;
}

export async function timedStep<T>(name: string, body: (step: BuildStep) => T | Promise<T>): Promise<T> {
  const started = performance.now();
  const lines: string[] = [];
  const result = await body({ say: (line) => lines.push(line) });
  const ms = performance.now() - started;
  console.log(`${name} (${ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`})`);
  for (const line of lines) console.log(`  ${line}`);
  return result;
}
