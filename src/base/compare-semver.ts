// Release versions as semantic versions order them: numbers part by part, a pre-release before its
// release, build metadata ignored. A feed is outside text, so a version with controls in it is no
// version at all.

/** A version text as written in a feed or a package: at most this long. */
export const MAX_VERSION_LENGTH = 256;

// Leading "v" and missing minor or patch parts are tolerated: feeds and browser folders write them.
const VERSION = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export interface ParsedVersion {
  numbers: [number, number, number, number];
  /** Dot-separated identifiers after "-"; empty for a release. */
  pre: string[];
}

/** The version, or null for a text that is none (controls, blanks inside, letters in a number). */
export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string' || text.length > MAX_VERSION_LENGTH) return null;
  const match = VERSION.exec(text);
  if (!match) return null;
  const pre = match[5] === undefined ? [] : match[5].split('.');
  if (pre.some((id) => id === '')) return null;
  const n = (i: number) => (match[i] === undefined ? 0 : Number(match[i]));
  const numbers: [number, number, number, number] = [n(1), n(2), n(3), n(4)];
  if (!numbers.every(Number.isSafeInteger)) return null;
  return { numbers, pre };
}

/** Whether a text is a version the updater may act on. */
export function isVersion(text: unknown): text is string {
  return parseVersion(text) !== null;
}

/**
 * Above 0 when `a` is newer, below 0 when `b` is, 0 when equal. A text that is no version is older
 * than every version, so it is never offered as an update.
 */
export function compareSemver(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return (left ? 1 : 0) - (right ? 1 : 0);
  for (let i = 0; i < 4; i++) {
    const diff = left.numbers[i]! - right.numbers[i]!;
    if (diff !== 0) return Math.sign(diff);
  }
  return comparePre(left.pre, right.pre);
}

function comparePre(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return (a.length === 0 ? 1 : 0) - (b.length === 0 ? 1 : 0);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const diff = compareIdentifier(a[i]!, b[i]!);
    if (diff !== 0) return diff;
  }
  return Math.sign(a.length - b.length);
}

/** Numeric identifiers by value and before alphanumeric ones, which compare in ASCII order. */
function compareIdentifier(a: string, b: string): number {
  const an = /^\d+$/.test(a);
  const bn = /^\d+$/.test(b);
  if (an && bn) return Math.sign(Number(a) - Number(b)) || Math.sign(a.length - b.length);
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
