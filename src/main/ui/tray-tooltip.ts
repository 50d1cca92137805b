/** Shown until the monitor emits its first snapshot. */
export const FIRST_TOOLTIP = 'Corvane — connecting…';

/** The tray tooltip for a snapshot's aggregate health. */
export function trayTooltipFor(snapshot: { aggregate?: unknown } | null): string {
  if (!snapshot) return FIRST_TOOLTIP;
  switch (snapshot.aggregate) {
    case 'green':
      return 'Corvane — All systems good';
    case 'yellow':
      return 'Corvane — Attention needed';
    case 'red':
      return 'Corvane — Sync problem';
    default:
      return 'Corvane — Connecting…';
  }
}
