import type { Bridge } from '../shared/bridge-connection.js';
import { byId, setText } from '../shared/dom.js';
import { record, text } from '../shared/types.js';
import { platformLabel, shortId } from './device-format.js';

/** Fills the About list, the "Current build" list and the versions once, from the about record. */
export async function fillAbout(bridge: Bridge): Promise<boolean> {
  let about: Record<string, unknown>;
  try {
    about = record(await bridge.getAbout());
  } catch {
    return false;
  }
  if (about.ok === false) return false;
  const version = `v${text(about.appVersion)}`;
  const platform = platformLabel(about.platform, about.arch);
  setText(byId('about-version'), version);
  setText(byId('about-shell'), text(about.shellVersion) ? `v${text(about.shellVersion)}` : '—');
  setText(byId('about-runtime'), text(about.runtimeVersion) || '—');
  setText(byId('about-platform'), `${platform} (${text(about.osVersion)})`);
  setText(byId('about-hostname'), text(about.hostname) || '—');
  setText(byId('about-agent'), shortId(about.agentId));
  setText(byId('about-tenant'), shortId(about.tenantId));
  setText(byId('about-api'), text(about.apiBase) || '—');
  setPath(byId('about-logs'), text(about.logsDir) || '—');
  setText(byId('updates-subtitle'), version);
  setText(byId('build-version'), version);
  setText(byId('build-platform'), platform);
  return true;
}

/** A folder path that wraps only after a separator, never inside a folder's name. */
function setPath(node: HTMLElement, path: string): void {
  const parts = path.split(/(?<=[\\/])/);
  node.replaceChildren(...parts.flatMap((part, i) => (i ? [document.createElement('wbr'), part] : [part])));
}
