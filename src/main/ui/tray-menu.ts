import type { TrayMenuItem } from '../../platform/shell.js';

export interface TrayMenuActions {
  openStatus(): void;
  connect(): void;
  openDashboard(): void;
  viewLogs(): void;
  signOut(): void;
  quit(): void;
}

export interface TrayMenuState {
  paired: boolean;
  email: string | null;
}

/** The tray's whole context menu for the current pairing; syncs are started from the portal or the status window. */
export function trayMenuItems(state: TrayMenuState, actions: TrayMenuActions): TrayMenuItem[] {
  const { paired, email } = state;
  const heading = !paired ? 'Not connected' : email ? `Signed in as ${email}` : 'Connected';
  const items: TrayMenuItem[] = [{ type: 'item', label: heading, enabled: false }, { type: 'separator' }];
  if (paired) {
    items.push({ type: 'item', label: 'Open status', enabled: true, click: actions.openStatus });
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
