import fs from 'node:fs';
import path from 'node:path';
import type { PageServer } from '../pages/page-server.js';
import type { AppWindow, Opener, WindowHost, WindowOptions } from '../shell.js';
import { PageWindow, routePageReady } from './_page-window.js';

/**
 * When no Chromium is found: a window is a tab of the system browser. The agent then cannot guard
 * the tab's navigation, fix its size, hide it or learn that it was closed; the page's own policy
 * (no inline script, connections only to the page server) is what is left.
 *
 * The page address carries the secret, and a command line is readable by other processes, so the
 * browser is handed a file of this user's that forwards to the address; it goes once the page is up.
 */
export class BrowserTabWindow extends PageWindow {
  constructor(
    options: WindowOptions,
    pages: PageServer,
    private readonly opener: Opener,
    private readonly onOpenFailed: (error: unknown) => void,
    private readonly launchDir: string,
  ) {
    super(options, pages);
    this.begin();
  }

  /** The forwarding file while a tab is being opened. */
  get launchFile(): string {
    return path.join(this.launchDir, `${this.kind}.html`);
  }

  override pageReady(): void {
    this.removeLaunchFile();
    super.pageReady();
  }

  override close(): void {
    super.close();
    this.removeLaunchFile();
  }

  // A tab that is still connected is left alone; one the user closed is opened again.
  protected present(): void {
    if (this.pages.connectedPages(this.kind) > 0) return;
    let file: string;
    try {
      file = this.writeLaunchFile();
    } catch (err) {
      this.onOpenFailed(err);
      return;
    }
    this.opener.openPageFile(file).catch(this.onOpenFailed);
  }
  protected dismiss(): void {}
  protected raise(): void {}

  private writeLaunchFile(): string {
    fs.mkdirSync(this.launchDir, { recursive: true, mode: 0o700 });
    const file = this.launchFile;
    const tmp = `${file}.tmp`;
    const target = escapeAttribute(this.pages.pageUrl(this.kind));
    const html = [
      '<!doctype html>',
      '<meta charset="utf-8">',
      '<meta name="referrer" content="no-referrer">',
      `<meta http-equiv="refresh" content="0;url=${target}">`,
      `<title>${escapeAttribute(this.options.title)}</title>`,
      '',
    ].join('\n');
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, html, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
    return file;
  }

  private removeLaunchFile(): void {
    fs.rmSync(this.launchFile, { force: true });
  }
}

export class BrowserTabWindowHost implements WindowHost {
  private readonly windows: BrowserTabWindow[] = [];

  constructor(
    private readonly pages: PageServer,
    private readonly opener: Opener,
    /** A folder of this user's only, for the files that forward a tab to its page. */
    private readonly launchDir: string,
    private readonly onOpenFailed: (error: unknown) => void = () => {},
  ) {
    routePageReady(pages, () => this.windows);
  }

  createWindow(options: WindowOptions): AppWindow {
    const win = new BrowserTabWindow(
      { ...options },
      this.pages,
      this.opener,
      this.onOpenFailed,
      this.launchDir,
    );
    this.windows.push(win);
    return win;
  }

  async dispose(): Promise<void> {
    for (const win of this.windows) win.close();
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/[&"<>']/g, (c) => `&#${c.charCodeAt(0)};`);
}
