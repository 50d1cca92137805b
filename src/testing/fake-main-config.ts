/** The configuration store's get and set over a plain record, without a file. */
export class MemoryConfig {
  readonly record: Record<string, unknown>;
  readonly writes: string[] = [];
  private sink: ((event: string, fields: Record<string, unknown>) => void) | null = null;
  private readonly early: Array<[string, Record<string, unknown>]> = [];

  constructor(initial: Record<string, unknown> = {}) {
    this.record = structuredClone({
      apiBase: 'http://127.0.0.1:1',
      wsBase: 'ws://127.0.0.1:1',
      tally: { host: 'localhost', port: 9000, timeoutMs: 600_000 },
      sync: { intervalMinutes: 0, batchVouchers: 500, batchIngestRows: 500 },
      tokens: { session: null, agent: null },
      oauthCallbackPort: null,
      identity: { agentId: null, tenantId: null, email: null },
      cursors: {},
      ...initial,
    });
  }

  get(keyPath: string): unknown {
    let node: unknown = this.record;
    for (const key of keyPath.split('.')) {
      if (node === null || typeof node !== 'object') return node === null ? null : undefined;
      node = (node as Record<string, unknown>)[key];
    }
    return node;
  }

  set(keyPath: string, value: unknown): void {
    const keys = keyPath.split('.');
    const last = keys.pop() as string;
    let node = this.record;
    for (const key of keys) {
      const next = node[key];
      if (next === null || typeof next !== 'object') node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    node[last] = value;
    this.writes.push(keyPath);
  }

  /** Raises a warning as the real store does: held until a sink is set, then delivered. */
  warn(event: string, fields: Record<string, unknown>): void {
    if (this.sink) this.sink(event, fields);
    else this.early.push([event, fields]);
  }

  setWarningSink(sink: (event: string, fields: Record<string, unknown>) => void): void {
    this.sink = sink;
    for (const [event, fields] of this.early.splice(0)) sink(event, fields);
  }
}
