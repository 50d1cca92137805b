// `npm run smoke:win`: the built Windows program (dist/win/) in a fresh Wine prefix against the two
// development servers on loopback: silent install, --help, a headless start that pairs and Full
// Syncs (books compared as the demo compares them), a second launch handing over, the helper's DPAPI,
// an update from a loopback feed, and the uninstall. Every wait has a deadline; the whole run stops
// itself after 8 minutes. Exit 0 when every step passed, 1 with a line naming the step otherwise.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startControlPlane } from '../dev/control-plane/index.js';
import { DemoScript } from '../dev/demo/script.js';
import { startTallyServer } from '../dev/tally-server/index.js';
import { ALREADY_RUNNING_LINE } from '../src/main/args.js';
import { WinePrefix, wine } from './_wine.js';

/**
 * Resolved from this module's own address, not the working directory: '..' against
 * build/win-smoke.ts is the folder above build/.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = path.join(ROOT, 'dist', 'win');
const WHOLE_RUN_MS = 8 * 60_000;
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Corvane';

/**
 * Undo actions for whatever the run has opened. Each resource pushes its own right after it
 * exists, so a failure at any later point still finds it here.
 */
const cleanups: Array<() => Promise<void> | void> = [];
const started = Date.now();
/**
 * Name of the step in progress. The whole-run timer and the signal handlers read it when they
 * fire, so their message names the step that was interrupted.
 */
let current = 'starting';
/**
 * Stays false on every path through fail(). It is settled once, after the last step, and the
 * scratch folder's cleanup reads it to choose between deleting and keeping.
 */
let passed = false;

function say(line: string): void {
  console.log(line);
}

async function cleanUp(): Promise<void> {
  // splice(0) empties the list before the first await, so a second call, say from a signal during
  // the cleanup, does not run the same actions again. Reverse order takes dependants down first:
  // agents before the prefix and the servers, and the scratch folder last because it was pushed
  // first.
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch {
      // The rest still runs.
    }
  }
}

/**
 * Does not return: the process exits with 1 once the cleanup is through. The cleanup has to be
 * awaited first, since process.exit drops pending asynchronous work. The never type lets step()
 * return this call where a T is expected.
 */
async function fail(step: string, why: string): Promise<never> {
  console.error(`FAILED: ${step}: ${why}`);
  await cleanUp();
  process.exit(1);
}

/** Steps that failed without stopping the run; the run still ends non-zero. */
const failedLater: string[] = [];

/**
 * Passes the body's result on, so later steps can use what earlier ones made. As a failure ends
 * the process, code after an awaited step may rely on everything that step checked.
 */
async function step<T>(name: string, body: () => Promise<T>): Promise<T> {
  current = name;
  const t0 = Date.now();
  try {
    const result = await body();
    say(`ok   ${name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    return result;
  } catch (err) {
    return fail(name, err instanceof Error ? err.message : String(err));
  }
}

/** A step the later ones do not depend on: its failure is reported and the run goes on. */
async function sideStep(name: string, body: () => Promise<void>): Promise<void> {
  current = name;
  const t0 = Date.now();
  try {
    await body();
    say(`ok   ${name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  } catch (err) {
    // Only the name is kept. main() derives the final verdict from this list, so a failure here
    // still turns the exit code to 1 after the remaining steps have run.
    failedLater.push(name);
    console.error(`FAILED: ${name}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * Throws instead of calling fail() itself, so the enclosing step() or sideStep() decides whether
 * the run ends or goes on.
 */
function check(condition: unknown, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Polls every 250 ms and takes the first truthy value as the answer, so false, null, undefined, 0
 * and an empty string all mean "not yet". A probe that throws ends the wait at once with its own
 * error.
 */
async function until<T>(
  probe: () => T | Promise<T>,
  timeoutMs: number,
  what: string,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // Looked at after the probe, so there is at least one probe even with a tiny timeout. A slow
    // probe is not cut short: the wait can run past the deadline by that probe and one pause.
    if (Date.now() > deadline)
      throw new Error(`gave up after ${Math.round(timeoutMs / 1000)} s waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The second build, with a higher version, made while the first steps run. */
function startUpdateBuild(out: string, version: string): { done: Promise<void>; child: ChildProcess } {
  // The log lies beside the output folder, as v2.log next to v2, so it is not among the files the
  // feed serves. Both output streams go there, and the last 1500 characters end up in the error
  // when the build fails.
  const log = fs.openSync(`${out}.log`, 'w');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'build/win-build.ts', '--out', out, '--version', version],
    { cwd: ROOT, stdio: ['ignore', log, log] },
  );
  const done = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => {
      fs.closeSync(log);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `the update build exited ${code}:\n${fs.readFileSync(`${out}.log`, 'utf8').slice(-1500)}`,
          ),
        );
    });
  });
  // The build may fail while earlier steps still run and nobody awaits it yet; Node would then end
  // the process over an unhandled rejection. This handler prevents that, while done itself stays
  // rejected for the update step to await.
  done.catch(() => {});
  return { done, child };
}

