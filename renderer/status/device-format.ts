import { record } from '../shared/types.js';

/** Long ids as their head and tail, so support can match them without the full id filling a row. */
export function shortId(id: unknown): string {
  if (typeof id !== 'string' || id === '') return '—';
  return id.length > 14 ? `${id.slice(0, 8)}…${id.slice(-4)}` : id;
}

const OS_NAMES: Readonly<Record<string, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };
const ARCH_NAMES: Readonly<Record<string, string>> = {
  x64: '64-bit (Intel/AMD)',
  ia32: '32-bit',
  arm64: 'ARM64',
};

export function platformLabel(platform: unknown, arch: unknown): string {
  const os = String(platform ?? '');
  const cpu = String(arch ?? '');
  return `${OS_NAMES[os] ?? os} ${ARCH_NAMES[cpu] ?? cpu}`;
}

/** "Downloading 42% (12.3 / 29.5 MB)" and the bar's percent of one download-progress payload. */
export function downloadLabel(payload: unknown): { percent: number; label: string } {
  const p = record(payload);
  const raw = typeof p.percent === 'number' && Number.isFinite(p.percent) ? p.percent : 0;
  const percent = Math.min(100, Math.max(0, Math.round(raw)));
  const mb = (bytes: unknown) =>
    (typeof bytes === 'number' && Number.isFinite(bytes) ? bytes / (1024 * 1024) : 0).toFixed(1);
  return { percent, label: `Downloading ${percent}% (${mb(p.transferred)} / ${mb(p.total)} MB)` };
}

export function clockTime(at: number): string {
  const d = new Date(at);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
