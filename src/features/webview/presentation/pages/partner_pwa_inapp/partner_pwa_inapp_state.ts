// The host page's state: what it shows, the web view's loads, the scripts it sends, the links
// and back action, notification routing, the foreground heartbeat and the forced logout.

import type { ErrorType } from '../../../../../core/error_type.js';
import { debugLog, errorText, secretLength } from '../../../../../core/log.js';
import { PersistentKeys } from '../../../../../core/persistent_keys.js';
import type { ConnectionKind } from '../../../../../core/platform/connectivity.js';
import type { AppLifecycleState } from '../../../../../core/platform/lifecycle.js';
import type { Screen } from '../../../../../core/platform/ui.js';
import type {
  ConsoleLevel,
  NavigationDecision,
  WebRequest,
  WebResourceError,
  WebViewCallbacks,
  WebViewController,
} from '../../../../../core/platform/webview.js';
import { isPlainObject, type ResultMap } from '../../../../../core/result.js';
import { startUrl } from '../../../../../core/settings.js';
import { ErrorPage } from '../error_page/error_page.js';
import { OfflinePage } from '../offline_page/offline_page.js';
import { ErrorTypeHelper } from './error_type_helper.js';
import { externalLinkKind, LINK_LOG_PREFIX, linkErrorMessage } from './link_policy.js';
import { buildLoadingScreen } from './loading_screen.js';
import { setupNavigationHandlers } from './page_handlers.js';
import type { NotificationData, PageBridgeHandler, PagePorts, PageServices, PageSmsService } from './page_services.js';
import * as scripts from './scripts.js';
import {
  onDownloadStart,
  onGeolocationPermissionsShowPrompt,
  onPermissionRequest,
  SNACK_RED,
  type WebPromptContext,
} from './web_prompts.js';
import { PARTNER_WEBVIEW_SETTINGS } from './webview_settings.js';

/**
 * Counted from the latest load start. On the first completion INITIAL_LOAD_DELAY_MS comes on top,
 * so the cover then goes at 6200 ms. Two log texts spell out 6s and must follow a change of this
 * value.
 */
export const LOADING_TIMEOUT_MS = 6000;
/**
 * Applies to the first completed load of a page state; later loads uncover the web view at once.
 */
export const INITIAL_LOAD_DELAY_MS = 200;
/**
 * This delay and the next both start at the completion, so the token goes out 200 ms before the
 * notification. After the first load stop that means 200 + 300 = 500 ms and 200 + 500 = 700 ms.
 */
export const PENDING_TOKEN_DELAY_MS = 300;
export const PENDING_NOTIFICATION_DELAY_MS = 500;
export const RESUME_NOTIFICATION_DELAY_MS = 800;
export const RESUME_SW_UPDATE_DELAY_MS = 1000;
export const FOREGROUND_HEARTBEAT_MS = 5000;
/**
 * Compared with _progress, which runs from 0 to 1: a reported 70 becomes 0.7 and passes, 69 does
 * not. The log text names the 70% separately.
 */
const COMPLETION_PROGRESS = 0.7;

export const SNACK_ORANGE = 0xffff9800;

/** Keys of a bridge result whose values are secrets: logged as their length only. */
const SECRET_RESULT_KEYS = new Set(['token', 'value']);

/**
 * Makes a bridge result fit for the log. Masking looks at the top-level keys alone, so a result
 * that brings a secret under a new name needs that name in the set above. A null or undefined
 * value is not masked, which keeps a missing token distinguishable from a present one.
 */
function describeResult(result: ResultMap | null): string {
  if (result === null) return 'null';
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(result)) {
    shown[key] = SECRET_RESULT_KEYS.has(key) && value !== null && value !== undefined ? `<${secretLength(String(value))}>` : value;
  }
  // JSON.stringify throws on circular data and on BigInt values; logging must not stop the
  // handling of the result.
  try {
    return JSON.stringify(shown);
  } catch {
    return '[unprintable]';
  }
}

