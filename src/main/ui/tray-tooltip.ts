/** Shown until the monitor emits its first snapshot. */
export const FIRST_TOOLTIP = 'Corvane — connecting…';
/** The Windows tray helper shows 63 characters of a tooltip, as .NET's tray icons do. */
export const TOOLTIP_MAX = 63;

export interface TooltipSnapshot {
  aggregate?: unknown;
  tally?: { reachable?: unknown; host?: unknown; port?: unknown; lastChecked?: unknown } | null;
}

/** What the tooltip says of the pairing; left out, the snapshot's health alone decides. */
export interface TooltipPairing {
  paired: boolean;
  /** The control plane's address, named while the agent waits to be paired. */
  apiBase?: string | null;
}

/** The tray tooltip for a snapshot's aggregate health, or for an agent still waiting to be paired. */
export function trayTooltipFor(snapshot: TooltipSnapshot | null, pairing?: TooltipPairing): string {
  if (pairing && !pairing.paired) return unpairedTooltip(snapshot, pairing.apiBase ?? null);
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

// Lines in order of worth: the last ones go first when the whole would be cut. How to pair is the
// menu's first item ("Connect this device"), so the tooltip spends its few characters on the facts.
function unpairedTooltip(snapshot: TooltipSnapshot | null, apiBase: string | null): string {
  const lines = ['Corvane — not paired yet'];
  const tally = tallyLine(snapshot);
  if (tally) lines.push(tally);
  const cloud = hostOf(apiBase);
  if (cloud) lines.push(`Cloud: ${cloud}`);
  while (lines.length > 1 && lines.join('\n').length > TOOLTIP_MAX) lines.pop();
  return lines.join('\n').slice(0, TOOLTIP_MAX);
}

function tallyLine(snapshot: TooltipSnapshot | null): string | null {
  const tally = snapshot?.tally;
  if (!tally || typeof tally.lastChecked !== 'number') return null;
  return tally.reachable === true ? 'Tally answers' : 'Tally does not answer';
}

function hostOf(apiBase: string | null): string | null {
  if (!apiBase) return null;
  try {
    return new URL(apiBase).host || null;
  } catch {
    return null;
  }
}
