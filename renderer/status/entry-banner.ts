import type { Bridge } from '../shared/bridge-connection.js';
import { wireConfirmDialog } from '../shared/confirm-dialog.js';
import { byId, el, setBar, setShown, setText } from '../shared/dom.js';
import type { PageClock } from '../shared/page-clock.js';
import { ENTRY_MARK, type EntryRow, type EntryView, entryView } from './entry-view.js';

/** The data-entry banner: follows the entry progress events alone, one bar per request. */
export class EntryBanner {
  private readonly _banner = byId('entry-banner');
  private readonly _cancel = byId<HTMLButtonElement>('entry-cancel');
  private readonly _toggle = byId<HTMLButtonElement>('entry-toggle');
  private _wasRunning = false;
  private _hideTimer: number | undefined;
  private _events = 0;
  private _cancelDialog: { open(): void; close(): void } | null = null;

  constructor(
    private readonly _bridge: Bridge,
    private readonly _clock: PageClock,
  ) {
    byId('entry-close').addEventListener('click', () => {
      this._hide();
      // So that the window opened next does not bring the closed result back.
      void this._bridge.dismissNotices({ entry: true }).catch(() => {});
    });
    this._toggle.addEventListener('click', () => {
      const list = byId('entry-list');
      const open = list.hidden;
      setShown(list, open);
      setText(this._toggle, open ? 'Hide the list' : 'Show each voucher');
      this._toggle.setAttribute('aria-expanded', String(open));
    });
    this._wireCancel();
  }

  /** A request is being entered in Tally now. */
  get running(): boolean {
    return this._wasRunning;
  }

  apply(event: unknown): void {
    const view = entryView(event);
    this._clock.clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
    setShown(this._banner, true);
    setShown(byId('entry-close'), false);
    setShown(byId('entry-bar'), true);
    setShown(this._cancel, view.state === 'running' && view.cancellable);
    if (view.state === 'running') this._running(view);
    else this._done(view);
    this._banner.dataset.events = String(++this._events);
  }

  private _running(view: EntryView): void {
    if (!this._wasRunning) this._resetCancel();
    this._wasRunning = true;
    this._clearLists();
    setShown(byId('entry-outcome'), false);
    this._texts(view);
    setBar(byId('entry-bar'), byId('entry-bar-fill'), view.percent);
  }

  private _done(view: EntryView): void {
    this._cancelDialog?.close();
    this._wasRunning = false;
    this._resetCancel();
    this._clearLists();
    this._texts(view);
    setShown(byId('entry-bar'), false);
    const outcome = byId('entry-outcome');
    outcome.replaceChildren(
      ...view.segments.map((segment) => {
        const part = el('span', `outcome-segment outcome-${segment.kind}`);
        part.style.flexGrow = String(segment.count);
        return part;
      }),
    );
    setShown(outcome, view.segments.length > 0);
    this._rows(byId('entry-rows'), view.rows, true);
    this._problems(view);
    setText(byId('entry-not-tried'), view.notTried);
    setShown(byId('entry-not-tried'), view.notTried !== '');
    if (view.fullList) {
      this._rows(byId('entry-list'), view.fullList, false);
      setShown(byId('entry-list'), false);
      setShown(this._toggle, true);
    }
    setShown(byId('entry-close'), view.showClose);
    if (view.hideAfterMs !== null)
      this._hideTimer = this._clock.setTimeout(() => this._hide(), view.hideAfterMs);
  }

  private _texts(view: EntryView): void {
    this._banner.dataset.state = view.state;
    setText(byId('entry-title'), view.title);
    setText(byId('entry-subtitle'), view.subtitle);
    setShown(byId('entry-subtitle'), view.subtitle !== '');
    setText(byId('entry-stage'), view.stage);
    setText(byId('entry-counter'), view.counter);
    setText(byId('entry-message'), view.message);
  }

  private _clearLists(): void {
    for (const id of ['entry-rows', 'entry-problems', 'entry-list']) {
      byId(id).replaceChildren();
      setShown(byId(id), false);
    }
    setText(byId('entry-not-tried'), '');
    setShown(byId('entry-not-tried'), false);
    setShown(this._toggle, false);
    setText(this._toggle, 'Show each voucher');
    this._toggle.setAttribute('aria-expanded', 'false');
  }

  private _rows(list: HTMLElement, rows: EntryRow[], detailed: boolean): void {
    list.replaceChildren(
      ...rows.map((row) => {
        const item = el('li', `entry-row kind-${row.kind}`);
        item.append(el('span', 'entry-mark', ENTRY_MARK[row.kind]));
        const body = el('span', 'entry-row-body');
        body.append(el('span', 'entry-label', row.label));
        if (detailed && row.kind === 'fail') body.append(el('span', 'entry-reason', row.detail));
        else body.append(el('span', 'entry-status', row.detail));
        item.append(body);
        return item;
      }),
    );
    setShown(list, rows.length > 0);
  }

  private _problems(view: EntryView): void {
    const list = byId('entry-problems');
    const rows = view.problems.map((problem) => {
      const item = el('li', 'entry-row kind-fail');
      item.append(el('span', 'entry-mark', ENTRY_MARK.fail));
      const body = el('span', 'entry-row-body');
      body.append(el('span', 'entry-label', problem.label), el('span', 'entry-reason', problem.reason));
      if (problem.labels) body.append(el('span', 'entry-labels', problem.labels));
      item.append(body);
      return item;
    });
    if (view.moreProblems) rows.push(el('li', 'entry-more', 'More problems are in the full list.'));
    list.replaceChildren(...rows);
    setShown(list, rows.length > 0);
  }

  private _hide(): void {
    this._clock.clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
    setShown(this._banner, false);
  }

  private _resetCancel(): void {
    this._cancel.disabled = false;
    setText(this._cancel, 'Cancel');
  }

  private _wireCancel(): void {
    const dialog = wireConfirmDialog(
      byId<HTMLDialogElement>('confirm-entry'),
      byId<HTMLButtonElement>('confirm-entry-keep'),
    );
    this._cancelDialog = dialog;
    const yes = byId<HTMLButtonElement>('confirm-entry-yes');
    this._cancel.addEventListener('click', () => dialog.open());
    yes.addEventListener('click', async () => {
      yes.disabled = true;
      const answer = await this._bridge.cancelEntry().catch(() => null);
      if (answer?.ok === true && this._wasRunning) {
        this._cancel.disabled = true;
        setText(this._cancel, 'Stopping…');
      }
      dialog.close();
      yes.disabled = false;
    });
  }
}
