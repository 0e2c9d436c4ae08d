// The app's side of push messaging: starts the push client within a time limit, follows its
// events (new token, foreground message, tap on a push notification), keeps the data of the
// notification that launched the app and hands it to the host page once, when both start-up has
// succeeded and the page listens, and caches the push token.

import { debugLog, errorText, secretLength } from '../log.js';
import { builtInstance } from '../platform/index.js';
import type { LocalNotifications, NotificationTap } from '../platform/notifications.js';
import type { PushMessaging, RemoteMessage, Unsubscribe } from '../platform/push.js';
import type { JsonValue } from '../result.js';
import { isPlainObject } from '../result.js';
import type { PushProjectOptions } from '../settings.js';
import { messageData, TimeLimitError, type FcmDeliveryReceipts } from './firebase_background_handler.js';
import { claimOrShow, deliveryKeyOf, type DeliveredNotifications } from './delivered_notifications.js';
import { fallBackAfter } from '../time_limit.js';
import { HIGH_IMPORTANCE_CHANNEL, NOTIFICATION_INIT_SETTINGS } from './notification_channels.js';

/** A tapped notification's data: text keys, JSON values; `url` names the page to open. */
export type NotificationData = Record<string, JsonValue>;

/** A tap the partner made while the app ran, or the tap that launched the app. */
export type NotificationTapKind = 'tap' | 'launch';

export const FIREBASE_START_LIMIT_MS = 3000;
export const TOKEN_FETCH_LIMIT_MS = 5000;

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A copy built from own entries, so keys such as "__proto__" stay plain data. */
function copyRecord(record: Readonly<Record<string, JsonValue>>): NotificationData {
  return Object.fromEntries(Object.entries(record));
}

/** A notification payload as data: a JSON object's members, else the pieces of a query text. Never fails. */
export function parseNotificationPayload(text: string): NotificationData {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) return copyRecord(parsed as Record<string, JsonValue>);
  } catch {
    // Not JSON: read it as a query text.
  }
  const pieces = new Map<string, string>();
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    pieces.set(piece.slice(0, eq), piece.slice(eq + 1));
  }
  return Object.fromEntries(pieces);
}

export class FirebaseMessagingService {
  private static _instance: FirebaseMessagingService | null = null;

  /** This context's instance, as its root built it. */
  static get instance(): FirebaseMessagingService {
    return builtInstance(FirebaseMessagingService._instance, 'FirebaseMessagingService');
  }

  /** Set by the context's root; null drops it (tests). */
  static set instance(service: FirebaseMessagingService | null) {
    FirebaseMessagingService._instance = service;
  }

  private readonly _messaging: PushMessaging;
  private readonly _receipts: FcmDeliveryReceipts;
  private readonly _localNotifications: LocalNotifications;
  private readonly _options: PushProjectOptions;
  private _isInitialized = false;
  private _pendingMessageData: NotificationData | null = null;
  private _pendingKind: NotificationTapKind = 'launch';
  private _isFetchingToken = false;
  private _subscriptions: Unsubscribe[] | null = null;

  /** The cached push token. */
  _fcmToken: string | null = null;

  /** Called with the token whenever one is obtained (fetch or refresh). */
  onTokenReceived: ((token: string) => void) | null = null;
  /** Called with a tapped notification's data, at most once per tap; the launch's data is marked so. */
  onNotificationTap: ((data: NotificationData, kind: NotificationTapKind) => void) | null = null;

  private readonly _delivered: DeliveredNotifications | null;

  /** `delivered`: the record shared with the other channels; a message the app had on screen is kept there. */
  constructor(messaging: PushMessaging, localNotifications: LocalNotifications, options: PushProjectOptions, receipts: FcmDeliveryReceipts, delivered: DeliveredNotifications | null = null) {
    this._delivered = delivered;
    this._messaging = messaging;
    this._localNotifications = localNotifications;
    this._options = options;
    this._receipts = receipts;
  }

  get messaging(): PushMessaging {
    return this._messaging;
  }

