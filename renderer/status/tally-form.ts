import { isTallyHostAllowed } from '../../src/net-validate.js';
import type { Bridge } from '../shared/bridge-connection.js';
import { byId, setText } from '../shared/dom.js';
import { tallyAddressRefusal } from '../shared/plain-words.js';

type Tone = 'muted' | 'error';

/** The port is the whole number the field begins with ("9000.7" is 9000), or null. */
export function parsePort(raw: string): number | null {
  const m = /^\s*(\d+)/.exec(raw);
  if (!m) return null;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535 ? port : null;
}

/** The "Tally connection" card: host and port, checked here early and by the agent for good. */
export class TallyForm {
  private readonly _host = byId<HTMLInputElement>('tally-host');
  private readonly _port = byId<HTMLInputElement>('tally-port');
  private readonly _save = byId<HTMLButtonElement>('tally-save');

  constructor(private readonly _bridge: Bridge) {
    byId('tally-form').addEventListener('submit', (event) => {
      event.preventDefault();
      void this._submit();
    });
  }

  fill(tally: unknown): void {
    const t = (tally ?? {}) as { host?: unknown; port?: unknown };
    this._host.value = typeof t.host === 'string' && t.host ? t.host : 'localhost';
    this._port.value = String(typeof t.port === 'number' ? t.port : 9000);
  }

  private async _submit(): Promise<void> {
    const host = this._host.value.trim() || 'localhost';
    const port = parsePort(this._port.value);
    if (port === null) return this._feedback('Port must be 1–65535.', 'error');
    const early = isTallyHostAllowed(host);
    if (!early.ok) return this._refused(early.reason);
    this._save.disabled = true;
    try {
      const answer = await this._bridge.setTallyPort({ host, port });
      if (answer.ok) {
        this._feedback(`Saved. Pinging ${host}:${port}…`, 'muted');
        void this._bridge
          .log({ level: 'info', message: 'tally_port_saved_from_panel', fields: { host, port } })
          .catch(() => {});
      } else this._refused(typeof answer.error === 'string' && answer.error ? answer.error : 'unknown');
    } catch {
      this._feedback('The agent did not answer. Try again in a moment.', 'error');
    } finally {
      this._save.disabled = false;
    }
  }

  private _refused(code: string): void {
    this._feedback(`Could not save: ${tallyAddressRefusal(code)}`, 'error');
    void this._bridge
      .log({ level: 'warn', message: 'tally_port_save_rejected', fields: { error: code } })
      .catch(() => {});
  }

  private _feedback(message: string, tone: Tone): void {
    const line = byId('tally-feedback');
    setText(line, message);
    line.dataset.tone = tone;
  }
}
