// The foreground-service task runner: the app starts the background connection's task, which
// must get its start, a repeat event at the configured interval (its reconnect and health
// check), the app's data messages (pause, resume, token changes) and a destroy at a stop, and
// which the runner starts again when the system ended it.

import { expect } from 'vitest';
import type { ForegroundServiceRunner, ServiceNotificationOptions, ServiceTaskOptions } from '../../src/core/platform/foreground_service.js';
import type { KeyValueStore } from '../../src/core/platform/store.js';
import { describeChecks, type Check, type Closable, type RigFactory } from './checks.js';
import { until } from '../support/until.js';
import { PROBE_ENTRY_POINT, probeLog } from './probes.js';

export interface TaskRunnerRig extends Closable {
  /** The app's controls of the runner. The host runs `probeTaskHandler` for PROBE_ENTRY_POINT in its task context. */
  runner: ForegroundServiceRunner;
  /** The app's store, where the probe task writes its events. */
  store: KeyValueStore;
  /** What only the system does. */
  system: {
    /** Ends the task's process as the system does under memory pressure (the service may be restarted). */
    killTask(): Promise<void>;
  };
}

const NOTIFICATION: ServiceNotificationOptions = {
  channelId: 'conformance_service',
  channelName: 'Conformance',
  channelDescription: 'The probe task',
  channelImportance: 2,
  priority: -1,
  onlyAlertOnce: true,
  playSound: false,
  enableVibration: false,
  showWhen: false,
};
const REPEAT_MS = 250;
const TASK: ServiceTaskOptions = { repeatIntervalMs: REPEAT_MS, autoRunOnBoot: false, autoRunOnMyPackageReplaced: false, allowWakeLock: true, allowWifiLock: true };

const count = (log: string[], line: string) => log.filter((l) => l === line).length;

async function started(rig: TaskRunnerRig): Promise<void> {
  rig.runner.init(NOTIFICATION, TASK);
  expect(await rig.runner.startService('Korvel', 'probe', PROBE_ENTRY_POINT)).toEqual({ ok: true });
  await until('the task to start', async () => (await probeLog(rig.store)).includes('start app'));
}

export const taskRunnerChecks: readonly Check<TaskRunnerRig>[] = [
  {
    name: 'a started task gets its start, repeat events and the app data intact; a stop destroys it once',
    timeout: 60_000,
    async run(rig) {
      await started(rig);
      expect(await rig.runner.isRunningService()).toBe(true);
      await until('two repeat events', async () => count(await probeLog(rig.store), 'repeat') >= 2);
      const data = { action: 'pause', userId: 1001, nested: { texts: ['سفارش', ''], flag: false, none: null } };
      rig.runner.sendDataToTask(data);
      await until('the data to reach the task', async () => (await probeLog(rig.store)).includes(`data ${JSON.stringify(data)}`));
      expect(await rig.runner.stopService()).toMatchObject({ ok: true });
      const log = await until('the destroy', async () => {
        const l = await probeLog(rig.store);
        return l.includes('destroy') && l;
      });
      expect(await rig.runner.isRunningService()).toBe(false);
      expect(log[0]).toBe('start app');
      expect(count(log, 'destroy')).toBe(1);
      // Nothing reaches a destroyed task.
      const repeats = count(log, 'repeat');
      await new Promise((r) => setTimeout(r, REPEAT_MS * 3));
      const after = await probeLog(rig.store);
      expect(count(after, 'repeat')).toBe(repeats);
      expect(after.at(-1)).toBe('destroy');
      expect((await rig.runner.stopService()).ok).toBe(false);
    },
  },
  {
    name: 'a task the system ended is started again by the runner, with the restart as its starter',
    timeout: 90_000,
    async run(rig) {
      await started(rig);
      await rig.system.killTask();
      await until('the restarted task', async () => (await probeLog(rig.store)).includes('start restart'), 60_000);
      expect(await rig.runner.isRunningService()).toBe(true);
      const before = count(await probeLog(rig.store), 'repeat');
      await until('repeat events of the new task', async () => count(await probeLog(rig.store), 'repeat') >= before + 2);
      expect(await rig.runner.stopService()).toMatchObject({ ok: true });
    },
  },
  {
    name: 'a start is refused before the runner is configured and while a service runs',
    timeout: 60_000,
    async run(rig) {
      expect((await rig.runner.startService('Korvel', 'probe', PROBE_ENTRY_POINT)).ok).toBe(false);
      expect(await rig.runner.isRunningService()).toBe(false);
      await started(rig);
      expect((await rig.runner.startService('Korvel', 'again', PROBE_ENTRY_POINT)).ok).toBe(false);
      expect(await rig.runner.isRunningService()).toBe(true);
      expect(count(await probeLog(rig.store), 'start app')).toBe(1);
      expect(await rig.runner.stopService()).toMatchObject({ ok: true });
    },
  },
];

export function describeTaskRunnerConformance(make: RigFactory<TaskRunnerRig>): void {
  describeChecks('foreground-service task runner conformance', taskRunnerChecks, make);
}
