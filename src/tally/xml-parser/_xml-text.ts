// Text helpers shared by the Tally answer scanners: whitespace, trimming, detaching kept text from the
// answer, and finding text-only elements by name.

/** The characters that String.prototype.trim removes. */
export function isTrimmable(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** True when s holds only trimmable characters between from and to. */
export function isBlank(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isTrimmable(s.charCodeAt(i))) return false;
  return true;
}

// V8 copies a substring shorter than 13 characters but makes a longer one a view that keeps the whole
// answer (hundreds of MB) alive for as long as the value lives. Concatenating makes a rope; slicing it
// flattens the rope into a fresh string, so the result no longer refers to the answer.
const SLICE_MIN = 13;

/** A copy of s that holds no reference to the string it was cut from. */
export function detach(s: string): string {
  return s.length < SLICE_MIN ? s : ` ${s}`.slice(1);
}

/** The text between from and to with leading and trailing whitespace removed, detached. */
export function trimmedText(s: string, from: number, to: number): string {
  let a = from;
  let b = to;
  while (a < b && isTrimmable(s.charCodeAt(a))) a++;
  while (b > a && isTrimmable(s.charCodeAt(b - 1))) b--;
  if (a === b) return '';
  if (b - a < SLICE_MIN) return s.substring(a, b);
  return ` ${s.substring(a, b)}`.slice(1);
}

function isTagSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/**
 * Finds one character forward in s, remembering the last answer while it still holds: a run of open tags
 * without their ">" would otherwise cost a search to the end of the answer for each.
 */
export class CharSearch {
  private from = 0;
  private at = -2;

  constructor(
    private readonly s: string,
    private readonly ch: string,
  ) {}

  /** The first position of the character at or after pos; -1 when none. */
  find(pos: number): number {
    if (this.at === -2 || pos < this.from || (this.at !== -1 && pos > this.at)) {
      this.from = pos;
      this.at = this.s.indexOf(this.ch, pos);
    }
    return this.at;
  }
}

/** Where a text-only element's content lies, and where scanning goes on after its close tag. */
export interface ElementText {
  start: number;
  end: number;
  next: number;
}

/**
 * The first element named `name` at or after `from`, ending by `to`, whose open tag is the name followed
 * by ">" or by whitespace, attributes and ">" (not self-closing), whose content holds at least one
 * character and no "<", and which is closed by its own close tag.
 */
export function findTextElement(
  s: string,
  name: string,
  from: number,
  to: number,
  gts: CharSearch = new CharSearch(s, '>'),
): ElementText | undefined {
  const open = `<${name}`;
  const close = `</${name}>`;
  let pos = from;
  for (;;) {
    const at = s.indexOf(open, pos);
    if (at === -1 || at >= to) return undefined;
    pos = at + open.length;
    const c = s.charCodeAt(pos);
    let start: number;
    if (c === 62) {
      start = pos + 1;
    } else if (isTagSpace(c)) {
      const gt = gts.find(pos);
      if (gt === -1 || gt >= to) return undefined;
      const lt = s.indexOf('<', pos);
      if ((lt !== -1 && lt < gt) || s.charCodeAt(gt - 1) === 47) continue;
      start = gt + 1;
    } else {
      continue;
    }
    const end = s.indexOf('<', start);
    if (end === -1 || end + close.length > to) return undefined;
    if (end > start && s.startsWith(close, end)) return { start, end, next: end + close.length };
  }
}
