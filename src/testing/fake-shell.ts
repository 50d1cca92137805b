// In-memory stand-ins for the shell ports, so the agent's wiring can be tested without a browser,
// a display or the operating system. Each fake records what was asked of it.
import type { BridgeEvent, WindowKind } from '../bridge.js';
import type {
  AppWindow,
  AutoLaunchPort,
  Opener,
  Tray,
  TrayMenuItem,
  UpdaterLogLevel,
  UpdaterPort,
  WindowHost,
  WindowOptions,
} from '../platform/shell.js';

export interface SentEvent {
  event: BridgeEvent;
  payload: unknown;
}

export class FakeWindow implements AppWindow {
  readonly sent: SentEvent[] = [];
  /** Every show, hide, focus and close, in order. */
  readonly calls: string[] = [];
  /** Whether a page is connected; events sent while false are dropped, as a real page would miss them. */
  pageLoaded = false;
  private visible: boolean;
  private destroyed = false;
  private readonly loadedListeners: Array<() => void> = [];
  private readonly closeRequestedListeners: Array<() => boolean> = [];
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly autoLoad = false,
  ) {
    this.visible = false;
    if (options.visible) this.show();
    this.calls.length = 0;
  }

  get kind(): WindowKind {
    return this.options.kind;
  }
  show(): void {
    this.calls.push('show');
    if (this.destroyed) return;
    this.visible = true;
    if (this.autoLoad && !this.pageLoaded) queueMicrotask(() => this.loadPage());
  }
  focus(): void {
    this.calls.push('focus');
  }
  /** A hidden window's page is gone, as with the agent's own windows: the next show loads it afresh. */
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.pageLoaded = false;
  }
  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.pageLoaded = false;
    for (const listener of this.closedListeners) listener();
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(event: BridgeEvent, payload: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    if (this.pageLoaded) this.sent.push({ event, payload });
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

  /** The page finished loading (or reloaded): its bridge said hello. */
  loadPage(): void {
    if (this.destroyed) return;
    this.pageLoaded = true;
    for (const listener of this.loadedListeners) listener();
  }
  /** The user's close button: closes when every listener agrees, else the window is only hidden. */
  userClose(): void {
    if (this.destroyed) return;
    const allow = this.closeRequestedListeners.every((listener) => listener());
    if (allow) this.close();
    else this.hide();
  }
  /** Events sent to the page under one name, in order. */
  payloads(event: BridgeEvent): unknown[] {
    return this.sent.filter((e) => e.event === event).map((e) => e.payload);
  }
}

export class FakeWindowHost implements WindowHost {
  readonly windows: FakeWindow[] = [];
  disposed = false;
  /** Pages load on their own each time a window is shown without one, as a fast display would do it. */
  autoLoad = false;

  createWindow(options: WindowOptions): AppWindow {
    const win = new FakeWindow({ ...options }, this.autoLoad);
    this.windows.push(win);
    return win;
  }
  /** The windows of one kind, oldest first. */
  ofKind(kind: WindowKind): FakeWindow[] {
    return this.windows.filter((w) => w.kind === kind);
  }
  /** The newest window of a kind that is not destroyed. */
  live(kind: WindowKind): FakeWindow | undefined {
    return this.ofKind(kind)
      .filter((w) => !w.isDestroyed())
      .at(-1);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const win of this.windows) win.close();
  }
}

export class FakeTray implements Tray {
  tooltip = '';
  menu: readonly TrayMenuItem[] = [];
  readonly tooltips: string[] = [];
  destroyed = false;
  private readonly clickListeners: Array<() => void> = [];

  setToolTip(text: string): void {
    this.tooltip = text;
    this.tooltips.push(text);
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = [...items];
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
  /** The menu as the user reads it: labels, "---" for separators, greyed items in brackets. */
  labels(): string[] {
    return this.menu.map((item) =>
      item.type === 'separator' ? '---' : item.enabled ? item.label : `[${item.label}]`,
    );
  }
  /** Clicks the enabled item with this label; throws when there is none, so a test cannot pass by accident. */
  clickItem(label: string): void {
    const item = this.menu.find((i) => i.type === 'item' && i.label === label);
    if (item?.type !== 'item' || !item.enabled || !item.click)
      throw new Error(`no clickable tray item "${label}"`);
    item.click();
  }
}

export class FakeOpener implements Opener {
  readonly urls: string[] = [];
  readonly paths: string[] = [];
  readonly pageFiles: string[] = [];
  /** When set, every operation rejects with it after recording the request. */
  failWith: Error | null = null;

