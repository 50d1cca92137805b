import path from 'node:path';
import type { Opener } from '../shell.js';
import { type Spawner, systemSpawner } from './spawner.js';
import { system32Program, windowsProgram } from './system-programs.js';

export interface SystemOpenerOptions {
  platform?: NodeJS.Platform;
  spawner?: Spawner;
  /** Where %SystemRoot% is read on Windows. */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The system browser and file manager. On Windows the URL goes to the URL protocol handler as one
 * argument: `cmd /c start` would read `&` and `^` in it as shell syntax.
 */
export class SystemOpener implements Opener {
  private readonly platform: NodeJS.Platform;
  private readonly spawner: Spawner;
  private readonly env: Readonly<Record<string, string | undefined>>;

  constructor(options: SystemOpenerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.spawner = options.spawner ?? systemSpawner;
    this.env = options.env ?? process.env;
  }

  async openExternal(url: string): Promise<void> {
    const href = webHref(url);
    if (this.platform === 'win32')
      return this.spawner.launch(system32Program(this.env, 'rundll32.exe'), [
        'url.dll,FileProtocolHandler',
        href,
      ]);
    if (this.platform === 'darwin') return this.spawner.launch('open', [href]);
    return this.spawner.launch('xdg-open', [href]);
  }

  async openPath(folder: string): Promise<void> {
    const normal = this.absolute(folder);
    if (this.platform === 'win32')
      return this.spawner.launch(windowsProgram(this.env, 'explorer.exe'), [normal]);
    if (this.platform === 'darwin') return this.spawner.launch('open', [normal]);
    return this.spawner.launch('xdg-open', [normal]);
  }

  async openPageFile(file: string): Promise<void> {
    const normal = this.absolute(file);
    if (this.platform === 'win32')
      return this.spawner.launch(system32Program(this.env, 'rundll32.exe'), [
        'url.dll,FileProtocolHandler',
        normal,
      ]);
    if (this.platform === 'darwin') return this.spawner.launch('open', [normal]);
    return this.spawner.launch('xdg-open', [normal]);
  }

  /** Only an absolute path: a relative one starting with "-" would read as an option. */
  private absolute(file: string): string {
    const target = this.platform === 'win32' ? path.win32 : path.posix;
    if (typeof file !== 'string' || !target.isAbsolute(file) || file.includes('\0'))
      throw new Error('open_path_not_absolute');
    return target.normalize(file);
  }
}

/** Only web addresses reach the browser, in the URL parser's form (no spaces, no control characters). */
function webHref(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('open_url_invalid');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('open_url_not_web');
  return parsed.href;
}
