// The desktop ports for connectivity (every context), the external URL launcher, the SMS
// retriever and the native notification channel (the app's context), over the device link.

import { debugLog, errorText } from '../../../core/log.js';
import type { ConnectionKind, Connectivity } from '../../../core/platform/connectivity.js';
import type { PlatformInstall } from '../../../core/platform/index.js';
import type { NativeNotificationChannel, NativeNotificationData } from '../../../core/platform/native_notification_channel.js';
import type { SmsRetriever } from '../../../core/platform/sms.js';
import type { UrlLauncher } from '../../../core/platform/url_launcher.js';
import { parseNotificationPayload } from '../../../core/services/firebase_messaging_service.js';
import type { DeviceClient } from '../device_link.js';
import { AppMethods } from '../ui/protocol.js';
import type { AdapterEnv } from './env.js';

/** A failed host lookup, with the code a caller sorts it by (ENETUNREACH, ENOTFOUND, ETIMEOUT, ...). */
export class LookupError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    // A timeout gets the same name whether the local timer in `lookup` or a rejected call supplied
    // `ETIMEOUT`, so callers can tell it from other failures by name or by code.
    this.name = code === 'ETIMEOUT' ? 'TimeoutError' : 'LookupError';
  }
}

/**
 * Both the one-time check and the change events go through here. A missing answer, a non-array or
 * an empty array becomes `['none']`, so "no network" has one form; from a mixed list such as
 * `['wifi', 7]` only the strings stay.
 */
function kindsOf(value: unknown): ConnectionKind[] {
  if (!Array.isArray(value) || value.length === 0) return ['none'];
  return value.filter((k): k is ConnectionKind => typeof k === 'string');
}

export class DeviceConnectivity implements Connectivity {
  constructor(private readonly _client: DeviceClient) {}

  async check(): Promise<ConnectionKind[]> {
    return kindsOf(await this._client.call('network.check'));
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    return this._client.on('network.changed', (kinds) => {
      // A throwing listener is logged here, so its error does not travel back into the device link
      // that raised the event.
      try {
        listener(kindsOf(kinds));
      } catch (error) {
        debugLog(`⚠️ Connectivity listener failed: ${errorText(error)}`);
      }
    });
  }

  /**
   * Races the device's lookup against a local timer, so the caller gets an answer within about
   * `timeoutMs` even if the link stays silent. Failures of the call leave as `LookupError`; an
   * answer that is not an array gives an empty list.
   */
  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LookupError(`Host lookup timed out after ${timeoutMs} ms`, 'ETIMEOUT')), timeoutMs);
    });
    try {
      const answer = await Promise.race([this._client.call('network.lookup', { host, timeoutMs }), limit]);
      return Array.isArray(answer) ? answer.filter((a): a is string => typeof a === 'string') : [];
    } catch (error) {
      // The local timeout already carries its code and passes unchanged; other errors are wrapped
      // below.
      if (error instanceof LookupError) throw error;
      // The code is kept only when it is a string, since callers compare it with names such as
      // `ENOTFOUND`.
      const code = (error as { code?: unknown }).code;
      throw new LookupError(errorText(error), typeof code === 'string' ? code : undefined);
    } finally {
      // Runs on success too; a timer left behind would keep the process alive until the limit
      // passed.
      clearTimeout(timer);
    }
  }
}

export class DeviceUrlLauncher implements UrlLauncher {
  constructor(private readonly _client: DeviceClient) {}

  async canLaunch(url: string): Promise<boolean> {
    // Only a literal `true` counts as yes, so a missing or odd answer reads as false; a failed
    // call still rejects.
    return (await this._client.call('url.canLaunch', { url })) === true;
  }

  async launchExternal(url: string): Promise<boolean> {
    return (await this._client.call('url.launch', { url })) === true;
  }
}

export class DeviceSmsRetriever implements SmsRetriever {
  constructor(private readonly _client: DeviceClient) {}

  async getAppSignature(): Promise<string | null> {
    const hash = await this._client.call('sms.getAppSignature');
    return typeof hash === 'string' ? hash : null;
  }

