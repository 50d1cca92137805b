import { isObjectType } from '../objects/object-types.js';
import { type FormulaNode, parseFormula } from '../tdl/formula-parser.js';

/**
 * Formulas that clients use as filters without defining them, as this server reads their names:
 * a request's own SYSTEM formula of the same name always comes first.
 */
const TEXTS: Record<string, string> = {
  // Leaves out cancelled and optional vouchers, which move no balance.
  ISNONOPTIONALCANCELLEDVCHS: 'NOT $IsCancelled AND NOT $IsOptional',
  ISCANCELLEDVCHS: '$IsCancelled',
  ISOPTIONALVCHS: '$IsOptional',
};

const PARSED = new Map<string, FormulaNode>();

export function builtInFormula(key: string): FormulaNode | undefined {
  const text = TEXTS[key];
  if (text === undefined) return undefined;
  let node = PARSED.get(key);
  if (!node) {
    node = parseFormula(text, isObjectType);
    PARSED.set(key, node);
  }
  return node;
}
