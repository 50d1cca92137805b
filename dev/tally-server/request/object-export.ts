import type { CompanyStore } from '../model/company-store.js';
import { fetchNode, parseFetchList, writeBody } from '../objects/export-writer.js';
import { findObject, isDerivedKind, masterDef, objectKind, voucherDef } from '../objects/object-types.js';
import { type Obj, obj, type TypeDef } from '../objects/type-def.js';
import type { XmlOut } from '../xml/xml-out.js';
import { closeDataAnswer, openDataAnswer } from './answer-shapes.js';
import { currentCompany, periodOf, scopeOf, type World } from './context.js';
import type { TallyRequest } from './envelope.js';
import { refuse } from './refusal.js';

/**
 * Export of one object, named by "ID:" and its Master Id or by its name. Tally reads it straight from
 * its store, so "*" gives the whole object as stored, every list at every depth; an invoice keeps its
 * ledger lines in LEDGERENTRIES.LIST there.
 */
export function exportObject(req: TallyRequest, world: World): XmlOut {
  const subType = req.subType ?? refuse('Object export without SUBTYPE');
  const kind = objectKind(subType) ?? refuse(`unknown object type ${subType}`);
  if (kind === 'Company') refuse('Company objects are not exported by id');
  const company = currentCompany(world, req);
  const scope = scopeOf(company, periodOf(company, req));
  const target = kind === 'Voucher' ? findVoucher(company, req.id) : findMaster(company, kind, req.id);

  const fetch = parseFetchList(req.fetchList.length > 0 ? req.fetchList : ['*']);
  const node = fetch.all ? { ...fetchNode(true), names: fetch.names } : fetch;
  const out = openDataAnswer(company.info.name);
  if (target) {
    out.open(3, 'TALLYMESSAGE', ' xmlns:UDF="TallyUDF"');
    out.open(4, target.def.xmlTag, target.def.openAttrs(target.data, 'object', scope));
    writeBody(out, target.def, target.data, node, 'object', 5, scope);
    out.close(4, target.def.xmlTag);
    out.close(3, 'TALLYMESSAGE');
  }
  return closeDataAnswer(out);
}

function masterIdOf(id: string): number | undefined {
  const m = /^ID:\s*(\d+)\s*$/i.exec(id.trim());
  return m?.[1] ? Number(m[1]) : undefined;
}

function findVoucher(company: CompanyStore, id: string): Obj | undefined {
  const masterId = masterIdOf(id);
  const v = masterId === undefined ? undefined : company.voucherByMasterId(masterId);
  return v ? obj(voucherDef, v) : undefined;
}

function findMaster(
  company: CompanyStore,
  kind: Exclude<ReturnType<typeof objectKind>, undefined>,
  id: string,
) {
  if (kind === 'Voucher' || kind === 'Company') return undefined;
  // A derived object has no Master Id; it is named.
  if (isDerivedKind(kind)) return findObject([company], company, kind, id);
  const def = masterDef(kind) as TypeDef<unknown>;
  const masterId = masterIdOf(id);
  if (masterId !== undefined) {
    const found = company.masterByMasterId(masterId);
    return found && found.kind === kind ? obj(def, found.master) : undefined;
  }
  const m = company.master(kind, id);
  return m ? obj(def, m) : undefined;
}
