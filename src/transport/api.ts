import http from 'node:http';
import https from 'node:https';
import { type Clock, systemClock } from '../base/clock.js';
import type { LogSink } from '../logger.js';
import { encodeComponent } from './_encode.js';
import { exchange } from './_exchange.js';

/** Outcome of every control-plane call; network and server trouble never throw. */
export interface CallResult {
  ok: boolean;
  /** HTTP status; 0 when no answer was received. */
  status: number;
  /** Parsed JSON body; null for an empty body or no answer; `{ raw }` when the body is not JSON. */
  data: unknown;
  /** Absent when ok: "network", "timeout", the server's `error`, or "http_" and the status. */
  error?: string;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  token?: string | null;
  timeoutMs?: number;
  onRequest?: (req: http.ClientRequest) => void;
  /** Longest answer body read; the client's own cap when absent. */
  maxResponseBytes?: number;
}

export interface SyncStartRun {
  cmpguid: string;
  display_name: string;
  type: 'initial' | 'incremental';
}

export interface SyncIngestBatch {
  sync_run_id: unknown;
  batch_seq: number;
  vouchers?: unknown[];
  ledger_entries?: unknown[];
  inventory_entries?: unknown[];
  eway_bill_details?: unknown[];
}

export interface SyncCompletion {
  sync_run_id: unknown;
  totals: { voucher_count: number; ledger_entry_count: number };
  reconciliation?: { trial_balance: unknown[] };
}

export interface SyncReport {
  sync_run_id: unknown;
  table: string;
  rows: unknown[];
}

export interface SyncAbort {
  sync_run_id: unknown;
  reason: string;
}

export interface SyncDeletion {
  sync_run_id: unknown;
  guids: string[];
}

/** Settings of both connection pools; FIFO so the longest-idle connection is reused first. */
export const AGENT_OPTS: Readonly<http.AgentOptions> = Object.freeze({
  keepAlive: true,
  keepAliveMsecs: 15_000,
  maxSockets: 16,
  scheduling: 'fifo',
});

export const REBUILD_THRESHOLD = 3;
export const TRANSIENT_STATUS: ReadonlySet<number> = new Set([0, 502, 503, 504]);
export const OUTCOME_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  2000, 5000, 10000, 20000, 30000, 60000,
]);

const DEFAULT_TIMEOUT_MS = 30_000;
/** Every answer but the GUID list is a record or a page of commands: a few MB is far above any real one. */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
/** The cloud's GUID list of a company: 200,000 vouchers are about 8 MB of JSON. */
export const MAX_GUID_LIST_BYTES = 64 * 1024 * 1024;
/** A body read past its cap is refused whole: the call fails with this code. */
export const RESPONSE_TOO_LARGE = 'response_too_large';
const HEARTBEAT_PATH = '/agents/heartbeat?wait=25';
// Above the server's 25 s hold, so a quiet long poll is not cut as a time-out.
const HEARTBEAT_TIMEOUT_MS = 35_000;
const ABORT_REASON_MAX = 240;
const BASE_URL_REQUIRED = 'ApiClient: baseUrl is required (set apiBase in agent-config.json)';

const NO_ANSWER = (error: 'network' | 'timeout'): CallResult => ({ ok: false, status: 0, data: null, error });
/** A body that JSON cannot write (a cycle, a BigInt): nothing was sent, and sending again cannot help. */
export const INVALID_BODY = 'invalid_body';

export interface ApiClientOptions {
  /** Drives the call time-outs and the waits between outcome retries. */
  clock?: Clock;
  /** Cap of an answer body; default `MAX_RESPONSE_BYTES`. */
  maxResponseBytes?: number;
  /** Cap of the cloud's GUID list; default `MAX_GUID_LIST_BYTES`. */
  maxGuidListBytes?: number;
  /** The pool of the proxy for this URL, made with these options; undefined goes direct. */
  proxyFor?: (url: string, agentOptions: http.AgentOptions) => http.Agent | undefined;
}

