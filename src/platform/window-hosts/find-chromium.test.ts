import { describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.js';

describe('findChromium', () => {
  const present = (files: string[]) => (file: string) => files.includes(file);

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
    expect(findChromium({ env, platform: 'win32', isExecutable: present([edge]) })).toBe(edge);
  });
});
