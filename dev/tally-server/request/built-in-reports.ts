import type { CompanyStore } from '../model/company-store.js';
import { fetchNode, writeBody } from '../objects/export-writer.js';
import { mastersAsObjects, voucherDef } from '../objects/object-types.js';
import { type Obj, obj, type Scope } from '../objects/type-def.js';
import type { XmlOut } from '../xml/xml-out.js';
import { closeDataAnswer, openDataAnswer } from './answer-shapes.js';
import { currentCompany, periodOf, scopeOf, type World } from './context.js';
import type { TallyRequest } from './envelope.js';
import { voucherCandidates } from './voucher-query.js';

type BuiltInReport = (company: CompanyStore, scope: Scope) => readonly Obj[];

// Names are matched as Tally matches a definition's name, and without their blanks ("DayBook").
const REPORTS: Record<string, BuiltInReport> = {
  // Every voucher of the period, cancelled and optional ones too, in date order.
  DAYBOOK: (company, scope) => voucherCandidates(company, scope.period, []).map((v) => obj(voucherDef, v)),
  // The chart of accounts in the order a masters export of it comes: currency, groups, ledgers.
  LISTOFACCOUNTS: (company) => [
    ...mastersAsObjects(company, 'Currency'),
    ...mastersAsObjects(company, 'Group'),
    ...mastersAsObjects(company, 'Ledger'),
  ],
};

export function isBuiltInReport(name: string): boolean {
  return reportKey(name) in REPORTS;
}

/**
 * A report of Tally's own that the request names without defining: answered as Tally answers an
 * export of it, each object whole in a TALLYMESSAGE of its own, as an Object export writes it.
 */
export function exportBuiltInReport(req: TallyRequest, world: World): XmlOut | undefined {
  const report = REPORTS[reportKey(req.id)];
  if (!report) return undefined;
  const company = currentCompany(world, req);
  const scope = scopeOf(company, periodOf(company, req));
  const whole = fetchNode(true);
  const out = openDataAnswer(company.info.name);
  for (const o of report(company, scope)) {
    out.open(3, 'TALLYMESSAGE', ' xmlns:UDF="TallyUDF"');
    out.open(4, o.def.xmlTag, o.def.openAttrs(o.data, 'object', scope));
    writeBody(out, o.def, o.data, whole, 'object', 5, scope);
    out.close(4, o.def.xmlTag);
    out.close(3, 'TALLYMESSAGE');
  }
  return closeDataAnswer(out);
}

const reportKey = (name: string) => name.replace(/\s+/g, '').toUpperCase();
