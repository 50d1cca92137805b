import type { CompanyStore } from '../model/company-store.js';
import { companyDef } from '../objects/object-types.js';
import { type Obj, obj } from '../objects/type-def.js';
import { evaluate, type FormulaHost } from '../tdl/formula-eval.js';
import { EMPTY, toBool, toText } from '../tdl/values.js';
import { XmlOut } from '../xml/xml-out.js';
import { builtInCollection } from './built-in-collections.js';
import { exportBuiltInReport, isBuiltInReport } from './built-in-reports.js';
import { collectionObjects, guarded } from './collection-source.js';
import { commaDelimitedLine, type ExportFormat } from './comma-delimited.js';
import { currentCompany, formulaHost, periodOf, scopeOf, type World } from './context.js';
import type { TallyRequest } from './envelope.js';
import { refuse } from './refusal.js';
import { defKey, type PartDef, type TdlDefinitions } from './tdl-reader.js';

interface ReportRun {
  readonly tdl: TdlDefinitions;
  readonly world: World;
  readonly company: CompanyStore;
  readonly req: TallyRequest;
  readonly host: FormulaHost<Obj>;
  readonly out: XmlOut;
  /** Comma-delimited: one line of quoted values per line written, no tags. */
  readonly ascii: boolean;
}

// A part may explode into a part of its lines' objects and so on; real reports go two or three deep.
const MAX_EXPLODE_DEPTH = 8;

/**
 * Export of a report the request defines: its form's parts, each line once or repeated over a
 * collection, each field's SET evaluated on the line's object and written under its XMLTAG.
 */
export function exportReport(req: TallyRequest, world: World, format: ExportFormat = 'XML'): XmlOut {
  const report = req.tdl.reports.get(defKey(req.id));
  if (!report) {
    if (!isBuiltInReport(req.id)) refuse(`report ${req.id} is not defined`);
    if (format === 'ASCII') refuse(`comma-delimited ${req.id}`);
    return exportBuiltInReport(req, world) ?? refuse(`report ${req.id} is not defined`);
  }
  const formName = report.forms[0] ?? refuse(`report ${req.id} has no form`);
  const form = req.tdl.forms.get(defKey(formName)) ?? refuse(`form ${formName} is not defined`);
  const company = currentCompany(world, req);
  const scope = scopeOf(company, periodOf(company, req));
  const run: ReportRun = {
    tdl: req.tdl,
    world,
    company,
    req,
    host: formulaHost(world, scope, req.tdl),
    out: new XmlOut(),
    ascii: format === 'ASCII',
  };
  const root = form.xmlTag || 'ENVELOPE';
  if (!run.ascii) run.out.open(0, root);
  for (const partName of form.parts) {
    const part = req.tdl.parts.get(defKey(partName)) ?? refuse(`part ${partName} is not defined`);
    writePart(run, part, 1);
  }
  if (!run.ascii) run.out.close(0, root);
  return run.out;
}

/** A part's lines; `context` is the object of the line that explodes into it, else the company. */
function writePart(run: ReportRun, part: PartDef, depth: number, context?: Obj, nesting = 0): void {
  if (nesting > MAX_EXPLODE_DEPTH) refuse('parts exploded too deeply');
  const tagged = part.xmlTag && !run.ascii;
  const inner = tagged ? depth + 1 : depth;
  if (tagged) run.out.open(depth, part.xmlTag as string);
  const repeatLine = part.repeat ? defKey(part.repeat.line) : undefined;
  if (repeatLine && !part.lines.some((l) => defKey(l) === repeatLine))
    refuse(`repeated line ${repeatLine} is not in the part`);
  // A line not repeated over a collection is written once, in the company's (or the exploding line's) context.
  const here = context ?? obj(companyDef, run.company);
  for (const lineName of part.lines) {
    if (defKey(lineName) === repeatLine && part.repeat) {
      for (const o of repeatedObjects(run, part.repeat.collection, context))
        writeLine(run, lineName, o, inner, nesting);
    } else {
      writeLine(run, lineName, here, inner, nesting);
    }
  }
  if (tagged) run.out.close(depth, part.xmlTag as string);
}

/**
 * A collection the TDL defines, or in an exploded part a sub-collection of its object
 * ("AllLedgerEntries"), or else one of Tally's own named after a type ("Ledger").
 */
function repeatedObjects(run: ReportRun, collection: string, context: Obj | undefined): readonly Obj[] {
  const def = run.tdl.collections.get(defKey(collection));
  const sub = def || !context ? undefined : run.host.collection?.(context, collection);
  if (sub) return sub;
  // Inside an exploded part a sub-collection of the line's object comes before Tally's own collections.
  const from = def ?? builtInCollection(collection, []) ?? refuse(`collection ${collection} is not defined`);
  return collectionObjects(from, run.tdl, run.world, run.company, periodOf(run.company, run.req)).objects;
}

function writeLine(run: ReportRun, lineName: string, o: Obj, depth: number, nesting: number): void {
  const line = run.tdl.lines.get(defKey(lineName)) ?? refuse(`line ${lineName} is not defined`);
  const values = line.fields.map((fieldName) => {
    const field = run.tdl.fields.get(defKey(fieldName)) ?? refuse(`field ${fieldName} is not defined`);
    const set = field.set;
    const value = set ? guarded(() => evaluate(set, o, run.host)) : EMPTY;
    return { tag: field.xmlTag || field.name.toUpperCase(), text: toText(value) };
  });
  const explode = () => {
    for (const e of line.explode) {
      const when = e.when;
      if (when && !toBool(guarded(() => evaluate(when, o, run.host)))) continue;
      const part = run.tdl.parts.get(defKey(e.part)) ?? refuse(`part ${e.part} is not defined`);
      writePart(run, part, line.xmlTag ? depth + 1 : depth, o, nesting + 1);
    }
  };
  if (run.ascii) {
    run.out.line(0, commaDelimitedLine(values.map((v) => v.text)));
    explode();
    return;
  }
  const inner = line.xmlTag ? depth + 1 : depth;
  if (line.xmlTag) run.out.open(depth, line.xmlTag);
  // Tally writes an empty report field as an open and a close tag, and row readers count on it.
  for (const v of values)
    if (v.text === '') run.out.line(inner, `<${v.tag}></${v.tag}>`);
    else run.out.field(inner, v.tag, v.text);
  // The exploded lines go inside the line's element, after its own fields.
  explode();
  if (line.xmlTag) run.out.close(depth, line.xmlTag);
}
