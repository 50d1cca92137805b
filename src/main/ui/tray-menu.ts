import type { TrayMenuItem } from '../../platform/shell.js';

export interface TrayMenuActions {
  openStatus(): void;
  /** The command surface's `syncNow`; the menu offers no "Sync now" without it. */
  syncNow?(): void;
  connect(): void;
  openDashboard(): void;
  viewLogs(): void;
  signOut(): void;
  quit(): void;
}

export interface TrayMenuState {
  paired: boolean;
  email: string | null;
  /** A sync or a data entry holds Tally: "Sync now" is greyed out until it ends. */
  busy?: boolean;
}

/** The tray's whole context menu for the current pairing. */
export function trayMenuItems(state: TrayMenuState, actions: TrayMenuActions): TrayMenuItem[] {
  const { paired, email } = state;
  const heading = !paired ? 'Not connected' : email ? `Signed in as ${email}` : 'Connected';
  const items: TrayMenuItem[] = [{ type: 'item', label: heading, enabled: false }, { type: 'separator' }];
  if (paired) {
    items.push({ type: 'item', label: 'Open status', enabled: true, click: actions.openStatus });
    if (actions.syncNow)
      items.push({ type: 'item', label: 'Sync now', enabled: state.busy !== true, click: actions.syncNow });
  } else items.push({ type: 'item', label: 'Connect this device', enabled: true, click: actions.connect });
  items.push(
    { type: 'item', label: 'Open dashboard', enabled: true, click: actions.openDashboard },
    { type: 'separator' },
    { type: 'item', label: 'View logs', enabled: true, click: actions.viewLogs },
    { type: 'separator' },
  );
  if (paired) items.push({ type: 'item', label: 'Sign out', enabled: true, click: actions.signOut });
  items.push({ type: 'item', label: 'Quit', enabled: true, click: actions.quit });
  return items;
}
