import { syncFailureText, tallyErrorText } from '../shared/plain-words.js';
import { relativeTime } from '../shared/relative-time.js';
import { type Health, isNumber, type StatusSnapshot, type SyncFailure, text } from '../shared/types.js';

export const COMPLETED_BANNER_MS = 5000;
export const FAILURE_MAX_AGE_MS = 10 * 60 * 1000;

export interface Row {
  dot: Health;
  text: string;
}

/** One banner: the same failure seen again is one line with a count, and is dismissed as one. */
export interface ShownFailure {
  ids: unknown[];
  error: string;
  count: number;
}

/** Everything the main view shows of one snapshot, worked out from the snapshot and the time alone. */
export interface SnapshotView {
  paired: boolean;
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
  const paired = _isPaired(snapshot);
  const failures = _failures(sync.recentFailures, now, dismissed);
  return {
    paired,
    signedInAs: _signedInAs(snapshot),
    tally: { dot: _health(snapshot.tallyHealth), text: _tallyText(snapshot) },
    cloud: paired
      ? { dot: _health(snapshot.apiHealth), text: _cloudText(snapshot, now) }
      : { dot: 'unknown', text: 'Not connected yet. Click Connect.' },
    lastSync: { dot: _health(snapshot.syncHealth), text: _lastSyncText(snapshot, now, paired, failures) },
    running,
    completedHideInMs: _completedHideIn(snapshot, now),
    failures,
  };
}

function _isPaired(snapshot: StatusSnapshot): boolean {
  return text(snapshot.account?.agentId) !== '' || text(snapshot.account?.email) !== '';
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
  return lastError ? tallyErrorText(lastError) : 'Checking…';
}

// A closed port is shown in words; the operating system's own error text means nothing to a user.
function _isDown(lastError: string): boolean {
  if (lastError === 'unreachable' || lastError === 'http_error') return true;
  const lower = lastError.toLowerCase();
  return DOWN_MARKERS.some((marker) => lower.includes(marker));
}

// Misses are the agent's business; the user needs to know whether the cloud hears it.
function _cloudText(snapshot: StatusSnapshot, now: number): string {
  const api = snapshot.api ?? {};
  const misses = isNumber(api.consecutiveFailures) ? api.consecutiveFailures : 0;
  const last = isNumber(api.lastHeartbeatAt) ? api.lastHeartbeatAt : null;
  if (misses === 0) return last === null ? 'Connecting…' : 'Connected';
  const trying = 'Trying to reach Corvane cloud…';
  return last === null ? trying : `${trying} (last contact ${relativeTime(last, now)})`;
}

function _lastSyncText(
  snapshot: StatusSnapshot,
  now: number,
  paired: boolean,
  shown: readonly ShownFailure[],
): string {
  const sync = snapshot.sync ?? {};
  if (sync.running === true) return 'Syncing…';
  const cancelledAt = isNumber(sync.lastRunCancelledAt) ? sync.lastRunCancelledAt : null;
  const lastAt = isNumber(sync.lastRunAt) ? sync.lastRunAt : null;
  if (cancelledAt !== null && (lastAt === null || cancelledAt > lastAt))
    return `You cancelled the sync ${relativeTime(cancelledAt, now)}. Nothing changed in the cloud.`;
  const error = text(sync.lastRunError);
  if (sync.lastRunOk === false && error) {
    const words = syncFailureText(error);
    // The banner above already says why; the row need not say it twice.
    if (lastAt !== null && shown.some((f) => f.error === words))
      return `Failed ${relativeTime(lastAt, now)} (see above)`;
    return `Failed · ${words}`;
  }
  if (lastAt !== null) {
    const host = text(sync.lastRunHost);
    return `${relativeTime(lastAt, now)}${host ? ` · by ${host}` : ''}`;
  }
  return sync.cloudResponded === true || !paired ? 'Never' : 'Checking…';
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
  const byText = new Map<string, ShownFailure>();
  for (const entry of list as SyncFailure[]) {
    if (entry === null || typeof entry !== 'object') continue;
    if (!isNumber(entry.at) || now - entry.at > FAILURE_MAX_AGE_MS) continue;
    if (dismissed.has(entry.id)) continue;
    const error = syncFailureText(text(entry.error)) || 'Sync failed — please try again.';
    const same = byText.get(error);
    if (same) {
      same.ids.push(entry.id);
      same.count += 1;
      continue;
    }
    const failure = { ids: [entry.id], error, count: 1 };
    byText.set(error, failure);
    shown.push(failure);
  }
  return shown;
}
