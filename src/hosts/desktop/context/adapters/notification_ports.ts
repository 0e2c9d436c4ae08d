// The context-side port for local notifications: the device's tray, over the device link.

import { debugLog, errorText } from '../../../../core/log.js';
import type { PlatformInstall } from '../../../../core/platform/index.js';
import type {
  ActiveNotification,
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationInitSettings,
  NotificationTap,
} from '../../../../core/platform/notifications.js';
import type { Unsubscribe } from '../../../../core/platform/push.js';
import type { DeviceClient } from '../../link/device_link.js';
import type { AdapterEnv } from './env.js';

type TapHandler = (tap: NotificationTap) => void;

/**
 * Accepts any value and never throws on a wrong shape: a missing or wrongly typed field becomes
 * null. For example, `{ id: '7', payload: 'x' }` gives a null `id`, payload `x` and a null
 * `actionId`.
 */
function toTap(value: unknown): NotificationTap {
  const v = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    id: typeof v['id'] === 'number' ? v['id'] : null,
    payload: typeof v['payload'] === 'string' ? v['payload'] : null,
    actionId: typeof v['actionId'] === 'string' ? v['actionId'] : null,
  };
}

/** The tray through the device. Taps reach only the app's context, whose handler registered last wins. */
export class DeviceLocalNotifications implements LocalNotifications {
  /**
   * Null until `initialize` supplies a handler; a tap that arrives before then is dropped, not
   * queued.
   */
  private _onTap: TapHandler | null = null;
  private readonly _off: Unsubscribe | null;

  constructor(private readonly _client: DeviceClient, kind: AdapterEnv['kind']) {
    // Subscribes at construction, but `_tapped` looks up the handler at each tap, so a later
    // `initialize` can swap it without subscribing again.
    this._off = kind === 'app' ? _client.on('tray.tap', (tap) => this._tapped(toTap(tap))) : null;
  }

  private _tapped(tap: NotificationTap): void {
    const handler = this._onTap;
    if (!handler) return;
    try {
      // Only a synchronous throw is caught; the handler's return value is ignored.
      handler(tap);
    } catch (error) {
      debugLog(`❌ Notification tap handler failed: ${errorText(error)}`);
    }
  }

  /** The handler is taken at the call, before the device answers. */
  async initialize(settings: NotificationInitSettings, onTap: TapHandler | null): Promise<boolean> {
    // Passing null removes the earlier handler. The assignment stays in force even if the device
    // call below rejects.
    this._onTap = onTap;
    // The function itself stays in this context; the device is told only whether one exists.
    await this._client.call('tray.initialize', { defaultIcon: settings.defaultIcon, hasTapHandler: onTap !== null });
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this._client.call('tray.createChannel', channel);
  }

  async show(id: number, title: string | null, body: string | null, details: NotificationDetails, payload: string | null): Promise<void> {
    await this._client.call('tray.show', { id, title, body, details, payload });
  }

  async cancelAll(): Promise<void> {
    await this._client.call('tray.cancelAll');
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    const answer = await this._client.call('tray.launchDetails');
    if (!answer) return null;
    // Anything but a literal `true` counts as not launched by a notification. The response goes
    // through `toTap`, so it has the same shape as a live tap.
    return { didNotificationLaunchApp: answer.didNotificationLaunchApp === true, notificationResponse: answer.notificationResponse ? toTap(answer.notificationResponse) : null };
  }

  async getActiveNotifications(): Promise<ActiveNotification[]> {
    const items = await this._client.call('tray.active');
    // An answer that is not an array counts as an empty tray, and an absent `tag` or `payload`
    // becomes null so callers need not handle undefined.
    return Array.isArray(items) ? items.map((i) => ({ id: i.id, tag: i.tag ?? null, payload: i.payload ?? null })) : [];
  }

  dispose(): void {
    // Ends tap delivery only; outside the app's context there is no subscription and this does
    // nothing.
    this._off?.();
  }
}

/** The desktop port for notifications. */
export function notificationPorts(env: AdapterEnv): Partial<PlatformInstall> {
  return { notifications: new DeviceLocalNotifications(env.client, env.kind) };
}
