import { invalidInput } from './api-error.js';

/**
 * A misbehaviour to inject: answer `status` (with an `error` code, without one, or as an HTML
 * page), wait `delayMs` first, or drop the connection before or after the request is handled.
 */
export interface FaultRule {
  /** The path without its query; "*" stands for one path segment. */
  path: string;
  method?: string;
  /** How many matching requests it affects; default 1. */
  times?: number | 'always';
  status?: number;
  /** The `error` field of the answer; leave out for an answer without one. */
  error?: string;
  html?: boolean;
  delayMs?: number;
  drop?: 'before' | 'after';
}

export interface FaultView extends FaultRule {
  id: number;
  remaining: number | 'always';
}

interface ActiveFault extends FaultView {
  pattern: RegExp;
}

/** The faults in force; the router asks it once per request. */
export class FaultRegistry {
  private nextId = 1;
  private readonly faults: ActiveFault[] = [];

  add(rule: FaultRule): number {
    const fault = { ...checkRule(rule), id: this.nextId++ };
    this.faults.push({
      ...fault,
      remaining: fault.times ?? 1,
      pattern: new RegExp(`^${fault.path.split('*').map(escapeRegExp).join('[^/]+')}$`),
    });
    return fault.id;
  }

  remove(id: number): boolean {
    const index = this.faults.findIndex((f) => f.id === id);
    if (index >= 0) this.faults.splice(index, 1);
    return index >= 0;
  }

  clear(): void {
    this.faults.length = 0;
  }

  list(): FaultView[] {
    return this.faults.map(({ pattern: _pattern, ...view }) => ({ ...view }));
  }

  /** The first fault matching the request, used up by one; undefined when none applies. */
  take(method: string, path: string): FaultRule | undefined {
    const index = this.faults.findIndex((f) => (!f.method || f.method === method) && f.pattern.test(path));
    const fault = this.faults[index];
    if (!fault) return undefined;
    if (fault.remaining !== 'always') {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults.splice(index, 1);
    }
    return fault;
  }
}

const METHODS = new Set(['GET', 'POST', 'DELETE', 'PUT', 'PATCH', 'HEAD', 'OPTIONS']);
const MAX_TEXT = 200;

/** Every field is checked: one of the wrong type would break every later request, clearing calls too. */
function checkRule(rule: FaultRule): FaultRule {
  if (typeof rule !== 'object' || rule === null) throw invalidInput('fault_rule');
  if (typeof rule.path !== 'string' || !rule.path.startsWith('/') || rule.path.length > MAX_TEXT)
    throw invalidInput('fault_path');
  if (
    rule.method !== undefined &&
    !(typeof rule.method === 'string' && METHODS.has(rule.method.toUpperCase()))
  )
    throw invalidInput('fault_method');
  if (rule.error !== undefined && !(typeof rule.error === 'string' && rule.error.length <= MAX_TEXT))
    throw invalidInput('fault_error');
  if (rule.html !== undefined && typeof rule.html !== 'boolean') throw invalidInput('fault_html');
  if (rule.status !== undefined && (!Number.isInteger(rule.status) || rule.status < 100 || rule.status > 599))
    throw invalidInput('fault_status');
  if (
    rule.delayMs !== undefined &&
    (!Number.isFinite(rule.delayMs) || rule.delayMs < 0 || rule.delayMs > 600_000)
  )
    throw invalidInput('fault_delay');
  if (rule.drop !== undefined && rule.drop !== 'before' && rule.drop !== 'after')
    throw invalidInput('fault_drop');
  if (
    rule.times !== undefined &&
    rule.times !== 'always' &&
    !(Number.isInteger(rule.times) && rule.times > 0)
  )
    throw invalidInput('fault_times');
  if (rule.status === undefined && rule.delayMs === undefined && rule.drop === undefined)
    throw invalidInput('fault_kind');
  const clean: FaultRule = { path: rule.path };
  for (const key of ['times', 'status', 'error', 'html', 'delayMs', 'drop'] as const)
    if (rule[key] !== undefined) Object.assign(clean, { [key]: rule[key] });
  if (rule.method !== undefined) clean.method = rule.method.toUpperCase();
  return clean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
