import type { StatusSnapshot } from '../shared/types.js';

/** A paired, healthy agent; tests override what they look at. */
export function healthySnapshot(now: number, patch: Partial<StatusSnapshot> = {}): StatusSnapshot {
  return {
    tallyHealth: 'green',
    apiHealth: 'green',
    syncHealth: 'green',
    account: {
      email: 'owner@example.com',
      agentId: 'agt_0123456789abcdef0123456789abcdef',
      tenantId: 'ten_1',
    },
    tally: { reachable: true, host: 'localhost', port: 9000, lastError: null },
    api: { lastHeartbeatAt: now - 4000, consecutiveFailures: 0 },
    sync: {
      running: false,
      lastRunAt: now - 5 * 60_000,
      lastRunOk: true,
      lastRunError: null,
      lastRunHost: 'ACCOUNTS-PC',
      cloudResponded: true,
      recentFailures: [],
    },
    ...patch,
  };
}

export function snapshotAnswer(status: StatusSnapshot, tally = { host: 'localhost', port: 9000 }) {
  return { ok: true, status, config: { tally: { ...tally, timeoutMs: 30000 }, version: '1.4.2' } };
}

export const ABOUT = {
  ok: true,
  appVersion: '1.4.2',
  shellVersion: '1.4.2',
  engineVersion: '150.0',
  runtimeVersion: '20.19.0',
  platform: 'win32',
  arch: 'x64',
  osVersion: '10.0.22631',
  hostname: 'ACCOUNTS-PC',
  agentId: 'agt_5f2c9e0b-7d41-4c3a-9b8e-2a6f1d0c7e93',
  tenantId: 'ten_01',
  email: 'owner@example.com',
  apiBase: 'https://api.corvane.app',
  userDataDir: 'C:\\Users\\Owner\\AppData\\Roaming\\Corvane',
  logsDir: 'C:\\Users\\Owner\\AppData\\Roaming\\Corvane\\logs',
};
