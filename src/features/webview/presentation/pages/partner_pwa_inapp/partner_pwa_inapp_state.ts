// The host page's state: what it shows and the web view it creates, the links and back action,
// the forced logout, and the parts that each own their subscriptions and timers: load and error
// control, notification routing, the lifecycle and heartbeat relay, and the scripts into the
// page. The names the page is known by (fields and steps) stay reachable here and delegate to
// the parts.

import type { ErrorType } from '../../../../../core/error_type.js';
import { debugLog, errorText, secretLength } from '../../../../../core/log.js';
import type { AppLifecycleState } from '../../../../../core/platform/lifecycle.js';
import type { Screen } from '../../../../../core/platform/ui.js';
import type { NavigationDecision, WebRequest, WebViewCallbacks, WebViewController } from '../../../../../core/platform/webview.js';
import type { ResultMap } from '../../../../../core/result.js';
import { startUrl } from '../../../../../core/settings.js';
import type { Disposable } from '../../../../../core/disposables.js';
import { ErrorPage } from '../error_page/error_page.js';
import { OfflinePage } from '../offline_page/offline_page.js';
import { LifecycleRelay } from './lifecycle_relay.js';
import { externalLinkKind, LINK_LOG_PREFIX, linkErrorMessage } from './link_policy.js';
import { LoadControl } from './load_control.js';
import { buildLoadingScreen } from './loading_screen.js';
import { NotificationRouter } from './notification_router.js';
import { setupNavigationHandlers } from './page_handlers.js';
import { PageScripts } from './page_scripts.js';
import type { NotificationData, PageBridgeHandler, PagePorts, PageServices, PageSmsService } from './page_services.js';
import { ReadyPage, startGuarded, step } from './ready_page.js';
import * as scripts from './scripts.js';
import { onDownloadStart, onGeolocationPermissionsShowPrompt, onPermissionRequest, SNACK_RED, type WebPromptContext } from './web_prompts.js';
import { PARTNER_WEBVIEW_SETTINGS } from './webview_settings.js';

export { INITIAL_LOAD_DELAY_MS, LOADING_TIMEOUT_MS } from './load_control.js';
export { PENDING_NOTIFICATION_DELAY_MS } from './notification_router.js';
export { FOREGROUND_HEARTBEAT_MS, RESUME_NOTIFICATION_DELAY_MS, RESUME_SW_UPDATE_DELAY_MS } from './lifecycle_relay.js';
export { PENDING_TOKEN_DELAY_MS, SMS_CODE_KEEP_MS } from './page_scripts.js';

export const SNACK_ORANGE = 0xffff9800;

/** Keys of a bridge result whose values are secrets: logged as their length only. */
const SECRET_RESULT_KEYS = new Set(['token', 'value']);

function describeResult(result: ResultMap | null): string {
  if (result === null) return 'null';
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(result)) {
    shown[key] = SECRET_RESULT_KEYS.has(key) && value !== null && value !== undefined ? `<${secretLength(String(value))}>` : value;
  }
  try {
    return JSON.stringify(shown);
  } catch {
    return '[unprintable]';
  }
}

export class _PartnerPwaInAppPageState {
  _bridgeHandler: PageBridgeHandler | null = null;
  readonly _smsService: PageSmsService;

  /** The web view shown now and whether it is ready. */
  readonly page = new ReadyPage();
  readonly load: LoadControl;
  readonly notifications: NotificationRouter;
  readonly lifecycle: LifecycleRelay;
  readonly pageScripts: PageScripts;

  private _mounted = false;
  private _rebuildScheduled = false;
  private _webViewKey: string | null = null;
  private _webViewGeneration = 0;
  private _errorPage: { type: ErrorType; page: ErrorPage } | null = null;
  private _offlinePage: OfflinePage | null = null;
  private _backHandlerSet = false;
  private _forcedLogoutReload: Promise<void> | null = null;
  private readonly _callbacks: WebViewCallbacks;

