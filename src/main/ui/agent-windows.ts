import type { BridgeEvent, WindowKind } from '../../bridge.js';
import type { AppWindow, WindowHost, WindowOptions } from '../../platform/shell.js';
import type { SignOutReason } from '../agent-ports.js';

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
}

/** The status window (created once, then hidden and shown) and the login window (created anew when needed). */
export class AgentWindows {
  private statusWindow: AppWindow | null = null;
  private loginWindow: AppWindow | null = null;
  private loginLoaded = false;
  private pendingReason: SignOutReason | null = null;

  constructor(private readonly deps: AgentWindowsDeps) {}

  showStatusWindow(): void {
    const win = this.liveStatus() ?? this.createStatusWindow();
    win.show();
    win.focus();
    this.sendToStatus('onStatusUpdate', this.deps.snapshot());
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

  sendToStatus(event: BridgeEvent, payload: unknown): void {
    const win = this.liveStatus();
    if (win) safeSend(win, event, payload);
  }

  /** To every window that exists and is not destroyed. */
  broadcast(event: BridgeEvent, payload: unknown): void {
    for (const win of [this.liveStatus(), this.liveLogin()]) if (win) safeSend(win, event, payload);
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
      safeSend(win, 'onStatusUpdate', this.deps.snapshot());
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
