import { watchConnection } from '../shared/connection-strip.js';
import { byId, setText } from '../shared/dom.js';
import { connectPageBridge } from '../shared/page-bridge.js';
import { pageClock } from '../shared/page-clock.js';
import { record, text } from '../shared/types.js';
import { fillAbout } from './about-view.js';
import { EntryBanner } from './entry-banner.js';
import { MainView } from './main-view.js';
import { wirePreferences } from './preferences-view.js';
import { TallyForm } from './tally-form.js';
import { UpdatesView } from './updates-view.js';
import { wireViews } from './views.js';

const RERENDER_MS = 15000;

const connection = connectPageBridge('status');
const { bridge } = connection;
const clock = pageClock;
const main = new MainView(bridge, clock);
const form = new TallyForm(bridge);
const entry = new EntryBanner(bridge, clock);
const updates = new UpdatesView(bridge, clock);
wireViews();

bridge.onStatusUpdate((snapshot) => main.render(record(snapshot)));
bridge.onSyncProgress((progress) => main.applyProgress(progress));
bridge.onEntryProgress((event) => {
  entry.apply(event);
  main.setEntryRunning(entry.running);
});
bridge.onUpdateEvent((event) => updates.onEvent(event));

// What fills once per load; a part that found the agent away is filled when it comes back.
let snapshotLoaded = false;
let aboutLoaded = false;
let prefsLoaded = false;

async function load(): Promise<void> {
  if (!snapshotLoaded) {
    const answer = await main.reload();
    if (answer) {
      snapshotLoaded = true;
      form.fill(record(answer.config).tally);
      setText(byId('version-line'), `v${text(record(answer.config).version)}`);
    }
  } else await main.reload();
  if (!aboutLoaded) aboutLoaded = await fillAbout(bridge);
  if (!prefsLoaded) prefsLoaded = await wirePreferences(bridge);
}

watchConnection(connection, () => void load());
clock.setInterval(() => void main.reload(), RERENDER_MS);
void load();
