// The long randomized set, run by hand: seeded histories of Tally edits, Smart and Full Syncs and faults
// against both development servers on loopback, each ending with the books compared; optionally the
// whole matrix of the cloud's fault modes on every sync call.
//
//   npm run soak -- --histories 200 --seed 1000 [--rounds 8] [--vouchers N] [--no-renames] [--names] [--matrix] [--regressions] [--quiet]
//   npm run soak -- --help
import { startControlPlane } from '../dev/control-plane/index.js';
import { startTallyServer } from '../dev/tally-server/index.js';
import { CLOUD_MODES, cloudFaultCase, SYNC_PATHS } from '../src/sync/reliability/_cloud-cases.js';
import { DIVERGED_SEEDS } from '../src/sync/reliability/_diverged-seeds.js';
import { realEngine } from '../src/sync/reliability/_engine.js';
import { AWKWARD_COMPANY_NAMES, describeHistory, runHistory } from '../src/sync/reliability/_history-run.js';
import { openWorld, type Starters } from '../src/sync/reliability/_world.js';
import { EDIT_WEIGHTS } from '../src/testing/tally-history.js';

/**
 * soak, matrix and regressions all hand this same pair of server starters to the harness.
 */
const starters: Starters = { startTally: startTallyServer, startPlane: startControlPlane };

interface Args {
  histories: number;
  seed: number;
  rounds: number;
  /** Vouchers per company; 0 draws 40 to 299 from each seed. */
  vouchers: number;
  renames: boolean;
  matrix: boolean;
  regressions: boolean;
  names: boolean;
  quiet: boolean;
}

const HELP = `The long randomized set: seeded histories of Tally edits, Smart and Full Syncs and faults
(Tally's wire, Tally closed, the cloud's answers, answers cut or short, a cancel, a kill) against both
development servers on loopback, each ending with the books compared.

  npm run soak -- [flags]

  --histories N   histories to run, one seed each from --seed on (default 20; 0 runs none)
  --seed S        the first history's seed (default 1)
  --rounds R      rounds of edits, fault and sync in each history after its first sync (default 8)
  --vouchers N    vouchers of each history's company (default: 40 to 299, drawn from the seed)
  --no-renames    leave master renames out of the edits
  --names         give the companies awkward names (markup characters, quotes, Devanagari)
  --matrix        also run every cloud fault mode on every sync call
  --regressions   also replay every seed that ever diverged
  --quiet         print only diverging histories and the totals
  --help          this text

Exit status: 0 when nothing diverged, 1 when something did, 2 for a bad flag or value.`;

/** A flag or value the soak cannot take: told in one line, exit status 2. */
class UsageError extends Error {}

/**
 * Walks argv once, left to right. A repeated flag keeps its last value, and --help returns at
 * once, so a bad flag before it still throws while one after it is never looked at. The defaults
 * below are repeated by hand in HELP, so change both together.
 */
function parseArgs(argv: string[]): Args | 'help' {
  const args: Args = {
    histories: 20,
    seed: 1,
    rounds: 8,
    vouchers: 0,
    renames: true,
    matrix: false,
    regressions: false,
    names: false,
    quiet: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Takes the flag's value by advancing the loop's own index, so the value is not then read as a
    // flag. For `--histories 50 --quiet`, num reads argv[1] and the loop goes on at index 2.
    const num = () => {
      const raw = argv[++i];
      const n = Number(raw);
      // Number('') and Number(' ') are 0, so without the blank test an empty value would pass as
      // zero. NaN, Infinity, fractions and negatives fail the later tests; 1e3 passes as 1000.
      if (raw === undefined || raw.trim() === '' || !Number.isSafeInteger(n) || n < 0)
        throw new UsageError(
          `${a} takes a whole number, not ${raw === undefined ? 'nothing' : JSON.stringify(raw)}`,
        );
      return n;
    };
    if (a === '--histories') args.histories = num();
    else if (a === '--seed') args.seed = num();
    else if (a === '--rounds') args.rounds = num();
    else if (a === '--vouchers') args.vouchers = num();
    else if (a === '--no-renames') args.renames = false;
    else if (a === '--matrix') args.matrix = true;
    else if (a === '--regressions') args.regressions = true;
    else if (a === '--names') args.names = true;
    else if (a === '--quiet') args.quiet = true;
    else if (a === '--help' || a === '-h') return 'help';
    else throw new UsageError(`unknown flag ${JSON.stringify(a)} (npm run soak -- --help lists the flags)`);
  }
  return args;
}

/**
 * Runs the histories one after another and returns how many diverged, which feeds the exit status.
 * Failed syncs are only tallied, because armed faults make some of them expected.
 */
