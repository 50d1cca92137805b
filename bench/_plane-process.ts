/**
 * The local control plane in a process of its own for bench/sync-engine.ts: an account, a
 * registration token, commands to serve, and calls slowed on request.
 */
import { startControlPlane } from '../dev/control-plane/index.js';
import { serveIpc } from './_ipc-child.js';

export interface PlaneReady {
  url: string;
  registrationToken: string;
}

const plane = await startControlPlane({
  port: 0,
  rateLimit: { sync: { windowMs: 60_000, max: 1_000_000 } },
});
const { tenantId } = await plane.control.createAccount({ email: 'bench@example.test' });
const { token } = plane.control.createRegistrationToken(tenantId);

serveIpc(
  { url: plane.url, registrationToken: token } satisfies PlaneReady,
  {
    queueSync: (args) => plane.control.queueSync(tenantId, (args as { cmpguid: string }).cmpguid),
    /** Every matching call waits `delayMs` before it is handled. */
    slow: (args) => {
      const { path, delayMs } = args as { path: string; delayMs: number };
      return plane.control.addFault({ path, method: 'POST', times: 'always', delayMs });
    },
    clearFaults: () => plane.control.clearFaults(),
  },
  () => plane.close(),
);
