/** What one part of the server tells the others, so a held long poll or socket can act at once. */
export interface BusEvents {
  /** Commands became deliverable for the tenant's agent. */
  commands_queued: { tenantId: string };
  /** The user asked to cancel a command an agent holds. */
  cancel_requested: { tenantId: string; agentId: string };
  /** An agent stopped being the active one (replaced, revoked, signed out, account deleted). */
  agent_ended: { tenantId: string; agentId: string; reason: string };
}

type Listener<K extends keyof BusEvents> = (event: BusEvents[K]) => void;

export class Bus {
  private readonly listeners = new Map<keyof BusEvents, Set<(event: never) => void>>();

  on<K extends keyof BusEvents>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener as (event: never) => void);
    return () => set.delete(listener as (event: never) => void);
  }

  emit<K extends keyof BusEvents>(name: K, event: BusEvents[K]): void {
    for (const listener of this.listeners.get(name) ?? []) (listener as Listener<K>)(event);
  }
}
