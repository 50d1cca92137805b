import { isRecord } from '../../base/is-record.js';
import { readAgentToken } from '../../config.js';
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

/** How one unattended attempt ended: a cloud not reachable yet is worth another try, a refused token is not. */
export type UnattendedOutcome =
  { kind: 'paired' } | { kind: 'retry'; error: string } | { kind: 'refused'; error: string };

/** No answer, a time-out, a server in trouble, or a 2xx that is no answer of the cloud (a captive portal's page, an endless body). */
function cloudNotAnswering(status: number, error: string): boolean {
  return (
    status === 0 ||
    status === 408 ||
    status === 429 ||
    status >= 500 ||
    error === 'invalid_response' ||
    error === 'response_too_large'
  );
}

/** Binds the device to an account with a registration token, and undoes it. */
export class Pairing {
  constructor(private readonly deps: PairingDeps) {}

  async registerAgent(args: unknown, options: { showStatusWindow?: boolean } = {}): Promise<PairingAnswer> {
    return (await this.register(args, options)).answer;
  }

  /** One attempt of a pairing nobody watches (a registration token given at start). */
  async registerUnattended(
    registrationToken: string,
    options: { showStatusWindow?: boolean } = {},
  ): Promise<UnattendedOutcome> {
    const { answer, status } = await this.register({ registrationToken }, options);
    if (answer.ok) return { kind: 'paired' };
    return cloudNotAnswering(status, answer.error)
      ? { kind: 'retry', error: answer.error }
      : { kind: 'refused', error: answer.error };
  }

  private async register(
    args: unknown,
    options: { showStatusWindow?: boolean },
  ): Promise<{ answer: PairingAnswer; status: number }> {
    const raw = isRecord(args) ? args.registrationToken : undefined;
    if (typeof raw !== 'string' || raw.length === 0 || raw.length > TOKEN_MAX) {
      return { answer: { ok: false, error: 'invalid_input' }, status: -1 };
    }
    const { config, log, monitor, api } = this.deps;
    const hostname = this.deps.hostname();
    log.info('agent_register_attempt', { hostname });
    const res = await api.registerAgent(raw.trim(), hostname);
    const status = res.status;
    if (!res.ok) return { answer: { ok: false, error: res.error ?? `http_${res.status}` }, status };
    const data = isRecord(res.data) ? res.data : {};
    const agent = isRecord(data.agent) ? data.agent : {};
    // Storing a success without a token would leave the device "paired" with nothing to send.
    if (typeof data.token !== 'string' || data.token === '') {
      log.error('agent_register_bad_answer', { status: res.status });
      return { answer: { ok: false, error: 'invalid_response' }, status };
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
    return { answer: { ok: true }, status };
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
    const token = readAgentToken(config);
    if (reason === 'user' && token) {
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
