import { expect, it } from 'vitest';
import { runChaos } from '../support/chaos_run.js';

// The full count (10 000 with 20 server restarts, 6 task kills, 2 reboots) is `bench/chaos.ts`.
it('loses no notification and shows none twice across server restarts, task kills, a reboot and a push outage, a third sent by both channels', async () => {
  const result = await runChaos({ notifications: 400, serverRestarts: 2, taskKills: 2, reboots: 1, pushFaults: 1, bothChannels: 1 / 3, rate: 25, drainMs: 20_000 });
  expect({ lost: result.lost, shownTwice: result.shownTwice, unacknowledged: result.unacknowledged }).toEqual({ lost: 0, shownTwice: 0, unacknowledged: 0 });
  expect(result.events).toHaveLength(6);
  // Both channels took part: the push handler received most of its copies and showed some first.
  expect(result.pushSent).toBe(134);
  expect(result.pushReceipted).toBeGreaterThan(0);
}, 60_000);
