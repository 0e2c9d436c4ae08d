// A push message as it crosses a thread: read leniently from whatever shape arrived.

import type { RemoteMessage } from '../../../core/platform/push.js';
import { isPlainObject } from '../../../core/result.js';

/** Any received shape as a message: data keeps its text values, an absent part is null. */
export function toRemoteMessage(value: unknown): RemoteMessage {
  const v = isPlainObject(value) ? value : {};
  const data: Record<string, string> = {};
  if (isPlainObject(v['data'])) {
    for (const [key, item] of Object.entries(v['data'])) {
      if (item === undefined || item === null) continue;
      Object.defineProperty(data, key, { value: typeof item === 'string' ? item : String(item), enumerable: true, writable: true, configurable: true });
    }
  }
  const n = v['notification'];
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    messageId: typeof v['messageId'] === 'string' ? v['messageId'] : null,
    data,
    notification: isPlainObject(n) ? { title: text(n['title']), body: text(n['body']) } : null,
    sentTime: typeof v['sentTime'] === 'number' ? v['sentTime'] : null,
  };
}
