import { describe, expect, it } from 'vitest';
import { compareSemver } from './compare-semver.js';

describe('compareSemver', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.10-beta', '1.0.10', 0],
    ['2', '1.9.9', 1],
    ['0.1.0', '0.2.0', -1],
    ['x.1', '0.1', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareSemver(a, b))).toBe(sign);
  });
});
