// The handler for push messages that arrive while the app is not in the foreground, and the
// delivery receipt sent for every push message. The handler runs in its own execution context
// and relies on nothing the app's context set up.

import { debugLog, errorText } from '../log.js';
import type { HttpClient } from '../platform/http.js';
import type { LocalNotifications } from '../platform/notifications.js';
import type { PushMessaging, RemoteMessage } from '../platform/push.js';
import type { PushProjectOptions } from '../settings.js';
import { claimOrShow, deliveryKeyOf, keepWhatTheTrayHolds, sharedTrayId, stringHash, type DeliveredNotifications } from './delivered_notifications.js';
import { HIGH_IMPORTANCE_CHANNEL, highImportanceDetails, NOTIFICATION_INIT_SETTINGS } from './notification_channels.js';
import { fallBackAfter } from '../time_limit.js';

export const RECEIPT_PATH = '/api/fcm/received';
export const RECEIPT_TIME_LIMIT_MS = 5000;
const DEFAULT_TITLE = 'Korvel';
const ID_MODULUS = 2147483647;

export class TimeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** A value of the data record as text, or null when absent. */
function dataText(data: Record<string, unknown>, key: string): string | null {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The data record of a message; a message without data has an empty one. */
export function messageData(message: RemoteMessage): Record<string, string> {
  const data: unknown = (message as { data?: unknown }).data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, string>) : {};
}

export { stringHash };

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * From the tag, else the server's notification id (the socket's copy gets the same), else the
 * message id, else the time; never negative, always below 2147483647.
 */
export function _generateUniqueNotifId(message: RemoteMessage): number {
  const data = messageData(message);
  const shared = sharedTrayId(dataText(data, 'tag'), deliveryKeyOf(data));
  if (shared !== null) return shared;
  const messageId = message.messageId;
  if (typeof messageId === 'string' && messageId !== '') return Math.abs(stringHash(messageId)) % ID_MODULUS;
  return nowMicros() % ID_MODULUS;
}

/** The delivery receipts of one context: each is sent once, never retried, limited to 5 s. */
export class FcmDeliveryReceipts {
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(
    private readonly _http: HttpClient,
    private readonly _apiUrl: string,
  ) {}

  /** Resolves once every receipt started through this instance has ended. */
  async settleDeliveryAcks(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  /** The delivery receipt; never fails toward its caller and is never retried. */
  sendFcmDeliveryAck(notificationId: string | null | undefined): Promise<void> {
    if (notificationId === null || notificationId === undefined || notificationId === '') return Promise.resolve();
    const run = this._sendReceipt(notificationId);
    this._inFlight.add(run);
    void run.finally(() => this._inFlight.delete(run));
    return run;
  }

  private async _sendReceipt(notificationId: string): Promise<void> {
    const controller = new AbortController();
    try {
      const url = `${this._apiUrl}${RECEIPT_PATH}`;
      const body = JSON.stringify({ notification_id: notificationId, event: 'received' });
      const request = this._http.post(url, body, {
        headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
        signal: controller.signal,
        // The limit covers the status: a server that answered and is slow with its body has the receipt.
        statusOnly: true,
      });
      const response = await fallBackAfter(request, RECEIPT_TIME_LIMIT_MS, () => {
        const error = new TimeLimitError(`No response within ${RECEIPT_TIME_LIMIT_MS} ms`);
        controller.abort(error);
        throw error;
      });
      if (response.statusCode >= 200 && response.statusCode < 300) debugLog(`✅ FCM ACK sent: ${notificationId}, status=${response.statusCode}`);
      else debugLog(`⚠️ FCM ACK failed: ${notificationId}, error=HTTP status ${response.statusCode}`);
    } catch (error) {
      debugLog(`⚠️ FCM ACK failed: ${notificationId}, error=${errorText(error)}`);
    }
  }
}

/** What the background handler uses: the push client, the tray and the receipts. */
export interface BackgroundHandlerPorts {
  push: Pick<PushMessaging, 'initializeApp'>;
  notifications: LocalNotifications;
  pushOptions: PushProjectOptions;
  receipts: FcmDeliveryReceipts;
  /** What reached the partner by either channel. */
  delivered: DeliveredNotifications;
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Failures to start push messaging, to initialise notifications or to show end this message's handling. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage, ports: BackgroundHandlerPorts): Promise<void> {
  await ports.push.initializeApp(ports.pushOptions);

  const data = messageData(message);
  debugLog(`📩 BG message: ${message.messageId ?? 'null'}, data: ${describe(data)}`);

  void ports.receipts.sendFcmDeliveryAck(dataText(data, 'notification_id'));

  const part = message.notification ?? null;
  // The system shows a notification part with a title or body itself; showing it here too would show it twice.
  if ((part?.title ?? '') !== '' || (part?.body ?? '') !== '') return;
  let title = part?.title ?? dataText(data, 'title') ?? '';
  const body = part?.body ?? dataText(data, 'body') ?? '';
  if (title === '' && body === '') return;

  const notifications = ports.notifications;
  await notifications.initialize(NOTIFICATION_INIT_SETTINGS, null);
  await notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);

  const tag = dataText(data, 'tag');
  const details = highImportanceDetails({ tag });
  const id = _generateUniqueNotifId(message);
  const payload = JSON.stringify(data);
  if (title === '') title = DEFAULT_TITLE;

  // The socket may have brought the same notification first; its receipt is sent all the same.
  const key = deliveryKeyOf(data);
  if (!(await claimOrShow(ports.delivered, key, debugLog))) {
    debugLog(`⏭️ BG message already shown: ${key ?? 'null'}`);
    return;
  }
  try {
    await notifications.show(id, title, body, details, payload);
    if (key !== null) await ports.delivered.markShown(key).catch((error: unknown) => debugLog(`⚠️ Cannot keep the shown notification ${key}: ${errorText(error)}`));
    // The task may have ended with its last shows unrecorded, and shows here push the oldest out
    // of the tray. Its last are the tray's newest then, so checked after each show they are still
    // in it; after rather than before, so that the claim and the show wait on nothing more.
    await keepWhatTheTrayHolds(ports.delivered, notifications, debugLog);
  } catch (error) {
    // Not shown after all: the socket's copy may still show it.
    if (key !== null) await ports.delivered.release(key).catch(() => undefined);
    throw error;
  }
  debugLog(`✅ BG notification id=${id}, tag=${tag ?? 'null'}, payload=${payload}`);
}
