import type { Bridge } from '../shared/bridge-connection.js';
import { byId } from '../shared/dom.js';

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
