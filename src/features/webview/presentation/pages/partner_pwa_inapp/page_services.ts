// What the host page uses of the services and ports around it. The app's root builds the real
// ones (src/roots/app_root.ts); tests hand in their own.

import type { Platform } from '../../../../../core/platform/index.js';
import type { WebViewController } from '../../../../../core/platform/webview.js';
import type { ResultMap } from '../../../../../core/result.js';
import type { FileAccessService } from '../../../../../core/services/file_access_service.js';
import type { LocationService } from '../../../../../core/services/location_service.js';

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

/** The ports the page reads itself. */
export type PagePorts = Pick<
  Platform,
  'settings' | 'ui' | 'lifecycle' | 'nativeNotifications' | 'store' | 'connectivity' | 'deviceInfo' | 'urlLauncher' | 'permissions'
>;

export interface PageServices {
  push: PagePushService;
  backgroundSocket: PageBackgroundSocket;
  notificationSync: PageNotificationSync;
  /** A new reader owned by the page's state. */
  createSmsService(): PageSmsService;
  createBridgeHandler(resultHook: (action: string, result: ResultMap) => void): PageBridgeHandler;
  updateService: PageUpdateService;
  /** For the web view's download and geolocation prompts. */
  fileAccess: Pick<FileAccessService, 'downloadAndOpenFile'>;
  location: Pick<LocationService, 'requestLocationPermission'>;
}
