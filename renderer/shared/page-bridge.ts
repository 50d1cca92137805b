import { BRIDGE_PATH, type WindowKind } from '../../src/bridge.js';
import { BridgeConnection } from './bridge-connection.js';
import { takePageSecret } from './page-secret.js';

/** The connection of this page to the agent that served it. */
export function connectPageBridge(window: WindowKind): BridgeConnection {
  const secret = takePageSecret() ?? '';
  return new BridgeConnection({ url: `ws://${location.host}${BRIDGE_PATH}`, secret, window });
}
