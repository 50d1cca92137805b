// Corvane.exe: the Windows node.exe with the agent's blob injected, its own icon and version
// resources, and the GUI subsystem so no console window opens at log-in.
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'postject';
import * as ResEdit from 'resedit';
import { SUBSYSTEM_GUI, setSubsystem } from './_pe-subsystem.js';
import { run } from './_run.js';

// Node's own fuse: postject flips it so node.exe looks for the blob at start.
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const ENGLISH_US = 1033;
const UNICODE_CODEPAGE = 1200;

export interface ExecutableOptions {
  bundle: string;
  unsignedNodeExe: string;
  blobMaker: string;
  icon: string;
  version: string;
  work: string;
  out: string;
}

/** Writes the blob with the node of the same version as node.exe; code cache and snapshot stay off so the bytes repeat. */
function makeBlob(options: ExecutableOptions): string {
  const blob = path.join(options.work, 'agent.blob');
  const config = path.join(options.work, 'sea-config.json');
  // Names relative to the work folder: the blob keeps the main file's name as given.
  fs.copyFileSync(options.bundle, path.join(options.work, 'agent.cjs'));
  fs.writeFileSync(
    config,
    JSON.stringify({
      main: 'agent.cjs',
      output: 'agent.blob',
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache: false,
    }),
  );
  run(options.blobMaker, ['--experimental-sea-config', config], { cwd: options.work });
  return blob;
}

/** Four whole numbers for the fixed version fields; a pre-release tag is dropped there and kept in the texts. */
export function numericVersion(version: string): [number, number, number, number] {
  const parts = version
    .split(/[.+-]/)
    .slice(0, 3)
    .map((p) => Number.parseInt(p, 10));
  const [major = 0, minor = 0, patch = 0] = parts.map((n) => (Number.isSafeInteger(n) && n >= 0 ? n : 0));
  return [major, minor, patch, 0];
}

function setResources(image: Uint8Array, options: ExecutableOptions): Uint8Array {
  const exe = ResEdit.NtExecutable.from(image, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const icon = ResEdit.Data.IconFile.from(fs.readFileSync(options.icon));
  const group = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries)[0];
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    res.entries,
    group?.id ?? 1,
    group?.lang ?? ENGLISH_US,
    icon.icons.map((item) => item.data),
  );
  const info =
    ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0] ?? ResEdit.Resource.VersionInfo.createEmpty();
  const [major, minor, patch, build] = numericVersion(options.version);
  for (const lang of info.getAllLanguagesForStringValues()) info.removeAllStringValues(lang);
  info.setFileVersion(major, minor, patch, build, ENGLISH_US);
  info.setProductVersion(major, minor, patch, build, ENGLISH_US);
  info.setStringValues(
    { lang: ENGLISH_US, codepage: UNICODE_CODEPAGE },
    {
      CompanyName: 'Corvane',
      ProductName: 'Corvane',
      FileDescription: 'Corvane agent',
      FileVersion: options.version,
      ProductVersion: options.version,
      OriginalFilename: 'Corvane.exe',
      InternalName: 'Corvane',
      LegalCopyright: 'Copyright Corvane. Built on Node.js (MIT license).',
    },
  );
  info.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return new Uint8Array(exe.generate());
}

/**
 * Injection first, on node.exe as it came: postject's PE parser reports the relocations corrupt in
 * an image resedit has rewritten (resedit moves the resource section last). resedit then keeps the
 * injected blob among the resources it writes back.
 */
export async function makeExecutable(options: ExecutableOptions): Promise<void> {
  const blob = makeBlob(options);
  fs.copyFileSync(options.unsignedNodeExe, options.out);
  await inject(options.out, 'NODE_SEA_BLOB', fs.readFileSync(blob), { sentinelFuse: SEA_FUSE });
  const image = setResources(new Uint8Array(fs.readFileSync(options.out)), options);
  const res = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(image, { ignoreCert: true }));
  const kept = res.entries.find((e) => e.id === 'NODE_SEA_BLOB');
  if (kept?.bin.byteLength !== fs.statSync(blob).size)
    throw new Error('the blob did not survive the resources');
  setSubsystem(image, SUBSYSTEM_GUI);
  fs.writeFileSync(options.out, image);
}
