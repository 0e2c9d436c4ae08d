// Fake ports and services for the host page's tests: only what a phone has, built from the
// port interfaces; the store is the in-memory one.

import { guardPlatform } from '../../src/core/platform/index.js';
import type { ConnectionKind, Connectivity } from '../../src/core/platform/connectivity.js';
import type { AndroidDeviceInfo, DeviceInfo, PackageInfo } from '../../src/core/platform/device_info.js';
import type { AppLifecycle, AppLifecycleState } from '../../src/core/platform/lifecycle.js';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store.js';
import type { NativeNotificationChannel, NativeNotificationData } from '../../src/core/platform/native_notification_channel.js';
import type { AppFrame, Screen, SnackBar, SystemUiStyle, UiToolkit, WebViewScreen } from '../../src/core/platform/ui.js';
import type { UrlLauncher } from '../../src/core/platform/url_launcher.js';
import type { HandlerCaller, JavaScriptHandler, WebViewController } from '../../src/core/platform/webview.js';
import type { JsonValue, ResultMap } from '../../src/core/result.js';
import { loadSettings, type Settings } from '../../src/core/settings.js';
import type {
  NotificationData,
  PageBackgroundSocket,
  PageBridgeHandler,
  PageNotificationSync,
  PagePushService,
  PageServices,
  PageSmsService,
} from '../../src/features/webview/presentation/pages/partner_pwa_inapp/page_services.js';
import { _PartnerPwaInAppPageState } from '../../src/features/webview/presentation/pages/partner_pwa_inapp/partner_pwa_inapp_state.js';

/**
 * createPageHarness builds the real page state on fakes that record what they are asked and answer
 * from fields a test can set. Screens the page renders collect in FakeUi; renderWebView turns the
 * latest web view screen into a FakeController and hands it to the page through onWebViewCreated.
 * From there a test plays the web side with the controller's call and the phone's side with the
 * emit methods and the stored handlers. Nothing here starts the page state or renders by itself,
 * so a test must drive the state first and then call renderWebView before it reads controller.
 */
export class FakeController implements WebViewController {
  readonly scripts: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly loads: string[] = [];
  reloads = 0;
  backs = 0;
  /**
   * Follows loadUrl only; goBack and reload are counted but leave the address as it was, so a test
   * that needs a new one sets it.
   */
  url: string | null;
  canGoBackAnswer = false;
  /** The value of every evaluated script; a function gets the source. */
  evaluate: (source: string) => unknown = () => null;

  constructor(initialUrl: string) {
    this.url = initialUrl;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    // Recorded before evaluation, so a script whose evaluate throws is still listed; the throw
    // reaches the page as a rejected promise.
    this.scripts.push(source);
    return this.evaluate(source);
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    // A second handler under the same name replaces the first.
    this.handlers.set(name, handler);
  }
  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }
  async getUrl() {
    return this.url;
  }
  async canGoBack() {
    return this.canGoBackAnswer;
  }
  async goBack() {
    this.backs += 1;
  }
  async reload() {
    this.reloads += 1;
  }
  async loadUrl(url: string) {
    this.loads.push(url);
    this.url = url;
  }
  /** Calls a named handler as a document of the given origin would. */
  call(name: string, args: JsonValue[], caller: HandlerCaller): Promise<unknown> {
    const handler = this.handlers.get(name);
    // Thrown at once, not as a rejection, so a test that calls too early fails on the spot. A
    // handler's plain return value is wrapped in a promise below.
    if (!handler) throw new Error(`no handler ${name}`);
    return Promise.resolve(handler(args, caller));
  }
  scriptsContaining(fragment: string): string[] {
    // Matches by plain substring and keeps evaluation order and repeats, so the length tells how
    // often a script ran.
    return this.scripts.filter((s) => s.includes(fragment));
  }
}

export class FakeUi implements UiToolkit {
  readonly screens: Screen[] = [];
  readonly snacks: SnackBar[] = [];
  readonly frames: AppFrame[] = [];
  readonly styles: SystemUiStyle[] = [];
  /**
   * Keeps the order of the start-up and style calls among themselves. render and showSnackBar are
   * left out, so their place in that order can't be read from here.
   */
  readonly calls: string[] = [];
  ensureInitialized() {
    this.calls.push('ensureInitialized');
  }
  runApp(frame: AppFrame) {
    this.calls.push('runApp');
    this.frames.push(frame);
  }
  render(screen: Screen) {
    this.screens.push(screen);
  }
  showSnackBar(snackBar: SnackBar) {
    this.snacks.push(snackBar);
  }
  setEdgeToEdge() {
    this.calls.push('setEdgeToEdge');
  }
  setSystemUiStyle(style: SystemUiStyle) {
    this.calls.push('setSystemUiStyle');
    this.styles.push(style);
  }
  get last(): Screen | undefined {
    // Undefined until the first render; renderWebView relies on this being the screen now showing.
    return this.screens.at(-1);
  }
}