  constructor(
    private readonly _services: PageServices,
    private readonly _ports: PagePorts,
  ) {
    this._smsService = _services.createSmsService();
    this.pageScripts = new PageScripts(this.page, _ports);
    this.notifications = new NotificationRouter(this.page, _ports.nativeNotifications, _services.push);
    this.load = new LoadControl(this, _ports, this.page, {
      loadStopped: () => this.pageScripts.loadStopped(),
      loadCompleted: () => this._onPageReady(),
    });
    this.lifecycle = new LifecycleRelay(_ports, _services, {
      afterResume: async () => {
        try {
          await this._services.push.checkPendingInitialMessage();
        } catch (error) {
          debugLog(`⚠️ Error checking pending initial message: ${errorText(error)}`);
        }
        this._checkPendingNotification();
      },
      requestUnseen: () => this._requestUnseenNotificationsFromPWA(),
      pageReady: () => this.page.readyController !== null,
      updateServiceWorker: () => this.pageScripts.updateServiceWorkerOnResume(),
      screenClosed: () => {
        // The device closed the app's screen and its web view with it; showing the app again creates a new one.
        if (this.page.controller) debugLog('📱 App screen closed - waiting for a new web view');
        this.page.discard();
      },
    });
    this._callbacks = {
      onWebViewCreated: (controller) => this._onWebViewCreated(controller),
      onLoadStart: (_controller, url) => this.load.onLoadStart(url),
      onProgressChanged: (_controller, progress) => this.load.onProgressChanged(progress),
      onLoadStop: (controller, url) => this.load.onLoadStop(controller, url),
      onReceivedError: (_controller, request, error) => this.load.onReceivedError(request, error),
      onReceivedHttpError: (_controller, request, status) => this.load.onReceivedHttpError(request, status),
      shouldOverrideUrlLoading: (_controller, request) => this._shouldOverrideUrlLoading(request),
      onConsoleMessage: (_controller, message, level) => this._onConsoleMessage(message, String(level)),
      onDownloadStart: (controller, request) => void onDownloadStart(controller, request, this._promptContext()),
      onPermissionRequest: (controller, request) => onPermissionRequest(controller, request, this._promptContext()),
      onGeolocationPermissionsShowPrompt: (controller, origin) => onGeolocationPermissionsShowPrompt(controller, origin, this._promptContext()),
    };
  }

  // ---- the names the page is known by

  get _webViewController(): WebViewController | null {
    return this.page.controller;
  }
  set _webViewController(controller: WebViewController | null) {
    this.page.controller = controller;
  }
  get _isWebViewReady(): boolean {
    return this.page.ready;
  }
  set _isWebViewReady(ready: boolean) {
    this.page.ready = ready;
  }
  get _pendingNotificationData(): NotificationData | null {
    return this.notifications.pending;
  }
  set _pendingNotificationData(data: NotificationData | null) {
    this.notifications.pending = data;
  }
  get _pendingFcmToken(): string | null {
    return this.pageScripts.pendingFcmToken;
  }
  set _pendingFcmToken(token: string | null) {
    this.pageScripts.pendingFcmToken = token;
  }
  get _swUpdateChecked(): boolean {
    return this.pageScripts.swUpdateChecked;
  }
  get _progress(): number {
    return this.load.progress;
  }
  get _isLoading(): boolean {
    return this.load.isLoading;
  }
  get _isOffline(): boolean {
    return this.load.isOffline;
  }
  get _hasError(): boolean {
    return this.load.hasError;
  }
  get _errorType(): ErrorType {
    return this.load.errorType;
  }
  get _initialLoadComplete(): boolean {
    return this.load.initialLoadComplete;
  }
  get _loadCount(): number {
    return this.load.loadCount;
  }
  get _loadingTimer(): Disposable | null {
    return this.load.loadingTimer;
  }
  get _connectivitySubscription(): Disposable | null {
    return this.load.connectivitySubscription;
  }
  get _foregroundHeartbeatTimer(): Disposable | null {
    return this.lifecycle.heartbeatTimer;
  }

