import { balancesFor, financialYear, type Period } from '../model/balances.js';
import type { CompanyStore } from '../model/company-store.js';
import { findObject } from '../objects/object-types.js';
import { type Obj, readMethod, type Scope } from '../objects/type-def.js';
import type { FormulaHost } from '../tdl/formula-eval.js';
import { date, EMPTY, parseDateText, str, type TValue } from '../tdl/values.js';
import { builtInFormula } from './built-in-formulas.js';
import type { TallyRequest } from './envelope.js';
import { refuse } from './refusal.js';
import type { TdlDefinitions } from './tdl-reader.js';

/** The companies the server holds, open or closed, in the order Tally lists them. */
export interface World {
  readonly companies: readonly CompanyStore[];
}

export function openCompanies(world: World): CompanyStore[] {
  return world.companies.filter((c) => c.open);
}

/** SVCURRENTCOMPANY names the company; without it Tally works on the first one loaded. */
export function currentCompany(world: World, req: TallyRequest): CompanyStore {
  const name = req.vars.get('SVCURRENTCOMPANY');
  const open = openCompanies(world);
  if (name === undefined || name === '') {
    const first = open[0];
    if (!first) refuse('no company is open');
    return first;
  }
  const c =
    open.find((x) => x.info.name === name) ??
    open.find((x) => x.info.name.toLowerCase() === name.toLowerCase());
  if (!c) refuse(`company ${name} is not open`);
  return c;
}

/** SVFROMDATE and SVTODATE bound the period; a missing or unreadable one falls back to the financial year. */
export function periodOf(company: CompanyStore, req: TallyRequest): Period {
  const fy = financialYear(company);
  const from = parseDateText(req.vars.get('SVFROMDATE') ?? '') ?? fy.from;
  const to = parseDateText(req.vars.get('SVTODATE') ?? '') ?? fy.to;
  return { from, to };
}

export function scopeOf(company: CompanyStore, period: Period): Scope {
  return { company, period, balances: () => balancesFor(company, period) };
}

export function formulaHost(world: World, scope: Scope, tdl: TdlDefinitions): FormulaHost<Obj> {
  return {
    method: (o, name) => readMethod(o, name, scope) ?? EMPTY,
    lookup: (type, name) => findObject(world.companies, scope.company, type, name),
    formula: (name) => tdl.formulas.get(name) ?? builtInFormula(name),
    variable: (name) => variableOf(name, scope, tdl.variables),
    collection: (o, name) => {
      const tag = name
        .replace(/\s+/g, '')
        .replace(/\.LIST$/i, '')
        .toUpperCase();
      const list = o?.def.layout.find(
        (item) => item.k !== 'field' && item.k !== 'values' && item.tag === tag,
      );
      if (!list || list.k === 'field' || list.k === 'values' || !o) return undefined;
      return list.items(o.data, scope).map((item) => ({ ...item, owner: o }));
    },
    owner: (o) => o?.owner,
  };
}

/**
 * A static variable of the request; the company and the period fall back to the ones the request
 * works on, as Tally's own variables hold them when a request sets none.
 */
function variableOf(name: string, scope: Scope, given: ReadonlyMap<string, string>): TValue | undefined {
  switch (name) {
    case 'SVCURRENTCOMPANY':
      return str(scope.company.info.name);
    case 'SVFROMDATE':
      return date(scope.period.from);
    case 'SVTODATE':
      return date(scope.period.to);
  }
  const text = given.get(name);
  return text === undefined ? undefined : str(text);
}
