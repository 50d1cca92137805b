import type { CallResult } from '../transport/api.js';

export interface SentHeartbeat {
  token: string;
  tallyState: Record<string, unknown>;
  answer(result: Partial<CallResult> & { data?: unknown }): void;
}

export interface PostedCall {
  kind: 'progress' | 'result';
  commandId: string;
  body: unknown;
}

const OK: CallResult = { ok: true, status: 200, data: { ok: true } };

/** The control-plane client as the agent's loops see it; every heartbeat waits until the test answers it. */
export class FakeAgentApi {
  readonly heartbeats: SentHeartbeat[] = [];
  readonly posts: PostedCall[] = [];
  readonly aborts: string[] = [];
  readonly logouts: string[] = [];
  readonly registrations: Array<{ token: string; hostname: string }> = [];
  registerAnswer: CallResult = { ok: false, status: 401, data: null, error: 'invalid_registration_token' };
  loginAnswer: CallResult = { ok: true, status: 200, data: { token: 'session-1' } };
  disposed = false;
  private inflight: SentHeartbeat | null = null;
  private waiters: Array<(hb: SentHeartbeat) => void> = [];

  heartbeat(token: string, tallyState: Record<string, unknown>): Promise<CallResult> {
    return new Promise((resolve) => {
      const hb: SentHeartbeat = {
        token,
        tallyState: structuredClone(tallyState),
        answer: (result) => {
          if (this.inflight === hb) this.inflight = null;
          resolve({ ok: false, status: 0, data: null, ...result } as CallResult);
        },
      };
      this.inflight = hb;
      this.heartbeats.push(hb);
      for (const wake of this.waiters.splice(0)) wake(hb);
    });
  }

  /** The heartbeat after the `seen` first ones, once it has been sent. */
  nextHeartbeat(seen = this.heartbeats.length): Promise<SentHeartbeat> {
    const sent = this.heartbeats[seen];
    if (sent) return Promise.resolve(sent);
    return new Promise((resolve) => {
      const check = () => {
        const hb = this.heartbeats[seen];
        if (hb) resolve(hb);
        else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  get inflightHeartbeat(): SentHeartbeat | null {
    return this.inflight;
  }

  abortInflightHeartbeat(reason?: string): boolean {
    const hb = this.inflight;
    if (!hb) return false;
    this.aborts.push(reason ?? 'aborted');
    hb.answer({ ok: false, status: 0, data: null, error: 'network' });
    return true;
  }

  async commandProgress(_token: string, commandId: string, body: unknown): Promise<CallResult> {
    this.posts.push({ kind: 'progress', commandId, body });
    return OK;
  }

  async commandResult(_token: string, commandId: string, body: unknown): Promise<CallResult> {
    this.posts.push({ kind: 'result', commandId, body });
    return OK;
  }

  async registerAgent(token: string, hostname: string): Promise<CallResult> {
    this.registrations.push({ token, hostname });
    return this.registerAnswer;
  }

  async login(): Promise<CallResult> {
    return this.loginAnswer;
  }

  async logoutAgent(token: string): Promise<CallResult> {
    this.logouts.push(token);
    return OK;
  }

  dispose(): void {
    this.disposed = true;
  }

  resultsFor(commandId: string): unknown[] {
    return this.posts.filter((p) => p.kind === 'result' && p.commandId === commandId).map((p) => p.body);
  }

  progressFor(commandId: string): unknown[] {
    return this.posts.filter((p) => p.kind === 'progress' && p.commandId === commandId).map((p) => p.body);
  }
}
