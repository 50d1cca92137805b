import type { Bridge } from '../shared/bridge-connection.js';
import { byId, el, setBar, setShown, setText } from '../shared/dom.js';
import type { PageClock } from '../shared/page-clock.js';
import { isOfflineUpdateError, updateErrorText } from '../shared/plain-words.js';
import { isNumber, record, text } from '../shared/types.js';
import { clockTime, downloadLabel } from './device-format.js';

const COUNTDOWN_FROM = 5;
type Tone = 'red' | 'accent' | 'green' | 'plain';

/** The Updates view: the manual check, the download, and the countdown to the install. */
export class UpdatesView {
  private readonly _check = byId<HTMLButtonElement>('update-check');
  private readonly _download = byId<HTMLButtonElement>('update-download-btn');
  private _countdown: number | undefined;

  constructor(
    private readonly _bridge: Bridge,
    private readonly _clock: PageClock,
  ) {
    this._check.addEventListener('click', () => void this._runCheck());
    this._download.addEventListener('click', () => void this._runDownload());
  }

  onEvent(event: unknown): void {
    const e = record(event);
    const payload = record(e.payload);
    switch (e.name) {
      case 'checking':
        this._status('Checking for updates…');
        break;
      case 'available':
        this._reset();
        this._showAvailable(text(payload.version) || '?');
        break;
      case 'not-available':
        this._reset();
        this._status([['Up to date', 'green']]);
        break;
      case 'download-progress': {
        const { percent, label } = downloadLabel(payload);
        setShown(byId('update-download'), true);
        setBar(byId('update-bar'), byId('update-bar-fill'), percent);
        setText(byId('update-download-label'), label);
        break;
      }
      case 'downloaded':
        // The build is here: offering its download again during the countdown would only confuse.
        setShown(this._download, false);
        setShown(byId('update-download'), false);
        // Counted from the event's own time, so a window opened again mid-countdown carries on from there.
        this._startCountdown(text(payload.version) || '?', isNumber(e.ts) ? e.ts : this._clock.now());
        break;
      case 'error':
        this._reset();
        this._failure('Update error — ', text(payload.message));
        break;
    }
  }

  private async _runCheck(): Promise<void> {
    this._check.disabled = true;
    this._check.classList.add('is-spinning');
    setText(byId('update-check-label'), 'Checking…');
    this._status('Checking for updates…');
    this._reset();
    try {
      const answer = await this._bridge.checkForUpdate();
      setText(byId('build-checked'), `Today ${clockTime(this._clock.now())}`);
      if (!answer.ok) this._failure("Couldn't check — ", text(answer.error));
      else if (answer.updateAvailable === true) this._showAvailable(text(answer.latestVersion) || '?');
      else
        this._status([
          ['Up to date', 'green'],
          [` · running v${text(answer.currentVersion)}`, 'plain'],
        ]);
    } catch {
      this._status("Couldn't reach the agent to check for updates. Try again in a moment.");
    } finally {
      this._check.disabled = false;
      this._check.classList.remove('is-spinning');
      setText(byId('update-check-label'), 'Check now');
    }
  }

  private async _runDownload(): Promise<void> {
    setShown(this._download, false);
    setShown(byId('update-download'), true);
    this._status('Starting download…');
    let answer: { ok: boolean; error?: unknown };
    try {
      answer = await this._bridge.downloadUpdate();
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (answer.ok) return;
    setShown(byId('update-download'), false);
    this._failure('Download failed — ', text(answer.error));
    setShown(this._download, true);
  }

  private _showAvailable(version: string): void {
    this._status([[`Update available · v${version}`, 'accent']]);
    setShown(this._download, true);
  }

  private _reset(): void {
    setShown(this._download, false);
    setShown(byId('update-download'), false);
    this._clock.clearTimeout(this._countdown);
    this._countdown = undefined;
  }

  /** An unreachable feed is only news, in plain words; any other failure is red, in a sentence. */
  private _failure(lead: string, error: string): void {
    if (isOfflineUpdateError(error)) this._status(updateErrorText(error));
    else this._status([[`${lead}${updateErrorText(error)}`, 'red']]);
  }

  private _startCountdown(version: string, since: number): void {
    this._clock.clearTimeout(this._countdown);
    const elapsed = Math.max(0, Math.floor((this._clock.now() - since) / 1000));
    const tick = (n: number) => {
      if (n <= 0) {
        this._countdown = undefined;
        this._status(`Quitting the agent now to install v${version}…`);
        void this._install();
        return;
      }
      this._status(`Update ready · v${version} — agent will quit and install in ${n}s.`);
      this._countdown = this._clock.setTimeout(() => tick(n - 1), 1000);
    };
    tick(COUNTDOWN_FROM - elapsed);
  }

  // The socket closing under the call is the agent quitting to install, as asked; only a refusal is news.
  private async _install(): Promise<void> {
    const answer = await this._bridge.installUpdate().catch(() => null);
    if (answer && !answer.ok) this._failure('Update error — ', text(answer.error));
  }

  /** The status line: the last writer wins, whether an answer or an event. */
  private _status(content: string | Array<[string, Tone]>): void {
    const line = byId('update-status');
    const parts = typeof content === 'string' ? [[content, 'plain'] as [string, Tone]] : content;
    line.replaceChildren(
      ...parts.map(([part, tone]) =>
        tone === 'plain' ? document.createTextNode(part) : el('span', `tone-${tone}`, part),
      ),
    );
  }
}
