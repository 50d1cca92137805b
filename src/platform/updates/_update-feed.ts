import { isMap, isScalar, parseDocument } from 'yaml';
import { isVersion } from '../../base/compare-semver.js';

export interface FeedFile {
  url: string;
  /** Base64 of the SHA-512 digest. */
  sha512: string;
  size: number;
}

export interface UpdateFeed {
  version: string;
  file: FeedFile;
  releaseDate: string | null;
  releaseNotes: string | null;
}

export type FeedReading = { ok: true; feed: UpdateFeed } | { ok: false; error: string };

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const CONTROLS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * Reads a `latest.yml` release feed: the version, the installer (the first of `files`, or the
 * older top-level `path` and `sha512`) with its digest and size, and the release date.
 */
export function readUpdateFeed(text: string): FeedReading {
  let doc: unknown;
  let versionText: unknown;
  try {
    const parsed = parseDocument(text, { schema: 'core' });
    if (parsed.errors.length > 0) return { ok: false, error: 'feed_not_yaml' };
    doc = parsed.toJS({ maxAliasCount: 10 });
    // Written plain, 1.10 is the number 1.1 to YAML; the version is the text as written.
    const node = parsed.contents && isMap(parsed.contents) ? parsed.contents.get('version', true) : null;
    versionText = isScalar(node) && typeof node.value === 'number' ? node.source : undefined;
  } catch {
    return { ok: false, error: 'feed_not_yaml' };
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
    return { ok: false, error: 'feed_not_a_record' };
  const record = doc as Record<string, unknown>;
  const version = versionText ?? record.version;
  if (typeof version !== 'string' || !/^\d/.test(version.trim()))
    return { ok: false, error: 'feed_version_missing' };
  // Controls, line and paragraph separators and bidi marks would reach the log and the window.
  if (CONTROLS.test(version) || !isVersion(version.trim()))
    return { ok: false, error: 'feed_version_invalid' };
  const files = Array.isArray(record.files) ? (record.files as unknown[]) : [];
  const first = (files[0] ?? { url: record.path, sha512: record.sha512, size: record.size }) as Record<
    string,
    unknown
  >;
  const { url, sha512, size } = first;
  if (typeof url !== 'string' || url.trim() === '') return { ok: false, error: 'feed_file_missing' };
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512))
    return { ok: false, error: 'feed_sha512_missing' };
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
    return { ok: false, error: 'feed_size_missing' };
  return {
    ok: true,
    feed: {
      version: version.trim(),
      file: { url: url.trim(), sha512, size },
      releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : null,
      releaseNotes: typeof record.releaseNotes === 'string' ? record.releaseNotes : null,
    },
  };
}
