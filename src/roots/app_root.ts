// The app UI context's root: builds every service of the context once from the ports its host
// installed, and hands them to their users (start-up, the host page, the bridge's actions).
// The background connection task's code stays out of this module's imports: it pulls
// socket.io-client in, which the app's start has no use for.

import type { Platform } from '../core/platform/index.js';
import { BackgroundSocketService } from '../core/services/background_socket_service.js';
import { createActionMap, type BridgeAction } from '../core/services/bridge/action_table.js';
import { FileAccessService } from '../core/services/file_access_service.js';
import { DeliveredNotifications } from '../core/services/delivered_notifications.js';
import { FcmDeliveryReceipts, firebaseMessagingBackgroundHandler } from '../core/services/firebase_background_handler.js';
import { FirebaseMessagingService } from '../core/services/firebase_messaging_service.js';
import { ImagePickerService } from '../core/services/image_picker_service.js';
import { LocationService } from '../core/services/location_service.js';
import { NotificationPermissionService } from '../core/services/notification_permission_service.js';
import { NotificationSyncService } from '../core/services/notification_sync_service.js';
import { PwaUpdateService } from '../core/services/pwa_update_service.js';
import { SmsAutoReadService } from '../core/services/sms_auto_read_service.js';
import { WebViewBridgeHandler } from '../core/services/webview_bridge_handler.js';
import type { PageServices } from '../features/webview/presentation/pages/partner_pwa_inapp/page_services.js';
import {
  pageNotificationSync,
  pagePushService,
  PartnerPwaInAppPage,
} from '../features/webview/presentation/pages/partner_pwa_inapp/partner_pwa_inapp_page.js';
import { KorvelApp, type StartupServices } from '../main.js';

/**
 * The same instances appear in several places: `backgroundSocket`, for example, is also in
 * `startup` and `pageServices` and is passed to the action table, so all of them act on one
 * service and its state.
 */
export interface AppRoot {
  receipts: FcmDeliveryReceipts;
  push: FirebaseMessagingService;
  notificationPermission: NotificationPermissionService;
  backgroundSocket: BackgroundSocketService;
  fileAccess: FileAccessService;
  location: LocationService;
  imagePicker: ImagePickerService;
  notificationSync: NotificationSyncService;
  pwaUpdate: PwaUpdateService;
  /** The bridge's table of actions, every area built from this context's services. */
  actions: ReadonlyMap<string, BridgeAction>;
  pageServices: PageServices;
  app: KorvelApp;
  startup: StartupServices;
}

/** Builds the app context's services and sets the accessors that return them. Call once per context. */
export function buildAppRoot(p: Platform): AppRoot {
  const receipts = new FcmDeliveryReceipts(p.http, p.settings.apiUrl);
  const push = new FirebaseMessagingService(p.push, p.notifications, p.settings.pushOptions, receipts, new DeliveredNotifications(p.store, 'app'));
  const notificationPermission = new NotificationPermissionService(p.notifications, p.permissions);
  const backgroundSocket = new BackgroundSocketService({ runner: p.foregroundService, store: p.store });
  const fileAccess = new FileAccessService(p.files, p.fileOpener, p.permissions);
  const location = new LocationService(p.location, p.permissions);
  const imagePicker = new ImagePickerService(p.imagePicker, p.permissions);
  const notificationSync = new NotificationSyncService(p.notifications, p.connectivity, p.store);
  const pwaUpdate = new PwaUpdateService(p.store);

  FirebaseMessagingService.instance = push;
  NotificationPermissionService.instance = notificationPermission;
  BackgroundSocketService.instance = backgroundSocket;
  FileAccessService.instance = fileAccess;
  LocationService.instance = location;
  ImagePickerService.instance = imagePicker;
  NotificationSyncService.instance = notificationSync;
  PwaUpdateService.instance = pwaUpdate;

  const actions = createActionMap({
    storage: { store: p.store, push, backgroundSocket, now: () => Date.now() },
    permissions: { permissions: p.permissions, location, fileAccess, imagePicker },
    notifications: { push, notificationPermission },
    device: { deviceInfo: p.deviceInfo, store: p.store, runner: p.foregroundService, backgroundSocket },
  });

  const pageServices: PageServices = {
    push: pagePushService(push),
    backgroundSocket,
    notificationSync: pageNotificationSync(notificationSync),
    createSmsService: () => new SmsAutoReadService(p.sms),
    createBridgeHandler: (resultHook) => new WebViewBridgeHandler(resultHook, { webOrigin: p.settings.webOrigin, actions }),
    updateService: pwaUpdate,
    fileAccess,
    location,
  };
  const app = new KorvelApp(p.ui, new PartnerPwaInAppPage(pageServices, p));

  const startup: StartupServices = {
    ui: p.ui,
    push,
    registerBackgroundHandler: () =>
      p.push.onBackgroundMessage((message) =>
        firebaseMessagingBackgroundHandler(message, { push: p.push, notifications: p.notifications, pushOptions: p.settings.pushOptions, receipts, delivered: new DeliveredNotifications(p.store, 'push') }),
      ),
    notificationPermission,
    backgroundSocket,
    runApp: () => app.run(),
  };

  return {
    receipts,
    push,
    notificationPermission,
    backgroundSocket,
    fileAccess,
    location,
    imagePicker,
    notificationSync,
    pwaUpdate,
    actions,
    pageServices,
    app,
    startup,
  };
}