/** The agent's HTTP client for the control plane, with its own pools that it can throw away. */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly logger: LogSink | null;
  private readonly outcomeRetryDelaysMs: readonly number[];
  private plainPool: http.Agent;
  private tlsPool: https.Agent;
  private consecutiveFailures = 0;
  private inflightHeartbeat: http.ClientRequest | null = null;
  /** Requests ended by `abortInflightHeartbeat`: their failure is the caller's doing, not the network's. */
  private readonly abortedOnPurpose = new WeakSet<http.ClientRequest>();
  private readonly pendingWaits = new Set<() => void>();
  private disposed = false;
  private readonly clock: Clock;
  private readonly maxResponseBytes: number;
  private readonly maxGuidListBytes: number;
  private readonly proxyFor: (url: string, agentOptions: http.AgentOptions) => http.Agent | undefined;
  private proxyPool: http.Agent | undefined;

  constructor(
    baseUrl: string,
    logger?: LogSink | null,
    outcomeRetryDelaysMs?: readonly number[],
    options: ApiClientOptions = {},
  ) {
    if (typeof baseUrl !== 'string' || baseUrl.length === 0) {
      throw Object.assign(new Error(BASE_URL_REQUIRED), { code: 'api_base_required' });
    }
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.logger = logger ?? null;
    this.outcomeRetryDelaysMs = [...(outcomeRetryDelaysMs ?? OUTCOME_RETRY_DELAYS_MS)];
    this.plainPool = new http.Agent(AGENT_OPTS);
    this.tlsPool = new https.Agent(AGENT_OPTS);
    this.clock = options.clock ?? systemClock;
    this.maxResponseBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
    this.maxGuidListBytes = options.maxGuidListBytes ?? MAX_GUID_LIST_BYTES;
    this.proxyFor = options.proxyFor ?? (() => undefined);
    this.proxyPool = this.proxyFor(this.baseUrl, AGENT_OPTS);
  }

  async request(path: string, options: RequestOptions = {}): Promise<CallResult> {
    if (this.disposed) return NO_ANSWER('network');
    let payload: Buffer | null = null;
    if (options.body !== undefined) {
      const json = serialise(options.body);
      if (json === undefined) {
        this.logger?.warn('api_body_invalid', { path: path.split('?')[0] });
        return { ok: false, status: 0, data: null, error: INVALID_BODY };
      }
      payload = Buffer.from(json, 'utf8');
    }
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (payload) headers['Content-Length'] = payload.length;

    const target = splitUrl(this.baseUrl + path);
    let issued: http.ClientRequest | null = null;
    if (!target) {
      this._countTransportFailure(path, 'invalid_url');
      return NO_ANSWER('network');
    }
    const outcome = await exchange({
      origin: target.origin,
      path: target.path,
      method: options.method ?? 'GET',
      headers,
      payload,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      agent: this.proxyPool ?? (target.origin.protocol === 'https:' ? this.tlsPool : this.plainPool),
      maxBytes: options.maxResponseBytes ?? this.maxResponseBytes,
      onRequest: (req) => {
        issued = req;
        options.onRequest?.(req);
      },
      clock: this.clock,
    });
    if (outcome.kind === 'failed') {
      // Already logged as "api_heartbeat_aborted"; counted, a few Tally flips would rebuild the pool.
      if (issued === null || !this.abortedOnPurpose.has(issued))
        this._countTransportFailure(path, outcome.failure);
      return NO_ANSWER(outcome.error);
    }
    const { status } = outcome;
    if (outcome.kind === 'too_large') {
      this.logger?.warn('api_response_too_large', { path: path.split('?')[0], status, limit: outcome.limit });
      return { ok: false, status, data: null, error: RESPONSE_TOO_LARGE };
    }
    const data = parseBody(outcome.text);
    if (status >= 200 && status <= 299) {
      this.consecutiveFailures = 0;
      return { ok: true, status, data };
    }
    const error = errorOf(data, status);
    this.logger?.warn('api_error', { path, status, error });
    return { ok: false, status, data, error };
  }

  /** Destroys the heartbeat in flight, which then ends with status 0 and "network". */
  abortInflightHeartbeat(reason?: string): boolean {
    const req = this.inflightHeartbeat;
    if (!req) return false;
    this.inflightHeartbeat = null;
    const why = reason || 'aborted';
    this.abortedOnPurpose.add(req);
    req.destroy(new Error(why));
    this.logger?.info('api_heartbeat_aborted', { reason: why });
    return true;
  }

  /** Closes every pooled connection and ends pending outcome retries with their last result. */
  dispose(): void {
    this.disposed = true;
    for (const release of [...this.pendingWaits]) release();
    this.inflightHeartbeat = null;
    destroyQuietly(this.plainPool);
    destroyQuietly(this.tlsPool);
    if (this.proxyPool) destroyQuietly(this.proxyPool);
  }

  login(email: string, password: string): Promise<CallResult> {
    return this._post('/auth/login', null, { email, password }, 30_000);
  }

  registerAgent(registrationToken: string, hostname: string): Promise<CallResult> {
    return this._post('/agents/register', null, { registration_token: registrationToken, hostname }, 30_000);
  }

  async heartbeat(agentToken: string, tallyState?: Record<string, unknown> | null): Promise<CallResult> {
    let mine: http.ClientRequest | null = null;
    try {
      return await this.request(HEARTBEAT_PATH, {
        method: 'POST',
        body: { tally_state: tallyState ?? {} },
        token: agentToken,
        timeoutMs: HEARTBEAT_TIMEOUT_MS,
        onRequest: (req) => {
          mine = req;
          this.inflightHeartbeat = req;
        },
      });
    } finally {
      if (mine && this.inflightHeartbeat === mine) this.inflightHeartbeat = null;
    }
  }

  logoutAgent(agentToken: string): Promise<CallResult> {
    return this._post('/agents/logout', agentToken, {}, 30_000);
  }

  syncStart(agentToken: string, run: SyncStartRun): Promise<CallResult> {
    const { cmpguid, display_name, type } = run;
    return this._post('/sync/start', agentToken, { cmpguid, display_name, type }, 30_000);
  }

  syncIngest(agentToken: string, batch: SyncIngestBatch): Promise<CallResult> {
    const body: Record<string, unknown> = { sync_run_id: batch.sync_run_id, batch_seq: batch.batch_seq };
    for (const key of ['vouchers', 'ledger_entries', 'inventory_entries', 'eway_bill_details'] as const) {
      const rows = batch[key];
      if (Array.isArray(rows) && rows.length > 0) body[key] = rows;
    }
    return this._post('/sync/ingest', agentToken, body, 120_000);
  }

  syncComplete(agentToken: string, completion: SyncCompletion): Promise<CallResult> {
    const { sync_run_id, totals, reconciliation } = completion;
    return this._post('/sync/complete', agentToken, { sync_run_id, totals, reconciliation }, 60_000);
  }

  syncIngestReport(agentToken: string, report: SyncReport): Promise<CallResult> {
    const { sync_run_id, table, rows } = report;
    return this._post('/sync/ingest-reports', agentToken, { sync_run_id, table, rows }, 60_000);
  }

  syncAbort(agentToken: string, abort: SyncAbort): Promise<CallResult> {
    const reason = typeof abort.reason === 'string' ? abort.reason.slice(0, ABORT_REASON_MAX) : abort.reason;
    return this._sendOutcome('/sync/abort', agentToken, { sync_run_id: abort.sync_run_id, reason }, 30_000);
  }

  syncCloudGuids(agentToken: string, cmpguid: string): Promise<CallResult> {
    const path = `/sync/cloud-guids?cmpguid=${encodeComponent(cmpguid)}`;
    return this.request(path, {
      method: 'GET',
      token: agentToken,
      timeoutMs: 60_000,
      maxResponseBytes: this.maxGuidListBytes,
    });
  }

  syncDeletes(agentToken: string, deletion: SyncDeletion): Promise<CallResult> {
    const { sync_run_id, guids } = deletion;
    return this._post('/sync/deletes', agentToken, { sync_run_id, guids }, 60_000);
  }

  commandProgress(agentToken: string, commandId: string, body: unknown): Promise<CallResult> {
    return this._post(`/agents/commands/${encodeComponent(commandId)}/progress`, agentToken, body, 10_000);
  }

  commandResult(agentToken: string, commandId: string, body: unknown): Promise<CallResult> {
    return this._sendOutcome(
      `/agents/commands/${encodeComponent(commandId)}/result`,
      agentToken,
      body,
      10_000,
    );
  }

  private _post(path: string, token: string | null, body: unknown, timeoutMs: number): Promise<CallResult> {
    return this.request(path, { method: 'POST', body, token, timeoutMs });
  }

  /** Calls that report how a job ended: retried on transient failures so the portal does not show it running. */
  private async _sendOutcome(
    path: string,
    token: string,
    body: unknown,
    timeoutMs: number,
  ): Promise<CallResult> {
    let result = await this._post(path, token, body, timeoutMs);
    for (const waitMs of this.outcomeRetryDelaysMs) {
      if (result.ok || !TRANSIENT_STATUS.has(result.status) || result.error === INVALID_BODY) return result;
      this.logger?.warn('outcome_post_retry', {
        path: outcomeLabel(path),
        status: result.status,
        wait_ms: waitMs,
      });
      if (!(await this._wait(waitMs))) return result;
      result = await this._post(path, token, body, timeoutMs);
    }
    return result;
  }

  /** Resolves true after the wait, or false at once when the client is disposed meanwhile. */
  private _wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const release = () => {
        this.clock.clearTimeout(timer);
        this.pendingWaits.delete(release);
        resolve(false);
      };
      const timer = this.clock.setTimeout(() => {
        this.pendingWaits.delete(release);
        resolve(true);
      }, ms);
      this.pendingWaits.add(release);
    });
  }

  private _countTransportFailure(path: string, failure: string): void {
    if (this.disposed) return;
    this.consecutiveFailures += 1;
    this.logger?.warn('api_network_error', { path, error: failure, consecutive: this.consecutiveFailures });
    if (this.consecutiveFailures >= REBUILD_THRESHOLD) this._rebuildAgents(this.consecutiveFailures);
  }

  /** Sockets left dead by sleep and wake fail silently; a fresh pool is the only reliable cure. */
  private _rebuildAgents(count: number): void {
    destroyQuietly(this.plainPool);
    destroyQuietly(this.tlsPool);
    this.plainPool = new http.Agent(AGENT_OPTS);
    this.tlsPool = new https.Agent(AGENT_OPTS);
    if (this.proxyPool) {
      destroyQuietly(this.proxyPool);
      this.proxyPool = this.proxyFor(this.baseUrl, AGENT_OPTS);
    }
    this.consecutiveFailures = 0;
    this.logger?.warn('api_pool_rebuilt', { reason: `${count}_consecutive_errors` });
  }
}

