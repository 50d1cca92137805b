import { describe, expect, it } from 'vitest';
import { compareSemver, isVersion } from './compare-semver.js';

describe('compareSemver', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['2', '1.9.9', 1],
    ['0.1.0', '0.2.0', -1],
    ['1.2.0', '1.10.0', -1],
    // A pre-release comes before its release, and build metadata says nothing about order.
    ['0.1.0-rc.1', '0.1.0', -1],
    ['0.1.0+build.9', '0.1.0', 0],
    ['0.1.0-rc.1+build.9', '0.1.0-rc.1', 0],
    ['0.1.1-rc.1', '0.1.0', 1],
    ['1.0.10-beta', '1.0.10', -1],
    // The order of the semver rules' own example.
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-alpha.beta', '1.0.0-beta', -1],
    ['1.0.0-beta', '1.0.0-beta.2', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-beta.11', '1.0.0-rc.1', -1],
    ['1.0.0-rc.1', '1.0.0', -1],
    // Browser folders carry four numbers.
    ['120.0.6099.109', '120.0.6099.71', 1],
    ['v1.2.0', '1.2.0', 0],
    // No version is older than any version, so it is never offered.
    ['x.1', '0.1', -1],
    ['1.2.0\u0007', '0.0.1', -1],
    ['', '', 0],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareSemver(a, b))).toBe(sign);
    expect(Math.sign(compareSemver(b, a))).toBe(-sign || 0);
  });
});

describe('isVersion', () => {
  it.each([
    ['1.2.0', true],
    ['1.2.0-rc.1+build.9', true],
    ['1.2.0\u0000', false],
    ['1.2.0\n', false],
    ['1.2.0\u202e', false],
    ['1.2.0 ', false],
    ['1.2.0-', false],
    ['1.2.0-rc..1', false],
    ['1.2.x', false],
    ['99999999999999999999.0.0', false],
    [`1.${'0'.repeat(300)}`, false],
  ])('%j: %s', (text, valid) => {
    expect(isVersion(text)).toBe(valid);
  });
});
