// Every refusal of the command surface, asked by a page in headless Chromium over the real bridge of a running agent.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlPlaneHandle, startControlPlane } from '../../dev/control-plane/index.js';
import {
  findChromium,
  keepScreenshot,
  launchChromium,
  NO_CHROMIUM_REASON,
} from '../../renderer/testing/browser-kit.js';
import { PAGE_PATHS } from '../bridge.js';
import { AgentRun, until } from '../testing/fake-main-process.js';

const INSTALLER = randomBytes(200 * 1024);
const DIGEST = createHash('sha512').update(INSTALLER).digest('base64');

/** A release host on loopback; `tamper` serves a file whose bytes do not match the feed's digest. */
async function releaseHost(): Promise<{
  feedUrl: string;
  tamper: (on: boolean) => void;
  close: () => Promise<void>;
}> {
  let tampered = false;
  const server = http.createServer((req, res) => {
    if (req.url === '/x64/latest.yml') {
      res.end(
        [
          'version: 9.9.9',
          'files:',
          '  - url: Corvane-Setup-9.9.9.exe',
          `    sha512: ${DIGEST}`,
          `    size: ${INSTALLER.length}`,
          "releaseDate: '2026-12-01T10:00:00.000Z'",
          '',
        ].join('\n'),
      );
    } else if (req.url === '/x64/Corvane-Setup-9.9.9.exe') {
      const body = Buffer.from(INSTALLER);
      if (tampered) body[100] = (body[100] ?? 0) ^ 0xff;
      res.end(body);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    feedUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x64/`,
    tamper: (on) => {
      tampered = on;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const chromiumPath = findChromium();
let plane: ControlPlaneHandle;
let browser: Browser | null = null;
const runs: AgentRun[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  plane = await startControlPlane({ port: 0 });
  if (chromiumPath) browser = await launchChromium(chromiumPath);
});

afterAll(async () => {
  await Promise.all(runs.map((run) => run.stop()));
  await browser?.close();
  await plane?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-bridge-'));
  dirs.push(dir);
  return dir;
}

/** An agent process and its status page open in the browser; `call` goes through a bridge socket the page opens. */
async function agentWithPage(
  token?: string,
  env: Record<string, string> = {},
  kind: 'status' | 'login' = 'status',
) {
  const dir = tempDir();
  const urlFile = path.join(dir, 'page-url');
  const xdg = path.join(dir, 'xdg');
  const run = new AgentRun(dir, {
    plane,
    token,
    pageUrlFile: urlFile,
    env: { XDG_CONFIG_HOME: xdg, ...env },
  });
  runs.push(run);
  await run.waitFor(token ? 'agent_registered' : 'oauth_callback_port_reserved');
  const pageUrl = await until(() => fs.existsSync(urlFile) && fs.readFileSync(urlFile, 'utf8'));
  const secret = new URLSearchParams(new URL(pageUrl).hash.slice(1)).get('secret') as string;
  const page = await (browser as Browser).newPage({ viewport: { width: 480, height: 560 } });
  // The window's own page, whose origin the bridge accepts; the test's socket speaks beside the page's own.
  const address = new URL(pageUrl);
  address.pathname = PAGE_PATHS[kind];
  await page.goto(address.href);
  await page.evaluate(
    ([s, k]) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/bridge`);
        const answers = new Map<number, unknown>();
        const seen: unknown[] = [];
        (globalThis as unknown as { seen: unknown[] }).seen = seen;
        socket.onmessage = (e) => {
          const m = JSON.parse(String(e.data));
          if (m.type === 'event') seen.push({ name: m.name, payload: m.payload });
          if (m.type === 'welcome') resolve();
          if (m.type === 'result') answers.set(m.id, m.value);
        };
        socket.onerror = () => reject(new Error('bridge socket failed'));
        socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', secret: s, window: k }));
        let id = 0;
        (globalThis as unknown as { ask: (op: string, args: unknown) => Promise<unknown> }).ask = (
          op,
          args,
        ) => {
          const mine = ++id;
          socket.send(JSON.stringify({ type: 'call', id: mine, op, args }));
          return new Promise((done) => {
            const poll = () => (answers.has(mine) ? done(answers.get(mine)) : setTimeout(poll, 10));
            poll();
          });
        };
      }),
    [secret, kind],
  );
  const call = (op: string, args: unknown = {}) =>
    page.evaluate(
      ([o, a]) =>
        (globalThis as unknown as { ask: (op: string, args: unknown) => Promise<unknown> }).ask(
          o as string,
          a,
        ),
      [op, args] as const,
    );
  const updateEvents = () =>
    page.evaluate(() =>
      ((globalThis as unknown as { seen: Array<{ name: string; payload: { name: string } }> }).seen ?? [])
        .filter((e) => e.name === 'onUpdateEvent')
        .map((e) => e.payload.name),
    );
  return { dir, xdg, run, page, call, updateEvents };
}

