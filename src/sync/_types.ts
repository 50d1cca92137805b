import type { LogSink } from '../logger.js';
import type { CompanyRecord } from '../tally/xml-parser/xml-parser.js';
import type { ApiClient } from '../transport/api.js';
import type { MasterNameStore } from './masters/master-names.js';
import type { TallyPoster } from './report-sync.js';

/** Sends one request and hands the answer over in decoded pieces as they arrive. */
export type TallyStreamer = (
  args: { host: string; port: number; xmlBody: string; timeoutMs: number },
  onText: (piece: string) => void,
) => Promise<{ bytes: number }>;

/** One line of sync progress, for the status window and the command's progress endpoint. */
export interface SyncProgress {
  stage?: string;
  message?: string;
  processed?: number;
  total?: number;
}

export type SyncCompany = Pick<CompanyRecord, 'name' | 'logicalId' | 'fromDate' | 'toDate'> &
  Partial<Pick<CompanyRecord, 'ambiguousName' | 'yearFrom'>>;

export interface CursorView {
  lastAlterID: number;
  lastMasterAlterID: number;
  lastSyncedAt: number | null;
  /** A run changed the cloud's vouchers (deletions) and ended before it sent the reports. */
  reportsOwed: boolean;
  /** The first day of the financial year the counters belong to; absent in cursors of older agents. */
  fromDate?: string;
}

export interface CursorCounters {
  lastAlterID?: number;
  lastMasterAlterID?: number;
  reportsOwed?: boolean;
  fromDate?: string;
}

export type SyncApi = Pick<
  ApiClient,
  | 'syncStart'
  | 'syncIngest'
  | 'syncComplete'
  | 'syncIngestReport'
  | 'syncAbort'
  | 'syncCloudGuids'
  | 'syncDeletes'
  | 'commandProgress'
  | 'commandResult'
>;

export interface TallySettings {
  host: string;
  port: number;
  timeoutMs: number;
}

/** What a company run needs from its engine; every piece is injectable for tests. */
export interface RunDeps {
  api: SyncApi;
  log: LogSink;
  post: TallyPoster;
  /** For the long lists a run reads as they arrive (the AlterID list, the GUID list). */
  stream: TallyStreamer;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  formatNumber: (n: number) => string;
  tally: () => TallySettings;
  isCancelRequested: () => boolean;
  /** Sends progress when the run serves a command; does nothing for a tick. */
  push: (event: SyncProgress) => Promise<void>;
  getCursor: (logicalId: string) => CursorView;
  /** False when the pairing changed meanwhile and nothing was written. */
  setCursor: (logicalId: string, counters: CursorCounters, agentToken: string) => boolean;
  /** Notes (or clears) that the reports are owed, leaving the counters and their time alone. */
  setReportsOwed: (logicalId: string, owed: boolean, agentToken: string) => boolean;
  /** Names of the masters that vouchers name, as the cloud's vouchers carry them. */
  masterNames: MasterNameStore;
  /** Parsed windows waiting for upload; bounds memory when the cloud is slower than Tally. */
  maxQueuedUploads: number;
}