  private _promptContext(): WebPromptContext {
    return {
      webOrigin: this._ports.settings.webOrigin,
      fileAccess: this._services.fileAccess,
      location: this._services.location,
      permissions: this._ports.permissions,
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
    this._mounted = true;
    this.initState();
    this._rebuild();
  }

  // ---- state and rebuilds

  setState(change?: () => void): void {
    change?.();
    if (!this._mounted || this._rebuildScheduled) return;
    this._rebuildScheduled = true;
    queueMicrotask(() => {
      this._rebuildScheduled = false;
      if (this._mounted) this._rebuild();
    });
  }

  private _rebuild(): void {
    const { isOffline, hasError, errorType } = this.load;
    if (isOffline || hasError) {
      // The offline and error pages replace the web view; coming back creates a new one.
      this._webViewKey = null;
      this.page.discard();
    } else {
      this._webViewKey ??= `partner-webview-${++this._webViewGeneration}`;
    }
    if (!isOffline) this._offlinePage = null;
    if (isOffline || !hasError || this._errorPage?.type !== errorType) this._dropErrorPage();
    const screen = this.build();
    this._setBackHandler(screen.kind === 'webview');
    this._ports.ui.render(screen);
  }

  private _dropErrorPage(): void {
    const shown = this._errorPage;
    this._errorPage = null;
    if (shown) step('Error page dispose', () => shown.page.dispose());
  }

  private _setBackHandler(intercept: boolean): void {
    if (intercept === this._backHandlerSet) return;
    this._backHandlerSet = intercept;
    this._ports.lifecycle.setBackHandler(intercept ? () => this._onBackPressed() : null);
  }

  build(): Screen {
    const { isOffline, hasError, errorType, isLoading, progress } = this.load;
    if (isOffline) {
      this._offlinePage ??= new OfflinePage({ onRetry: () => this._retryOffline() });
      return { kind: 'page', root: this._offlinePage.build() };
    }
    if (hasError) {
      if (this._errorPage?.type !== errorType) {
        this._dropErrorPage();
        const page = new ErrorPage({ errorType, onRetry: () => this._retryError(), rebuild: () => this.setState() });
        this._errorPage = { type: errorType, page };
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
      webViewOpacity: isLoading ? 0 : 1,
      cover: isLoading ? buildLoadingScreen(progress) : null,
      safeArea: true,
    };
  }

  // ---- start and end

  initState(): void {
    step('Lifecycle observer', () => this.lifecycle.observe());
    this._bridgeHandler = this._services.createBridgeHandler((action, result) => this._handleBridgeResult(action, result));
    void this._checkInitialConnectivity();
    step('Connectivity listener', () => this._listenToConnectivityChanges());
    step('Native notification channel', () => this._setupNativeNotificationChannel());
    step('Firebase notification callback', () => this._setupFirebaseNotificationCallback());
    step('FCM token push', () => this._setupFcmTokenPush());
    step('Update listener', () => this._setupUpdateListener());
    step('Notification sync', () => this._setupNotificationSync());
    void this._logSmsAppHash();
    step('Foreground heartbeat', () => this._startForegroundHeartbeat());
  }

  /** Ends the page: each part ends what it started; then the services' callbacks are released. */
  dispose(): void {
    step('Lifecycle relay dispose', () => this.lifecycle.dispose());
    step('Load control dispose', () => this.load.dispose());
    step('Notification sync dispose', () => this._services.notificationSync.dispose());
    step('SMS listener stop', () => this._smsService.stopListening());
    this._mounted = false;
    step('Notification routing dispose', () => this.notifications.dispose());
    step('Page scripts dispose', () => this.pageScripts.dispose());
    step('Callbacks release', () => {
      this._services.push.setTokenHandler(null);
      this._services.notificationSync.setSyncRequestedHandler(null);
    });
    this._dropErrorPage();
    step('Back handler release', () => this._setBackHandler(false));
  }

  /** A load completed: the waiting token follows in 300 ms, the waiting tap in 500 ms. */
  private _onPageReady(): void {
    void this._checkServiceWorker();
    this.pageScripts.pageReady();
    this.notifications.pageReady();
  }

  // ---- lifecycle and heartbeat (the relay)

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.didChangeAppLifecycleState(state);
  }

  _startForegroundHeartbeat(): void {
    this.lifecycle.startForegroundHeartbeat();
  }

  _updateForegroundTimestamp(): Promise<void> {
    return this.lifecycle.updateForegroundTimestamp();
  }

  _stopForegroundHeartbeat(): void {
    this.lifecycle.stopForegroundHeartbeat();
  }

  // ---- loads, errors and connectivity (load control)

  _checkInitialConnectivity(): Promise<void> {
    return this.load.checkInitialConnectivity();
  }

  _listenToConnectivityChanges(): void {
    this.load.listenToConnectivityChanges();
  }

  _reloadPage(): void {
    this.load.reloadPage();
  }

  _completeLoading(): Promise<void> {
    return this.load.completeLoading();
  }

  _retryError(): void {
    this.load.retryError();
  }

  _retryOffline(): Promise<void> {
    return this.load.retryOffline();
  }

  // ---- scripts into the page

  _checkServiceWorker(): Promise<void> {
    return this.pageScripts.checkServiceWorker();
  }

  _injectFlutterBridge(controller: WebViewController): Promise<void> {
    return this.pageScripts.injectFlutterBridge(controller);
  }

  _pushFcmTokenToPwa(token: string): void {
    this.pageScripts.pushFcmTokenToPwa(token);
  }

  _sendSmsCodeToWebView(code: string): void {
    this.pageScripts.sendSmsCodeToWebView(code);
  }

  _requestUnseenNotificationsFromPWA(): void {
    this.pageScripts.requestUnseenNotificationsFromPWA();
  }

  // ---- notification routing

  _setupNativeNotificationChannel(): void {
    this.notifications.setupNativeNotificationChannel();
  }

  _checkNativeInitialNotification(): Promise<void> {
    return this.notifications.checkNativeInitialNotification();
  }

  _setupFirebaseNotificationCallback(): void {
    this.notifications.setupFirebaseNotificationCallback();
  }

  _handleNotificationNavigation(data: NotificationData): void {
    this.notifications.handleNotificationNavigation(data);
  }

  _checkPendingNotification(): void {
    this.notifications.checkPendingNotification();
  }

  _setupFcmTokenPush(): void {
    const push = this._services.push;
    push.setTokenHandler((token) => {
      debugLog('🔑 FCM token received, pushing to PWA');
      this._pushFcmTokenToPwa(token);
    });
    push.fetchTokenInBackground();
  }

  // ---- other start-up steps

  _setupUpdateListener(): void {
    void this._services.updateService.loadStoredVersion();
  }

  _setupNotificationSync(): void {
    const sync = this._services.notificationSync;
    sync.initialize().catch((error: unknown) => debugLog(`⚠️ Notification sync error: ${errorText(error)}`));
    sync.setSyncRequestedHandler(() => this._requestUnseenNotificationsFromPWA());
  }

  async _logSmsAppHash(): Promise<void> {
    const hash = await this._smsService.getAppSignature().catch(() => '');
    debugLog(`╔${'═'.repeat(42)}╗`);
    debugLog(`║  SMS_APP_HASH_PARTNER: ${hash}`);
    debugLog(`╚${'═'.repeat(42)}╝`);
  }

  // ---- web view creation

  private _onWebViewCreated(controller: WebViewController): void {
    this.page.attach(controller);
    step('Bridge handlers', () => this._bridgeHandler?.setupWebViewHandlers(controller));
    step('Navigation handlers', () => this._setupNavigationHandlers(controller));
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

  private _onConsoleMessage(message: string, level: string): void {
    const name = level.toUpperCase();
    debugLog(message.includes('[MIC]') ? `🟡 JS[${name}]: ${message}` : `JS[${name}]: ${message}`);
  }

  // ---- bridge results and the forced logout

  _handleBridgeResult(action: string, result: ResultMap | null): void {
    debugLog(`📥 Bridge result: ${action} -> ${describeResult(result)}`);
    if (action !== 'forceLogout') return;
    const shouldReload = result?.['shouldReload'] === true;
    const redirect = typeof result?.['redirectUrl'] === 'string' ? result['redirectUrl'] : '/login';
    const reason = typeof result?.['reason'] === 'string' ? result['reason'] : 'unknown';
    debugLog(`🔐 Force logout received - shouldReload: ${shouldReload}, redirect: ${redirect}, reason: ${reason}`);
    startGuarded('⚠️ Error stopping background socket on logout: ', () => this._services.backgroundSocket.clearAndStop());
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
      if (this._forcedLogoutReload === reload) this._forcedLogoutReload = null;
    });
  }

