// The background push handler's root: one message, handled from nothing with the push
// context's ports; its receipts are awaited before the context ends.

import type { Platform } from '../core/platform/index.js';
import type { RemoteMessage } from '../core/platform/push.js';
import { DeliveredNotifications } from '../core/services/delivered_notifications.js';
import { FcmDeliveryReceipts, firebaseMessagingBackgroundHandler } from '../core/services/firebase_background_handler.js';

export interface PushRoot {
  receipts: FcmDeliveryReceipts;
  /** Handles one data message. */
  handle(message: RemoteMessage): Promise<void>;
}

export function buildPushRoot(p: Platform): PushRoot {
  const receipts = new FcmDeliveryReceipts(p.http, p.settings.apiUrl);
  return {
    receipts,
    handle: (message) =>
      firebaseMessagingBackgroundHandler(message, { push: p.push, notifications: p.notifications, pushOptions: p.settings.pushOptions, receipts, delivered: new DeliveredNotifications(p.store, 'push') }),
  };
}
