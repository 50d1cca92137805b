import { describe, expect, it } from 'vitest';
import { trayMenuItems } from './tray-menu.js';
import { FIRST_TOOLTIP, TOOLTIP_MAX, trayTooltipFor } from './tray-tooltip.js';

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

describe('tray tooltip of an agent waiting to be paired', () => {
  const probed = (reachable: boolean) => ({
    aggregate: 'red',
    tally: { reachable, host: 'localhost', port: 9000, lastChecked: 1 },
  });

  it('says what it waits for, whether Tally answers and which cloud it will use', () => {
    expect(trayTooltipFor(probed(true), { paired: false, apiBase: 'https://api.corvane.app' })).toBe(
      ['Corvane — not paired yet', 'Tally answers', 'Cloud: api.corvane.app'].join('\n'),
    );
    expect(trayTooltipFor(null, { paired: false })).toBe('Corvane — not paired yet');
    expect(trayTooltipFor(probed(false), { paired: false, apiBase: 'not a url' })).toBe(
      'Corvane — not paired yet\nTally does not answer',
    );
  });

  it('drops its least useful lines rather than be cut mid-word at the tray limit of 63 characters', () => {
    const long = `https://${'x'.repeat(30)}.example.com`;
    const text = trayTooltipFor(probed(true), { paired: false, apiBase: long });
    expect(TOOLTIP_MAX).toBe(63);
    expect(text).toBe('Corvane — not paired yet\nTally answers');
  });

  it('goes back to the health once paired', () => {
    expect(trayTooltipFor(probed(true), { paired: true })).toBe('Corvane — Sync problem');
  });
});
