import { describe, expect, it } from 'vitest';
import { clockTime, downloadLabel, platformLabel, shortId } from './device-format.js';
import { parsePort } from './tally-form.js';

describe('About and Updates formatting', () => {
  it.each<[unknown, string]>([
    ['5f2c9e0b-7d41-4c3a-9b8e-2a6f1d0c7e93', '5f2c9e0b…7e93'],
    ['0123456789', '0123456789'],
    ['01234567890123', '01234567890123'],
    ['', '—'],
    [null, '—'],
    [42, '—'],
  ])('shortId(%j) is %s', (id, expected) => {
    expect(shortId(id)).toBe(expected);
  });

  it.each([
    ['win32', 'x64', 'Windows 64-bit (Intel/AMD)'],
    ['win32', 'ia32', 'Windows 32-bit'],
    ['darwin', 'arm64', 'macOS ARM64'],
    ['linux', 'riscv64', 'Linux riscv64'],
    ['freebsd', 'x64', 'freebsd 64-bit (Intel/AMD)'],
  ])('platformLabel(%s, %s)', (platform, arch, expected) => {
    expect(platformLabel(platform, arch)).toBe(expected);
  });

  it.each<[unknown, number, string]>([
    [{ percent: 41.6, transferred: 12_897_484, total: 30_932_992 }, 42, 'Downloading 42% (12.3 / 29.5 MB)'],
    [{ percent: 130, transferred: 1, total: 1 }, 100, 'Downloading 100% (0.0 / 0.0 MB)'],
    [{}, 0, 'Downloading 0% (0.0 / 0.0 MB)'],
  ])('download progress %j', (payload, percent, label) => {
    expect(downloadLabel(payload)).toEqual({ percent, label });
  });

  it('writes the time of day with two digits each', () => {
    expect(clockTime(new Date(2026, 0, 2, 7, 5, 9).getTime())).toBe('07:05:09');
  });
});

describe('Port field', () => {
  it.each<[string, number | null]>([
    ['9000', 9000],
    ['9000.7', 9000],
    [' 9001 ', 9001],
    ['9000foo', 9000],
    ['1', 1],
    ['65535', 65535],
    ['', null],
    ['0', null],
    ['70000', null],
    ['-5', null],
    ['abc', null],
  ])('%j gives %j', (raw, expected) => {
    expect(parsePort(raw)).toBe(expected);
  });
});
