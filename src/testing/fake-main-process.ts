// The agent program run as its own process, for tests and benchmarks that cross the real wires.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The endpoints a run is pointed at (the local control plane's handle has both). */
export interface CloudEndpoints {
  url: string;
  wsUrl: string;
}

export interface LogLine {
  level: string;
  event: string;
  fields: Record<string, unknown>;
}

/** The machine's own proxy must not stand between a run and its loopback servers; a test sets one itself. */
function withoutProxies(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  const kept: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!/^(https?|no)_proxy$/i.test(name)) kept[name] = value;
  }
  return kept;
}

function parseLine(text: string): LogLine | null {
  const m = /^\S+ \[(\w+)\] (\w+)(?: (.*))?$/.exec(text);
  if (!m) return null;
  let fields: Record<string, unknown> = {};
  try {
    fields = m[3] ? JSON.parse(m[3]) : {};
  } catch {
    // A line whose fields are not JSON is kept with none.
  }
  return { level: m[1] as string, event: m[2] as string, fields };
}

export class AgentRun {
  readonly lines: LogLine[] = [];
  /** Every line the process printed that is not a log line. */
  readonly printed: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly listeners = new Set<() => void>();
  private buffered = '';

  constructor(
    readonly dataDir: string,
    options: {
      plane: CloudEndpoints;
      args?: string[];
      token?: string;
      pageUrlFile?: string;
      env?: Record<string, string>;
      /** What node runs in place of the source with the loader imported (another entry, the tsx command). */
      entry?: string[];
    },
  ) {
    const env: Record<string, string | undefined> = {
      ...withoutProxies(process.env),
      CORVANE_DATA_DIR: dataDir,
      CORVANE_API_BASE: options.plane.url,
      CORVANE_WS_BASE: options.plane.wsUrl,
      // Each run gets its own single-instance lock.
      XDG_RUNTIME_DIR: dataDir,
      CORVANE_REGISTRATION_TOKEN: options.token,
      CORVANE_PAGE_URL_FILE: options.pageUrlFile,
      ...options.env,
    };
    this.child = spawn(
      process.execPath,
      [...(options.entry ?? ['--import', 'tsx', 'src/main/main.ts']), '--headless', ...(options.args ?? [])],
      {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this.take(chunk));
    }
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The first logged event of that name (and matching fields), waiting for it if need be. */
  waitFor(event: string, match: Record<string, unknown> = {}, timeoutMs = 10_000): Promise<LogLine> {
    const find = () =>
      this.lines.find((l) => l.event === event && Object.entries(match).every(([k, v]) => l.fields[k] === v));
    return new Promise((resolve, reject) => {
      const check = () => {
        const line = find();
        if (!line) return false;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(line);
        return true;
      };
      const listener = () => void check();
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(
          new Error(`no ${event} ${JSON.stringify(match)} in:\n${this.lines.map((l) => l.event).join('\n')}`),
        );
      }, timeoutMs);
      if (!check()) this.listeners.add(listener);
    });
  }

  events(): string[] {
    return this.lines.map((l) => l.event);
  }

  /** SIGTERM, as a log-off would send it; answers the exit code and how long the quit took. */
  async stop(): Promise<{ code: number | null; ms: number }> {
    const started = Date.now();
    if (this.running) this.child.kill('SIGTERM');
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 8000);
    const code = await this.exited;
    clearTimeout(kill);
    return { code, ms: Date.now() - started };
  }

  /** SIGKILL: the process ends where it stands, with no quit steps (a crash, a killed task). */
  async kill(): Promise<number | null> {
    if (this.running) this.child.kill('SIGKILL');
    return this.exited;
  }

  private take(chunk: string): void {
    this.buffered += chunk;
    const parts = this.buffered.split('\n');
    this.buffered = parts.pop() ?? '';
    for (const text of parts) {
      const line = parseLine(text);
      if (line) this.lines.push(line);
      else if (text !== '') this.printed.push(text);
    }
    for (const listener of [...this.listeners]) listener();
  }
}

/** Polls until the probe gives something truthy. */
export async function until<T>(probe: () => T | null | undefined | false, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
