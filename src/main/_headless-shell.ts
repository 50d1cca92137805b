// Windows that host no page and a tray that only keeps its model: what a headless agent has when the
// desktop shell gives it nothing to draw on.
import type { BridgeEvent, WindowKind } from '../bridge.js';
import type { AppWindow, Tray, TrayMenuItem, WindowHost, WindowOptions } from '../platform/shell.js';

/** Where a page of a window kind, opened by someone else (a test, a browser), connects. */
export interface PageChannel {
  send(kind: WindowKind, name: BridgeEvent, payload: unknown): number;
  onPageReady(listener: (kind: WindowKind) => void): void;
}

class PagelessWindow implements AppWindow {
  private visible: boolean;
  private destroyed = false;
  private readonly closedListeners: Array<() => void> = [];
  private closeRequested: () => boolean = () => true;

  private readonly loadedListeners: Array<() => void> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly channel: PageChannel | null,
  ) {
    this.visible = options.visible;
  }

  pageReady(): void {
    if (!this.destroyed) for (const listener of this.loadedListeners) listener();
  }
  get kind() {
    return this.options.kind;
  }
  show(): void {
    if (!this.destroyed) this.visible = true;
  }
  focus(): void {}
  hide(): void {
    this.visible = false;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(event: BridgeEvent, payload: unknown): void {
    if (!this.destroyed) this.channel?.send(this.kind, event, payload);
  }
  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }
  onCloseRequested(listener: () => boolean): void {
    this.closeRequested = listener;
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  /** The user's close button, as a display would report it. */
  requestClose(): void {
    if (this.closeRequested()) this.close();
    else this.hide();
  }
}

export class HeadlessWindowHost implements WindowHost {
  readonly windows: PagelessWindow[] = [];

  constructor(private readonly channel: PageChannel | null = null) {
    channel?.onPageReady((kind) => {
      const win = this.windows.filter((w) => w.kind === kind && !w.isDestroyed()).at(-1);
      win?.pageReady();
    });
  }

  createWindow(options: WindowOptions): AppWindow {
    const win = new PagelessWindow(options, this.channel);
    this.windows.push(win);
    return win;
  }
  async dispose(): Promise<void> {
    for (const win of this.windows) win.close();
  }
}

export class TrayModel implements Tray {
  tooltip = '';
  menu: readonly TrayMenuItem[] = [];
  private readonly clickListeners: Array<() => void> = [];
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
  destroy(): void {}
}
