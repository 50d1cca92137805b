// One seeded history: Tally edits interleaved with Smart Syncs, Full Syncs and injected faults (Tally's
// wire, Tally closed, the cloud's answers, a cancel, a kill), checked after every run and ended with one
// clean Smart Sync that must leave the cloud's copy equal to Tally's. Shared by the quick test and the soak.
import { ANSWER_FAULT_KINDS } from '../../testing/answer-faults.js';
import { describeComparison } from '../../testing/books-equality.js';
import { type EditOp, Prng, TallyHistory } from '../../testing/tally-history.js';
import { CLOUD_MODES, SYNC_PATHS } from './_cloud-cases.js';
import { TALLY_TIMEOUT_CAP_MS } from './_engine.js';
import type { EngineFactory, SyncRig } from './_rig.js';
import { onCall, openWorld, type Starters, tail } from './_world.js';

export interface HistoryOptions {
  seed: number;
  engine: EngineFactory;
  /** Rounds of edits, fault and sync after the first sync. */
  rounds?: number;
  /** Vouchers of the generated company; default drawn from the seed, 40 to 299. */
  vouchers?: number;
  /** How often each edit comes (a weight of 0 leaves it out). */
  weights?: Readonly<Record<EditOp, number>>;
  /** The company's name; default the rig's own (dots and an ampersand). */
  company?: string;
  /**
   * Answers rewritten by the proxy among the faults; default true. Off, a seed plays the history it
   * played before they were added (a weight of 0 draws the same numbers), as a kept seed must.
   */
  answerFaults?: boolean;
}

/** Names that must sync like any other: markup characters, quotes, dots, Devanagari. */
export const AWKWARD_COMPANY_NAMES: readonly string[] = [
  'राम ट्रेडर्स FY 2024-25',
  'Sharma & Sons <Wholesale> FY 2024-25',
  '"Star" Traders D\'Souza & Co. FY 2024-25',
  'M/s. A.B.C. Enterprises Pvt. Ltd. FY 2024-25',
];

export interface HistoryReport {
  seed: number;
  vouchers: number;
  syncs: number;
  failedSyncs: number;
  faults: string[];
  /** Answers the proxy rewrote: answer faults that reached the agent. */
  answerFaultsMet: number;
  diverged: boolean;
  /** What went wrong, each with the round it happened in. */
  problems: string[];
  /** The edits and runs, one line each, for a diverging seed. */
  story: string[];
}

const TALLY_IDS = [
  'VchWin',
  'VchIncremental',
  'VchBulkFull',
  'VchAlterList',
  'VchGuidOnly',
  'MyTallyLiveReport',
  'MstAlterList',
];
const TALLY_MODES: { mode: string; [k: string]: unknown }[] = [
  { mode: 'hang' },
  { mode: 'reset' },
  { mode: 'empty' },
  { mode: 'status-zero' },
  { mode: 'unknown' },
  { mode: 'exception' },
  { mode: 'trickle', bytesPerChunk: 256, intervalMs: TALLY_TIMEOUT_CAP_MS + 300 },
];
const MOMENTS = [
  '/sync/start',
  '/sync/cloud-guids',
  '/sync/ingest',
  '/sync/ingest-reports',
  '/sync/complete',
];

/** Requests whose answers the proxy may rewrite, with how much a faulty one may leave behind. */
const ANSWER_IDS = TALLY_IDS.filter((id) => id !== 'MstAlterList');

type Armed = {
  label: string;
  kill: boolean;
  /**
   * A fault on a list the run may end ok without: a voucher the AlterID list leaves out is one the
   * agent cannot know to ask for (the cursor, held at the list's highest, brings it next time), and a
   * GUID list that cannot be trusted deletes nothing this run. The cloud may lag; the next run mends it.
   */
  lagAllowed?: boolean;
  answer?: boolean;
};

/** Picks and arms one fault for the next run, or none; edits made while the run goes count as one. */
async function armFault(
  rig: SyncRig,
  rng: Prng,
  history: TallyHistory,
  story: string[],
  answerFaults: boolean,
): Promise<Armed | undefined> {
  const kind = rng.weighted({
    none: 5,
    tally: 3,
    closed: 1,
    cloud: 3,
    cancel: 1,
    kill: 1,
    edits: 2,
    answer: answerFaults ? 6 : 0,
  });
  const moment = rng.pick(MOMENTS);
  const nth = 1 + rng.int(rng.chance(0.5) ? 1 : 4);
  switch (kind) {
    case 'none':
      return undefined;
    case 'tally': {
      const fault = rng.pick(TALLY_MODES);
      const id = rng.pick(TALLY_IDS);
      const times = rng.chance(0.4) ? undefined : 1 + rng.int(3);
      onCall(rig, moment, nth, () => {
        rig.tally.control.setFault(fault, { id, ...(times === undefined ? {} : { times }) });
      });
      return { label: `Tally ${fault.mode} on ${id} ×${times ?? '∞'} from ${moment}#${nth}`, kill: false };
    }
    case 'closed':
      onCall(rig, moment, nth, () => {
        void rig.tally.control.refuseConnections();
      });
      return { label: `Tally closed from ${moment}#${nth}`, kill: false };
    case 'cloud': {
      const path = rng.pick(SYNC_PATHS);
      const mode = rng.pick(CLOUD_MODES);
      const times = rng.chance(0.5) ? 'always' : 1 + rng.int(3);
      rig.plane.control.addFault({ path, times, ...mode.rule });
      return { label: `cloud ${mode.name} on ${path} ×${times}`, kill: false };
    }
    case 'edits': {
      const n = 1 + rng.int(3);
      onCall(rig, moment, nth, () => {
        for (const e of history.edits(n))
          story.push(
            `  edit during the run ${e.op}: ${e.detail}${e.refused ? ` (refused: ${e.refused})` : ''}`,
          );
      });
      return { label: `${n} edits at ${moment}#${nth}`, kill: false };
    }
    case 'answer': {
      const id = rng.pick(ANSWER_IDS);
      const fault = { kind: rng.pick(ANSWER_FAULT_KINDS), at: rng.int(400) };
      const times = rng.chance(0.6) ? 1 : 5;
      await rig.armAnswerFault({ id, fault, times });
      return {
        label: `answer ${fault.kind}@${fault.at} on ${id} ×${times}`,
        kill: false,
        answer: true,
        lagAllowed: id === 'VchAlterList' || id === 'VchGuidOnly',
      };
    }
    case 'cancel':
      onCall(rig, moment, nth, () => {
        rig.engine.cancelRequested = true;
      });
      return { label: `cancel at ${moment}#${nth}`, kill: false };
    default:
      onCall(rig, moment, nth, () => rig.killNow());
      return { label: `kill at ${moment}#${nth}`, kill: true };
  }
}