export class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  readonly listeners = new Set<(state: AppLifecycleState) => void>();
  backHandler: (() => void | Promise<void>) | null = null;
  leaves = 0;
  current() {
    return this.state;
  }
  onChange(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    // The listeners are a set: the same function registered twice is called once, and a single
    // removal drops it.
    return () => this.listeners.delete(listener);
  }
  setBackHandler(handler: (() => void | Promise<void>) | null) {
    this.backHandler = handler;
  }
  async leaveApp() {
    this.leaves += 1;
  }
  emit(state: AppLifecycleState) {
    // Set before the listeners run, so one that asks current() sees the new state. Async work they
    // start is not awaited, and emitting the same state again still notifies them.
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

export class FakeConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  checks = 0;
  async check() {
    this.checks += 1;
    return this.kinds;
  }
  onChange(listener: (kinds: ConnectionKind[]) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async lookup(): Promise<string[]> {
    // Answers whatever kinds holds, so emitting a lost connection does not make lookups fail.
    return ['127.0.0.1'];
  }
  emit(kinds: ConnectionKind[]) {
    // As with the lifecycle, the new value is stored first, so a check() made from a listener
    // agrees with what it was told.
    this.kinds = kinds;
    for (const listener of this.listeners) listener(kinds);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  readonly asked: string[] = [];
  /** Answers of launchExternal in order; the last repeats. */
  opens: Array<boolean | Error> = [true];
  /**
   * Independent of opens: a launch can succeed while this is false, and the reverse.
   */
  canLaunchAnswer = false;
  async canLaunch(url: string) {
    this.asked.push(url);
    return this.canLaunchAnswer;
  }
  async launchExternal(url: string) {
    this.launched.push(url);
    // The last entry is never removed. With [false, true] the first launch answers false and every
    // later one true. The list must hold at least one entry, and an Error entry makes the launch
    // reject after its address was recorded.
    const answer = this.opens.length > 1 ? this.opens.shift()! : this.opens[0]!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  android: AndroidDeviceInfo = { release: '14', sdkInt: 34, brand: 'Samsung', manufacturer: 'samsung', model: 'SM-A546' };
  version = '2.3.4';
  async androidInfo() {
    return this.android;
  }
  async packageInfo(): Promise<PackageInfo> {
    // The version is read at each call, so a test can change it between two reads.
    return { appName: 'Korvel', packageName: 'com.korvel.partner', version: this.version, buildNumber: '7' };
  }
}

export class FakeNativeChannel implements NativeNotificationChannel {
  initial: NativeNotificationData | null = null;
  clickHandler: ((data: NativeNotificationData) => void) | null = null;
  async getInitialNotification() {
    // Reading does not clear it: the same data is answered until the test sets initial to null.
    return this.initial;
  }
  setClickHandler(handler: ((data: NativeNotificationData) => void) | null) {
    this.clickHandler = handler;
  }
}

export class FakePush implements PagePushService {
  /**
   * The handlers are only stored; a test calls them itself to play a tap or a new token.
   */
  tapHandler: ((data: NotificationData) => void) | null = null;
  tokenHandler: ((token: string) => void) | null = null;
  pendingChecks = 0;
  fetches = 0;
  setNotificationTapHandler(handler: ((data: NotificationData) => void) | null) {
    this.tapHandler = handler;
  }
  setTokenHandler(handler: ((token: string) => void) | null) {
    this.tokenHandler = handler;
  }
  checkPendingInitialMessage() {
    // Only counted: no message is delivered to tapHandler, just as a token fetch does not reach
    // tokenHandler.
    this.pendingChecks += 1;
  }
  fetchTokenInBackground() {
    this.fetches += 1;
  }
}

export class FakeBackgroundSocket implements PageBackgroundSocket {
  readonly calls: string[] = [];
  private _record(name: string) {
    // Noted synchronously, before the promise is returned, so calls shows the true order even
    // where the page does not await.
    this.calls.push(name);
    return Promise.resolve();
  }
  pauseSocket() {
    return this._record('pause');
  }
  resumeSocket() {
    return this._record('resume');
  }
  restoreServiceIfEnabled() {
    return this._record('restore');
  }
  clearAndStop() {
    return this._record('clearAndStop');
  }
}

export class FakeSync implements PageNotificationSync {
  /**
   * One entry per call, in order, with empty lists included. Clearing notifications does not
   * remove entries.
   */
  readonly shown: Record<string, unknown>[][] = [];
  syncHandler: (() => void) | null = null;
  clears = 0;
  disposed = 0;
  async initialize() {}
  setSyncRequestedHandler(handler: (() => void) | null) {
    this.syncHandler = handler;
  }
  async clearAllNotifications() {
    this.clears += 1;
  }
  async showUnseenNotifications(list: Record<string, unknown>[]) {
    this.shown.push(list);
  }
  dispose() {
    this.disposed += 1;
  }
}

export class FakeSms implements PageSmsService {
  /**
   * A test calls this to play an arriving code. Nothing checks that listening has started, so
   * compare starts and stops for that.
   */
  onCodeReceived: ((code: string) => void) | null = null;
  starts = 0;
  stops = 0;
  async getAppSignature() {
    return 'AbCdEfGhIjK';
  }
  async startListening() {
    this.starts += 1;
  }
  stopListening() {
    this.stops += 1;
  }
}

export interface PageHarness {
  state: _PartnerPwaInAppPageState;
  settings: Settings;
  store: MemoryKeyValueStore;
  ui: FakeUi;
  lifecycle: FakeLifecycle;
  connectivity: FakeConnectivity;
  launcher: FakeUrlLauncher;
  deviceInfo: FakeDeviceInfo;
  native: FakeNativeChannel;
  push: FakePush;
  background: FakeBackgroundSocket;
  sync: FakeSync;
  sms: FakeSms;
  bridgeSetups: WebViewController[];
  /**
   * A function and not the hook itself, because the hook exists only after the page has asked for
   * its bridge handler. Calling it earlier throws.
   */
  resultHook: () => (action: string, result: ResultMap) => void;
  controllers: FakeController[];
  /** Plays the renderer: creates a web view for a web view screen with a key not seen before. */
  renderWebView(): FakeController | null;
  get controller(): FakeController;
  startUrl: string;
  webOrigin: string;
}

/**
 * Services passed in replace the defaults for the page only. After overriding push, for example,
 * harness.push is still the default fake and records nothing from the page.
 */
export function createPageHarness(options: { services?: Partial<PageServices> } = {}): PageHarness {
  const settings = loadSettings({});
  const store = new MemoryKeyValueStore();
  const ui = new FakeUi();
  const lifecycle = new FakeLifecycle();
  const connectivity = new FakeConnectivity();
  const launcher = new FakeUrlLauncher();
  const deviceInfo = new FakeDeviceInfo();
  const native = new FakeNativeChannel();
  const ports = guardPlatform({
    context: 'app',
    settings,
    store,
    ui,
    lifecycle,
    connectivity,
    urlLauncher: launcher,
    deviceInfo,
    nativeNotifications: native,
  });
  const push = new FakePush();
  const background = new FakeBackgroundSocket();
  const sync = new FakeSync();
  const sms = new FakeSms();
  const bridgeSetups: WebViewController[] = [];
  // Holds the hook of the newest bridge handler; creating another handler replaces it.
  let hook: ((action: string, result: ResultMap) => void) | null = null;
  const bridge: PageBridgeHandler = { setupWebViewHandlers: (controller) => void bridgeSetups.push(controller) };
  // Downloads and location requests reject by default, so a test that reaches them must pass its
  // own service. The options are spread last for that reason.
  const services: PageServices = {
    push,
    backgroundSocket: background,
    notificationSync: sync,
    // Each request gets the same fake, so starts and stops add up over all the services the page
    // creates.
    createSmsService: () => sms,
    createBridgeHandler: (resultHook) => {
      hook = resultHook;
      return bridge;
    },
    updateService: { loadStoredVersion: async () => undefined },
    fileAccess: { downloadAndOpenFile: () => Promise.reject(new Error('FileAccessService is not part of this harness')) },
    location: { requestLocationPermission: () => Promise.reject(new Error('LocationService is not part of this harness')) },
    ...options.services,
  };
  const state = new _PartnerPwaInAppPageState(services, ports);
  const controllers: FakeController[] = [];
  // A new key stands for a new web view, a known key for a redraw. Rendering key a twice creates
  // one controller; a following key b creates a second.
  const seenKeys = new Set<string>();
  const harness: PageHarness = {
    state,
    settings,
    store,
    ui,
    lifecycle,
    connectivity,
    launcher,
    deviceInfo,
    native,
    push,
    background,
    sync,
    sms,
    bridgeSetups,
    controllers,
    startUrl: `${settings.webBaseUrl}/partner`,
    webOrigin: settings.webOrigin,
    resultHook: () => {
      if (!hook) throw new Error('no bridge handler yet');
      return hook;
    },
    renderWebView() {
      const screen = ui.last;
      // Null also when the page has moved on to another kind of screen, even if a web view existed
      // before.
      if (!screen || screen.kind !== 'webview') return null;
      const spec = (screen as WebViewScreen).webView;
      // Answers the newest controller without calling onWebViewCreated again, so the page's set-up
      // runs once per key.
      if (seenKeys.has(spec.key)) return controllers.at(-1) ?? null;
      seenKeys.add(spec.key);
      const controller = new FakeController(spec.initialUrl);
      // Listed before the callback runs, so code called from it can already read
      // harness.controller.
      controllers.push(controller);
      spec.callbacks.onWebViewCreated?.(controller);
      return controller;
    },
    // A getter, so each read gives the newest web view. Taking it out of the harness early fixes
    // one controller, or throws if none has been created.
    get controller() {
      const last = controllers.at(-1);
      if (!last) throw new Error('no web view yet');
      return last;
    },
  };
  return harness;
}