  async _reloadToLogin(path: string): Promise<void> {
    const controller = this._webViewController;
    if (!controller) return;
    debugLog('🔄 Reloading WebView to login page...');
    try {
      await controller.evaluateJavascript(scripts.sessionClearScript());
      const address = `${startUrl(this._ports.settings)}${path}`;
      debugLog(`🔗 Loading: ${address}`);
      await controller.loadUrl(address);
    } catch (error) {
      debugLog(`❌ Error reloading to login: ${errorText(error)}`);
      controller.reload().catch((reloadError: unknown) => debugLog(`⚠️ Reload failed: ${errorText(reloadError)}`));
    }
  }

  // ---- links and the back action

  private async _shouldOverrideUrlLoading(request: WebRequest): Promise<NavigationDecision> {
    const address = request.url;
    if (!address) return 'allow';
    debugLog(`🔗 Navigation request: ${address}`);
    const kind = externalLinkKind(address, this._ports.settings.linkHosts);
    if (kind === null) return 'allow';
    debugLog(`${LINK_LOG_PREFIX[kind]}${address}`);
    await this._launchExternalUrl(address);
    return 'cancel';
  }

  _getErrorMessage(address: string): string {
    return linkErrorMessage(address, this._ports.settings.linkHosts);
  }

  async _launchExternalUrl(address: string): Promise<void> {
    const launcher = this._ports.urlLauncher;
    try {
      new URL(address);
      debugLog(`🚀 Launching external URL: ${address}`);
      let opened: boolean;
      try {
        opened = await launcher.launchExternal(address);
      } catch {
        opened = false;
      }
      if (!opened) {
        const canLaunch = await launcher.canLaunch(address);
        debugLog(`🔍 canLaunchUrl: ${canLaunch} for ${address}`);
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
    step('Snack bar', () => this._ports.ui.showSnackBar({ text, backgroundColor, durationMs }));
  }

  private _leaveApp(): void {
    this._ports.lifecycle
      .leaveApp()
      .catch((error: unknown) => debugLog(`⚠️ Leaving the app failed: ${errorText(error)}`));
  }

  async _onBackPressed(): Promise<void> {
    const controller = this._webViewController;
    if (!controller) {
      this._leaveApp();
      return;
    }
    try {
      const url = (await controller.getUrl()) ?? '';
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
      debugLog(`⚠️ Back action error: ${errorText(error)}`);
    }
  }
}
