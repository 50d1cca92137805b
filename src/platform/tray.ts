import fs from 'node:fs';
import path from 'node:path';
import type { Tray, TrayMenuItem } from './shell.js';

export interface TrayModelOptions {
  /** The icon file; a missing or empty file gives an empty image and the tray works all the same. */
  iconPath?: string | null;
  /** Shown the tray as text after each change; none when headless. */
  display?: ((text: string) => void) | null;
}

/** "icon.ico" on Windows (its smallest size is the tray's), "icon.png" elsewhere. */
export function trayIconPath(resourcesDir: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(resourcesDir, platform === 'win32' ? 'icon.ico' : 'icon.png');
}

/**
 * The tray as a model: tooltip, menu and clicks. With no notification area on this platform, a
 * display, when given, gets the tray as a few lines of text.
 */
export class TrayModel implements Tray {
  readonly icon: Uint8Array;
  private tooltip = '';
  private menu: readonly TrayMenuItem[] = [];
  private readonly clickListeners: Array<() => void> = [];
  private destroyed = false;
  private readonly display: ((text: string) => void) | null;

  constructor(options: TrayModelOptions = {}) {
    this.icon = readIcon(options.iconPath ?? null);
    this.display = options.display ?? null;
  }

  get toolTip(): string {
    return this.tooltip;
  }

  get items(): readonly TrayMenuItem[] {
    return this.menu;
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.tooltip = text;
    this.show();
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    if (this.destroyed) return;
    this.menu = items.map((item) => ({ ...item }));
    this.show();
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  /** A click or double-click on the icon. */
  click(): void {
    if (this.destroyed) return;
    for (const listener of this.clickListeners) listener();
  }

  /** Chooses a menu item by its label; false when there is no enabled item of that name. */
  choose(label: string): boolean {
    if (this.destroyed) return false;
    const item = this.menu.find((i) => i.type === 'item' && i.label === label);
    if (item?.type !== 'item' || !item.enabled || !item.click) return false;
    item.click();
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    this.clickListeners.length = 0;
  }

  /** The tray as text: the tooltip, then one line per menu item, greyed items in brackets. */
  render(): string {
    const lines = [`[tray] ${this.tooltip}${this.icon.byteLength === 0 ? ' (no icon)' : ''}`];
    for (const item of this.menu)
      lines.push(
        item.type === 'separator' ? '  ───' : item.enabled ? `  ${item.label}` : `  (${item.label})`,
      );
    return lines.join('\n');
  }

  private show(): void {
    try {
      this.display?.(this.render());
    } catch {
      // A display that fails leaves the model as it is.
    }
  }
}

function readIcon(file: string | null): Uint8Array {
  if (!file) return new Uint8Array();
  try {
    return new Uint8Array(fs.readFileSync(file));
  } catch {
    return new Uint8Array();
  }
}
