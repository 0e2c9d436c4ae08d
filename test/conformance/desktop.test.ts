// The conformance checks against the desktop host's adapters and device modules.

import { describeConnectivityConformance } from './connectivity.js';
import { describeLifecycleConformance } from './lifecycle.js';
import { describePermissionsConformance } from './permissions.js';
import { describePushConformance } from './push.js';
import { describeStoreConformance } from './store.js';
import { describeTaskRunnerConformance } from './task_runner.js';
import { describeTrayConformance } from './notifications.js';
import { desktopConnectivityRig, desktopLifecycleRig, desktopPermissionsRig, desktopPushRig, desktopStoreRig, desktopTaskRunnerRig, desktopTrayRig } from './desktop/host.js';

// Hands each conformance suite a rig factory of the desktop host, uncalled, so that importing this
// module boots no device. The connectivity suite shows the path: its describe function goes
// through `describeChecks`, which makes a rig inside each test and closes it even when the check
// throws.
describeStoreConformance(desktopStoreRig);
describeTrayConformance(desktopTrayRig);
describePushConformance(desktopPushRig);
describePermissionsConformance(desktopPermissionsRig);
describeTaskRunnerConformance(desktopTaskRunnerRig);
describeLifecycleConformance(desktopLifecycleRig);
describeConnectivityConformance(desktopConnectivityRig);
