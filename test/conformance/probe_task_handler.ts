// The task the task-runner checks start in place of the background connection: it writes
// every event the runner gives it to the store, the one thing the app's context shares with
// the task's, so the checks read what happened from the app's side. A host runs it from its
// task context under PROBE_ENTRY_POINT. No test library here: it runs inside the host's task.

import type { TaskHandler } from '../../src/core/platform/foreground_service.js';
import type { KeyValueStore } from '../../src/core/platform/store.js';

export const PROBE_ENTRY_POINT = 'conformanceProbeTask';
/** The events, one a line: `start <starter>`, `repeat`, `data <JSON>`, `destroy`. */
export const PROBE_LOG_KEY = 'conformance.probe.log';

export function probeTaskHandler(store: KeyValueStore): TaskHandler {
  // One write at a time, so that no event's line overwrites another's.
  let queue: Promise<void> = Promise.resolve();
  const record = (line: string) => {
    queue = queue.then(async () => {
      const before = (await store.getString(PROBE_LOG_KEY)) ?? '';
      await store.setString(PROBE_LOG_KEY, before + line + '\n');
    });
    return queue;
  };
  return {
    onStart: (_at, starter) => record(`start ${starter}`),
    onRepeatEvent: () => record('repeat'),
    onReceiveData: (data) => record(`data ${JSON.stringify(data)}`),
    onDestroy: () => record('destroy'),
  };
}

export async function probeLog(store: KeyValueStore): Promise<string[]> {
  return ((await store.getString(PROBE_LOG_KEY)) ?? '').split('\n').filter(Boolean);
}
