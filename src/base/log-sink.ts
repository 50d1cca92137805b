/** Fields of one log event; keys named like credentials are redacted before writing. */
export type LogFields = Record<string, unknown>;

/** What library code logs through; the file logger implements it and tests use a recording fake. */
export interface LogSink {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}