  get fcmToken(): string | null {
    return this._fcmToken;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  initialize(): Promise<boolean> {
    if (this._isInitialized) {
      debugLog('🔥 FirebaseMessagingService already initialized');
      return Promise.resolve(true);
    }
    const run = this._initialize();
    this._startUp = run;
    return run;
  }

  /** The start-up under way or done, if one was made; a token fetch waits for it. */
  private _startUp: Promise<boolean> | null = null;

  private async _initialize(): Promise<boolean> {
    try {
      await fallBackAfter(this.messaging.initializeApp(this._options), FIREBASE_START_LIMIT_MS, () => {
        debugLog('⏱️ Firebase initialization timed out - servers unreachable');
        throw new TimeLimitError('Firebase initialization timeout');
      });
      debugLog('✅ Firebase initialized successfully');

      await this._setupLocalNotifications();
      this._subscribe();

      const initial = await this.messaging.getInitialMessage();
      if (initial) {
        debugLog('📱 App opened from FCM notification (rare for data-only)');
        this._keep(copyRecord(messageData(initial)), 'launch');
      }

      await this._localNotifications.cancelAll();
      debugLog('🧹 All previous notifications cleared on app start');

      this._isInitialized = true;
      // The page may have asked before the launch data was known: it gets it now, once.
      this.checkPendingInitialMessage();
      return true;
    } catch (error) {
      debugLog(`❌ Error initializing Firebase: ${errorText(error)}`);
      return false;
    }
  }

  /** Each stream is followed once per instance, also when a failed start is tried again. */
  private _subscribe(): void {
    if (this._subscriptions) return;
    const messaging = this.messaging;
    this._subscriptions = [
      messaging.onTokenRefresh((token) => {
        debugLog(`🔄 FCM Token refreshed: ${secretLength(token)}`);
        this._fcmToken = token;
        this._callSafely(() => this.onTokenReceived?.(token));
      }),
      messaging.onMessage((message) => this._handleForegroundMessage(message)),
      messaging.onMessageOpenedApp((message) => this._handleNotificationTap(message)),
    ];
  }

  private async _setupLocalNotifications(): Promise<void> {
    await this._localNotifications.initialize(NOTIFICATION_INIT_SETTINGS, (tap) => this._onLocalNotificationTapped(tap));
    await this._localNotifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
    await this._checkAppLaunchNotification();
    debugLog('✅ Local notifications setup complete');
  }

  private async _checkAppLaunchNotification(): Promise<void> {
    try {
      const details = await this._localNotifications.getLaunchDetails();
      const response = details?.notificationResponse ?? null;
      if (details?.didNotificationLaunchApp && response) {
        const payload = response.payload;
        debugLog(`🚀 App launched from local notification, payload: ${payload ?? 'null'}`);
        if (typeof payload === 'string' && payload !== '') {
          const data = this._parsePayload(payload);
          this._keep(data, 'launch');
          debugLog(`🚀 Parsed launch notification data: ${describe(data)}`);
        }
      }
    } catch (error) {
      debugLog(`⚠️ Error checking app launch notification: ${errorText(error)}`);
    }
  }

  /** Every foreground message is receipted and then dropped: the web app is on screen. */
  private _handleForegroundMessage(message: RemoteMessage): void {
    const data = messageData(message);
    debugLog(`📩 Foreground message: ${message.messageId ?? 'null'}`);
    debugLog(`   data: ${describe(data)}`);
    const id = Object.hasOwn(data, 'notification_id') ? data['notification_id'] : undefined;
    void this._receipts.sendFcmDeliveryAck(id === undefined || id === null ? null : String(id));
    // The web app has it on screen: the socket's copy, should the app leave first, is not shown.
    if (this._delivered) void claimOrShow(this._delivered, deliveryKeyOf(data), debugLog);
    debugLog('🔕 Suppressed (app is active)');
  }

  /** A push notification tap while no callback is set is dropped, not kept. */
  private _handleNotificationTap(message: RemoteMessage): void {
    const data = copyRecord(messageData(message));
    debugLog(`📱 FCM notification tapped: ${describe(data)}`);
    const callback = this.onNotificationTap;
    if (callback) this._callSafely(() => callback(data, 'tap'));
  }

  private _onLocalNotificationTapped(response: NotificationTap): void {
    const payload = response.payload;
    debugLog(`📱 Local notification tapped, payload: ${payload ?? 'null'}`);
    if (payload === null || payload === undefined || payload === '') return;
    try {
      const data = this._parsePayload(payload);
      debugLog(`📱 Parsed notification data: ${describe(data)}`);
      const callback = this.onNotificationTap;
      if (!callback) {
        this._keep(data, 'tap');
        debugLog('📱 Saved notification data for later processing');
      } else {
        awaitIfPromise(callback(data, 'tap'), (error) => debugLog(`❌ Error parsing notification payload: ${errorText(error)}`));
      }
    } catch (error) {
      debugLog(`❌ Error parsing notification payload: ${errorText(error)}`);
    }
  }

  _parsePayload(text: string): NotificationData {
    return parseNotificationPayload(text);
  }

  private _keep(data: NotificationData, kind: NotificationTapKind): void {
    this._pendingMessageData = data;
    this._pendingKind = kind;
  }

  /** Hands kept data over once, as a copy, when both the data and the callback are there. */
  checkPendingInitialMessage(): void {
    const callback = this.onNotificationTap;
    const pending = this._pendingMessageData;
    debugLog(`📱 checkPendingInitialMessage called, pending=${describe(pending)}, callback=${callback !== null}`);
    if (!pending || !callback) return;
    debugLog(`📱 Processing pending notification: ${describe(pending)}`);
    const copy = copyRecord(pending);
    const kind = this._pendingKind;
    this._pendingMessageData = null;
    this._callSafely(() => callback(copy, kind));
  }

  /** Returns at once; one fetch at a time, none while a token is cached. */
  fetchTokenInBackground(): void {
    if (this._isFetchingToken) {
      debugLog('⏳ FCM token fetch already in progress');
      return;
    }
    if (this._fcmToken) {
      debugLog('✅ FCM token already cached');
      return;
    }
    this._isFetchingToken = true;
    debugLog('🔄 Starting background FCM token fetch...');
    this._getToken().then(
      (token) => {
        this._isFetchingToken = false;
        if (token === null) debugLog('⚠️ Background FCM token fetch returned null');
        else debugLog(`✅ Background FCM token received: ${secretLength(token)}`);
      },
      (error: unknown) => {
        this._isFetchingToken = false;
        debugLog(`❌ Background FCM token fetch error: ${errorText(error)}`);
      },
    );
  }

  private async _getToken(): Promise<string | null> {
    // The page asks early, often before push start-up is done: asked now, the push client has
    // no app yet, and the failure would be no failure at all.
    if (!this._isInitialized && this._startUp) await this._startUp;
    try {
      const timedOut = Symbol('timed out');
      const answer = await fallBackAfter<string | null | typeof timedOut>(this.messaging.getToken(), TOKEN_FETCH_LIMIT_MS, () => {
        debugLog('⏱️ FCM token fetch timeout - Firebase servers unreachable');
        return timedOut;
      });
      // A fetch without an answer keeps whatever is cached (a token a refresh stored meanwhile).
      if (answer === timedOut) return this._fcmToken;
      this._fcmToken = answer;
      if (answer) {
        debugLog(`🔑 FCM Token: ${secretLength(answer)}`);
        this._callSafely(() => this.onTokenReceived?.(answer));
      }
      return this._fcmToken;
    } catch (error) {
      debugLog(`❌ Error getting FCM token: ${errorText(error)}`);
      return null;
    }
  }

  resetToken(): void {
    debugLog('🔄 FCM token cache cleared');
    this._fcmToken = null;
  }

  /** Alerts, badges and sounds; nothing provisional or critical. Failures reach the caller. */
  async requestPermission(): Promise<boolean> {
    const status = await this.messaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
    });
    return status === 'authorized' || status === 'provisional';
  }

  /** A callback of the host page must not break the event that called it. */
  private _callSafely(call: () => unknown): void {
    try {
      awaitIfPromise(call(), (error) => debugLog(`❌ Notification callback error: ${errorText(error)}`));
    } catch (error) {
      debugLog(`❌ Notification callback error: ${errorText(error)}`);
    }
  }
}

function awaitIfPromise(value: unknown, onError: (error: unknown) => void): void {
  if (value instanceof Promise) value.catch(onError);
}
