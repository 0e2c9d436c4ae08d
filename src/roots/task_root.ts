// The background connection task's root: the runner runs `backgroundSocketTaskCallback` in the
// task's own context at every service start; it builds the task handler from that context's ports.

import type { Platform } from '../core/platform/index.js';
import { BackgroundSocketTaskHandler } from '../core/services/background_socket_task_handler.js';

/** Builds the task handler with the task context's ports. */
export function buildTaskHandler(p: Platform): BackgroundSocketTaskHandler {
  return new BackgroundSocketTaskHandler({
    store: p.store,
    notifications: p.notifications,
    connectivity: p.connectivity,
    runner: p.taskRunner,
    socketUrl: p.settings.socketUrl,
  });
}

/** The task's entry point: hands a new handler to the context's task runner. */
export function backgroundSocketTaskCallback(p: Platform): void {
  p.taskRunner.setTaskHandler(buildTaskHandler(p));
}
