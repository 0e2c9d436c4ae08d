// The app's only screen: the hosted web app in a web view, wired to the context's services.

import { BackgroundSocketService } from '../../../../../core/services/background_socket_service.js';
import { FirebaseMessagingService } from '../../../../../core/services/firebase_messaging_service.js';
import { NotificationSyncService } from '../../../../../core/services/notification_sync_service.js';
import { PwaUpdateService } from '../../../../../core/services/pwa_update_service.js';
import { SmsAutoReadService } from '../../../../../core/services/sms_auto_read_service.js';
import { WebViewBridgeHandler } from '../../../../../core/services/webview_bridge_handler.js';
import type { PageNotificationSync, PagePushService, PageServices } from './page_services.js';
import { _PartnerPwaInAppPageState } from './partner_pwa_inapp_state.js';

/** The page's hold on the push service: its `onNotificationTap` and `onTokenReceived` callbacks. */
export function pagePushService(push: FirebaseMessagingService): PagePushService {
  return {
    setNotificationTapHandler: (handler) => {
      push.onNotificationTap = handler;
    },
    setTokenHandler: (handler) => {
      push.onTokenReceived = handler;
    },
    checkPendingInitialMessage: () => push.checkPendingInitialMessage(),
    fetchTokenInBackground: () => push.fetchTokenInBackground(),
  };
}

export function pageNotificationSync(sync: NotificationSyncService): PageNotificationSync {
  return {
    initialize: () => sync.initialize(),
    setSyncRequestedHandler: (handler) => {
      sync.onSyncRequested = handler;
    },
    clearAllNotifications: () => sync.clearAllNotifications(),
    showUnseenNotifications: (list) => sync.showUnseenNotifications(list),
    dispose: () => sync.dispose(),
  };
}

/** The page's services: the process-wide instances, a new SMS reader and a new bridge handler. */
export function defaultPageServices(): PageServices {
  return {
    push: () => pagePushService(FirebaseMessagingService.instance),
    backgroundSocket: () => BackgroundSocketService.instance,
    notificationSync: pageNotificationSync(NotificationSyncService.instance),
    createSmsService: () => new SmsAutoReadService(),
    createBridgeHandler: (resultHook) => new WebViewBridgeHandler(resultHook),
    updateService: PwaUpdateService.instance,
  };
}

/** Has no parameters; creates one state. */
export class PartnerPwaInAppPage {
  createState(services: PageServices = defaultPageServices()): _PartnerPwaInAppPageState {
    return new _PartnerPwaInAppPageState(services);
  }
}
