// Wine as the test Windows: a prefix of its own, programs run with deadlines, the registry read back.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface WineResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface WineRunOptions {
  timeoutMs: number;
  env?: Record<string, string>;
  /** Written to the program's stdin, which is then closed. */
  input?: string;
  /**
   * Output to this file instead of pipes: under Wine a GUI program (Corvane.exe) whose stdout is a
   * Unix pipe dies at start with EBADF, while a file works.
   */
  outputFile?: string;
}

export interface StartedProgram {
  readonly running: boolean;
  readonly exited: Promise<number | null>;
  kill(): void;
}

export class WinePrefix {
  readonly user = os.userInfo().username;

  private constructor(readonly dir: string) {}

  /** A new prefix: initialised, Windows 10, and with no Unix browser behind Wine's own. */
  static async create(dir: string): Promise<WinePrefix> {
    fs.mkdirSync(dir, { recursive: true });
    const prefix = new WinePrefix(dir);
    await prefix.expectOk(['wineboot', '-i'], 120_000);
    // Node refuses anything older than Windows 8.1 (exit 216).
    await prefix.expectOk(['winecfg', '-v', 'win10'], 60_000);
    // A page the agent opens in "the system browser" must not reach a browser on this machine.
    await prefix.expectOk(
      ['wine', 'reg', 'add', 'HKCU\\Software\\Wine\\WineBrowser', '/v', 'Browsers', '/d', 'true', '/f'],
      30_000,
    );
    return prefix;
  }

  get env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      WINEPREFIX: this.dir,
      WINEARCH: 'win64',
      WINEDEBUG: '-all',
      // No Mono or Gecko prompts.
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  }

  get localAppDataWin(): string {
    return `C:\\users\\${this.user}\\AppData\\Local`;
  }

  unixPath(...parts: string[]): string {
    return path.join(this.dir, 'drive_c', 'users', this.user, 'AppData', 'Local', ...parts);
  }

  roamingPath(...parts: string[]): string {
    return path.join(this.dir, 'drive_c', 'users', this.user, 'AppData', 'Roaming', ...parts);
  }

  /** A registry value as `reg query` prints it, or null when there is none. */
  async regValue(key: string, name: string): Promise<string | null> {
    const result = await wine(this, ['reg', 'query', key, '/v', name], { timeoutMs: 30_000 });
    if (result.code !== 0) return null;
    for (const line of result.stdout.split(/\r?\n/)) {
      const m = /^\s+(.+?)\s+(REG_SZ|REG_EXPAND_SZ|REG_DWORD)\s+(.*)$/.exec(line);
      if (m && m[1] === name) return m[3] as string;
    }
    return null;
  }

  /** Starts a program that keeps running, its output going to a file. */
  start(args: string[], options: { env?: Record<string, string>; output: string }): StartedProgram {
    const fd = fs.openSync(options.output, 'w');
    const child = spawn('wine', args, { env: { ...this.env, ...options.env }, stdio: ['ignore', fd, fd] });
    fs.closeSync(fd);
    let running = true;
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => {
        running = false;
        resolve(code);
      }),
    );
    return {
      get running() {
        return running;
      },
      exited,
      kill: () => child.kill('SIGKILL'),
    };
  }

  /** Linux processes of this prefix running a Windows program of that file name (a Wine process is one). */
  processesOf(image: string): number[] {
    const pids: number[] = [];
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const program = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0] ?? '';
        const name = program.slice(Math.max(program.lastIndexOf('/'), program.lastIndexOf('\\')) + 1);
        if (name.toLowerCase() !== image.toLowerCase()) continue;
        const environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
        if (environ.includes(`WINEPREFIX=${this.dir}`)) pids.push(Number(entry));
      } catch {
        // Gone meanwhile, or not ours to read.
      }
    }
    return pids;
  }

  /** Ends every Wine process of the prefix. */
  async kill(): Promise<void> {
    await runProgram('wineserver', ['-k'], this.env, { timeoutMs: 30_000 });
  }

  private async expectOk(args: string[], timeoutMs: number): Promise<void> {
    const [file, ...rest] = args as [string, ...string[]];
    const result = await runProgram(file, rest, this.env, { timeoutMs });
    if (result.code !== 0)
      throw new Error(`${args.join(' ')} exited ${result.code}: ${result.stderr.slice(-500)}`);
  }
}

export function wine(prefix: WinePrefix, args: string[], options: WineRunOptions): Promise<WineResult> {
  return runProgram('wine', args, { ...prefix.env, ...options.env }, options);
}

function runProgram(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  options: WineRunOptions,
): Promise<WineResult> {
  return new Promise((resolve, reject) => {
    const fd = options.outputFile ? fs.openSync(options.outputFile, 'w') : null;
    const child: ChildProcess = spawn(file, args, {
      env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', fd ?? 'pipe', fd ?? 'pipe'],
    });
    if (fd !== null) fs.closeSync(fd);
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      stdout += c;
    });
    child.stderr?.setEncoding('utf8').on('data', (c: string) => {
      stderr += c;
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${path.basename(args[0] ?? file)} did not finish in ${options.timeoutMs / 1000} s`));
    }, options.timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (options.outputFile) stdout = fs.readFileSync(options.outputFile, 'utf8');
      resolve({ code, stdout, stderr });
    });
  });
}
