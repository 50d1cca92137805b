// The tray as a model: what a display would draw, kept for a program that has none.
import type { Tray, TrayMenuItem } from '../platform/shell.js';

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
