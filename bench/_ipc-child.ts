/**
 * Request and answer over a forked child's IPC channel: the bench's servers each run in a process of
 * their own, so the agent's process holds nothing of theirs (its peak RSS and CPU are its own).
 */
import { type ChildProcess, fork } from 'node:child_process';

export interface IpcRequest {
  id: number;
  op: string;
  args?: unknown;
}

export type IpcReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** The parent's side: starts `file` with `argv` and waits for its "ready" value. */
export class IpcChild {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: IpcReply) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: IpcReply | { ready: unknown }) => {
      if ('id' in m) {
        this.waiting.get(m.id)?.(m);
        this.waiting.delete(m.id);
      }
    });
  }

  static async start(file: string, argv: string[]): Promise<{ child: IpcChild; ready: unknown }> {
    const proc = fork(file, argv, { execArgv: process.execArgv.filter((a) => a !== '--expose-gc') });
    const ready = await new Promise<unknown>((resolve, reject) => {
      proc.once('exit', (code) => reject(new Error(`${file} exited with ${code} before it was ready`)));
      proc.on('message', (m: { ready?: unknown }) => {
        if (m && 'ready' in m) resolve(m.ready);
      });
    });
    proc.removeAllListeners('exit');
    return { child: new IpcChild(proc), ready };
  }

  ask<T>(op: string, args?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.ok ? resolve(reply.value as T) : reject(new Error(reply.error)),
      );
      this.child.send({ id, op, args } satisfies IpcRequest);
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.disconnect();
    });
  }
}

/** The child's side: answers each request with its handler and exits when the parent goes. */
export function serveIpc(
  ready: unknown,
  handlers: Record<string, (args: unknown) => unknown>,
  onClose: () => Promise<void>,
): void {
  process.on('message', async (m: IpcRequest) => {
    const handler = handlers[m.op];
    try {
      if (!handler) throw new Error(`unknown op ${m.op}`);
      const value = await handler(m.args);
      process.send?.({ id: m.id, ok: true, value } satisfies IpcReply);
    } catch (err) {
      process.send?.({ id: m.id, ok: false, error: (err as Error).message } satisfies IpcReply);
    }
  });
  process.on('disconnect', () => {
    void onClose().then(() => process.exit(0));
  });
  process.send?.({ ready });
}