  /**
   * Resolves when the device has taken the request, not when a code arrives: the text comes
   * through `onMessage`.
   */
  async listenForCode(codePattern: string): Promise<void> {
    await this._client.call('sms.listen', { pattern: codePattern });
  }

  onMessage(listener: (text: string) => void): () => void {
    return this._client.on<{ text?: unknown }>('sms.retrieved', (message) => {
      // The event's shape is checked at run time, and one without a string text is dropped before
      // the listener sees it.
      if (typeof message?.text !== 'string') return;
      try {
        listener(message.text);
      } catch (error) {
        debugLog(`⚠️ SMS listener failed: ${errorText(error)}`);
      }
    });
  }

  async unregisterListener(): Promise<void> {
    await this._client.call('sms.unregister');
  }
}

/**
 * Arrays are refused because `typeof` calls them objects too; the fields inside stay unchecked.
 */
function isRecord(value: unknown): value is NativeNotificationData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class DeviceNativeNotificationChannel implements NativeNotificationChannel {
  private _handler: ((data: NativeNotificationData) => void) | null = null;
  /** A tap that came before the app set its handler; the latest one waits. */
  private _waiting: NativeNotificationData | null = null;
  /**
   * Set once the launch reason has been asked for, so one launching tap is not reported twice.
   */
  private _launchAnswered = false;

  constructor(private readonly _client: DeviceClient) {
    // Subscribed at construction, before a handler can exist, so that early taps are kept. Two
    // taps before `setClickHandler` leave only the second in `_waiting`.
    _client.on('nativeNotification.click', (data) => {
      if (!isRecord(data)) return;
      if (this._handler) this._deliver(this._handler, data);
      else this._waiting = data;
    });
  }

  /**
   * Asks for a pending native notification first and falls back to the tap that launched the app.
   * A record from the first call returns early and leaves the fallback unused for a later call.
   */
  async getInitialNotification(): Promise<NativeNotificationData | null> {
    const data = await this._client.call('nativeNotification.getInitial');
    if (isRecord(data)) return data;
    if (this._launchAnswered) return null;
    // Set before the await, so a second call made meanwhile gets null instead of the same tap. A
    // failed request counts as asked and is not repeated.
    this._launchAnswered = true;
    // The host reads the tray notification whose tap launched the app from the launch intent,
    // once per start of the app.
    const reason = await this._client.call(AppMethods.launchReason).catch(() => null);
    // Each level is checked before it is read: `{ notificationTap: { payload: 'x' } }` yields
    // `'x'`, while a reason without a tap ends in null.
    const tap = isRecord(reason) ? reason['notificationTap'] : null;
    const payload = isRecord(tap) ? tap['payload'] : null;
    if (typeof payload !== 'string' || payload === '') return null;
    const parsed = parseNotificationPayload(payload);
    // A payload that parses to no fields counts as no notification.
    return Object.keys(parsed).length > 0 ? parsed : null;
  }

  /**
   * Setting null makes later taps wait again for the next handler.
   */
  setClickHandler(handler: ((data: NativeNotificationData) => void) | null): void {
    this._handler = handler;
    const waiting = this._waiting;
    if (handler && waiting) {
      // Cleared before delivery, so a handler that calls `setClickHandler` itself does not receive
      // the same tap again.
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

/** The desktop ports for connectivity, urlLauncher, sms and nativeNotifications. */
export function pagePorts(env: AdapterEnv): Partial<PlatformInstall> {
  const ports: Partial<PlatformInstall> = { connectivity: new DeviceConnectivity(env.client) };
  // Contexts of another kind get connectivity alone. The notification channel starts listening as
  // soon as it is built here.
  if (env.kind === 'app') {
    ports.urlLauncher = new DeviceUrlLauncher(env.client);
    ports.sms = new DeviceSmsRetriever(env.client);
    ports.nativeNotifications = new DeviceNativeNotificationChannel(env.client);
  }
  return ports;
}
