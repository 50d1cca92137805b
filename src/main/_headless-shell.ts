// Windows that host no page and a tray that only keeps its model: what a headless agent has when the
// desktop shell gives it nothing to draw on.
import type { BridgeEvent } from '../bridge.js';
import type { AppWindow, Tray, TrayMenuItem, WindowHost, WindowOptions } from '../platform/shell.js';

class PagelessWindow implements AppWindow {
  private visible: boolean;
  private destroyed = false;
  private readonly closedListeners: Array<() => void> = [];
  private closeRequested: () => boolean = () => true;

  constructor(readonly options: WindowOptions) {
    this.visible = options.visible;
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
  send(_event: BridgeEvent, _payload: unknown): void {}
  onLoaded(_listener: () => void): void {}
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
  createWindow(options: WindowOptions): AppWindow {
    const win = new PagelessWindow(options);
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
