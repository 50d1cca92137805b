// What the pages read of the agent's records. Every field may be missing or malformed on the wire,
// so readers treat them as unknown until checked.

export type Health = 'green' | 'yellow' | 'red' | 'unknown';

export interface SyncFailure {
  id?: unknown;
  at?: unknown;
  error?: unknown;
  code?: unknown;
}

export interface StatusSnapshot {
  tallyHealth?: unknown;
  apiHealth?: unknown;
  syncHealth?: unknown;
  account?: { email?: unknown; agentId?: unknown; tenantId?: unknown } | null;
  tally?: { reachable?: unknown; host?: unknown; port?: unknown; lastError?: unknown } | null;
  api?: { lastHeartbeatAt?: unknown; consecutiveFailures?: unknown } | null;
  sync?: {
    running?: unknown;
    lastRunAt?: unknown;
    lastRunOk?: unknown;
    lastRunError?: unknown;
    lastRunHost?: unknown;
    cloudResponded?: unknown;
    recentFailures?: unknown;
    lastRunCancelledAt?: unknown;
  } | null;
}

export interface SyncProgress {
  stage?: unknown;
  message?: unknown;
  processed?: unknown;
  total?: unknown;
  company?: unknown;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** A whole percent of processed/total held to 0–100, or null when there is no measure. */
export function percentOf(processed: unknown, total: unknown): number | null {
  if (!isNumber(processed) || !isNumber(total) || total <= 0) return null;
  return Math.round(Math.min(1, Math.max(0, processed / total)) * 100);
}
