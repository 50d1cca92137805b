import http from 'node:http';
import https from 'node:https';

export interface GetOptions {
  /** Milliseconds without a byte before the request is given up. */
  idleTimeoutMs: number;
  maxRedirects?: number;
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
    const req = client.get(parsed, { headers: { 'Cache-Control': 'no-cache' } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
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
        res.resume();
        reject(new Error(`update_http_${status}`));
        return;
      }
      res.setTimeout(options.idleTimeoutMs, () => res.destroy(new Error('update_timeout')));
      resolve(res);
    });
    req.setTimeout(options.idleTimeoutMs, () => req.destroy(new Error('update_timeout')));
    req.on('error', (err) =>
      reject(err.message.startsWith('update_') ? err : new Error(`update_network:${err.message}`)),
    );
  });
}
