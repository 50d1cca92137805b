// The page bridge: the only operations a window may ask of the agent and the only events it may receive.
// Pure data and types, so that the pages (bundled for the browser) and the agent share one list.

export const BRIDGE_OPERATIONS = [
  'getSnapshot',
  'getAbout',
  'registerAgent',
  'login',
  'setTallyPort',
  'setSyncInterval',
  'syncNow',
  'cancelCurrentSync',
  'cancelEntry',
  'pingTally',
  'openDashboard',
  'openSignup',
  'openLogs',
  'signOut',
  'log',
  'checkForUpdate',
  'downloadUpdate',
  'installUpdate',
  'getUpdatePref',
  'setUpdatePref',
  'getAutoLaunch',
  'setAutoLaunch',
  'dismissNotices',
  'openLogin',
] as const;
export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

export type Health = 'green' | 'yellow' | 'red' | 'unknown';

/** The status snapshot as a window reads it; the monitor's own record must stay assignable to it. */
export interface StatusUpdate {
  tallyHealth: Health;
  apiHealth: Health;
  syncHealth: Health;
  aggregate?: Health;
  tally: {
    reachable: boolean;
    host: string | null;
    port: number | null;
    lastChecked: number | null;
    lastError: string | null;
  };
  api: { lastHeartbeatAt: number | null; consecutiveFailures: number; serverTime: unknown };
  sync: {
    running: boolean;
    lastRunAt: number | null;
    lastRunOk: boolean | null;
    lastRunError: string | null;
    lastRunHost: string | null;
    cloudResponded: boolean;
    recentFailures: Array<{ id: number; at: number; error: string }>;
  };
  account: { email: string | null; tenantId: string | null; agentId: string | null };
  ws: { state: string; code?: number };
}

/** One line of sync progress; `company` names the company being synced when the engine knows it. */
export interface SyncProgress {
  stage?: string;
  message?: string;
  processed?: number;
  total?: number;
  company?: string;
}

/** A state of the entry progress bar: running, or done with its counts and one item per voucher. */
export interface EntryProgress {
  running: boolean;
  cancellable?: boolean;
  stage: string;
  message?: string;
  processed?: number;
  total?: number;
  done?: boolean;
  ok?: boolean;
  error?: string;
  cancelled?: boolean;
  written?: number;
  unchanged?: number;
  failed?: number;
  skipped?: number;
  items?: Array<{ label: string; ok: boolean; step: unknown; error: unknown }>;
  /**
   * A later part refused as a whole (its refusal code) after earlier parts of the request ran:
   * the event still carries what those parts wrote.
   */
  refused?: string;
}

export type SignedOutReason = 'user' | 'replaced' | 'revoked' | 'token_expired' | 'tenant_deleted';

/** One life-cycle event of the updater, stamped with the agent's time. */
export interface UpdateEventRecord {
  name: string;
  payload: unknown;
  ts: number;
}

/** What each event carries, so the agent's sender and the page's listener are checked against one list. */
export interface BridgeEventPayloads {
  onStatusUpdate: StatusUpdate;
  onSyncProgress: SyncProgress;
  onEntryProgress: EntryProgress;
  onSignedOutReason: SignedOutReason;
  onUpdateEvent: UpdateEventRecord;
}

export const BRIDGE_EVENTS = [
  'onStatusUpdate',
  'onSyncProgress',
  'onEntryProgress',
  'onSignedOutReason',
  'onUpdateEvent',
] as const satisfies ReadonlyArray<keyof BridgeEventPayloads>;
export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];
// Fails to compile when a payload type names an event the list lacks.
export const EVERY_EVENT_LISTED: [Exclude<keyof BridgeEventPayloads, BridgeEvent>] extends [never]
  ? true
  : never = true;

export type WindowKind = 'status' | 'login';

/** Every operation answers a record with `ok`; a refusal adds a lower-case `error` code. */
export interface OperationAnswer {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

/** An operation takes one argument (the pages always pass a record) and learns which window asked. */
export type OperationHandler = (
  args: unknown,
  from: WindowKind,
) => OperationAnswer | Promise<OperationAnswer>;
export type CommandSurface = Readonly<Record<BridgeOperation, OperationHandler>>;

// The wire between a page and the agent: JSON text frames over a WebSocket at BRIDGE_PATH on the page server.
export const BRIDGE_PATH = '/bridge';
export const MAX_BRIDGE_MESSAGE_BYTES = 64 * 1024;

/** Page → agent. `hello` must come first and carry the per-launch secret. */
export type PageMessage =
  | { type: 'hello'; secret: string; window: WindowKind }
  | { type: 'call'; id: number; op: string; args?: unknown };

/** Agent → page. A malformed call is answered with `id` null and `ok` false. */
export type AgentMessage =
  | { type: 'welcome' }
  | { type: 'result'; id: number | null; value: OperationAnswer }
  | { type: 'event'; name: BridgeEvent; payload: unknown };

export function isBridgeOperation(name: unknown): name is BridgeOperation {
  return typeof name === 'string' && (BRIDGE_OPERATIONS as readonly string[]).includes(name);
}

/**
 * Where each window's page is served on the page server. The window is opened at this path with the
 * per-launch secret in the fragment (`#secret=…`), which never reaches a server log; the page sends it
 * back in its `hello` over `ws://<page host>/bridge`.
 */
export const PAGE_PATHS: Readonly<Record<WindowKind, string>> = Object.freeze({
  status: '/status/index.html',
  login: '/login/index.html',
});
export const SECRET_FRAGMENT_KEY = 'secret';
