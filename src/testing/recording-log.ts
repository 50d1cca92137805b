import type { LogFields, LogSink } from '../logger.js';

export interface LoggedEvent {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  fields: LogFields | undefined;
}

/** A log sink for tests that keeps every event in order. */
export class RecordingLog implements LogSink {
  readonly events: LoggedEvent[] = [];

  debug(message: string, fields?: LogFields): void {
    this.events.push({ level: 'debug', message, fields });
  }
  info(message: string, fields?: LogFields): void {
    this.events.push({ level: 'info', message, fields });
  }
  warn(message: string, fields?: LogFields): void {
    this.events.push({ level: 'warn', message, fields });
  }
  error(message: string, fields?: LogFields): void {
    this.events.push({ level: 'error', message, fields });
  }

  messages(): string[] {
    return this.events.map((e) => e.message);
  }
}
