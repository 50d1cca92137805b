// `npm run build:win [-- --out DIR] [--version X.Y.Z] [--cache DIR]`: the Windows program in dist/win/:
// Corvane.exe, its console twin Corvane.com, corvane-shell.exe, Corvane-Setup-<version>.exe and
// latest.yml. The same commit gives the same bytes (unsigned). See build/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages, writePrebuiltPages } from '../renderer/build.js';
import { readUpdateFeed } from '../src/platform/updates/_update-feed.js';
import { bundleAgent } from './_bundle.js';
import { latestYml, releaseDateOf } from './_latest-yml.js';
import { integrityOf, prepareNodeRuntime, readNodePin } from './_node-runtime.js';
import { readSubsystem, SUBSYSTEM_CONSOLE, SUBSYSTEM_GUI } from './_pe-subsystem.js';
import { run, timedStep } from './_run.js';
import { signingFromEnv } from './_signing.js';
import { makeExecutable, numericVersion } from './_single-executable.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HERE = fileURLToPath(new URL('.', import.meta.url));
const USAGE = `Usage: npm run build:win -- [--out DIR] [--version X.Y.Z] [--cache DIR]
  --out DIR      where the program goes (default dist/win)
  --version X    another version than package.json's (a test update)
  --cache DIR    where the pinned Node tarballs are kept (default $CORVANE_BUILD_CACHE or ~/.cache/corvane-build)`;

interface BuildOptions {
  out: string;
  version: string;
  cache: string;
}

function readOptions(argv: string[]): BuildOptions {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const options: BuildOptions = {
    out: path.join(ROOT, 'dist', 'win'),
    version: pkg.version,
    cache: process.env.CORVANE_BUILD_CACHE || path.join(os.homedir(), '.cache', 'corvane-build'),
  };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    const value = argv[i + 1];
    if (word === '--help') {
      console.log(USAGE);
      process.exit(0);
    }
    if (
      (word === '--out' || word === '--version' || word === '--cache') &&
      value &&
      !value.startsWith('--')
    ) {
      if (word === '--out') options.out = path.resolve(value);
      else if (word === '--version') options.version = value;
      else options.cache = path.resolve(value);
      i++;
      continue;
    }
    console.error(`Unknown or incomplete option '${word}'\n\n${USAGE}`);
    process.exit(2);
  }
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(options.version)) {
    console.error(`'${options.version}' is not a version of the form 1.2.3`);
    process.exit(2);
  }
  return options;
}

