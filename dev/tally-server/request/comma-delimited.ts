export type ExportFormat = 'XML' | 'ASCII';

/**
 * One line of a comma-delimited export: every value between double quotes (a quote doubled) and
 * followed by a comma, the last one too, as Tally ends each field.
 */
export function commaDelimitedLine(values: readonly string[]): string {
  return values.map((v) => `"${v.replace(/"/g, '""')}",`).join('');
}
