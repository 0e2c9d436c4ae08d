// Notification routing into the page: taps from the push service and from the native host's
// channel take the web app to the notification's page. One tap waits (the latest) while no page
// is ready and goes to the next ready page, once. The launch of the app is reported by several
// sources (the native channel's initial notification, the push service's launch data): the
// first one counts and later reports of that launch are dropped, so nothing is replayed after
// the partner moved on.

import { DisposableStore, type Disposable } from '../../../../../core/disposables.js';
import { debugLog, errorText } from '../../../../../core/log.js';
import type { NativeNotificationChannel } from '../../../../../core/platform/native_notification_channel.js';
import { isPlainObject } from '../../../../../core/result.js';
import type { NotificationData, PagePushService } from './page_services.js';
import { describe, sendScript, startGuarded, type ReadyPage } from './ready_page.js';
import * as scripts from './scripts.js';

export const PENDING_NOTIFICATION_DELAY_MS = 500;

export class NotificationRouter {
  pending: NotificationData | null = null;
  private _launchTaken = false;
  private _pendingTimer: Disposable | null = null;
  private readonly _subs = new DisposableStore();

  constructor(
    private readonly _page: ReadyPage,
    private readonly _native: NativeNotificationChannel,
    private readonly _push: PagePushService,
  ) {}

  setupNativeNotificationChannel(): void {
    const channel = this._native;
    channel.setClickHandler((raw) => {
      if (!isPlainObject(raw)) return;
      const data: NotificationData = { ...raw };
      debugLog(`📱 Native notification click received: ${describe(data)}`);
      this.handleNotificationNavigation(data);
    });
    this._subs.add(() => channel.setClickHandler(null));
    void this.checkNativeInitialNotification();
  }

  async checkNativeInitialNotification(): Promise<void> {
    try {
      const initial = await this._native.getInitialNotification();
      if (initial === null || initial === undefined || this._subs.isDisposed) return;
      const data: NotificationData = { ...initial };
      debugLog(`📱 Initial notification from Native: ${describe(data)}`);
      this._takeLaunch(data);
    } catch (error) {
      debugLog(`⚠️ Error getting initial notification: ${errorText(error)}`);
    }
  }

  setupFirebaseNotificationCallback(): void {
    const push = this._push;
    push.setNotificationTapHandler((data, kind) => {
      debugLog(`🔔 Firebase notification clicked: ${describe(data)}`);
      const copy: NotificationData = { ...data };
      if (kind === 'launch') this._takeLaunch(copy);
      else this.handleNotificationNavigation(copy);
    });
    this._subs.add(() => push.setNotificationTapHandler(null));
    startGuarded('⚠️ Error checking pending initial message: ', () => push.checkPendingInitialMessage());
  }

  private _takeLaunch(data: NotificationData): void {
    if (this._launchTaken) {
      debugLog(`📱 Launch notification already taken, dropped: ${describe(data)}`);
      return;
    }
    this._launchTaken = true;
    this.handleNotificationNavigation(data);
  }

  handleNotificationNavigation(data: NotificationData): void {
    const controller = this._page.readyController;
    if (!controller) {
      debugLog(this._page.controller ? '⏳ Page not ready, keeping the notification for it' : '⚠️ WebViewController is null, saving for later');
      this.pending = data;
      return;
    }
    const target = data['url'];
    if (typeof target !== 'string' || target === '') {
      debugLog(`⚠️ No URL in notification data: ${describe(data)}`);
      return;
    }
    debugLog(`🔗 Navigating to: ${target}`);
    void sendScript(controller, scripts.navigationScript(target), 'Navigation').then((ran) => {
      // The web view went, or its document was replaced (a reload), while the script was on its
      // way: the next completed load gets the tap, unless a newer one waits already.
      if (ran || this._subs.isDisposed || this.pending !== null) return;
      debugLog(
        this._page.controller === controller
          ? '⏳ The document was replaced before the navigation, keeping the notification for its next load'
          : '⏳ The web view went before the navigation, keeping the notification for the next page',
      );
      this.pending = data;
    });
  }

  /** A load completed: the waiting tap follows shortly. */
  pageReady(): void {
    this._pendingTimer?.dispose();
    this._pendingTimer = this._subs.timeout(() => this.checkPendingNotification(), PENDING_NOTIFICATION_DELAY_MS);
  }

  /** Sends the waiting tap into the ready page; without one it keeps waiting. */
  checkPendingNotification(): void {
    const data = this.pending;
    if (data === null || this._page.readyController === null) return;
    debugLog(`📱 Processing pending notification: ${describe(data)}`);
    this.pending = null;
    this.handleNotificationNavigation(data);
  }

  dispose(): void {
    this._subs.dispose();
  }
}
