import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FeedUpdater } from '../../platform/updates/updater.js';
import { FakeClock } from '../../testing/fake-clock.js';
import { MemoryConfig } from '../../testing/fake-main-config.js';
import { FakeUpdater } from '../../testing/fake-shell.js';
import { RecordingLog } from '../../testing/recording-log.js';
import type { UpdaterPort } from '../agent-ports.js';
import { UPDATE_OFFLINE, UpdateOperations } from './update-operations.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A loopback port with nothing behind it: the feed of a PC without a network, without leaving the machine. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function operations(updater: UpdaterPort) {
  const log = new RecordingLog();
  const events: string[] = [];
  const ops = new UpdateOperations({
    updater,
    config: new MemoryConfig(),
    log,
    clock: new FakeClock(),
    version: '1.0.0',
    broadcast: (record) => void events.push(record.name),
    prepareInstall: async () => {},
    quit: () => {},
  });
  return { ops, log, events };
}

describe('an update feed out of reach', () => {
  it("is one info line and the offline code, not an error line with the system's words", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-ops-'));
    dirs.push(dir);
    const updater = new FeedUpdater({
      feedUrl: `http://127.0.0.1:${await closedPort()}/x64/`,
      currentVersion: '1.0.0',
      downloadDir: dir,
    });
    const { ops, log, events } = operations(updater);
    await ops.silentCheck('startup');
    expect(log.events.filter((e) => e.level !== 'info' && e.level !== 'debug')).toEqual([]);
    expect(log.events.filter((e) => e.message === 'update_feed_unreachable')).toEqual([
      {
        level: 'info',
        message: 'update_feed_unreachable',
        fields: expect.objectContaining({ reason: 'startup' }),
      },
    ]);
    expect(await ops.checkForUpdate()).toEqual({ ok: false, currentVersion: '1.0.0', error: UPDATE_OFFLINE });
    expect(events).toEqual(['checking', 'error', 'checking', 'error']);
  });

  it('keeps every other failure a warning, with its own code for the window', async () => {
    const updater = new FakeUpdater();
    updater.check = new Error('update_sha512_mismatch');
    const { ops, log } = operations(updater);
    await ops.silentCheck('periodic');
    expect(log.events.map((e) => [e.level, e.message])).toEqual([['warn', 'autoupdate_silent_check_failed']]);
    expect(await ops.checkForUpdate()).toMatchObject({ ok: false, error: 'update_sha512_mismatch' });
    updater.log('error', 'Update failed:', 'update_sha512_mismatch');
    updater.log('error', 'Update failed:', 'update_offline');
    expect(log.events.filter((e) => e.message === 'autoupdater')).toEqual([
      { level: 'error', message: 'autoupdater', fields: { msg: 'Update failed: update_sha512_mismatch' } },
    ]);
  });
});
