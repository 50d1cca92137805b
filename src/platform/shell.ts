// Ports for what a desktop shell provides: windows hosting a page, a tray, opening links and folders,
// the updater and start at log-in. Real implementations live beside this file (page-server,
// window-host, tray, opener, updater, auto-launch); tests use the fakes in src/testing/fake-shell.ts.
import type { BridgeEvent, WindowKind } from '../bridge.js';

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  resizable: boolean;
  visible: boolean;
}

/**
 * A window hosting one page of the page server. A hidden window may have let its page go (the
 * Chromium host ends the browser); the next `show` loads it afresh and `onLoaded` fires again.
 */
export interface AppWindow {
  readonly kind: WindowKind;
  show(): void;
  focus(): void;
  hide(): void;
  /** Ends the window for good; `isDestroyed` is then true. */
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Pushes an event to the page; dropped when the page is not connected. */
  send(event: BridgeEvent, payload: unknown): void;
  /** The page finished loading (its bridge said hello); called again after each reload. */
  onLoaded(listener: () => void): void;
  /** The user asked to close; answer false to keep the window (it is then hidden). */
  onCloseRequested(listener: () => boolean): void;
  onClosed(listener: () => void): void;
}

export interface WindowHost {
  createWindow(options: WindowOptions): AppWindow;
  dispose(): Promise<void>;
}

export type TrayMenuItem =
  { type: 'separator' } | { type: 'item'; label: string; enabled: boolean; click?: () => void };

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface Opener {
  /** Opens an address in the system browser; the caller has already checked it against the link allow-list. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the system file manager. */
  openPath(path: string): Promise<void>;
  /** Opens a local HTML file, given by absolute path, in the system browser. */
  openPageFile(file: string): Promise<void>;
}

export type UpdaterLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The auto-updater as the agent drives it; an implementation reads a release feed with SHA-512 digests. */
export interface UpdaterPort {
  /** Rejects on failure; `version` null when the feed gave none. */
  checkForUpdates(): Promise<{ version: string | null; releaseDate?: string | null }>;
  /** Resolves once the update is downloaded and its digest and size match the feed. */
  downloadUpdate(): Promise<void>;
  /** Runs the verified installer silently and has it start the new build; the agent then quits. */
  quitAndInstall(): void | Promise<void>;
  /** At any quit: a downloaded update not yet installed is installed silently, without a restart. */
  installOnQuit?(): Promise<void>;
  /** The six life-cycle events: checking, available, not-available, download-progress, downloaded, error. */
  onEvent(listener: (name: string, payload: unknown) => void): void;
  onLog?(listener: (level: UpdaterLogLevel, parts: unknown[]) => void): void;
}

/** Start at log-in for this user. */
export interface AutoLaunchPort {
  readonly supported: boolean;
  isEnabled(): Promise<boolean>;
  /** Registers the running program with these arguments (the agent passes "--hidden"). */
  enable(args: readonly string[]): Promise<void>;
  disable(): Promise<void>;
}
