import fs from 'node:fs';
import { run } from './_run.js';

export interface Signing {
  /** What signs, for the build's first lines (never a password). */
  describe: string;
  /** The script makensis runs on the installer and the uninstaller. */
  script: string;
  env: NodeJS.ProcessEnv;
  sign(file: string): void;
}

/**
 * Authenticode signing when a certificate is configured: CORVANE_SIGN_PKCS12 (a .pfx), or
 * CORVANE_SIGN_CERT and CORVANE_SIGN_KEY; CORVANE_SIGN_PASSWORD and CORVANE_SIGN_TIMESTAMP_URL
 * are optional. Null when none is, and the build says it is unsigned.
 */
export function signingFromEnv(env: NodeJS.ProcessEnv, script: string): Signing | null {
  const pkcs12 = env.CORVANE_SIGN_PKCS12;
  const cert = env.CORVANE_SIGN_CERT;
  const key = env.CORVANE_SIGN_KEY;
  const files = pkcs12 ? [pkcs12] : cert && key ? [cert, key] : [];
  if (files.length === 0) {
    if (cert || key) throw new Error('CORVANE_SIGN_CERT and CORVANE_SIGN_KEY go together');
    return null;
  }
  for (const file of files) if (!fs.existsSync(file)) throw new Error(`signing: ${file} does not exist`);
  const timestamp = env.CORVANE_SIGN_TIMESTAMP_URL
    ? `, timestamped by ${env.CORVANE_SIGN_TIMESTAMP_URL}`
    : '';
  return {
    describe: `${files.join(' and ')}${timestamp}`,
    script,
    env,
    sign(file) {
      run('sh', [script, file], { env });
      const check = run('osslsigncode', ['verify', '-ignore-crl', '-in', file], { allowFailure: true });
      // A self-signed or private certificate does not chain to a root here; a signature must be there.
      if (!/Signature Index: 0/.test(check)) throw new Error(`signing: ${file} carries no signature`);
    },
  };
}
