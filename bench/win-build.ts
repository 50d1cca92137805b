// npx tsx bench/win-build.ts [--idle-minutes 3] [--starts 3] [--skip-build]
// The Windows program's figures: build time and sizes, time from start to pages served for
// Corvane.exe under Wine against `npm start` from source, and the paired exe's idle RSS and CPU
// under Wine (Wine's, not Windows'). Loopback only; stops everything it started.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WinePrefix } from '../build/_wine.js';
import { startControlPlane } from '../dev/control-plane/index.js';
import { readBenchArgs } from './_bench-args.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * With --skip-build this directory must already hold the exe, its .com twin, the shell helper,
 * package.json and the installer of that version.
 */
const DIST = path.join(ROOT, 'dist', 'win');

const flags = readBenchArgs({
  file: 'bench/win-build.ts',
  about:
    "The Windows program's figures: build time and sizes, start to pages served for Corvane.exe under Wine against the sources, and the paired exe's idle RSS and CPU under Wine.",
  flags: {
    'idle-minutes': {
      kind: 'count',
      help: 'minutes the paired exe idles while sampled',
      default: 3,
      min: 1,
      max: 30,
    },
    starts: {
      kind: 'count',
      help: 'starts timed for each of the exe and the sources',
      default: 3,
      min: 1,
      max: 20,
    },
    'skip-build': { kind: 'switch', help: 'measure the program already in dist/win' },
  },
});
const IDLE_MINUTES = flags['idle-minutes'];
const STARTS = flags.starts;
const SKIP_BUILD = flags['skip-build'];

/**
 * Sorts a copy, so the starts are still printed in the order they ran. An even count gives the
 * upper middle value: 10, 20, 30, 40 gives 30. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Resolves to the build's wall time in milliseconds. A build ended by a signal reports a null
 * code, which rejects just as a non-zero code does.
 */
function runBuild(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'build/win-build.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`build exited ${code}`)),
    ),
  );
}

/**
 * Never rejects: a refused connection, a timeout or another status all give false, so the polling
 * caller simply tries again. The body is drained to free the socket.
 */
function getOk(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    // Destroying the request raises its error event, and that is what settles the promise with
    // false after two idle seconds.
    req.setTimeout(2000, () => req.destroy());
  });
}

