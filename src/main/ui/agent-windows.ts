import type { Clock } from '../../base/clock.js';
import { isRecord } from '../../base/is-record.js';
import type { BridgeEvent, BridgeEventPayloads, StatusUpdate, WindowKind } from '../../bridge.js';
import type { AppWindow, WindowHost, WindowOptions } from '../../platform/shell.js';
import type { SignOutReason } from '../agent-ports.js';
import { WindowMemory } from './window-memory.js';

export const STATUS_WINDOW: Readonly<WindowOptions> = Object.freeze({
  kind: 'status',
  title: 'Corvane',
  width: 480,
  height: 560,
  resizable: false,
  visible: false,
});

export const LOGIN_WINDOW: Readonly<WindowOptions> = Object.freeze({
  kind: 'login',
  title: 'Sign in — Corvane',
  width: 460,
  height: 540,
  resizable: false,
  visible: true,
});

export interface AgentWindowsDeps {
  host: WindowHost;
  isQuitting: () => boolean;
  isPaired: () => boolean;
  snapshot: () => unknown;
  /** Starts one Tally probe without waiting for it. */
  probeTally: () => void;
  /** Each page that comes into being (arms the silent update checks). */
  onPageCreated?: (kind: WindowKind) => void;
  /** Ages the remembered entry result; the system clock when left out. */
  clock?: Pick<Clock, 'now'>;
}

/** The status window (created once, then hidden and shown) and the login window (created anew when needed). */
export class AgentWindows {
  private statusWindow: AppWindow | null = null;
  private loginWindow: AppWindow | null = null;
  private loginLoaded = false;
  private pendingReason: SignOutReason | null = null;
  /** What the status page shows beyond the snapshot; the command surface records the page's dismissals in it. */
  readonly memory: WindowMemory;

  constructor(private readonly deps: AgentWindowsDeps) {
    this.memory = new WindowMemory(deps.clock);
  }

  showStatusWindow(): void {
    const win = this.liveStatus() ?? this.createStatusWindow();
    win.show();
    win.focus();
    this.pushSnapshot(win);
  }

  showLoginWindow(): void {
    const win = this.liveLogin() ?? this.createLoginWindow();
    win.show();
    win.focus();
  }

  openAppropriateWindow(): void {
    if (this.deps.isPaired()) this.showStatusWindow();
    else this.showLoginWindow();
  }

  hideStatusWindow(): void {
    this.liveStatus()?.hide();
  }

  closeLoginWindow(): void {
    const win = this.liveLogin();
    this.loginWindow = null;
    win?.close();
  }

  /** Held until the login page has loaded, so the page that shows it is there to receive it. */
  deliverSignedOutReason(reason: SignOutReason): void {
    const win = this.liveLogin();
    if (win && this.loginLoaded) {
      this.pendingReason = null;
      safeSend(win, 'onSignedOutReason', reason);
    } else {
      this.pendingReason = reason;
    }
  }

  /** One event to the status window, remembered first so that a page opened later shows it too. */
  push<E extends 'onStatusUpdate' | 'onSyncProgress' | 'onEntryProgress'>(
    event: E,
    payload: BridgeEventPayloads[E],
  ): void {
    this.remember(event, payload);
    const win = this.liveStatus();
    if (!win) return;
    if (event === 'onStatusUpdate') this.pushSnapshot(win, payload as StatusUpdate);
    else safeSend(win, event, payload);
  }

  /** One update event to every window that exists and is not destroyed. */
  pushUpdateEvent(record: BridgeEventPayloads['onUpdateEvent']): void {
    this.memory.noteUpdate(record);
    for (const win of [this.liveStatus(), this.liveLogin()]) if (win) safeSend(win, 'onUpdateEvent', record);
  }

  /** Closes both windows for good (quitting). */
  closeAll(): void {
    this.closeLoginWindow();
    const status = this.liveStatus();
    this.statusWindow = null;
    status?.close();
  }

  private createStatusWindow(): AppWindow {
    const win = this.deps.host.createWindow({ ...STATUS_WINDOW });
    this.statusWindow = win;
    win.onLoaded(() => {
      this.pushSnapshot(win);
      // A fresh page knows nothing: bring it to where the last one was.
      for (const { name, payload } of this.memory.replay()) safeSend(win, name, payload);
      if (this.deps.isPaired()) this.deps.probeTally();
    });
    win.onCloseRequested(() => this.deps.isQuitting());
    win.onClosed(() => {
      if (this.statusWindow === win) this.statusWindow = null;
    });
    this.deps.onPageCreated?.('status');
    return win;
  }

  private createLoginWindow(): AppWindow {
    const win = this.deps.host.createWindow({ ...LOGIN_WINDOW });
    this.loginWindow = win;
    this.loginLoaded = false;
    win.onLoaded(() => {
      if (this.loginWindow !== win) return;
      this.loginLoaded = true;
      const reason = this.pendingReason;
      this.pendingReason = null;
      if (reason) safeSend(win, 'onSignedOutReason', reason);
    });
    win.onCloseRequested(() => true);
    win.onClosed(() => {
      if (this.loginWindow === win) {
        this.loginWindow = null;
        this.loginLoaded = false;
      }
    });
    this.deps.onPageCreated?.('login');
    return win;
  }

  private remember(event: BridgeEvent, payload: unknown): void {
    if (event === 'onStatusUpdate' && isStatusUpdate(payload)) this.memory.noteStatus(payload);
    else if (event === 'onSyncProgress')
      this.memory.noteProgress(payload as BridgeEventPayloads['onSyncProgress']);
    else if (event === 'onEntryProgress')
      this.memory.noteEntry(payload as BridgeEventPayloads['onEntryProgress']);
  }

  /** The snapshot without the failures the user closed. */
  private pushSnapshot(win: AppWindow, given?: StatusUpdate): void {
    const snapshot = given ?? this.deps.snapshot();
    safeSend(win, 'onStatusUpdate', isStatusUpdate(snapshot) ? this.memory.filter(snapshot) : snapshot);
  }

  private liveStatus(): AppWindow | null {
    return this.statusWindow && !this.statusWindow.isDestroyed() ? this.statusWindow : null;
  }

  private liveLogin(): AppWindow | null {
    return this.loginWindow && !this.loginWindow.isDestroyed() ? this.loginWindow : null;
  }
}

function safeSend(win: AppWindow, event: BridgeEvent, payload: unknown): void {
  try {
    win.send(event, payload);
  } catch {
    // A window going away mid-push is not the agent's problem.
  }
}

function isStatusUpdate(value: unknown): value is StatusUpdate {
  return isRecord(value) && isRecord(value.sync) && Array.isArray(value.sync.recentFailures);
}
