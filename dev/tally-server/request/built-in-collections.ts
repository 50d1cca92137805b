import { objectKind } from '../objects/object-types.js';
import type { CollectionDef } from './tdl-reader.js';

/**
 * A collection a request names without defining it: Tally's own collection of every object of a
 * type is named after the type ("Ledger", "Stock Item", "Voucher Type" …), with no filter. What it
 * writes of each object is what the request's FETCHLIST asks for.
 */
export function builtInCollection(name: string, fetch: readonly string[]): CollectionDef | undefined {
  if (objectKind(name) === undefined) return undefined;
  return {
    name,
    type: name,
    filters: [],
    fetch,
    childOf: undefined,
    computes: [],
    source: undefined,
  };
}
