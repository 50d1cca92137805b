/** Dotted versions compared part by part; a part reads its leading digits (10-beta is 10), a missing part is 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = leadingNumber(pa[i]) - leadingNumber(pb[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

function leadingNumber(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number.parseInt(digits[0], 10) : 0;
}
