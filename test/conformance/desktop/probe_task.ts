// The desktop task context for the task-runner checks: the real task context's platform, with
// the probe's entry point registered where the app's own would be.

import { debugLog } from '../../../src/core/log.js';
import { startContext } from '../../../src/hosts/desktop/context/bootstrap.js';
import { PROBE_ENTRY_POINT, probeTaskHandler } from '../probes.js';

const { data, client, platform } = startContext();
const name = (data.extra as { entryPoint?: string } | undefined)?.entryPoint;
if (name === PROBE_ENTRY_POINT) {
  platform.taskRunner.setTaskHandler(probeTaskHandler(platform.store));
} else {
  debugLog(`❌ Unknown service entry point: ${String(name)}`);
  await client.call('service.taskFailed', { reason: `Unknown entry point "${String(name)}"` }).catch(() => undefined);
}
