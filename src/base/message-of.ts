/** The text of a fault, for the log and for command results. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
