import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../base/clock.js';
import { systemClock } from '../../base/clock.js';
import { compareSemver } from '../../base/compare-semver.js';
import { type ProxyOptions, proxyAgentFor } from '../os/proxy.js';
import { type Spawner, systemSpawner } from '../os/spawner.js';
import type { UpdaterLogLevel, UpdaterPort } from '../shell.js';
import { DEADLINE_ERROR, httpGet, OFFLINE_ERROR } from './_http-get.js';
import { readUpdateFeed, type UpdateFeed } from './_update-feed.js';
import { fileMatches, verifiedDownload } from './_verified-download.js';

export interface FeedUpdaterOptions {
  /** The folder of this architecture's releases; `latest.yml` is read from it. */
  feedUrl: string;
  currentVersion: string;
  /** Where installers are downloaded (a folder of the per-user data folder). */
  downloadDir: string;
  spawner?: Spawner;
  clock?: Clock;
  /** Arguments for a silent install; the restart flag is added when the agent asks to start the new build. */
  installArgs?: readonly string[];
  restartArgs?: readonly string[];
  idleTimeoutMs?: number;
  progressEveryMs?: number;
  /** The whole feed read, redirects included; a feed trickling a byte at a time is cut off here. */
  feedDeadlineMs?: number;
  /** The whole installer download. */
  downloadDeadlineMs?: number;
  /** An installer the feed claims to be larger than this is refused before any byte is fetched. */
  maxInstallerBytes?: number;
  /** How the proxy for the feed and the download is chosen; the environment and the user's Windows setting by default. */
  proxy?: ProxyOptions;
}

export const FEED_DEADLINE_MS = 60_000;
// 200 MB at a slow office line of 1 Mbit/s takes about 27 minutes.
export const DOWNLOAD_DEADLINE_MS = 45 * 60_000;
/** Our installer is some 40 MB; a feed claiming gigabytes would fill the user's disk. */
export const MAX_INSTALLER_BYTES = 200 * 1024 * 1024;

const FEED_FILE = 'latest.yml';
const MAX_FEED_BYTES = 1024 * 1024;
// A one-click installer's own flags: silent, as an update, and start the program when done.
const SILENT_ARGS = ['--updated', '/S'];
const RESTART_ARGS = ['--force-run'];
const ARCHES = new Set(['x64', 'ia32', 'arm64']);

/** The feed folder for the architecture the agent runs on: agent-updates/x64, agent-updates/ia32 or agent-updates/arm64. */
export function feedUrlFor(siteBase: string, arch: string): string {
  const folder = ARCHES.has(arch) ? arch : 'x64';
  return new URL(`agent-updates/${folder}/`, siteBase.endsWith('/') ? siteBase : `${siteBase}/`).href;
}

/**
 * Updates from a `latest.yml` feed. Never downloads on its own. An installer is written under a
 * temporary name and kept only when its size and SHA-512 match the feed, and its digest is checked
 * again just before it runs; nothing that fails either check is ever started.
 */
export class FeedUpdater implements UpdaterPort {
  private readonly options: FeedUpdaterOptions;
  private readonly spawner: Spawner;
  private readonly clock: Clock;
  private readonly eventListeners: Array<(name: string, payload: unknown) => void> = [];
  private readonly logListeners: Array<(level: UpdaterLogLevel, parts: unknown[]) => void> = [];
  private available: UpdateFeed | null = null;
  private downloaded: { feed: UpdateFeed; file: string } | null = null;
  private downloading: Promise<void> | null = null;
  private installed = false;

  constructor(options: FeedUpdaterOptions) {
    this.options = options;
    this.spawner = options.spawner ?? systemSpawner;
    this.clock = options.clock ?? systemClock;
  }

  onEvent(listener: (name: string, payload: unknown) => void): void {
    this.eventListeners.push(listener);
  }

  onLog(listener: (level: UpdaterLogLevel, parts: unknown[]) => void): void {
    this.logListeners.push(listener);
  }

