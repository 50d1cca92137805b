/*
 * Turns the TDL definitions sent inside an XML request into typed maps of collections, reports,
 * forms, parts, lines, fields and formulas. readTdl first indexes the named definitions of all
 * messages, so that USE can point to one that comes later, then expands each definition and files
 * it under its defKey. Names of other definitions are stored as text and not looked up here,
 * except those in USE. Formula texts are parsed at this stage, so a malformed one refuses the
 * request while it is being read. The code relies on refuse() never returning: values are used as
 * present right after a check that calls it.
 */
import { isObjectType } from '../objects/object-types.js';
import { FormulaError } from '../tdl/formula-error.js';
import { type FormulaNode, parseFormula } from '../tdl/formula-parser.js';
import { childrenOf, type XmlElement } from '../xml/xml-reader.js';
import { builtInDefinition } from './built-in-definitions.js';
import { refuse } from './refusal.js';

export interface CollectionDef {
  readonly name: string;
  /**
   * An empty string when the collection gives only a SOURCECOLLECTION and no TYPE.
   */
  readonly type: string;
  readonly filters: readonly string[];
  /**
   * The trimmed text of each NATIVEMETHOD or FETCH element in document order. Unlike filters it is
   * not split at commas, so "Name, Parent" stays one entry for the reader of this field to take
   * apart.
   */
  readonly fetch: readonly string[];
  readonly childOf: string | undefined;
  /** COMPUTE "Name : formula": methods the collection adds to each of its objects. */
  readonly computes: readonly { readonly name: string; readonly formula: FormulaNode }[];
  /** A collection built from others: their objects, walked into sub-collections, grouped, aggregated. */
  readonly source: SourceDef | undefined;
}

export interface SourceDef {
  /**
   * Holds at least one name: source itself is undefined when the request names none.
   */
  readonly collections: readonly string[];
  /** WALK: a path of sub-collections ("AllLedgerEntries", "AllInventoryEntries, BatchAllocations"). */
  readonly walk: readonly string[];
  /** BY "Name : formula": the keys objects are grouped on. */
  readonly by: readonly { readonly name: string; readonly formula: FormulaNode }[];
  /** AGGRCOMPUTE "Name : SUM : formula" (SUM, MAX, MIN, COUNT, FIRST, LAST) over each group. */
  readonly aggregates: readonly {
    readonly name: string;
    /**
     * In capitals and one of the names in AGGREGATES, as aggregate() has checked.
     */
    readonly op: string;
    readonly formula: FormulaNode;
  }[];
}

export interface PartDef {
  readonly lines: readonly string[];
  readonly repeat: { readonly line: string; readonly collection: string } | undefined;
  readonly xmlTag: string | undefined;
}

export interface LineDef {
  readonly fields: readonly string[];
  readonly xmlTag: string | undefined;
  /** EXPLODE "Part" or "Part : condition": a part written after the line, in the line's object. */
  readonly explode: readonly { readonly part: string; readonly when: FormulaNode | undefined }[];
}

export interface FieldDef {
  readonly name: string;
  readonly set: FormulaNode | undefined;
  readonly xmlTag: string | undefined;
}

export interface TdlDefinitions {
  /**
   * Keys of these maps come from defKey, so look names up through it as well. Two definitions of
   * one kind and name don't merge: the later one replaces the earlier.
   */
  readonly collections: Map<string, CollectionDef>;
  readonly formulas: Map<string, FormulaNode>;
  readonly reports: Map<string, { readonly forms: readonly string[] }>;
  readonly forms: Map<string, { readonly parts: readonly string[]; readonly xmlTag: string | undefined }>;
  readonly parts: Map<string, PartDef>;
  readonly lines: Map<string, LineDef>;
  readonly fields: Map<string, FieldDef>;
  /** The request's static variables by name in capitals, read by ##Name. */
  readonly variables: ReadonlyMap<string, string>;
}

/** Definition names are matched without regard to letter case or surrounding blanks. */
export const defKey = (name: string): string => name.trim().toUpperCase();

/**
 * Drops empty pieces, so "A, ,B," gives A and B and no caller meets an empty name.
 */
