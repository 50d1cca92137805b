// The records the agent's parts send through the bridge must stay what the pages read: checked by the
// compiler (`npm run lint`), so a field renamed on one side fails before anything runs.
import { expectTypeOf, it } from 'vitest';
import type { BridgeEventPayloads } from '../../bridge.js';
import type { StatusSnapshot } from '../../status/status-monitor.js';
import type { SyncProgress as EngineProgress } from '../../sync/_types.js';
import type { EntryProgressEvent } from '../../tally/entry-bar.js';
import type { SignOutReason } from '../agent-ports.js';

it('the monitor, the engine, the entry bar and the sign-out send what the pages read', () => {
  expectTypeOf<StatusSnapshot>().toMatchTypeOf<BridgeEventPayloads['onStatusUpdate']>();
  expectTypeOf<EngineProgress>().toMatchTypeOf<BridgeEventPayloads['onSyncProgress']>();
  expectTypeOf<EntryProgressEvent>().toMatchTypeOf<BridgeEventPayloads['onEntryProgress']>();
  expectTypeOf<SignOutReason>().toEqualTypeOf<BridgeEventPayloads['onSignedOutReason']>();
});
