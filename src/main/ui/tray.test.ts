import { describe, expect, it } from 'vitest';
import { trayMenuItems } from './tray-menu.js';
import { FIRST_TOOLTIP, trayTooltipFor } from './tray-tooltip.js';

const noop = () => {};
const actions = {
  openStatus: noop,
  connect: noop,
  openDashboard: noop,
  viewLogs: noop,
  signOut: noop,
  quit: noop,
};
const labels = (paired: boolean, email: string | null) =>
  trayMenuItems({ paired, email }, actions).map((i) => (i.type === 'separator' ? '—' : i.label));

describe('tray menu', () => {
  it('reads as the pairing stands', () => {
    expect(labels(true, 'a@b.test')).toEqual([
      'Signed in as a@b.test',
      '—',
      'Open status',
      'Open dashboard',
      '—',
      'View logs',
      '—',
      'Sign out',
      'Quit',
    ]);
    expect(labels(true, null)[0]).toBe('Connected');
    expect(labels(false, 'a@b.test')).toEqual([
      'Not connected',
      '—',
      'Connect this device',
      'Open dashboard',
      '—',
      'View logs',
      '—',
      'Quit',
    ]);
  });

  it('greys out only the heading', () => {
    const items = trayMenuItems({ paired: true, email: null }, actions);
    const disabled = items.filter((i) => i.type === 'item' && !i.enabled);
    expect(disabled).toHaveLength(1);
  });
});

describe('tray tooltip', () => {
  it.each([
    [null, FIRST_TOOLTIP],
    [{}, 'Corvane — Connecting…'],
    [{ aggregate: 'green' }, 'Corvane — All systems good'],
    [{ aggregate: 'yellow' }, 'Corvane — Attention needed'],
    [{ aggregate: 'red' }, 'Corvane — Sync problem'],
    [{ aggregate: 'unknown' }, 'Corvane — Connecting…'],
    [{ aggregate: 'purple' }, 'Corvane — Connecting…'],
  ])('%j gives %s', (snapshot, text) => {
    expect(trayTooltipFor(snapshot)).toBe(text);
  });
});
