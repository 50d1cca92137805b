import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export interface PageFile {
  body: Uint8Array;
  contentType: string;
}

/** The pages' policy, for the page server's header; each page also carries it as a meta tag. */
export const PAGE_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const ROOT = fileURLToPath(new URL('.', import.meta.url));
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
  for (const path of Object.keys(SCRIPTS))
    if (!files.has(path)) throw new Error(`page bundle missing ${path}`);
  for (const [path, [source, contentType]] of Object.entries(STATIC))
    files.set(path, { body: new Uint8Array(await readFile(`${ROOT}${source}`)), contentType });
  return files;
}
