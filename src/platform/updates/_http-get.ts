import http from 'node:http';
import https from 'node:https';

export interface GetOptions {
  /** Milliseconds without a byte before the request is given up. */
  idleTimeoutMs: number;
  maxRedirects?: number;
  /** Ends the request, and the answer being read, with `update_deadline`. */
  signal?: AbortSignal;
  /** The agent for one request (a proxy's), or undefined to go direct; each is destroyed after its request. */
  agentFor?: (url: string) => http.Agent | undefined;
}

// A PC without a connection (no DNS, nothing routes, nothing listens): an expected state, not a fault.
const OFFLINE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
]);

export const DEADLINE_ERROR = 'update_deadline';
export const OFFLINE_ERROR = 'update_offline';

/** The error of a failed request: `update_offline` (with the system's code as `detail`) or `update_network:…`. */
function networkError(err: NodeJS.ErrnoException): Error {
  if (err.message.startsWith('update_')) return err;
  if (err.code && OFFLINE_CODES.has(err.code))
    return Object.assign(new Error(OFFLINE_ERROR), { detail: `${err.code}: ${err.message}` });
  return new Error(`update_network:${err.message}`);
}

/** GET that follows redirects (never from HTTPS down to HTTP) and resolves with the response once its status is 200. */
export function httpGet(url: string, options: GetOptions, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      reject(new Error('update_url_invalid'));
      return;
    }
    const client = parsed.protocol === 'https:' ? https : parsed.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error('update_url_not_web'));
      return;
    }
    const { signal } = options;
    if (signal?.aborted) {
      reject(new Error(DEADLINE_ERROR));
      return;
    }
    let answer: http.IncomingMessage | null = null;
    const onAbort = () => {
      const err = new Error(DEADLINE_ERROR);
      if (answer) answer.destroy(err);
      req.destroy(err);
    };
    const agent = options.agentFor?.(parsed.href);
    const headers = { 'Cache-Control': 'no-cache' };
    const req = client.get(parsed, agent ? { headers, agent } : { headers }, (res) => {
      if (agent) res.once('close', () => agent.destroy());
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        signal?.removeEventListener('abort', onAbort);
        res.resume();
        let next: URL;
        try {
          next = new URL(location, parsed);
        } catch {
          return reject(new Error('update_redirect_invalid'));
        }
        if (redirects >= (options.maxRedirects ?? 5)) return reject(new Error('update_too_many_redirects'));
        if (parsed.protocol === 'https:' && next.protocol !== 'https:')
          return reject(new Error('update_redirect_insecure'));
        httpGet(next.href, options, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        signal?.removeEventListener('abort', onAbort);
        res.resume();
        reject(new Error(`update_http_${status}`));
        return;
      }
      answer = res;
      res.once('close', () => signal?.removeEventListener('abort', onAbort));
      res.setTimeout(options.idleTimeoutMs, () => res.destroy(new Error('update_timeout')));
      resolve(res);
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    req.setTimeout(options.idleTimeoutMs, () => req.destroy(new Error('update_timeout')));
    req.on('error', (err) => {
      agent?.destroy();
      signal?.removeEventListener('abort', onAbort);
      reject(networkError(err));
    });
  });
}
