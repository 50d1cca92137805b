import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_PATHS } from '../src/bridge.js';
import {
  buildPages,
  PAGE_CONTENT_SECURITY_POLICY,
  PAGES_MANIFEST,
  readPrebuiltPages,
  writePrebuiltPages,
} from './build.js';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('the pages as the agent serves them', () => {
  it('holds both pages, their bundles and the style sheet, each with its type', async () => {
    const files = await buildPages();
    expect(Object.fromEntries([...files].map(([path, file]) => [path, file.contentType]))).toEqual({
      [PAGE_PATHS.status]: 'text/html; charset=utf-8',
      [PAGE_PATHS.login]: 'text/html; charset=utf-8',
      '/status/status.js': 'text/javascript; charset=utf-8',
      '/login/login.js': 'text/javascript; charset=utf-8',
      '/styles/app.css': 'text/css; charset=utf-8',
      '/icon.png': 'image/png',
    });
  });

  it("serves the agent's own icon and links it as each page's favicon, which the policy lets load", async () => {
    const files = await buildPages();
    const icon = files.get('/icon.png')?.body;
    expect(
      icon && Buffer.from(icon).equals(readFileSync(new URL('../resources/icon.png', import.meta.url))),
    ).toBe(true);
    expect([...(icon ?? new Uint8Array()).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    const imgSrc = (policy: string) => /(?:^|;)\s*img-src ([^;]*)/.exec(policy)?.[1]?.split(/\s+/) ?? [];
    expect(imgSrc(PAGE_CONTENT_SECURITY_POLICY)).toContain("'self'");
    for (const path of Object.values(PAGE_PATHS)) {
      const html = new TextDecoder().decode(files.get(path)?.body);
      const icons = [...html.matchAll(/<link rel="icon"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
      expect(icons, path).toEqual(['/icon.png']);
      const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
      expect(imgSrc(meta), path).toContain("'self'");
    }
  });

  it('gives pages that carry the policy and nothing inline for it to refuse', async () => {
    const files = await buildPages();
    for (const path of Object.values(PAGE_PATHS)) {
      const html = new TextDecoder().decode(files.get(path)?.body);
      expect(html).toContain(
        `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self';`,
      );
      // Every script has a source; no style attribute, inline handler or javascript: address.
      expect(html.match(/<script(?![^>]*\bsrc=)[^>]*>/g)).toBeNull();
      expect(html.match(/\sstyle=|\son[a-z]+=|javascript:/gi)).toBeNull();
      for (const ref of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
        const target = ref[1] as string;
        if (target.startsWith('data:')) continue;
        expect(files.has(target), `${path} refers to ${target}`).toBe(true);
      }
    }
  });

  it('bundles browser code only: no Node module and no bare import left for the page to resolve', async () => {
    const files = await buildPages();
    for (const path of ['/status/status.js', '/login/login.js']) {
      const js = new TextDecoder().decode(files.get(path)?.body);
      expect(js).not.toMatch(/\bfrom\s*["'](?:node:)?[a-z@]/);
      expect(js).not.toMatch(/\brequire\(|\bprocess\.env\b|innerHTML|insertAdjacentHTML|document\.write/);
    }
  });
});

describe('the pages prebuilt for the installed program', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(nodePath.join(os.tmpdir(), 'corvane-pages-'));
    dirs.push(dir);
    return dir;
  };

  it('reads back exactly what was built, and writes the same bytes twice', async () => {
    const pages = await buildPages();
    const [a, b] = [tempDir(), tempDir()];
    await writePrebuiltPages(pages, a);
    await writePrebuiltPages(pages, b);
    const read = await readPrebuiltPages(a);
    expect([...read.keys()].sort()).toEqual([...pages.keys()].sort());
    for (const [urlPath, page] of pages) {
      expect(read.get(urlPath)?.contentType).toBe(page.contentType);
      expect(Buffer.from(read.get(urlPath)!.body).equals(Buffer.from(page.body)), urlPath).toBe(true);
    }
    expect(readFileSync(nodePath.join(a, PAGES_MANIFEST))).toEqual(
      readFileSync(nodePath.join(b, PAGES_MANIFEST)),
    );
  });

  it.each([
    ['a path out of the folder', [['/../secret.txt', '../secret.txt', 'text/plain']]],
    ['a file other than its URL path', [['/status/index.html', 'login/index.html', 'text/html']]],
    ['an entry that is not a triple', [{ path: '/icon.png' }]],
    ['no pages at all', []],
  ])('refuses a manifest with %s', async (_what, manifest) => {
    const dir = tempDir();
    writeFileSync(nodePath.join(dir, PAGES_MANIFEST), JSON.stringify(manifest));
    await expect(readPrebuiltPages(dir)).rejects.toThrow('prebuilt_pages_manifest_invalid');
  });

  it('refuses to write a page whose URL path would leave the folder', async () => {
    const pages = new Map([['/../x.js', { body: new Uint8Array(), contentType: 'text/javascript' }]]);
    await expect(writePrebuiltPages(pages, tempDir())).rejects.toThrow('prebuilt_page_path_refused');
  });
});
