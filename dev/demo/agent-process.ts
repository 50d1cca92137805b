// The agent as its own process, started the way IT staff would enrol a PC: headless, with a registration token.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KEEP_OUTPUT = 40;

export interface AgentProcessOptions {
  dataDir: string;
  apiBase: string;
  wsBase: string;
  registrationToken: string;
  /** The release feed the agent checks; the demo's own on loopback, so nothing leaves the machine. */
  updateFeed: string;
}

export class AgentProcess {
  private readonly child: ChildProcess;
  private readonly output: string[] = [];
  readonly exited: Promise<number | null>;

  constructor(options: AgentProcessOptions) {
    const env = {
      ...process.env,
      CORVANE_DATA_DIR: options.dataDir,
      CORVANE_API_BASE: options.apiBase,
      CORVANE_WS_BASE: options.wsBase,
      // The environment keeps the token out of the process list.
      CORVANE_REGISTRATION_TOKEN: options.registrationToken,
      CORVANE_UPDATE_FEED: options.updateFeed,
      // Its own single-instance lock: the user's own agent, or another demo, must not turn this one away.
      XDG_RUNTIME_DIR: options.dataDir,
    };
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts', '--headless'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this.keep(chunk));
    }
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** What the process printed last, for a failure report. */
  recentOutput(): string {
    return this.output.join('\n');
  }

  /** Asks the agent to quit as the tray's "Quit" would; forces it after a grace period. */
  async stop(graceMs = 5_000): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  private keep(chunk: string): void {
    for (const line of chunk.split('\n')) {
      if (line.trim() === '') continue;
      this.output.push(line);
      if (this.output.length > KEEP_OUTPUT) this.output.shift();
    }
  }
}
