import type { LogSink } from '../../base/log-sink.js';
import type { Tray, TrayMenuItem } from '../shell.js';
import { TrayModel } from '../tray.js';
import type { HelperAnswer, HelperEvent } from './shell-helper.js';

/** The part of the shell helper the tray uses. */
export interface TrayHelper {
  request(op: string, fields?: Record<string, unknown>): Promise<HelperAnswer>;
  onEvent(listener: (event: HelperEvent) => void): void;
  onReady(listener: () => void): void;
}

export interface WindowsTrayOptions {
  helper: TrayHelper;
  /** The .ico file, as a Windows path; the helper shows a blank icon when it cannot load it. */
  iconPath: string;
  /** Holds tooltip, menu and click listeners; a fresh one unless given. */
  model?: TrayModel;
  log?: LogSink | null;
}

export type BalloonKind = 'info' | 'warning' | 'error' | 'none';

/**
 * The tray model shown as the notification-area icon of the native helper. The whole state goes
 * out on every change and again after each start of the helper, so a restarted helper shows the
 * same icon, tooltip and menu.
 */
export class WindowsTray implements Tray {
  private readonly helper: TrayHelper;
  private readonly model: TrayModel;
  private readonly log: LogSink | null;
  /** Menu item ids carry the menu's generation, so a choice from a menu since replaced is dropped. */
  private generation = 0;
  private touched = false;
  private sendQueued = false;
  private destroyed = false;
  private lastProblem: string | null = null;

  constructor(private readonly options: WindowsTrayOptions) {
    this.helper = options.helper;
    this.model = options.model ?? new TrayModel();
    this.log = options.log ?? null;
    this.helper.onReady(() => {
      if (this.touched && !this.destroyed) this.queueSend();
    });
    this.helper.onEvent((event) => this.onHelperEvent(event));
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.model.setToolTip(text);
    this.queueSend();
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    if (this.destroyed) return;
    this.model.setContextMenu(items);
    this.generation++;
    this.queueSend();
  }

  onClick(listener: () => void): void {
    this.model.onClick(listener);
  }

  /** Shows a balloon from the icon; false when the icon is not shown or the shell refused it. */
  async showBalloon(title: string, text: string, kind: BalloonKind = 'info'): Promise<boolean> {
    if (this.destroyed) return false;
    const answer = await this.helper.request('balloon', { title, text, kind });
    if (!answer.ok) this.log?.warn('tray_balloon_failed', { error: answer.error });
    return answer.ok && answer.shown === true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.model.destroy();
    void this.helper.request('tray.remove');
  }

  /** Several changes in one turn of the event loop go out as one request. */
  private queueSend(): void {
    this.touched = true;
    if (this.sendQueued) return;
    this.sendQueued = true;
    queueMicrotask(() => {
      this.sendQueued = false;
      if (!this.destroyed) void this.send();
    });
  }

  private async send(): Promise<void> {
    const answer = await this.helper.request('tray.set', {
      tooltip: this.model.toolTip,
      icon: this.options.iconPath,
      menu: this.model.items.map((item, index) => wireItem(item, `${this.generation}.${index}`)),
    });
    // A helper that is down gets the whole state again when it is back.
    if (!answer.ok && answer.error === 'helper_not_running') return;
    const problem = !answer.ok ? answer.error : answer.shown !== true ? 'not_shown' : null;
    if (problem !== this.lastProblem) {
      if (problem) this.log?.warn('tray_update_failed', { error: problem });
      else if (this.lastProblem) this.log?.info('tray_shown', {});
      this.lastProblem = problem;
    }
  }

  private onHelperEvent(event: HelperEvent): void {
    if (this.destroyed) return;
    switch (event.event) {
      case 'click':
      case 'double_click':
        this.model.click();
        return;
      case 'menu':
        this.choose(event.item);
        return;
      case 'tray_restored':
        this.log?.info('tray_restored', { shown: event.shown === true });
        return;
      default:
        return;
    }
  }

  private choose(id: unknown): void {
    const match = typeof id === 'string' ? /^(\d+)\.(\d+)$/.exec(id) : null;
    if (!match || Number(match[1]) !== this.generation) {
      this.log?.debug('tray_menu_choice_dropped', { item: typeof id === 'string' ? id.slice(0, 64) : null });
      return;
    }
    const item = this.model.items[Number(match[2])];
    if (item?.type === 'item' && item.enabled) item.click?.();
  }
}

function wireItem(item: TrayMenuItem, id: string): Record<string, unknown> {
  if (item.type === 'separator') return { type: 'separator' };
  return { type: 'item', id, label: item.label, enabled: item.enabled };
}