describe.skipIf(!chromiumPath)(
  `command surface through the bridge${chromiumPath ? '' : NO_CHROMIUM_REASON}`,
  () => {
    it('answers every refusal code to a page of a paired agent, and writes and removes the start at log-in', async () => {
      const { tenantId } = await plane.control.createAccount({ email: 'bridge@corp.test' });
      const { call, page, xdg, run } = await agentWithPage(
        plane.control.createRegistrationToken(tenantId).token,
      );
      const cases: Array<[string, unknown, unknown]> = [
        ['registerAgent', { registrationToken: 'x'.repeat(513) }, { ok: false, error: 'invalid_input' }],
        ['login', { email: '', password: 'p' }, { ok: false, error: 'invalid_input' }],
        ['setTallyPort', { port: '9000foo' }, { ok: false, error: 'invalid_port' }],
        [
          'setTallyPort',
          { port: 9000, host: '203.0.113.5' },
          { ok: false, error: 'host_must_be_private_ip' },
        ],
        [
          'setTallyPort',
          { port: 9000, host: 'tally.example.com' },
          { ok: false, error: 'host_must_be_ipv4_or_localhost' },
        ],
        ['setTallyPort', { port: 9000, host: '  ' }, { ok: false, error: 'host_empty' }],
        ['setTallyPort', { port: 9000, host: '0.0.0.0' }, { ok: false, error: 'host_unspecified' }],
        ['setTallyPort', { port: 9000, host: 5 }, { ok: false, error: 'host_not_string' }],
        ['setSyncInterval', { minutes: 30 }, { ok: false, error: 'invalid_interval' }],
        ['cancelCurrentSync', {}, { ok: false, error: 'no_active_sync' }],
        ['cancelEntry', {}, { ok: false, error: 'no_active_entry' }],
        ['log', { level: 'trace', message: 'x' }, { ok: false, error: 'invalid_level' }],
        ['setTallyPort', { port: '9001', host: ' 192.168.1.20 ' }, { ok: true }],
        ['openDashboard', {}, { ok: true }],
        ['dismissNotices', 'all', { ok: false, error: 'invalid_input' }],
        ['dismissNotices', { failures: [1767500000000] }, { ok: true }],
        ['openLogin', {}, { ok: false, error: 'already_paired' }],
      ];
      const answers = [];
      for (const [op, args] of cases) answers.push(await call(op, args));
      expect(answers).toEqual(cases.map(([, , answer]) => answer));
      await run.waitFor('tally_port_changed', { host: '192.168.1.20', port: 9001 });
      // A page opened later learns from the agent which failures were closed.
      expect(await call('getSnapshot')).toMatchObject({ dismissed: { failures: [1767500000000] } });

      const entry = path.join(xdg, 'autostart', 'Corvane.desktop');
      expect(await call('setAutoLaunch', { autoLaunch: true })).toEqual({ ok: true, autoLaunch: true });
      expect(fs.readFileSync(entry, 'utf8')).toContain('--hidden');
      expect(await call('getAutoLaunch')).toEqual({ ok: true, autoLaunch: true, supported: true });
      expect(await call('setAutoLaunch', { autoLaunch: false })).toEqual({ ok: true, autoLaunch: false });
      expect(fs.existsSync(entry)).toBe(false);
      await keepScreenshot(page as Page, 'agent-status-window-paired');
    });

    it('refuses what needs a pairing to a page of an unpaired agent, and passes the cloud refusal of a token', async () => {
      const { call } = await agentWithPage();
      expect(await call('syncNow')).toEqual({ ok: false, error: 'not_logged_in' });
      expect(await call('cancelCurrentSync')).toEqual({ ok: false, error: 'not_logged_in' });
      expect(await call('pingTally')).toEqual({ ok: false, error: 'not_logged_in' });
      expect(await call('registerAgent', { registrationToken: 'cvr_not-a-token' })).toEqual({
        ok: false,
        error: 'invalid_registration_token',
      });
    });

    it('checks and downloads an update from a feed on loopback, and refuses a tampered file by its digest', async () => {
      const host = await releaseHost();
      try {
        host.tamper(true);
        const { call, updateEvents, dir } = await agentWithPage(
          undefined,
          { CORVANE_UPDATE_FEED: host.feedUrl },
          'login',
        );
        expect(await call('checkForUpdate')).toEqual({
          ok: true,
          currentVersion: '0.1.0',
          latestVersion: '9.9.9',
          updateAvailable: true,
          releaseDate: '2026-12-01T10:00:00.000Z',
        });
        const refused = (await call('downloadUpdate')) as { ok: boolean; error: string };
        expect(refused.ok).toBe(false);
        expect(refused.error).toMatch(/sha512|digest/);
        const left = () =>
          fs.existsSync(path.join(dir, 'updates')) ? fs.readdirSync(path.join(dir, 'updates')) : [];
        expect(left().filter((f) => f.endsWith('.exe'))).toEqual([]);
        host.tamper(false);
        expect(await call('downloadUpdate')).toEqual({ ok: true });
        expect(left().filter((f) => f.endsWith('.exe'))).toHaveLength(1);
        const names = await updateEvents();
        expect(names.slice(0, 2)).toEqual(['checking', 'available']);
        expect(names).toContain('error');
        expect(names).toContain('download-progress');
        expect(names.at(-1)).toBe('downloaded');
        expect(await call('getUpdatePref')).toEqual({
          ok: true,
          autoUpdate: true,
          autoUpdateLastCheck: null,
        });
      } finally {
        await host.close();
      }
    });
  },
);
