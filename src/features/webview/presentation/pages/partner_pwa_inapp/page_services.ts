// What the host page uses of the services around it. The page builds the real ones
// (partner_pwa_inapp_page.ts); tests hand in their own.

import type { WebViewController } from '../../../../../core/platform/webview.js';
import type { ResultMap } from '../../../../../core/result.js';

export type NotificationData = Record<string, unknown>;

/** The push messaging service's side that the page wires: its tap and token callbacks. */
export interface PagePushService {
  setNotificationTapHandler(handler: ((data: NotificationData) => void) | null): void;
  setTokenHandler(handler: ((token: string) => void) | null): void;
  checkPendingInitialMessage(): void | Promise<void>;
  fetchTokenInBackground(): void;
}

export interface PageBackgroundSocket {
  pauseSocket(): Promise<unknown>;
  resumeSocket(): Promise<unknown>;
  restoreServiceIfEnabled(): Promise<unknown>;
  clearAndStop(): Promise<unknown>;
}

export interface PageNotificationSync {
  initialize(): Promise<void>;
  setSyncRequestedHandler(handler: (() => void) | null): void;
  clearAllNotifications(): Promise<void>;
  showUnseenNotifications(list: Record<string, unknown>[]): Promise<void>;
  dispose(): void;
}

export interface PageSmsService {
  onCodeReceived: ((code: string) => void) | null;
  getAppSignature(): Promise<string>;
  startListening(): Promise<void>;
  stopListening(): void;
}

export interface PageBridgeHandler {
  setupWebViewHandlers(controller: WebViewController): void;
}

export interface PageUpdateService {
  loadStoredVersion(): Promise<void>;
}

export interface PageServices {
  /** Looked up at first use. */
  push(): PagePushService;
  backgroundSocket(): PageBackgroundSocket;
  notificationSync: PageNotificationSync;
  /** A new reader owned by the page's state. */
  createSmsService(): PageSmsService;
  createBridgeHandler(resultHook: (action: string, result: ResultMap) => void): PageBridgeHandler;
  updateService: PageUpdateService;
}
