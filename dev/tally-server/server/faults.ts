import type { RequestKind } from '../request/envelope.js';
import type { ImportAnomaly } from '../request/voucher-import.js';

/** Misbehaviour of the wire, as a real Tally shows it when slow, hung in a dialog or cut off. */
export type WireFault =
  | { readonly mode: 'delay'; readonly ms: number }
  | { readonly mode: 'hang' }
  | { readonly mode: 'reset'; readonly afterBytes?: number }
  | { readonly mode: 'trickle'; readonly bytesPerChunk?: number; readonly intervalMs?: number }
  | { readonly mode: 'oversize'; readonly bytes?: number }
  | { readonly mode: 'unknown' }
  | { readonly mode: 'status-zero' }
  | { readonly mode: 'exception'; readonly text?: string }
  | { readonly mode: 'line-error'; readonly text?: string }
  | { readonly mode: 'empty' };

export type Fault = WireFault | ImportAnomaly;

export interface FaultMatch {
  /** Which requests it hits; default every request. */
  readonly kind?: RequestKind | 'any';
  /** The HEADER's ID, compared without regard to letter case ("VchWin", "MyTallyLiveReport"). */
  readonly id?: string;
  /** How many requests it hits before it clears itself; default until cleared. */
  readonly times?: number;
}

interface Rule {
  readonly id: number;
  readonly fault: Fault;
  readonly match: FaultMatch;
  remaining: number;
}

const IMPORT_MODES = new Set(['duplicate', 'silent', 'partial', 'blank-no-flags']);

export function isImportAnomaly(f: Fault): f is ImportAnomaly {
  return IMPORT_MODES.has(f.mode);
}

const WIRE_MODES = new Set([
  'delay',
  'hang',
  'reset',
  'trickle',
  'oversize',
  'unknown',
  'status-zero',
  'exception',
  'line-error',
  'empty',
]);
const MAX_FAULT_TEXT = 4096;

/** Checks a fault given from outside (the admin endpoint) and returns it typed, or a reason. */
export function validateFault(f: unknown): { ok: true; fault: Fault } | { ok: false; error: string } {
  if (typeof f !== 'object' || f === null) return { ok: false, error: 'fault must be an object' };
  const mode = (f as { mode?: unknown }).mode;
  if (typeof mode !== 'string' || !(WIRE_MODES.has(mode) || IMPORT_MODES.has(mode))) {
    return { ok: false, error: `unknown fault mode ${String(mode)}` };
  }
  for (const key of ['ms', 'afterBytes', 'bytesPerChunk', 'intervalMs', 'bytes', 'fail']) {
    const v = (f as Record<string, unknown>)[key];
    if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v) || v < 0)) {
      return { ok: false, error: `${key} must be a number of 0 or more` };
    }
  }
  const text = (f as { text?: unknown }).text;
  if (text !== undefined && (typeof text !== 'string' || text.length > MAX_FAULT_TEXT))
    return { ok: false, error: `text must be a text of up to ${MAX_FAULT_TEXT} characters` };
  if (mode === 'delay' && typeof (f as { ms?: unknown }).ms !== 'number')
    return { ok: false, error: 'delay needs ms' };
  return { ok: true, fault: f as Fault };
}

const MATCH_KINDS = new Set(['collection', 'object', 'report', 'function', 'import', 'any']);

/** Checks a match given from outside; a field of the wrong type would break every later request. */
export function validateMatch(m: {
  kind?: unknown;
  id?: unknown;
  times?: unknown;
}): { ok: true; match: FaultMatch } | { ok: false; error: string } {
  if (m.kind !== undefined && !(typeof m.kind === 'string' && MATCH_KINDS.has(m.kind)))
    return { ok: false, error: `kind must be one of ${[...MATCH_KINDS].join(', ')}` };
  if (m.id !== undefined && typeof m.id !== 'string') return { ok: false, error: 'id must be a text' };
  if (m.times !== undefined && !(Number.isInteger(m.times) && (m.times as number) > 0))
    return { ok: false, error: 'times must be a whole number of 1 or more' };
  return { ok: true, match: m as FaultMatch };
}

/** Fault rules by request kind; the newest matching rule of each family (wire, import) applies. */
export class FaultRegistry {
  private rules: Rule[] = [];
  private nextId = 1;

  set(fault: Fault, match: FaultMatch = {}): number {
    const id = this.nextId++;
    this.rules.push({ id, fault, match, remaining: match.times ?? Number.POSITIVE_INFINITY });
    return id;
  }

  clear(id?: number): void {
    this.rules = id === undefined ? [] : this.rules.filter((r) => r.id !== id);
  }

  list(): { id: number; fault: Fault; match: FaultMatch }[] {
    return this.rules.map(({ id, fault, match }) => ({ id, fault, match }));
  }

  /** The faults for one request, spending one use of each rule that applies. */
  take(kind: RequestKind | undefined, id: string | undefined): { wire?: WireFault; anomaly?: ImportAnomaly } {
    const hits = (r: Rule) =>
      (r.match.kind === undefined || r.match.kind === 'any' || r.match.kind === kind) &&
      (r.match.id === undefined || (id !== undefined && r.match.id.toLowerCase() === id.toLowerCase()));
    let wire: Rule | undefined;
    let anomaly: Rule | undefined;
    for (const r of this.rules) {
      if (!hits(r)) continue;
      if (isImportAnomaly(r.fault)) {
        if (kind === 'import') anomaly = r;
      } else {
        wire = r;
      }
    }
    for (const r of [wire, anomaly]) if (r) r.remaining--;
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return {
      wire: wire?.fault as WireFault | undefined,
      anomaly: anomaly?.fault as ImportAnomaly | undefined,
    };
  }
}
