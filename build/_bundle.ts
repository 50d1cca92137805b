// The agent as one CommonJS file for the single executable.
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

// ws tries these optional native add-ons; a single executable can load no add-on, so they are
// left out rather than tried (and warned about) on every start.
const LEFT_OUT = /^(bufferutil|utf-8-validate)$/;

const leaveOut: Plugin = {
  name: 'corvane-leave-out',
  setup(b) {
    b.onResolve({ filter: LEFT_OUT }, (args) => ({ path: args.path, namespace: 'left-out' }));
    b.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({
      contents: `throw new Error('${args.path} is left out of the single executable');`,
      loader: 'js',
    }));
  },
};

/** The package's runtime dependencies and theirs: a development dependency must never reach the program. */
function runtimeDependencies(root: string): Set<string> {
  const found = new Set<string>();
  const visit = (manifest: string) => {
    const deps = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { dependencies?: Record<string, string> })
      .dependencies;
    for (const name of Object.keys(deps ?? {})) {
      if (found.has(name)) continue;
      found.add(name);
      const own = path.join(root, 'node_modules', name, 'package.json');
      if (fs.existsSync(own)) visit(own);
    }
  };
  visit(path.join(root, 'package.json'));
  return found;
}

export interface BundleResult {
  file: string;
  bytes: number;
  inputs: string[];
}

export async function bundleAgent(root: string, outFile: string): Promise<BundleResult> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['src/main/main.ts'],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    charset: 'utf8',
    legalComments: 'none',
    minify: false,
    sourcemap: false,
    metafile: true,
    logLevel: 'silent',
    // The one import.meta.url left is read only when running from source (see runtime-paths.ts).
    define: { 'import.meta.url': 'undefined' },
    // Imported only where the pages are bundled from source; the executable serves prebuilt ones.
    external: ['esbuild'],
    plugins: [leaveOut],
  });
  const warnings = result.warnings.map((w) => `${w.location?.file ?? ''}: ${w.text}`);
  if (warnings.length > 0) throw new Error(`the agent bundle has warnings:\n${warnings.join('\n')}`);
  const text = fs.readFileSync(outFile, 'utf8');
  // An import.meta left in a CommonJS bundle is an empty object: a path built from it breaks at start.
  if (/import\.meta|import_meta\b/.test(text)) throw new Error('the agent bundle still reads import.meta');
  const inputs = Object.keys(result.metafile.inputs);
  const packages = new Set(
    inputs.flatMap((p) => {
      const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(p);
      return m ? [m[1] as string] : [];
    }),
  );
  const allowed = runtimeDependencies(root);
  const stray = [...packages].filter((p) => !allowed.has(p));
  if (stray.length > 0)
    throw new Error(`the agent bundle pulls in ${stray.join(', ')}, which are no runtime dependencies`);
  return { file: outFile, bytes: Buffer.byteLength(text), inputs };
}
