import type { TrayMenuItem } from '../../platform/shell.js';

export interface TrayMenuActions {
  openStatus(): void;
  connect(): void;
  openDashboard(): void;
  viewLogs(): void;
  signOut(): void;
  quit(): void;
}

/** The tray's whole context menu for the current pairing. */
export function trayMenuItems(
  state: { paired: boolean; email: string | null },
  actions: TrayMenuActions,
): TrayMenuItem[] {
  const { paired, email } = state;
  const heading = !paired ? 'Not connected' : email ? `Signed in as ${email}` : 'Connected';
  const items: TrayMenuItem[] = [{ type: 'item', label: heading, enabled: false }, { type: 'separator' }];
  if (paired) items.push({ type: 'item', label: 'Open status', enabled: true, click: actions.openStatus });
  else items.push({ type: 'item', label: 'Connect this device', enabled: true, click: actions.connect });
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
