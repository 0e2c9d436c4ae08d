// The desktop port for the native host's notification channel (the app's context), over the
// device link.

import { debugLog, errorText } from '../../../../core/log.js';
import type { PlatformInstall } from '../../../../core/platform/index.js';
import type { NativeNotificationChannel, NativeNotificationData } from '../../../../core/platform/native_notification_channel.js';
import { isPlainObject } from '../../../../core/result.js';
import { parseNotificationPayload } from '../../../../core/services/firebase_messaging_service.js';
import type { DeviceClient } from '../../link/device_link.js';
import type { AdapterEnv } from './env.js';

export class DeviceNativeNotificationChannel implements NativeNotificationChannel {
  private _handler: ((data: NativeNotificationData) => void) | null = null;
  /** A tap that came before the app set its handler; the latest one waits. */
  private _waiting: NativeNotificationData | null = null;
  private _launchAnswered = false;

  constructor(private readonly _client: DeviceClient) {
    _client.on('nativeNotification.click', (data) => {
      if (this._handler) this._deliver(this._handler, data);
      else this._waiting = data;
    });
  }

  async getInitialNotification(): Promise<NativeNotificationData | null> {
    const data = await this._client.call('nativeNotification.getInitial');
    if (isPlainObject(data)) return data;
    if (this._launchAnswered) return null;
    this._launchAnswered = true;
    // The host reads the tray notification whose tap launched the app from the launch intent,
    // once per start of the app.
    const reason = await this._client.call('app.launchReason').catch(() => null);
    const tap = isPlainObject(reason) ? reason['notificationTap'] : null;
    const payload = isPlainObject(tap) ? tap['payload'] : null;
    if (typeof payload !== 'string' || payload === '') return null;
    const parsed = parseNotificationPayload(payload);
    return Object.keys(parsed).length > 0 ? parsed : null;
  }

  setClickHandler(handler: ((data: NativeNotificationData) => void) | null): void {
    this._handler = handler;
    const waiting = this._waiting;
    if (handler && waiting) {
      this._waiting = null;
      this._deliver(handler, waiting);
    }
  }

  private _deliver(handler: (data: NativeNotificationData) => void, data: NativeNotificationData): void {
    try {
      handler(data);
    } catch (error) {
      debugLog(`⚠️ Native notification handler failed: ${errorText(error)}`);
    }
  }
}

/** The desktop port for nativeNotifications; only the app's context gets clicks. */
export function nativeNotificationPorts(env: AdapterEnv): Partial<PlatformInstall> {
  return env.kind === 'app' ? { nativeNotifications: new DeviceNativeNotificationChannel(env.client) } : {};
}
