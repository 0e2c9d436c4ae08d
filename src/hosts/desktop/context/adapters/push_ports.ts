// The context-side port for push messaging: the device's push client, over the device link.

import { debugLog, errorText } from '../../../../core/log.js';
import type { PlatformInstall } from '../../../../core/platform/index.js';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PushMessaging,
  PushPermissionRequest,
  RemoteMessage,
  Unsubscribe,
} from '../../../../core/platform/push.js';
import type { PushProjectOptions } from '../../../../core/settings.js';
import type { DeviceClient } from '../../link/device_link.js';
import { toRemoteMessage } from '../../link/remote_message.js';
import type { AdapterEnv } from './env.js';


/**
 * Push messaging through the device's push client. The background handler that the device runs
 * for a message is the app's `firebaseMessagingBackgroundHandler` (the push context's entry);
 * `onBackgroundMessage` records that the app's start registered it.
 */
export class DevicePushMessaging implements PushMessaging {
  constructor(private readonly _client: DeviceClient) {}

  async initializeApp(options: PushProjectOptions): Promise<void> {
    await this._client.call('push.initializeApp', options);
  }

  requestPermission(request: PushPermissionRequest): Promise<AuthorizationStatus> {
    return this._client.call('push.requestPermission', request);
  }

  async getToken(): Promise<string | null> {
    const token = await this._client.call('push.getToken');
    return typeof token === 'string' ? token : null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this._client.on('push.token', ({ token }) => guarded(() => listener(token)));
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    const off = this._client.on('push.message', (data) => guarded(() => listener(toRemoteMessage(data))));
    // The device keeps what comes for the foreground until someone here listens.
    if (this._messageListeners++ === 0) this._listening(true);
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      off();
      if (--this._messageListeners === 0) this._listening(false);
    };
  }

  private _messageListeners = 0;

  private _listening(listening: boolean): void {
    this._client.call('push.listenForeground', { listening }).catch((error: unknown) => {
      debugLog(`⚠️ Push message listener not registered: ${errorText(error)}`);
    });
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this._client.on('push.openedApp', (data) => guarded(() => listener(toRemoteMessage(data))));
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = await this._client.call('push.getInitialMessage');
    return message === null || message === undefined ? null : toRemoteMessage(message);
  }

  onBackgroundMessage(_handler: BackgroundMessageHandler): void {
    this._client.call('push.registerBackgroundHandler').catch((error: unknown) => {
      debugLog(`⚠️ Background message handler not registered: ${errorText(error)}`);
    });
  }
}

/** A listener's failure must not end the context that received the event. */
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(`❌ Push listener failed: ${errorText(error)}`);
  }
}

/** The desktop port for push. */
export function pushPorts(env: AdapterEnv): Partial<PlatformInstall> {
  // Each start of the app's context is a new start for the push client (its handler registration).
  if (env.kind === 'app') {
    env.client.call('push.appStarted').catch(() => undefined);
  }
  return { push: new DevicePushMessaging(env.client) };
}
