import { financialYear, type Period } from '../model/balances.js';
import type { CompanyStore } from '../model/company-store.js';
import {
  companyDef,
  mastersAsObjects,
  type ObjectKind,
  objectKind,
  voucherDef,
} from '../objects/object-types.js';
import { type Obj, obj, type Scope } from '../objects/type-def.js';
import { FormulaError } from '../tdl/formula-error.js';
import { evaluate } from '../tdl/formula-eval.js';
import { toBool, toText } from '../tdl/values.js';
import { formulaHost, openCompanies, scopeOf, type World } from './context.js';
import { refuse } from './refusal.js';
import { type CollectionDef, defKey, type TdlDefinitions } from './tdl-reader.js';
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
): CollectionResult {
  const kind = objectKind(def.type) ?? refuse(`unknown collection type ${def.type}`);
  const filters = def.filters.map(
    (f) => tdl.formulas.get(defKey(f)) ?? refuse(`filter ${f} has no SYSTEM formula`),
  );
  if (kind === 'Company') {
    const objects = openCompanies(world)
      .map((c) => obj(companyDef, c))
      .filter((o) => {
        const host = formulaHost(
          world,
          scopeOf(o.data as CompanyStore, financialYear(o.data as CompanyStore)),
          tdl,
        );
        return filters.every((f) => guarded(() => toBool(evaluate(f, o, host))));
      });
    return { kind, objects };
  }
  if (!company || !period) return refuse('no company');
  const scope = scopeOf(company, period);
  const host = formulaHost(world, scope, tdl);
  const candidates =
    kind === 'Voucher'
      ? voucherCandidates(company, period, filters).map((v) => obj(voucherDef, v))
      : mastersAsObjects(company, kind).filter((o) => childOfMatches(def, o, scope));
  const objects = candidates.filter((o) => filters.every((f) => guarded(() => toBool(evaluate(f, o, host)))));
  return { kind, objects };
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
