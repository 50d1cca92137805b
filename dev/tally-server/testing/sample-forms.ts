// Compares the forms of an answer with those of real Tally answers: how each element's value is
// written, which attributes its open tag carries, where each list nests and in what order lists come.
// Tally writes one element per line, so a line reader is enough for both.

export interface Element {
  readonly tag: string;
  readonly attrs: readonly string[];
  /** The text between the tags; undefined for a self-closing element or one holding elements. */
  readonly text: string | undefined;
  readonly children: Element[];
  readonly parent: string;
}

export interface Read {
  readonly root: Element;
  /** Lines that are no element of Tally's layout: a raw line break in a value, a bad indentation. */
  readonly stray: string[];
}

const OPEN = /^<([A-Za-z_][\w.:]*)((?:\s+[\w:]+="[^"]*")*)\s*(\/?)>$/;
const WHOLE = /^<([A-Za-z_][\w.:]*)((?:\s+[\w:]+="[^"]*")*)>(.*)<\/\1>$/;
const CLOSE = /^<\/([A-Za-z_][\w.:]*)>$/;

const attrNames = (s: string) => [...s.matchAll(/([\w:]+)="/g)].map((m) => m[1] ?? '');

export function readAnswer(text: string): Read {
  const root: Element = { tag: '', attrs: [], text: undefined, children: [], parent: '' };
  const stack: Element[] = [root];
  const stray: string[] = [];
  // A client that saved Tally's CRLF text through a text-mode file wrote CR CR LF; both end a line.
  const lines = text.split(/\r*\n/).filter((l) => l.trim() !== '');
  const base = (lines[0] ?? '').length - (lines[0] ?? '').trimStart().length;
  for (const line of lines) {
    const top = stack[stack.length - 1] as Element;
    const body = line.trimStart();
    const indent = line.length - body.length - base;
    const close = CLOSE.exec(body);
    const depth = stack.length - 1 - (close ? 1 : 0);
    if (indent !== depth) stray.push(`indented ${indent}, not ${depth}: ${body.slice(0, 80)}`);
    if (close) {
      if (top.tag !== close[1]) stray.push(`close ${close[1]} in ${top.tag}`);
      stack.pop();
      continue;
    }
    const whole = WHOLE.exec(body);
    const open = whole ? undefined : OPEN.exec(body);
    const m = whole ?? open;
    if (!m) {
      stray.push(`not an element line: ${body.slice(0, 80)}`);
      continue;
    }
    const el: Element = {
      tag: m[1] ?? '',
      attrs: attrNames(m[2] ?? ''),
      text: whole ? (whole[3] ?? '') : undefined,
      children: [],
      parent: top.tag,
    };
    top.children.push(el);
    if (open && open[3] !== '/') stack.push(el);
    if (open?.[3] === '/' && el.tag.endsWith('.LIST')) stray.push(`self-closing list ${el.tag}`);
    if (whole && el.tag.endsWith('.LIST') && !/^ *$/.test(el.text ?? '')) stray.push(`text in ${el.tag}`);
    // An empty list holds exactly as many blanks as its own line's indentation.
    if (whole && el.tag.endsWith('.LIST') && (el.text ?? '').length !== depth + base)
      stray.push(`empty ${el.tag} holds ${(el.text ?? '').length} blanks at depth ${depth + base}`);
  }
  if (stack.length !== 1) stray.push(`${stack[stack.length - 1]?.tag} is not closed`);
  return { root, stray };
}

/**
 * How a value is written. Only some forms say something of the field's type whatever the data:
 * those are compared; "text" and "digits" (a text of digits, VOUCHERKEY) are not.
 */
export type Form =
  | 'number'
  | 'amount'
  | 'date'
  | 'flag'
  | 'quantity'
  | 'rate'
  | 'builtin'
  | 'digits'
  | 'text'
  | 'empty'
  | 'list';

const TYPED: ReadonlySet<Form> = new Set(['number', 'amount', 'date', 'flag', 'quantity', 'rate']);

export function formOf(el: Element): Form {
  if (el.tag.endsWith('.LIST') || el.children.length > 0) return 'list';
  const v = el.text;
  if (v === undefined) return 'empty';
  // Tally writes a zero Number bare, every other one after a blank, a fraction with two places or more.
  if (v === '0' || (/^ -?\d+(\.\d\d+)?$/.test(v) && !/^ -?0(\.0+)?$/.test(v))) return 'number';
  if (/^\d{8}$/.test(v)) return 'date';
  if (/^\d+$/.test(v)) return 'digits';
  if (/^-?\d+\.\d\d$/.test(v)) return 'amount';
  if (v === 'Yes' || v === 'No') return 'flag';
  // One owner edited "&#4;" into " 4;" (FORMAT-NOTES); it still marks where the prefix stood.
  if (v.startsWith('&#4; ') || v.startsWith(' 4; ')) return 'builtin';
  if (/^ -?\d+(\.\d+)? \S+$/.test(v)) return 'quantity';
  if (/^-?\d+(\.\d+)?\/\S+$/.test(v)) return 'rate';
  return 'text';
}

function walk(el: Element, visit: (e: Element) => void): void {
  for (const c of el.children) {
    visit(c);
    walk(c, visit);
  }
}

const keyOf = (e: Element) => `${e.parent}/${e.tag}`;

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

interface Shape {
  readonly forms: Map<string, Set<Form>>;
  readonly attrs: Map<string, Set<string>>;
  readonly parents: Map<string, Set<string>>;
  /** "parent|a|b": list a came before list b under that parent. */
  readonly before: Set<string>;
}

function shapeOf(root: Element, dropTypes: boolean): Shape {
  const shape: Shape = { forms: new Map(), attrs: new Map(), parents: new Map(), before: new Set() };
  const visit = (e: Element) => {
    add(shape.forms, keyOf(e), formOf(e));
    if (e.text !== undefined || e.children.length > 0) add(shape.attrs, keyOf(e), attrsOf(e, dropTypes));
    if (e.tag.endsWith('.LIST')) add(shape.parents, e.tag, e.parent);
    const lists = e.children.map((c) => c.tag).filter((t) => t.endsWith('.LIST'));
    lists.forEach((a, i) => {
      for (const b of lists.slice(i + 1)) if (a !== b) shape.before.add(`${e.tag}|${a}|${b}`);
    });
  };
  visit(root);
  walk(root, visit);
  return shape;
}

// A collection answer adds TYPE to every field; a list of plain values carries it in every form.
function attrsOf(e: Element, dropTypes: boolean): string {
  const plain = e.tag.endsWith('.LIST') && e.children.every((c) => `${c.tag}.LIST` === e.tag);
  return e.attrs.filter((a) => !(dropTypes && a === 'TYPE' && !plain)).join(',');
}

// Nestings FORMAT-NOTES §6 describes though no kept sample shows them: a stock line's accounting
// allocation holding its cost categories.
const DOCUMENTED_PARENTS: Record<string, readonly string[]> = {
  'CATEGORYALLOCATIONS.LIST': ['ACCOUNTINGALLOCATIONS.LIST'],
};

/**
 * Where an answer writes something otherwise than the samples: values and attributes against the
 * samples of its kind, nesting and list order against every sample (those hold across answers).
 */
export function disagreements(
  answer: Element,
  kin: readonly Element[],
  every: readonly Element[],
  collection: boolean,
): string[] {
  const near = kin.map((s) => shapeOf(s, false));
  // Samples that are collection answers themselves carry the TYPEs, so they are compared as written.
  const dropTypes = collection && !kin.some((k) => elementsOf(k, 'COLLECTION').length > 0);
  const all = every.map((s) => shapeOf(s, false));
  const union = <T>(shapes: Shape[], pick: (s: Shape) => Map<string, Set<T>>, key: string) => {
    const sets = shapes.map((s) => pick(s).get(key)).filter((s): s is Set<T> => s !== undefined);
    return sets.length === 0 ? undefined : new Set(sets.flatMap((s) => [...s]));
  };
  const out = new Set<string>();
  const check = (e: Element) => {
    const key = keyOf(e);
    const form = formOf(e);
    const forms = union(near, (s) => s.forms, key);
    if (forms && [...forms].some((f) => TYPED.has(f)) && !forms.has(form) && form !== 'empty')
      out.add(`${key} is written as ${form}, the samples write ${[...forms].join('/')}`);
    const written = forms ? [...forms].filter((f) => f !== 'empty') : [];
    if (written.length > 0 && written.every((f) => f === 'builtin') && form !== 'builtin' && form !== 'empty')
      out.add(`${key} lacks the &#4; prefix the samples write`);
    const attrs = union(near, (s) => s.attrs, key);
    const mine = attrsOf(e, dropTypes);
    if (attrs && (e.text !== undefined || e.children.length > 0) && !attrs.has(mine))
      out.add(`${key} has attributes [${mine}], the samples [${[...attrs].join(' | ')}]`);
    // A list of plain values is a field, wherever its owner keeps it; only lists of objects nest.
    const plain =
      e.attrs.includes('TYPE') ||
      (e.children.length > 0 && e.children.every((c) => `${c.tag}.LIST` === e.tag));
    const parents = e.tag.endsWith('.LIST') && !plain ? union(all, (s) => s.parents, e.tag) : undefined;
    if (parents && !parents.has(e.parent) && !DOCUMENTED_PARENTS[e.tag]?.includes(e.parent))
      out.add(`${e.tag} sits in ${e.parent}, the samples nest it in ${[...parents].join('/')}`);
    const lists = e.children.map((c) => c.tag).filter((t) => t.endsWith('.LIST'));
    const seen = (x: string, y: string) => all.some((s) => s.before.has(`${e.tag}|${x}|${y}`));
    lists.forEach((a, i) => {
      for (const b of lists.slice(i + 1))
        if (a !== b && seen(b, a) && !seen(a, b))
          out.add(`${a} comes before ${b} in ${e.tag}; the samples have it after`);
    });
    if (collection && e.text !== undefined && e.text !== '' && !e.tag.endsWith('.LIST')) {
      const inPlainList = `${e.tag}.LIST` === e.parent;
      if (!inPlainList && !e.attrs.includes('TYPE')) out.add(`${key} has no TYPE in a collection answer`);
    }
  };
  // A collection answer's objects are what compares; its envelope and counters have no sample here.
  const objects = collection ? elementsOf(answer, 'COLLECTION').flatMap((c) => c.children) : [answer];
  for (const o of objects) {
    check(o);
    walk(o, check);
  }
  return [...out].sort();
}

/** The elements with this tag, anywhere below. */
export function elementsOf(root: Element, tag: string): Element[] {
  const found: Element[] = [];
  walk(root, (e) => {
    if (e.tag === tag) found.push(e);
  });
  return found;
}
