// The context-side ports for local notifications, push messaging and HTTP. Notifications and
// push go to the device (its tray and its push client); HTTP is the runtime's fetch.

import { debugLog, errorText } from '../../../core/log.js';
import type { PlatformInstall } from '../../../core/platform/index.js';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../../../core/platform/http.js';
import type {
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationInitSettings,
  NotificationTap,
} from '../../../core/platform/notifications.js';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PushMessaging,
  PushPermissionRequest,
  RemoteMessage,
  Unsubscribe,
} from '../../../core/platform/push.js';
import type { PushProjectOptions } from '../../../core/settings.js';
import type { DeviceClient } from '../device_link.js';
import { PushEvents, PushMethods, toRemoteMessage } from '../device/push_device.js';
import { TRAY_TAP_EVENT, TrayMethods } from '../device/tray_device.js';
import type { AdapterEnv } from './env.js';

export { toRemoteMessage } from '../device/push_device.js';

type TapHandler = (tap: NotificationTap) => void;

/**
 * Reads an untyped device value field by field, turning a missing or wrongly typed field into null
 * instead of throwing. For example `{ id: '7', payload: 'x' }` gives id null, payload 'x' and
 * actionId null.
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
  private _onTap: TapHandler | null = null;
  private readonly _off: Unsubscribe | null;

  constructor(private readonly _client: DeviceClient, kind: AdapterEnv['kind']) {
    this._off = kind === 'app' ? _client.on(TRAY_TAP_EVENT, (tap) => this._tapped(toTap(tap))) : null;
  }

  private _tapped(tap: NotificationTap): void {
    const handler = this._onTap;
    // A tap without a handler is dropped, not kept for later.
    if (!handler) return;
    try {
      handler(tap);
    } catch (error) {
      // The error stops here, so a failing handler does not throw into the device link that
      // delivered the event.
      debugLog(`❌ Notification tap handler failed: ${errorText(error)}`);
    }
  }

  /** The handler is taken at the call, before the device answers. */
  async initialize(settings: NotificationInitSettings, onTap: TapHandler | null): Promise<boolean> {
    this._onTap = onTap;
    await this._client.call(TrayMethods.initialize, { defaultIcon: settings.defaultIcon, hasTapHandler: onTap !== null });
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this._client.call(TrayMethods.createChannel, channel);
  }

  async show(id: number, title: string | null, body: string | null, details: NotificationDetails, payload: string | null): Promise<void> {
    await this._client.call(TrayMethods.show, { id, title, body, details, payload });
  }

  async cancelAll(): Promise<void> {
    await this._client.call(TrayMethods.cancelAll);
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    const answer = await this._client.call<LaunchDetails | null>(TrayMethods.launchDetails);
    if (!answer) return null;
    return { didNotificationLaunchApp: answer.didNotificationLaunchApp === true, notificationResponse: answer.notificationResponse ? toTap(answer.notificationResponse) : null };
  }

  dispose(): void {
    // Ends the tap subscription in the app's context; elsewhere there is none and this does
    // nothing.
    this._off?.();
  }
}

/**
 * Push messaging through the device's push client. The background handler that the device runs
 * for a message is the app's `firebaseMessagingBackgroundHandler` (the push context's entry);
 * `onBackgroundMessage` records that the app's start registered it.
 */
export class DevicePushMessaging implements PushMessaging {
  constructor(private readonly _client: DeviceClient) {}

  async initializeApp(options: PushProjectOptions): Promise<void> {
    await this._client.call(PushMethods.initializeApp, options);
  }

  requestPermission(request: PushPermissionRequest): Promise<AuthorizationStatus> {
    return this._client.call<AuthorizationStatus>(PushMethods.requestPermission, request);
  }

  async getToken(): Promise<string | null> {
    const token = await this._client.call<unknown>(PushMethods.getToken);
    return typeof token === 'string' ? token : null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this._client.on<unknown>(PushEvents.token, (data) => {
      const token = data !== null && typeof data === 'object' ? (data as Record<string, unknown>)['token'] : undefined;
      if (typeof token === 'string') guarded(() => listener(token));
    });
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this._client.on<unknown>(PushEvents.message, (data) => guarded(() => listener(toRemoteMessage(data))));
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this._client.on<unknown>(PushEvents.openedApp, (data) => guarded(() => listener(toRemoteMessage(data))));
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = await this._client.call<unknown>(PushMethods.getInitialMessage);
    return message === null || message === undefined ? null : toRemoteMessage(message);
  }

  onBackgroundMessage(_handler: BackgroundMessageHandler): void {
    this._client.call(PushMethods.registerBackgroundHandler).catch((error: unknown) => {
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

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`No response within ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/** fetch's own message is just "fetch failed"; the cause says what happened. */
function networkError(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason ?? error;
  const cause = (error as { cause?: unknown }).cause;
  if (error instanceof TypeError && cause !== undefined) return new Error(`${error.message}: ${errorText(cause)}`, { cause });
  return error;
}

/** HTTP on fetch. A time limit and a caller's signal both abort the request. */
export class FetchHttpClient implements HttpClient {
  private async _run<T>(url: string, init: RequestInit, options: HttpRequestOptions, read: (res: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const onAbort = () => controller.abort(options.signal?.reason);
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const limit = options.timeoutMs;
    const timer = limit !== undefined ? setTimeout(() => controller.abort(new HttpTimeoutError(limit)), limit) : null;
    try {
      const res = await fetch(url, { ...init, ...(options.headers ? { headers: options.headers } : {}), signal: controller.signal });
      return await read(res);
    } catch (error) {
      throw networkError(error, controller.signal);
    } finally {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this._run(url, { method: 'GET' }, options, async (res) => ({
      statusCode: res.status,
      headers: Object.fromEntries(res.headers.entries()),
      bodyBytes: new Uint8Array(await res.arrayBuffer()),
    }));
  }

  post(url: string, body: string, options: HttpRequestOptions = {}): Promise<{ statusCode: number; body: string }> {
    return this._run(url, { method: 'POST', body }, options, async (res) => {
      if (!options.statusOnly) return { statusCode: res.status, body: await res.text() };
      // Letting the body go frees the connection; a server that stalls it holds nothing here.
      void res.body?.cancel().catch(() => undefined);
      return { statusCode: res.status, body: '' };
    });
  }
}

/** The desktop ports for notifications, push and http. */
export function notificationPorts(env: AdapterEnv): Partial<PlatformInstall> {
  // Each start of the app's context is a new start for the push client (its handler registration).
  if (env.kind === 'app') {
    env.client.call(PushMethods.appStarted).catch(() => undefined);
  }
  return {
    notifications: new DeviceLocalNotifications(env.client, env.kind),
    push: new DevicePushMessaging(env.client),
    http: new FetchHttpClient(),
  };
}
