import { companyDef } from '../objects/object-types.js';
import { obj } from '../objects/type-def.js';
import { dateSerial } from '../objects/voucher-type.js';
import { evaluate } from '../tdl/formula-eval.js';
import type { FormulaNode } from '../tdl/formula-parser.js';
import { lookupFunction } from '../tdl/functions.js';
import { toText } from '../tdl/values.js';
import { XmlOut } from '../xml/xml-out.js';
import { childOf, childrenOf } from '../xml/xml-reader.js';
import { guarded } from './collection-source.js';
import { currentCompany, formulaHost, periodOf, scopeOf, type World } from './context.js';
import type { TallyRequest } from './envelope.js';
import { refuse } from './refusal.js';

/**
 * Export of a function's value: the HEADER's ID names it (`$$SystemPeriodFrom` or without the
 * dollars), DESC/FUNCPARAMLIST/PARAM gives its arguments as texts, and it runs on the company.
 * The answer's form, DATA/RESULT with the value's TYPE (and a date's JD), is this server's own.
 */
export function exportFunction(req: TallyRequest, world: World): XmlOut {
  const name = req.id.trim().replace(/^\$\$/, '');
  const f = lookupFunction(name) ?? refuse(`unknown function ${req.id}`);
  const desc = childOf(req.body, 'DESC');
  const list = desc ? childOf(desc, 'FUNCPARAMLIST') : undefined;
  const args: FormulaNode[] = (list ? childrenOf(list, 'PARAM') : []).map((p) => ({
    n: 'const',
    kind: 'String',
    v: p.text.trim(),
  }));
  if (args.length < f.min || args.length > f.max) refuse(`$$${name} takes ${f.min} to ${f.max} argument(s)`);
  const company = currentCompany(world, req);
  const scope = scopeOf(company, periodOf(company, req));
  const host = formulaHost(world, scope, req.tdl);
  const value = guarded(() =>
    evaluate({ n: 'call', fn: name.toUpperCase(), args }, obj(companyDef, company), host),
  );
  const out = new XmlOut();
  out.open(0, 'ENVELOPE');
  out.open(1, 'HEADER');
  out.line(2, '<VERSION>1</VERSION>');
  out.line(2, '<STATUS>1</STATUS>');
  out.close(1, 'HEADER');
  out.open(1, 'BODY');
  out.open(2, 'DATA');
  // A date carries its day serial too, as Tally's date values do on the wire (BILLCREDITPERIOD JD=).
  const jd = value.t === 'Date' && value.v !== '' ? ` JD="${dateSerial(value.v)}"` : '';
  out.field(3, 'RESULT', toText(value), ` TYPE="${value.t}"${jd}`);
  out.close(2, 'DATA');
  out.close(1, 'BODY');
  out.close(0, 'ENVELOPE');
  return out;
}
