import type { PageServer } from '../pages/page-server.js';
import type { AppWindow, WindowHost, WindowOptions } from '../shell.js';
import { PageWindow, routePageReady } from './_page-window.js';

/** Keeps window state and nothing else: the pages stay reachable at their address for a browser of the caller's choosing. */
export class HeadlessWindow extends PageWindow {
  constructor(options: WindowOptions, pages: PageServer) {
    super(options, pages);
    this.begin();
  }
  /** Where a browser would open this window's page (with the secret). */
  get url(): string {
    return this.pages.pageUrl(this.kind);
  }
  /** The close button, as a display would report it. */
  requestClose(): void {
    this.closedByUser();
  }
  protected present(): void {}
  protected dismiss(): void {}
  protected raise(): void {}
}

export class HeadlessWindowHost implements WindowHost {
  readonly windows: HeadlessWindow[] = [];

  constructor(private readonly pages: PageServer) {
    routePageReady(pages, () => this.windows);
  }

  createWindow(options: WindowOptions): AppWindow {
    const win = new HeadlessWindow({ ...options }, this.pages);
    this.windows.push(win);
    return win;
  }

  async dispose(): Promise<void> {
    for (const win of this.windows) win.close();
  }
}
