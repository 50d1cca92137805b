import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PageFile {
  body: Uint8Array;
  contentType: string;
}

/** The pages' policy, for the page server's header; each page also carries it as a meta tag. */
export const PAGE_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const SCRIPTS = { '/status/status.js': 'status/status.ts', '/login/login.js': 'login/login.ts' } as const;
const STATIC = {
  '/status/index.html': ['status/index.html', 'text/html; charset=utf-8'],
  '/login/index.html': ['login/index.html', 'text/html; charset=utf-8'],
  '/styles/app.css': ['styles/app.css', 'text/css; charset=utf-8'],
  // The agent's mark, so its windows are told apart from browser tabs in the taskbar.
  '/icon.png': ['../resources/icon.png', 'image/png'],
} as const;

/**
 * The windows' files by URL path, built in memory so the agent serves them without a build step:
 * each page's TypeScript bundled into one ES module for the browser, plus the HTML, the CSS and the icon.
 */
export async function buildPages(): Promise<Map<string, PageFile>> {
  // Both read only here: the installed program reads prebuilt pages and has neither esbuild nor
  // this file's address (a CommonJS bundle has no import.meta).
  const { build } = await import('esbuild');
  const ROOT = fileURLToPath(new URL('.', import.meta.url));
  const files = new Map<string, PageFile>();
  const entries = Object.entries(SCRIPTS);
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: entries.map(([, source]) => source),
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    outdir: 'out',
    entryNames: '[dir]/[name]',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  for (const output of result.outputFiles) {
    const rel = output.path.slice(output.path.lastIndexOf('/out/') + 4).replaceAll('\\', '/');
    files.set(rel, { body: output.contents, contentType: 'text/javascript; charset=utf-8' });
  }
  for (const urlPath of Object.keys(SCRIPTS))
    if (!files.has(urlPath)) throw new Error(`page bundle missing ${urlPath}`);
  for (const [urlPath, [source, contentType]] of Object.entries(STATIC))
    files.set(urlPath, { body: new Uint8Array(await readFile(`${ROOT}${source}`)), contentType });
  return files;
}

/** The list of prebuilt pages in their folder: URL path, file inside the folder, content type. */
export const PAGES_MANIFEST = 'pages.json';

type ManifestEntry = [urlPath: string, file: string, contentType: string];

const URL_PATH = /^\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[a-z]+$/;
const MAX_PAGES = 64;

/** The Windows build's side: every page under its URL path, in a fixed order so the bytes repeat. */
export async function writePrebuiltPages(pages: ReadonlyMap<string, PageFile>, dir: string): Promise<void> {
  const entries: ManifestEntry[] = [];
  for (const urlPath of [...pages.keys()].sort()) {
    if (!URL_PATH.test(urlPath)) throw new Error(`prebuilt_page_path_refused:${urlPath}`);
    const file = urlPath.slice(1);
    await mkdir(path.join(dir, path.dirname(file)), { recursive: true });
    await writeFile(path.join(dir, file), pages.get(urlPath)!.body);
    entries.push([urlPath, file, pages.get(urlPath)!.contentType]);
  }
  await writeFile(path.join(dir, PAGES_MANIFEST), `${JSON.stringify(entries, null, 1)}\n`);
}

/** The installed program's side: the pages its manifest lists, none from outside the folder. */
export async function readPrebuiltPages(dir: string): Promise<Map<string, PageFile>> {
  const manifest = JSON.parse(await readFile(path.join(dir, PAGES_MANIFEST), 'utf8')) as unknown;
  if (!Array.isArray(manifest) || manifest.length === 0 || manifest.length > MAX_PAGES)
    throw new Error('prebuilt_pages_manifest_invalid');
  const pages = new Map<string, PageFile>();
  for (const entry of manifest as unknown[]) {
    const [urlPath, file, contentType] = Array.isArray(entry) ? entry : [];
    const valid =
      typeof urlPath === 'string' &&
      typeof contentType === 'string' &&
      URL_PATH.test(urlPath) &&
      file === urlPath.slice(1);
    if (!valid) throw new Error('prebuilt_pages_manifest_invalid');
    pages.set(urlPath, { body: new Uint8Array(await readFile(path.join(dir, file))), contentType });
  }
  return pages;
}
