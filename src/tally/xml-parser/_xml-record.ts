// Records (voucher headers, line rows) made from their keys and values in order. An object that gets
// its properties one computed key at a time becomes a hash table after a dozen, at about 80 ns a
// property (measured here; the stores were a sixth of the voucher pass). Tally writes the records of one
// kind with the same fields in the same order, so an object literal made once per order of keys builds
// them with fast properties instead, at about 14 ns a property for a header of 146 keys: the voucher
// pass measured 9% faster.

export type RecordValues = (string | number)[];
export type FieldRecord = { [key: string]: string | number };
type Make = (values: RecordValues) => FieldRecord;

interface Shape {
  readonly keys: readonly string[];
  readonly make: Make;
}

// Shapes beyond this many are built property by property: an answer with records of ever new keys
// should not compile a function for each.
const MAX_SHAPES = 256;

export class RecordBuilder {
  private readonly byCount = new Map<number, Shape[]>();
  private shapes = 0;

  /** The record holding the first n keys with their values, in this order; keys must be distinct. */
  build(keys: readonly string[], values: RecordValues, n: number): FieldRecord {
    let same = this.byCount.get(n);
    if (same !== undefined) {
      for (const shape of same) if (sameKeys(shape.keys, keys, n)) return shape.make(values);
    }
    const own = keys.slice(0, n);
    if (this.shapes >= MAX_SHAPES || !own.every(isPlainKey)) return byProperty(own, values);
    const shape: Shape = { keys: own, make: literalOf(own) };
    this.shapes++;
    if (same === undefined) {
      same = [];
      this.byCount.set(n, same);
    }
    same.push(shape);
    return shape.make(values);
  }
}

// Keys come from Tally's tag names; only plain names are ever written into generated code.
const PLAIN_KEY = /^[A-Za-z0-9_]+$/;

function isPlainKey(key: string): boolean {
  return PLAIN_KEY.test(key) && key !== '__proto__';
}

function sameKeys(known: readonly string[], keys: readonly string[], n: number): boolean {
  for (let i = 0; i < n; i++) if (known[i] !== keys[i]) return false;
  return true;
}

function byProperty(keys: readonly string[], values: RecordValues): FieldRecord {
  const record: FieldRecord = {};
  for (let i = 0; i < keys.length; i++) record[keys[i]!] = values[i]!;
  return record;
}

/** A function returning the literal `{"K0": v[0], "K1": v[1], …}`; keys are written as JSON strings. */
function literalOf(keys: readonly string[]): Make {
  const properties = keys.map((key, i) => `${JSON.stringify(key)}:v[${i}]`);
  return new Function('v', `return {${properties.join(',')}};`) as Make;
}
