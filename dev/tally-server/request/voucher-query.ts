import type { Period } from '../model/balances.js';
import type { CompanyStore } from '../model/company-store.js';
import type { Voucher } from '../model/model.js';
import type { FormulaNode } from '../tdl/formula-parser.js';

interface Bounds {
  min: number;
  max: number;
}

const ALL: Bounds = { min: Number.NEGATIVE_INFINITY, max: Number.POSITIVE_INFINITY };

/**
 * The vouchers of a period that a filter can possibly keep. Bounds on $AlterID and lists of $GUID
 * are read off the filter so that a window of 100 in a large company is found through the indexes;
 * the caller still evaluates every filter on every candidate, so this never changes an answer.
 */
export function voucherCandidates(
  company: CompanyStore,
  period: Period,
  filters: readonly FormulaNode[],
): Voucher[] {
  let guids: Set<string> | undefined;
  let bounds = ALL;
  for (const f of filters) {
    const g = guidTerms(f);
    if (g) guids = guids ? new Set([...guids].filter((x) => g.has(x))) : g;
    bounds = intersect(bounds, alterBounds(f));
  }
  let list: Voucher[];
  if (guids) {
    list = [];
    for (const g of guids) {
      const v = company.voucherByGuidIgnoringCase(g);
      if (v && v.alterId >= bounds.min && v.alterId < bounds.max) list.push(v);
    }
  } else {
    list = company.vouchersByAlterId(bounds.min, bounds.max);
  }
  const inPeriod = list.filter((v) => v.date >= period.from && v.date <= period.to);
  // Tally lists a period's vouchers in date order, entries of one day in the order they were made.
  return inPeriod.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.masterId - b.masterId));
}

function intersect(a: Bounds, b: Bounds): Bounds {
  return { min: Math.max(a.min, b.min), max: Math.min(a.max, b.max) };
}

function isAlterId(n: FormulaNode): boolean {
  return n.n === 'method' && !n.of && n.name === 'ALTERID';
}

function numberOf(n: FormulaNode): number | undefined {
  return n.n === 'const' && n.kind === 'Number' ? Number(n.v) : undefined;
}

const FLIP: Record<string, string> = { '<': '>', '<=': '>=', '>': '<', '>=': '<=', '=': '=' };

/** AlterIDs are integers, so every bound is turned into an inclusive minimum and an exclusive maximum. */
function alterBounds(n: FormulaNode): Bounds {
  if (n.n !== 'bin') return ALL;
  if (n.op === 'AND') return intersect(alterBounds(n.l), alterBounds(n.r));
  let op = n.op;
  let value: number | undefined;
  if (isAlterId(n.l)) value = numberOf(n.r);
  else if (isAlterId(n.r)) {
    value = numberOf(n.l);
    op = FLIP[op] ?? '';
  }
  if (value === undefined || Number.isNaN(value)) return ALL;
  switch (op) {
    case '>':
      return { min: Math.floor(value) + 1, max: ALL.max };
    case '>=':
      return { min: Math.ceil(value), max: ALL.max };
    case '<':
      return { min: ALL.min, max: Math.ceil(value) };
    case '<=':
      return { min: ALL.min, max: Math.floor(value) + 1 };
    case '=':
      return Number.isInteger(value) ? { min: value, max: value + 1 } : { min: 0, max: 0 };
    default:
      return ALL;
  }
}

/** The lower-case GUIDs of a filter made only of "$GUID = text" terms joined by OR; undefined for any other. */
function guidTerms(n: FormulaNode): Set<string> | undefined {
  if (n.n !== 'bin') return undefined;
  if (n.op === 'OR') {
    const l = guidTerms(n.l);
    const r = guidTerms(n.r);
    return l && r ? new Set([...l, ...r]) : undefined;
  }
  if (n.op !== '=') return undefined;
  const isGuid = (x: FormulaNode) => x.n === 'method' && !x.of && x.name === 'GUID';
  const textOf = (x: FormulaNode) => (x.n === 'const' && x.kind === 'String' ? x.v : undefined);
  const t = isGuid(n.l) ? textOf(n.r) : isGuid(n.r) ? textOf(n.l) : undefined;
  return t === undefined ? undefined : new Set([t.toLowerCase()]);
}
