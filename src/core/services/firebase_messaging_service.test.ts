import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../log.js';
import type { LaunchDetails, LocalNotifications, NotificationTap } from '../platform/notifications.js';
import type { PushMessaging, RemoteMessage } from '../platform/push.js';
import { loadSettings } from '../settings.js';
import { FcmDeliveryReceipts } from './firebase_background_handler.js';
import { FirebaseMessagingService, parseNotificationPayload } from './firebase_messaging_service.js';

/** The push platform and the tray are the phone's: small fakes that the tests steer. */
class FakePush implements PushMessaging {
  /**
   * Held as a promise so that a test can swap in one that never settles or one that rejects. The
   * default text is 10 characters long, the length the log assertions expect.
   */
  token: Promise<string | null> = Promise.resolve('tok-123456');
  /**
   * Read anew at each `initializeApp` call, so replacing it between two attempts turns a failed
   * start into a good one.
   */
  start: Promise<void> = Promise.resolve();
  initial: RemoteMessage | null = null;
  /**
   * Subscribing appends and the returned unsubscribe does nothing, so an array's length is the
   * number of subscriptions ever made.
   */
  readonly listeners = { refresh: [] as Array<(t: string) => void>, message: [] as Array<(m: RemoteMessage) => void>, opened: [] as Array<(m: RemoteMessage) => void> };
  getTokenCalls = 0;
  initializeApp = () => this.start;
  requestPermission = async () => 'authorized' as const;
  getToken = () => {
    this.getTokenCalls++;
    return this.token;
  };
  onTokenRefresh = (l: (t: string) => void) => (this.listeners.refresh.push(l), () => undefined);
  onMessage = (l: (m: RemoteMessage) => void) => (this.listeners.message.push(l), () => undefined);
  onMessageOpenedApp = (l: (m: RemoteMessage) => void) => (this.listeners.opened.push(l), () => undefined);
  getInitialMessage = async () => this.initial;
  onBackgroundMessage = () => undefined;
}

class FakeTray implements LocalNotifications {
  /**
   * Null until the service initialises the tray, so tests must await `initialize` before they tap.
   */
  onTap: ((tap: NotificationTap) => void) | null = null;
  launch: LaunchDetails | null = null;
  cancelled = 0;
  initialize = async (_s: unknown, onTap: ((tap: NotificationTap) => void) | null) => ((this.onTap = onTap), true);
  createChannel = async () => undefined;
  show = async () => undefined;
  cancelAll = async () => {
    this.cancelled++;
  };
  getLaunchDetails = async () => this.launch;
}

const settings = loadSettings({});
let log: LogCapture;
let push: FakePush;
let tray: FakeTray;
let posts: string[];

/**
 * Hands over the current fakes by reference: call it inside a test, after `beforeEach` has built
 * them. Fields changed on a fake afterwards still take effect.
 */
function service(): FirebaseMessagingService {
  const http = {
    get: () => Promise.reject(new Error('unused')),
    // Records the body, then answers 200, which the receipt sender counts as delivered.
    post: async (_url: string, body: string) => (posts.push(body), { statusCode: 200, body: '' }),
  };
  return new FirebaseMessagingService(push, tray, settings.pushOptions, new FcmDeliveryReceipts(http, settings.apiUrl));
}

beforeEach(() => {
  log = captureLog();
  push = new FakePush();
  tray = new FakeTray();
  posts = [];
});
afterEach(() => {
  // Restored here rather than in the tests, so that a failed assertion cannot leave later tests
  // with a clock that stands still.
  vi.useRealTimers();
  log.stop();
});

describe('_parsePayload', () => {
  // JSON objects keep their value types, while query text gives strings, untrimmed and still
  // percent-encoded. The first "=" splits a pair, so "k=a=b&c" gives k as "a=b" and drops c, which
  // has none. An empty name is dropped, an empty value kept, and the last duplicate wins. JSON
  // that is not an object gives an empty record.
  it.each([
    ['{"url":"/orders/12","notification_id":77}', { url: '/orders/12', notification_id: 77 }],
    ['url=/orders/12&tag=x', { url: '/orders/12', tag: 'x' }],
    ['a=1&a=2', { a: '2' }],
    ['=x&b=', { b: '' }],
    ['hello', {}],
    ['[1,2]', {}],
    ['42', {}],
    ['', {}],
    ['null', {}],
    ['k=a=b&c', { k: 'a=b' }],
    ['u=%2F%20x& t = y ', { u: '%2F%20x', ' t ': ' y ' }],
  ])('%j', (text, expected) => {
    expect(service()._parsePayload(text)).toEqual(expected);
  });

  it('keeps "__proto__" as plain data in both forms', () => {
    // Plain assignment to "__proto__" goes through the inherited setter: it would swap the
    // prototype for an object and ignore a string. The key must therefore be defined as an own
    // property in both forms.
    for (const text of ['{"__proto__":{"polluted":1},"url":"/x"}', '__proto__=1&url=/x']) {
      const data = parseNotificationPayload(text);
      expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
      expect(Object.hasOwn(data, '__proto__')).toBe(true);
      expect(data['url']).toBe('/x');
      // A fresh object shows that the shared `Object.prototype` was not changed either.
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    }
  });

  it('reads a megabyte-long query text', () => {
    const long = 'v'.repeat(2_000_000);
    expect(parseNotificationPayload(`url=/x&blob=${long}`)).toEqual({ url: '/x', blob: long });
  });
});