/** Milliseconds from spawning the program to its status page answering 200. */
async function timeToPages(start: (pageUrlFile: string, dataDir: string) => ChildProcess): Promise<number> {
  // Each start gets a new empty data directory, so no run profits from what an earlier one stored.
  // The same directory receives the file in which the program writes its page address.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-start-'));
  const pageUrlFile = path.join(dir, 'page-url.txt');
  const t0 = performance.now();
  const child = start(pageUrlFile, dir);
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error('no pages within 60 s');
      if (fs.existsSync(pageUrlFile)) {
        // The file can exist before its text is complete: an empty address is skipped and a
        // partial one fails its request, and both are read again on the next pass. The fragment is
        // cut off because it is not part of an HTTP request.
        const url = fs.readFileSync(pageUrlFile, 'utf8').replace(/#.*$/, '');
        if (url && (await getOk(url))) return performance.now() - t0;
      }
      // The pause sets the resolution of the result: a page ready just after a check is noticed
      // about 5 ms late.
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** RSS (bytes) and CPU time (ms) of a Linux process, which is what a Wine process is. */
function procSample(pid: number): { rss: number; cpuMs: number } | null {
  // Gives null when the process has gone, so a caller can drop that sample. A status text without
  // a VmRSS line counts as 0 bytes.
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field of stat is the program name in parentheses and may itself contain blanks or
    // parentheses, so splitting starts after the last one. Index 0 is then the third field, the
    // state, and indexes 11 and 12 are user and system time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    // Linux reports these times in ticks of 1/100 second, so 250 ticks are 2500 ms.
    return { rss, cpuMs: (ticks * 1000) / 100 };
  } catch {
    return null;
  }
}

/** The Linux process running a Windows program of that name in the prefix. */
function winePid(image: string): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Only the first word of the command line is compared, and only its end, so a Windows path
      // in front of the name does no harm. A `wine` command that merely has the exe as an argument
      // does not match.
      if (cmdline.split('\0')[0]?.endsWith(image)) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

async function main(): Promise<void> {
  const built = SKIP_BUILD ? null : await runBuild();
  const version = (
    JSON.parse(fs.readFileSync(path.join(DIST, 'package.json'), 'utf8')) as { version: string }
  ).version;
  // statSync throws on a missing file, so an incomplete dist/win stops the bench before any server
  // or Wine process is started.
  const sizes = {
    exe: fs.statSync(path.join(DIST, 'Corvane.exe')).size,
    twin: fs.statSync(path.join(DIST, 'Corvane.com')).size,
    helper: fs.statSync(path.join(DIST, 'corvane-shell.exe')).size,
    installer: fs.statSync(path.join(DIST, `Corvane-Setup-${version}.exe`)).size,
  };

  const plane = await startControlPlane({
    devAccount: { email: 'bench@corvane.local', password: 'corvane-bench' },
  });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const prefix = await WinePrefix.create(path.join(scratch, 'prefix'));
  // Given to both kinds of start and to the paired exe, so they all talk to the control plane
  // started above.
  const cloudEnv = { CORVANE_API_BASE: plane.url, CORVANE_WS_BASE: plane.wsUrl };
  try {
    const fromSource: number[] = [];
    const underWine: number[] = [];
    // Source and exe take turns within each round, so a slow change in the machine's load falls on
    // both sets of figures.
    for (let i = 0; i < STARTS; i++) {
      fromSource.push(
        await timeToPages((pageUrlFile, dataDir) =>
          spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts', '--headless'], {
            cwd: ROOT,
            env: {
              ...process.env,
              ...cloudEnv,
              CORVANE_DATA_DIR: dataDir,
              XDG_RUNTIME_DIR: dataDir,
              CORVANE_PAGE_URL_FILE: pageUrlFile,
            },
            stdio: 'ignore',
          }),
        ),
      );
      underWine.push(
        await timeToPages((pageUrlFile, dataDir) => {
          const out = fs.openSync(path.join(scratch, `start-${i}.out`), 'w');
          // Wine shows the Linux root as drive Z:, so /tmp/x/page-url.txt is passed as
          // Z:\tmp\x\page-url.txt while this process goes on reading the Linux path.
          const child = spawn('wine', [path.join(DIST, 'Corvane.exe'), '--headless'], {
            env: {
              ...prefix.env,
              ...cloudEnv,
              CORVANE_DATA_DIR: `Z:${dataDir.replaceAll('/', '\\')}`,
              CORVANE_PAGE_URL_FILE: `Z:${pageUrlFile.replaceAll('/', '\\')}`,
            },
            stdio: ['ignore', out, out],
          });
          // The child has its own copy of the descriptor, so the parent's can be closed straight
          // after the spawn.
          fs.closeSync(out);
          return child;
        }),
      );
      await prefix.kill();
    }

    const dataDir = path.join(scratch, 'paired');
    fs.mkdirSync(dataDir);
    const out = fs.openSync(path.join(scratch, 'idle.out'), 'w');
    const tenantId = plane.devAccount!.tenantId;
    // Unlike the timed starts, this one gets a registration token, which lets it pair with the
    // control plane.
    const agent = spawn('wine', [path.join(DIST, 'Corvane.exe'), '--headless'], {
      env: {
        ...prefix.env,
        ...cloudEnv,
        CORVANE_DATA_DIR: `Z:${dataDir.replaceAll('/', '\\')}`,
        CORVANE_REGISTRATION_TOKEN: plane.control.createRegistrationToken(tenantId).token,
      },
      stdio: ['ignore', out, out],
    });
    fs.closeSync(out);
    const deadline = Date.now() + 90_000;
    // Sampling waits until the plane sees the agent online, which keeps start-up and pairing out
    // of the idle figures.
    while (plane.control.agentState(tenantId)?.online !== true) {
      if (Date.now() > deadline) throw new Error('the exe did not pair within 90 s');
      await new Promise((r) => setTimeout(r, 200));
    }
    // The spawned child is the `wine` command, so the process to sample is looked up by the exe's
    // name.
    const pid = winePid('Corvane.exe');
    if (pid === null) throw new Error('no Linux process runs Corvane.exe');
    const first = procSample(pid)!;
    const t0 = Date.now();
    const rss: number[] = [];
    while (Date.now() - t0 < IDLE_MINUTES * 60_000) {
      await new Promise((r) => setTimeout(r, 5_000));
      const s = procSample(pid);
      if (s) rss.push(s.rss);
    }
    const last = procSample(pid)!;
    // CPU times are running totals, so the difference over wall time is the share of one core: 900
    // ms used in 180,000 ms is 0.5 %.
    const cpuPercent = ((last.cpuMs - first.cpuMs) / (Date.now() - t0)) * 100;
    agent.kill('SIGTERM');
    await prefix.kill();

    console.log(`\nCorvane ${version}, Node ${process.version} building; ${os.cpus().length} cores`);
    if (built !== null) console.log(`build:win                      ${(built / 1000).toFixed(1)} s`);
    console.log(`Corvane.exe                    ${mb(sizes.exe)}`);
    console.log(`Corvane.com                    ${(sizes.twin / 1024).toFixed(0)} KB`);
    console.log(`corvane-shell.exe              ${(sizes.helper / 1024).toFixed(0)} KB`);
    console.log(`Corvane-Setup-${version}.exe   ${mb(sizes.installer)}`);
    console.log(
      `start to pages served          exe under Wine: median ${median(underWine).toFixed(0)} ms (${underWine.map((x) => x.toFixed(0)).join(', ')}); ` +
        `npm start from source: median ${median(fromSource).toFixed(0)} ms (${fromSource.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(
      `idle, paired, ${IDLE_MINUTES} min under Wine   RSS median ${mb(median(rss))} (max ${mb(Math.max(...rss))}), CPU ${cpuPercent.toFixed(2)} % of one core`,
    );
  } finally {
    // Also reached when a step above throws. An error from this kill is swallowed so that the
    // plane is still closed, and the scratch directory goes last because the Wine prefix lives
    // inside it.
    await prefix.kill().catch(() => {});
    await plane.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
