import { describe, expect, it } from 'vitest';
import { PAGE_PATHS } from '../src/bridge.js';
import { buildPages } from './build.js';

describe('the pages as the agent serves them', () => {
  it('holds both pages, their bundles and the style sheet, each with its type', async () => {
    const files = await buildPages();
    expect(Object.fromEntries([...files].map(([path, file]) => [path, file.contentType]))).toEqual({
      [PAGE_PATHS.status]: 'text/html; charset=utf-8',
      [PAGE_PATHS.login]: 'text/html; charset=utf-8',
      '/status/status.js': 'text/javascript; charset=utf-8',
      '/login/login.js': 'text/javascript; charset=utf-8',
      '/styles/app.css': 'text/css; charset=utf-8',
    });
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
