// Small readers of answers for the tests: blocks by tag, fields, report rows.

export function decode(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_m, b: string) => {
    if (b[0] === '#')
      return String.fromCodePoint(b[1] === 'x' ? Number.parseInt(b.slice(2), 16) : Number(b.slice(1)));
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[b] ?? b;
  });
}

/**
 * Every element `<tag …>…</tag>` (open tag with attributes or none), outermost first, in order;
 * a collection answer's CMPINFO counters (`<VOUCHER>41</VOUCHER>`) are no objects and are passed over.
 */
export function blocks(text: string, tag: string): string[] {
  const out: string[] = [];
  const re = new RegExp(`<${tag.replace(/\./g, '\\.')}(?=[\\s>])[^>]*>`, 'g');
  const counters = text.indexOf('</CMPINFO>');
  if (counters >= 0) re.lastIndex = counters;
  let m: RegExpExecArray | null = re.exec(text);
  while (m) {
    const end = text.indexOf(`</${tag}>`, m.index);
    if (end < 0) break;
    out.push(text.slice(m.index, end + tag.length + 3));
    re.lastIndex = end + tag.length + 3;
    m = re.exec(text);
  }
  return out;
}

/** The text of the first `<tag>` or `<tag attrs>` in a block, trimmed and decoded; undefined if none. */
export function fieldOf(block: string, tag: string): string | undefined {
  const m = new RegExp(
    `<${tag.replace(/\./g, '\\.')}(?:\\s[^>]*)?>([^<]*)</${tag.replace(/\./g, '\\.')}>`,
  ).exec(block);
  return m?.[1] === undefined ? undefined : decode(m[1].trim());
}

export function fieldsOf(block: string, tag: string): string[] {
  const re = new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`, 'g');
  return [...block.matchAll(re)].map((m) => decode((m[1] ?? '').trim()));
}

/** The open tag of a block. */
export function openTag(block: string): string {
  return block.slice(0, block.indexOf('>') + 1);
}

export function rows(text: string, tags: readonly string[]): Record<string, string>[] {
  return blocks(text, 'ROW').map((b) => Object.fromEntries(tags.map((t) => [t, fieldOf(b, t) ?? ''])));
}

export const num = (s: string | undefined): number => (s === undefined || s === '' ? 0 : Number(s));

/** A block's own text: its nested `.LIST` elements cut out, so their AMOUNTs are not read as its own. */
export function ownText(block: string): string {
  const inner = block.slice(block.indexOf('>') + 1, block.lastIndexOf('</'));
  return inner.replace(/<([A-Z0-9_.]+\.LIST)(?:\s[^>]*)?>[\s\S]*?<\/\1>/g, '');
}

/** An amount in paise, read exactly: anything but plain decimal text with at most two places throws. */
export function paise(text: string | undefined): number {
  const m = /^(-)?(\d+)(?:\.(\d{1,2}))?$/.exec(text?.trim() ?? '');
  if (!m) throw new Error(`not an amount: ${JSON.stringify(text)}`);
  const p = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] && p !== 0 ? -p : p;
}
