import { isNumber, percentOf, record, text } from '../shared/types.js';

export const ENTRY_SHORT_LIST = 3;
export const ENTRY_PROBLEM_GROUPS = 3;
export const ENTRY_HIDE_MS = 8000;
export const ENTRY_HIDE_LONG_MS = 20000;

export const ENTRY_REASON: Readonly<Record<string, string>> = {
  changed_since_sync: 'Edited in Tally after the last sync. Run a Smart Sync, then send it again.',
  not_in_tally: 'Not found in Tally on its date.',
  master_id_mismatch: 'Tally now has a different voucher under this id.',
  silent_failure: 'Tally did not change it. It may be locked.',
  integrity_changed: 'Written, but something else on it changed too. Check it in Tally.',
  readback_mismatch: 'Tally stored different text. Check it in Tally.',
  verify_failed: 'Written, but it could not be read back. Check it in Tally.',
  created_duplicate: 'Tally made a new voucher instead. Delete the new one in Tally.',
  tally_unreachable: 'Tally stopped answering.',
};

export type EntryKind = 'ok' | 'same' | 'skip' | 'fail';
export const ENTRY_STATUS: Readonly<Record<EntryKind, string>> = {
  ok: 'updated',
  same: 'up to date',
  fail: 'failed',
  skip: 'not tried',
};
export const ENTRY_MARK: Readonly<Record<EntryKind, string>> = { ok: '✓', fail: '✗', same: '–', skip: '–' };

export type EntryState = 'running' | 'done' | 'partial' | 'stopped' | 'failed';

export interface EntryRow {
  kind: EntryKind;
  label: string;
  /** What happened; for a failure set on its own line. */
  detail: string;
}

export interface ProblemRow {
  label: string;
  reason: string;
  /** The first labels of a group of several, or null. */
  labels: string | null;
}

export interface Segment {
  kind: 'written' | 'unchanged' | 'failed' | 'skipped';
  count: number;
}

/** What the data-entry banner shows for one entry progress event. */
export interface EntryView {
  state: EntryState;
  title: string;
  subtitle: string;
  stage: string;
  message: string;
  /** Running only: the bar's fill, or null for the indeterminate stripe. */
  percent: number | null;
  counter: string;
  cancellable: boolean;
  segments: Segment[];
  rows: EntryRow[];
  problems: ProblemRow[];
  moreProblems: boolean;
  notTried: string;
  /** Long requests: every entry behind the show-or-hide control. */
  fullList: EntryRow[] | null;
  showClose: boolean;
  hideAfterMs: number | null;
}

interface _Item {
  label: string;
  kind: EntryKind;
  step: string;
  error: string;
}

export function entryView(event: unknown): EntryView {
  const e = record(event);
  return e.running === true ? _running(e) : _done(e);
}

function _blank(): Omit<EntryView, 'state' | 'title' | 'subtitle' | 'stage' | 'message'> {
  return {
    percent: null,
    counter: '',
    cancellable: false,
    segments: [],
    rows: [],
    problems: [],
    moreProblems: false,
    notTried: '',
    fullList: null,
    showClose: false,
    hideAfterMs: null,
  };
}

function _running(e: Record<string, unknown>): EntryView {
  const percent = percentOf(e.processed, e.total);
  const total = e.total as number;
  return {
    ..._blank(),
    state: 'running',
    title: 'Entering data in Tally.',
    subtitle: 'Please keep Tally open until this finishes.',
    stage: text(e.stage) || 'Working…',
    message: text(e.message),
    percent,
    counter: percent === null ? '' : `${Math.min((e.processed as number) + 1, total)} / ${total}`,
    cancellable: e.cancellable === true,
  };
}

function _count(value: unknown): number {
  return isNumber(value) && value > 0 ? value : 0;
}