  async openExternal(url: string): Promise<void> {
    this.urls.push(url);
    if (this.failWith) throw this.failWith;
  }
  async openPath(path: string): Promise<void> {
    this.paths.push(path);
    if (this.failWith) throw this.failWith;
  }
  async openPageFile(file: string): Promise<void> {
    this.pageFiles.push(file);
    if (this.failWith) throw this.failWith;
  }
}

type CheckScript = { version: string | null; releaseDate?: string | null } | Error;

/**
 * An updater driven by the test: `check` and `download` say what the next calls answer; the events
 * the real updater would emit around them are emitted too, so forwarding can be tested.
 */
export class FakeUpdater implements UpdaterPort {
  readonly calls: string[] = [];
  check: CheckScript = { version: null };
  download: Error | null = null;
  install: Error | null = null;
  /** Installs done at quit (`installOnQuit` with a download waiting). */
  installedOnQuit = 0;
  private downloaded = false;
  private readonly eventListeners: Array<(name: string, payload: unknown) => void> = [];
  private readonly logListeners: Array<(level: UpdaterLogLevel, parts: unknown[]) => void> = [];

  async checkForUpdates(): Promise<{ version: string | null; releaseDate?: string | null }> {
    this.calls.push('check');
    this.emit('checking', null);
    const script = this.check;
    if (script instanceof Error) {
      this.emit('error', { message: script.message || 'update_failed' });
      throw script;
    }
    if (script.version)
      this.emit('available', {
        version: script.version,
        releaseNotes: null,
        releaseDate: script.releaseDate ?? null,
      });
    else this.emit('not-available', { version: null });
    return { ...script };
  }
  async downloadUpdate(): Promise<void> {
    this.calls.push('download');
    if (this.download) {
      this.emit('error', { message: this.download.message || 'update_failed' });
      throw this.download;
    }
    this.emit('download-progress', { percent: 100, transferred: 1, total: 1, bytesPerSecond: 1 });
    this.downloaded = true;
    this.emit('downloaded', { version: this.check instanceof Error ? null : this.check.version });
  }
  async quitAndInstall(): Promise<void> {
    this.calls.push('quitAndInstall');
    if (this.install) throw this.install;
    this.downloaded = false;
  }
  async installOnQuit(): Promise<void> {
    this.calls.push('installOnQuit');
    if (!this.downloaded) return;
    this.downloaded = false;
    this.installedOnQuit++;
  }
  onEvent(listener: (name: string, payload: unknown) => void): void {
    this.eventListeners.push(listener);
  }
  onLog(listener: (level: UpdaterLogLevel, parts: unknown[]) => void): void {
    this.logListeners.push(listener);
  }
  emit(name: string, payload: unknown): void {
    for (const listener of this.eventListeners) listener(name, payload);
  }
  log(level: UpdaterLogLevel, ...parts: unknown[]): void {
    for (const listener of this.logListeners) listener(level, parts);
  }
}

export class FakeAutoLaunch implements AutoLaunchPort {
  enabled = false;
  args: readonly string[] | null = null;
  readonly calls: string[] = [];
  /** When set, `enable` and `disable` reject with it and change nothing. */
  failWith: Error | null = null;

  constructor(readonly supported = true) {}

  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    return this.supported && this.enabled;
  }
  async enable(args: readonly string[]): Promise<void> {
    this.calls.push(`enable ${args.join(' ')}`.trim());
    if (this.failWith) throw this.failWith;
    this.enabled = true;
    this.args = [...args];
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
    if (this.failWith) throw this.failWith;
    this.enabled = false;
    this.args = null;
  }
}
