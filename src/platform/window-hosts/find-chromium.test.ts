/*
 * Checks the order in which a browser is looked for and how the output of reg.exe is read.
 * Environment, platform, file check and registry runner are passed in, so Linux and Windows rules
 * can be tested on either system. Most cases list the files that exist and expect the one path
 * that should win, or null.
 */
import { describe, expect, it } from 'vitest';
import { defaultValueOf, findChromium, type RegRunner } from './find-chromium.js';

describe('findChromium', () => {
  // Stands in for the disk by exact string match, so a path built with the wrong separator or
  // letter case counts as missing.
  const present = (files: string[]) => (file: string) => files.includes(file);

  // Files listed but not expected are the point of a row: `chrome` and `bin/chromium` exist, yet
  // relative paths are refused. Names are the outer loop and folders the inner one, so
  // `/b/chromium` is tried before `/a/google-chrome`.
  it.each([
    [
      'the setting first',
      { setting: '/opt/c/chrome', PATH: '/usr/bin' },
      ['/opt/c/chrome', '/usr/bin/chromium'],
      '/opt/c/chrome',
    ],
    [
      'PATH when the setting is missing',
      { setting: '/opt/gone', PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      'no relative setting or PATH entry',
      { setting: 'chrome', PATH: '.:bin' },
      ['chrome', 'bin/chromium'],
      null,
    ],
    ['chromium before google-chrome', { PATH: '/a:/b' }, ['/a/google-chrome', '/b/chromium'], '/b/chromium'],
    ['nothing', { PATH: '/usr/bin' }, [], null],
  ])('on Linux takes %s', (_what, given, files, expected) => {
    // The row's `setting` is split off; what remains is the environment.
    const { setting, ...env } = given as { setting?: string; PATH: string };
    expect(
      findChromium({ setting: setting ?? null, env, platform: 'linux', isExecutable: present(files) }),
    ).toBe(expected);
  });

  it('on Windows falls back to the usual install folders', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const env = {
      Path: 'C:\\Windows\\system32',
      PROGRAMFILES: 'C:\\Program Files',
      'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
    };
    // No `reg` is given, so the default runner applies; whatever it answers, Edge is the only file
    // accepted.
    expect(findChromium({ env, platform: 'win32', isExecutable: present([edge]) })).toBe(edge);
  });

  describe('on Windows, Edge from the App Paths key', () => {
    const KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe';
    const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const CHROME_ON_PATH = 'C:\\Tools\\chrome.exe';
    // The unusual drive shows that the path of reg.exe follows `SystemRoot`. The mixed case of
    // `ProgramFiles(x86)` is matched below against an upper-case variable name.
    const env = {
      SystemRoot: 'D:\\WINDOWS',
      Path: 'C:\\Tools',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    };
    // The key line is not indented and the value line is, which is how the parser tells them
    // apart.
    const answer = (name: string, type: string, value: string) =>
      `\r\nHKEY_LOCAL_MACHINE\\${KEY}\r\n    ${name}    ${type}    ${value}\r\n\r\n`;

    /** A reg.exe that answers each query from the table, code 1 ("unable to find") for the rest. */
    function fakeReg(answers: Record<string, string>) {
      // The table is keyed by the arguments after `query`, joined with spaces, such as the key
      // followed by `/ve /reg:32`.
      const calls: string[][] = [];
      const reg: RegRunner = (file, args) => {
        calls.push([file, ...args]);
        const key = args.slice(1).join(' ');
        return key in answers ? { code: 0, stdout: answers[key]! } : { code: 1, stdout: '' };
      };
      return { reg, calls };
    }
    const find = (reg: RegRunner, files: string[]) =>
      findChromium({ env, platform: 'win32', reg, isExecutable: present(files) });

    it("takes the user's key first, before a browser on PATH, asking reg.exe by full path", () => {
      const { reg, calls } = fakeReg({ [`HKCU\\${KEY} /ve`]: answer('(Default)', 'REG_SZ', EDGE) });
      expect(find(reg, [EDGE, CHROME_ON_PATH])).toBe(EDGE);
      // A single call: the first usable answer ends the search, and the machine's keys are not
      // asked.
      expect(calls).toEqual([['D:\\WINDOWS\\System32\\reg.exe', 'query', `HKCU\\${KEY}`, '/ve']]);
    });

    it("falls to the machine's key in its 32-bit view, in another language, with %variables%", () => {
      const { reg, calls } = fakeReg({
        [`HKLM\\${KEY} /ve /reg:32`]: answer(
          '(Standard)',
          'REG_EXPAND_SZ',
          '"%PROGRAMFILES(X86)%\\Microsoft\\Edge\\Application\\msedge.exe"',
        ),
      });
      // The value line is found by its type, whatever its name; the variable is filled in first,
      // then the quotes are dropped, which leaves exactly `EDGE`.
      expect(find(reg, [EDGE])).toBe(EDGE);
      expect(calls.map((c) => c.slice(2))).toEqual([
        [`HKCU\\${KEY}`, '/ve'],
        [`HKLM\\${KEY}`, '/ve'],
        [`HKLM\\${KEY}`, '/ve', '/reg:32'],
      ]);
    });

    // In the first three rows the user's key answers but its value is rejected, so the machine's
    // keys are asked too, find nothing, and PATH decides.
    it.each([
      ['names a file that is not there', { [`HKCU\\${KEY} /ve`]: answer('(Default)', 'REG_SZ', EDGE) }, []],
      [
        'names a relative path',
        { [`HKCU\\${KEY} /ve`]: answer('(Default)', 'REG_SZ', 'msedge.exe') },
        [EDGE],
      ],
      [
        'names an unknown variable',
        { [`HKCU\\${KEY} /ve`]: answer('(Default)', 'REG_EXPAND_SZ', '%NOPE%\\msedge.exe') },
        [EDGE],
      ],
      ['is missing everywhere', {}, [EDGE]],
    ])('goes on to PATH when the key %s', (_what, answers, files) => {
      expect(find(fakeReg(answers).reg, [...files, CHROME_ON_PATH])).toBe(CHROME_ON_PATH);
    });

    it('goes on when reg.exe cannot be started', () => {
      // Throws on all three queries; each is caught by itself, so the search carries on.
      const reg: RegRunner = () => {
        throw new Error('spawn ENOENT');
      };
      expect(find(reg, [CHROME_ON_PATH])).toBe(CHROME_ON_PATH);
    });

    it('never runs reg.exe elsewhere', () => {
      const { reg, calls } = fakeReg({});
      // No file is executable, so the search runs to its end and an early hit cannot explain the
      // empty call list.
      findChromium({ env: { PATH: '/usr/bin' }, platform: 'linux', reg, isExecutable: () => false });
      expect(calls).toEqual([]);
    });

    it('reads the one value line reg.exe prints, and an empty default as none', () => {
      expect(defaultValueOf(`\r\nHKEY_CURRENT_USER\\${KEY}\r\n    Path    REG_SZ    C:\\x\r\n`, env)).toBe(
        'C:\\x',
      );
      // A type with nothing after it is a value that exists but is empty, and it gives null like a
      // missing one.
      expect(defaultValueOf(`\r\nHKEY_CURRENT_USER\\${KEY}\r\n    (Default)    REG_SZ    \r\n`, env)).toBe(
        null,
      );
    });
  });
});