/** Serves a folder on loopback, as the release site would serve agent-updates/x64/. */
async function serveFolder(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = path.posix.basename(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name);
    // The disk is looked at on each request, so the server can start before the folder is filled.
    // A name with other characters, an empty one or a missing file gets 404.
    if (!/^[A-Za-z0-9._-]+$/.test(name) || !fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': fs.statSync(file).size });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** One call through the page bridge, as the status window makes it. */
type BridgeCall = string | [op: string, args: Record<string, unknown>];

/**
 * Makes all calls over one socket, strictly one after the other: hello, welcome, call 1, result 1,
 * call 2 and so on. The answers come back in the order of the calls, so callers can pick them by
 * position. One deadline covers the whole sequence, and the first answer that is not ok rejects
 * it.
 */
async function bridgeCalls(
  pageUrl: string,
  calls: BridgeCall[],
  timeoutMs: number,
): Promise<Record<string, unknown>[]> {
  const ops = calls.map((c) => (typeof c === 'string' ? c : c[0]));
  // A call given as a bare string has no arguments and is sent with an empty object.
  const argsOf = (i: number) => {
    const c = calls[i];
    return typeof c === 'string' || c === undefined ? {} : c[1];
  };
  const url = new URL(pageUrl);
  // The secret is carried in the fragment of the page address, as in #secret=abc; slice(1) drops
  // the # so that the rest parses as a query string. It goes to the bridge in the hello message.
  const secret = new URLSearchParams(url.hash.slice(1)).get('secret') ?? '';
  const ws = new WebSocket(`ws://${url.host}/bridge`, { headers: { Origin: url.origin } });
  const answers: Record<string, unknown>[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the bridge did not answer ${ops.join(', ')} in time`)),
        timeoutMs,
      );
      let next = 0;
      // next is the index of the open call and ids start at 1, so index 0 goes out as id 1.
      // Reading next at send time lets the same function serve every call.
      const call = () =>
        ws.send(JSON.stringify({ type: 'call', id: next + 1, op: ops[next], args: argsOf(next) }));
      ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', secret, window: 'status' })));
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as {
          type: string;
          id?: number;
          value?: Record<string, unknown>;
        };
        if (message.type === 'welcome') call();
        // Other message types, and results with another id, are passed over. Without the id test a
        // stray result could be taken for the answer to the open call and shift all later ones.
        if (message.type !== 'result' || message.id !== next + 1) return;
        answers.push(message.value ?? {});
        // Anything but a strict true counts as a refusal, including a result without a value. The
        // whole answer goes into the error, so the step's failure line shows the reason given.
        if (message.value?.ok !== true) {
          clearTimeout(timer);
          return reject(new Error(`${ops[next]} answered ${JSON.stringify(message.value)}`));
        }
        next++;
        if (next === ops.length) {
          clearTimeout(timer);
          resolve();
        } else call();
      });
      ws.on('error', (err) => reject(err));
      ws.on('close', () => {
        // Closing is a failure only while answers are outstanding. After the last one next equals
        // ops.length, and the terminate() below may close the socket without consequence.
        if (next < ops.length) reject(new Error('the bridge closed'));
      });
    });
  } finally {
    // Runs on success, refusal and timeout alike, and drops the connection without a closing
    // handshake, so a bridge that no longer responds cannot hold up the step.
    ws.terminate();
  }
  return answers;
}

/**
 * Reads the whole log afresh on each call, so it can serve as a probe for until(). A missing file
 * gives no events, which suits the time before the first agent has written one.
 */
function logEvents(file: string): Array<{ event: string; fields: Record<string, unknown> }> {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      // Takes a first word, a bracketed word, the event name and optional JSON. For example 'T
      // [info] agent_boot {"version":"1.2.3"}' gives the event agent_boot with that version in its
      // fields. Lines of another shape are skipped.
      const m = /^\S+ \[\w+\] (\w+)(?: (.*))?$/.exec(line);
      if (!m) return [];
      try {
        return [{ event: m[1] as string, fields: m[2] ? (JSON.parse(m[2]) as Record<string, unknown>) : {} }];
      } catch {
        // Fields that do not parse, such as those of a line still being written, leave the event
        // in the list with no fields. A probe that looks for a field value then simply tries
        // again.
        return [{ event: m[1] as string, fields: {} }];
      }
    });
}

const SMOKE_USAGE = 'Usage: npm run smoke:win (after npm run build:win); it takes no flags.';

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  if (words.includes('--help') || words.includes('-h')) {
    console.log(SMOKE_USAGE);
    return;
  }
  if (words.length > 0) {
    console.error(`Unknown option '${words[0]}'\n\n${SMOKE_USAGE}`);
    // A wrong command line ends with 2 rather than 1, and before anything has been started, so
    // there is nothing to clean up.
    process.exit(2);
  }
  const wholeRun = setTimeout(() => void fail(current, 'the whole smoke ran past 8 minutes'), WHOLE_RUN_MS);
  // The timer alone does not keep the process alive.
  wholeRun.unref();
  const pkg = JSON.parse(fs.readFileSync(path.join(DIST, 'package.json'), 'utf8')) as { version: string };
  const version = pkg.version;
  const setup = path.join(DIST, `Corvane-Setup-${version}.exe`);
  if (!fs.existsSync(setup)) await fail('preparing', `${setup} is missing: run npm run build:win first`);
  // Splitting at dots and hyphens drops a pre-release tail from the sum: 1.4.2-beta gives 1, 4 and
  // 2, and the next version is 1.4.3. A version without a patch number, such as 1.4, becomes
  // 1.4.1.
  const [major, minor, patch] = version.split(/[.-]/).map((n) => Number.parseInt(n, 10));
  const nextVersion = `${major}.${minor}.${(patch ?? 0) + 1}`;
  // Holds the prefix, the update build, the agents' output and the page address file, so one
  // removal at the end takes them all.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-smoke-'));
  // Kept after a failure for a look at the agent's output, log and prefix.
  cleanups.push(() => {
    if (passed) fs.rmSync(scratch, { recursive: true, force: true });
    else say(`kept for a look: ${scratch}`);
  });
  say(`Smoke of Corvane ${version} under Wine (update to ${nextVersion}); scratch ${scratch}`);

  // Runs alongside the steps below and is awaited only in the update step. Its kill is pushed
  // after the scratch folder's removal and so runs before it, which keeps a live build from
  // writing into a folder being deleted.
  const updateBuild = startUpdateBuild(path.join(scratch, 'v2'), nextVersion);
  cleanups.push(() => void updateBuild.child.kill('SIGKILL'));

  const { tally, plane, tenantId } = await step('development servers on loopback', async () => {
    const tally = await startTallyServer({
      seed: 7,
      companies: [
        { name: 'Smoke Traders FY 2024-25', vouchers: 150 },
        { name: 'Shree Ganesh & Sons', vouchers: 30, fyStartYear: 2024 },
      ],
    });
    // Pushed before the second server starts: if that start fails, this one is still closed.
    cleanups.push(() => tally.close());
    const plane = await startControlPlane({
      devAccount: { email: 'smoke@corvane.local', password: 'corvane-smoke' },
    });
    cleanups.push(() => plane.close());
    return { tally, plane, tenantId: plane.devAccount!.tenantId };
  });

  const prefix = await step('a fresh Wine prefix (win10)', async () => {
    const p = await WinePrefix.create(path.join(scratch, 'prefix'));
    cleanups.push(() => p.kill());
    return p;
  });
  const installDir = prefix.unixPath('Programs', 'Corvane');
  const dataDir = prefix.roamingPath('Corvane');
  const shortcut = prefix.roamingPath('Microsoft', 'Windows', 'Start Menu', 'Programs', 'Corvane.lnk');
  // The Windows spelling of the same executable that installDir reaches through the host's file
  // system. The registry holds Windows paths, so its values are compared with this one.
  const exeWin = `${prefix.localAppDataWin}\\Programs\\Corvane\\Corvane.exe`;

  await step('silent install', async () => {
    const result = await wine(prefix, [setup, '/S'], { timeoutMs: 60_000 });
    check(result.code === 0, `the installer exited ${result.code}`);
    for (const name of ['Corvane.exe', 'Corvane.com', 'corvane-shell.exe', 'package.json', 'uninstall.exe'])
      check(fs.existsSync(path.join(installDir, name)), `${name} is not in ${installDir}`);
    for (const name of ['resources/icon.ico', 'pages/pages.json', 'pages/status/index.html'])
      check(fs.existsSync(path.join(installDir, name)), `${name} is not in the install folder`);
    check(fs.existsSync(shortcut), 'no Start Menu shortcut');
    const run = await prefix.regValue(RUN_KEY, 'Corvane');
    // An exact match, quotes included. The same string is expected again after the status window
    // has rewritten the value and after the update.
    check(run === `"${exeWin}" --hidden`, `the Run value is ${JSON.stringify(run)}`);
    check(
      (await prefix.regValue(UNINSTALL_KEY, 'DisplayVersion')) === version,
      'no uninstall entry of this version',
    );
    check(
      (await prefix.regValue(UNINSTALL_KEY, 'QuietUninstallString')) ===
        `"${prefix.localAppDataWin}\\Programs\\Corvane\\uninstall.exe" /S`,
      'the uninstall entry has no quiet uninstall',
    );
  });

  await step('Corvane.com --help prints the usage', async () => {
    const result = await wine(prefix, [path.join(installDir, 'Corvane.com'), '--help'], {
      timeoutMs: 60_000,
    });
    check(result.code === 0, `exit ${result.code}`);
    check(
      /^Usage: Corvane \[--hidden\]/m.test(result.stdout),
      `it printed ${JSON.stringify(result.stdout.slice(0, 200))}`,
    );
    const refused = await wine(prefix, [path.join(installDir, 'Corvane.com'), '--bogus'], {
      timeoutMs: 60_000,
    });
    check(
      refused.code === 2 && /Unknown option '--bogus'/.test(refused.stderr),
      `an unknown option gave ${refused.code}`,
    );
  });

  // Serving begins while the update build may still be filling the folder. The address is needed
  // now because the agent gets it in its environment at launch.
  const feed = await serveFolder(path.join(scratch, 'v2'));
  cleanups.push(() => feed.close());
  const pageUrlFile = path.join(scratch, 'page-url.txt');
  const logFile = path.join(dataDir, 'logs', 'agent.log');
  const agentEnv = {
    CORVANE_API_BASE: plane.url,
    CORVANE_WS_BASE: plane.wsUrl,
    CORVANE_UPDATE_FEED: feed.url,
    CORVANE_PAGE_URL_FILE: `Z:${pageUrlFile.replaceAll('/', '\\')}`,
  };
  // The folder and its configuration have to be in place before the first launch below, which
  // reads the port from there.
  fs.mkdirSync(dataDir, { recursive: true });
  // The agent reads its Tally address from its configuration, as on a customer's PC.
  fs.writeFileSync(
    path.join(dataDir, 'agent-config.json'),
    `${JSON.stringify({ tally: { host: '127.0.0.1', port: tally.port } }, null, 2)}\n`,
  );

  const script = new DemoScript({
    tally,
    plane,
    tenantId,
    say: (line) => say(`     ${line.trim()}`),
    aborted: () => null,
  });
  const agent = await step('headless start pairs with a registration token', async () => {
    const a = prefix.start([path.join(installDir, 'Corvane.exe'), '--headless'], {
      env: { ...agentEnv, CORVANE_REGISTRATION_TOKEN: plane.control.createRegistrationToken(tenantId).token },
      output: path.join(scratch, 'agent-1.out'),
    });
    // Pushed before the wait, so an agent that never comes online is still killed.
    cleanups.push(() => a.kill());
    await script.waitForAgentOnline(90_000);
    const boot = logEvents(logFile).find((e) => e.event === 'agent_boot');
    check(boot?.fields.version === version, `the log's agent_boot says ${JSON.stringify(boot?.fields)}`);
    check(
      String(boot?.fields.user_data).toLowerCase().endsWith('\\appdata\\roaming\\corvane'),
      `the data folder is ${boot?.fields.user_data}`,
    );
    return a;
  });

  await step('discovery and a Full Sync: the cloud holds what Tally holds', async () => {
    await script.discover();
    const checks = await script.syncAll(true, 'Full Sync of every company:');
    // Needed before the comparison: with an empty list the filter below would find nothing unequal
    // and the step would pass without any sync. The two are the companies the server was started
    // with.
    check(checks.length === 2, `${checks.length} companies synced`);
    const bad = checks.filter((c) => !c.reconciled || c.cloud !== c.tally);
    check(
      bad.length === 0,
      `not equal: ${bad.map((c) => `${c.name} (${c.cloud} of ${c.tally})`).join(', ')}`,
    );
  });

  await step('a second launch hands over through the named pipe and exits 0', async () => {
    const second = await wine(prefix, [path.join(installDir, 'Corvane.exe'), '--headless'], {
      env: agentEnv,
      timeoutMs: 60_000,
      outputFile: path.join(scratch, 'agent-2.out'),
    });
    check(second.code === 0, `the second launch exited ${second.code}`);
    check(
      second.stdout.includes(ALREADY_RUNNING_LINE),
      `the second launch said ${JSON.stringify(second.stdout)}`,
    );
    check(agent.running, 'the first agent ended');
    // The first agent's boot is the one expected entry, as both launches use the same data folder.
    // Two would mean the second launch went on to run an agent of its own.
    check(
      logEvents(logFile).filter((e) => e.event === 'agent_boot').length === 1,
      'the second launch started an agent',
    );
  });

  await step("the helper's DPAPI: a round trip, and a tampered blob refused", async () => {
    const helper = path.join(installDir, 'corvane-shell.exe');
    // The helper exchanges base64 text over stdin and stdout, so the secret is encoded first and
    // the round trip compares the encoded forms.
    const secret = Buffer.from('agent token for the smoke').toString('base64');
    const sealed = await wine(prefix, [helper, '--dpapi', 'protect'], { timeoutMs: 30_000, input: secret });
    check(sealed.code === 0 && sealed.stdout.trim() !== '', `protect exited ${sealed.code}`);
    const opened = await wine(prefix, [helper, '--dpapi', 'unprotect'], {
      timeoutMs: 30_000,
      input: sealed.stdout,
    });
    check(opened.code === 0 && opened.stdout.trim() === secret, 'unprotect did not give the secret back');
    const blob = Buffer.from(sealed.stdout.trim(), 'base64');
    // Near the end, in the blob's signature; Wine's DPAPI ignores a few header bytes (see README).
    blob[blob.length - 5]! ^= 1;
    const tampered = await wine(prefix, [helper, '--dpapi', 'unprotect'], {
      timeoutMs: 30_000,
      input: blob.toString('base64'),
    });
    check(tampered.code !== 0 && tampered.stdout.trim() !== secret, 'a tampered blob was unprotected');
  });

  const pageUrl = await step(
    'start at log-in from the status window writes the executable alone',
    async () => {
      // A missing file and one that is still empty both give an empty string, which until() takes
      // as not yet ready.
      const url = await until(
        () => (fs.existsSync(pageUrlFile) ? fs.readFileSync(pageUrlFile, 'utf8') : ''),
        10_000,
        'the page address',
      );
      // The answer to the first call is skipped. off is the reading after switching off, on is the
      // answer to switching on, and query is the separate reading after that.
      const [, off, on, query] = await bridgeCalls(
        url,
        [
          ['setAutoLaunch', { autoLaunch: false }],
          'getAutoLaunch',
          ['setAutoLaunch', { autoLaunch: true }],
          'getAutoLaunch',
        ],
        60_000,
      );
      check(off?.autoLaunch === false, `switched off, it reads ${JSON.stringify(off)}`);
      check(
        on?.autoLaunch === true && query?.autoLaunch === true,
        `switched on, it reads ${JSON.stringify(query)}`,
      );
      const value = await prefix.regValue(RUN_KEY, 'Corvane');
      check(value === `"${exeWin}" --hidden`, `the agent wrote the Run value ${JSON.stringify(value)}`);
      return url;
    },
  );

  await step(`update to ${nextVersion} from a loopback feed`, async () => {
    // A failed update build shows up here, with the end of its log as the reason.
    await updateBuild.done;
    // Removed while the old agent still serves the address held in pageUrl. When the file appears
    // again further down, it was written by the new agent.
    fs.rmSync(pageUrlFile);
    const [checked] = await bridgeCalls(pageUrl, ['checkForUpdate'], 30_000);
    check(
      checked?.updateAvailable === true && checked.latestVersion === nextVersion,
      `the check answered ${JSON.stringify(checked)}`,
    );
    await bridgeCalls(pageUrl, ['downloadUpdate', 'installUpdate'], 120_000);
    await until(() => !agent.running, 30_000, 'the old agent to quit');
    // The log still holds the old agent's boot entry, so the search goes by version and not just
    // by event name.
    const boot = await until(
      () => logEvents(logFile).find((e) => e.event === 'agent_boot' && e.fields.version === nextVersion),
      120_000,
      `agent_boot of ${nextVersion} in the log`,
    );
    check(boot, 'no boot');
    check(
      (await prefix.regValue(UNINSTALL_KEY, 'DisplayVersion')) === nextVersion,
      'the uninstall entry kept the old version',
    );
    check(
      (await prefix.regValue(RUN_KEY, 'Corvane')) === `"${exeWin}" --hidden`,
      'the update lost the Run value',
    );
    const pkgNow = JSON.parse(fs.readFileSync(path.join(installDir, 'package.json'), 'utf8')) as {
      version: string;
    };
    check(pkgNow.version === nextVersion, `package.json says ${pkgNow.version}`);
    await until(() => fs.existsSync(pageUrlFile), 30_000, 'the new agent to serve its pages');
    check(prefix.processesOf('Corvane.exe').length === 1, 'not exactly one agent runs after the update');
  });

  // Apart from the update itself: the new build can only resume paired when the first stored its
  // agent token, which takes DPAPI. The steps after this one do not depend on it.
  await sideStep('the updated agent resumes paired', async () => {
    // Read before the wait, so a timeout can be explained by its cause. Without such an entry the
    // timeout error is passed on unchanged.
    const protectFailed = logEvents(logFile).find((e) => e.event === 'config_token_protect_failed');
    try {
      await until(
        () => plane.control.agentState(tenantId)?.online === true,
        60_000,
        'the new agent to be online',
      );
    } catch (err) {
      if (!protectFailed) throw err;
      throw new Error(
        `the agent token was never stored (config_token_protect_failed: ${protectFailed.fields.message})`,
      );
    }
  });

  await step('silent uninstall keeps the data folder', async () => {
    const result = await wine(prefix, [path.join(installDir, 'uninstall.exe'), '/S'], { timeoutMs: 60_000 });
    check(result.code === 0, `the uninstaller exited ${result.code}`);
    // It returns at once and goes on from a copy in %TEMP%.
    await until(() => !fs.existsSync(installDir), 60_000, 'the install folder to go');
    check(!fs.existsSync(shortcut), 'the Start Menu shortcut is still there');
    check((await prefix.regValue(RUN_KEY, 'Corvane')) === null, 'the Run value is still there');
    check(
      (await prefix.regValue(UNINSTALL_KEY, 'DisplayName')) === null,
      'the uninstall entry is still there',
    );
    // The updated agent was running when the uninstall began, so this checks that the uninstaller
    // ended it.
    check(prefix.processesOf('Corvane.exe').length === 0, 'the running agent was left running');
    check(fs.existsSync(path.join(dataDir, 'agent-config.json')), 'the data folder went with the program');
    check(!fs.existsSync(path.join(dataDir, 'updates')), 'downloaded installers were left behind');
  });

  await step(
    "silent install for IT staff: the token in the installer's environment pairs the agent it starts",
    async () => {
      // A PC that never had the agent: an agent that is still paired would ignore the token.
      fs.rmSync(dataDir, { recursive: true, force: true });
      const token = plane.control.createRegistrationToken(tenantId).token;
      // A file, not a pipe: the agent the installer starts inherits the installer's output.
      const result = await wine(prefix, [setup, '/S', '--force-run'], {
        env: { ...agentEnv, CORVANE_REGISTRATION_TOKEN: token },
        timeoutMs: 60_000,
        outputFile: path.join(scratch, 'it-install.out'),
      });
      check(result.code === 0, `the installer exited ${result.code}`);
      // The data folder was deleted above and the log with it, so a registration entry can only
      // come from the agent started by this install.
      await until(
        () => logEvents(logFile).some((e) => e.event === 'agent_registered'),
        60_000,
        'the agent to pair',
      );
      const [pid] = prefix.processesOf('Corvane.exe');
      // Programs under Wine are ordinary Linux processes, and /proc lists their arguments
      // separated by NUL characters. No process gives an empty list, so the check below fails with
      // a readable message.
      const words = pid === undefined ? [] : fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      check(words.includes('--hidden'), `the installer started ${JSON.stringify(words)}`);
    },
  );

  await step('silent uninstall with /REMOVEDATA removes the data folder too', async () => {
    const uninstaller = path.join(installDir, 'uninstall.exe');
    const result = await wine(prefix, [uninstaller, '/S', '/REMOVEDATA'], { timeoutMs: 60_000 });
    check(result.code === 0, `the uninstaller exited ${result.code}`);
    // Both folders are waited for, as the uninstaller returns before it has finished removing
    // them.
    await until(
      () => !fs.existsSync(installDir) && !fs.existsSync(dataDir),
      60_000,
      'the program and its data to go',
    );
    check(prefix.processesOf('Corvane.exe').length === 0, 'the running agent was left running');
  });

  clearTimeout(wholeRun);
  // Must precede cleanUp(), whose scratch folder action reads it. A failed side step therefore
  // keeps the folder as well.
  passed = failedLater.length === 0;
  await cleanUp();
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (!passed) {
    console.error(`Smoke FAILED in ${seconds} s: ${failedLater.join('; ')}`);
    process.exit(1);
  }
  say(`Smoke passed in ${seconds} s.`);
  process.exit(0);
}

// An interrupted run takes the same path as a failed step: cleanup first, then exit code 1.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void fail(current, `stopped by ${signal}`));
// Catches what is thrown outside a step, such as a missing package.json in dist/win, which is
// reported under the name 'starting'.
main().catch((err) => fail(current, err instanceof Error ? err.message : String(err)));
