import { PageWindow, routePageReady } from './_page-window.js';
import type { PageServer } from './page-server.js';
import type { AppWindow, Opener, WindowHost, WindowOptions } from './shell.js';

/**
 * When no Chromium is found: a window is a tab of the system browser. The agent then cannot guard
 * the tab's navigation, fix its size, hide it or learn that it was closed; the page's own policy
 * (no inline script, connections only to the page server) is what is left.
 */
export class BrowserTabWindow extends PageWindow {
  constructor(
    options: WindowOptions,
    pages: PageServer,
    private readonly opener: Opener,
    private readonly onOpenFailed: (error: unknown) => void,
  ) {
    super(options, pages);
    this.begin();
  }

  // A tab that is still connected is left alone; one the user closed is opened again.
  protected present(): void {
    if (this.pages.connectedPages(this.kind) > 0) return;
    this.opener.openExternal(this.pages.pageUrl(this.kind)).catch(this.onOpenFailed);
  }
  protected dismiss(): void {}
  protected raise(): void {}
}

export class BrowserTabWindowHost implements WindowHost {
  private readonly windows: BrowserTabWindow[] = [];

  constructor(
    private readonly pages: PageServer,
    private readonly opener: Opener,
    private readonly onOpenFailed: (error: unknown) => void = () => {},
  ) {
    routePageReady(pages, () => this.windows);
  }

  createWindow(options: WindowOptions): AppWindow {
    const win = new BrowserTabWindow({ ...options }, this.pages, this.opener, this.onOpenFailed);
    this.windows.push(win);
    return win;
  }

  async dispose(): Promise<void> {
    for (const win of this.windows) win.close();
  }
}