describe('start', () => {
  it('keeps launch data (a push launch wins over a local one) and clears the tray after taking it', async () => {
    tray.launch = { didNotificationLaunchApp: true, notificationResponse: { id: 1, payload: '{"url":"/local"}' } };
    push.initial = { messageId: 'm1', data: { url: '/push' }, notification: null };
    const fms = service();
    expect(await fms.initialize()).toBe(true);
    // The second call answers true without repeating the work: the tray is still cleared just
    // once.
    expect(await fms.initialize()).toBe(true);
    expect(log.has('🔥 FirebaseMessagingService already initialized')).toBe(true);
    expect(log.has('🚀 Parsed launch notification data: {"url":"/local"}')).toBe(true);
    expect(log.has('📱 App opened from FCM notification (rare for data-only)')).toBe(true);
    expect(tray.cancelled).toBe(1);
    const seen: unknown[] = [];
    fms.onNotificationTap = (d) => seen.push(d);
    fms.checkPendingInitialMessage();
    // The local launch was parsed, as the log shows, yet only the push data reaches the callback.
    expect(seen).toEqual([{ url: '/push' }]);
  });

  it.each([
    ['a local notification', () => (tray.launch = { didNotificationLaunchApp: true, notificationResponse: { id: 1, payload: '{"url":"/orders/22"}' } })],
    ['a notification the push service showed', () => (push.initial = { messageId: 'm1', data: { url: '/orders/22' }, notification: { title: 'T' } })],
  ])('hands the launch of %s once, as soon as start-up succeeded, to a page that asked before', async (_name, launch) => {
    // The table holds functions because its rows are built before `beforeEach` has created any
    // fake.
    launch();
    const fms = service();
    const seen: Array<[unknown, string]> = [];
    fms.onNotificationTap = (d, kind) => seen.push([d, kind]);
    // The page asks while start-up runs: nothing is known yet.
    fms.checkPendingInitialMessage();
    expect(seen).toEqual([]);
    expect(await fms.initialize()).toBe(true);
    // No further check was needed: the early request is answered by the time `initialize`
    // resolves.
    expect(seen).toEqual([[{ url: '/orders/22' }, 'launch']]);
    // Later resumes ask again: nothing is replayed.
    fms.checkPendingInitialMessage();
    fms.checkPendingInitialMessage();
    expect(seen).toHaveLength(1);
  });

  it('follows each stream once although a failed start is tried again', async () => {
    push.start = Promise.reject(new Error('boom'));
    // Marks the rejection as handled, so the test run does not report it whenever the service gets
    // round to awaiting it.
    push.start.catch(() => undefined);
    const fms = service();
    expect(await fms.initialize()).toBe(false);
    // The second attempt gets past the push start and fails at a later step, so three attempts run
    // in all and must still leave one listener per stream.
    push.getInitialMessage = () => Promise.reject(new Error('late failure'));
    push.start = Promise.resolve();
    expect(await fms.initialize()).toBe(false);
    push.getInitialMessage = async () => null;
    expect(await fms.initialize()).toBe(true);
    expect(push.listeners.message).toHaveLength(1);
    expect(push.listeners.refresh).toHaveLength(1);
  });

  it('receipts every foreground message that has a notification_id, and shows nothing', async () => {
    const fms = service();
    await fms.initialize();
    push.listeners.message[0]!({ messageId: 'a', data: { notification_id: '9', url: '/x' }, notification: { title: 'T' } });
    push.listeners.message[0]!({ messageId: 'b', data: { url: '/y' }, notification: null });
    // A message without any data must count as one with an empty record: no receipt, no exception.
    push.listeners.message[0]!({ messageId: 'c', notification: null } as unknown as RemoteMessage);
    // The listener returns before its receipt is posted, hence the wait. Of three messages one
    // carries an id, so one body is expected.
    await vi.waitFor(() => expect(posts).toEqual(['{"notification_id":"9","event":"received"}']));
    expect(log.count('🔕 Suppressed (app is active)')).toBe(3);
  });

  it('drops a push notification tap while no callback is set, and passes it on once one is', async () => {
    const fms = service();
    await fms.initialize();
    push.listeners.opened[0]!({ messageId: 'a', data: { url: '/a' }, notification: null });
    const seen: unknown[] = [];
    fms.onNotificationTap = (d) => seen.push(d);
    // Unlike launch data, a tap that found no callback is not kept, so this check must deliver
    // nothing.
    fms.checkPendingInitialMessage();
    push.listeners.opened[0]!({ messageId: 'b', data: { url: '/b' }, notification: null });
    expect(seen).toEqual([{ url: '/b' }]);
  });

  it('ignores a local tap without payload and survives a callback that throws', async () => {
    const fms = service();
    await fms.initialize();
    fms.onNotificationTap = () => {
      throw new Error('page broke');
    };
    tray.onTap!({ id: 1, payload: null });
    tray.onTap!({ id: 1, payload: '' });
    expect(log.has('📱 Parsed notification data')).toBe(false);
    // The callback's error must end in the log: if it left the tap handler, this line would throw
    // and fail the test.
    tray.onTap!({ id: 2, payload: 'url=/x' });
    expect(log.has('❌ Error parsing notification payload: page broke')).toBe(true);
  });
});

