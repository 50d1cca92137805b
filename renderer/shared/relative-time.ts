/** "42s ago", "5m ago", "3h ago", and from one day on the locale's date and time. */
export function relativeTime(at: number, now: number): string {
  const s = Math.floor(Math.max(0, now - at) / 1000);
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return new Date(at).toLocaleString();
}
