// The notification tray: what the shell shows from any context (the task and the push
// handler show while no screen runs) stays listed with its payload until the partner taps or
// dismisses it, and a tap reaches the app's handler with that payload (the page it opens).
// The sync of unseen notifications reads the list; a payload lost there opens the wrong page.

import { expect } from 'vitest';
import type { LocalNotifications, NotificationTap } from '../../src/core/platform/notifications.js';
import { HIGH_IMPORTANCE_CHANNEL, highImportanceDetails, NOTIFICATION_INIT_SETTINGS } from '../../src/core/services/notification_channels.js';
import { describeChecks, type Check, type Closable, type RigFactory } from './checks.js';
import { until } from '../support/until.js';

export interface TrayRig extends Closable {
  /** The notification port of the app's context, which runs and is on screen. */
  app: LocalNotifications;
  /** The port of a background context (the task's or a push handler's). */
  background: LocalNotifications;
  /** What only the partner does, on a notification shown without a tag. */
  user: { tap(id: number): Promise<void>; dismiss(id: number): Promise<void> };
}

async function active(tray: LocalNotifications): Promise<Array<{ id: number; payload: string | null }>> {
  expect(tray.getActiveNotifications, 'the shell reads the tray back').toBeTypeOf('function');
  const items = await tray.getActiveNotifications!();
  return items.map(({ id, payload }) => ({ id, payload })).sort((a, b) => a.id - b.id);
}

async function ready(rig: TrayRig, taps: NotificationTap[]): Promise<void> {
  await rig.app.initialize(NOTIFICATION_INIT_SETTINGS, (tap) => taps.push(tap));
  await rig.background.initialize(NOTIFICATION_INIT_SETTINGS, null);
  await rig.background.createChannel(HIGH_IMPORTANCE_CHANNEL);
}

const PAYLOAD = '{"url":"/orders/31","notification_id":"31","title":"سفارش"}';

export const trayChecks: readonly Check<TrayRig>[] = [
  {
    name: 'a notification a background context shows is listed with its payload until tapped; the tap reaches the app with it',
    async run(rig) {
      const taps: NotificationTap[] = [];
      await ready(rig, taps);
      await rig.background.show(31, 'سفارش جدید', 'قطعه', highImportanceDetails(), PAYLOAD);
      await rig.background.show(32, 'دیگری', null, highImportanceDetails(), null);
      expect(await active(rig.app)).toEqual([
        { id: 31, payload: PAYLOAD },
        { id: 32, payload: null },
      ]);
      await rig.user.tap(31);
      await until('the tap', () => taps.length > 0);
      expect(taps).toEqual([expect.objectContaining({ id: 31, payload: PAYLOAD })]);
      expect(await active(rig.app)).toEqual([{ id: 32, payload: null }]);
    },
  },
  {
    name: 'a dismissed notification leaves the list without a tap; the same id replaces; cancelling all empties it',
    async run(rig) {
      const taps: NotificationTap[] = [];
      await ready(rig, taps);
      await rig.background.show(41, 'a', 'b', highImportanceDetails(), 'first');
      await rig.background.show(41, 'a', 'c', highImportanceDetails(), 'second');
      await rig.app.show(42, 'x', 'y', highImportanceDetails(), 'kept');
      expect(await active(rig.background)).toEqual([
        { id: 41, payload: 'second' },
        { id: 42, payload: 'kept' },
      ]);
      await rig.user.dismiss(41);
      expect(await active(rig.app)).toEqual([{ id: 42, payload: 'kept' }]);
      await rig.app.cancelAll();
      expect(await active(rig.app)).toEqual([]);
      await new Promise((r) => setTimeout(r, 100));
      expect(taps).toEqual([]);
    },
  },
];

export function describeTrayConformance(make: RigFactory<TrayRig>): void {
  describeChecks('notification tray conformance', trayChecks, make);
}