const splitNames = (text: string): string[] =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

// Children each definition may hold; layout-only ones are accepted and have no effect on XML output.
const ALLOWED: Record<string, readonly string[]> = {
  COLLECTION: [
    'TYPE',
    'FILTER',
    'FILTERS',
    'NATIVEMETHOD',
    'FETCH',
    'CHILDOF',
    'COMPUTE',
    'SOURCECOLLECTION',
    'WALK',
    'BY',
    'AGGRCOMPUTE',
  ],
  REPORT: ['FORMS', 'FORM', 'TITLE'],
  FORM: ['PARTS', 'PART', 'XMLTAG', 'WIDTH', 'HEIGHT', 'SPACETOP', 'SPACEBOTTOM'],
  PART: ['LINES', 'LINE', 'REPEAT', 'SCROLLED', 'XMLTAG', 'WIDTH', 'HEIGHT', 'BORDER'],
  LINE: ['FIELDS', 'FIELD', 'XMLTAG', 'BORDER', 'SPACETOP', 'SPACEBOTTOM', 'EXPLODE'],
  FIELD: ['SET', 'SETAS', 'XMLTAG', 'TYPE', 'WIDTH', 'STYLE', 'ALIGN', 'BORDER'],
};

/**
 * Fresh maps on each call, since readDefinition writes into them. readTdl leaves variables empty.
 */
export function emptyDefinitions(): TdlDefinitions {
  return {
    collections: new Map(),
    formulas: new Map(),
    reports: new Map(),
    forms: new Map(),
    parts: new Map(),
    lines: new Map(),
    fields: new Map(),
    variables: new Map(),
  };
}

/** Reads the TDL of a request: every TDLMESSAGE of its TDL element. */
export function readTdl(tdl: XmlElement): TdlDefinitions {
  const defs = emptyDefinitions();
  const messages = childrenOf(tdl, 'TDLMESSAGE');
  if (messages.length === 0) refuse('TDL without TDLMESSAGE');
  // Filled from all messages before any definition is read; a single pass would refuse a USE that
  // names something further down.
  const named = new Map<string, XmlElement>();
  for (const msg of messages)
    for (const el of msg.children) {
      const name = el.attrs.get('NAME')?.trim();
      // SYSTEM formulas can't be used by name, so they stay out. An element without a NAME is
      // skipped here and refused later by readDefinition.
      if (name && el.name.toUpperCase() !== 'SYSTEM') named.set(useKey(el.name, name), el);
    }
  for (const msg of messages) {
    for (const el of msg.children) readDefinition(withUsed(el, named, 0), defs);
  }
  return defs;
}

/**
 * Kind and name together, so a FIELD and a LINE may share a name. The separator is a character XML
 * text can't hold, which keeps two different pairs from giving the same key.
 */
const useKey = (kind: string, name: string) => `${kind.toUpperCase()}\u0000${defKey(name)}`;
/**
 * Also what ends a ring: if A uses B and B uses A, neither names itself, and the expansion goes on
 * until a definition at depth 8 still has a USE and is refused.
 */
const MAX_USE_DEPTH = 8;

/**
 * A definition with what it USEs: its own children first (so its own TYPE, SET or XMLTAG wins over
 * the used one's), then those of each definition of the same kind it names, in order: the request's
 * own first, else one of Tally's that this server knows.
 */
function withUsed(el: XmlElement, named: ReadonlyMap<string, XmlElement>, depth: number): XmlElement {
  const uses = el.children.filter((c) => c.name.toUpperCase() === 'USE');
  if (uses.length === 0) return el;
  const name = el.attrs.get('NAME')?.trim() ?? '';
  if (depth >= MAX_USE_DEPTH) refuse(`${el.name} ${name} uses definitions too deeply`);
  // USE itself is removed, because it isn't in ALLOWED and readDefinition would refuse it.
  const children = el.children.filter((c) => c.name.toUpperCase() !== 'USE');
  for (const use of uses.flatMap((u) => splitNames(u.text))) {
    const used = named.get(useKey(el.name, use));
    if (used === el) refuse(`${el.name} ${name} uses itself`);
    // A used definition from the request is expanded in turn, one level deeper, so chains of USE
    // work. Built-in ones are taken as they come.
    const taken =
      (used && withUsed(used, named, depth + 1).children) ??
      builtInDefinition(el.name, use) ??
      refuse(`${el.name} ${name} uses ${use}, which is not defined`);
    // Appending at the end is what gives the definition's own children precedence, since one()
    // reads the first match. Children read with all() add up instead: an own FILTER and a used
    // FILTER both apply.
    children.push(...taken);
  }
  // A copy, so the elements in the index keep their USE children and can be expanded again for
  // another user, and the identity test above still holds.
  return { ...el, children };
}

