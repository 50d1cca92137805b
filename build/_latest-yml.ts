import { createHash } from 'node:crypto';
import { stringify } from 'yaml';

export interface ReleaseFile {
  /** The installer's file name, which is also its address relative to the feed. */
  name: string;
  bytes: Uint8Array;
}

/**
 * The release feed beside the installer: the version, the installer with its size and base64
 * SHA-512 (in `files` and, for older readers, at the top), and the release date.
 */
export function latestYml(version: string, file: ReleaseFile, releaseDate: string): string {
  const sha512 = createHash('sha512').update(file.bytes).digest('base64');
  return stringify({
    version,
    files: [{ url: file.name, sha512, size: file.bytes.byteLength }],
    path: file.name,
    sha512,
    releaseDate,
  });
}

/**
 * The release date of a build, fixed by its sources so a rebuild gives the same feed:
 * SOURCE_DATE_EPOCH when set (seconds), else the commit's own date.
 */
export function releaseDateOf(sourceDateEpoch: string | undefined, commitDate: () => string): string {
  if (sourceDateEpoch !== undefined && sourceDateEpoch !== '') {
    const seconds = Number(sourceDateEpoch);
    if (!Number.isSafeInteger(seconds) || seconds < 0)
      throw new Error('SOURCE_DATE_EPOCH is not whole seconds');
    return new Date(seconds * 1000).toISOString();
  }
  const date = new Date(commitDate().trim());
  if (Number.isNaN(date.getTime())) throw new Error('the commit date could not be read');
  return date.toISOString();
}
