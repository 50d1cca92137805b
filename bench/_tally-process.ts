/**
 * The substitute Tally in a process of its own, with its busy time measured where it is spent: from
 * each request's arrival to the last byte of its answer handed to the socket. Timed around the
 * agent's own call instead, the agent's waits behind the cloud counted as Tally's time.
 * Started by bench/sync-engine.ts; argv: company name, vouchers.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startTallyServer } from '../dev/tally-server/index.js';
import type { Voucher } from '../dev/tally-server/model/model.js';
import { serveIpc } from './_ipc-child.js';

export interface BusyFigures {
  /** The union of the requests' intervals, so a request queued behind another is not counted twice. */
  busyMs: number;
  requests: number;
  longestMs: number;
  answerBytes: number;
  /** The time Tally's event loop was not idle, its own clean-up after an answer included. */
  loopActiveMs: number;
  /** Idle spans between requests, summed by the requests either side, largest first. */
  gaps: { between: string; ms: number; count: number }[];
}

export interface RenameDone {
  from: string;
  to: string;
  naming: number;
  vouchers: number;
}

const [company, vouchersArg] = process.argv.slice(2);
const served: { from: number; to: number; bytes: number; label: string }[] = [];
let loopAtMark = performance.eventLoopUtilization();
let markedAt = performance.now();

// Every http server of this process is Tally's: the hook sees each request as the server does.
const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
  if (event === 'request') {
    const [req, res] = args as [http.IncomingMessage, http.ServerResponse];
    if (!(req.url ?? '/').startsWith('/__admin')) {
      const from = performance.now();
      let bytes = 0;
      let label = '?';
      // Read off the first body chunk as the handler gets it, without a listener that would set the stream flowing.
      const reqEmit = req.emit;
      req.emit = function (this: http.IncomingMessage, ev: string, ...a: unknown[]) {
        if (ev === 'data' && label === '?') label = labelOf(a[0] as Buffer);
        return reqEmit.apply(this, [ev, ...a] as Parameters<typeof reqEmit>);
      } as typeof req.emit;
      const write = res.write.bind(res);
      res.write = ((chunk: unknown, ...rest: unknown[]) => {
        bytes += byteLength(chunk);
        return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof res.write;
      const end = res.end.bind(res);
      res.end = ((chunk?: unknown, ...rest: unknown[]) => {
        if (chunk !== undefined && typeof chunk !== 'function') bytes += byteLength(chunk);
        return (end as (...a: unknown[]) => http.ServerResponse)(chunk, ...rest);
      }) as typeof res.end;
      let done = false;
      const note = () => {
        if (done) return;
        done = true;
        served.push({ from, to: performance.now(), bytes, label });
      };
      res.once('finish', note);
      res.once('close', note);
    }
  }
  return emit.apply(this, [event, ...args] as Parameters<typeof emit>);
} as typeof http.Server.prototype.emit;

/** What a request asks for, to name the spans Tally waited between: its report or collection. */
function labelOf(chunk: Buffer): string {
  const text = chunk.length > 1 && chunk[1] === 0 ? chunk.toString('utf16le') : chunk.toString('utf8');
  const named = /<COLLECTION NAME="([^"]+)"|<REPORT NAME="([^"]+)"|<ID>([^<]+)<\/ID>/.exec(
    text.slice(0, 6000),
  );
  return named ? (named[1] ?? named[2] ?? named[3] ?? '?') : '?';
}

function byteLength(chunk: unknown): number {
  if (typeof chunk === 'string') return Buffer.byteLength(chunk);
  if (chunk instanceof Uint8Array) return chunk.byteLength;
  return 0;
}

function figures(): BusyFigures {
  const sorted = [...served].sort((a, b) => a.from - b.from);
  let busyMs = 0;
  let until = Number.NEGATIVE_INFINITY;
  let longestMs = 0;
  let answerBytes = 0;
  for (const s of sorted) {
    longestMs = Math.max(longestMs, s.to - s.from);
    answerBytes += s.bytes;
    const from = Math.max(s.from, until);
    if (s.to > from) busyMs += s.to - from;
    until = Math.max(until, s.to);
  }
  const loopActiveMs = performance.eventLoopUtilization(loopAtMark).active;
  const byPair = new Map<string, { ms: number; count: number }>();
  let last: (typeof sorted)[number] | undefined = { from: markedAt, to: markedAt, bytes: 0, label: 'start' };
  for (const s of [...sorted, { from: performance.now(), to: performance.now(), bytes: 0, label: 'end' }]) {
    if (last && s.from > last.to) {
      const key = `${last.label} -> ${s.label}`;
      const g = byPair.get(key) ?? { ms: 0, count: 0 };
      g.ms += s.from - last.to;
      g.count += 1;
      byPair.set(key, g);
    }
    if (!last || s.to > last.to) last = s;
  }
  const gaps = [...byPair]
    .map(([between, g]) => ({ between, ...g }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 8);
  return { busyMs, requests: sorted.length, longestMs, answerBytes, loopActiveMs, gaps };
}

/** Every ledger a voucher names: its party, its ledger lines and its items' accounting lines. */
function ledgersOf(v: Voucher): Set<string> {
  const names = new Set<string>();
  if (v.partyLedgerName) names.add(v.partyLedgerName);
  for (const e of v.ledgerEntries) names.add(e.ledgerName);
  for (const ie of v.inventoryEntries) for (const a of ie.accounting) names.add(a.ledgerName);
  return names;
}

const tally = await startTallyServer({
  port: 0,
  companies: [{ name: company!, vouchers: Number(vouchersArg), seed: 42 }],
});

serveIpc(
  { port: tally.port },
  {
    mark: () => {
      served.length = 0;
      loopAtMark = performance.eventLoopUtilization();
      markedAt = performance.now();
    },
    busy: () => figures(),
    edit: (args) => {
      const count = (args as { count: number }).count;
      const list = tally.control.vouchers(company!).filter((v) => v.guid);
      for (let i = 0; i < count; i++) {
        const v = list[(i * 97) % list.length]!;
        tally.control.alterVoucher(company!, { guid: v.guid }, { narration: `bench edit ${i}` });
      }
      return count;
    },
    // The ledger named by the share of vouchers nearest the wanted one (2% unless told).
    rename: (args) => {
      const share = (args as { share?: number } | undefined)?.share ?? 0.02;
      const all = tally.control.company(company!).vouchersByAlterId();
      const naming = new Map<string, number>();
      for (const v of all) for (const name of ledgersOf(v)) naming.set(name, (naming.get(name) ?? 0) + 1);
      const want = share * all.length;
      let best: [string, number] | undefined;
      for (const entry of naming)
        if (!best || Math.abs(entry[1] - want) < Math.abs(best[1] - want)) best = entry;
      if (!best) throw new Error('no ledger is named by any voucher');
      const to = `${best[0]} (renamed)`;
      tally.control.alterMaster(company!, 'Ledger', best[0], { name: to });
      return { from: best[0], to, naming: best[1], vouchers: all.length } satisfies RenameDone;
    },
  },
  () => tally.close(),
);