  async checkForUpdates(): Promise<{ version: string | null; releaseDate?: string | null }> {
    this.emit('checking', null);
    const url = new URL(FEED_FILE, this.options.feedUrl).href;
    this.log('info', 'Checking for update at', url);
    try {
      const reading = readUpdateFeed(
        await this.withDeadline(this.feedDeadlineMs, (s) => this.fetchFeed(url, s)),
      );
      if (!reading.ok) throw new Error(reading.error);
      const { feed } = reading;
      if (compareSemver(feed.version, this.options.currentVersion) > 0) {
        this.available = feed;
        this.log('info', 'Update available', feed.version);
        this.emit('available', {
          version: feed.version,
          releaseNotes: feed.releaseNotes,
          releaseDate: feed.releaseDate,
        });
      } else {
        this.available = null;
        this.emit('not-available', { version: feed.version });
      }
      return { version: feed.version, releaseDate: feed.releaseDate };
    } catch (err) {
      throw this.fail(err);
    }
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /** Runs the verified installer silently and has it start the new build. */
  async quitAndInstall(): Promise<void> {
    if (!(await this.install(true))) throw this.fail(new Error('update_not_downloaded'));
  }

  /** At quit: an installer downloaded but not run is run silently, without a restart. */
  async installOnQuit(): Promise<void> {
    await this.install(false).catch(() => false);
  }

  private async download(): Promise<void> {
    try {
      const feed = this.available;
      if (!feed) throw new Error('update_not_available');
      if (
        this.downloaded?.feed.version === feed.version &&
        (await fileMatches(this.downloaded.file, feed.file))
      ) {
        this.emit('downloaded', { version: feed.version });
        return;
      }
      const cap = this.options.maxInstallerBytes ?? MAX_INSTALLER_BYTES;
      if (feed.file.size > cap) {
        this.log('warn', 'Update refused: the feed claims', feed.file.size, 'bytes, more than', cap);
        throw new Error('update_too_large');
      }
      const url = this.fileUrl(feed);
      await fs.promises.mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 });
      const target = path.join(this.options.downloadDir, installerName(url));
      this.log('info', 'Downloading update', feed.version, 'from', url);
      await this.withDeadline(this.options.downloadDeadlineMs ?? DOWNLOAD_DEADLINE_MS, (signal) =>
        verifiedDownload({
          url,
          expected: feed.file,
          target,
          clock: this.clock,
          idleTimeoutMs: this.options.idleTimeoutMs ?? 30_000,
          progressEveryMs: this.options.progressEveryMs ?? 250,
          onProgress: (progress) => this.emit('download-progress', progress),
          signal,
          agentFor: this.agentFor,
        }),
      );
      this.downloaded = { feed, file: target };
      this.installed = false;
      this.emit('downloaded', { version: feed.version });
    } catch (err) {
      throw this.fail(err);
    }
  }

  private async install(restart: boolean): Promise<boolean> {
    const ready = this.downloaded;
    if (!ready || this.installed) return false;
    // Checked again: the file sat on disk since it was downloaded.
    if (!(await fileMatches(ready.file, ready.feed.file))) {
      this.downloaded = null;
      throw this.fail(new Error('update_sha512_mismatch'));
    }
    const args = [
      ...(this.options.installArgs ?? SILENT_ARGS),
      ...(restart ? (this.options.restartArgs ?? RESTART_ARGS) : []),
    ];
    this.log('info', 'Installing update', ready.feed.version);
    await this.spawner.launch(ready.file, args);
    this.installed = true;
    return true;
  }

  private fileUrl(feed: UpdateFeed): string {
    const feedUrl = new URL(this.options.feedUrl);
    const url = new URL(feed.file.url, feedUrl);
    // A plain-HTTP file only from a plain-HTTP feed (a development feed on loopback).
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && feedUrl.protocol === 'http:'))
      throw new Error('update_url_not_secure');
    return url.href;
  }

  private readonly agentFor = (url: string) => proxyAgentFor(url, this.options.proxy);

  private get feedDeadlineMs(): number {
    return this.options.feedDeadlineMs ?? FEED_DEADLINE_MS;
  }

  /** Runs the work with a signal that the clock aborts after ms. */
  private async withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), ms);
    try {
      return await work(controller.signal);
    } catch (err) {
      throw controller.signal.aborted ? new Error(DEADLINE_ERROR) : err;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private async fetchFeed(url: string, signal: AbortSignal): Promise<string> {
    const res = await httpGet(url, {
      idleTimeoutMs: this.options.idleTimeoutMs ?? 30_000,
      signal,
      agentFor: this.agentFor,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res) {
      size += (chunk as Buffer).byteLength;
      if (size > MAX_FEED_BYTES) {
        res.destroy();
        throw new Error('feed_too_large');
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  private fail(err: unknown): Error {
    const error = err instanceof Error ? err : new Error(String(err));
    if (error.message === OFFLINE_ERROR) {
      // An offline PC is an expected state: one info line, and a code the window words itself.
      this.log('info', 'No connection for the update check:', (error as { detail?: unknown }).detail ?? '');
    } else {
      this.log('error', 'Update failed:', error.message);
    }
    this.emit('error', { message: error.message || 'update_failed' });
    return error;
  }

  private emit(name: string, payload: unknown): void {
    for (const listener of this.eventListeners) {
      try {
        listener(name, payload);
      } catch {
        // A listener's fault is not the update's.
      }
    }
  }

  private log(level: UpdaterLogLevel, ...parts: unknown[]): void {
    for (const listener of this.logListeners) {
      try {
        listener(level, parts);
      } catch {
        // Logging is best effort.
      }
    }
  }
}

/** The installer's own name from its address, when it is a plain file name; a fixed one otherwise. */
function installerName(url: string): string {
  let base = '';
  try {
    base = decodeURIComponent(path.posix.basename(new URL(url).pathname));
  } catch {
    // Not decodable: the fixed name.
  }
  return /^[A-Za-z0-9][A-Za-z0-9._ -]{0,120}$/.test(base) ? base : 'corvane-update.exe';
}
