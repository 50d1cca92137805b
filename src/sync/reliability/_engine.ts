// The real engine as the rig builds it: every Tally request's time-out capped, so a hung Tally costs
// a second rather than the report's minute, and back-off waits a tenth as long, in the same order.
import { postToTally } from '../../tally/client.js';
import { streamFromTally } from '../../tally/stream-post.js';
import { SyncEngine } from '../engine.js';
import type { EngineFactory } from './_rig.js';

export const TALLY_TIMEOUT_CAP_MS = 1000;

export function engineWith(options: { tallyCapMs?: number; backoffScale?: number } = {}): EngineFactory {
  const cap = options.tallyCapMs ?? TALLY_TIMEOUT_CAP_MS;
  const scale = options.backoffScale ?? 0.1;
  return ({ config, api, log, monitor, onProgress }) =>
    new SyncEngine(config, api, log, monitor, onProgress, {
      post: (args, hooks) =>
        postToTally({ ...args, timeoutMs: Math.min(args.timeoutMs ?? cap, cap) }, { ...hooks }),
      stream: (args, onText) =>
        streamFromTally({ ...args, timeoutMs: Math.min(args.timeoutMs ?? cap, cap) }, onText),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms * scale)),
      locale: 'en-IN',
    });
}

export const realEngine: EngineFactory = engineWith();
