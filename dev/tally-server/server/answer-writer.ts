import type { ServerResponse } from 'node:http';
import { type Clock, sleep } from './clock.js';
import type { WireFault } from './faults.js';

/** 1 GiB and a little more: past what a client may accept, as the largest real answers are not. */
export const DEFAULT_OVERSIZE_BYTES = 1024 * 1024 * 1024 + 2;
const CHUNK_UNITS = 128 * 1024;
const HEADERS = { 'Content-Type': 'text/xml; charset=utf-16' };

function* chunks(parts: readonly string[]): Generator<Buffer> {
  let pending: string[] = [];
  let units = 0;
  for (const p of parts) {
    pending.push(p);
    units += p.length;
    if (units >= CHUNK_UNITS) {
      yield Buffer.from(pending.join(''), 'utf16le');
      pending = [];
      units = 0;
    }
  }
  if (pending.length > 0) yield Buffer.from(pending.join(''), 'utf16le');
}

async function send(res: ServerResponse, buf: Buffer, signal: AbortSignal): Promise<boolean> {
  if (res.destroyed || signal.aborted) return false;
  if (!res.write(buf)) {
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
      signal.addEventListener('abort', done, { once: true });
    });
  }
  return !res.destroyed && !signal.aborted;
}

/**
 * Writes an answer as UTF-16LE, streamed in chunks with backpressure, honouring a wire fault.
 * Resolves with the number of body bytes written.
 */
export async function writeAnswer(
  res: ServerResponse,
  parts: readonly string[],
  fault: WireFault | undefined,
  clock: Clock,
  signal: AbortSignal,
): Promise<number> {
  const units = parts.reduce((n, p) => n + p.length, 0);
  const total = units * 2;
  if (fault?.mode === 'oversize')
    return writeOversize(res, parts, fault.bytes ?? DEFAULT_OVERSIZE_BYTES, signal);
  res.writeHead(200, { ...HEADERS, 'Content-Length': String(total) });
  let written = 0;
  if (fault?.mode === 'reset') {
    const limit = Math.min(total - 1, Math.max(0, fault.afterBytes ?? Math.floor(total / 4) * 2));
    for (const buf of chunks(parts)) {
      const part = buf.subarray(0, Math.max(0, limit - written));
      if (part.length > 0 && !(await send(res, part, signal))) return written;
      written += part.length;
      if (written >= limit) break;
    }
    // Wait for the bytes to leave before the reset, so the client sees a broken answer, not none.
    await new Promise<void>((resolve) => (res.socket ? res.socket.write('', () => resolve()) : resolve()));
    res.socket?.resetAndDestroy();
    return written;
  }
  if (fault?.mode === 'trickle') {
    const step = Math.max(1, fault.bytesPerChunk ?? 64);
    const interval = fault.intervalMs ?? 100;
    for (const buf of chunks(parts)) {
      for (let at = 0; at < buf.length; at += step) {
        if (!(await send(res, buf.subarray(at, at + step), signal))) return written;
        written += Math.min(step, buf.length - at);
        if (written < total) await sleep(clock, interval, signal);
      }
    }
    res.end();
    return written;
  }
  for (const buf of chunks(parts)) {
    if (!(await send(res, buf, signal))) return written;
    written += buf.length;
  }
  res.end();
  return written;
}

async function writeOversize(
  res: ServerResponse,
  parts: readonly string[],
  bytes: number,
  signal: AbortSignal,
): Promise<number> {
  const target = Math.max(bytes, 2);
  res.writeHead(200, { ...HEADERS, 'Content-Length': String(target) });
  let written = 0;
  for (const buf of chunks(parts)) {
    const part = buf.subarray(0, Math.max(0, target - written));
    if (part.length === 0 || !(await send(res, part, signal))) break;
    written += part.length;
  }
  // Blanks after the answer, a mebibyte at a time, never held whole.
  const pad = Buffer.from(' '.repeat(512 * 1024), 'utf16le');
  while (written < target && !signal.aborted && !res.destroyed) {
    const part = pad.subarray(0, Math.min(pad.length, target - written));
    if (!(await send(res, part, signal))) return written;
    written += part.length;
  }
  if (!res.destroyed) res.end();
  return written;
}
