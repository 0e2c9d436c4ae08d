// Test support for the background connection: a task handler wired to recording ports, and
// ways to wait for real socket traffic while the clock is fake.

import { MemoryKeyValueStore } from '../../src/core/platform/memory_store.js';
import type { ForegroundServiceRunner, ServiceStartResult } from '../../src/core/platform/foreground_service.js';
import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../../src/core/platform/notifications.js';
import { PersistentKeys } from '../../src/core/persistent_keys.js';
import { BackgroundSocketTaskHandler } from '../../src/core/services/background_socket_task_handler.js';

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string | null;
}

/**
 * The ports given to the handler read and write this same object on each call, so a test can
 * replace `lookup` or set `failingShows` in mid-run and the handler meets the change at its next
 * call.
 */
export interface TaskKit {
  handler: BackgroundSocketTaskHandler;
  store: MemoryKeyValueStore;
  shown: ShownNotification[];
  channels: NotificationChannel[];
  statuses: string[];
  stops: number;
  lookup: (host: string, timeoutMs: number) => Promise<string[]>;
  lookups: string[];
  /** Shows that fail before the tray takes one. */
  failingShows: number;
}

/**
 * Passing null stores no connection at all, while leaving the argument out stores the default one.
 * Fields are stored separately: { partnerId: 5 } writes the id and leaves the token key unset,
 * which gives a half-configured store.
 */
export async function taskKit(socketUrl: string, connection: { partnerId?: number; token?: string } | null = { partnerId: 1001, token: 'devstack-partner-token' }): Promise<TaskKit> {
  const store = new MemoryKeyValueStore();
  if (connection?.partnerId !== undefined) await store.setInt(PersistentKeys.bgSocketPartnerId, connection.partnerId);
  if (connection?.token !== undefined) await store.setString(PersistentKeys.bgSocketToken, connection.token);
  const kit: TaskKit = {
    store,
    shown: [],
    channels: [],
    statuses: [],
    stops: 0,
    lookups: [],
    failingShows: 0,
    lookup: async () => ['127.0.0.1'],
    handler: null as unknown as BackgroundSocketTaskHandler,
  };
  const notifications: LocalNotifications = {
    initialize: async () => true,
    createChannel: async (channel) => {
      kit.channels.push(channel);
    },
    show: async (id, title, body, details, payload) => {
      // With failingShows at 2, the first two calls throw and bring it down to 0, and the third is
      // recorded. Failed calls leave nothing in `shown`.
      if (kit.failingShows > 0) {
        kit.failingShows--;
        throw new Error('The tray is not available');
      }
      kit.shown.push({ id, title, body, details, payload });
    },
    cancelAll: async () => {},
    getLaunchDetails: async () => null,
  };
  // The handler is built last because its ports close over `kit`, which must exist first; until
  // this assignment `kit.handler` is null.
  kit.handler = new BackgroundSocketTaskHandler({
    store,
    notifications,
    connectivity: {
      lookup: (host, timeoutMs) => {
        // The host is recorded before the lookup runs, so lookups that reject are listed too.
        kit.lookups.push(host);
        return kit.lookup(host, timeoutMs);
      },
    },
    runner: {
      updateService: async (_title, text) => {
        kit.statuses.push(text);
      },
      stopService: async () => {
        kit.stops++;
      },
    },
    socketUrl,
  });
  return kit;
}

/** Lets real socket traffic through without the (possibly fake) timers, until `cond` holds. */
export async function settle(cond: () => boolean, turns = 200_000): Promise<boolean> {
  // Each setImmediate turn gives the event loop a chance to handle socket I/O. The limit counts
  // turns, not milliseconds, because a fake clock may stand still.
  for (let i = 0; i < turns; i++) {
    if (cond()) return true;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  // The last turn may have made the condition true after the check in the loop, so it is tested
  // once more. With `turns` at 0 this is the only check.
  return cond();
}

/** The phone's runner as the service sees it: a service that runs or not. */
export class FakeRunner implements ForegroundServiceRunner {
  running = false;
  refuse: string | null = null;
  starts: Array<[string, string, string]> = [];
  stops = 0;
  sent: unknown[] = [];
  updates: string[] = [];
  inits = 0;
  init(): void {
    this.inits++;
  }
  async startService(title: string, text: string, entry: string): Promise<ServiceStartResult> {
    this.starts.push([title, text, entry]);
    // The attempt is already in `starts` when it is refused, and `running` keeps its earlier
    // value. An empty string doesn't refuse, since the test is for a truthy reason.
    if (this.refuse) return { ok: false, reason: this.refuse };
    this.running = true;
    return { ok: true };
  }
  async stopService(): Promise<ServiceStartResult> {
    this.stops++;
    // The old state is read before it is cleared, because the result depends on it: a second stop
    // in a row still counts in `stops` but returns ok: false.
    const was = this.running;
    this.running = false;
    return was ? { ok: true } : { ok: false, reason: 'not running' };
  }
  async updateService(_title: string, text: string): Promise<void> {
    // Updates sent while the service is stopped are dropped without an error, so `updates` holds
    // just the texts a running service received. sendDataToTask, by contrast, records its data in
    // either state.
    if (this.running) this.updates.push(text);
  }
  async isRunningService(): Promise<boolean> {
    return this.running;
  }
  sendDataToTask(data: unknown): void {
    this.sent.push(data);
  }
  exempt = false;
  allowExemption = true;
  batteryRequests = 0;
  batteryError: Error | null = null;
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    // A set `batteryError` makes only this query reject; requestIgnoreBatteryOptimization doesn't
    // look at it.
    if (this.batteryError) throw this.batteryError;
    return this.exempt;
  }
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.batteryRequests++;
    // A granted exemption stays, so later queries return true. The result is the state after the
    // request, not the answer to it: with `exempt` already true and `allowExemption` false, it
    // still returns true.
    if (this.allowExemption) this.exempt = true;
    return this.exempt;
  }
}