function describe(value: unknown): string {
  try {
    // JSON.stringify gives undefined, not text, for undefined and for functions, so String steps
    // in to keep the return value a string.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * An empty list counts as offline, because every holds for it. One kind other than none is enough
 * to be online: ['none', 'wifi'] is not offline.
 */
const isOfflineKinds = (kinds: ConnectionKind[]) => kinds.every((kind) => kind === 'none');

/**
 * Three flags choose the screen: offline wins over error, and error over the web view, whose cover
 * depends on _isLoading. Change them through setState, since drawing also creates or drops the web
 * view key, the controller and the error page. A load runs from _onLoadStart to _completeLoading,
 * reached by a load stop with enough progress or by the timer. The first completion marks the page
 * ready; tokens and notification data that came earlier wait in their fields until then.
 */
export class _PartnerPwaInAppPageState {
  /**
   * Null until the platform reports the web view, and null again once the offline or error page is
   * drawn. Code that runs after a delay has to read it anew.
   */
  _webViewController: WebViewController | null = null;
  /**
   * A fraction from 0 to 1, while the platform reports 0 to 100.
   */
  _progress = 0.0;
  _isLoading = true;
  _isOffline = false;
  _hasError = false;
  _errorType: ErrorType = 'general';
  _connectivitySubscription: (() => void) | null = null;
  _bridgeHandler: PageBridgeHandler | null = null;
  _swUpdateChecked = false;
  /**
   * One slot: a newer tap replaces the one that is waiting.
   */
  _pendingNotificationData: NotificationData | null = null;
  /**
   * Set at the first completed load and not reset when the web view is replaced, so a true value
   * does not mean that a controller exists.
   */
  _isWebViewReady = false;
  _pendingFcmToken: string | null = null;
  _initialLoadComplete = false;
  _loadingTimer: ReturnType<typeof setTimeout> | null = null;
  _loadCount = 0;
  _foregroundHeartbeatTimer: ReturnType<typeof setInterval> | null = null;
  readonly _smsService: PageSmsService;

  /**
   * True between mount and dispose. Work that continues after an await or a timer checks it before
   * it touches the screen.
   */
  private _mounted = false;
  private _rebuildScheduled = false;
  private _lifecycleSubscription: (() => void) | null = null;
  /** Every short delay the page starts; dispose ends them. */
  private readonly _delays = new Map<ReturnType<typeof setTimeout>, () => void>();
  /**
   * Identifies the web view across drawings. As long as the key stays the same the web view is
   * kept; the offline and error pages clear it, and the next key has a higher number.
   */
  private _webViewKey: string | null = null;
  private _webViewGeneration = 0;
  /**
   * Kept together with its type, so that redrawing the same error reuses the page and its own
   * state, and a different type gets a new one.
   */
  private _errorPage: { type: ErrorType; page: ErrorPage } | null = null;
  private _offlinePage: OfflinePage | null = null;
  /**
   * What the platform was last told, so that the handler is not set again at each drawing.
   */
  private _backHandlerSet = false;
  /**
   * The login reload in progress, or null; while it is set, a further forced logout does not start
   * another.
   */
  private _forcedLogoutReload: Promise<void> | null = null;
  private readonly _callbacks: WebViewCallbacks;

  constructor(
    private readonly _services: PageServices,
    private readonly _ports: PagePorts,
  ) {
    this._smsService = _services.createSmsService();
    // Built once, so each drawing passes the same object to the web view. Most entries drop the
    // controller argument because the handlers either do not need it or read the field.
    this._callbacks = {
      onWebViewCreated: (controller) => this._onWebViewCreated(controller),
      onLoadStart: (_controller, url) => this._onLoadStart(url),
      onProgressChanged: (_controller, progress) => this._onProgressChanged(progress),
      onLoadStop: (controller, url) => this._onLoadStop(controller, url),
      onReceivedError: (_controller, request, error) => this._onReceivedError(request, error),
      onReceivedHttpError: (_controller, request, status) => this._onReceivedHttpError(request, status),
      shouldOverrideUrlLoading: (_controller, request) => this._shouldOverrideUrlLoading(request),
      onConsoleMessage: (_controller, message, level) => this._onConsoleMessage(message, level),
      onDownloadStart: (controller, request) => void onDownloadStart(controller, request, this._promptContext()),
      onPermissionRequest: (controller, request) => onPermissionRequest(controller, request, this._promptContext()),
      onGeolocationPermissionsShowPrompt: (controller, origin) =>
        onGeolocationPermissionsShowPrompt(controller, origin, this._promptContext()),
    };
  }

  private _promptContext(): WebPromptContext {
    return {
      webOrigin: this._ports.settings.webOrigin,
      fileAccess: this._services.fileAccess,
      location: this._services.location,
      permissions: this._ports.permissions,
      // Passed as a function, because a permission or download prompt can outlast the page and
      // must see the value of that moment.
      mounted: () => this._mounted,
      showSnackBar: (snackBar) => this._snack(snackBar.text, snackBar.backgroundColor, snackBar.durationMs),
    };
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get webViewCallbacks(): WebViewCallbacks {
    return this._callbacks;
  }

  /** Shows the page: starts it and draws the first frame. */
  mount(): void {
    // Has to be set before initState: the connectivity answer and setState are ignored while the
    // page is not mounted.
    this._mounted = true;
    this.initState();
    // Draws directly, so the first frame does not wait for a microtask.
    this._rebuild();
  }

  // ---- state and rebuilds

  setState(change?: () => void): void {
    // The change takes effect before setState returns, even on a page that is not mounted; just
    // the drawing is put off. Callers depend on this when they read a flag straight after setting
    // it.
    change?.();
    // Several changes in one turn share one drawing. A load start followed at once by a progress
    // report renders a single time, with the values of both.
    if (!this._mounted || this._rebuildScheduled) return;
    this._rebuildScheduled = true;
    queueMicrotask(() => {
      // Cleared before drawing, so that a setState made during the drawing schedules another one
      // instead of being lost.
      this._rebuildScheduled = false;
      // The page may have been disposed between the scheduling and this microtask.
      if (this._mounted) this._rebuild();
    });
  }

  /**
   * Settles what belongs to the coming screen before building it: the web view key, then the pages
   * that are no longer shown, then the screen itself. build relies on the key and the cleared
   * pages, so the order should stay.
   */
  private _rebuild(): void {
    if (this._isOffline || this._hasError) {
      // The offline and error pages replace the web view; coming back creates a new one.
      this._webViewKey = null;
      this._webViewController = null;
    } else {
      // Keeps a present key, so ordinary redraws do not restart the web view. After an error page
      // the first key, partner-webview-1, is followed by partner-webview-2.
      this._webViewKey ??= `partner-webview-${++this._webViewGeneration}`;
    }
    if (!this._isOffline) this._offlinePage = null;
    // The error page survives just one case: the page is online, has an error, and the error is of
    // the type already shown.
    if (this._isOffline || !this._hasError || this._errorPage?.type !== this._errorType) this._dropErrorPage();
    const screen = this.build();
    // Back is intercepted while the web view is on screen; on the offline and error pages the
    // platform handles it.
    this._setBackHandler(screen.kind === 'webview');
    this._ports.ui.render(screen);
  }

  private _dropErrorPage(): void {
    const shown = this._errorPage;
    // Emptied before the page is disposed, so a further call finds nothing and the page is not
    // disposed twice.
    this._errorPage = null;
    if (shown) this._step('Error page dispose', () => shown.page.dispose());
  }

  private _setBackHandler(intercept: boolean): void {
    if (intercept === this._backHandlerSet) return;
    this._backHandlerSet = intercept;
    this._ports.lifecycle.setBackHandler(intercept ? () => this._onBackPressed() : null);
  }

  build(): Screen {
    if (this._isOffline) {
      // Created on the first offline drawing and reused until the connection is back.
      this._offlinePage ??= new OfflinePage({ onRetry: () => this._retryOffline() });
      return { kind: 'page', root: this._offlinePage.build() };
    }
    if (this._hasError) {
      if (this._errorPage?.type !== this._errorType) {
        this._dropErrorPage();
        // The error page redraws itself through setState, so its own changes pass through the same
        // merging of drawings.
        const page = new ErrorPage({ errorType: this._errorType, onRetry: () => this._retryError(), rebuild: () => this.setState() });
        this._errorPage = { type: this._errorType, page };
      }
      return { kind: 'page', root: this._errorPage.page.build() };
    }
    return {
      kind: 'webview',
      webView: {
        key: this._webViewKey ?? `partner-webview-${this._webViewGeneration}`,
        initialUrl: startUrl(this._ports.settings),
        settings: PARTNER_WEBVIEW_SETTINGS,
        callbacks: this._callbacks,
      },
      webViewOpacity: this._isLoading ? 0 : 1,
      cover: this._isLoading ? buildLoadingScreen(this._progress) : null,
      safeArea: true,
    };
  }

  // ---- timers owned by the page

  private _after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Removes itself when it fires, so the map holds pending delays alone and does not grow over
      // a long session.
      this._delays.delete(timer);
      run();
    }, ms);
    this._delays.set(timer, () => clearTimeout(timer));
  }

  /** Answers true after ms, or false at once when the page ends first. */
  private _wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._delays.delete(timer);
        resolve(true);
      }, ms);
      // Cancelling must also settle the promise. With the timer merely cleared, a caller waiting
      // here would stay suspended for good after the page ends.
      this._delays.set(timer, () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  /**
   * Runs one step so that its failure does not stop the steps after it. It catches what run throws
   * directly; a rejected promise passes by unseen, which is why asynchronous work uses
   * _startGuarded.
   */
  private _step(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      debugLog(`⚠️ ${what} error: ${errorText(error)}`);
    }
  }

  // ---- start and end

  initState(): void {
    this._step('Lifecycle observer', () => {
      this._lifecycleSubscription = this._ports.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    });
    // Must exist before the first web view is created, because _onWebViewCreated skips the bridge
    // set-up when there is no handler.
    this._bridgeHandler = this._services.createBridgeHandler((action, result) => this._handleBridgeResult(action, result));
    // Not awaited: the page starts as if it were online and switches to the offline page when the
    // answer says otherwise.
    void this._checkInitialConnectivity();
    this._step('Connectivity listener', () => this._listenToConnectivityChanges());
    this._step('Native notification channel', () => this._setupNativeNotificationChannel());
    this._step('Firebase notification callback', () => this._setupFirebaseNotificationCallback());
    this._step('FCM token push', () => this._setupFcmTokenPush());
    this._step('Update listener', () => this._setupUpdateListener());
    this._step('Notification sync', () => this._setupNotificationSync());
    void this._logSmsAppHash();
    this._step('Foreground heartbeat', () => this._startForegroundHeartbeat());
  }

  dispose(): void {
    // Also writes 0 to the store, so the last time stamp does not stay behind as a sign of life.
    this._stopForegroundHeartbeat();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    if (this._loadingTimer !== null) clearTimeout(this._loadingTimer);
    this._loadingTimer = null;
    this._step('Notification sync dispose', () => this._services.notificationSync.dispose());
    this._step('SMS listener stop', () => this._smsService.stopListening());
    // Set before the delays are cancelled, so anything that resumes because of a cancelled wait
    // already sees the page as ended.
    this._mounted = false;
    for (const cancel of [...this._delays.values()]) cancel();
    this._delays.clear();
    // The push, sync and native services were handed in and may go on working; with the handlers
    // removed they no longer reach this state.
    this._step('Callbacks release', () => {
      this._services.push.setNotificationTapHandler(null);
      this._services.push.setTokenHandler(null);
      this._services.notificationSync.setSyncRequestedHandler(null);
      this._ports.nativeNotifications.setClickHandler(null);
    });
    this._dropErrorPage();
    this._step('Back handler release', () => this._setBackHandler(false));
  }

  // ---- foreground heartbeat

  _startForegroundHeartbeat(): void {
    // A resume can arrive while the heartbeat is running, for example right after the start.
    // Without this line two intervals would write side by side and just one could be stopped
    // later.
    if (this._foregroundHeartbeatTimer !== null) clearInterval(this._foregroundHeartbeatTimer);
    // The interval writes for the first time after 5 s, so the present time is stored here at
    // once.
    void this._updateForegroundTimestamp();
    this._foregroundHeartbeatTimer = setInterval(() => void this._updateForegroundTimestamp(), FOREGROUND_HEARTBEAT_MS);
  }

  async _updateForegroundTimestamp(): Promise<void> {
    try {
      await this._ports.store.setInt(PersistentKeys.appForegroundAliveTs, Date.now());
    } catch (error) {
      debugLog(`⚠️ Foreground heartbeat error: ${errorText(error)}`);
    }
  }

  _stopForegroundHeartbeat(): void {
    if (this._foregroundHeartbeatTimer !== null) clearInterval(this._foregroundHeartbeatTimer);
    this._foregroundHeartbeatTimer = null;
    void (async () => {
      try {
        // Nobody waits for this write, dispose included, so a failure is handled here and ends in
        // the log.
        await this._ports.store.setInt(PersistentKeys.appForegroundAliveTs, 0);
      } catch (error) {
        debugLog(`⚠️ Foreground heartbeat error: ${errorText(error)}`);
      }
    })();
  }

  // ---- connectivity

  async _checkInitialConnectivity(): Promise<void> {
    try {
      const kinds = await this._ports.connectivity.check();
      if (!this._mounted) return;
      this.setState(() => {
        this._isOffline = isOfflineKinds(kinds);
      });
    } catch (error) {
      debugLog(`Error checking connectivity: ${errorText(error)}`);
    }
  }

  _listenToConnectivityChanges(): void {
    this._connectivitySubscription = this._ports.connectivity.onChange((kinds) => {
      const offline = isOfflineKinds(kinds);
      if (!this._mounted) return;
      // Read before setState, which changes the flag at once; taken afterwards, both values would
      // be equal and neither branch would run.
      const wasOffline = this._isOffline;
      this.setState(() => {
        this._isOffline = offline;
      });
      if (wasOffline && !offline) {
        debugLog('🟢 Connection restored - Reloading...');
        // Once the offline page has been drawn there is no controller, so this does nothing and
        // the new web view loads by itself. The call has an effect when loss and return come in
        // the same turn, before any drawing: the web view is then still there and is reloaded.
        this._reloadPage();
      } else if (!wasOffline && offline) {
        debugLog('🔴 Connection lost - Showing offline page');
      }
    });
  }

  _reloadPage(): void {
    const controller = this._webViewController;
    if (!controller) return;
    controller.reload().catch((error: unknown) => debugLog(`⚠️ Reload failed: ${errorText(error)}`));
  }

  // ---- app lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      debugLog('📱 App resumed - clearing notifications from tray');
      this._services.notificationSync
        .clearAllNotifications()
        .catch((error: unknown) => debugLog(`⚠️ Error clearing notifications: ${errorText(error)}`));
      this._startForegroundHeartbeat();
      // Called before restoreServiceIfEnabled further down; the two are started in this order but
      // not chained.
      this._startGuarded('⚠️ Error pausing background socket: ', () => this._services.backgroundSocket.pauseSocket());
      this._after(RESUME_NOTIFICATION_DELAY_MS, () => {
        void (async () => {
          try {
            // Asked before the waiting data is looked at, so a message that this call reports
            // through the tap handler can still be handled in the same pass. A failure is logged
            // and does not keep waiting data from being processed.
            await this._services.push.checkPendingInitialMessage();
          } catch (error) {
            debugLog(`⚠️ Error checking pending initial message: ${errorText(error)}`);
          }
          this._checkPendingNotification();
        })();
      });
      this._requestUnseenNotificationsFromPWA();
      if (this._webViewController && this._isWebViewReady) {
        this._after(RESUME_SW_UPDATE_DELAY_MS, () => {
          // Read again after the delay, as the web view of the resume may have given way to an
          // offline or error page by then.
          const controller = this._webViewController;
          if (controller) this._send(controller, scripts.serviceWorkerUpdateScript('resume'), 'SW update');
        });
      }
      this._startGuarded('⚠️ Error restoring background socket: ', () => this._services.backgroundSocket.restoreServiceIfEnabled());
    } else if (state === 'paused' || state === 'inactive' || state === 'detached') {
      debugLog('📱 App paused/inactive - resuming background socket');
      this._stopForegroundHeartbeat();
      this._startGuarded('⚠️ Error resuming background socket: ', () => this._services.backgroundSocket.resumeSocket());
    }
  }

  /** Starts a step without waiting; a failure, thrown or rejected, is logged with the prefix. */
  private _startGuarded(prefix: string, run: () => Promise<unknown>): void {
    // Two handlers are needed: run may throw before it returns a promise, and the promise itself
    // may be rejected later.
    try {
      run().catch((error: unknown) => debugLog(`${prefix}${errorText(error)}`));
    } catch (error) {
      debugLog(`${prefix}${errorText(error)}`);
    }
  }

  // ---- bridge results and the forced logout

  _handleBridgeResult(action: string, result: ResultMap | null): void {
    debugLog(`📥 Bridge result: ${action} -> ${describeResult(result)}`);
    if (action !== 'forceLogout') return;
    // Only the boolean true counts; a missing result, a missing key or the text 'true' leaves the
    // page where it is.
    const shouldReload = result?.['shouldReload'] === true;
    // Any value that is not text becomes /login. The path is appended to the start address, so it
    // begins with a slash.
    const redirect = typeof result?.['redirectUrl'] === 'string' ? result['redirectUrl'] : '/login';
    const reason = typeof result?.['reason'] === 'string' ? result['reason'] : 'unknown';
    debugLog(`🔐 Force logout received - shouldReload: ${shouldReload}, redirect: ${redirect}, reason: ${reason}`);
    // Comes before the checks below, so the background connection is stopped even when no reload
    // is wanted or no web view exists.
    this._startGuarded('⚠️ Error stopping background socket on logout: ', () => this._services.backgroundSocket.clearAndStop());
    if (!shouldReload || !this._webViewController) return;
    // One logout is reported twice (with the page's redirect, then with the action's reply, which
    // has none); a second reload would override the page's redirect with the default.
    if (this._forcedLogoutReload) {
      debugLog('🔐 Reload to login already under way');
      return;
    }
    const reload = this._reloadToLogin(redirect);
    this._forcedLogoutReload = reload;
    void reload.finally(() => {
      // Compares first, so that a finished reload clears just its own entry.
      if (this._forcedLogoutReload === reload) this._forcedLogoutReload = null;
    });
  }

  async _reloadToLogin(path: string): Promise<void> {
    const controller = this._webViewController;
    if (!controller) return;
    debugLog('🔄 Reloading WebView to login page...');
    try {
      // Awaited before the login address is loaded, so that the login page does not start with the
      // old session still in the page's storage.
      await controller.evaluateJavascript(scripts.sessionClearScript());
      // With a start address that ends in /partner and the path /login?expired=1, the result ends
      // in /partner/login?expired=1.
      const address = `${startUrl(this._ports.settings)}${path}`;
      debugLog(`🔗 Loading: ${address}`);
      await controller.loadUrl(address);
    } catch (error) {
      debugLog(`❌ Error reloading to login: ${errorText(error)}`);
      // Reached when clearing the session or loading the address fails; a plain reload of the
      // current page is the last attempt, and its own failure is just logged.
      controller.reload().catch((reloadError: unknown) => debugLog(`⚠️ Reload failed: ${errorText(reloadError)}`));
    }
  }

  // ---- other start-up steps

  _setupUpdateListener(): void {
    void this._services.updateService.loadStoredVersion();
  }

  _setupNotificationSync(): void {
    const sync = this._services.notificationSync;
    sync.initialize().catch((error: unknown) => debugLog(`⚠️ Notification sync error: ${errorText(error)}`));
    // Set without waiting for initialize, so a sync request that comes during the initialization
    // already has a receiver.
    sync.setSyncRequestedHandler(() => this._requestUnseenNotificationsFromPWA());
  }

  async _logSmsAppHash(): Promise<void> {
    // A failure gives an empty hash; the frame is logged all the same.
    const hash = await this._smsService.getAppSignature().catch(() => '');
    debugLog(`╔${'═'.repeat(42)}╗`);
    debugLog(`║  SMS_APP_HASH_PARTNER: ${hash}`);
    debugLog(`╚${'═'.repeat(42)}╝`);
  }

  // ---- web view creation and loads

  private _percent(): number {
    // The small addend makes up for binary rounding: 0.29 * 100 gives 28.999999999999996, which
    // floor alone would turn into 28 instead of 29.
    return Math.floor(this._progress * 100 + 1e-9);
  }

  /**
   * Runs for each web view the page creates, since a replacement starts without handlers and
   * without the bridge script. The steps are guarded one by one, so a failure in the first two
   * does not prevent the script from being sent.
   */
  private _onWebViewCreated(controller: WebViewController): void {
    this._webViewController = controller;
    this._step('Bridge handlers', () => this._bridgeHandler?.setupWebViewHandlers(controller));
    this._step('Navigation handlers', () => this._setupNavigationHandlers(controller));
    void this._injectFlutterBridge(controller);
  }

  _setupNavigationHandlers(controller: WebViewController): void {
    setupNavigationHandlers(controller, {
      webOrigin: this._ports.settings.webOrigin,
      leaveApp: () => this._leaveApp(),
      showUnseenNotifications: (list) => this._services.notificationSync.showUnseenNotifications(list),
      smsService: this._smsService,
      sendSmsCode: (code) => this._sendSmsCodeToWebView(code),
    });
  }

  private _onLoadStart(url: string): void {
    // The error page stays until a retry clears the flag. A load start from the web view being
    // replaced must not reset the progress or start a timer.
    if (this._hasError) {
      debugLog('⛔ Blocking reload due to existing error');
      return;
    }
    this._loadCount += 1;
    const n = this._loadCount;
    debugLog(`🔄 Loading #${n}: ${url}`);
    this.setState(() => {
      this._isLoading = true;
      this._progress = 0.0;
    });
    // The timeout belongs to the latest load; a redirect that starts a new load gets the full 6 s
    // again.
    if (this._loadingTimer !== null) clearTimeout(this._loadingTimer);
    debugLog(`⏱️ Starting 6s loading timeout timer (load #${n})`);
    this._loadingTimer = setTimeout(() => {
      this._loadingTimer = null;
      // Uses the fields as they are when the timer fires, not as they were at the load start.
      debugLog(
        `⏱️ Loading timeout fired (load #${this._loadCount}) - isLoading: ${this._isLoading}, hasError: ${this._hasError}, progress: ${this._percent()}%`,
      );
      if (this._mounted && this._isLoading && !this._hasError) {
        debugLog(`⏱️ Loading timeout - forcing completion at ${this._percent()}%`);
        void this._completeLoading();
      }
    }, LOADING_TIMEOUT_MS);
  }

  private _onProgressChanged(progress: number): void {
    this.setState(() => {
      // Keeps the fraction within 0 and 1 for the loading screen: a report of 120 counts as 1, and
      // one of -5 as 0.
      this._progress = Math.min(1, Math.max(0, progress / 100));
    });
  }

  private _onLoadStop(controller: WebViewController, url: string): void {
    debugLog(`📊 onLoadStop (load #${this._loadCount}) - progress: ${this._percent()}%, isLoading: ${this._isLoading}, url: ${url}`);
    if (!this._mounted) return;
    // Sent at each load stop, before the progress is judged, because a new document has lost what
    // the script set on the window.
    this._send(controller, scripts.flagScript(), 'Flag');
    // Below the limit nothing is completed here, and the timer of the load start, which is still
    // running, does it later.
    if (!this._hasError && this._progress >= COMPLETION_PROGRESS) {
      debugLog('✅ Progress >= 70%, completing loading');
      void this._completeLoading();
    } else if (!this._hasError) {
      debugLog(`⏳ Waiting for full load (progress: ${this._percent()}%) - timer will force complete in 6s`);
    }
  }

  async _completeLoading(): Promise<void> {
    debugLog(`🔧 _completeLoading called - mounted: ${this._mounted}, isLoading: ${this._isLoading}, hasError: ${this._hasError}`);
    // A load stop and the timer can both ask for completion, and a page that has already finished,
    // failed or ended must not be completed again.
    if (!this._mounted || !this._isLoading || this._hasError) {
      debugLog('🔧 _completeLoading skipped - conditions not met');
      return;
    }
    // The timer is stopped before the initial delay, so it cannot fire during the wait and force a
    // second completion.
    if (this._loadingTimer !== null) clearTimeout(this._loadingTimer);
    this._loadingTimer = null;
    if (!this._initialLoadComplete) {
      // The answer is false when the page was disposed during the wait; nothing may follow then.
      if (!(await this._wait(INITIAL_LOAD_DELAY_MS))) return;
      this._initialLoadComplete = true;
      debugLog('🎉 Initial load complete');
    }
    if (!this._mounted) return;
    this.setState(() => {
      this._isLoading = false;
    });
    debugLog(`✅ Loading completed at ${this._percent()}%`);
    // Set before the delayed steps below are planned, because they go through checks that require
    // a ready page.
    this._isWebViewReady = true;
    void this._checkServiceWorker();
    const token = this._pendingFcmToken;
    if (token !== null) {
      // The slot is emptied now and not after the delay, so another completion within the 300 ms
      // does not send the token twice. If the web view is gone by then, the push puts the token
      // back.
      this._pendingFcmToken = null;
      debugLog('🔑 Pushing pending FCM token to PWA');
      this._after(PENDING_TOKEN_DELAY_MS, () => this._pushFcmTokenToPwa(token));
    }
    // Planned after each completion, not just the first, so data kept while the page was offline
    // is delivered once the new web view has loaded.
    this._after(PENDING_NOTIFICATION_DELAY_MS, () => this._checkPendingNotification());
  }

  async _checkServiceWorker(): Promise<void> {
    const controller = this._webViewController;
    if (!controller) return;
    try {
      const status = await controller.evaluateJavascript(scripts.serviceWorkerStatusScript());
      debugLog(`Service Worker Status: ${typeof status === 'string' ? status : describe(status)}`);
      if (!this._swUpdateChecked) {
        // Reached after the status script has succeeded. If that script fails, the flag stays
        // false and the next completed load tries the update again.
        this._swUpdateChecked = true;
        this._send(controller, scripts.serviceWorkerUpdateScript('startup'), 'SW update');
        debugLog('🔄 SW update check triggered (once per session)');
      }
    } catch (error) {
      debugLog(`Error checking Service Worker: ${errorText(error)}`);
    }
  }

  private _isWebAppMainFrame(request: WebRequest): boolean {
    return request.isForMainFrame && request.url.includes(this._ports.settings.webDomain);
  }

  private _showError(type: ErrorType): void {
    if (!this._mounted) return;
    this.setState(() => {
      this._hasError = true;
      this._errorType = type;
      // Ending the loading state here keeps a completion that is still due, such as the one from
      // the timer, from touching the error page.
      this._isLoading = false;
    });
  }

  private _onReceivedError(request: WebRequest, error: WebResourceError): void {
    debugLog(`❌ Error loading ${request.url}: ${error.description}`);
    if (this._isWebAppMainFrame(request)) {
      this._showError(ErrorTypeHelper.fromWebViewError(error.code, error.description));
    } else {
      // A failed image or foreign page is no reason for the error page, but it can be the first
      // sign that the network is gone.
      void this._checkInitialConnectivity();
    }
  }

  private _onReceivedHttpError(request: WebRequest, statusCode: number): void {
    debugLog(`❌ HTTP Error ${statusCode} for ${request.url}`);
    if (!this._isWebAppMainFrame(request)) return;
    // A status that is not a finite number is passed on as 0, so the helper receives a real number
    // in any case.
    const type = ErrorTypeHelper.fromHttpStatus(Number.isFinite(statusCode) ? statusCode : 0);
    // A null type means that the status is not treated as a failure; 302 and 304 are such cases.
    if (type !== null) this._showError(type);
  }

  /**
   * Puts the page back into the state of a fresh load. The error page has normally removed the
   * controller, so the reload does nothing and the new web view begins at the start address, with
   * the loading screen shown at once.
   */
  _retryError(): void {
    this.setState(() => {
      this._hasError = false;
      this._isLoading = true;
      this._progress = 0.0;
    });
    this._reloadPage();
  }

  async _retryOffline(): Promise<void> {
    await this._checkInitialConnectivity();
    // The flag is current here, because the check applies its answer before it returns. If the
    // check failed, the page stays offline.
    if (!this._isOffline) this._reloadPage();
  }

  private _onConsoleMessage(message: string, level: ConsoleLevel): void {
    const name = String(level).toUpperCase();
    debugLog(message.includes('[MIC]') ? `🟡 JS[${name}]: ${message}` : `JS[${name}]: ${message}`);
  }

  // ---- scripts into the page

  /** Sends a script without waiting; a script that fails in the page changes nothing here. */
  private _send(controller: WebViewController, source: string, what: string, options: { secret?: boolean } = {}): void {
    let sent: Promise<unknown>;
    try {
      sent = controller.evaluateJavascript(source);
    } catch (error) {
      // Turns a direct throw into a rejection, so one handler below logs both kinds of failure and
      // the rule for secrets holds for both.
      sent = Promise.reject(error);
    }
    // The error of a script that carries a secret may quote the source, so only its kind is logged.
    sent.catch((error: unknown) =>
      debugLog(options.secret ? `⚠️ ${what} script failed in the page` : `⚠️ ${what} script failed in the page: ${errorText(error)}`),
    );
  }

  private _isPageReady(): WebViewController | null {
    return this._isWebViewReady ? this._webViewController : null;
  }

  /**
   * Gathers the stored session and the device facts, then sends them in one script. A value that
   * cannot be read is replaced by null or a default, so the page gets its bridge in any case. The
   * controller is passed in, so the script goes to the web view that asked for it.
   */
  async _injectFlutterBridge(controller: WebViewController): Promise<void> {
    const store = this._ports.store;
    // Each key is read on its own, and only text counts: the web app can save any type under these names.
    const text = async (key: string): Promise<string | null> => {
      try {
        const value = await store.get(key);
        return typeof value === 'string' ? value : null;
      } catch (error) {
        debugLog(`❌ Error reading ${key} for injection: ${errorText(error)}`);
        return null;
      }
    };
    const token = await text(PersistentKeys.partnerToken);
    // An id saved as a number, such as 5, is not text and arrives as null; the script then has no
    // entry for it.
    const partnerId = await text(PersistentKeys.partnerId);
    const user = await text(PersistentKeys.partnerUser);
    let appVersion = '1.0.0';
    let os = 'unknown';
    let brand = 'unknown';
    try {
      // Assigned before the Android facts are requested, so if just those fail the real version is
      // kept and os and brand stay unknown.
      appVersion = (await this._ports.deviceInfo.packageInfo()).version;
      const android = await this._ports.deviceInfo.androidInfo();
      os = `Android ${android.release}`;
      brand = android.brand.toLowerCase();
    } catch (error) {
      debugLog(`❌ Error getting device info for injection: ${errorText(error)}`);
    }
    const source = scripts.bridgeScript({ webOrigin: this._ports.settings.webOrigin, os, brand, appVersion, token, partnerId, user });
    // The source can contain the session token, hence the secret option.
    this._send(controller, source, 'Bridge', { secret: true });
  }

  _pushFcmTokenToPwa(token: string): void {
    const controller = this._isPageReady();
    if (!controller) {
      debugLog('⚠️ WebView not ready, saving FCM token for later push');
      // The token waits here for the next completed load; a later token replaces it.
      this._pendingFcmToken = token;
      return;
    }
    this._send(controller, scripts.fcmTokenScript(token), 'FCM token', { secret: true });
  }

  _sendSmsCodeToWebView(code: string): void {
    const controller = this._isPageReady();
    if (!controller) {
      // Unlike a push token, the code is dropped and not kept for later.
      debugLog('⚠️ WebView not ready, cannot send SMS code');
      return;
    }
    debugLog('📨 Sending SMS code to PWA');
    this._send(controller, scripts.smsCodeScript(code), 'SMS code', { secret: true });
  }

  _requestUnseenNotificationsFromPWA(): void {
    const controller = this._isPageReady();
    // Before the first completed load the request is dropped silently.
    if (controller) this._send(controller, scripts.unseenNotificationsScript(), 'Unseen notifications');
  }

  // ---- links and the back action

  private async _shouldOverrideUrlLoading(request: WebRequest): Promise<NavigationDecision> {
    const address = request.url;
    // An empty address cannot be sorted into a link kind, so the web view decides what to do with
    // it.
    if (!address) return 'allow';
    debugLog(`🔗 Navigation request: ${address}`);
    const kind = externalLinkKind(address, this._ports.settings.linkHosts);
    if (kind === null) return 'allow';
    debugLog(`${LINK_LOG_PREFIX[kind]}${address}`);
    // The web view gets its answer after the launch has succeeded or the message has been shown.
    // It is cancel in both cases, so the web view does not try to load an address meant for
    // another app.
    await this._launchExternalUrl(address);
    return 'cancel';
  }

  _getErrorMessage(address: string): string {
    return linkErrorMessage(address, this._ports.settings.linkHosts);
  }

  async _launchExternalUrl(address: string): Promise<void> {
    const launcher = this._ports.urlLauncher;
    try {
      // The result is not used; the constructor throws on text that is no address, which leads to
      // the red message without any launch.
      new URL(address);
      debugLog(`🚀 Launching external URL: ${address}`);
      let opened: boolean;
      try {
        opened = await launcher.launchExternal(address);
      } catch {
        // An error of the first attempt is no final answer; it leads to the canLaunch question
        // just as a plain false does.
        opened = false;
      }
      if (!opened) {
        const canLaunch = await launcher.canLaunch(address);
        debugLog(`🔍 canLaunchUrl: ${canLaunch} for ${address}`);
        // Outside the inner handler, so an error now ends in the red message that quotes it. A
        // plain false falls through to the orange one.
        if (canLaunch) opened = await launcher.launchExternal(address);
      }
      if (opened) {
        debugLog('✅ Launch result: true');
        return;
      }
      debugLog(`⚠️ Cannot launch URL: ${address}`);
      if (this._mounted) this._snack(this._getErrorMessage(address), SNACK_ORANGE, 3000);
    } catch (error) {
      debugLog(`❌ Error launching URL: ${errorText(error)}`);
      if (this._mounted) this._snack(`خطا در باز کردن لینک: ${errorText(error)}`, SNACK_RED, 3000);
    }
  }

  _snack(text: string, backgroundColor: number, durationMs: number): void {
    this._step('Snack bar', () => this._ports.ui.showSnackBar({ text, backgroundColor, durationMs }));
  }

  private _leaveApp(): void {
    this._ports.lifecycle
      .leaveApp()
      .catch((error: unknown) => debugLog(`⚠️ Leaving the app failed: ${errorText(error)}`));
  }

  /**
   * Decides between leaving the app and going back in the web view. The start page and the
   * dashboard count as the root, even when the web view has history, so that back does not lead
   * from there into earlier pages such as the login.
   */
  async _onBackPressed(): Promise<void> {
    const controller = this._webViewController;
    if (!controller) {
      this._leaveApp();
      return;
    }
    try {
      // A missing address becomes empty text, which matches none of the root checks, so the
      // history decides.
      const url = (await controller.getUrl()) ?? '';
      // For /partner/dashboard/stats the first test holds; /partner/orders/12 meets none of the
      // three and goes on to the history question.
      if (url.includes('/dashboard') || url.endsWith('/partner') || url.endsWith('/partner/')) {
        debugLog('🚪 WebView: On dashboard - exiting app');
        this._leaveApp();
      } else if (await controller.canGoBack()) {
        await controller.goBack();
        debugLog('⬅️ WebView: Going back');
      } else {
        debugLog('🚪 WebView: At root - exiting app');
        this._leaveApp();
      }
    } catch (error) {
      // After a failure the app neither goes back nor closes, and the user can press again.
      debugLog(`⚠️ Back action error: ${errorText(error)}`);
    }
  }

  // ---- notification routing

  _setupNativeNotificationChannel(): void {
    const channel = this._ports.nativeNotifications;
    channel.setClickHandler((raw) => {
      // The value comes from the native side with no guaranteed shape; anything but a plain object
      // is ignored without a log line.
      if (!isPlainObject(raw)) return;
      const data: NotificationData = { ...raw };
      debugLog(`📱 Native notification click received: ${describe(data)}`);
      if (this._isWebViewReady) this._handleNotificationNavigation(data);
      else this._pendingNotificationData = data;
    });
    // Started after the click handler is set. Launch data is read once per page and goes to the
    // waiting slot rather than straight to navigation.
    void this._checkNativeInitialNotification();
  }

  async _checkNativeInitialNotification(): Promise<void> {
    try {
      const initial = await this._ports.nativeNotifications.getInitialNotification();
      if (initial === null || initial === undefined) return;
      const data: NotificationData = { ...initial };
      debugLog(`📱 Initial notification from Native: ${describe(data)}`);
      this._pendingNotificationData = data;
    } catch (error) {
      debugLog(`⚠️ Error getting initial notification: ${errorText(error)}`);
    }
  }

  _setupFirebaseNotificationCallback(): void {
    const push = this._services.push;
    push.setNotificationTapHandler((data) => {
      debugLog(`🔔 Firebase notification clicked: ${describe(data)}`);
      // A copy, so that data kept for later does not change if the sender goes on using its
      // object.
      const copy: NotificationData = { ...data };
      if (this._isWebViewReady) this._handleNotificationNavigation(copy);
      else this._pendingNotificationData = copy;
    });
    // The async wrapper turns a direct throw or a plain return value into a promise, which
    // _startGuarded needs.
    this._startGuarded('⚠️ Error checking pending initial message: ', async () => push.checkPendingInitialMessage());
  }

  _setupFcmTokenPush(): void {
    const push = this._services.push;
    push.setTokenHandler((token) => {
      debugLog('🔑 FCM token received, pushing to PWA');
      this._pushFcmTokenToPwa(token);
    });
    // Requested after the handler is in place; a token that arrives at once would otherwise find
    // no receiver.
    push.fetchTokenInBackground();
  }

  _handleNotificationNavigation(data: NotificationData): void {
    const controller = this._webViewController;
    // Possible on a page marked ready, since the offline and error pages remove the controller but
    // not the mark.
    if (!controller) {
      debugLog('⚠️ WebViewController is null, saving for later');
      this._pendingNotificationData = data;
      return;
    }
    const target = data['url'];
    // An empty or non-text url cannot be navigated to. Such data is logged and dropped, not kept,
    // as a later try would fail in the same way.
    if (typeof target === 'string' && target !== '') {
      debugLog(`🔗 Navigating to: ${target}`);
      this._send(controller, scripts.navigationScript(target), 'Navigation');
    } else {
      debugLog(`⚠️ No URL in notification data: ${describe(data)}`);
    }
  }

  /**
   * Called 500 ms after each completed load and 800 ms after a resume. With an empty slot it does
   * nothing, so extra calls do no harm.
   */
  _checkPendingNotification(): void {
    const data = this._pendingNotificationData;
    if (data === null) return;
    debugLog(`📱 Processing pending notification: ${describe(data)}`);
    // Cleared first: when no web view exists, navigation keeps the data again for later.
    this._pendingNotificationData = null;
    this._handleNotificationNavigation(data);
  }
}
