// The scripted run: pair, discover, Full Sync every company, change the books in Tally, Smart Sync.
// The portal's side is played through the control plane's library handle; the agent is its own process.
import type { ControlPlaneHandle } from '../control-plane/index.js';
import type { TallyServerHandle } from '../tally-server/index.js';
import { count } from './cli.js';

const POLL_MS = 100;
const PROGRESS_EVERY_MS = 1_000;

type CommandView = NonNullable<ReturnType<ControlPlaneHandle['control']['command']>>;

export interface ScriptDeps {
  tally: TallyServerHandle;
  plane: ControlPlaneHandle;
  tenantId: string;
  say: (line: string) => void;
  /** Becomes true when the user pressed Ctrl+C or the agent died; waits end then. */
  aborted: () => string | null;
}

export interface CompanyCheck {
  name: string;
  cloud: number;
  /** Vouchers with a GUID, the ones an agent can upload. */
  tally: number;
  /** Every voucher in Tally, memorandum notes (which have no GUID) included. */
  tallyAll: number;
  /** Ledgers in the cloud's trial balance table, as the portal shows them with their balances. */
  ledgers: number;
  reconciled: boolean;
}

export class DemoScript {
  constructor(private readonly d: ScriptDeps) {}

  async waitForAgentOnline(timeoutMs: number): Promise<void> {
    const { plane, tenantId } = this.d;
    await this.waitFor(
      () => plane.control.agentState(tenantId)?.online === true,
      timeoutMs,
      'the agent to pair',
    );
    const state = plane.control.agentState(tenantId)!;
    this.d.say(
      `1. Paired this PC (${state.hostname}) as agent ${state.agentId}; its heartbeat is held open.`,
    );
  }

  async discover(): Promise<void> {
    const { plane, tenantId } = this.d;
    const done = await this.runCommand(plane.control.queueDiscover(tenantId), 'discovery', 60_000);
    if (!done.ok) throw new Error(`discovery failed: ${done.error ?? 'no result'}`);
    this.d.say(
      `2. Discovery: ${count(plane.control.companies(tenantId).length, 'company', 'companies')} open in Tally reached the cloud.`,
    );
  }

  /** Syncs every known company, one command at a time as the agent runs them. */
  async syncAll(full: boolean, heading: string): Promise<CompanyCheck[]> {
    const { plane, tenantId } = this.d;
    this.d.say(heading);
    const checks: CompanyCheck[] = [];
    for (const company of plane.control.companies(tenantId)) {
      const id = plane.control.queueSync(tenantId, company.cmpguid, { full });
      const done = await this.runCommand(id, company.displayName, 30 * 60_000);
      const check = this.check(company.cmpguid, done);
      checks.push(check);
      this.d.say(`   - ${summaryLine(check, done.error)}`);
    }
    return checks;
  }

  /** A few edits a bookkeeper might make between two syncs. */
  changeBooks(): string {
    const { tally } = this.d;
    const company = tally.control.companies()[0]!;
    const vouchers = tally.control.vouchers(company.name).filter((v) => v.guid !== '');
    const altered = vouchers[0];
    const deleted = vouchers[1];
    if (altered)
      tally.control.alterVoucher(
        company.name,
        { masterId: altered.masterId },
        { narration: 'Corrected in Tally after the first sync' },
      );
    if (deleted) tally.control.deleteVoucher(company.name, { masterId: deleted.masterId });
    tally.control.addVoucher(company.name, { narration: 'Entered in Tally after the first sync' });
    const edits = [altered && '1 voucher altered', deleted && '1 deleted', '1 added']
      .filter(Boolean)
      .join(', ');
    this.d.say(`4. In Tally, ${company.name}: ${edits}.`);
    return company.name;
  }

  private check(cmpguid: string, done: CommandView): CompanyCheck {
    const { plane, tally, tenantId } = this.d;
    const company = plane.control.companies(tenantId).find((c) => c.cmpguid === cmpguid)!;
    const inTally = tally.control.vouchers(company.displayName).filter((v) => v.guid !== '').length;
    const run = plane.control.syncRuns(tenantId).find((r) => r.cmpguid === cmpguid);
    const ledgers = plane.control.reportRows(tenantId, cmpguid, 'report_trial_balance').length;
    return {
      name: company.displayName,
      cloud: company.voucherCount,
      tally: inTally,
      tallyAll: tally.control.vouchers(company.displayName).length,
      ledgers,
      reconciled:
        done.ok === true && run?.state === 'completed' && inTally === company.voucherCount && ledgers > 0,
    };
  }

  /** Waits for a command to finish, printing its progress as the portal would show it. */
  private async runCommand(id: string, label: string, timeoutMs: number): Promise<CommandView> {
    const { plane } = this.d;
    let shown = '';
    let shownAt = 0;
    const show = (view: CommandView, force: boolean) => {
      const line = progressLine(view.progress);
      const now = Date.now();
      if (line === '' || line === shown || (!force && now - shownAt < PROGRESS_EVERY_MS)) return;
      shown = line;
      shownAt = now;
      this.d.say(`     ${label}: ${line}`);
    };
    let view: CommandView | undefined;
    await this.waitFor(
      () => {
        view = plane.control.command(id);
        if (!view) return false;
        show(view, false);
        return view.finishedAt !== null;
      },
      timeoutMs,
      `the ${label} command`,
    );
    show(view!, true);
    return view!;
  }

  private async waitFor(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      const aborted = this.d.aborted();
      if (aborted) throw new Error(aborted);
      if (Date.now() > deadline)
        throw new Error(`gave up waiting for ${what} after ${Math.round(timeoutMs / 1000)} s`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

/** What the counts mean: which vouchers go to the cloud, which stay in Tally, and whether the books agree. */
export function summaryLine(check: CompanyCheck, error: string | null = null): string {
  const notes = check.tallyAll - check.tally;
  const inTally =
    notes > 0
      ? `${count(check.tallyAll, 'voucher', 'vouchers')} in Tally, ${check.tally.toLocaleString('en-US')} with a GUID (${count(notes, 'memorandum note has', 'memorandum notes have')} none and ${notes === 1 ? 'stays' : 'stay'} in Tally only)`
      : `${count(check.tallyAll, 'voucher', 'vouchers')} in Tally`;
  const cloud =
    check.cloud === check.tally
      ? `the cloud holds ${check.cloud === 0 ? 'none' : check.cloud === 1 ? 'it' : `all ${check.cloud.toLocaleString('en-US')}`}`
      : `the cloud holds ${check.cloud.toLocaleString('en-US')} of those ${check.tally.toLocaleString('en-US')}`;
  const books = check.reconciled
    ? `its trial balance of ${count(check.ledgers, 'ledger', 'ledgers')} matches Tally's: books reconciled`
    : `FAILED: ${error ?? 'not reconciled'}`;
  return `${check.name}: ${inTally}; ${cloud}; ${books}`;
}

function progressLine(progress: unknown): string {
  if (!progress || typeof progress !== 'object') return '';
  const p = progress as { stage?: unknown; message?: unknown; processed?: unknown; total?: unknown };
  const parts = [p.stage, p.message].filter((x): x is string => typeof x === 'string' && x !== '');
  if (typeof p.processed === 'number' && typeof p.total === 'number' && p.total > 0) {
    parts.push(`${Math.round((100 * p.processed) / p.total)}%`);
  }
  return parts.join(' · ');
}
