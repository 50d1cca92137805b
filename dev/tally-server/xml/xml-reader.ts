/** A request element. Names are matched without regard to letter case, as Tally does. */
export interface XmlElement {
  /**
   * Kept as the source spells it; lookups fold the case on both sides.
   */
  readonly name: string;
  /**
   * Keys are upper-cased on reading, so look them up in upper case.
   */
  readonly attrs: ReadonlyMap<string, string>;
  readonly children: readonly XmlElement[];
  /** The element's own text (outside its children), entities decoded. */
  readonly text: string;
}

export class XmlSyntaxError extends Error {
  readonly code = 'xml_syntax';
  override readonly name = 'XmlSyntaxError';
}

/**
 * The mutable form of an element while it is being read; the same object is later handed out as a
 * read-only XmlElement, without a copy.
 */
interface Building {
  name: string;
  attrs: Map<string, string>;
  children: XmlElement[];
  text: string;
}

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_.:-]*/;

/** Reads a small XML document (a request envelope) into a tree; requests are small, so a tree is fine. */
export function readXml(src: string): XmlElement {
  const stack: Building[] = [];
  let root: XmlElement | undefined;
  let i = 0;
  while (i < src.length) {
    const lt = src.indexOf('<', i);
    const textEnd = lt < 0 ? src.length : lt;
    if (textEnd > i) {
      const text = src.slice(i, textEnd);
      const top = stack[stack.length - 1];
      // Text runs around children are joined: <A>x<B/>y</A> gives A the text "xy".
      if (top) top.text += decodeEntities(text);
      else if (text.trim() !== '' && text.trim() !== '\uFEFF')
        throw new XmlSyntaxError('text outside the root');
    }
    // Without a further tag the trailing text has already been handled above, so only the closing
    // checks remain.
    if (lt < 0) break;
    if (src.startsWith('<?', lt)) {
      i = skipPast(src, lt, '?>');
    } else if (src.startsWith('<!--', lt)) {
      i = skipPast(src, lt, '-->');
    } else if (src.startsWith('<![CDATA[', lt)) {
      const end = src.indexOf(']]>', lt);
      if (end < 0) throw new XmlSyntaxError('unterminated CDATA');
      const top = stack[stack.length - 1];
      if (!top) throw new XmlSyntaxError('CDATA outside the root');
      // CDATA is taken literally, with no entity decoding; 9 is the length of its opening marker.
      top.text += src.slice(lt + 9, end);
      i = end + 3;
    } else if (src.startsWith('<!', lt)) {
      // Comments and CDATA also begin with "<!", so this test must come after theirs. What
      // remains, such as a DOCTYPE, is refused, so a document cannot define entities of its own.
      throw new XmlSyntaxError('declarations are not accepted');
    } else if (src.startsWith('</', lt)) {
      const gt = src.indexOf('>', lt);
      if (gt < 0) throw new XmlSyntaxError('unterminated close tag');
      const name = src.slice(lt + 2, gt).trim();
      // The innermost open element must be the one closed; letter case may differ between the two
      // tags.
      const top = stack.pop();
      if (!top || top.name.toUpperCase() !== name.toUpperCase()) {
        throw new XmlSyntaxError(`close tag ${name} does not match`);
      }
      // An element joins its parent only once it is closed, which still leaves siblings in
      // document order. With no parent left, it is the root.
      const done: XmlElement = top;
      const parent = stack[stack.length - 1];
      if (parent) parent.children.push(done);
      else if (root) throw new XmlSyntaxError('more than one root');
      else root = done;
      i = gt + 1;
    } else {
      // The callback runs only for a self-closing element outside any other; a root with a
      // separate close tag is set in the branch above.
      i = openTag(src, lt, stack, (el) => {
        if (root) throw new XmlSyntaxError('more than one root');
        root = el;
      });
    }
  }
  // Running out of input with elements still on the stack means a truncated document.
  if (stack.length > 0) throw new XmlSyntaxError(`element ${stack[stack.length - 1]?.name} is not closed`);
  if (!root) throw new XmlSyntaxError('no root element');
  return root;
}

/**
 * Returns the index just after the end marker, where the main loop resumes.
 */
function skipPast(src: string, from: number, end: string): number {
  const at = src.indexOf(end, from);
  if (at < 0) throw new XmlSyntaxError(`unterminated ${src.slice(from, from + 4)}`);
  return at + end.length;
}

/**
 * Reads one open tag starting at lt and returns the index after its ">". An element with content
 * goes on the stack for readXml to finish; a self-closing one is attached at once.
 */
function openTag(src: string, lt: number, stack: Building[], setRoot: (el: XmlElement) => void): number {
  const m = NAME_RE.exec(src.slice(lt + 1, lt + 200));
  if (!m) throw new XmlSyntaxError(`bad tag at ${lt}`);
  const name = m[0];
  let j = lt + 1 + name.length;
  const attrs = new Map<string, string>();
  for (;;) {
    while (/\s/.test(src[j] ?? '')) j++;
    const c = src[j];
    if (c === undefined) throw new XmlSyntaxError('unterminated open tag');
    // The loop leaves j on ">" or on the slash of "/>", and the returns below count from there.
    if (c === '>' || (c === '/' && src[j + 1] === '>')) break;
    const am = NAME_RE.exec(src.slice(j, j + 200));
    if (!am) throw new XmlSyntaxError(`bad attribute in ${name}`);
    j += am[0].length;
    while (/\s/.test(src[j] ?? '')) j++;
    if (src[j] !== '=') throw new XmlSyntaxError(`attribute ${am[0]} has no value`);
    j++;
    while (/\s/.test(src[j] ?? '')) j++;
    const q = src[j];
    if (q !== '"' && q !== "'") throw new XmlSyntaxError(`attribute ${am[0]} is not quoted`);
    // Searching for the same quote character lets a value contain ">" or the other kind of quote.
    const close = src.indexOf(q, j + 1);
    if (close < 0) throw new XmlSyntaxError(`attribute ${am[0]} is not closed`);
    // A repeated attribute, even in different case, overwrites the earlier value.
    attrs.set(am[0].toUpperCase(), decodeEntities(src.slice(j + 1, close)));
    j = close + 1;
  }
  const selfClosing = src[j] === '/';
  const el: Building = { name, attrs, children: [], text: '' };
  if (selfClosing) {
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(el);
    else setRoot(el);
    return j + 2;
  }
  stack.push(el);
  return j + 1;
}

/**
 * Decodes in a single pass, so "&amp;lt;" becomes "&lt;" and not "<". An ampersand that starts no
 * complete reference stays as it is.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
      // Control characters are accepted, so "&#4;" becomes U+0004, while zero or a code above the
      // Unicode range stays as written.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    const v = named[body];
    if (v === undefined) throw new XmlSyntaxError(`unknown entity &${body};`);
    return v;
  });
}

/**
 * Looks at direct children only and returns the first match; childrenOf returns every match, or an
 * empty array.
 */
export function childOf(el: XmlElement, name: string): XmlElement | undefined {
  const upper = name.toUpperCase();
  return el.children.find((c) => c.name.toUpperCase() === upper);
}

export function childrenOf(el: XmlElement, name: string): XmlElement[] {
  const upper = name.toUpperCase();
  return el.children.filter((c) => c.name.toUpperCase() === upper);
}

/**
 * Keeps a missing element (undefined) apart from an empty one (an empty string), and accepts
 * childOf's result directly.
 */
export function textOf(el: XmlElement | undefined): string | undefined {
  return el === undefined ? undefined : el.text.trim();
}
