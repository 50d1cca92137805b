import type { Bridge } from '../shared/bridge-connection.js';
import { wireConfirmDialog } from '../shared/confirm-dialog.js';
import { byId, el, setBar, setShown, setText } from '../shared/dom.js';
import type { PageClock } from '../shared/page-clock.js';
import { syncNowRefusal } from '../shared/plain-words.js';
import { percentOf, record, type StatusSnapshot, type SyncProgress, text } from '../shared/types.js';
import { type Row, type ShownFailure, snapshotView } from './snapshot-view.js';

const REFRESH_MIN_SPIN_MS = 900;
const SIGN_OUT_QUESTION =
  'Sign out and disconnect this device? Sync will stop until this device is re-connected.';

/** The main view's live parts: the connection rows, the sync, done and failure banners, and their controls. */
export class MainView {
  private _running = false;
  private readonly _dismissed = new Set<unknown>();
  private _doneTimer: number | undefined;
  private _last: StatusSnapshot = {};
  private _renders = 0;
  private _cancelDialog: { open(): void; close(): void } | null = null;
  private _entryRunning = false;
  private _starting = false;

  constructor(
    private readonly _bridge: Bridge,
    private readonly _clock: PageClock,
  ) {
    byId('dashboard').addEventListener('click', () => void this._bridge.openDashboard().catch(() => {}));
    byId('refresh').addEventListener('click', () => void this._refresh());
    byId('failures-clear').addEventListener('click', () => void this._clearAll());
    byId('sign-out').addEventListener('click', () => void this._signOut());
    byId('sync-now').addEventListener('click', () => void this._syncNow());
    byId('connect').addEventListener('click', () => void this._bridge.openLogin().catch(() => {}));
    this._wireCancel();
    this._resetProgress();
  }

  /** Fetches the snapshot and renders it; a failed fetch leaves the view as it is. */
  async reload(): Promise<Record<string, unknown> | null> {
    try {
      const answer = await this._bridge.getSnapshot();
      // A refused read (an agent still starting, an internal error) must not blank a good view.
      if (answer.ok === false || answer.status === null || typeof answer.status !== 'object') return null;
      // The agent keeps what an earlier page of this window closed.
      const kept = record(answer.dismissed).failures;
      if (Array.isArray(kept)) for (const id of kept) this._dismissed.add(id);
      this.render(answer.status as StatusSnapshot);
      return answer;
    } catch {
      return null;
    }
  }

  render(snapshot: StatusSnapshot): void {
    this._last = snapshot !== null && typeof snapshot === 'object' ? snapshot : {};
    const view = snapshotView(this._last, this._clock.now(), this._dismissed);
    setText(byId('row-account'), view.signedInAs);
    setShown(byId('sync-now'), view.paired);
    setShown(byId('connect'), !view.paired);
    setShown(byId('sign-out'), view.paired);
    this._syncNowState();
    this._row('tally', view.tally);
    this._row('cloud', view.cloud);
    this._row('sync', view.lastSync);
    setShown(byId('sync-banner'), view.running);
    // A sync that ended while the user was asked has nothing left to cancel.
    if (!view.running) this._cancelDialog?.close();
    if (view.running !== this._running) {
      this._resetProgress();
      this._running = view.running;
      this._syncNowState();
    }
    this._clock.clearTimeout(this._doneTimer);
    this._doneTimer = undefined;
    setShown(byId('done-banner'), view.completedHideInMs !== null);
    if (view.completedHideInMs !== null)
      this._doneTimer = this._clock.setTimeout(
        () => setShown(byId('done-banner'), false),
        view.completedHideInMs,
      );
    this._renderFailures(view.failures);
    // Lets a test driving the page see that a snapshot landed, whatever it changed.
    document.body.dataset.renders = String(++this._renders);
  }

  applyProgress(payload: unknown): void {
    const p = record(payload) as SyncProgress;
    if (typeof p.stage === 'string' && p.stage) setText(byId('sync-stage'), p.stage);
    const company = text(p.company);
    const message = text(p.message);
    setText(byId('sync-message'), company && message ? `${company}: ${message}` : company || message);
    this._setBar(percentOf(p.processed, p.total));
  }

  /** A data entry holds Tally as a sync would: "Sync now" waits for it. */
  setEntryRunning(running: boolean): void {
    this._entryRunning = running;
    this._syncNowState();
  }

  private _syncNowState(): void {
    const button = byId<HTMLButtonElement>('sync-now');
    button.disabled = this._running || this._entryRunning || this._starting;
    button.title = this._running
      ? 'A sync is running'
      : this._entryRunning
        ? 'Data is being entered in Tally; sync once it finishes'
        : 'Sync every company open in Tally now';
  }

  private async _syncNow(): Promise<void> {
    this._starting = true;
    this._syncNowState();
    this._note('');
    try {
      const answer = await this._bridge.syncNow();
      if (!answer.ok) this._note(syncNowRefusal(text(answer.error)));
    } catch {
      this._note('The agent did not answer. Try again in a moment.');
    } finally {
      this._starting = false;
      this._syncNowState();
    }
  }

  private _note(message: string): void {
    setText(byId('action-note'), message);
    setShown(byId('action-note'), message !== '');
  }

  private _row(name: string, row: Row): void {
    byId(`dot-${name}`).dataset.health = row.dot;
    setText(byId(`row-${name}`), row.text);
  }

  private _resetProgress(): void {
    setText(byId('sync-stage'), 'Starting…');
    setText(byId('sync-message'), '');
    this._setBar(null);
  }

