import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock.js';
import { startLoopbackProxy } from '../../testing/loopback-proxy.js';
import { RecordingSpawner } from '../../testing/recording-spawner.js';
import { FeedUpdater, feedUrlFor } from './updater.js';

const INSTALLER = randomBytes(300 * 1024);
const DIGEST = createHash('sha512').update(INSTALLER).digest('base64');
const NAME = 'Corvane-Setup-1.2.0.exe';

function feedText(
  overrides: { version?: string; sha512?: string; size?: number; url?: string } = {},
): string {
  return [
    `version: ${overrides.version ?? '1.2.0'}`,
    'files:',
    `  - url: ${overrides.url ?? NAME}`,
    `    sha512: ${overrides.sha512 ?? DIGEST}`,
    `    size: ${overrides.size ?? INSTALLER.length}`,
    `path: ${NAME}`,
    `sha512: ${DIGEST}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    '',
  ].join('\n');
}

/** What the loopback release host answers, per test. */
let feed = feedText();
let fileBody: (res: http.ServerResponse) => void = (res) => res.end(INSTALLER);
let redirectTo = '';
let fileRequests = 0;
/** Bytes of the slow feed sent so far; it sends one every 20 ms for as long as the client reads. */
let trickled = 0;

/** An answer that never ends: a byte at a time, too often for the inactivity limit to see. */
function trickle(res: http.ServerResponse, first: Buffer): void {
  res.writeHead(200, { 'Content-Length': first.length * 1000 });
  const tick = setInterval(() => {
    if (res.destroyed) return clearInterval(tick);
    trickled++;
    res.write(first.subarray(0, 1));
  }, 20);
  res.on('close', () => clearInterval(tick));
}
let server: http.Server;
let feedUrl: string;
let dir: string;
const spawnerOf = new WeakMap<FeedUpdater, RecordingSpawner>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/agent-updates/x64/latest.yml') return void res.end(feed);
    if (req.url === '/agent-updates/slow/latest.yml') return void trickle(res, Buffer.from(feed));
    if (req.url === '/agent-updates/moved/latest.yml')
      return void res.writeHead(302, { Location: redirectTo }).end();
    if (req.url?.startsWith('/agent-updates/x64/')) {
      fileRequests++;
      return void fileBody(res);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = feedUrlFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'x64');
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  trickled = 0;
  fileRequests = 0;
  feed = feedText();
  fileBody = (res) => res.end(INSTALLER);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function makeUpdater(
  currentVersion = '1.1.9',
  from = feedUrl,
  extra: Partial<ConstructorParameters<typeof FeedUpdater>[0]> = {},
) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-updates-'));
  const spawner = new RecordingSpawner();
  const updater = new FeedUpdater({
    feedUrl: from,
    currentVersion,
    downloadDir: dir,
    spawner,
    progressEveryMs: 0,
    ...extra,
  });
  const events: Array<{ name: string; payload: unknown }> = [];
  const logs: Array<{ level: string; text: string }> = [];
  updater.onEvent((name, payload) => events.push({ name, payload }));
  updater.onLog((level, parts) => logs.push({ level, text: parts.map(String).join(' ') }));
  spawnerOf.set(updater, spawner);
  return { updater, events, spawner, logs };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

const names = (events: Array<{ name: string }>) =>
  events.map((e) => e.name).filter((n, i, all) => n !== 'download-progress' || all[i - 1] !== n);

describe('checking the feed', () => {
  it('finds a newer release and tells of it', async () => {
    const { updater, events } = makeUpdater('1.1.9');
    expect(await updater.checkForUpdates()).toEqual({
      version: '1.2.0',
      releaseDate: '2026-12-01T10:00:00.000Z',
    });
    expect(events).toEqual([
      { name: 'checking', payload: null },
      {
        name: 'available',
        payload: { version: '1.2.0', releaseNotes: null, releaseDate: '2026-12-01T10:00:00.000Z' },
      },
    ]);
  });

  it('finds nothing new when the feed holds the running version, and then refuses to download', async () => {
    const { updater, events } = makeUpdater('1.2.0');
    expect((await updater.checkForUpdates()).version).toBe('1.2.0');
    await expect(updater.downloadUpdate()).rejects.toThrow('update_not_available');
    expect(names(events)).toEqual(['checking', 'not-available', 'error']);
    expect(events[1]).toEqual({ name: 'not-available', payload: { version: '1.2.0' } });
  });

  it.each([
    ['not YAML', 'version: [1.2.0\nfiles: {', 'feed_not_yaml'],
    ['a list', '- 1\n- 2\n', 'feed_not_a_record'],
    ['without a digest', feedText().replace(/sha512: .*/g, 'sha512: abc'), 'feed_sha512_missing'],
    ['without a size', feedText().replace(/ {4}size: .*\n/, ''), 'feed_size_missing'],
  ])('fails on a feed %s', async (_what, text, error) => {
    feed = text;
    const { updater, events } = makeUpdater();
    await expect(updater.checkForUpdates()).rejects.toThrow(error);
    expect(events).toEqual([
      { name: 'checking', payload: null },
      { name: 'error', payload: { message: error } },
    ]);
  });

  // A Location the URL parser refuses was thrown inside the response callback, out of reach of any catch.
  it.each([
    ['a Location that is no URL', 'http://[', 'update_redirect_invalid'],
    ['a Location of another scheme', 'file:///etc/passwd', 'update_url_not_web'],
  ])('fails on a redirect to %s, as an error event', async (_what, location, error) => {
    redirectTo = location;
    const { updater, events } = makeUpdater('1.1.9', new URL('../moved/', feedUrl).href);
    await expect(updater.checkForUpdates()).rejects.toThrow(error);
    expect(events.at(-1)).toEqual({ name: 'error', payload: { message: error } });
  });

  // Read as YAML numbers, 1.10 became 1.1 and 2 became a number, and a release was missed.
  it.each([
    ['1.10', '1.9.5', true],
    ['2', '1.9.9', true],
    ['1.2', '1.2.0', false],
  ])('reads the feed version %s as written, newer than %s: %s', async (version, current, newer) => {
    feed = feedText({ version });
    const { updater, events } = makeUpdater(current);
    expect((await updater.checkForUpdates()).version).toBe(version);
    expect(events[1]?.name).toBe(newer ? 'available' : 'not-available');
  });

  it('gives each architecture its own feed folder', () => {
    expect(['x64', 'ia32', 'arm64'].map((arch) => feedUrlFor('https://corvane.app', arch))).toEqual([
      'https://corvane.app/agent-updates/x64/',
      'https://corvane.app/agent-updates/ia32/',
      'https://corvane.app/agent-updates/arm64/',
    ]);
  });

  // A release candidate or a rebuild of the running release was offered as newer.
  it.each([
    ['1.2.0-rc.1', '1.2.0', false],
    ['1.2.0+build.9', '1.2.0', false],
    ['1.2.0', '1.2.0-rc.1', true],
    ['1.2.0-rc.2', '1.2.0-rc.1', true],
  ])('takes the feed version %s against the running %s as newer: %s', async (version, current, newer) => {
    feed = feedText({ version });
    const { updater, events } = makeUpdater(current);
    await updater.checkForUpdates();
    expect(events[1]?.name).toBe(newer ? 'available' : 'not-available');
  });

  it.each([
    ['a bell', '"1.3.0\\a"'],
    ['a right-to-left override', '"1.3.0\\u202e"'],
    ['a line separator', '"1.3.0\\u2028"'],
    ['no version', '"1.3.x"'],
  ])('refuses a feed version holding %s', async (_what, version) => {
    feed = feedText({ version });
    const { updater, events } = makeUpdater('1.2.0');
    await expect(updater.checkForUpdates()).rejects.toThrow('feed_version_invalid');
    expect(events.map((e) => e.name)).toEqual(['checking', 'error']);
  });
});

describe('downloading and installing', () => {
  it('downloads with progress, keeps the file only once verified, and installs it silently with a restart', async () => {
    const { updater, events, spawner } = makeUpdater();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const progress = events
      .filter((e) => e.name === 'download-progress')
      .map(
        (e) => e.payload as { percent: number; transferred: number; total: number; bytesPerSecond: number },
      );
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.map((p) => p.transferred)).toEqual(
      [...progress.map((p) => p.transferred)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: INSTALLER.length,
      total: INSTALLER.length,
    });
    expect(progress.every((p) => p.bytesPerSecond >= 0)).toBe(true);
    expect(names(events)).toEqual(['checking', 'available', 'download-progress', 'downloaded']);
    expect(events.at(-1)).toEqual({ name: 'downloaded', payload: { version: '1.2.0' } });
    expect(fs.readdirSync(dir)).toEqual([NAME]);
    expect(spawner.calls).toEqual([]);
    await updater.quitAndInstall();
    await updater.installOnQuit();
    expect(spawner.calls).toEqual([
      { how: 'launch', file: path.join(dir, NAME), args: ['--updated', '/S', '--force-run'] },
    ]);
  });

  it('installs a download left waiting when the agent quits, without a restart', async () => {
    const { updater, spawner } = makeUpdater();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.installOnQuit();
    expect(spawner.calls.map((c) => c.args)).toEqual([['--updated', '/S']]);
  });

  it.each([
    [
      'a tampered file',
      (res: http.ServerResponse) => res.end(Buffer.concat([INSTALLER.subarray(0, -1), Buffer.from('x')])),
      'update_sha512_mismatch',
    ],
    [
      'a short file',
      (res: http.ServerResponse) => res.end(INSTALLER.subarray(0, 1000)),
      'update_download_truncated',
    ],
    [
      'a longer file',
      (res: http.ServerResponse) => res.end(Buffer.concat([INSTALLER, Buffer.from('tail')])),
      'update_size_mismatch',
    ],
    [
      'a connection cut mid-file',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Length': INSTALLER.length });
        res.write(INSTALLER.subarray(0, 64 * 1024), () => res.destroy());
      },
      'update_download_interrupted',
    ],
  ])('refuses %s: an error event, nothing kept and nothing run', async (_what, body, error) => {
    fileBody = body;
    const { updater, events, spawner } = makeUpdater();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(error);
    expect(events.at(-1)).toEqual({ name: 'error', payload: { message: error } });
    expect(events.some((e) => e.name === 'downloaded')).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
    await expect(updater.quitAndInstall()).rejects.toThrow('update_not_downloaded');
    await updater.installOnQuit();
    expect(spawner.calls).toEqual([]);
  });

  it('does not run an installer changed on disk after it was verified', async () => {
    const { updater, events, spawner } = makeUpdater();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    fs.writeFileSync(path.join(dir, NAME), Buffer.alloc(INSTALLER.length));
    await expect(updater.quitAndInstall()).rejects.toThrow('update_sha512_mismatch');
    await updater.installOnQuit();
    expect(spawner.calls).toEqual([]);
    expect(events.at(-1)).toEqual({ name: 'error', payload: { message: 'update_sha512_mismatch' } });
  });

  it('keeps a file name from the feed inside the download folder', async () => {
    feed = feedText({ url: '..%2F..%2Fevil.exe' });
    const { updater } = makeUpdater();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(fs.existsSync(path.join(dir, '..', '..', 'evil.exe'))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['corvane-update.exe']);
  });
});

describe('limits on the feed and the download', () => {
  it('cuts off a feed that trickles a byte at a time at its overall deadline', async () => {
    const clock = new FakeClock();
    const slow = new URL('../slow/', feedUrl).href;
    const { updater, events } = makeUpdater('1.1.9', slow, { clock, feedDeadlineMs: 60_000 });
    const checked = updater.checkForUpdates().then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    await until(() => trickled >= 3);
    await clock.advance(59_999);
    const before = trickled;
    await until(() => trickled > before);
    await clock.advance(1);
    expect(await checked).toBe('update_deadline');
    expect(events.at(-1)).toEqual({ name: 'error', payload: { message: 'update_deadline' } });
    expect(clock.pendingCount()).toBe(0);
  });

  it('cuts off an installer that trickles at the download deadline, keeping nothing', async () => {
    const clock = new FakeClock();
    const { updater, events, spawner } = makeUpdater('1.1.9', feedUrl, {
      clock,
      downloadDeadlineMs: 600_000,
    });
    await updater.checkForUpdates();
    fileBody = (res) => trickle(res, INSTALLER);
    const downloading = updater.downloadUpdate().then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    await until(() => trickled >= 3);
    await clock.advance(600_000);
    expect(await downloading).toBe('update_deadline');
    expect(events.at(-1)).toEqual({ name: 'error', payload: { message: 'update_deadline' } });
    expect(fs.readdirSync(dir)).toEqual([]);
    await updater.installOnQuit();
    expect(spawner.calls).toEqual([]);
  });

  it.each([
    ['3e9 bytes', 3e9, {}],
    ['more than a cap of its own', INSTALLER.length, { maxInstallerBytes: INSTALLER.length - 1 }],
  ])('refuses an installer the feed claims at %s before fetching any of it', async (_what, size, extra) => {
    feed = feedText({ size });
    const { updater, events, logs } = makeUpdater('1.1.9', feedUrl, extra);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow('update_too_large');
    expect(fileRequests).toBe(0);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(events.at(-1)).toEqual({ name: 'error', payload: { message: 'update_too_large' } });
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('Update refused'))).toBe(true);
  });

  it('tells an offline check by its own code, in one info line and no error line', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { updater, events, logs } = makeUpdater('1.1.9', feedUrlFor(`http://127.0.0.1:${port}`, 'x64'));
    await expect(updater.checkForUpdates()).rejects.toThrow(/^update_offline$/);
    expect(events.at(-1)).toEqual({ name: 'error', payload: { message: 'update_offline' } });
    expect(logs.map((l) => l.level)).toEqual(['info', 'info']);
    expect(logs[1]!.text).toMatch(/^No connection for the update check: ECONNREFUSED/);
  });
});

describe('the proxy', () => {
  it.each([
    ['through the proxy the environment names', (proxy: string) => ({ HTTP_PROXY: proxy }), true],
    [
      'direct for a host NO_PROXY names',
      (proxy: string) => ({ HTTP_PROXY: proxy, NO_PROXY: '127.0.0.1' }),
      false,
    ],
  ])('reads the feed and fetches the installer %s', async (_how, env, proxied) => {
    const proxy = await startLoopbackProxy();
    try {
      const { updater, events } = makeUpdater('1.1.9', feedUrl, {
        proxy: { env: env(proxy.address), platform: 'linux' },
      });
      await updater.checkForUpdates();
      await updater.downloadUpdate();
      expect(events.at(-1)?.name).toBe('downloaded');
      const origin = new URL(feedUrl).origin;
      expect(proxy.seen).toEqual(
        proxied
          ? [`GET ${origin}/agent-updates/x64/latest.yml`, `GET ${origin}/agent-updates/x64/${NAME}`]
          : [],
      );
    } finally {
      await proxy.close();
    }
  });
});
