import { relativeTime } from '../shared/relative-time.js';
import { type Health, isNumber, type StatusSnapshot, type SyncFailure, text } from '../shared/types.js';

export const COMPLETED_BANNER_MS = 5000;
export const FAILURE_MAX_AGE_MS = 10 * 60 * 1000;

export interface Row {
  dot: Health;
  text: string;
}

export interface ShownFailure {
  id: unknown;
  error: string;
}

/** Everything the main view shows of one snapshot, worked out from the snapshot and the time alone. */
export interface SnapshotView {
  signedInAs: string;
  tally: Row;
  cloud: Row;
  lastSync: Row;
  running: boolean;
  /** ms until the "Sync completed." banner goes, or null when it is not shown. */
  completedHideInMs: number | null;
  failures: ShownFailure[];
}

// A Tally that misses the probe's deadline is as good as down for the user; its raw code is never shown.
const DOWN_MARKERS = ['econn', 'refused', 'ehostunreach', 'enotfound', 'timeout', 'deadline'];

export function snapshotView(
  snapshot: StatusSnapshot,
  now: number,
  dismissed: ReadonlySet<unknown>,
): SnapshotView {
  const sync = snapshot.sync ?? {};
  const running = sync.running === true;
  return {
    signedInAs: _signedInAs(snapshot),
    tally: { dot: _health(snapshot.tallyHealth), text: _tallyText(snapshot) },
    cloud: { dot: _health(snapshot.apiHealth), text: _cloudText(snapshot, now) },
    lastSync: { dot: _health(snapshot.syncHealth), text: _lastSyncText(snapshot, now) },
    running,
    completedHideInMs: _completedHideIn(snapshot, now),
    failures: _failures(sync.recentFailures, now, dismissed),
  };
}

function _health(value: unknown): Health {
  return value === 'green' || value === 'yellow' || value === 'red' ? value : 'unknown';
}

function _signedInAs(snapshot: StatusSnapshot): string {
  const email = text(snapshot.account?.email);
  if (email) return email;
  return text(snapshot.account?.agentId) ? 'Connected (no email)' : 'Not connected';
}

function _tallyText(snapshot: StatusSnapshot): string {
  const tally = snapshot.tally ?? {};
  const where = `${text(tally.host) || 'localhost'}:${isNumber(tally.port) ? tally.port : 9000}`;
  if (tally.reachable === true) return `Live on ${where}`;
  const lastError = text(tally.lastError);
  if (_isDown(lastError)) return `Not running on ${where}`;
  return lastError || 'Checking…';
}

// A closed port is shown in words; the operating system's own error text means nothing to a user.
function _isDown(lastError: string): boolean {
  if (lastError === 'unreachable' || lastError === 'http_error') return true;
  const lower = lastError.toLowerCase();
  return DOWN_MARKERS.some((marker) => lower.includes(marker));
}

function _cloudText(snapshot: StatusSnapshot, now: number): string {
  const api = snapshot.api ?? {};
  if (!isNumber(api.lastHeartbeatAt)) return 'Connecting…';
  const misses = isNumber(api.consecutiveFailures) ? api.consecutiveFailures : 0;
  return `Heartbeat ${relativeTime(api.lastHeartbeatAt, now)}${misses !== 0 ? ` (${misses} miss)` : ''}`;
}

function _lastSyncText(snapshot: StatusSnapshot, now: number): string {
  const sync = snapshot.sync ?? {};
  if (sync.running === true) return 'Syncing…';
  const error = text(sync.lastRunError);
  if (sync.lastRunOk === false && error) return `Failed · ${error}`;
  if (isNumber(sync.lastRunAt)) {
    const host = text(sync.lastRunHost);
    return `${relativeTime(sync.lastRunAt, now)}${host ? ` · by ${host}` : ''}`;
  }
  return sync.cloudResponded === true ? 'Never' : 'Checking…';
}

// A run time ahead of this machine's clock would otherwise keep the banner up for as long as the skew.
function _completedHideIn(snapshot: StatusSnapshot, now: number): number | null {
  const sync = snapshot.sync ?? {};
  if (sync.running === true || sync.lastRunOk !== true || !isNumber(sync.lastRunAt)) return null;
  const left = sync.lastRunAt + COMPLETED_BANNER_MS - now;
  if (left <= 0) return null;
  return Math.min(left, COMPLETED_BANNER_MS);
}

function _failures(list: unknown, now: number, dismissed: ReadonlySet<unknown>): ShownFailure[] {
  if (!Array.isArray(list)) return [];
  const shown: ShownFailure[] = [];
  for (const entry of list as SyncFailure[]) {
    if (entry === null || typeof entry !== 'object') continue;
    if (!isNumber(entry.at) || now - entry.at > FAILURE_MAX_AGE_MS) continue;
    if (dismissed.has(entry.id)) continue;
    shown.push({ id: entry.id, error: text(entry.error) || 'Sync failed — please try again.' });
  }
  return shown;
}
