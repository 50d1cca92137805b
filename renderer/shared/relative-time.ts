// A no-break space keeps a number on the line of its unit when a row wraps ("3 h", never "3 / h").
const NBSP = '\u00a0';

/** "42 s ago", "5 min ago", "3 h ago", and from one day on the locale's date and time. */
export function relativeTime(at: number, now: number): string {
  const s = Math.floor(Math.max(0, now - at) / 1000);
  if (s < 60) return `${s}${NBSP}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}${NBSP}min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}${NBSP}h ago`;
  return new Date(at).toLocaleString();
}
