import { financialYear, type Period } from '../model/balances.js';
import type { CompanyStore } from '../model/company-store.js';
import { type FetchNode, parseFetchList, writeBody, writeComputed } from '../objects/export-writer.js';
import { type Obj, readMethod, type Scope } from '../objects/type-def.js';
import { EMPTY, toText } from '../tdl/values.js';
import { XmlOut } from '../xml/xml-out.js';
import { closeCollectionAnswer, openCollectionAnswer } from './answer-shapes.js';
import { builtInCollection } from './built-in-collections.js';
import { collectionObjects, guarded } from './collection-source.js';
import { commaDelimitedLine, type ExportFormat } from './comma-delimited.js';
import { currentCompany, openCompanies, periodOf, scopeOf, type World } from './context.js';
import type { TallyRequest } from './envelope.js';
import { objectCounts } from './object-counts.js';
import { refuse } from './refusal.js';
import { defKey } from './tdl-reader.js';

// The attributes of a master collection answer; the Ledger code is the one seen in a real answer,
// the others are this server's own.
const MASTER_TYPE_CODES: Record<string, number> = {
  Group: 7,
  Ledger: 8,
  CostCentre: 9,
  Godown: 11,
  StockGroup: 12,
  StockItem: 14,
  VoucherType: 15,
  Unit: 17,
  GSTIN: 40,
};

/** Export of a collection the request defines in its TDL (or one of Tally's own), named by the HEADER's ID. */
export function exportCollection(req: TallyRequest, world: World, format: ExportFormat = 'XML'): XmlOut {
  const def =
    req.tdl.collections.get(defKey(req.id)) ??
    builtInCollection(req.id, req.fetchList) ??
    refuse(`collection ${req.id} is not defined`);
  // A group's keys and aggregates are written first, as what it is made of; a computed method is
  // written as every fetched one is.
  const fetch = parseFetchList([
    ...(def.source?.by ?? []).map((b) => b.name),
    ...(def.source?.aggregates ?? []).map((a) => a.name),
    ...def.fetch,
    ...def.computes.map((c) => c.name),
  ]);
  const isCompanyList = def.type.replace(/\s+/g, '').toLowerCase() === 'company';
  const company = isCompanyList ? undefined : currentCompany(world, req);
  const period = company ? periodOf(company, req) : undefined;
  const { kind, objects } = collectionObjects(def, req.tdl, world, company, period);
  if (format === 'ASCII') return commaDelimited(objects, fetch, company, period);

  const code = MASTER_TYPE_CODES[kind];
  const counted = company ?? openCompanies(world)[0];
  const out = openCollectionAnswer(
    code === undefined ? '' : ` ISMSTDEPTYPE="Yes" MSTDEPTYPE="${code}"`,
    counted ? objectCounts(counted) : new Map(),
  );
  for (const o of objects) {
    const c = company ?? (o.data as CompanyStore);
    const scope = scopeOf(c, period ?? financialYear(c));
    writeObject(out, o, fetch, scope);
  }
  return closeCollectionAnswer(out);
}

function writeObject(out: XmlOut, o: Obj, fetch: FetchNode, scope: Scope): void {
  out.open(4, o.def.xmlTag, o.def.openAttrs(o.data, 'collection', scope));
  writeBody(out, o.def, o.data, fetch, 'collection', 5, scope);
  // A fetched method the object lacks is read on the object that owns it (a line's voucher's GUID).
  if (o.owner)
    for (const name of fetch.names) {
      if (o.def.methods.has(name) || isListTag(o, name)) continue;
      const v = guarded(() => readMethod(o.owner, name, scope));
      if (v !== undefined) writeComputed(out, name, v, 'collection', 5);
    }
  out.close(4, o.def.xmlTag);
}

const isListTag = (o: Obj, name: string) =>
  o.def.layout.some((item) => item.k !== 'field' && item.tag === name);

/**
 * One line per object holding the values of the methods it fetches, in the order fetched, each as a
 * report field writes it. A sub-collection or "*" has no place in one line, so it is refused.
 */
function commaDelimited(
  objects: readonly Obj[],
  fetch: FetchNode,
  company: CompanyStore | undefined,
  period: Period | undefined,
): XmlOut {
  if (fetch.all) refuse('comma-delimited collection export of *');
  const [sub] = fetch.children.keys();
  if (sub !== undefined) refuse(`comma-delimited collection export of sub-collection ${sub}`);
  const names = [...fetch.names];
  if (names.length === 0) refuse('comma-delimited collection export fetches nothing');
  const out = new XmlOut();
  for (const o of objects) {
    const c = company ?? (o.data as CompanyStore);
    const scope = scopeOf(c, period ?? financialYear(c));
    const values = names.map((n) => toText(guarded(() => readMethod(o, n, scope)) ?? EMPTY));
    out.line(0, commaDelimitedLine(values));
  }
  return out;
}
