import path from 'node:path';

const FALLBACK_ROOT = 'C:\\Windows';

/**
 * The Windows folder from the environment. Windows looks for a bare program name in the current
 * folder before PATH, so system programs are always started by full path under it; a root that is
 * not an absolute drive path would bring that search back, and gives the usual folder instead.
 */
export function systemRoot(env: Readonly<Record<string, string | undefined>>): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? '';
  return /^[A-Za-z]:\\/.test(root) && path.win32.isAbsolute(root)
    ? path.win32.normalize(root)
    : FALLBACK_ROOT;
}

/** A program of %SystemRoot%\System32, such as reg.exe or rundll32.exe. */
export function system32Program(env: Readonly<Record<string, string | undefined>>, name: string): string {
  return path.win32.join(systemRoot(env), 'System32', name);
}

/** A program of %SystemRoot% itself, such as explorer.exe. */
export function windowsProgram(env: Readonly<Record<string, string | undefined>>, name: string): string {
  return path.win32.join(systemRoot(env), name);
}
