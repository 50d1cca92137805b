import fs from 'node:fs/promises';
import path from 'node:path';
import type { AutoLaunchPort } from '../shell.js';
import { type Spawner, systemSpawner } from './spawner.js';
import { system32Program } from './system-programs.js';

/** The program that starts at log-in: the executable and the arguments that always come first. */
export interface LaunchCommand {
  file: string;
  args?: readonly string[];
}

export interface AutoLaunchOptions {
  platform?: NodeJS.Platform;
  command: LaunchCommand;
  /** Windows: the Run key's value name. Elsewhere: the autostart entry's file name without ".desktop". */
  name?: string;
  spawner?: Spawner;
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
}

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const DEFAULT_NAME = 'Corvane';

/** The per-user Run key on Windows, an XDG autostart entry elsewhere. */
export function createAutoLaunch(options: AutoLaunchOptions): AutoLaunchPort {
  const platform = options.platform ?? process.platform;
  const name = options.name ?? DEFAULT_NAME;
  const env = options.env ?? process.env;
  if (platform === 'win32')
    return new RunKeyAutoLaunch(options.command, name, options.spawner ?? systemSpawner, env);
  const configHome = env.XDG_CONFIG_HOME || path.join(options.homeDir ?? env.HOME ?? '', '.config');
  return new XdgAutoLaunch(options.command, name, path.join(configHome, 'autostart', `${name}.desktop`));
}

/** `reg.exe` with an argument list: the command line in the value is built here, never by a shell. */
export class RunKeyAutoLaunch implements AutoLaunchPort {
  readonly supported = true;
  private readonly reg: string;

  constructor(
    private readonly command: LaunchCommand,
    private readonly name: string,
    private readonly spawner: Spawner,
    env: Readonly<Record<string, string | undefined>> = process.env,
  ) {
    this.reg = system32Program(env, 'reg.exe');
  }

  async isEnabled(): Promise<boolean> {
    const result = await this.spawner.run(this.reg, ['query', RUN_KEY, '/v', this.name]);
    return result.code === 0;
  }

  async enable(args: readonly string[]): Promise<void> {
    const line = [
      quoteProgram(this.command.file),
      ...[...(this.command.args ?? []), ...args].map(quoteWindowsArg),
    ].join(' ');
    const result = await this.spawner.run(this.reg, [
      'add',
      RUN_KEY,
      '/v',
      this.name,
      '/t',
      'REG_SZ',
      '/d',
      line,
      '/f',
    ]);
    if (result.code !== 0) throw new Error(`autolaunch_register_failed:${result.code}`);
  }

  async disable(): Promise<void> {
    // `delete` fails when the value is already gone, which is the state asked for.
    if (!(await this.isEnabled())) return;
    const result = await this.spawner.run(this.reg, ['delete', RUN_KEY, '/v', this.name, '/f']);
    if (result.code !== 0) throw new Error(`autolaunch_unregister_failed:${result.code}`);
  }
}

/** An autostart entry of the XDG desktop conventions, written through a temporary file. */
export class XdgAutoLaunch implements AutoLaunchPort {
  readonly supported = true;

  constructor(
    private readonly command: LaunchCommand,
    private readonly name: string,
    readonly file: string,
  ) {}

  async isEnabled(): Promise<boolean> {
    try {
      const text = await fs.readFile(this.file, 'utf8');
      return !/^Hidden\s*=\s*true\s*$/m.test(text);
    } catch {
      return false;
    }
  }

  async enable(args: readonly string[]): Promise<void> {
    const exec = [this.command.file, ...(this.command.args ?? []), ...args].map(quoteExecArg).join(' ');
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${this.name}`,
      `Exec=${exec}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    await fs.writeFile(tmp, text, { mode: 0o600 });
    await fs.rename(tmp, this.file);
  }

  async disable(): Promise<void> {
    await fs.rm(this.file, { force: true });
  }
}

/**
 * The program always in quotes, as the installer writes it: Windows reads an unquoted path with a
 * space as a shorter program followed by arguments. A path cannot hold a quote.
 */
function quoteProgram(file: string): string {
  if (/["\0]/.test(file)) throw new Error('autolaunch_bad_argument');
  return `"${file}"`;
}

/** Quoting as the C runtime splits a command line: backslashes before a quote are doubled. */
export function quoteWindowsArg(arg: string): string {
  if (arg.includes('\0')) throw new Error('autolaunch_bad_argument');
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += ch === '"' ? `${'\\'.repeat(slashes * 2 + 1)}"` : `${'\\'.repeat(slashes)}${ch}`;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/**
 * Quoting for a desktop entry's Exec key: an argument with a reserved character goes in double
 * quotes with `"`, `` ` ``, `$` and `\` escaped; the key's own string escaping then doubles every
 * backslash, and `%` is written `%%` so it is not read as a field code.
 */
export function quoteExecArg(arg: string): string {
  if (/[\0\r\n]/.test(arg)) throw new Error('autolaunch_bad_argument');
  let quoted = arg;
  if (arg === '' || /[\s"'\\><~|&;$*?#()`=]/.test(arg))
    quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}
