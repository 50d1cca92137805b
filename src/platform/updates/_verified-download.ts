import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Clock } from '../../base/clock.js';
import { DEADLINE_ERROR, type GetOptions, httpGet } from './_http-get.js';
import type { FeedFile } from './_update-feed.js';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadOptions {
  url: string;
  expected: FeedFile;
  /** The final name; the bytes go to a temporary name beside it until they check out. */
  target: string;
  clock: Clock;
  idleTimeoutMs: number;
  progressEveryMs: number;
  onProgress: (progress: DownloadProgress) => void;
  /** Ends the download with `update_deadline`. */
  signal?: AbortSignal;
  agentFor?: GetOptions['agentFor'];
}

/**
 * Streams the file to "<target>.partial", hashing as it goes, and renames it into place only when
 * its size and SHA-512 match the feed. On any failure the partial file is removed.
 */
export async function verifiedDownload(options: DownloadOptions): Promise<void> {
  const { expected, target, clock } = options;
  const partial = `${target}.partial`;
  await fs.promises.rm(partial, { force: true });
  const started = clock.now();
  let lastReport = Number.NEGATIVE_INFINITY;
  let transferred = 0;
  const report = (force: boolean) => {
    const now = clock.now();
    if (!force && now - lastReport < options.progressEveryMs) return;
    lastReport = now;
    const seconds = Math.max((now - started) / 1000, 0.001);
    options.onProgress({
      percent: Math.min(100, (transferred / expected.size) * 100),
      transferred,
      total: expected.size,
      bytesPerSecond: Math.round(transferred / seconds),
    });
  };
  try {
    const res = await httpGet(options.url, {
      idleTimeoutMs: options.idleTimeoutMs,
      signal: options.signal,
      agentFor: options.agentFor,
    });
    const hash = createHash('sha512');
    const out = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (err: Error) => {
        if (failed) return;
        failed = true;
        res.destroy();
        out.destroy();
        // The deadline ends the answer in more than one way; each is the deadline.
        reject(options.signal?.aborted ? new Error(DEADLINE_ERROR) : err);
      };
      res.on('data', (chunk: Buffer) => {
        if (failed) return;
        transferred += chunk.byteLength;
        if (transferred > expected.size) return fail(new Error('update_size_mismatch'));
        hash.update(chunk);
        if (!out.write(chunk)) res.pause();
        report(false);
      });
      out.on('drain', () => res.resume());
      res.on('aborted', () => fail(new Error('update_download_interrupted')));
      res.on('error', (err) =>
        fail(err.message.startsWith('update_') ? err : new Error('update_download_interrupted')),
      );
      out.on('error', fail);
      res.on('end', () => out.end(() => resolve()));
    });
    report(true);
    if (transferred !== expected.size) throw new Error('update_download_truncated');
    if (hash.digest('base64') !== expected.sha512) throw new Error('update_sha512_mismatch');
    await fs.promises.rename(partial, target);
  } catch (err) {
    await fs.promises.rm(partial, { force: true });
    throw err;
  }
}

/** Whether a file on disk still has the size and digest the feed gave. */
export async function fileMatches(file: string, expected: FeedFile): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(file);
    if (stat.size !== expected.size) return false;
    const hash = createHash('sha512');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('base64') === expected.sha512;
  } catch {
    return false;
  }
}
