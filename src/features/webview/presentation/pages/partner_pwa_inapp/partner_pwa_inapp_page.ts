// The app's only screen: the hosted web app in a web view, wired to the context's services.

import type { FirebaseMessagingService } from '../../../../../core/services/firebase_messaging_service.js';
import type { NotificationSyncService } from '../../../../../core/services/notification_sync_service.js';
import type { PageNotificationSync, PagePorts, PagePushService, PageServices } from './page_services.js';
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

/** The app's only screen; the app's root hands it the context's services and ports. */
export class PartnerPwaInAppPage {
  constructor(
    private readonly _services: PageServices,
    private readonly _ports: PagePorts,
  ) {}

  /** Creates one state. */
  createState(): _PartnerPwaInAppPageState {
    return new _PartnerPwaInAppPageState(this._services, this._ports);
  }
}
