// npx tsx bench/agent-process.ts [--commands 100] [--idle-seconds 300] (--help explains them)
// The agent as its own process against the local control plane and the substitute Tally on loopback:
// portal command queued → handed to the agent → its first progress, and the idle cost of a paired
// agent (long poll held, Tally probed every 15 s), then the same under a cloud answering 503.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startControlPlane } from '../dev/control-plane/index.js';
import { startTallyServer } from '../dev/tally-server/index.js';
import { AgentRun, until } from '../src/testing/fake-main-process.js';
import { readBenchArgs } from './_bench-args.js';

/**
 * The script runs straight through main: it starts both servers inside this process, launches the
 * agent on a temporary folder, times the queued commands, then reads the agent's CPU and memory
 * from outside by pid. Since the servers live here, the agent's figures hold none of their cost,
 * and command times can be read from the control plane's own records without HTTP. The order
 * matters: timing waits until the agent has registered and Tally is reachable, and the 503 fault
 * comes last because nothing lifts it.
 */
const args = readBenchArgs({
  file: 'bench/agent-process.ts',
  about:
    'The agent as its own process on loopback: command latency from the portal to its first progress, then the idle cost of a paired agent, with a healthy cloud and with one answering 503.',
  flags: {
    commands: { kind: 'count', help: 'commands queued one after another', default: 100, min: 1, max: 10_000 },
    'idle-seconds': {
      kind: 'count',
      help: 'seconds the paired agent idles for each measure',
      default: 300,
      min: 1,
      max: 86_400,
    },
  },
});
const COMMANDS = args.commands;
const IDLE_SECONDS = args['idle-seconds'];
/**
 * The CPU counters in /proc are in clock ticks, 100 a second on usual Linux builds; the printed
 * percentages scale with this number.
 */
const TICKS_PER_SECOND = 100;

/**
 * Takes a measured value without interpolating, at index floor(q * n) capped to the last. Of 100
 * values, p95 is sorted[95], the 96th smallest. An empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** CPU seconds (user + system) and resident KiB of a Linux process, from /proc. */
function usage(pid: number): { cpuSeconds: number; rssKiB: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold spaces or a ")", so splitting
  // starts after the last one. Index 0 is then the state, and 11 and 12 are user and system ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return { cpuSeconds: ticks / TICKS_PER_SECOND, rssKiB: Number(rss) };
}

/**
 * CPU comes from the difference of two running totals: 0.9 CPU seconds more over 300 s prints
 * 0.30%. Min and max cover only the five-second samples, not the starting reading.
 */
async function idle(label: string, pid: number, seconds: number): Promise<void> {
  const samples: number[] = [];
  const start = usage(pid);
  for (let elapsed = 0; elapsed < seconds; elapsed += 5) {
    await new Promise((r) => setTimeout(r, 5000));
    samples.push(usage(pid).rssKiB);
  }
  const end = usage(pid);
  const cpuPercent = ((end.cpuSeconds - start.cpuSeconds) / seconds) * 100;
  console.log(
    `${label}: ${cpuPercent.toFixed(2)}% of one core over ${seconds} s; RSS ${(start.rssKiB / 1024).toFixed(1)} MiB → ` +
      `${(end.rssKiB / 1024).toFixed(1)} MiB (min ${(Math.min(...samples) / 1024).toFixed(1)}, max ${(Math.max(...samples) / 1024).toFixed(1)})`,
  );
}

async function main(): Promise<void> {
  const plane = await startControlPlane({ port: 0 });
  const tally = await startTallyServer({ port: 0 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-bench-'));
  fs.writeFileSync(
    path.join(dir, 'agent-config.json'),
    JSON.stringify({ tally: { host: '127.0.0.1', port: tally.port } }),
  );
  const { tenantId } = await plane.control.createAccount({ email: 'bench@corp.test' });
  const run = new AgentRun(dir, { plane, token: plane.control.createRegistrationToken(tenantId).token });
  try {
    await run.waitFor('agent_registered');
    await until(() => plane.control.agentState(tenantId)?.tallyReachable);
    const delivered: number[] = [];
    const firstProgress: number[] = [];
    for (let i = 0; i < COMMANDS; i++) {
      // Queue only while a poll is held, so the time measured is that of waking it and not of
      // waiting for the agent's next call.
      await until(() => plane.control.heldHeartbeats() > 0, 5000);
      const queuedAt = performance.now();
      const id = plane.control.queueDiscover(tenantId);
      let seenDelivery = false;
      for (;;) {
        const view = plane.control.command(id);
        if (!seenDelivery && view?.deliveredAt) {
          seenDelivery = true;
          delivered.push(performance.now() - queuedAt);
        }
        if ((view?.progressCount ?? 0) > 0) {
          firstProgress.push(performance.now() - queuedAt);
          break;
        }
        // Yields to the event loop, where the control plane handles the agent's requests; a plain
        // spin would block the very progress this loop waits for.
        await new Promise((r) => setImmediate(r));
      }
      // The next command waits for this one to succeed, so commands never overlap.
      await until(() => plane.control.command(id)?.state === 'succeeded', 5000);
    }
    const line = (name: string, values: number[]) =>
      `${name}: median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
    console.log(`${COMMANDS} discovery commands queued from the portal side`);
    console.log(line('queued → delivered', delivered));
    console.log(line('queued → first progress', firstProgress));

    const pid = run.pid;
    // Returning from here still runs the cleanup in finally.
    if (pid === undefined || !fs.existsSync(`/proc/${pid}`)) {
      console.log('idle figures need /proc (Linux); skipped');
      return;
    }
    await idle('idle, paired', pid, IDLE_SECONDS);
    plane.control.addFault({ path: '/agents/heartbeat', status: 503, error: 'maintenance', times: 'always' });
    // Errors logged earlier are subtracted, so only those of the outage count.
    const before = run.lines.filter((l) => l.event === 'api_error').length;
    // Ends the held poll, so the outage starts now rather than when the poll would have ended.
    plane.control.queueDiscover(tenantId);
    await idle('cloud answering 503', pid, IDLE_SECONDS);
    const failed = run.lines.filter((l) => l.event === 'api_error').length - before;
    console.log(`heartbeats answered 503 meanwhile: ${failed}`);
  } finally {
    // The agent stops before the servers it calls, and its folder goes last.
    await run.stop();
    await plane.close();
    await tally.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
