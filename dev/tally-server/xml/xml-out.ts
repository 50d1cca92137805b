const NEEDS_ESCAPE = /[&<>"'\u0000-\u0008\u000a-\u001f]/;
const ESCAPE_ALL = /\r\n|[&<>"'\u0000-\u0008\u000a-\u001f]/g;

function escapeOne(ch: string): string {
  switch (ch) {
    case '&':
      return '&amp;';
    case '<':
      return '&lt;';
    case '>':
      return '&gt;';
    case '"':
      return '&quot;';
    case "'":
      return '&apos;';
    case '\r\n':
      return '&#13;&#10;';
    // Tally writes the class-name separator U+0005 raw, though no XML 1.0 reader accepts it.
    case '\u0005':
      return ch;
    default:
      return `&#${ch.charCodeAt(0)};`;
  }
}

/** Escapes text the way Tally writes it: entities, line breaks as "&#13;&#10;", U+0004 as "&#4;". */
export function escapeText(s: string): string {
  return NEEDS_ESCAPE.test(s) ? s.replace(ESCAPE_ALL, escapeOne) : s;
}

const INDENTS: string[] = [];
function indentOf(n: number): string {
  let s = INDENTS[n];
  if (s === undefined) {
    s = ' '.repeat(n);
    INDENTS[n] = s;
  }
  return s;
}

/**
 * Builds an answer as a list of pieces, one line each (one blank of indentation per level, CRLF as
 * Tally writes), so a large answer is never one giant concatenation and can be streamed in chunks.
 */
export class XmlOut {
  readonly parts: string[] = [];
  private units = 0;

  /** UTF-16 code units written so far: twice this is the answer's size in bytes. */
  get length(): number {
    return this.units;
  }

  line(depth: number, text: string): void {
    const s = `${indentOf(depth)}${text}\r\n`;
    this.parts.push(s);
    this.units += s.length;
  }

  popLine(): void {
    const s = this.parts.pop();
    if (s !== undefined) this.units -= s.length;
  }

  open(depth: number, tag: string, attrs = ''): void {
    this.line(depth, `<${tag}${attrs}>`);
  }

  close(depth: number, tag: string): void {
    this.line(depth, `</${tag}>`);
  }

  /** A scalar element; an empty value is written self-closing, as Tally writes empty fields. */
  field(depth: number, tag: string, value: string, attrs = ''): void {
    if (value === '') this.line(depth, `<${tag}/>`);
    else this.line(depth, `<${tag}${attrs}>${escapeText(value)}</${tag}>`);
  }

  /** An empty list: its open tag, as many blanks as its own indentation, its close tag. */
  emptyList(depth: number, tag: string, attrs = ''): void {
    this.line(depth, `<${tag}${attrs}>${indentOf(depth)}</${tag}>`);
  }
}

export function attr(name: string, value: string): string {
  return ` ${name}="${escapeText(value)}"`;
}
