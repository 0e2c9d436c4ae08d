// Connectivity: the app shows its offline page and the task reconnects on the change events,
// so every context must hear a change, read the same state, and get a lookup failure it can
// sort (no network) rather than a hang.

import { expect } from 'vitest';
import type { ConnectionKind, Connectivity } from '../../src/core/platform/connectivity.js';
import { describeChecks, type Check, type Closable, type RigFactory } from './checks.js';
import { until } from '../support/until.js';

export interface ConnectivityRig extends Closable {
  /** The port as the app's and the task's contexts have it. */
  contexts: [Connectivity, Connectivity];
  /** What only the partner does: airplane mode on (offline) or off (on Wi-Fi). */
  system: { setOnline(online: boolean): Promise<void> };
}

export const connectivityChecks: readonly Check<ConnectivityRig>[] = [
  {
    name: 'every context hears going offline and back and reads the same state; a lookup offline fails as unreachable',
    async run({ contexts, system }) {
      await system.setOnline(true);
      const heard: ConnectionKind[][][] = contexts.map(() => []);
      contexts.forEach((c, i) => c.onChange((kinds) => heard[i]!.push(kinds)));
      await system.setOnline(false);
      await until('both contexts to hear the loss', () => heard.every((h) => h.some((k) => k.includes('none'))));
      for (const c of contexts) expect(await c.check()).toEqual(['none']);
      const failure = await contexts[1].lookup('example.invalid', 2_000).then(
        () => null,
        (error: unknown) => error as { code?: string },
      );
      expect(failure?.code).toBe('ENETUNREACH');
      await system.setOnline(true);
      await until('both contexts to hear the return', () => heard.every((h) => h.length >= 2 && !h.at(-1)!.includes('none')));
      for (const c of contexts) expect(await c.check()).not.toContain('none');
    },
  },
];

export function describeConnectivityConformance(make: RigFactory<ConnectivityRig>): void {
  describeChecks('connectivity conformance', connectivityChecks, make);
}