/** Parses only scheme and authority; the rest is sent as written, since URL parsing re-encodes "'" in queries. */
function splitUrl(full: string): { origin: URL; path: string } | null {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(full)?.[0];
  if (!authority) return null;
  try {
    const path = full.slice(authority.length);
    return { origin: new URL(authority), path: path.startsWith('/') ? path : `/${path}` };
  } catch {
    return null;
  }
}

/** The body as JSON text; undefined when JSON cannot write it. */
function serialise(body: unknown): string | undefined {
  try {
    const json = JSON.stringify(body);
    return typeof json === 'string' ? json : undefined;
  } catch {
    return undefined;
  }
}

/** Never throws: a body too deeply nested for the parser is kept as text like any other non-JSON body. */
function parseBody(text: string): unknown {
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

function errorOf(data: unknown, status: number): string {
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const code = (data as { error?: unknown }).error;
    if (typeof code === 'string' && code.length > 0) return code;
  }
  return `http_${status}`;
}

/** The first two path segments: never the command id. */
function outcomeLabel(path: string): string {
  const segments = (path.split('?')[0] ?? '').split('/').filter(Boolean);
  return `/${segments.slice(0, 2).join('/')}`;
}

function destroyQuietly(pool: http.Agent): void {
  try {
    pool.destroy();
  } catch {
    // A pool that cannot be destroyed is dropped all the same.
  }
}