describe('token', () => {
  it('fetches once at a time, caches, and tells onTokenReceived; lengths only in the log', async () => {
    const fms = service();
    const received: string[] = [];
    fms.onTokenReceived = (t) => received.push(t);
    fms.fetchTokenInBackground();
    // Asked in the same turn, before the first fetch can finish, so it must join that fetch rather
    // than start another.
    fms.fetchTokenInBackground();
    await vi.waitFor(() => expect(log.has('✅ Background FCM token received: 10 chars')).toBe(true));
    fms.fetchTokenInBackground();
    expect(log.has('⏳ FCM token fetch already in progress')).toBe(true);
    expect(log.has('✅ FCM token already cached')).toBe(true);
    expect(push.getTokenCalls).toBe(1);
    expect(received).toEqual(['tok-123456']);
    expect(log.lines.some((l) => l.includes('tok-123456'))).toBe(false);
    fms.resetToken();
    expect(fms._fcmToken).toBeNull();
  });

  it('lets a fetch asked during push start-up wait for it, instead of failing for a push client with no app', async () => {
    // The executor runs at once, so `open` is the real resolver before `initialize` is called; the
    // empty function only gives it a first value.
    let open: () => void = () => undefined;
    push.start = new Promise<void>((resolve) => (open = resolve));
    const fms = service();
    const started = fms.initialize();
    fms.fetchTokenInBackground();
    // Real time for queued work to run: a fetch that did not wait for start-up would have called
    // `getToken` by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(push.getTokenCalls).toBe(0);
    open();
    expect(await started).toBe(true);
    await vi.waitFor(() => expect(log.has('✅ Background FCM token received: 10 chars')).toBe(true));
    expect(push.getTokenCalls).toBe(1);
    expect(log.lines.some((l) => l.startsWith('❌'))).toBe(false);
  });

  it('keeps a token that a refresh stored while a fetch timed out', async () => {
    // Installed before the fetch starts, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    push.token = new Promise(() => undefined);
    const fms = service();
    await fms.initialize();
    const received: string[] = [];
    fms.onTokenReceived = (t) => received.push(t);
    fms.fetchTokenInBackground();
    // The refresh lands while the fetch still hangs. The time-out 5000 ms later yields no token
    // and must neither clear the stored one nor report it a second time.
    push.listeners.refresh[0]!('refreshed-token');
    await vi.advanceTimersByTimeAsync(5000);
    expect(log.has('⏱️ FCM token fetch timeout - Firebase servers unreachable')).toBe(true);
    expect(fms.fcmToken).toBe('refreshed-token');
    expect(received).toEqual(['refreshed-token']);
  });

  it('answers none on a time-out with nothing cached, and logs a platform failure', async () => {
    vi.useFakeTimers();
    push.token = new Promise(() => undefined);
    const fms = service();
    fms.fetchTokenInBackground();
    await vi.advanceTimersByTimeAsync(5000);
    expect(log.has('⚠️ Background FCM token fetch returned null')).toBe(true);
    expect(fms.fcmToken).toBeNull();

    // A timed-out fetch must not block the next one: this call reaches the platform again and
    // meets the new rejection.
    push.token = Promise.reject(new Error('no network'));
    fms.fetchTokenInBackground();
    // Advancing by zero moves no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.has('❌ Error getting FCM token: no network')).toBe(true);
    expect(log.has('⚠️ Background FCM token fetch returned null')).toBe(true);
  });
});
