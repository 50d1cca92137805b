/** Why a Tally host was refused; the status window receives it as the request's `error`. */
export type HostRefusal =
  | 'host_not_string'
  | 'host_empty'
  | 'host_must_be_ipv4_or_localhost'
  | 'host_unspecified'
  | 'host_must_be_private_ip';

export type HostCheck = { ok: true } | { ok: false; reason: HostRefusal };

export type IPv4 = [number, number, number, number];

/** Accepted IPv4 ranges, both ends included: private, loopback and link-local. */
export const PRIVATE_V4_RANGES: ReadonlyArray<readonly [IPv4, IPv4]> = [
  [
    [10, 0, 0, 0],
    [10, 255, 255, 255],
  ],
  [
    [172, 16, 0, 0],
    [172, 31, 255, 255],
  ],
  [
    [192, 168, 0, 0],
    [192, 168, 255, 255],
  ],
  [
    [127, 0, 0, 0],
    [127, 255, 255, 255],
  ],
  [
    [169, 254, 0, 0],
    [169, 254, 255, 255],
  ],
];

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Only this PC, the LAN or link-local: a host on the internet posing as Tally could feed
 * invented vouchers into the account, and a free host would let the agent probe other machines.
 */
export function isTallyHostAllowed(host: unknown): HostCheck {
  if (typeof host !== 'string') return { ok: false, reason: 'host_not_string' };
  const text = host.trim().toLowerCase();
  if (text === '') return { ok: false, reason: 'host_empty' };
  if (text === 'localhost') return { ok: true };
  const parts = parseIPv4(text);
  if (!parts) return { ok: false, reason: 'host_must_be_ipv4_or_localhost' };
  if (parts[0] === 0) return { ok: false, reason: 'host_unspecified' };
  if (!isPrivateV4(parts)) return { ok: false, reason: 'host_must_be_private_ip' };
  return { ok: true };
}

/** The four numbers of a strict dotted IPv4 address ("010" is ten), or null. */
export function parseIPv4(text: string): IPv4 | null {
  if (typeof text !== 'string') return null;
  const m = DOTTED_QUAD.exec(text);
  if (!m) return null;
  const parts = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] as IPv4;
  return parts.every((n) => n <= 255) ? parts : null;
}

export function isPrivateV4(parts: readonly number[]): boolean {
  if (parts.length !== 4) return false;
  return PRIVATE_V4_RANGES.some(([from, to]) => compare(parts, from) >= 0 && compare(parts, to) <= 0);
}

function compare(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 4; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
