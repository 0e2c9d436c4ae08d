// The foreground service's task context: builds the platform, then runs the entry point the
// runner named. The entry point registers the task handler; the worker lives until the runner
// ends it.

import { debugLog, errorText } from '../../../core/log.js';
import { backgroundSocketTaskCallback } from '../../../roots/task_root.js';
import { startContext } from './bootstrap.js';

const { data, client, platform } = startContext();
const ENTRY_POINTS = new Map<string, () => void>([['backgroundSocketTaskCallback', () => backgroundSocketTaskCallback(platform)]]);
const extra = (data.extra ?? {}) as { entryPoint?: unknown };
const name = typeof extra.entryPoint === 'string' ? extra.entryPoint : '';
const entry = ENTRY_POINTS.get(name);

if (!entry) {
  debugLog(`❌ Unknown service entry point: ${name}`);
  await client.call('service.taskFailed', { reason: `Unknown entry point "${name}"` }).catch(() => undefined);
} else {
  try {
    entry();
  } catch (error) {
    debugLog(`❌ Service entry point ${name} failed: ${errorText(error)}`);
    await client.call('service.taskFailed', { reason: errorText(error) }).catch(() => undefined);
  }
}
