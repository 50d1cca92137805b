import { isRecord } from '../../base/is-record.js';
import type { LogSink } from '../../logger.js';
import type { CallResult } from '../../transport/api.js';
import type { MonitorPort, SignOutReason } from '../agent-ports.js';

const TOKEN_MAX = 512;
const EMAIL_MAX = 254;
const PASSWORD_MAX = 256;

export interface PairingDeps {
  config: { get(keyPath: string): unknown; set(keyPath: string, value: unknown): void };
  api: {
    registerAgent(registrationToken: string, hostname: string): Promise<CallResult>;
    login(email: string, password: string): Promise<CallResult>;
    logoutAgent(agentToken: string): Promise<CallResult>;
  };
  monitor: MonitorPort;
  log: LogSink;
  hostname: () => string;
  startBackgroundServices: () => void;
  stopBackgroundServices: () => void;
  rebuildTrayMenu: () => void;
  windows: {
    showStatusWindow(): void;
    hideStatusWindow(): void;
    showLoginWindow(): void;
    closeLoginWindow(): void;
    deliverSignedOutReason(reason: SignOutReason): void;
  };
}

export type PairingAnswer = { ok: true } | { ok: false; error: string };

/** Binds the device to an account with a registration token, and undoes it. */
export class Pairing {
  constructor(private readonly deps: PairingDeps) {}

  async registerAgent(args: unknown, options: { showStatusWindow?: boolean } = {}): Promise<PairingAnswer> {
    const raw = isRecord(args) ? args.registrationToken : undefined;
    if (typeof raw !== 'string' || raw.length === 0 || raw.length > TOKEN_MAX) {
      return { ok: false, error: 'invalid_input' };
    }
    const { config, log, monitor, api } = this.deps;
    const hostname = this.deps.hostname();
    log.info('agent_register_attempt', { hostname });
    const res = await api.registerAgent(raw.trim(), hostname);
    if (!res.ok) return { ok: false, error: res.error ?? `http_${res.status}` };
    const data = isRecord(res.data) ? res.data : {};
    const agent = isRecord(data.agent) ? data.agent : {};
    // Storing a success without a token would leave the device "paired" with nothing to send.
    if (typeof data.token !== 'string' || data.token === '') {
      log.error('agent_register_bad_answer', { status: res.status });
      return { ok: false, error: 'invalid_response' };
    }
    const earlierTenant = textOrNull(config.get('identity.tenantId'));
    config.set('tokens.agent', data.token);
    config.set('identity.agentId', agent.id ?? null);
    config.set('identity.tenantId', agent.tenant_id ?? null);
    if (typeof data.email === 'string' && data.email !== '') config.set('identity.email', data.email);
    // Paired again while paired, onto another account: its cursors would skip the new books' history.
    if (earlierTenant !== null && earlierTenant !== textOrNull(agent.tenant_id)) config.set('cursors', {});
    const email = config.get('identity.email');
    monitor.setAccount(textOrNull(email), textOrNull(agent.tenant_id), textOrNull(agent.id));
    log.info('agent_registered', { agent_id: agent.id ?? null, tenant_id: agent.tenant_id ?? null });
    this.deps.startBackgroundServices();
    this.deps.rebuildTrayMenu();
    this.deps.windows.closeLoginWindow();
    if (options.showStatusWindow !== false) this.deps.windows.showStatusWindow();
    return { ok: true };
  }

  async login(args: unknown): Promise<PairingAnswer> {
    const email = isRecord(args) ? args.email : undefined;
    const password = isRecord(args) ? args.password : undefined;
    if (!isText(email, EMAIL_MAX) || !isText(password, PASSWORD_MAX))
      return { ok: false, error: 'invalid_input' };
    this.deps.log.info('login_attempt', { email });
    const res = await this.deps.api.login(email, password);
    if (!res.ok) return { ok: false, error: res.error ?? `http_${res.status}` };
    const data = isRecord(res.data) ? res.data : {};
    this.deps.config.set('tokens.session', data.token ?? null);
    this.deps.config.set('identity.email', email);
    return { ok: true };
  }

  /** Signs the device out in one go; never fails when it is already unpaired. */
  handleSignOut(reason: SignOutReason = 'user'): void {
    const { config, api, monitor, windows } = this.deps;
    const token = config.get('tokens.agent');
    if (reason === 'user' && typeof token === 'string' && token !== '') {
      api.logoutAgent(token).catch(() => {});
    }
    config.set('tokens.agent', null);
    config.set('tokens.session', null);
    config.set('identity.agentId', null);
    config.set('identity.tenantId', null);
    config.set('cursors', {});
    this.deps.stopBackgroundServices();
    monitor.setAccount(null, null, null);
    this.deps.rebuildTrayMenu();
    windows.hideStatusWindow();
    windows.showLoginWindow();
    windows.deliverSignedOutReason(reason);
  }
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
