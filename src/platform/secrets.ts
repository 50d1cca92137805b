import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** The operating system's per-user secret protection; the protected bytes are opaque. */
export interface SecretProtection {
  isAvailable(): boolean;
  protect(bytes: Uint8Array): Uint8Array;
  unprotect(bytes: Uint8Array): Uint8Array;
}

export type SecretProtectionErrorCode = 'secret_protection_unavailable' | 'secret_protection_failed';

export class SecretProtectionError extends Error {
  override readonly name = 'SecretProtectionError';
  constructor(
    readonly code: SecretProtectionErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Systems without a supported secret store: tokens are then kept plain in an owner-only file. */
export const unavailableSecrets: SecretProtection = Object.freeze({
  isAvailable: () => false,
  protect: () => unavailable(),
  unprotect: () => unavailable(),
});

function unavailable(): never {
  throw new SecretProtectionError('secret_protection_unavailable', 'secret protection is not available here');
}

/** The part of `spawnSync` that DPAPI uses, so tests can check the call without Windows. */
export type Spawner = (
  command: string,
  args: readonly string[],
  options: { input: string; encoding: 'utf8'; windowsHide: true; timeout: number; maxBuffer: number },
) => { status: number | null; stdout: string; stderr: string; error?: Error | undefined };

const DPAPI_TIMEOUT_MS = 30_000;

// The script is fixed; the secret travels only as Base64 on stdin, never on the command line.
function dpapiScript(operation: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '  Add-Type -AssemblyName System.Security',
    '  $data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `  $out = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '  [Console]::Out.Write([Convert]::ToBase64String($out))',
    '} catch { exit 1 }',
  ].join('\n');
}

/** DPAPI for the current user, through Windows PowerShell (no native build step). */
export class DpapiSecrets implements SecretProtection {
  private readonly powershell: string;

  constructor(
    private readonly spawner: Spawner = spawnSync as unknown as Spawner,
    env: Readonly<Record<string, string | undefined>> = process.env,
  ) {
    // An absolute path: a bare name would also be searched for in the working folder.
    const systemRoot = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
    this.powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  }

  isAvailable(): boolean {
    return true;
  }

  protect(bytes: Uint8Array): Uint8Array {
    return this.run('Protect', bytes);
  }

  unprotect(bytes: Uint8Array): Uint8Array {
    return this.run('Unprotect', bytes);
  }

  private run(operation: 'Protect' | 'Unprotect', bytes: Uint8Array): Uint8Array {
    const encoded = Buffer.from(dpapiScript(operation), 'utf16le').toString('base64');
    const result = this.spawner(
      this.powershell,
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
      {
        input: Buffer.from(bytes).toString('base64'),
        encoding: 'utf8',
        windowsHide: true,
        timeout: DPAPI_TIMEOUT_MS,
        maxBuffer: 1024 * 1024,
      },
    );
    if (result.error) throw failed(`DPAPI ${operation} could not run: ${result.error.message}`);
    if (result.status !== 0) throw failed(`DPAPI ${operation} failed with exit status ${result.status}`);
    const out = (result.stdout ?? '').trim();
    if (!isBase64(out)) throw failed(`DPAPI ${operation} gave an unreadable answer`);
    return new Uint8Array(Buffer.from(out, 'base64'));
  }
}

function failed(message: string): SecretProtectionError {
  return new SecretProtectionError('secret_protection_failed', message);
}

function isBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

/** The secret protection of this system: DPAPI on Windows, unavailable elsewhere. */
export function platformSecrets(platform: string = process.platform): SecretProtection {
  return platform === 'win32' ? new DpapiSecrets() : unavailableSecrets;
}
