import { execFileSync } from 'node:child_process';
import type http from 'node:http';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { system32Program } from './system-programs.js';

type Env = Readonly<Record<string, string | undefined>>;

/** Where requests go: a proxy per scheme, and the hosts that bypass it. */
export interface ProxySettings {
  http: string | null;
  https: string | null;
  /** NO_PROXY entries, or the Windows bypass list turned into them; "*" bypasses everything. */
  bypass: readonly string[];
  /** The Windows bypass entry "<local>": host names without a dot go direct. */
  bypassPlainHostNames?: boolean;
}

export interface ProxyOptions {
  env?: Env;
  platform?: string;
  /** The user's own Windows setting; by default read once with reg.exe. */
  windowsSetting?: () => ProxySettings | null;
  /** Options of the agent made for a proxy (keep-alive, pool size). */
  agentOptions?: http.AgentOptions;
}

/**
 * The agent for a request to `url`, or undefined to go direct. HTTPS_PROXY, HTTP_PROXY and NO_PROXY
 * (either case) decide; on Windows, when none of them is set, the user's Internet Settings do.
 * Secure URLs and web sockets are tunnelled with CONNECT; plain HTTP goes through the proxy as a
 * proxy request. The caller owns the agent.
 */
export function proxyAgentFor(url: string, options: ProxyOptions = {}): http.Agent | undefined {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return undefined;
  }
  const settings = proxySettings(options);
  if (!settings || bypasses(target, settings)) return undefined;
  const secure = target.protocol === 'https:' || target.protocol === 'wss:';
  const proxy = secure ? (settings.https ?? settings.http) : settings.http;
  if (!proxy) return undefined;
  const proxyUrl = withScheme(proxy);
  if (!proxyUrl) return undefined;
  const agentOptions = options.agentOptions ?? {};
  // A web socket's upgrade needs a tunnel of its own, whatever its scheme.
  if (secure || target.protocol === 'ws:') return new HttpsProxyAgent(proxyUrl, agentOptions);
  return new HttpProxyAgent(proxyUrl, agentOptions);
}

/** The settings that apply: the environment's when it names a proxy, else on Windows the user's. */
export function proxySettings(options: ProxyOptions = {}): ProxySettings | null {
  const env = options.env ?? process.env;
  const fromEnv = envProxySettings(env);
  if (fromEnv) return fromEnv;
  if ((options.platform ?? process.platform) !== 'win32') return null;
  return (options.windowsSetting ?? (() => readWindowsSetting(env)))();
}

function envProxySettings(env: Env): ProxySettings | null {
  const pick = (name: string) => env[name] || env[name.toLowerCase()] || null;
  const https = pick('HTTPS_PROXY');
  const http = pick('HTTP_PROXY');
  if (!https && !http) return null;
  return { https, http, bypass: splitList(pick('NO_PROXY') ?? '', ',') };
}

const INTERNET_SETTINGS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
let windowsSettingRead: { settings: ProxySettings | null } | null = null;

/** The user's proxy from the registry, read once per process: a child process per request would be absurd. */
function readWindowsSetting(env: Env): ProxySettings | null {
  if (windowsSettingRead) return windowsSettingRead.settings;
  let output = '';
  try {
    output = execFileSync(system32Program(env, 'reg.exe'), ['query', INTERNET_SETTINGS], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: 5000,
    });
  } catch {
    // No such key, or reg.exe refused: no proxy.
  }
  windowsSettingRead = { settings: parseInternetSettings(output) };
  return windowsSettingRead.settings;
}

/** The output of `reg query` on Internet Settings, as proxy settings; null when the proxy is off. */
export function parseInternetSettings(output: string): ProxySettings | null {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+REG_\w+\s+(.*)$/.exec(line);
    if (m) values.set((m[1] as string).toLowerCase(), (m[2] as string).trim());
  }
  if (Number(values.get('proxyenable') ?? '0') === 0) return null;
  const server = values.get('proxyserver') ?? '';
  if (server === '') return null;
  let http: string | null = null;
  let https: string | null = null;
  if (server.includes('=')) {
    // Per scheme: "http=proxy:80;https=proxy:443;ftp=…".
    for (const part of splitList(server, ';')) {
      const [scheme, address] = part.split('=', 2).map((t) => t.trim());
      if (scheme?.toLowerCase() === 'http' && address) http = address;
      if (scheme?.toLowerCase() === 'https' && address) https = address;
    }
  } else {
    http = server;
    https = server;
  }
  if (!http && !https) return null;
  const overrides = splitList(values.get('proxyoverride') ?? '', ';');
  return {
    http,
    https,
    bypass: overrides.filter((entry) => entry.toLowerCase() !== '<local>'),
    bypassPlainHostNames: overrides.some((entry) => entry.toLowerCase() === '<local>'),
  };
}

/** NO_PROXY's rules: "*", a host, ".domain" or "domain" (the domain and every host in it), "*.domain", an optional ":port". */
function bypasses(target: URL, settings: ProxySettings): boolean {
  const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = target.port || (target.protocol === 'https:' || target.protocol === 'wss:' ? '443' : '80');
  if (settings.bypassPlainHostNames && !host.includes('.') && !host.includes(':')) return true;
  for (const raw of settings.bypass) {
    const entry = raw.toLowerCase();
    if (entry === '*') return true;
    const m = /^(.*?)(?::(\d+))?$/.exec(entry.replace(/^\[|\](?=:|$)/g, ''));
    let pattern = m?.[1] ?? '';
    if (m?.[2] && m[2] !== port) continue;
    if (pattern.startsWith('*')) pattern = pattern.slice(1);
    if (pattern.startsWith('.')) pattern = pattern.slice(1);
    if (pattern === '') continue;
    if (host === pattern || host.endsWith(`.${pattern}`)) return true;
  }
  return false;
}

function splitList(text: string, separator: string): string[] {
  return text
    .split(separator)
    .map((t) => t.trim())
    .filter(Boolean);
}

/** "proxy:8080" as people write it, or a full URL; anything else is no proxy. */
function withScheme(address: string): string | null {
  const full = /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`;
  try {
    const url = new URL(full);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
