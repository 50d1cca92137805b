import type { CallResult } from '../transport/api.js';
import type { AgentApi } from './agent-deps.js';

/** Stands in for the client when no base URL is set: every call is refused with one clear code. */
export function unreachableApi(): AgentApi {
  const refused = async (): Promise<CallResult> => ({
    ok: false,
    status: 0,
    data: null,
    error: 'api_base_missing',
  });
  return {
    registerAgent: refused,
    login: refused,
    logoutAgent: refused,
    heartbeat: refused,
    commandProgress: refused,
    commandResult: refused,
    abortInflightHeartbeat: () => false,
    dispose: () => {},
  };
}
