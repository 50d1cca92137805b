// The real helper under Wine: built here when mingw-w64 is installed, skipped without Wine or a helper.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../base/clock.js';
import { Config } from '../../config.js';
import { RecordingLog } from '../../testing/recording-log.js';
import { SecretProtectionError } from '../os/secrets.js';
import type { TrayMenuItem } from '../shell.js';
import { HelperDpapiSecrets } from './dpapi-secrets.js';
import { ShellHelper } from './shell-helper.js';
import { WindowsTray } from './windows-tray.js';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
// One prefix for every run: Wine's first start of a new one takes seconds.
const PREFIX = path.join(os.tmpdir(), 'corvane-shell-wine');
const WINE_ENV = [`WINEPREFIX=${PREFIX}`, 'WINEDEBUG=-all', 'WINEDLLOVERRIDES=mscoree,mshtml='];

function works(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore', timeout: 10_000 }).status === 0;
}

function findHelper(): { exe: string | null; poke?: string; note: string } {
  if (!works('wine', ['--version'])) return { exe: null, note: 'wine is not installed' };
  if (works('x86_64-w64-mingw32-gcc', ['--version'])) {
    const out = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-build-')),
      'corvane-shell.exe',
    );
    const build = spawnSync('sh', [path.join(REPO, 'native', 'build.sh'), out], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (build.status !== 0) throw new Error(`native/build.sh failed: ${build.stderr}`);
    const poke = path.join(path.dirname(out), 'tray-poke.exe');
    const pokeBuild = spawnSync(
      'x86_64-w64-mingw32-gcc',
      [
        '-O2',
        '-municode',
        '-mwindows',
        '-static',
        '-o',
        poke,
        path.join(REPO, 'native', 'tray-poke.c'),
        '-luser32',
        '-lshell32',
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    if (pokeBuild.status !== 0) throw new Error(`tray-poke.c failed to build: ${pokeBuild.stderr}`);
    return { exe: out, poke, note: 'built from native/' };
  }
  const prebuilt = process.env.CORVANE_SHELL_EXE || path.join(REPO, 'dist', 'win', 'corvane-shell.exe');
  return fs.existsSync(prebuilt)
    ? { exe: prebuilt, note: prebuilt }
    : { exe: null, note: 'no mingw-w64 to build the helper and no built helper' };
}

const found = findHelper();
const EXE = found.exe ?? '';
/** Plays the notification area's clicks; only when the helper was built here. */
const POKE = found.poke ?? null;

function ensurePrefix(): void {
  if (fs.existsSync(path.join(PREFIX, 'system.reg'))) return;
  const env = { ...process.env, WINEPREFIX: PREFIX, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  for (const args of [
    ['wineboot', '-i'],
    ['winecfg', '-v', 'win10'],
  ]) {
    const run = spawnSync(args[0]!, args.slice(1), { env, stdio: 'ignore', timeout: 120_000 });
    if (run.status !== 0) throw new Error(`${args.join(' ')} failed with ${run.status}`);
  }
}

let display: string | null = null;

/** Runs the helper through Wine, on the virtual display when there is one. */
function wineRunner(): string[] {
  return ['env', ...(display === null ? ['-u', 'DISPLAY'] : [`DISPLAY=${display}`]), ...WINE_ENV, 'wine'];
}

async function startXvfb(): Promise<{ server: ChildProcess; display: string } | null> {
  if (!works('Xvfb', ['-help'])) return null;
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    server.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('close', () => resolve(null));
  });
  return number === null ? null : { server, display: `:${number}` };
}

/**
 * Keeps one Wine session up for the whole file. Without it every run starts Wine's server and its
 * services, which inherit the run's pipes and hold them open until the server leaves, seconds later.
 */
function startSession(): ChildProcess {
  const [command, ...args] = [...wineRunner(), EXE];
  const holder = spawn(command!, args, { stdio: ['pipe', 'ignore', 'ignore'] });
  // A run with nothing to hold returns once the session is there.
  const [oneShot, ...rest] = [...wineRunner(), EXE, '--dpapi', 'protect'];
  spawnSync(oneShot!, rest, { input: 'AAAA', stdio: ['pipe', 'ignore', 'ignore'], timeout: 120_000 });
  return holder;
}

async function endSession(holder: ChildProcess | null): Promise<void> {
  if (!holder || holder.exitCode !== null) return;
  const exited = new Promise((resolve) => holder.once('exit', resolve));
  holder.stdin?.end();
  const timer = setTimeout(() => holder.kill(), 10_000);
  await exited;
  clearTimeout(timer);
}

function tamper(blob: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(blob);
  const at = copy.length - 10;
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

// Two test runs at once would share the prefix's Wine server, and the tray's clicks would reach the
// other run's helper: the prefix is held by one run at a time (a lock folder naming its process).
const PREFIX_LOCK = `${PREFIX}.lock`;

async function holdPrefix(deadlineMs: number): Promise<void> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    try {
      fs.mkdirSync(PREFIX_LOCK);
      fs.writeFileSync(path.join(PREFIX_LOCK, 'pid'), String(process.pid));
      return;
    } catch {
      if (!holderAlive()) fs.rmSync(PREFIX_LOCK, { recursive: true, force: true });
      else if (Date.now() > until) throw new Error('the Wine prefix stayed held by another test run');
      else await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function holderAlive(): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(PREFIX_LOCK, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return true; // being written this moment
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (
      (err as NodeJS.ErrnoException).code === 'EPERM' || (err as NodeJS.ErrnoException).code === 'ENOENT'
    );
  }
}

describe.skipIf(found.exe === null)(`corvane-shell.exe under Wine (${found.note})`, () => {
  const secret = new TextEncoder().encode('cva_0123456789abcdef — ₹ token');

  let xvfb: ChildProcess | null = null;
  let session: ChildProcess | null = null;

  beforeAll(async () => {
    await holdPrefix(150_000);
    ensurePrefix();
    const virtual = await startXvfb();
    xvfb = virtual?.server ?? null;
    display = virtual?.display ?? null;
    session = startSession();
  }, 330_000);

  afterAll(async () => {
    await endSession(session);
    xvfb?.kill();
    if (found.poke) fs.rmSync(path.dirname(found.poke), { recursive: true, force: true });
    fs.rmSync(PREFIX_LOCK, { recursive: true, force: true });
  }, 30_000);

  describe('one-shot mode', () => {
    it('protects and unprotects, and refuses a tampered blob', () => {
      const secrets = new HelperDpapiSecrets({ exe: EXE, runner: wineRunner(), timeoutMs: 60_000 });
      expect(secrets.isAvailable()).toBe(true);
      const blob = secrets.protect(secret);
      expect(blob.length).toBeGreaterThan(secret.length);
      expect(Buffer.from(blob).includes(Buffer.from(secret))).toBe(false);
      expect(secrets.unprotect(blob)).toEqual(secret);
      const err = (() => {
        try {
          secrets.unprotect(tamper(blob));
        } catch (e) {
          return e;
        }
      })();
      expect(err).toBeInstanceOf(SecretProtectionError);
      expect(err).toMatchObject({
        code: 'secret_protection_failed',
        message: 'dpapi unprotect failed: unprotect_failed',
      });
    }, 120_000);

    it.each([
      ['not Base64', 'abc!', 3, 'bad_base64'],
      ['nothing', '', 3, 'bad_base64'],
      ['more than it takes', 'A'.repeat(70_000), 3, 'too_large'],
    ])(
      'exits with a code and says why on %s',
      (_, input, status, code) => {
        const [command, ...args] = [...wineRunner(), EXE, '--dpapi', 'unprotect'];
        const run = spawnSync(command!, args, { input, encoding: 'utf8', timeout: 60_000 });
        expect({
          status: run.status,
          stdout: run.stdout,
          code: run.stderr.trim().split('\n').at(-1),
        }).toEqual({
          status,
          stdout: '',
          code,
        });
      },
      60_000,
    );
  });

  describe('long-running mode', () => {
    let helper: ShellHelper;

    beforeAll(async () => {
      helper = new ShellHelper({
        file: 'env',
        args: [...wineRunner().slice(1), EXE],
        clock: systemClock,
        requestTimeoutMs: 60_000,
      });
      const ready = new Promise<void>((resolve) => helper.onReady(resolve));
      helper.start();
      await ready;
    }, 120_000);

    afterAll(() => helper?.stop());

    it('says hello with its protocol', async () => {
      const hello = await helper.request('hello');
      expect(hello).toEqual({
        ok: true,
        protocol: 1,
        version: '1.0.0',
        tray: display !== null,
        pid: expect.any(Number),
      });
    });

    it('protects and unprotects, opens what the one-shot mode protected, and refuses a tampered blob', async () => {
      const request = helper.request.bind(helper);
      const sealed = await request('dpapi.protect', { data: Buffer.from(secret).toString('base64') });
      expect(sealed).toMatchObject({ ok: true, data: expect.stringMatching(/^[A-Za-z0-9+/]+={0,2}$/) });
      const blob = Buffer.from(String((sealed as unknown as { data: string }).data), 'base64');
      expect(await request('dpapi.unprotect', { data: blob.toString('base64') })).toMatchObject({
        ok: true,
        data: Buffer.from(secret).toString('base64'),
      });
      const oneShot = new HelperDpapiSecrets({ exe: EXE, runner: wineRunner(), timeoutMs: 60_000 });
      const fromOneShot = oneShot.protect(secret);
      expect(
        await request('dpapi.unprotect', { data: Buffer.from(fromOneShot).toString('base64') }),
      ).toMatchObject({ ok: true, data: Buffer.from(secret).toString('base64') });
      expect(
        await request('dpapi.unprotect', { data: Buffer.from(tamper(blob)).toString('base64') }),
      ).toEqual({
        ok: false,
        error: 'unprotect_failed',
      });
      expect(await request('dpapi.unprotect', { data: 'abc' })).toEqual({ ok: false, error: 'bad_base64' });
    }, 60_000);

    it('keeps the tokens of the configuration file protected, and a new store opens them', async () => {
      const secrets = new HelperDpapiSecrets({ exe: EXE, runner: wineRunner(), helper, timeoutMs: 60_000 });
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-config-')), 'config.json');
      const config = new Config(file, secrets);
      config.set('tokens.agent', 'cva_agent-token-123');
      await config.flush();
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')).tokens.agent as string;
      expect(stored).toMatch(/^enc:v1:[A-Za-z0-9+/]+={0,2}$/);
      expect(fs.readFileSync(file, 'utf8')).not.toContain('cva_agent-token-123');
      expect(new Config(file, secrets).get('tokens.agent')).toBe('cva_agent-token-123');
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }, 60_000);

    it('serves protectAsync, whose blob the one-shot mode opens', async () => {
      const secrets = new HelperDpapiSecrets({ exe: EXE, runner: wineRunner(), helper, timeoutMs: 60_000 });
      const blob = await secrets.protectAsync(secret);
      expect(secrets.unprotect(blob)).toEqual(secret);
    }, 60_000);
  });

  describe('protocol refusals', () => {
    /** Feeds the whole input, closes stdin, and gives the exit status and every answer line. */
    async function runRaw(input: Buffer): Promise<{ status: number | null; answers: unknown[] }> {
      const [command, ...args] = [...wineRunner(), EXE];
      const child = spawn(command!, args, { stdio: ['pipe', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
      });
      const status = new Promise<number | null>((resolve) => child.once('close', resolve));
      child.stdin.end(input);
      return {
        status: await status,
        answers: out
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l)),
      };
    }

    it('answers every bad line with an error, keeps going, and leaves at the end of its input', async () => {
      const input = [
        Buffer.from(`{"id":1,"op":"${'x'.repeat(70_000)}"}\n`),
        Buffer.from('{"id":2,"op":"hello"\n'),
        Buffer.from('{"id":3,"op":"launch.missiles"}\n'),
        Buffer.from('[1,2,3]\n'),
        Buffer.from('{"op":"hello"}\n'),
        Buffer.from('{"id":-1,"op":"hello"}\n'),
        Buffer.concat([
          Buffer.from('{"id":7,"op":"hello","x":"'),
          Buffer.of(0xc3, 0x28),
          Buffer.from('"}\n'),
        ]),
        Buffer.from('{"id":8,"op":"dpapi.protect","data":"a\\u0000"}\n'),
        Buffer.from(`{"id":9,"op":"tray.set","menu":${'['.repeat(40)}${']'.repeat(40)}}\n`),
        Buffer.from('{"id":10,"op":"hello"}\r\n'),
      ];
      const { status, answers } = await runRaw(Buffer.concat(input));
      expect(status).toBe(0);
      expect(answers).toEqual([
        { id: null, ok: false, error: 'line_too_long' },
        { id: null, ok: false, error: 'bad_json' },
        { id: 3, ok: false, error: 'unknown_op' },
        { id: null, ok: false, error: 'bad_request' },
        { id: null, ok: false, error: 'bad_request' },
        { id: null, ok: false, error: 'bad_request' },
        { id: null, ok: false, error: 'bad_utf8' },
        { id: null, ok: false, error: 'bad_json' },
        { id: null, ok: false, error: 'bad_json' },
        { id: 10, ok: true, protocol: 1, version: '1.0.0', tray: display !== null, pid: expect.any(Number) },
      ]);
    }, 60_000);

    it('answers each of a few thousand damaged requests once and stays up', async () => {
      const valid = [
        '{"id":1,"op":"hello"}',
        '{"id":2,"op":"dpapi.protect","data":"c2VjcmV0"}',
        '{"id":3,"op":"dpapi.unprotect","data":"AQAAAA=="}',
        '{"id":4,"op":"tray.set","tooltip":"T \\u00e9","menu":[{"type":"item","id":"1.0","label":"a&b"},{"type":"separator"}]}',
        '{"id":5,"op":"balloon","title":"t","text":"x","kind":"warning"}',
      ];
      let seed = 0x2545f491;
      const random = (n: number) => {
        seed = (seed * 1_103_515_245 + 12_345) >>> 0;
        return seed % n;
      };
      const lines: Buffer[] = [];
      for (let i = 0; i < 3_000; i++) {
        const line = Buffer.from(valid[random(valid.length)]!);
        for (let k = random(4) + 1; k > 0; k--) {
          // Any byte but the line ends, so each line stays one request.
          let byte = random(256);
          if (byte === 0x0a || byte === 0x0d) byte = 0x20;
          line[random(line.length)] = byte;
        }
        lines.push(line, Buffer.from('\n'));
      }
      lines.push(Buffer.from('{"id":99,"op":"hello"}\n'));
      const { status, answers } = await runRaw(Buffer.concat(lines));
      expect(status).toBe(0);
      expect(answers).toHaveLength(3_001);
      expect(answers.at(-1)).toMatchObject({ id: 99, ok: true, protocol: 1 });
    }, 60_000);
  });

  describe('tray under a virtual display', () => {
    const helpers: ShellHelper[] = [];
    const icon = `Z:${path.join(REPO, 'resources', 'icon.ico').replaceAll('/', '\\')}`;

    afterAll(() => Promise.all(helpers.map((h) => h.stop())));

    async function startedHelper(): Promise<ShellHelper> {
      const helper = new ShellHelper({
        file: 'env',
        args: [...wineRunner().slice(1), EXE],
        clock: systemClock,
        requestTimeoutMs: 60_000,
      });
      helpers.push(helper);
      const ready = new Promise<void>((resolve) => helper.onReady(resolve));
      helper.start();
      await ready;
      return helper;
    }

    function poke(pid: number, ...words: string[]): number | null {
      const [command, ...args] = [...wineRunner(), POKE!, String(pid), ...words];
      return spawnSync(command!, args, { stdio: 'ignore', timeout: 30_000 }).status;
    }

    async function until(condition: () => boolean, what: string): Promise<void> {
      for (let waited = 0; !condition(); waited += 20) {
        if (waited > 20_000) throw new Error(`no ${what} within 20 s`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }

    it('turns clicks on the icon and menu choices into the model clicks and actions', async (context) => {
      if (display === null || POKE === null) context.skip('needs Xvfb and a helper built here');
      const helper = await startedHelper();
      const log = new RecordingLog();
      const tray = new WindowsTray({ helper, iconPath: icon, log });
      let clicks = 0;
      const chosen: string[] = [];
      const item = (label: string): TrayMenuItem => ({
        type: 'item',
        label,
        enabled: true,
        click: () => chosen.push(label),
      });
      tray.onClick(() => clicks++);
      tray.setToolTip('Corvane — connecting…');
      tray.setContextMenu([
        { type: 'item', label: 'Signed in as a&b@example.com', enabled: false },
        { type: 'separator' },
        item('Open status'),
        item('Quit'),
      ]);
      // Answers come in order: once hello is answered, the tray state sent before it is in place.
      const hello = await helper.request('hello');
      const pid = Number((hello as unknown as { pid: number }).pid);
      expect(poke(pid, 'click')).toBe(0);
      await until(() => clicks === 1, 'click');
      expect(poke(pid, 'double_click')).toBe(0);
      await until(() => clicks === 2, 'double click');
      // Down arrows from the top: the greyed heading, then past the separator.
      expect(poke(pid, 'menu', '3')).toBe(0);
      await until(() => chosen.length === 1, 'menu choice');
      expect(poke(pid, 'menu', '1')).toBe(0);
      expect(poke(pid, 'menu', '2')).toBe(0);
      await until(() => chosen.length === 2, 'second menu choice');
      expect(chosen).toEqual(['Quit', 'Open status']);
      // A restarted Explorer: the helper adds the icon again by itself.
      expect(poke(pid, 'taskbar_created')).toBe(0);
      await until(() => log.messages().includes('tray_restored'), 'restored icon');
      expect(log.events.find((e) => e.message === 'tray_restored')?.fields).toEqual({ shown: true });
      tray.destroy();
    }, 120_000);

    it('adds the icon, changes tooltip and menu, shows a balloon and removes the icon', async (context) => {
      if (display === null) context.skip('Xvfb is not installed');
      const request = await startedHelper().then((h) => h.request.bind(h));
      expect(await request('hello')).toMatchObject({ ok: true, tray: true });
      const menu = [
        { type: 'item', id: '1.0', label: 'Signed in as a&b@example.com', enabled: false },
        { type: 'separator' },
        { type: 'item', id: '1.2', label: 'Open status', enabled: true },
        { type: 'item', id: '1.3', label: 'Quit', enabled: true, checked: false },
      ];
      const added = await request('tray.set', { tooltip: 'Corvane — connecting…', icon, menu });
      // What Shell_NotifyIconW said: Wine's tray under Xvfb may or may not take the icon.
      expect(added).toMatchObject({ ok: true, shown: expect.any(Boolean), icon_loaded: true });
      const shown = (added as unknown as { shown: boolean }).shown;
      expect(await request('tray.set', { tooltip: `Corvane — ${'long '.repeat(30)}` })).toEqual({
        ok: true,
        shown,
        icon_loaded: true,
      });
      expect(await request('tray.set', { menu: menu.slice(2), icon: 'Z:\\nonexistent\\icon.ico' })).toEqual({
        ok: true,
        shown,
        icon_loaded: false,
      });
      expect(await request('tray.set', { menu: [{ type: 'item', id: 'bad id!', label: 'x' }] })).toEqual({
        ok: false,
        error: 'bad_field:id',
      });
      expect(await request('tray.set', { menu: Array(65).fill({ type: 'separator' }) })).toEqual({
        ok: false,
        error: 'too_many_items',
      });
      expect(await request('balloon', { title: 'Corvane', text: 'Sync finished.' })).toEqual(
        shown ? { ok: true, shown: true } : { ok: false, error: 'tray_not_shown' },
      );
      expect(await request('tray.remove')).toEqual({ ok: true, removed: shown });
      expect(await request('balloon', { title: 'Corvane', text: 'Gone.' })).toEqual({
        ok: false,
        error: 'tray_not_shown',
      });
    }, 120_000);
  });
});
