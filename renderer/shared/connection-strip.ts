import type { BridgeConnection } from './bridge-connection.js';
import { byId, setShown } from './dom.js';

/**
 * While the agent is away the window says so and greys out its controls, so nobody acts on a state
 * that may be stale; `onBack` lets the page fetch a fresh state once the agent answers again.
 */
export function watchConnection(connection: BridgeConnection, onBack: () => void): void {
  const strip = byId('connection-strip');
  let wasLost = false;
  connection.onStateChange((state) => {
    const lost = state === 'lost';
    setShown(strip, lost);
    document.body.classList.toggle('is-offline', lost);
    for (const view of Array.from(document.querySelectorAll<HTMLElement>('.view'))) view.inert = lost;
    if (state === 'open' && wasLost) onBack();
    wasLost = lost;
  });
}