function _done(e: Record<string, unknown>): EntryView {
  const ok = e.ok !== false;
  const cancelled = e.cancelled === true;
  const written = _count(e.written);
  const unchanged = _count(e.unchanged);
  const failed = _count(e.failed);
  const skipped = _count(e.skipped);
  const problems = !ok || failed > 0 || skipped > 0;
  const wrote = written > 0;
  const state: EntryState = !problems
    ? 'done'
    : !ok
      ? 'failed'
      : cancelled
        ? 'stopped'
        : wrote
          ? 'partial'
          : 'failed';
  const items = (Array.isArray(e.items) ? e.items : []).map(_item);
  const view: EntryView = {
    ..._blank(),
    state,
    title: '',
    subtitle: '',
    stage: text(e.stage) || 'Done',
    message: '',
    showClose: problems,
    hideAfterMs: problems ? null : items.length > 1 ? ENTRY_HIDE_LONG_MS : ENTRY_HIDE_MS,
  };
  if (!ok) {
    view.title = 'Nothing was entered in Tally.';
    view.subtitle =
      e.error === 'company_not_open_in_tally'
        ? 'The company is not open in Tally.'
        : e.error === 'sync_running'
          ? 'A sync was running. Nothing was changed.'
          : 'Nothing was changed.';
  } else {
    view.title = cancelled
      ? wrote
        ? 'Entering stopped. You cancelled it.'
        : 'Nothing was entered. You cancelled it.'
      : wrote
        ? problems
          ? 'Entered in Tally, with problems.'
          : 'Entered in Tally.'
        : problems
          ? 'Nothing was entered in Tally.'
          : 'Already up to date in Tally.';
    view.subtitle = wrote ? 'Syncing the change to the cloud next.' : '';
    const parts = [
      [written, ' updated'],
      [unchanged, ' already up to date'],
      [failed, ' failed'],
      [skipped, ' not tried'],
    ].filter(([n]) => (n as number) > 0);
    view.message = parts.length ? parts.map(([n, word]) => `${n}${word}`).join(' · ') : '0 updated';
    const counts = { written, unchanged, failed, skipped };
    view.segments = (Object.keys(counts) as Segment['kind'][])
      .filter((kind) => counts[kind] > 0)
      .map((kind) => ({ kind, count: counts[kind] }));
  }
  _fillLists(view, items, cancelled ? 0 : skipped);
  return view;
}

function _item(value: unknown): _Item {
  const r = record(value);
  const step = text(r.step);
  const kind: EntryKind =
    r.ok === true ? (step === 'unchanged' ? 'same' : 'ok') : step === 'skipped' ? 'skip' : 'fail';
  return { label: text(r.label) || 'Voucher', kind, step, error: text(r.error) };
}

function _reason(item: _Item): string {
  return ENTRY_REASON[item.step] ?? (item.error || 'failed');
}

function _detail(item: _Item): string {
  switch (item.kind) {
    case 'fail':
      return _reason(item);
    case 'skip':
      return /cancelled/i.test(item.error) ? 'not tried (cancelled)' : 'not tried, stopped early for safety';
    case 'same':
      return 'already up to date';
    default:
      return 'updated';
  }
}

function _fillLists(view: EntryView, items: _Item[], notTried: number): void {
  if (items.length <= ENTRY_SHORT_LIST) {
    view.rows = items.map((item) => ({ kind: item.kind, label: item.label, detail: _detail(item) }));
    return;
  }
  const groups = new Map<string, _Item[]>();
  for (const item of items) {
    if (item.kind !== 'fail') continue;
    const reason = _reason(item);
    const group = groups.get(reason) ?? [];
    group.push(item);
    groups.set(reason, group);
  }
  view.problems = [...groups].slice(0, ENTRY_PROBLEM_GROUPS).map(([reason, group]) => ({
    label: group.length === 1 ? (group[0]?.label ?? 'Voucher') : `${group.length} vouchers`,
    reason,
    labels: group.length === 1 ? null : _labelLine(group),
  }));
  view.moreProblems = groups.size > ENTRY_PROBLEM_GROUPS;
  view.notTried =
    notTried === 1
      ? 'Stopped there for safety. The other one was not tried.'
      : notTried > 1
        ? `Stopped there for safety. The other ${notTried} were not tried.`
        : '';
  view.fullList = items.map((item) => ({
    kind: item.kind,
    label: item.label,
    detail: ENTRY_STATUS[item.kind],
  }));
}

function _labelLine(group: _Item[]): string {
  const names = group.slice(0, 4).map((item) => item.label.split(' · ')[0] ?? item.label);
  const rest = group.length - 4;
  return `${names.join(', ')}${rest > 0 ? ` and ${rest} more` : ''}`;
}
