import { ApiError } from './api-error.js';
import type { RequestHead } from './http-router.js';

// The whole Host header, not a prefix of it: "[::1]evil.test" and "localhost:1@evil.test" are other names.
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/**
 * A web page whose name an attacker points at 127.0.0.1 (DNS rebinding) would be same-origin with
 * the portal and could sign in with the development password; its requests carry its own name.
 */
export function checkLoopbackHost(head: Pick<RequestHead, 'headers'>): void {
  const host = head.headers.host;
  if (typeof host !== 'string' || !LOOPBACK_HOST.test(host)) throw new ApiError(403, 'host_not_allowed');
}