/** Runs one history on fresh servers and tells what it saw; it stops everything it started. */
export async function runHistory(starters: Starters, options: HistoryOptions): Promise<HistoryReport> {
  const rng = new Prng(options.seed * 2654435761);
  const vouchers = options.vouchers ?? 40 + rng.int(260);
  const world = await openWorld(starters, {
    ...(options.company === undefined ? {} : { company: options.company }),
    vouchers,
    seed: options.seed,
    engine: options.engine,
    tallyTimeoutMs: TALLY_TIMEOUT_CAP_MS,
    cloudTimeoutMs: 400,
  });
  const { rig } = world;
  const history = new TallyHistory(rig.tally.control, rig.company, options.seed, options.weights);
  const report: HistoryReport = {
    seed: options.seed,
    vouchers,
    syncs: 0,
    failedSyncs: 0,
    faults: [],
    answerFaultsMet: 0,
    diverged: false,
    problems: [],
    story: [],
  };
  const problem = (round: number, text: string) => {
    report.problems.push(`round ${round}: ${text}`);
    report.story.push(`  !! ${text.split('\n')[0]}`);
  };
  try {
    const rounds = options.rounds ?? 5;
    for (let round = 0; round <= rounds + 1; round++) {
      const last = round === rounds + 1;
      if (round > 0 && !last) {
        for (const e of history.edits(rng.int(6)))
          report.story.push(`  edit ${e.op}: ${e.detail}${e.refused ? ` (refused: ${e.refused})` : ''}`);
      }
      if (last) history.ensureOpen();
      const armed =
        round === 0 || last
          ? undefined
          : await armFault(rig, rng, history, report.story, options.answerFaults !== false);
      const metBefore = rig.answerFaultsMet;
      if (armed) report.faults.push(armed.label);
      const full = round === 0 || (!last && rng.chance(0.2));
      const openAtStart = history.isOpen;
      const run = await rig.startSync(full);
      if (armed?.kill) await rig.restart(run);
      const outcome = armed?.kill ? undefined : await rig.finish(run);
      report.syncs++;
      if (!outcome?.ok) report.failedSyncs++;
      report.story.push(
        `round ${round}: ${full ? 'Full' : 'Smart'} Sync${armed ? ` with ${armed.label}` : ''} → ${outcome ? (outcome.ok ? 'ok' : `failed: ${outcome.error}`) : 'killed'}`,
      );
      rig.watch(undefined);
      rig.clearAnswerFaults();
      const metNow = rig.answerFaultsMet - metBefore;
      report.answerFaultsMet += metNow;
      if (armed?.answer) report.story.push(`  answers rewritten: ${metNow}`);
      rig.tally.control.clearFault();
      rig.plane.control.clearFaults();
      await rig.tally.control.acceptConnections();
      const open = history.isOpen;
      // A company closed while the run goes may still end it ok (the pulls were done); closed before, never.
      if (!openAtStart && outcome?.ok) problem(round, 'a sync of a closed company was reported ok');
      // The books are read with the company open; opening it changes no book.
      if (!open) rig.tally.control.openCompany(rig.company);
      const clean = armed === undefined && open;
      // An answer that looked whole but was not must fail the run or leave the cloud equal to Tally:
      // a run reported ok over a short answer is the silent difference these faults look for.
      const answerChecked = armed?.answer === true && !armed.lagAllowed && openAtStart && open;
      const scope = (clean || answerChecked) && outcome?.ok ? 'full' : 'cursor';
      const books = await rig.compare(scope);
      if (!open) rig.tally.control.closeCompany(rig.company);
      if (!books.equal)
        problem(
          round,
          `${scope === 'full' ? (clean ? 'books differ after a clean sync' : 'books differ after a run reported ok over a faulty answer') : 'cursor ahead of the cloud'}\n${describeComparison(books)}`,
        );
      if (clean && !outcome?.ok) problem(round, `a clean sync failed: ${outcome?.error}\n${tail(rig)}`);
    }
  } catch (err) {
    problem(-1, `the history broke: ${(err as Error).stack ?? err}`);
  } finally {
    await world.close();
  }
  report.diverged = report.problems.length > 0;
  return report;
}

export function describeHistory(r: HistoryReport): string {
  return [
    `seed ${r.seed}: ${r.vouchers} vouchers, ${r.syncs} syncs (${r.failedSyncs} failed), ${r.diverged ? 'DIVERGED' : 'equal'}`,
    ...(r.diverged ? [...r.story, ...r.problems] : []),
  ].join('\n');
}
