/*
 * Runs a WindowsTray on top of a ShellHelper whose process, clock and log are fakes, so the checks
 * cover both the requests that reach the helper and the effect of events it sends back. Each test
 * gets its own set of these objects from `setup`, with the helper already started. Tray changes
 * are queued in a microtask, so a test awaits the clock before it reads the requests. Helper
 * events go the other way, through the tray into its model and the menu's click actions.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock.js';
import { FakeHelperSpawner } from '../../testing/fake-helper-process.js';
import { RecordingLog } from '../../testing/recording-log.js';
import type { TrayMenuItem } from '../shell.js';
import { ShellHelper } from './shell-helper.js';
import { WindowsTray } from './windows-tray.js';

const ICON = 'C:\\Program Files\\Corvane\\resources\\icon.ico';

async function setup() {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const spawner = new FakeHelperSpawner(() => clock.now());
  const helper = new ShellHelper({ file: 'corvane-shell.exe', spawn: spawner.spawn, clock, log });
  const tray = new WindowsTray({ helper, iconPath: ICON, log });
  const chosen: string[] = [];
  // The position of an entry matters: the tray builds ids as generation.index, so the separator
  // takes index 1 and Quit is index 3 in both variants.
  const menu = (paired: boolean): TrayMenuItem[] => [
    { type: 'item', label: paired ? 'Signed in as a&b@example.com' : 'Not connected', enabled: false },
    { type: 'separator' },
    paired
      ? { type: 'item', label: 'Open status', enabled: true, click: () => chosen.push('open status') }
      : { type: 'item', label: 'Connect this device', enabled: true, click: () => chosen.push('connect') },
    { type: 'item', label: 'Quit', enabled: true, click: () => chosen.push('quit') },
  ];
  // Started after the tray is built, so the tray's ready listener is in place before `hello` is
  // answered.
  helper.start();
  await clock.advance(0);
  // Gathers from each process started so far, oldest first; after a restart, index 0 is still the
  // first process's request.
  const traySets = () => spawner.started.flatMap((p) => p.requests.filter((r) => r.op === 'tray.set'));
  return { clock, log, spawner, helper, tray, chosen, menu, traySets };
}

describe('WindowsTray', () => {
  it('sends nothing until the agent sets it up, then the whole state in one request', async () => {
    const { tray, menu, traySets, clock } = await setup();
    // The helper's ready signal alone sends nothing, because no setter has marked the tray as
    // touched.
    await clock.advance(0);
    expect(traySets()).toEqual([]);
    tray.setToolTip('Corvane — connecting…');
    tray.setContextMenu(menu(false));
    await clock.advance(0);
    // Both setters ran in one turn, so one request carries both changes. The first menu raises the
    // generation from 0 to 1, and the separator uses up index 1 without carrying an id.
    expect(traySets()).toEqual([
      {
        id: expect.any(Number),
        op: 'tray.set',
        tooltip: 'Corvane — connecting…',
        icon: ICON,
        menu: [
          { type: 'item', id: '1.0', label: 'Not connected', enabled: false },
          { type: 'separator' },
          { type: 'item', id: '1.2', label: 'Connect this device', enabled: true },
          { type: 'item', id: '1.3', label: 'Quit', enabled: true },
        ],
      },
    ]);
  });

  it('turns clicks and double clicks into the model clicks', async () => {
    const { tray, spawner, clock } = await setup();
    let clicks = 0;
    tray.onClick(() => clicks++);
    tray.setToolTip('t');
    await clock.advance(0);
    spawner.latest.send({ event: 'click' });
    spawner.latest.send({ event: 'double_click' });
    spawner.latest.send({ event: 'balloon_click' });
    expect(clicks).toBe(2);
  });

  it.each([
    ['an item of the menu shown', '2.2', ['open status']],
    ['the last item', '2.3', ['quit']],
    ['a greyed item', '2.0', []],
    ['a separator', '2.1', []],
    ['an index past the end', '2.9', []],
    ['an item of the menu before', '1.2', []],
    ['an id not of this tray', 'quit', []],
    ['no id at all', 42, []],
  ])('runs the action of a menu choice only for %s', async (_, item, expected) => {
    const { tray, spawner, menu, chosen, clock } = await setup();
    // Two menus in one turn send only the second, but each raises the generation, so valid ids
    // begin with 2 and '1.2' belongs to the replaced menu.
    tray.setContextMenu(menu(false));
    tray.setContextMenu(menu(true));
    await clock.advance(0);
    spawner.latest.send({ event: 'menu', item });
    expect(chosen).toEqual(expected);
  });

  it('sends the whole state again to a restarted helper, and its menu choices work', async () => {
    const { tray, spawner, menu, chosen, clock, traySets } = await setup();
    tray.setToolTip('Corvane — All systems good');
    tray.setContextMenu(menu(true));
    await clock.advance(0);
    spawner.latest.exit(3);
    // Set while no helper runs: the request is refused with `helper_not_running`, which the tray
    // does not log, and the model keeps the text for the next start.
    tray.setToolTip('Corvane — Sync problem');
    await clock.advance(0);
    expect(spawner.started).toHaveLength(1);
    // The first restart delay defaults to 1,000 ms, with no earlier failures to double it.
    await clock.advance(1_000);
    expect(spawner.started).toHaveLength(2);
    const resent = spawner.latest.requests.filter((r) => r.op === 'tray.set');
    expect(resent).toHaveLength(1);
    expect(resent[0]).toMatchObject({ tooltip: 'Corvane — Sync problem', icon: ICON });
    // The restart does not raise the generation, so the ids stay at 1.x and '1.3' still selects
    // Quit.
    expect(resent[0]!.menu).toEqual(traySets()[0]!.menu);
    spawner.latest.send({ event: 'menu', item: '1.3' });
    expect(chosen).toEqual(['quit']);
  });

  it('logs once when the shell does not show the icon, and again when it does', async () => {
    const { tray, spawner, log, clock } = await setup();
    let shown = false;
    spawner.latest.respond = (r) => (r.op === 'tray.set' ? { ok: true, shown, icon_loaded: true } : null);
    for (const text of ['a', 'b', 'c']) {
      tray.setToolTip(text);
      // Awaited inside the loop so that each text goes out as its own request; otherwise the three
      // would merge and prove nothing about repeated warnings.
      await clock.advance(0);
    }
    shown = true;
    tray.setToolTip('d');
    await clock.advance(0);
    // The helper client writes to the same log, so its `shell_helper_` entries are filtered out.
    expect(log.events.filter((e) => e.message.startsWith('tray_'))).toEqual([
      { level: 'warn', message: 'tray_update_failed', fields: { error: 'not_shown' } },
      { level: 'info', message: 'tray_shown', fields: {} },
    ]);
  });

  it('removes the icon when destroyed and ignores everything afterwards', async () => {
    const { tray, spawner, menu, chosen, clock } = await setup();
    let clicks = 0;
    tray.onClick(() => clicks++);
    tray.setContextMenu(menu(true));
    await clock.advance(0);
    tray.destroy();
    tray.setToolTip('late');
    await clock.advance(0);
    spawner.latest.send({ event: 'click' });
    spawner.latest.send({ event: 'menu', item: '1.3' });
    // `destroy` requests the removal directly, not through the queue, and the later tooltip adds
    // no second `tray.set`.
    expect(spawner.latest.ops()).toEqual(['hello', 'tray.set', 'tray.remove']);
    expect({ clicks, chosen }).toEqual({ clicks: 0, chosen: [] });
  });

  it('shows a balloon and says whether the shell took it', async () => {
    const { tray, spawner, clock } = await setup();
    tray.setToolTip('t');
    await clock.advance(0);
    // True needs `shown` to be true in the answer as well as `ok`.
    expect(await tray.showBalloon('Corvane', 'Sync finished.')).toBe(true);
    expect(spawner.latest.requests.at(-1)).toMatchObject({
      op: 'balloon',
      title: 'Corvane',
      text: 'Sync finished.',
      kind: 'info',
    });
    spawner.latest.respond = () => ({ ok: false, error: 'tray_not_shown' });
    expect(await tray.showBalloon('Corvane', 'Again.', 'warning')).toBe(false);
  });
});