async function soak(args: Args): Promise<number> {
  const started = Date.now();
  let syncs = 0;
  let failed = 0;
  let faults = 0;
  let answerFaults = 0;
  const diverged: number[] = [];
  // The zero weight goes into a copy, so the shared table keeps its own rename weight.
  const weights = args.renames ? EDIT_WEIGHTS : { ...EDIT_WEIGHTS, rename: 0 };
  for (let i = 0; i < args.histories; i++) {
    // Seeds are consecutive: --seed 1000 --histories 200 covers 1000 to 1199. A seed reported as
    // diverged can be run alone with --seed N --histories 1, given the same other flags.
    const seed = args.seed + i;
    // Chosen by seed rather than by i, so a seed rerun alone gets the same company name.
    const company = args.names ? AWKWARD_COMPANY_NAMES[seed % AWKWARD_COMPANY_NAMES.length] : undefined;
    const r = await runHistory(starters, {
      seed,
      engine: realEngine,
      rounds: args.rounds,
      weights,
      ...(args.vouchers > 0 ? { vouchers: args.vouchers } : {}),
      ...(company === undefined ? {} : { company }),
    });
    syncs += r.syncs;
    failed += r.failedSyncs;
    faults += r.faults.length;
    answerFaults += r.answerFaultsMet;
    if (r.diverged) diverged.push(seed);
    if (r.diverged || !args.quiet) console.log(describeHistory(r));
  }
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `\n${args.histories} histories, ${syncs} syncs (${failed} failed on purpose or not), ${faults} faults armed, ` +
      `${answerFaults} faulty answers met, ` +
      `${diverged.length} diverged${diverged.length ? `: seeds ${diverged.join(', ')}` : ''} — ${secs} s`,
  );
  return diverged.length;
}

/**
 * Opens one world per sync path and runs every fault mode through it in turn, so what one case
 * leaves behind is where the next begins.
 */
async function matrix(): Promise<number> {
  let bad = 0;
  let cases = 0;
  for (const path of SYNC_PATHS) {
    const world = await openWorld(starters, {
      vouchers: 240,
      seed: 21,
      engine: realEngine,
      cloudTimeoutMs: 400,
    });
    try {
      // The cases need a company that has already synced. A failure here is not counted as a bad
      // case: it closes the world and ends the whole matrix.
      if (!(await world.rig.sync(true)).ok) throw new Error('the first Full Sync failed');
      let step = 0;
      for (const mode of CLOUD_MODES) {
        cases++;
        // A case fails by throwing. Catching it here lets the remaining modes still run in this
        // world.
        try {
          await cloudFaultCase(world.rig, path, mode, ++step);
          console.log(`ok    ${path} with ${mode.name}`);
        } catch (err) {
          bad++;
          console.log(`FAIL  ${path} with ${mode.name}\n${(err as Error).message}`);
        }
      }
    } finally {
      await world.close();
    }
  }
  console.log(`\ncloud matrix: ${cases} cases, ${bad} failed`);
  return bad;
}

/** Replays every seed that ever diverged, with the rounds it diverged in. */
async function regressions(): Promise<number> {
  let still = 0;
  // Rounds, renames and names come from the kept row, so --rounds, --no-renames and --names have
  // no effect on a replay.
  for (const { seed, rounds, found, noRenames, names } of DIVERGED_SEEDS) {
    const weights = noRenames ? { ...EDIT_WEIGHTS, rename: 0 } : EDIT_WEIGHTS;
    // The same modulo as in soak. Adding or reordering awkward names would replay a kept seed
    // under another name.
    const company = names ? AWKWARD_COMPANY_NAMES[seed % AWKWARD_COMPANY_NAMES.length] : undefined;
    const r = await runHistory(starters, {
      seed,
      engine: realEngine,
      rounds,
      weights,
      // Kept seeds replay the histories they diverged in, drawn before answer faults were added.
      answerFaults: false,
      ...(company === undefined ? {} : { company }),
    });
    if (r.diverged) still++;
    console.log(`${r.diverged ? 'STILL DIVERGES' : 'now equal     '}  seed ${seed} (${found})`);
  }
  console.log(`\n${DIVERGED_SEEDS.length} kept seeds, ${still} still diverge`);
  return still;
}

let parsed: Args | 'help';
try {
  parsed = parseArgs(process.argv.slice(2));
} catch (err) {
  // Only a UsageError becomes a one-line message with status 2; anything else is rethrown with its
  // stack.
  if (!(err instanceof UsageError)) throw err;
  console.error(`soak: ${err.message}`);
  process.exit(2);
}
if (parsed === 'help') {
  console.log(HELP);
  process.exit(0);
}
const args = parsed;
/**
 * The chosen parts run one at a time and their counts add up. With --matrix --histories 0 the
 * matrix runs alone.
 */
const problems =
  (args.matrix ? await matrix() : 0) +
  (args.regressions ? await regressions() : 0) +
  (args.histories > 0 ? await soak(args) : 0);
// The count is reduced to 0 or 1 because an exit status holds eight bits: 256 problems passed
// straight through would read as success.
process.exit(problems > 0 ? 1 : 0);