  private _setBar(percent: number | null): void {
    setBar(byId('sync-bar'), byId('sync-bar-fill'), percent);
    setText(byId('sync-percent'), percent === null ? '' : `${percent}%`);
  }

  // Banners that stay are kept, not rebuilt: a focused Dismiss keeps its focus across the 15 s
  // re-render, and a screen reader announces each failure once.
  private _renderFailures(failures: ShownFailure[]): void {
    const stack = byId('failures');
    const wanted = failures.map((failure) => ({
      failure,
      key: `${String(failure.ids[0])}|${failure.error}`,
    }));
    const keys = new Set(wanted.map((w) => w.key));
    const kept = new Map<string, HTMLElement>();
    for (const node of Array.from(stack.children) as HTMLElement[]) {
      const key = node.dataset.key ?? '';
      if (keys.has(key) && !kept.has(key)) kept.set(key, node);
      else node.remove();
    }
    wanted.forEach(({ failure, key }, i) => {
      const node = kept.get(key) ?? this._failureBanner(key);
      node.dataset.ids = JSON.stringify(failure.ids);
      setText(node.querySelector<HTMLElement>('.failure-text') as HTMLElement, failure.error);
      setText(
        node.querySelector<HTMLElement>('.failure-count') as HTMLElement,
        failure.count > 1 ? ` (${failure.count} times)` : '',
      );
      if (stack.children[i] !== node) stack.insertBefore(node, stack.children[i] ?? null);
    });
    const total = failures.reduce((sum, f) => sum + f.count, 0);
    setShown(byId('failures-header'), failures.length >= 2);
    setText(byId('failures-count'), `${total} failed syncs`);
  }

  private _failureBanner(key: string): HTMLElement {
    const banner = el('section', 'banner banner-red failure');
    banner.dataset.key = key;
    banner.setAttribute('role', 'alert');
    const body = el('div', 'banner-body');
    const line = el('p', '');
    line.append(
      el('strong', '', 'Last sync failed.'),
      ' ',
      el('span', 'failure-text'),
      el('span', 'failure-count'),
    );
    body.append(line);
    const close = el('button', 'icon-btn');
    close.type = 'button';
    close.title = 'Dismiss';
    close.setAttribute('aria-label', 'Dismiss');
    close.append(_closeIcon());
    close.addEventListener('click', () => void this._dismiss(JSON.parse(banner.dataset.ids ?? '[]')));
    banner.append(_failIcon(), body, close);
    return banner;
  }

  private async _dismiss(ids: unknown[]): Promise<void> {
    for (const id of ids) this._dismissed.add(id);
    this.render(this._last);
    void this._bridge.dismissNotices({ failures: ids }).catch(() => {});
    await this.reload();
  }

  private async _clearAll(): Promise<void> {
    // A refused or failed read clears what is on screen instead of blanking the whole view.
    const answer = await this._bridge.getSnapshot().catch(() => null);
    const fresh = answer && answer.ok !== false ? record(answer.status) : null;
    const snapshot = (fresh && Object.keys(fresh).length ? fresh : this._last) as StatusSnapshot;
    const list = snapshot.sync?.recentFailures;
    const ids: number[] = [];
    if (Array.isArray(list))
      for (const entry of list) {
        const id = record(entry).id;
        if (typeof id === 'number') ids.push(id);
      }
    for (const id of ids) this._dismissed.add(id);
    void this._bridge.dismissNotices({ failures: ids }).catch(() => {});
    this.render(snapshot);
  }

  private async _refresh(): Promise<void> {
    const button = byId<HTMLButtonElement>('refresh');
    button.disabled = true;
    button.classList.add('is-spinning');
    setText(byId('refresh-label'), 'Refreshing…');
    const probeThenRender = async () => {
      await this._bridge.pingTally().catch(() => {});
      await this.reload();
    };
    const minSpin = new Promise<void>((resolve) => this._clock.setTimeout(resolve, REFRESH_MIN_SPIN_MS));
    await Promise.all([probeThenRender(), minSpin]);
    button.disabled = false;
    button.classList.remove('is-spinning');
    setText(byId('refresh-label'), 'Refresh');
  }

  private _wireCancel(): void {
    const dialog = wireConfirmDialog(
      byId<HTMLDialogElement>('confirm-sync'),
      byId<HTMLButtonElement>('confirm-sync-keep'),
    );
    this._cancelDialog = dialog;
    const yes = byId<HTMLButtonElement>('confirm-sync-yes');
    byId('sync-cancel').addEventListener('click', () => dialog.open());
    yes.addEventListener('click', async () => {
      yes.disabled = true;
      setText(yes, 'Canceling…');
      await this._bridge.cancelCurrentSync().catch(() => {});
      dialog.close();
      yes.disabled = false;
      setText(yes, 'Yes, cancel');
    });
  }

  private async _signOut(): Promise<void> {
    if (!window.confirm(SIGN_OUT_QUESTION)) return;
    await this._bridge.signOut().catch(() => {});
  }
}

const SVG = 'http://www.w3.org/2000/svg';

function _icon(className: string, d: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}

function _closeIcon(): SVGSVGElement {
  return _icon('icon', 'M4 4l8 8M12 4l-8 8');
}

function _failIcon(): SVGSVGElement {
  return _icon('banner-icon', 'M8 1.8 14.6 13.5H1.4zM8 6.2v3.4M8 11.4v.2');
}
