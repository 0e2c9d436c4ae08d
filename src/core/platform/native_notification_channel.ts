// The native host's notification channel "com.korvel.partner/notification".

export type NativeNotificationData = Record<string, unknown>;

export interface NativeNotificationChannel {
  /** "getInitialNotification": the data of the notification that launched the app, if any. */
  getInitialNotification(): Promise<NativeNotificationData | null>;
  /** "onNotificationClick": calls from the host with a tapped notification's data; one handler. */
  setClickHandler(handler: ((data: NativeNotificationData) => void) | null): void;
}
