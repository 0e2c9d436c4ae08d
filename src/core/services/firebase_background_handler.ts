// The handler for push messages that arrive while the app is not in the foreground, and the
// delivery receipt sent for every push message. The handler runs in its own execution context
// and relies on nothing the app's context set up.

import { debugLog, errorText } from '../log.js';
import type { HttpClient } from '../platform/http.js';
import type { LocalNotifications } from '../platform/notifications.js';
import type { PushMessaging, RemoteMessage } from '../platform/push.js';
import type { PushProjectOptions } from '../settings.js';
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

/** Java's string hash over UTF-16 code units: the same in every process and run. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** From the tag, else the message id, else the time; never negative, always below 2147483647. */
export function _generateUniqueNotifId(message: RemoteMessage): number {
  const tag = dataText(messageData(message), 'tag');
  if (tag !== null && tag !== '') return Math.abs(stringHash(tag)) % ID_MODULUS;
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

  await notifications.show(id, title, body, details, payload);
  debugLog(`✅ BG notification id=${id}, tag=${tag ?? 'null'}, payload=${payload}`);
}
