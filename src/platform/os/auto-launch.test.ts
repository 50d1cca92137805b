import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingSpawner } from '../../testing/recording-spawner.js';
import {
  createAutoLaunch,
  quoteExecArg,
  quoteWindowsArg,
  RUN_KEY,
  type XdgAutoLaunch,
} from './auto-launch.js';

const EXE = 'C:\\Program Files\\Corvane\\Corvane.exe';

describe('start at log-in on Windows (the Run key through reg.exe)', () => {
  it('registers, queries and removes with exact argument lists', async () => {
    const spawner = new RecordingSpawner();
    let present = false;
    spawner.answer = (call) => {
      if (call.args[0] === 'add') present = true;
      if (call.args[0] === 'delete') present = false;
      return { code: call.args[0] === 'query' && !present ? 1 : 0, stdout: '', stderr: '' };
    };
    const launch = createAutoLaunch({ platform: 'win32', command: { file: EXE }, spawner, env: {} });
    expect(launch.supported).toBe(true);
    expect(await launch.isEnabled()).toBe(false);
    await launch.enable(['--hidden']);
    expect(await launch.isEnabled()).toBe(true);
    await launch.disable();
    await launch.disable();
    const reg = 'C:\\Windows\\System32\\reg.exe';
    expect(spawner.calls.map((c) => [c.file, ...c.args])).toEqual([
      [reg, 'query', RUN_KEY, '/v', 'Corvane'],
      [reg, 'add', RUN_KEY, '/v', 'Corvane', '/t', 'REG_SZ', '/d', `"${EXE}" --hidden`, '/f'],
      [reg, 'query', RUN_KEY, '/v', 'Corvane'],
      [reg, 'query', RUN_KEY, '/v', 'Corvane'],
      [reg, 'delete', RUN_KEY, '/v', 'Corvane', '/f'],
      [reg, 'query', RUN_KEY, '/v', 'Corvane'],
    ]);
    expect(spawner.calls.every((c) => c.how === 'run')).toBe(true);
  });

  // A bare reg.exe is looked up in the current folder first on Windows.
  it('starts reg.exe from the System32 folder of SystemRoot', async () => {
    const spawner = new RecordingSpawner();
    const launch = createAutoLaunch({
      platform: 'win32',
      command: { file: EXE },
      spawner,
      env: { SystemRoot: 'D:\\WINDOWS' },
    });
    await launch.enable(['--hidden']);
    await launch.isEnabled();
    expect(spawner.calls.map((c) => c.file)).toEqual([
      'D:\\WINDOWS\\System32\\reg.exe',
      'D:\\WINDOWS\\System32\\reg.exe',
    ]);
  });

  // The installer writes the same value; an agent switching start at log-in off and on must not change it.
  it.each([
    ['C:\\Users\\asha\\AppData\\Local\\Programs\\Corvane\\Corvane.exe', []],
    ['C:\\Program Files\\nodejs\\node.exe', ['C:\\src\\corvane\\main.ts']],
  ])('writes the program %s in quotes whatever its path', async (file, first) => {
    const spawner = new RecordingSpawner();
    const launch = createAutoLaunch({ platform: 'win32', command: { file, args: first }, spawner, env: {} });
    await launch.enable(['--hidden']);
    expect(spawner.calls[0]?.args[7]).toBe([`"${file}"`, ...first, '--hidden'].join(' '));
  });

  it('refuses a program path with a quote in it', async () => {
    const launch = createAutoLaunch({
      platform: 'win32',
      command: { file: 'C:\\a"b\\Corvane.exe' },
      spawner: new RecordingSpawner(),
      env: {},
    });
    await expect(launch.enable(['--hidden'])).rejects.toThrow('autolaunch_bad_argument');
  });

  it('reports a refused registration as a failure', async () => {
    const spawner = new RecordingSpawner();
    spawner.answer = () => ({ code: 1, stdout: '', stderr: 'ERROR: Access is denied.' });
    const launch = createAutoLaunch({ platform: 'win32', command: { file: EXE }, spawner });
    await expect(launch.enable(['--hidden'])).rejects.toThrow('autolaunch_register_failed:1');
  });

  it.each([
    ['--hidden', '--hidden'],
    [EXE, `"${EXE}"`],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
  ])('quotes %j for the C runtime as %j', (arg, quoted) => {
    expect(quoteWindowsArg(arg)).toBe(quoted);
  });
});

describe('start at log-in elsewhere (an XDG autostart entry)', () => {
  const homes: string[] = [];
  afterEach(() => {
    for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
  });
  function tempHome(): string {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-autostart-'));
    homes.push(home);
    return home;
  }

  it('writes, reads and removes the entry under the home folder', async () => {
    const home = tempHome();
    const launch = createAutoLaunch({
      platform: 'linux',
      command: { file: '/opt/Corvane Agent/corvane', args: ['--data=50%'] },
      env: {},
      homeDir: home,
    });
    const file = path.join(home, '.config', 'autostart', 'Corvane.desktop');
    expect((launch as XdgAutoLaunch).file).toBe(file);
    expect(await launch.isEnabled()).toBe(false);
    await launch.enable(['--hidden']);
    expect(await launch.isEnabled()).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\n');
    expect(text).toContain('Exec="/opt/Corvane Agent/corvane" "--data=50%%" --hidden\n');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['Corvane.desktop']);
    await launch.disable();
    expect(await launch.isEnabled()).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    await launch.disable();
  });

  it('follows XDG_CONFIG_HOME and reads an entry switched off by Hidden=true as off', async () => {
    const home = tempHome();
    const launch = createAutoLaunch({
      platform: 'linux',
      command: { file: '/usr/bin/corvane' },
      env: { XDG_CONFIG_HOME: path.join(home, 'cfg') },
    });
    await launch.enable(['--hidden']);
    const file = path.join(home, 'cfg', 'autostart', 'Corvane.desktop');
    fs.appendFileSync(file, 'Hidden=true\n');
    expect(await launch.isEnabled()).toBe(false);
  });

  it.each([
    ['--hidden', '--hidden'],
    ['/a b/c', '"/a b/c"'],
    ['$HOME', '"\\\\$HOME"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
  ])('quotes %j in Exec as %j', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('refuses a line break that would add keys to the entry', () => {
    expect(() => quoteExecArg('x\nHidden=true')).toThrow('autolaunch_bad_argument');
  });
});
