import { financialYear } from '../model/balances.js';
import type { CompanyStore } from '../model/company-store.js';
import { type FetchNode, parseFetchList, writeBody } from '../objects/export-writer.js';
import type { Obj, Scope } from '../objects/type-def.js';
import type { XmlOut } from '../xml/xml-out.js';
import { closeCollectionAnswer, openCollectionAnswer } from './answer-shapes.js';
import { builtInCollection } from './built-in-collections.js';
import { collectionObjects } from './collection-source.js';
import { currentCompany, periodOf, scopeOf, type World } from './context.js';
import type { TallyRequest } from './envelope.js';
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

/** Export of a collection the request defines in its TDL, named by the HEADER's ID. */
export function exportCollection(req: TallyRequest, world: World): XmlOut {
  const def =
    req.tdl.collections.get(defKey(req.id)) ??
    builtInCollection(req.id, req.fetchList) ??
    refuse(`collection ${req.id} is not defined`);
  // A computed method is written as every fetched one is.
  const fetch = parseFetchList([...def.fetch, ...def.computes.map((c) => c.name)]);
  const isCompanyList = def.type.replace(/\s+/g, '').toLowerCase() === 'company';
  const company = isCompanyList ? undefined : currentCompany(world, req);
  const period = company ? periodOf(company, req) : undefined;
  const { kind, objects } = collectionObjects(def, req.tdl, world, company, period);

  const code = MASTER_TYPE_CODES[kind];
  const out = openCollectionAnswer(code === undefined ? '' : ` ISMSTDEPTYPE="Yes" MSTDEPTYPE="${code}"`);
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
  out.close(4, o.def.xmlTag);
}
