// The cloud misbehaving on every call to one sync path at a time while a Smart Sync runs (the
// last three paths; cloud-faults.test.ts has the first four).
import { startControlPlane } from '../../../dev/control-plane/index.js';
import { startTallyServer } from '../../../dev/tally-server/index.js';
import { SYNC_PATHS } from './_cloud-cases.js';
import { describeCloudFaults } from './_cloud-square.js';

describeCloudFaults({ startTally: startTallyServer, startPlane: startControlPlane }, SYNC_PATHS.slice(4));
