// Ports for tests that only need one to be there: a port not expected to be used (any member
// it is asked for throws, naming the port; typed `never` so it stands in for any port), and a
// tray that keeps nothing.

import type { LocalNotifications } from '../../src/core/platform/notifications.js';

export function unusedPort(name: string): never {
  return new Proxy(
    {},
    {
      get(_target, property) {
        if (property === 'then' || typeof property === 'symbol') return undefined;
        throw new Error(`The ${name} port is not used in this test (asked for ${String(property)})`);
      },
    },
  ) as never;
}

/** A tray that accepts everything and keeps nothing. */
export function quietNotifications(): LocalNotifications {
  return {
    initialize: async () => true,
    createChannel: async () => undefined,
    show: async () => undefined,
    cancelAll: async () => undefined,
    getLaunchDetails: async () => null,
  };
}
