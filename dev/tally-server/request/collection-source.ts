import { financialYear, type Period } from '../model/balances.js';
import type { CompanyStore } from '../model/company-store.js';
import {
  companyDef,
  mastersAsObjects,
  type ObjectKind,
  objectKind,
  voucherDef,
} from '../objects/object-types.js';
import { type Obj, obj, type Scope, type TypeDef } from '../objects/type-def.js';
import { FormulaError } from '../tdl/formula-error.js';
import { evaluate, type FormulaHost } from '../tdl/formula-eval.js';
import type { FormulaNode } from '../tdl/formula-parser.js';
import { toBool, toText } from '../tdl/values.js';
import { grouped, walked } from './built-collection.js';
import { builtInCollection } from './built-in-collections.js';
import { builtInFormula } from './built-in-formulas.js';
import { formulaHost, openCompanies, scopeOf, type World } from './context.js';
import { refuse } from './refusal.js';
import { type CollectionDef, defKey, type SourceDef, type TdlDefinitions } from './tdl-reader.js';
import { voucherCandidates } from './voucher-query.js';

export interface CollectionResult {
  readonly kind: ObjectKind;
  readonly objects: Obj[];
}

/** The objects of a collection definition: its TYPE, CHILDOF and every FILTER applied. */
export function collectionObjects(
  def: CollectionDef,
  tdl: TdlDefinitions,
  world: World,
  company: CompanyStore | undefined,
  period: Period | undefined,
  nesting = 0,
): CollectionResult {
  const filters = def.filters.map(
    (f) =>
      tdl.formulas.get(defKey(f)) ?? builtInFormula(defKey(f)) ?? refuse(`filter ${f} has no SYSTEM formula`),
  );
  if (def.source) return builtObjects(def, def.source, filters, tdl, world, company, period, nesting);
  const kind = objectKind(def.type) ?? refuse(`unknown collection type ${def.type}`);
  if (kind === 'Company') {
    // Each company is read in its own books and year.
    const objects = openCompanies(world).flatMap((c) => {
      const host = formulaHost(world, scopeOf(c, financialYear(c)), tdl);
      const base = [obj(companyDef, c)];
      const [o] = def.computes.length === 0 ? base : withComputes(base, def, host);
      return o && filters.every((f) => guarded(() => toBool(evaluate(f, o, host)))) ? [o] : [];
    });
    return { kind, objects };
  }
  if (!company || !period) return refuse('no company');
  const scope = scopeOf(company, period);
  const host = formulaHost(world, scope, tdl);
  const found =
    kind === 'Voucher'
      ? voucherCandidates(company, period, filters).map((v) => obj(voucherDef, v))
      : mastersAsObjects(company, kind).filter((o) => childOfMatches(def, o, scope));
  const candidates = def.computes.length === 0 ? found : withComputes(found, def, host);
  const objects = candidates.filter((o) => filters.every((f) => guarded(() => toBool(evaluate(f, o, host)))));
  return { kind, objects };
}

/**
 * The objects with the collection's COMPUTE methods beside their own, each evaluated on the
 * object when it is read: filters, fetches and report fields see them as methods of the object.
 */
function withComputes(objects: readonly Obj[], def: CollectionDef, host: FormulaHost<Obj>): Obj[] {
  const derived = new Map<TypeDef<unknown>, TypeDef<unknown>>();
  // A method is handed the data alone; the owner is looked up again for `$..Method` in a COMPUTE.
  const owners = new WeakMap<object, Obj>();
  for (const o of objects)
    if (o.owner && typeof o.data === 'object' && o.data !== null) owners.set(o.data, o.owner);
  const extend = (base: TypeDef<unknown>): TypeDef<unknown> => {
    let d = derived.get(base);
    if (!d) {
      const methods = new Map(base.methods);
      const self: TypeDef<unknown> = { ...base, methods };
      // On the extended object, so one computed method may read another.
      for (const c of def.computes)
        methods.set(c.name, (data) =>
          guarded(() => evaluate(c.formula, { def: self, data, owner: owners.get(data as object) }, host)),
        );
      d = self;
      derived.set(base, d);
    }
    return d;
  };
  return objects.map((o) => ({ ...o, def: extend(o.def) }));
}

// A collection may be built from one that is built from another; real reports go two or three deep.
const MAX_SOURCE_DEPTH = 8;

/**
 * A collection built from others: their objects in order, walked into sub-collections, grouped on
 * BY with AGGRCOMPUTE values when it has them, then its COMPUTEs and FILTERs as for any collection.
 * Its objects keep the type of what they are, so "kind" is the source's when nothing is walked.
 */
function builtObjects(
  def: CollectionDef,
  source: SourceDef,
  filters: readonly FormulaNode[],
  tdl: TdlDefinitions,
  world: World,
  company: CompanyStore | undefined,
  period: Period | undefined,
  nesting: number,
): CollectionResult {
  if (nesting >= MAX_SOURCE_DEPTH) refuse(`collection ${def.name} is built from collections too deeply`);
  if (!company || !period) return refuse('no company');
  const host = formulaHost(world, scopeOf(company, period), tdl);
  let kind: ObjectKind = 'Voucher';
  let objects: Obj[] = [];
  for (const name of source.collections) {
    const from =
      tdl.collections.get(defKey(name)) ??
      builtInCollection(name, []) ??
      refuse(`source collection ${name} is not defined`);
    const r = collectionObjects(from, tdl, world, company, period, nesting + 1);
    kind = r.kind;
    objects = objects.concat(r.objects);
  }
  if (source.walk.length > 0) objects = guarded(() => walked(objects, source.walk, host));
  if (source.by.length + source.aggregates.length > 0)
    objects = guarded(() => grouped(objects, source, host));
  if (def.computes.length > 0) objects = withComputes(objects, def, host);
  return {
    kind,
    objects: objects.filter((o) => filters.every((f) => guarded(() => toBool(evaluate(f, o, host))))),
  };
}

function childOfMatches(def: CollectionDef, o: Obj, scope: Scope): boolean {
  if (def.childOf === undefined) return true;
  const parent = o.def.methods.get('PARENT');
  return parent !== undefined && toText(parent(o.data, scope)).toLowerCase() === def.childOf.toLowerCase();
}

/** A formula that fails while it runs makes the request one Tally cannot process. */
export function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    if (e instanceof FormulaError) refuse(e.message);
    throw e;
  }
}
