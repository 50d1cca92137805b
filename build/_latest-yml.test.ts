/*
 * Checks the update feed by a round trip: text written by latestYml is parsed by readUpdateFeed,
 * and the result must match a size and SHA-512 digest computed here from the same bytes. The
 * remaining cases feed fixed inputs to releaseDateOf and numericVersion and compare exact results
 * or error messages. No case reads a real installer, environment variable or repository.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readUpdateFeed } from '../src/platform/updates/_update-feed.js';
import { latestYml, releaseDateOf } from './_latest-yml.js';
import { numericVersion } from './_single-executable.js';

describe('latest.yml as the agent reads it', () => {
  const bytes = new TextEncoder().encode('an installer, as far as the feed knows');

  it.each(['0.1.0', '1.10.0', '2.0.0-rc.1'])(
    'carries version %s as text, with the size and digest of the file',
    (version) => {
      const text = latestYml(
        version,
        { name: `Corvane-Setup-${version}.exe`, bytes },
        '2027-01-04T10:00:00.000Z',
      );
      const reading = readUpdateFeed(text);
      expect(reading).toEqual({
        ok: true,
        feed: {
          version,
          file: {
            url: `Corvane-Setup-${version}.exe`,
            sha512: createHash('sha512').update(bytes).digest('base64'),
            size: bytes.byteLength,
          },
          releaseDate: '2027-01-04T10:00:00.000Z',
          releaseNotes: null,
        },
      });
    },
  );

  it('gives older readers the same file at the top level', () => {
    const text = latestYml('0.1.0', { name: 'Corvane-Setup-0.1.0.exe', bytes }, '2027-01-04T10:00:00.000Z');
    // The newlines on both sides pin a whole unindented line, so an indented copy nested under
    // another key would not match.
    expect(text).toContain('\npath: Corvane-Setup-0.1.0.exe\n');
    expect(text).toContain(`\nsha512: ${createHash('sha512').update(bytes).digest('base64')}\n`);
  });
});

describe('the release date of a build', () => {
  it.each([
    ['SOURCE_DATE_EPOCH when set', '1798972800', '2026-12-31T00:00:00+05:30', '2027-01-03T10:40:00.000Z'],
    [
      "the commit's date in UTC otherwise",
      undefined,
      '2027-01-04T16:30:00+05:30\n',
      '2027-01-04T11:00:00.000Z',
    ],
    [
      'the commit date for an empty SOURCE_DATE_EPOCH',
      '',
      '2027-01-04T11:00:00Z',
      '2027-01-04T11:00:00.000Z',
    ],
  ])('is %s', (_what, epoch, commit, expected) => {
    // The first row's commit falls on 2026-12-30 in UTC, so getting 1798972800 back as
    // 2027-01-03T10:40 shows that the epoch wins. In the second, 16:30 at +05:30 becomes 11:00 UTC
    // despite the trailing newline.
    expect(releaseDateOf(epoch, () => commit)).toBe(expected);
  });

  it.each([
    ['1.5', 'SOURCE_DATE_EPOCH is not whole seconds'],
    [undefined, 'the commit date could not be read'],
  ])('refuses SOURCE_DATE_EPOCH %s or an unreadable commit date', (epoch, message) => {
    // The commit date is unreadable in both rows, so the message tells which input was refused:
    // 1.5 must fail as itself, not fall through to the commit.
    expect(() => releaseDateOf(epoch, () => 'not a date')).toThrow(message);
  });
});

describe('the fixed version fields of the executable', () => {
  it.each([
    ['0.1.0', [0, 1, 0, 0]],
    ['10.20.30', [10, 20, 30, 0]],
    ['2.0.0-rc.1', [2, 0, 0, 0]],
    ['1.2', [1, 2, 0, 0]],
  ])('read %s as %j', (version, fields) => {
    // There are four numbers whatever the input: 1.2 is padded to 1,2,0,0, and 2.0.0-rc.1 loses
    // its suffix, giving the same fields as 2.0.0 would.
    expect(numericVersion(version)).toEqual(fields);
  });
});
