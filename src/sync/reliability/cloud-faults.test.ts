// The cloud misbehaving on every call to one sync path at a time while a Smart Sync runs (the
// first four paths; cloud-faults-late.test.ts has the rest).
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { SYNC_PATHS } from './_cloud-cases.js';
import { describeCloudFaults } from './_cloud-square.js';

describeCloudFaults({ startTally: startTallyServer, startPlane: startControlPlane }, SYNC_PATHS.slice(0, 4));
