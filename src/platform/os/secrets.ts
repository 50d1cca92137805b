import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The operating system's per-user secret protection; the protected bytes are opaque. */
export interface SecretProtection {
  isAvailable(): boolean;
  protect(bytes: Uint8Array): Uint8Array;
  unprotect(bytes: Uint8Array): Uint8Array;
  /** Protects without holding the event loop; where present, saves after start-up use it. */
  protectAsync?(bytes: Uint8Array): Promise<Uint8Array>;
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

/** The asynchronous form of the same call. */
export type AsyncSpawner = (
  command: string,
  args: readonly string[],
  options: { input: string; timeout: number; maxBuffer: number },
) => Promise<{ status: number | null; stdout: string; error?: Error | undefined }>;

const DPAPI_TIMEOUT_MS = 30_000;
const DPAPI_MAX_BUFFER = 1024 * 1024;

function execFileAsync(...[command, args, options]: Parameters<AsyncSpawner>): ReturnType<AsyncSpawner> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      [...args],
      { encoding: 'utf8', windowsHide: true, timeout: options.timeout, maxBuffer: options.maxBuffer },
      (error, stdout) => {
        if (error === null) resolve({ status: 0, stdout });
        else if (typeof error.code === 'number') resolve({ status: error.code, stdout });
        else resolve({ status: null, stdout: '', error });
      },
    );
    child.stdin?.on('error', () => {
      // A child that ends before reading its input reports through its exit instead.
    });
    child.stdin?.end(options.input);
  });
}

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
  private available: boolean | undefined;

  constructor(
    private readonly spawner: Spawner = spawnSync as unknown as Spawner,
    env: Readonly<Record<string, string | undefined>> = process.env,
    private readonly asyncSpawner: AsyncSpawner = execFileAsync,
    private readonly exists: (file: string) => boolean = fs.existsSync,
  ) {
    // An absolute path: a bare name would also be searched for in the working folder.
    const systemRoot = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
    this.powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  }

  /**
   * Whether Windows PowerShell, through which DPAPI is reached, is installed; looked up once. A call that
   * fails later is a failure of that call, not a sign that protection is missing, so tokens are then
   * never written in clear.
   */
  isAvailable(): boolean {
    if (this.available === undefined) this.available = this.exists(this.powershell);
    return this.available;
  }

  protect(bytes: Uint8Array): Uint8Array {
    return this.run('Protect', bytes);
  }

  async protectAsync(bytes: Uint8Array): Promise<Uint8Array> {
    const result = await this.asyncSpawner(this.powershell, this.args('Protect'), {
      input: Buffer.from(bytes).toString('base64'),
      timeout: DPAPI_TIMEOUT_MS,
      maxBuffer: DPAPI_MAX_BUFFER,
    });
    return answer('Protect', result);
  }

  private args(operation: 'Protect' | 'Unprotect'): string[] {
    const encoded = Buffer.from(dpapiScript(operation), 'utf16le').toString('base64');
    return [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encoded,
    ];
  }

  unprotect(bytes: Uint8Array): Uint8Array {
    return this.run('Unprotect', bytes);
  }

  private run(operation: 'Protect' | 'Unprotect', bytes: Uint8Array): Uint8Array {
    const result = this.spawner(this.powershell, this.args(operation), {
      input: Buffer.from(bytes).toString('base64'),
      encoding: 'utf8',
      windowsHide: true,
      timeout: DPAPI_TIMEOUT_MS,
      maxBuffer: DPAPI_MAX_BUFFER,
    });
    return answer(operation, result);
  }
}

function answer(
  operation: 'Protect' | 'Unprotect',
  result: { status: number | null; stdout: string; error?: Error | undefined },
): Uint8Array {
  if (result.error) throw failed(`DPAPI ${operation} could not run: ${result.error.message}`);
  if (result.status !== 0) throw failed(`DPAPI ${operation} failed with exit status ${result.status}`);
  const out = (result.stdout ?? '').trim();
  if (!isBase64(out)) throw failed(`DPAPI ${operation} gave an unreadable answer`);
  return new Uint8Array(Buffer.from(out, 'base64'));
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