function readDefinition(el: XmlElement, defs: TdlDefinitions): void {
  const kind = el.name.toUpperCase();
  if (kind === 'SYSTEM') {
    readSystem(el, defs);
    return;
  }
  // Looked up before anything is read, so an unknown kind is refused by name instead of being
  // passed over.
  const allowed = ALLOWED[kind];
  if (!allowed) refuse(`unsupported definition ${el.name}`);
  const name = el.attrs.get('NAME')?.trim();
  if (!name) refuse(`${el.name} without a NAME`);
  // ISINITIALIZE="Yes" defines it afresh in place of Tally's own of that name, as every request
  // definition here is taken anyway; modifying Tally's own is not possible here.
  for (const flag of ['ISMODIFY', 'ISFIXED', 'ISOPTION']) {
    // Only a missing flag or "No" passes; any other value, even a blank one, is refused.
    const v = el.attrs.get(flag);
    if (v !== undefined && v.trim().toUpperCase() !== 'NO') refuse(`${flag}=${v} on ${name}`);
  }
  // Children taken over through USE are already in the list here, so they face the same check as
  // the definition's own.
  for (const c of el.children) {
    const cn = c.name.toUpperCase();
    if (cn === 'SYSTEM') refuse(`SYSTEM inside ${el.name} ${name}`);
    if (!allowed.includes(cn)) refuse(`unsupported ${c.name} in ${el.name} ${name}`);
  }
  // Gives the texts in document order whatever the order of the tags asked for, so FILTER and
  // FILTERS elements mix as they were sent.
  const all = (...tags: string[]) =>
    el.children.filter((c) => tags.includes(c.name.toUpperCase())).map((c) => c.text.trim());
  const one = (...tags: string[]) => all(...tags)[0];
  const key = defKey(name);
  switch (kind) {
    case 'COLLECTION': {
      const sources = all('SOURCECOLLECTION').flatMap(splitNames);
      const type = one('TYPE') ?? '';
      if (!type && sources.length === 0) refuse(`collection ${name} without TYPE`);
      const walk = all('WALK').flatMap(splitNames);
      const by = all('BY').map((b) => compute(b, name));
      const aggregates = all('AGGRCOMPUTE').map((a) => aggregate(a, name));
      // These three work on the objects of source collections. Without one they would be dropped
      // silently below, where source becomes undefined.
      if (sources.length === 0 && walk.length + by.length + aggregates.length > 0)
        refuse(`WALK, BY or AGGRCOMPUTE in ${name} without a SOURCECOLLECTION`);
      defs.collections.set(key, {
        name,
        type,
        source: sources.length > 0 ? { collections: sources, walk, by, aggregates } : undefined,
        filters: all('FILTER', 'FILTERS').flatMap(splitNames),
        fetch: all('NATIVEMETHOD', 'FETCH'),
        childOf: one('CHILDOF'),
        computes: all('COMPUTE').map((c) => compute(c, name)),
      });
      return;
    }
    case 'REPORT':
      defs.reports.set(key, { forms: all('FORMS', 'FORM').flatMap(splitNames) });
      return;
    case 'FORM':
      defs.forms.set(key, { parts: all('PARTS', 'PART').flatMap(splitNames), xmlTag: one('XMLTAG') });
      return;
    case 'PART': {
      const repeat = one('REPEAT');
      let rep: PartDef['repeat'];
      if (repeat !== undefined) {
        // Exactly two parts: "Led Line : Led Coll" is taken, while a missing collection or a third
        // part is refused.
        const [line, collection, ...rest] = repeat.split(':').map((s) => s.trim());
        if (!line || !collection || rest.length > 0) refuse(`bad REPEAT ${repeat}`);
        rep = { line, collection };
      }
      defs.parts.set(key, {
        lines: all('LINES', 'LINE').flatMap(splitNames),
        repeat: rep,
        xmlTag: one('XMLTAG'),
      });
      return;
    }
    case 'LINE':
      defs.lines.set(key, {
        fields: all('FIELDS', 'FIELD').flatMap(splitNames),
        xmlTag: one('XMLTAG'),
        explode: all('EXPLODE').map((e) => {
          // Only the first colon divides, so the condition may hold colons of its own. Without any
          // colon the whole text is the part and when stays undefined.
          const colon = e.indexOf(':');
          const part = (colon < 0 ? e : e.slice(0, colon)).trim();
          if (part === '') refuse(`EXPLODE "${e}" in ${name} names no part`);
          return { part, when: colon < 0 ? undefined : formula(e.slice(colon + 1), `${name} EXPLODE`) };
        }),
      });
      return;
    case 'FIELD': {
      const set = one('SET', 'SETAS');
      defs.fields.set(key, {
        name,
        set: set === undefined ? undefined : formula(set, name),
        xmlTag: one('XMLTAG'),
      });
      return;
    }
  }
}

