export type ExportFormat = 'XML' | 'ASCII';

/** One line of a comma-delimited export: every value between double quotes, a quote doubled. */
export function commaDelimitedLine(values: readonly string[]): string {
  return values.map((v) => `"${v.replace(/"/g, '""')}"`).join(',');
}
