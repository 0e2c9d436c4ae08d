// The app's lifecycle: the shell pauses its heartbeat and hands the socket to the background
// task on the way out (inactive, hidden, paused, then detached when its screen goes) and takes
// it back at resumed; the back action goes to its handler first and leaves the app without one.

import { expect } from 'vitest';
import type { KeyValueStore } from '../../src/core/platform/store.js';
import { describeChecks, type Check, type Closable, type RigFactory } from './checks.js';
import { until } from '../support/until.js';
import { probeLog } from './probes.js';

export interface LifecycleRig extends Closable {
  /** Launches the app, or brings it forward; the host runs `probeApp` in the app's context. */
  launch(): Promise<void>;
  /** A store context outside the app, to read what the probe wrote. */
  store: KeyValueStore;
  /** What only the partner does. */
  user: { back(): Promise<void>; home(): Promise<void> };
}

const states = (log: string[]) => log.filter((l) => l.startsWith('state '));
const OUT = ['inactive', 'hidden', 'paused'].map((s) => `state ${s} ${s}`);

export const lifecycleChecks: readonly Check<LifecycleRig>[] = [
  {
    name: 'back goes to the handler first and then leaves the app in order; home and a launch take it out and back',
    timeout: 90_000,
    async run(rig) {
      const log = () => probeLog(rig.store);
      await rig.launch();
      await until('the app to come up', async () => (await log()).includes('up resumed'), 60_000);
      await rig.user.back();
      await until('the back handler', async () => (await log()).includes('back'));
      expect(states(await log())).toEqual([]);
      await rig.user.back();
      await until('the app to be left', async () => states(await log()).length >= 4);
      expect(states(await log())).toEqual([...OUT, 'state detached detached']);
      await rig.launch();
      await until('the app to come forward', async () => states(await log()).length >= 5);
      await rig.user.home();
      await until('the app to go home', async () => states(await log()).length >= 8);
      await rig.launch();
      await until('the app to come back', async () => states(await log()).length >= 9);
      expect(states(await log()).slice(4)).toEqual(['state resumed resumed', ...OUT, 'state resumed resumed']);
    },
  },
];

export function describeLifecycleConformance(make: RigFactory<LifecycleRig>): void {
  describeChecks('app lifecycle conformance', lifecycleChecks, make);
}
