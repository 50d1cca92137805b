import { isObjectType } from '../objects/object-types.js';
import { FormulaError } from '../tdl/formula-error.js';
import { evaluate, type FormulaHost } from '../tdl/formula-eval.js';
import { parseFormula } from '../tdl/formula-parser.js';
import { EMPTY, toText } from '../tdl/values.js';
import type { XmlOut } from '../xml/xml-out.js';
import { UNKNOWN_REQUEST } from './answer-shapes.js';
import { exportCollection } from './collection-export.js';
import type { ExportFormat } from './comma-delimited.js';
import type { World } from './context.js';
import { readEnvelope, type TallyRequest } from './envelope.js';
import { exportFunction } from './function-export.js';
import { exportObject } from './object-export.js';
import { Refusal, refuse } from './refusal.js';
import { exportReport } from './report-export.js';
import { type ImportAnomaly, importVouchers } from './voucher-import.js';

export type Answer =
  | { readonly ok: true; readonly out: XmlOut }
  | { readonly ok: false; readonly text: string; readonly why: string };

/** Reads the envelope, or gives the refusal Tally would answer with. */
export function readRequest(text: string): { ok: true; req: TallyRequest } | { ok: false; answer: Answer } {
  try {
    return { ok: true, req: readEnvelope(text) };
  } catch (e) {
    if (e instanceof Refusal)
      return { ok: false, answer: { ok: false, text: UNKNOWN_REQUEST, why: e.message } };
    throw e;
  }
}

/** Interprets one request against the books; anything it cannot process is Tally's "Unknown Request". */
export function handleRequest(req: TallyRequest, world: World, anomaly?: ImportAnomaly): Answer {
  try {
    const format = exportFormat(req);
    if (format === 'ASCII' && req.kind !== 'report' && req.kind !== 'collection')
      refuse(`comma-delimited ${req.kind} export`);
    switch (req.kind) {
      case 'collection':
        return { ok: true, out: exportCollection(req, world, format) };
      case 'object':
        return { ok: true, out: exportObject(req, world) };
      case 'report':
        return { ok: true, out: exportReport(req, world, format) };
      case 'function':
        return { ok: true, out: exportFunction(req, world) };
      case 'import':
        return { ok: true, out: importVouchers(req, world, anomaly) };
    }
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, text: UNKNOWN_REQUEST, why: e.message };
    throw e;
  }
}

/**
 * SVEXPORTFORMAT is a formula ("$$SysName:XML") or a format's name as Tally's export menu lists it
 * ("XML (Data Interchange)", "ASCII (Comma Delimited)"). This server writes those two.
 */
function exportFormat(req: TallyRequest): ExportFormat {
  const text = req.vars.get('SVEXPORTFORMAT');
  if (text === undefined || text === '') return 'XML';
  let format = text;
  try {
    format = toText(evaluate(parseFormula(text, isObjectType), undefined, NO_OBJECTS));
  } catch (e) {
    // A name with blanks and parentheses is no formula; it is read as the name it is.
    if (!(e instanceof FormulaError)) throw e;
  }
  const name = format.replace(/\s+/g, '').toUpperCase();
  if (name === 'XML' || name === 'XML(DATAINTERCHANGE)') return 'XML';
  if (name === 'ASCII' || name === 'ASCII(COMMADELIMITED)') return 'ASCII';
  // Tally's fixed-width export sets each column to its field's width on screen, which its
  // documentation does not give for its own reports (List of Accounts, Statistics …).
  if (name === 'SDF' || name.startsWith('SDF(')) return refuse(`export format SDF: field widths not known`);
  return refuse(`export format ${format}`);
}

const NO_OBJECTS: FormulaHost<never> = {
  method: () => EMPTY,
  lookup: () => undefined,
  formula: () => undefined,
};
