import { TallyError } from '../tally/client.js';
import { endsWithRootClose } from '../tally/xml-parser/xml-parser.js';
import { SyncFailure } from './sync-failure.js';

/**
 * Tally refuses an export in more shapes than "Unknown Request": an envelope whose HEADER says
 * STATUS 0 and carries no data (no company open), an EXCEPTION or LINEERROR element, or an empty
 * body while it is busy. Read as data, each would look like "no vouchers" or an empty report; here
 * each becomes a failure of the step. Exported data escapes "<", so these tags cannot be data.
 */
export function checkExportAnswer(text: string, what: string): void {
  const shape = refusalShape(text);
  // Worded without "refused": in the report phase that word reads as Tally's port closing.
  if (shape) throw new TallyError('unknown_request', `tally_export_rejected:${what}:${shape}`);
  // A busy or short-of-memory Tally may stop writing mid-answer; what came reads like a whole,
  // smaller answer unless the root's close tag is asked for.
  if (!endsWithRootClose(text))
    throw new SyncFailure({ code: 'tally_answer_unclosed', message: `tally_answer_unclosed:${what}` });
}

/**
 * The same checks over an answer read a stretch at a time (a streamed list), so that the whole text
 * is never held. Exact as long as no stretch ends inside an element's open tag, which holds for
 * stretches that end right after a close tag; the answer's edges give where its root opens and closes.
 */
export class ExportAnswerWatch {
  private blank = true;
  private exception = false;
  private lineError = false;
  private data = false;
  private header: string | undefined;
  private headerClosed = false;

  see(stretch: string): void {
    if (this.blank && stretch.trim() !== '') this.blank = false;
    this.exception ||= hasElement(stretch, 'EXCEPTION');
    this.lineError ||= hasElement(stretch, 'LINEERROR');
    this.data ||= hasData(stretch);
    if (this.headerClosed) return;
    if (this.header === undefined) {
      const start = stretch.indexOf('<HEADER>');
      if (start < 0) return;
      this.header = '';
      stretch = stretch.slice(start);
    }
    const end = stretch.indexOf('</HEADER>');
    this.header += end < 0 ? stretch : stretch.slice(0, end);
    // A header never closed is read as far as it is held; a real one is a few dozen characters.
    if (end >= 0 || this.header.length > MAX_HEADER) this.headerClosed = true;
  }

  check(edges: { head: string; tail: string; chars: number }, what: string): void {
    const shape = this.blank
      ? 'empty_answer'
      : this.exception
        ? 'exception'
        : this.lineError
          ? 'line_error'
          : this.header !== undefined && STATUS_ZERO.test(this.header) && !this.data
            ? 'status_0'
            : null;
    if (shape) throw new TallyError('unknown_request', `tally_export_rejected:${what}:${shape}`);
    const whole = edges.chars <= edges.head.length ? edges.head : edges.head + edges.tail;
    if (!endsWithRootClose(whole))
      throw new SyncFailure({ code: 'tally_answer_unclosed', message: `tally_answer_unclosed:${what}` });
  }
}

const MAX_HEADER = 1024 * 1024;
const STATUS_ZERO = /<STATUS>\s*0\s*<\/STATUS>/;

export function refusalShape(text: string): string | null {
  if (text.trim() === '') return 'empty_answer';
  if (hasElement(text, 'EXCEPTION')) return 'exception';
  if (hasElement(text, 'LINEERROR')) return 'line_error';
  if (headerStatusZero(text) && !hasData(text)) return 'status_0';
  return null;
}

function headerStatusZero(text: string): boolean {
  const start = text.indexOf('<HEADER>');
  if (start < 0) return false;
  const end = text.indexOf('</HEADER>', start);
  const header = text.slice(start, end < 0 ? text.length : end);
  return STATUS_ZERO.test(header);
}

function hasData(text: string): boolean {
  return (
    hasElement(text, 'VOUCHER') ||
    hasElement(text, 'ROW') ||
    hasElement(text, 'COLLECTION') ||
    hasElement(text, 'TALLYMESSAGE')
  );
}

/** The element itself, not a longer name such as EXCEPTIONS or ROWS. */
function hasElement(text: string, name: string): boolean {
  const open = `<${name}`;
  for (let at = text.indexOf(open); at >= 0; at = text.indexOf(open, at + open.length)) {
    const c = text.charCodeAt(at + open.length);
    if (c === 62 || c === 47 || c === 32 || c === 9 || c === 10 || c === 13) return true;
  }
  return false;
}
