// Push messaging: the token the server sends to, its refresh (the shell must report a new
// token, or pushes go to a dead one), and data messages reaching the app in the foreground
// with their data as sent.

import { expect } from 'vitest';
import type { PushMessaging, RemoteMessage } from '../../src/core/platform/push.js';
import type { PushProjectOptions } from '../../src/core/settings.js';
import { describeChecks, type Check, type Closable, type RigFactory } from './checks.js';
import { until } from '../support/until.js';

export interface PushRig extends Closable {
  /** The push port of the app's context, which runs and is on screen. */
  app: PushMessaging;
  options: PushProjectOptions;
  /** What only the push service does. */
  system: {
    /** The push service replaces the app's token. */
    refreshToken(): Promise<void>;
    /** A data message to `token`, resolved once the push service accepted it. */
    sendData(token: string, data: Record<string, string>): Promise<void>;
  };
}

export const pushChecks: readonly Check<PushRig>[] = [
  {
    name: 'the token is stable until the push service refreshes it; the refresh reaches the listener and getToken',
    async run(rig) {
      await rig.app.initializeApp(rig.options);
      const first = await rig.app.getToken();
      expect(first).toBeTypeOf('string');
      expect(first).not.toBe('');
      expect(await rig.app.getToken()).toBe(first);
      const seen: string[] = [];
      const gone: string[] = [];
      rig.app.onTokenRefresh((t) => seen.push(t));
      rig.app.onTokenRefresh((t) => gone.push(t))();
      await rig.system.refreshToken();
      const next = await until('the refreshed token', () => seen[0]);
      expect(next).not.toBe(first);
      expect(await rig.app.getToken()).toBe(next);
      expect(gone).toEqual([]);
    },
  },
  {
    name: 'a data message while the app is in the foreground reaches onMessage with its data as sent',
    async run(rig) {
      await rig.app.initializeApp(rig.options);
      const token = (await rig.app.getToken())!;
      const messages: RemoteMessage[] = [];
      rig.app.onMessage((m) => messages.push(m));
      const data = { notification_id: '77', url: '/orders/77?x=1&y=۲', title: 'سفارش', empty: '' };
      await rig.system.sendData(token, data);
      const [message] = await until('the message', () => messages.length > 0 && messages);
      expect(message!.data).toEqual(data);
    },
  },
];

export function describePushConformance(make: RigFactory<PushRig>): void {
  describeChecks('push messaging conformance', pushChecks, make);
}
