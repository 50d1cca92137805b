// The layers of the house, read from the import lines of every source file: an import goes only
// downward, the agent and the development servers never reach into each other, test kits stay in tests.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Top (1) to bottom (5); a product file may import its own layer or one below. */
const LAYERS: ReadonlyArray<readonly [layer: number, prefix: string]> = [
  [1, 'src/main/'],
  [2, 'src/sync/'],
  [2, 'src/tally/narration/'],
  [2, 'src/tally/entry-bar.ts'],
  [2, 'src/status/'],
  [3, 'src/tally/'],
  [3, 'src/transport/'],
  [4, 'src/config.ts'],
  [4, 'src/logger.ts'],
  [4, 'src/net-validate.ts'],
  [4, 'src/safe-open.ts'],
  [4, 'src/port-finder.ts'],
  // The bridge's contract is what the page server implements, so it sits with the platform.
  [5, 'src/bridge.ts'],
  [5, 'src/platform/'],
  [6, 'src/base/'],
];

/** Logic with no I/O of its own: it takes what it needs through its arguments. */
const PURE = [
  'src/tally/envelopes.ts',
  'src/tally/report-templates.ts',
  'src/tally/xml-parser/',
  'src/tally/entry-bar.ts',
  'src/tally/narration/_narration-validate.ts',
  'src/tally/narration/_narration-text.ts',
  'src/tally/narration/_narration-fingerprint.ts',
  'src/sync/categorize-error.ts',
  'src/base/',
];

const SKIP_DIRS = new Set(['node_modules', '.git', 'dist', 'test-artifacts']);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) out.push(...sourceFiles(rel));
    } else if (/\.(ts|mts|mjs|js)$/.test(entry.name)) out.push(rel);
  }
  return out;
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

/** Every import of the file, relative ones resolved to a path from the root ("src/tally/client.ts"). */
function importsOf(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3]!;
    if (!spec.startsWith('.')) {
      out.push(spec);
      continue;
    }
    const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    out.push(resolved.replace(/\.js$/, '.ts'));
  }
  return out;
}

const layerOf = (file: string) => LAYERS.find(([, prefix]) => file.startsWith(prefix))?.[0];
const isTest = (file: string) =>
  /\.test\.ts$/.test(file) || file.includes('/testing/') || file.startsWith('src/sync/reliability/');
const isPure = (file: string) => PURE.some((p) => file.startsWith(p));

/** What is wrong with one import, or undefined when it keeps to the layers. */
function breach(from: string, to: string): string | undefined {
  const external =
    !to.startsWith('src/') &&
    !to.startsWith('dev/') &&
    !to.startsWith('renderer/') &&
    !to.startsWith('bench/');
  if (from.startsWith('dev/')) {
    if (to.startsWith('src/') || to.startsWith('renderer/')) return 'a development server imports the agent';
    return undefined;
  }
  if (from.startsWith('src/') || from.startsWith('renderer/')) {
    if (!isTest(from) && to.startsWith('dev/')) return 'the agent imports a development server';
    if (!isTest(from) && to.startsWith('src/testing/')) return 'product code imports a test kit';
  }
  if (isPure(from) && !isTest(from)) {
    if (to.startsWith('node:') || to.startsWith('src/platform/')) return 'pure logic imports the platform';
  }
  if (from.startsWith('src/') && !isTest(from) && !external) {
    const a = layerOf(from);
    const b = layerOf(to);
    if (a !== undefined && b !== undefined && b < a) return `layer ${a} imports layer ${b}`;
    // From source the composition root bundles the pages at start; nothing else reaches into them.
    const pageBuild = from.startsWith('src/main/') && to === 'renderer/build.ts';
    if ((to.startsWith('renderer/') && !pageBuild) || to.startsWith('bench/'))
      return 'the agent imports pages or benches';
  }
  return undefined;
}

function allBreaches(): string[] {
  const out: string[] = [];
  for (const file of ['src', 'dev', 'renderer', 'bench', 'build', 'scripts'].flatMap((d) => {
    try {
      return sourceFiles(d);
    } catch {
      return [];
    }
  })) {
    const text = readFileSync(path.join(ROOT, file), 'utf8');
    for (const to of importsOf(file, text)) {
      const why = breach(file, to);
      if (why !== undefined) out.push(`${file} → ${to}: ${why}`);
    }
  }
  return out;
}

describe('the layers of the house', () => {
  it('hold for every import in the tree', () => {
    expect(allBreaches()).toEqual([]);
  });

  // The rules themselves, on imports that break them, so a loosened rule cannot pass unseen.
  it.each([
    ['src/tally/client.ts', 'src/main/agent.ts', 'layer 3 imports layer 1'],
    ['src/config.ts', 'src/sync/engine.ts', 'layer 4 imports layer 2'],
    ['src/platform/os/spawner.ts', 'src/logger.ts', 'layer 5 imports layer 4'],
    ['src/base/clock.ts', 'src/platform/shell.ts', 'pure logic imports the platform'],
    ['src/platform/os/opener.ts', 'src/bridge.ts', undefined],
    ['src/sync/engine.ts', 'renderer/status/app.ts', 'the agent imports pages or benches'],
    ['src/sync/engine.ts', 'dev/tally-server/index.ts', 'the agent imports a development server'],
    ['src/main/main.ts', 'src/testing/fake-clock.ts', 'product code imports a test kit'],
    ['dev/control-plane/index.ts', 'src/tally/envelopes.ts', 'a development server imports the agent'],
    [
      'dev/tally-server/testing/kit.test.ts',
      'src/testing/fake-clock.ts',
      'a development server imports the agent',
    ],
    ['src/tally/envelopes.ts', 'node:fs', 'pure logic imports the platform'],
    ['src/tally/xml-parser/xml-parser.ts', 'src/platform/os/spawner.ts', 'pure logic imports the platform'],
  ])('%s → %s: %s', (from, to, why) => {
    expect(breach(from, to)).toBe(why);
  });

  it.each([
    ['src/main/agent.ts', 'src/sync/engine.ts'],
    ['src/sync/engine.ts', 'src/tally/client.ts'],
    ['src/platform/os/spawner.ts', 'src/base/clock.ts'],
    ['src/sync/engine.wire.test.ts', 'dev/tally-server/index.ts'],
    ['src/tally/client.ts', 'node:http'],
  ])('%s → %s is allowed', (from, to) => {
    expect(breach(from, to)).toBeUndefined();
  });

  it('reads static, side-effect, re-export and dynamic imports', () => {
    const text = [
      "import { a } from './a.js';",
      "import type { B } from '../b.js';",
      "import './c.js';",
      "export { d } from './d/index.js';",
      "const e = await import('../../e.js');",
      "import fs from 'node:fs';",
    ].join('\n');
    expect(importsOf('src/x/y.ts', text)).toEqual([
      'src/x/a.ts',
      'src/b.ts',
      'src/x/c.ts',
      'src/x/d/index.ts',
      'e.ts',
      'node:fs',
    ]);
  });
});
