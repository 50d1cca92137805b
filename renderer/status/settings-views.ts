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
  setText(byId('about-shell'), text(about.shellVersion) || '—');
  setText(byId('about-runtime'), text(about.runtimeVersion) || '—');
  setText(byId('about-platform'), `${platform} (${text(about.osVersion)})`);
  setText(byId('about-hostname'), text(about.hostname) || '—');
  setText(byId('about-agent'), shortId(about.agentId));
  setText(byId('about-tenant'), shortId(about.tenantId));
  setText(byId('about-api'), text(about.apiBase) || '—');
  setText(byId('about-logs'), text(about.logsDir) || '—');
  setText(byId('updates-subtitle'), version);
  setText(byId('build-version'), version);
  setText(byId('build-platform'), platform);
  return true;
}

/** The two switches of the Preferences view; their answers are not shown. */
export async function wirePreferences(bridge: Bridge): Promise<boolean> {
  const autoUpdate = byId<HTMLInputElement>('pref-auto-update');
  const autoLaunch = byId<HTMLInputElement>('pref-auto-launch');
  if (!autoUpdate.dataset.wired) {
    autoUpdate.dataset.wired = '1';
    autoUpdate.addEventListener('change', () => {
      void bridge.setUpdatePref({ autoUpdate: autoUpdate.checked }).catch(() => {});
    });
    autoLaunch.addEventListener('change', () => {
      void bridge.setAutoLaunch({ autoLaunch: autoLaunch.checked }).catch(() => {});
    });
  }
  let loaded = true;
  try {
    autoUpdate.checked = (await bridge.getUpdatePref()).autoUpdate === true;
  } catch {
    loaded = false;
  }
  try {
    const launch = await bridge.getAutoLaunch();
    if (launch.supported === false) {
      autoLaunch.checked = false;
      autoLaunch.disabled = true;
    } else if (typeof launch.autoLaunch === 'boolean') autoLaunch.checked = launch.autoLaunch;
  } catch {
    // An unanswered read leaves the switch as it is.
    loaded = false;
  }
  return loaded;
}

/** One view at a time; every view starts at the top. */
export function wireViews(): void {
  const names = ['main', 'preferences', 'updates', 'about'];
  let opener = 'preferences';
  const show = (name: string) => {
    for (const v of names) byId(`view-${v}`).hidden = v !== name;
    window.scrollTo(0, 0);
    const focus =
      name === 'main'
        ? byId(`open-${opener}`)
        : byId(`view-${name}`).querySelector<HTMLElement>('[data-back]');
    focus?.focus({ preventScroll: true });
  };
  for (const name of names.slice(1))
    byId(`open-${name}`).addEventListener('click', () => {
      opener = name;
      show(name);
    });
  for (const back of Array.from(document.querySelectorAll<HTMLElement>('[data-back]')))
    back.addEventListener('click', () => show('main'));
}
