const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five named entities and numeric references, once, as Tally's texts need. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[0-9]+|#x[0-9A-Fa-f]+|[A-Za-z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref.startsWith('#x')
        ? Number.parseInt(ref.slice(2), 16)
        : Number.parseInt(ref.slice(1), 10);
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref] ?? whole;
  });
}

/**
 * An amount text in paise: "-1,234.50", "(-)1234.5", " 12 " and "" (zero). Null when it is not a
 * number. Rounded to the paisa, half away from zero.
 */
export function parseAmount(text: string | undefined | null): number | null {
  if (text === undefined || text === null) return null;
  let t = text.trim().replace(/,/g, '');
  if (t === '') return 0;
  let negative = false;
  if (t.startsWith('(-)')) {
    negative = true;
    t = t.slice(3).trim();
  }
  const match = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(t);
  if (!match || (!match[2] && !match[3])) return null;
  if (match[1] === '-') negative = !negative;
  const whole = Number(match[2] || '0');
  const fraction = (match[3] ?? '').padEnd(3, '0');
  let paise = whole * 100 + Number(fraction.slice(0, 2));
  if (Number(fraction[2]) >= 5) paise += 1;
  if (!Number.isSafeInteger(paise)) return null;
  return negative && paise !== 0 ? -paise : paise;
}

export function formatPaise(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * The ledger and amount of one accounting allocation inside a stock line, read from its XML as the
 * agent uploads it. Lists nested in the allocation (cost centres, bills) carry amounts of their
 * own and are cut out first, so only the allocation's own fields are read. Every search goes
 * forward only: a body crafted with many unclosed tags costs one pass, not one pass per tag.
 */
export function readAllocation(xml: string): { ledgerName: string | null; amount: number | null } {
  const open = xml.indexOf('>');
  const close = xml.lastIndexOf('</');
  const inner = open >= 0 && close > open ? xml.slice(open + 1, close) : xml;
  const own = stripLists(inner);
  // Collection exports write a TYPE attribute on every field: <LEDGERNAME TYPE="String">.
  const name = fieldText(own, 'LEDGERNAME');
  const amount = fieldText(own, 'AMOUNT');
  return {
    ledgerName: name === undefined ? null : decodeEntities(name.trim()),
    amount: amount === undefined ? null : parseAmount(amount),
  };
}

/** Finds a character at or after a position, remembering the last answer for the positions before it. */
class Next {
  private from = -1;
  private at = -1;

  constructor(
    private readonly text: string,
    private readonly ch: string,
  ) {}

  find(from: number): number {
    const known = this.from >= 0 && this.from <= from && (this.at < 0 || from <= this.at);
    if (!known) {
      this.from = from;
      this.at = this.text.indexOf(this.ch, from);
    }
    return this.at;
  }
}

function isNameChar(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2e;
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c;
}

/**
 * The end of an open tag's name at `at` (just past it) and of the tag (just past its ">"): the name
 * is followed by ">" or by a blank and anything up to the first ">". Undefined when it is no tag.
 */
function openTagAt(text: string, at: number, gt: Next): { nameEnd: number; end: number } | undefined {
  let i = at + 1;
  while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
  const c = text.charCodeAt(i);
  if (c !== 0x3e && !isBlank(c)) return undefined;
  const g = gt.find(i);
  return g < 0 ? undefined : { nameEnd: i, end: g + 1 };
}

/** Cuts out every `<X.LIST …>…</X.LIST>` (up to its first close) and every self-closing list. */
function stripLists(text: string): string {
  const lt = new Next(text, '<');
  const gt = new Next(text, '>');
  let out = '';
  let copied = 0;
  let at = lt.find(0);
  // Once no ">" is left, no later "<" can open a tag.
  while (at >= 0 && gt.find(at) >= 0) {
    const first = text.charCodeAt(at + 1);
    const tag = first >= 0x41 && first <= 0x5a ? openTagAt(text, at, gt) : undefined;
    const name = tag ? text.slice(at + 1, tag.nameEnd) : '';
    if (!tag || !name.endsWith('.LIST')) {
      at = lt.find(at + 1);
      continue;
    }
    let resume: number;
    if (text.charCodeAt(tag.end - 2) === 0x2f) resume = tag.end;
    else {
      const end = text.indexOf(`</${name}>`, tag.end);
      if (end < 0) break;
      resume = end + name.length + 3;
    }
    out += text.slice(copied, at);
    copied = resume;
    at = lt.find(resume);
  }
  return out + text.slice(copied);
}

/** The text of the first `<TAG …>text</TAG>` whose text holds no markup, as Tally writes a field. */
function fieldText(text: string, tag: string): string | undefined {
  const gt = new Next(text, '>');
  const lt = new Next(text, '<');
  const opening = `<${tag}`;
  const closing = `</${tag}>`;
  for (let at = text.indexOf(opening); at >= 0; at = text.indexOf(opening, at + 1)) {
    const c = text.charCodeAt(at + opening.length);
    if (c !== 0x3e && !isBlank(c)) continue;
    const g = gt.find(at + opening.length);
    if (g < 0) return undefined;
    const end = lt.find(g + 1);
    if (end >= 0 && text.startsWith(closing, end)) return text.slice(g + 1, end);
  }
  return undefined;
}
