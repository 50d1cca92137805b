// Typed values of the formula language. Sign rules, decided once for the whole server:
// an Amount is signed the way Tally exports it (negative = debit, positive = credit); a Quantity is
// signed by direction (positive = inwards). $$Number and $$String give magnitudes; the direction is
// read with $$IsDebit / $$IsInwards.

export type TValue =
  | { readonly t: 'String'; readonly v: string }
  | { readonly t: 'Number'; readonly v: number }
  | { readonly t: 'Amount'; readonly v: number }
  | { readonly t: 'Logical'; readonly v: boolean }
  | { readonly t: 'Date'; readonly v: string }
  /** `places`: the unit's decimal places, as Tally writes a quantity (" 10.00 UNT"); absent, as computed. */
  | { readonly t: 'Quantity'; readonly v: number; readonly unit: string; readonly places?: number }
  | { readonly t: 'Rate'; readonly v: number; readonly unit: string }
  | { readonly t: 'List'; readonly items: readonly TValue[] };

export type ValueType = TValue['t'];

export const EMPTY: TValue = { t: 'String', v: '' };
export const TRUE: TValue = { t: 'Logical', v: true };
export const FALSE: TValue = { t: 'Logical', v: false };

export const str = (v: string): TValue => ({ t: 'String', v });
export const num = (v: number): TValue => ({ t: 'Number', v });
export const amount = (v: number): TValue => ({ t: 'Amount', v });
export const logical = (v: boolean): TValue => (v ? TRUE : FALSE);
export const date = (v: string): TValue => ({ t: 'Date', v });
export const qty = (v: number, unit: string, places?: number): TValue =>
  places === undefined ? { t: 'Quantity', v, unit } : { t: 'Quantity', v, unit, places };
export const list = (items: readonly TValue[]): TValue => ({ t: 'List', items });

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function isEmptyValue(x: TValue): boolean {
  switch (x.t) {
    case 'String':
    case 'Date':
      return x.v === '';
    case 'Number':
    case 'Amount':
    case 'Quantity':
    case 'Rate':
      return roundTo(x.v, 6) === 0;
    case 'Logical':
      return false;
    case 'List':
      return x.items.length === 0 || x.items.every(isEmptyValue);
  }
}

export function toBool(x: TValue): boolean {
  switch (x.t) {
    case 'Logical':
      return x.v;
    case 'String': {
      const s = x.v.trim().toLowerCase();
      return !(s === '' || s === 'no' || s === 'false');
    }
    case 'List':
      return x.items.length > 0;
    default:
      return !isEmptyValue(x);
  }
}

/** Signed numeric view, used by arithmetic and comparisons. */
export function toSigned(x: TValue): number {
  switch (x.t) {
    case 'Number':
    case 'Amount':
    case 'Quantity':
    case 'Rate':
      return x.v;
    case 'Logical':
      return x.v ? 1 : 0;
    case 'Date':
      return x.v === '' ? 0 : Number(x.v);
    case 'String':
      return parseLeadingNumber(x.v);
    case 'List':
      return x.items[0] ? toSigned(x.items[0]) : 0;
  }
}

/** Reads the number at the start of a text, as Tally's $$Number does: "(-)5 Nos" is -5, "12 Kg" is 12. */
export function parseLeadingNumber(text: string): number {
  const m = /^\s*(\(-\)|-|\+)?\s*(\d[\d,]*(?:\.\d*)?|\.\d+)/.exec(text);
  if (!m?.[2]) return 0;
  const n = Number(m[2].replace(/,/g, ''));
  return m[1] === '-' || m[1] === '(-)' ? -n : n;
}

export function roundTo(n: number, places: number): number {
  const f = 10 ** places;
  const r = Math.round(n * f) / f;
  return Object.is(r, -0) ? 0 : r;
}

export function formatNumber(n: number): string {
  // Not roundTo: n × 10^6 passes 2^53 above about ₹9×10^9, and 200913860862.25 came out 200913860862.24997.
  return String(Number(n.toFixed(6)));
}

export function formatAmountPlain(n: number): string {
  const r = roundTo(n, 2);
  return (Object.is(r, -0) ? 0 : r).toFixed(2);
}

export function formatQuantityNumber(n: number, places?: number): string {
  return places === undefined ? String(roundTo(Math.abs(n), 4)) : Math.abs(n).toFixed(places);
}

/** A Number field as an export writes it: zero as "0", a fraction with at least two places (" 2.50"). */
export function formatNumberField(n: number): string {
  const text = formatNumber(n);
  if (text === '0') return text;
  const dot = text.indexOf('.');
  return dot >= 0 && text.length - dot - 1 < 2 ? `${text}0` : text;
}

/** "20240401" as "1-Apr-2024", the display form Tally gives a date turned into text. */
export function displayDate(yyyymmdd: string): string {
  if (!/^\d{8}$/.test(yyyymmdd)) return yyyymmdd;
  const month = MONTHS[Number(yyyymmdd.slice(4, 6)) - 1] ?? '';
  return `${Number(yyyymmdd.slice(6, 8))}-${month}-${yyyymmdd.slice(0, 4)}`;
}

/** The text of a value as a report field or $$String shows it. */
export function toText(x: TValue): string {
  switch (x.t) {
    case 'String':
      return x.v;
    case 'Number':
      return formatNumber(x.v);
    case 'Amount':
      return x.v === 0 ? '' : `${formatAmountPlain(Math.abs(x.v))} ${x.v < 0 ? 'Dr' : 'Cr'}`;
    case 'Logical':
      return x.v ? 'Yes' : 'No';
    case 'Date':
      return displayDate(x.v);
    case 'Quantity':
      return x.v === 0 ? '' : `${formatQuantityNumber(x.v, x.places)} ${x.unit}`.trim();
    case 'Rate':
      return x.v === 0 ? '' : `${formatAmountPlain(x.v)}/${x.unit}`;
    case 'List':
      return x.items.map(toText).join(', ');
  }
}

/** A date text in one of the forms Tally accepts, as YYYYMMDD; undefined when it is none of them. */
export function parseDateText(text: string): string | undefined {
  const s = text.trim();
  if (/^\d{8}$/.test(s)) return ymd(s.slice(0, 4), s.slice(4, 6), s.slice(6, 8));
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
  if (m) return ymd(m[1], m[2], m[3]);
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(s);
  if (m) return ymd(m[3], m[2], m[1]);
  m = /^(\d{1,2})[- ]([A-Za-z]{3})[a-z]*[- ](\d{2}|\d{4})$/.exec(s);
  if (m?.[2]) {
    const mi = MONTHS.findIndex((x) => x.toLowerCase() === m?.[2]?.toLowerCase());
    if (mi < 0) return undefined;
    const y = m[3]?.length === 2 ? `20${m[3]}` : m[3];
    return ymd(y, String(mi + 1), m[1]);
  }
  return undefined;
}

function ymd(y: string | undefined, m: string | undefined, d: string | undefined): string | undefined {
  if (!y || !m || !d) return undefined;
  const t = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (t.getUTCFullYear() !== Number(y) || t.getUTCMonth() !== Number(m) - 1 || t.getUTCDate() !== Number(d))
    return undefined;
  return `${y}${String(Number(m)).padStart(2, '0')}${String(Number(d)).padStart(2, '0')}`;
}