function sizeOf(file: string): string {
  return `${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const { out, version } = options;
  const started = performance.now();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-build-'));
  // Removed whatever happens; the blob maker alone is 120 MB.
  process.once('exit', () => fs.rmSync(work, { recursive: true, force: true }));
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const signing = signingFromEnv(process.env, path.join(HERE, 'sign-in-place.sh'));
  console.log(`Corvane ${version} for Windows x64 → ${path.relative(ROOT, out) || out}`);
  console.log(
    signing
      ? `signing with ${signing.describe}`
      : 'unsigned: no certificate configured (see build/README.md)',
  );

  const helperSource = path.join(ROOT, 'native', 'corvane-shell.c');
  if (!fs.existsSync(helperSource))
    throw new Error(`native/corvane-shell.c is missing: the native helper cannot be built without it`);

  await timedStep('pages', async (step) => {
    await writePrebuiltPages(await buildPages(), path.join(out, 'pages'));
    step.say(`${fs.readdirSync(path.join(out, 'pages'), { recursive: true }).length} entries in pages/`);
  });
  const bundle = await timedStep('agent bundle', async (step) => {
    const result = await bundleAgent(ROOT, path.join(work, 'agent.cjs'));
    step.say(`${(result.bytes / 1024).toFixed(0)} KB from ${result.inputs.length} files`);
    return result;
  });
  const pin = readNodePin(path.join(HERE, 'node-win.json'));
  const runtime = await timedStep(`Node ${pin.version}`, (step) => {
    const r = prepareNodeRuntime(step, pin, options.cache, work);
    step.say(`node.exe signed by ${pin.windows.signer}, checked and unsigned; blob maker ${r.blobMaker}`);
    return r;
  });

  await timedStep('Corvane.exe', async (step) => {
    const exe = path.join(out, 'Corvane.exe');
    await makeExecutable({
      bundle: bundle.file,
      unsignedNodeExe: runtime.unsignedExe,
      blobMaker: runtime.blobMaker,
      icon: path.join(ROOT, 'resources', 'icon.ico'),
      version,
      work,
      out: exe,
    });
    step.say(`${sizeOf(exe)}, subsystem ${readSubsystem(fs.readFileSync(exe))} (GUI)`);
  });

  await timedStep('Corvane.com and corvane-shell.exe', (step) => {
    const twin = path.join(out, 'Corvane.com');
    run('x86_64-w64-mingw32-gcc', [
      '-std=c11',
      '-O2',
      '-Wall',
      '-Werror',
      '-static',
      '-s',
      '-Wl,--no-insert-timestamp',
      '-o',
      twin,
      path.join(HERE, 'console-twin.c'),
    ]);
    if (readSubsystem(fs.readFileSync(twin)) !== SUBSYSTEM_CONSOLE)
      throw new Error('Corvane.com is not a console program');
    const helper = path.join(out, 'corvane-shell.exe');
    run('sh', [path.join(ROOT, 'native', 'build.sh'), helper]);
    if (readSubsystem(fs.readFileSync(helper)) !== SUBSYSTEM_GUI)
      step.say('note: corvane-shell.exe is not a GUI program');
    step.say(
      `Corvane.com ${(fs.statSync(twin).size / 1024).toFixed(0)} KB, corvane-shell.exe ${(fs.statSync(helper).size / 1024).toFixed(0)} KB`,
    );
  });

  await timedStep('files beside the executable', () => {
    fs.mkdirSync(path.join(out, 'resources'), { recursive: true });
    for (const name of ['icon.ico', 'icon.png'])
      fs.copyFileSync(path.join(ROOT, 'resources', name), path.join(out, 'resources', name));
    fs.writeFileSync(
      path.join(out, 'package.json'),
      `${JSON.stringify({ name: 'corvane-agent', productName: 'Corvane', version }, null, 2)}\n`,
    );
  });

  if (signing)
    await timedStep('signing the programs', () => {
      for (const name of ['Corvane.exe', 'Corvane.com', 'corvane-shell.exe'])
        signing.sign(path.join(out, name));
    });

  const setupName = `Corvane-Setup-${version}.exe`;
  await timedStep(setupName, (step) => {
    const args = [
      '-V2',
      '-WX',
      `-DVERSION=${version}`,
      `-DVERSION4=${numericVersion(version).join('.')}`,
      `-DDIST=${out}`,
      `-DOUTFILE=${path.join(out, setupName)}`,
      ...(signing ? [`-DSIGN=${signing.script}`] : []),
      path.join(HERE, 'installer.nsi'),
    ];
    run('makensis', args, { env: signing ? signing.env : process.env });
    step.say(sizeOf(path.join(out, setupName)));
  });

  await timedStep('latest.yml', (step) => {
    const bytes = fs.readFileSync(path.join(out, setupName));
    const releaseDate = releaseDateOf(process.env.SOURCE_DATE_EPOCH, () =>
      run('git', ['log', '-1', '--format=%cI', 'HEAD'], { cwd: ROOT }),
    );
    const text = latestYml(version, { name: setupName, bytes }, releaseDate);
    fs.writeFileSync(path.join(out, 'latest.yml'), text);
    // Read back by the agent's own reader: a feed it would refuse must not ship.
    const reading = readUpdateFeed(text);
    if (!reading.ok) throw new Error(`the agent refuses the feed: ${reading.error}`);
    const { feed } = reading;
    const expected = `sha512-${feed.file.sha512}`;
    if (feed.version !== version || feed.file.url !== setupName || feed.file.size !== bytes.byteLength)
      throw new Error(`the agent reads the feed as ${JSON.stringify(feed)}`);
    if (integrityOf(path.join(out, setupName)) !== expected)
      throw new Error('the feed digest is not the installer’s');
    step.say(`version ${feed.version}, released ${feed.releaseDate}, read back by the agent's feed reader`);
  });

  console.log(
    `done in ${((performance.now() - started) / 1000).toFixed(1)} s${signing ? '' : ' (unsigned)'}`,
  );
}

main().catch((err) => {
  console.error(`build:win failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
