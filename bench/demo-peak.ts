/**
 * The demo's agent's peak RSS: runs `npm run demo -- --once --vouchers N` and reads the high-water
 * mark (VmHWM) of the agent's own process, the one the demo starts from src/main/main.ts, until it
 * exits. Linux only.
 *   npx tsx bench/demo-peak.ts [--vouchers 100000] [--runs 3]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { readBenchArgs } from './_bench-args.js';

const { vouchers, runs } = readBenchArgs({
  file: 'bench/demo-peak.ts',
  about: "The peak RSS of the demo's agent process over `npm run demo -- --once`, run after run (Linux).",
  flags: {
    vouchers: {
      kind: 'count',
      help: 'vouchers of the first demo company',
      default: 100_000,
      min: 1,
      max: 200_000,
    },
    runs: { kind: 'count', help: 'demo runs, one after the other', default: 3, min: 1, max: 9 },
  },
});

function parentOf(pid: number): number {
  try {
    return Number(/PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function descendsFrom(pid: number, root: number): boolean {
  for (let p = pid, hops = 0; p > 1 && hops < 32; p = parentOf(p), hops++) if (p === root) return true;
  return false;
}

/** The peak so far of each of the demo's agent processes. */
function sample(root: number, peaks: Map<number, number>): void {
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('src/main/main.ts') || !descendsFrom(pid, root)) continue;
      const kb = Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      peaks.set(pid, Math.max(peaks.get(pid) ?? 0, kb));
    } catch {
      // Gone meanwhile.
    }
  }
}

async function once(): Promise<{ peakMb: number; status: number | null; seconds: number }> {
  const started = performance.now();
  const demo = spawn('npm', ['run', 'demo', '--', '--once', '--vouchers', String(vouchers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let tail = '';
  demo.stdout.on('data', (b: Buffer) => {
    tail = (tail + b.toString()).slice(-2000);
  });
  const peaks = new Map<number, number>();
  const timer = setInterval(() => sample(demo.pid!, peaks), 100);
  const status = await new Promise<number | null>((resolve) => demo.on('exit', resolve));
  clearInterval(timer);
  if (status !== 0) console.log(tail);
  const peakMb = Math.max(0, ...peaks.values()) / 1024;
  return { peakMb, status, seconds: (performance.now() - started) / 1000 };
}

for (let i = 1; i <= runs; i++) {
  const r = await once();
  console.log(
    `run ${i}: demo exit ${r.status} after ${r.seconds.toFixed(0)} s; agent peak RSS ${r.peakMb.toFixed(0)} MB`,
  );
}
