// The code the checks run inside a host's contexts in place of the shell's own: the task the
// task-runner checks start instead of the background connection, and the app the lifecycle
// checks launch. Each writes what reaches it to the store, the one thing every context
// shares, so the checks read what happened from outside. No test library here: this runs
// inside the host's contexts.

import type { TaskHandler } from '../../src/core/platform/foreground_service.js';
import type { AppLifecycle } from '../../src/core/platform/lifecycle.js';
import type { KeyValueStore } from '../../src/core/platform/store.js';

export const PROBE_ENTRY_POINT = 'conformanceProbeTask';
/** The events, one a line: the task's `start <starter>`, `repeat`, `data <JSON>`, `destroy`; the app's below. */
export const PROBE_LOG_KEY = 'conformance.probe.log';

/** Appends lines to the probe's log, one write at a time so that no line overwrites another. */
function recorder(store: KeyValueStore): (line: string) => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  return (line) => {
    queue = queue.then(async () => {
      const before = (await store.getString(PROBE_LOG_KEY)) ?? '';
      await store.setString(PROBE_LOG_KEY, before + line + '\n');
    });
    return queue;
  };
}

export function probeTaskHandler(store: KeyValueStore): TaskHandler {
  const record = recorder(store);
  return {
    onStart: (_at, starter) => record(`start ${starter}`),
    onRepeatEvent: () => record('repeat'),
    onReceiveData: (data) => record(`data ${JSON.stringify(data)}`),
    onDestroy: () => record('destroy'),
  };
}

/**
 * The app the lifecycle checks launch: `up <state>` at its start, `state <delivered> <current()>`
 * at every change, and `back` for the first back action, whose handler then removes itself.
 */
export function probeApp(lifecycle: AppLifecycle, store: KeyValueStore): void {
  const record = recorder(store);
  void record(`up ${lifecycle.current()}`);
  lifecycle.onChange((state) => void record(`state ${state} ${lifecycle.current()}`));
  lifecycle.setBackHandler(async () => {
    lifecycle.setBackHandler(null);
    await record('back');
  });
}

export async function probeLog(store: KeyValueStore): Promise<string[]> {
  return ((await store.getString(PROBE_LOG_KEY)) ?? '').split('\n').filter(Boolean);
}