function readSystem(el: XmlElement, defs: TdlDefinitions): void {
  const type = el.attrs.get('TYPE')?.trim().toUpperCase();
  const name = el.attrs.get('NAME')?.trim();
  if (type !== 'FORMULAE' && type !== 'FORMULA') refuse(`SYSTEM of type ${type ?? '(none)'}`);
  if (!name) refuse('SYSTEM formula without a NAME');
  // Only the element's text is read as the formula, so nested elements would otherwise be lost
  // without notice.
  if (el.children.length > 0) refuse(`SYSTEM ${name} holds elements`);
  defs.formulas.set(defKey(name), formula(el.text, name));
}

/**
 * Serves COMPUTE and BY alike. "Total : $Qty * $Rate" gives the name TOTAL and parses what follows
 * the first colon. Text without a colon leaves the name empty, which the pattern rejects, so the
 * slice below never runs with -1.
 */
function compute(text: string, collection: string): { name: string; formula: FormulaNode } {
  const colon = text.indexOf(':');
  const name = colon < 0 ? '' : text.slice(0, colon).trim();
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) refuse(`COMPUTE "${text}" in ${collection} has no method name`);
  return { name: name.toUpperCase(), formula: formula(text.slice(colon + 1), `${collection} ${name}`) };
}

const AGGREGATES = new Set(['SUM', 'MAX', 'MIN', 'COUNT', 'FIRST', 'LAST']);

function aggregate(text: string, collection: string): { name: string; op: string; formula: FormulaNode } {
  // For "Total : Sum : $Amount" the name is TOTAL, the operation SUM and rest the formula. The
  // pieces of rest are joined with colons again, so a colon within the formula survives the split.
  const [rawName, rawOp, ...rest] = text.split(':');
  const name = rawName?.trim() ?? '';
  const op = rawOp?.trim().toUpperCase() ?? '';
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) || !AGGREGATES.has(op) || rest.length === 0)
    refuse(`AGGRCOMPUTE "${text}" in ${collection} is not "Name : SUM|MAX|MIN|COUNT|FIRST|LAST : formula"`);
  return { name: name.toUpperCase(), op, formula: formula(rest.join(':'), `${collection} ${name}`) };
}

/**
 * Turns a syntax error into a refusal that says which definition holds the formula. Other errors
 * are passed on unchanged, so a fault in the parser isn't reported as a bad request.
 */
function formula(text: string, where: string): FormulaNode {
  try {
    return parseFormula(text, isObjectType);
  } catch (e) {
    if (e instanceof FormulaError) refuse(`formula of ${where}: ${e.message}`);
    throw e;
  }
}
