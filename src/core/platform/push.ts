// Push messaging (Firebase Cloud Messaging and its start-up).

import type { PushProjectOptions } from '../settings.js';

export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
}

export interface RemoteMessage {
  messageId: string | null;
  data: Record<string, string>;
  notification: PushNotificationPart | null;
  sentTime?: number | null;
}

export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  announcement?: boolean;
  carPlay?: boolean;
  criticalAlert?: boolean;
}

export type Unsubscribe = () => void;

/** A handler for data messages that arrive while no screen runs; run in a fresh context. */
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PushMessaging {
  initializeApp(options: PushProjectOptions): Promise<void>;
  requestPermission(request: PushPermissionRequest): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Registers the handler for data messages while no screen runs (for this start of the app). */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}
