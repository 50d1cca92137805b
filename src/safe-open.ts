/**
 * Exact hosts a link may lead to: the site (also the dashboard and sign-up pages the agent
 * opens), the portal web app, the sign-in service and the documentation.
 */
export const ALLOWED_EXTERNAL_HOSTS: readonly string[] = Object.freeze([
  'corvane.app',
  'app.corvane.app',
  'auth.corvane.app',
  'docs.corvane.app',
]);

/** Hands a URL to the system browser. */
export type SyncOpener = (url: string) => void;
export type AsyncOpener = (url: string) => Promise<unknown>;

/**
 * Opens `url` only when it is HTTPS to one of the exact allowed hosts, so that no page fault or
 * command can make the system open local files or other handlers. Never throws. A refused link
 * answers false at once; an allowed one handed to an asynchronous opener answers a promise that
 * is false when the opener rejects, so callers with such an opener await the answer.
 */
export function safeOpenExternal(url: unknown, opener: AsyncOpener): boolean | Promise<boolean>;
export function safeOpenExternal(url: unknown, opener: SyncOpener): boolean;
export function safeOpenExternal(url: unknown, opener: SyncOpener | AsyncOpener): boolean | Promise<boolean> {
  try {
    const href = allowedHref(url);
    if (href === null) return false;
    const opened: unknown = opener(href);
    if (isThenable(opened))
      return Promise.resolve(opened).then(
        () => true,
        () => false,
      );
    return true;
  } catch {
    return false;
  }
}

function allowedHref(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:') return null;
  if (!ALLOWED_EXTERNAL_HOSTS.includes(parsed.hostname)) return null;
  return parsed.href;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
