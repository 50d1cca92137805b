// After the summary the demo keeps printing what the portal asks of the agent: one line when a command
// is queued, one when it ends, so a user clicking in the portal sees the agent at work.
import type { ControlPlaneHandle } from '../control-plane/index.js';

type CommandView = NonNullable<ReturnType<ControlPlaneHandle['control']['command']>>;

const POLL_MS = 500;
const FINAL = new Set(['succeeded', 'failed', 'cancelled', 'closed']);

export interface CommandWatchDeps {
  /** The account's commands, newest first or not: order does not matter. */
  list: () => CommandView[];
  /** A company's name by its cloud id, or null when the cloud has none. */
  companyName: (cmpguid: string) => string | null;
  say: (line: string) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export class CommandWatch {
  private readonly queued = new Set<string>();
  private readonly ended = new Set<string>();
  private timer: unknown = null;

  constructor(private readonly d: CommandWatchDeps) {}

  /** The commands there now are the script's own and are not told again. */
  start(): void {
    for (const view of this.d.list()) {
      this.queued.add(view.id);
      if (FINAL.has(view.state)) this.ended.add(view.id);
    }
    const every = this.d.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.timer = every(() => this.poll(), POLL_MS);
  }

  poll(): void {
    const views = [...this.d.list()].sort((a, b) => a.createdAt - b.createdAt);
    for (const view of views) {
      if (!this.queued.has(view.id)) {
        this.queued.add(view.id);
        this.d.say(`Portal queued ${this.what(view)} [${shortId(view.id)}]`);
      }
      if (FINAL.has(view.state) && !this.ended.has(view.id)) {
        this.ended.add(view.id);
        this.d.say(`  [${shortId(view.id)}] ${this.what(view)}: ${outcome(view)}`);
      }
    }
  }

  stop(): void {
    if (this.timer !== null)
      (this.d.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout)))(this.timer);
    this.timer = null;
  }

  private what(view: CommandView): string {
    const payload = (view.payload ?? {}) as { cmpguid?: unknown; full?: unknown; updates?: unknown };
    const company = typeof payload.cmpguid === 'string' ? this.d.companyName(payload.cmpguid) : null;
    const of = company ? ` of ${company}` : '';
    if (view.type === 'discover_companies') return 'a company discovery';
    if (view.type === 'sync_now') return `${payload.full === true ? 'a Full Sync' : 'a Smart Sync'}${of}`;
    if (view.type === 'narration_alter') {
      const n = Array.isArray(payload.updates) ? payload.updates.length : 0;
      return `${n === 1 ? 'a narration' : `${n} narrations`} to write into Tally${company ? ` for ${company}` : ''}`;
    }
    return `a "${view.type}" command`;
  }
}

/** Enough of an id to tell commands apart; the agent's log cuts ids the same way. */
export function shortId(id: string): string {
  return id.slice(0, 8);
}

function outcome(view: CommandView): string {
  if (view.state === 'succeeded') return `done${resultWords(view.result)}`;
  if (view.state === 'cancelled') return 'cancelled';
  if (view.state === 'closed')
    return `closed by the cloud without a result (${view.error ?? 'no reason given'})`;
  return `failed: ${view.error ?? 'no reason given'}`;
}

function resultWords(result: unknown): string {
  const r = (result ?? {}) as {
    companies?: unknown;
    written?: unknown;
    unchanged?: unknown;
    failed?: unknown;
  };
  if (Array.isArray(r.companies))
    return `, ${r.companies.length} ${r.companies.length === 1 ? 'company' : 'companies'} open in Tally`;
  if (typeof r.written === 'number')
    return `, ${r.written} written, ${Number(r.unchanged ?? 0)} already so, ${Number(r.failed ?? 0)} failed`;
  return '';
}
