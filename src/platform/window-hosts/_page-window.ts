import type { BridgeEvent, WindowKind } from '../../bridge.js';
import type { PageServer } from '../pages/page-server.js';
import type { AppWindow, WindowOptions } from '../shell.js';

/**
 * A window whose page is served by the page server: events go out over the page's bridge, and the
 * page's hello is its "loaded". Subclasses put the page on a display (or on none).
 */
export abstract class PageWindow implements AppWindow {
  protected visible = false;
  protected destroyed = false;
  private readonly loadedListeners: Array<() => void> = [];
  private readonly closeRequestedListeners: Array<() => boolean> = [];
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    readonly options: WindowOptions,
    protected readonly pages: PageServer,
  ) {}

  get kind(): WindowKind {
    return this.options.kind;
  }

  /** Subclasses call this once their construction is done. */
  protected begin(): void {
    if (this.options.visible) this.show();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.present();
  }
  focus(): void {
    if (!this.destroyed && this.visible) this.raise();
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.dismiss();
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.dismiss();
    for (const listener of this.closedListeners) listener();
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(event: BridgeEvent, payload: unknown): void {
    if (!this.destroyed) this.pages.send(this.kind, event, payload);
  }
  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }
  onCloseRequested(listener: () => boolean): void {
    this.closeRequestedListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Called by the host when a page of this window's kind said hello. */
  pageReady(): void {
    if (this.destroyed) return;
    for (const listener of this.loadedListeners) listener();
  }

  /**
   * The user closed the display. A listener that answers false keeps the window: it is then only
   * hidden, and the next `show` puts the page up again.
   */
  protected closedByUser(): void {
    if (this.destroyed) return;
    const keep = this.closeRequestedListeners.some((listener) => !listener());
    if (keep) this.visible = false;
    else this.close();
  }

  protected abstract present(): void;
  protected abstract dismiss(): void;
  protected abstract raise(): void;
}

/** Routes the page server's hellos to the live window of each kind. */
export function routePageReady(pages: PageServer, windows: () => readonly PageWindow[]): void {
  pages.onPageReady((kind) => {
    for (const win of windows()) if (win.kind === kind && !win.isDestroyed()) win.pageReady();
  });
}
