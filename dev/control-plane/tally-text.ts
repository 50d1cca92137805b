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
 * own and are cut out first, so only the allocation's own fields are read.
 */
export function readAllocation(xml: string): { ledgerName: string | null; amount: number | null } {
  const open = xml.indexOf('>');
  const close = xml.lastIndexOf('</');
  const inner = open >= 0 && close > open ? xml.slice(open + 1, close) : xml;
  const own = stripLists(inner);
  // Collection exports write a TYPE attribute on every field: <LEDGERNAME TYPE="String">.
  const name = /<LEDGERNAME(?:\s[^>]*)?>([^<]*)<\/LEDGERNAME>/.exec(own)?.[1];
  const amount = /<AMOUNT(?:\s[^>]*)?>([^<]*)<\/AMOUNT>/.exec(own)?.[1];
  return {
    ledgerName: name === undefined ? null : decodeEntities(name.trim()),
    amount: amount === undefined ? null : parseAmount(amount),
  };
}

function stripLists(text: string): string {
  let out = '';
  let pos = 0;
  const open = /<([A-Z][A-Z0-9_.]*\.LIST)(\s[^>]*)?>/g;
  for (;;) {
    open.lastIndex = pos;
    const m = open.exec(text);
    if (!m) break;
    if (m[0].endsWith('/>')) {
      out += text.slice(pos, m.index);
      pos = m.index + m[0].length;
      continue;
    }
    const end = text.indexOf(`</${m[1]}>`, m.index + m[0].length);
    if (end < 0) break;
    out += text.slice(pos, m.index);
    pos = end + m[1]!.length + 3;
  }
  return out + text.slice(pos);
}
