/** Above 0 when `a` is newer, below 0 when `b` is, 0 when equal; a part reads as its leading digits. */
export function compareSemver(a: string, b: string): number {
  const left = String(a).split('.');
  const right = String(b).split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = leadingNumber(left[i]) - leadingNumber(right[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

function leadingNumber(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? '')?.[0];
  return digits ? Number.parseInt(digits, 10) : 0;
}
