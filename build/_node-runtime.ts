// The pinned Node runtimes: the Windows node.exe the agent is injected into, and the Linux node of
// the same version that writes the blob (a blob's layout changes between Node lines).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type BuildStep, run } from './_run.js';

export interface NodePin {
  version: string;
  windows: { package: string; integrity: string; signer: string; signerRootSha256: string };
  blobMaker: { package: string; integrity: string };
}

export interface NodeRuntime {
  /** node.exe with its Authenticode signature checked and then removed, ready for injection. */
  unsignedExe: string;
  /** A node that runs here, of the same version, to write the blob. */
  blobMaker: string;
}

export function readNodePin(file: string): NodePin {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as NodePin;
}

/** The digest npm records as "integrity", of a file on disk. */
export function integrityOf(file: string): string {
  return `sha512-${createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

/**
 * The tarball of `name@version` in the cache, fetched with `npm pack` when missing (npm will not
 * install a package for another OS), refused unless its digest is the pinned one.
 */
function pinnedTarball(step: BuildStep, cache: string, name: string, version: string, integrity: string) {
  const file = path.join(cache, `${name}-${version}.tgz`);
  if (!fs.existsSync(file)) {
    step.say(`fetching ${name}@${version} with npm pack`);
    run('npm', ['pack', `${name}@${version}`, '--silent', '--pack-destination', cache], { cwd: cache });
  }
  const actual = integrityOf(file);
  if (actual !== integrity)
    throw new Error(
      `${file} does not match the pinned digest (${actual}); delete it or update build/node-win.json`,
    );
  return file;
}

function extract(tarball: string, member: string, dir: string): string {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  run('tar', ['-xzf', tarball, '-C', dir, member]);
  return path.join(dir, member);
}

/**
 * Checks node.exe's signature against the pinned root. Debian's CA bundle lacks the root it
 * chains to, so the root is taken from the signature itself and trusted only by its fingerprint.
 */
function checkSignature(exe: string, pin: NodePin['windows'], work: string): void {
  const pkcs7 = path.join(work, 'node-signature.pem');
  run('osslsigncode', ['extract-signature', '-pem', '-in', exe, '-out', pkcs7]);
  const certs = run('openssl', ['pkcs7', '-in', pkcs7, '-print_certs']);
  const blocks = certs.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  const root = blocks.find((pem) => certFingerprint(pem) === pin.signerRootSha256);
  if (!root) throw new Error(`node.exe: no certificate in its signature has the pinned root fingerprint`);
  const rootFile = path.join(work, 'node-signer-root.pem');
  fs.writeFileSync(rootFile, `${root}\n`);
  const out = run(
    'osslsigncode',
    ['verify', '-ignore-crl', '-CAfile', rootFile, '-TSA-CAfile', rootFile, '-in', exe],
    { allowFailure: true },
  );
  if (!/Signature verification: ok/.test(out) || !/^Succeeded$/m.test(out))
    throw new Error(`node.exe: osslsigncode verify failed:\n${out.slice(-2000)}`);
  if (!new RegExp(`Subject: .*O=${pin.signer}[/,]`).test(out))
    throw new Error(`node.exe: not signed by ${pin.signer}`);
}

function certFingerprint(pem: string): string {
  const der = Buffer.from(pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, ''), 'base64');
  return createHash('sha256').update(der).digest('hex').toUpperCase();
}

export function prepareNodeRuntime(step: BuildStep, pin: NodePin, cache: string, work: string): NodeRuntime {
  fs.mkdirSync(cache, { recursive: true });
  const winTgz = pinnedTarball(step, cache, pin.windows.package, pin.version, pin.windows.integrity);
  const linuxTgz = pinnedTarball(step, cache, pin.blobMaker.package, pin.version, pin.blobMaker.integrity);
  const signed = extract(winTgz, 'package/bin/node.exe', path.join(work, 'node-win'));
  checkSignature(signed, pin.windows, work);
  const unsignedExe = path.join(work, 'node-unsigned.exe');
  fs.rmSync(unsignedExe, { force: true });
  run('osslsigncode', ['remove-signature', '-in', signed, '-out', unsignedExe]);
  const blobMaker = extract(linuxTgz, 'package/bin/node', path.join(work, 'node-linux'));
  fs.chmodSync(blobMaker, 0o755);
  const reported = run(blobMaker, ['--version']).trim();
  if (reported !== `v${pin.version}`)
    throw new Error(`the blob maker reports ${reported}, not v${pin.version}`);
  return { unsignedExe, blobMaker };
}
