// The device side of the app's screen: answers the app context's screen and web view calls,
// opens the web views that its screens name, and forwards their callbacks to the context.

import { debugLog } from '../../../core/log.js';
import type { AppFrame, SystemUiStyle } from '../../../core/platform/ui.js';
import type {
  GeolocationPromptResponse,
  HandlerCaller,
  NavigationDecision,
  PermissionResponse,
  WebViewCallbacks,
} from '../../../core/platform/webview.js';
import type { JsonValue } from '../../../core/result.js';
import type { ContextInfo, DeviceHub } from '../link/device_link.js';
import { DeviceCallError } from '../link/device_link.js';
import type { DeviceEventName, EmitArgs } from '../link/device_protocol.js';
import type { DeviceBrowser } from '../webview/browser.js';
import { ChromiumWebView, type DevicePosition } from '../webview/web_view.js';
import { DeviceScreen, webViewRect, type ScreenRect } from './device_screen.js';
import type { WebViewAskMessage, WebViewEventMessage } from '../link/screen_protocol.js';
import type { WireScreen, WireWebView } from '../link/screen_wire.js';

/**
 * The conditional type distributes over the message union, so Omit is applied to each kind
 * separately. A plain Omit on the union would keep only the keys all kinds share and lose fields
 * such as url or args. The two omitted ids are filled in by _ask.
 */
type AskBody = WebViewAskMessage extends infer M ? (M extends WebViewAskMessage ? Omit<M, 'viewId' | 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /**
   * What the ask resolves to when no app can answer it; each caller picks a value that suits its
   * own question.
   */
  fallback: unknown;
}

export interface AppScreenState {
  frame: AppFrame | null;
  edgeToEdge: boolean;
  systemUiStyle: SystemUiStyle | null;
  screen: WireScreen['kind'] | null;
  webViewUrl: string | null;
}

export class AppScreen {
  private _appId: string | null = null;
  private _shown = false;
  /**
   * The latest screen the app sent, kept even while hidden so that show() can draw it.
   */
  private _last: WireScreen | null = null;
  /**
   * The number that came with the latest ui.render. Taps carry it back: after a render with
   * generation 7, each tap is sent with 7 until the next render.
   */
  private _generation = 0;
  private _nextView = 0;
  private _nextAsk = 0;
  private readonly _views = new Map<number, ChromiumWebView>();
  private readonly _pending = new Map<number, Pending>();
  /**
   * Resolvers for views whose creation is waiting for the app's webview.created answer, by view
   * id.
   */
  private readonly _createdAcks = new Map<number, () => void>();
  private _frame: AppFrame | null = null;
  /** undefined: the web view's default position. */
  private _position: DevicePosition | null | undefined = undefined;
  private _edgeToEdge = false;
  private _systemUiStyle: SystemUiStyle | null = null;

  private constructor(
    private readonly _hub: DeviceHub,
    private readonly _browser: DeviceBrowser,
    readonly screen: DeviceScreen,
  ) {}

  static async open(hub: DeviceHub, browser: DeviceBrowser, headless: boolean, onLaunch: () => void = () => {}): Promise<AppScreen> {
    // Stays null until DeviceScreen.open resolves, because the callbacks below need an object that
    // itself needs the screen. They read the variable when called, so a tap that comes too early
    // is dropped by the optional call.
    let self: AppScreen | null = null;
    // Web views sit between the system bars unless their screen says otherwise: the spare page takes that size ahead.
    browser.expectViewSize(webViewRect(true));
    const screen = await DeviceScreen.open(browser, {
      headless,
      onLaunch,
      createWebView: (spec, rect) => self!._createWebView(spec, rect),
      onTap: (tap) => self?._emit('ui.tap', { tap, generation: self._generation }),
    });
    self = new AppScreen(hub, browser, screen);
    self._handle();
    return self;
  }

  /**
   * A snapshot for outside readers. The screen kind is null while hidden, but webViewUrl does not
   * depend on being shown, so a web view kept behind the home screen still reports its address.
   */
  state(): AppScreenState {
    return {
      frame: this._frame,
      edgeToEdge: this._edgeToEdge,
      systemUiStyle: this._systemUiStyle,
      screen: this._shown ? (this.screen.current?.kind ?? null) : null,
      webViewUrl: this.screen.webView && !this.screen.webView.closed ? this.screen.webView.page.url() : null,
    };
  }

  /** The app context that owns the screen now; null when no app runs. */
  setApp(id: string | null): void {
    if (this._appId === id) return;
    this._appId = id;
    // Replies from the previous app are refused by _mine once the id has changed, so its open asks
    // must be settled here or their callers would wait for good.
    this._dropPending();
    this.screen.system.setAppRunning(id !== null);
    if (id === null) {
      this._last = null;
      this._frame = null;
      this._systemUiStyle = null;
      this.screen.system.setStyle(null);
      // Not awaited, but _shown turns false before this call returns, since an async method runs
      // synchronously up to its first await.
      void this.hide();
    }
  }

  /** The app's screen comes forward (its last screen is drawn again, with a new web view). */
  async show(): Promise<void> {
    this._shown = true;
    // With no screen received yet nothing is drawn; the app's first ui.render then finds _shown
    // true and draws itself.
    if (this._last) await this.screen.render(this._last);
  }

  /**
   * The app's screen goes; the device shows its home screen. `keepWebView`: the app only went to
   * the background (the home key), so its web view lives on behind the home screen, as on a phone.
   */
  async hide(options: { keepWebView?: boolean } = {}): Promise<void> {
    // Set before the await, so a ui.render that arrives meanwhile is only stored and not drawn
    // over the home screen.
    this._shown = false;
    await this.screen.render(null, options);
  }

  get shown(): boolean {
    return this._shown;
  }

  async close(): Promise<void> {
    this._dropPending();
    await this.screen.close();
  }

  /**
   * Returns 0 when no app is set. Callers that expect an answer take 0 to mean that nobody will
   * give one.
   */
  private _emit<E extends DeviceEventName>(event: E, ...data: EmitArgs<E>): number {
    return this._appId ? this._hub.emit(this._appId, event, ...data) : 0;
  }

  /**
   * Each hub handler calls this before it touches any state, so a context that has left the screen
   * cannot change what the current app shows.
   */
  private _mine(from: ContextInfo): void {
    if (from.id !== this._appId) throw new DeviceCallError('Only the app on screen may use the screen', 'not_on_screen');
  }

  private _view({ viewId }: { viewId: number }): ChromiumWebView {
    const view = this._views.get(viewId);
    if (!view || view.closed) throw new DeviceCallError('The web view is gone', 'no_web_view');
    return view;
  }

  private _handle(): void {
    const hub = this._hub;
    hub.handle('ui.runApp', (p, from) => {
      this._mine(from);
      this._frame = p.frame;
      return null;
    });
    hub.handle('ui.render', async (p, from) => {
      this._mine(from);
      const { screen, generation } = p;
      this._generation = generation;
      // Stored before the shown check: a render sent from the background is not lost but waits for
      // show().
      this._last = screen;
      if (this._shown) await this.screen.render(screen);
      return null;
    });
    hub.handle('ui.snackBar', async (p, from) => {
      this._mine(from);
      if (this._shown) await this.screen.snackBar(p);
      return null;
    });
    hub.handle('ui.systemUi', (p, from) => {
      this._mine(from);
      // Only a true flag has an effect, so a call that just changes the style leaves the mode as
      // it is.
      if (p.edgeToEdge) this._edgeToEdge = true;
      if (p.style) {
        this._systemUiStyle = p.style;
        this.screen.system.setStyle(p.style);
      }
      return null;
    });
    hub.handle('webview.created', (p, from) => {
      this._mine(from);
      // Lets the waiting _createWebView go on. An id with no waiting creation is ignored.
      this._createdAcks.get(p.viewId)?.();
      return null;
    });
    hub.handle('webview.evaluate', (p, from) => {
      this._mine(from);
      return this._view(p).evaluateJavascript(p.source);
    });
    hub.handle('webview.addHandler', (p, from) => {
      this._mine(from);
      const view = this._view(p);
      const { viewId, name } = p;
      // Each call from the page becomes an ask to the app. The handler deals in raw text, so the
      // fallback is the string 'null' and not the value null.
      view.setRawHandler(name, (args: JsonValue[], caller: HandlerCaller) => this._ask(viewId, { type: 'handler', name, args, caller }, 'null') as Promise<string>);
      return null;
    });
    hub.handle('webview.removeHandler', (p, from) => {
      this._mine(from);
      this._view(p).removeJavaScriptHandler(p.name);
      return null;
    });
    // The comma expression runs the ownership check first, which throws for a foreign context, and
    // then yields the view's result. The next four handlers work the same way.
    hub.handle('webview.getUrl', (p, from) => (this._mine(from), this._view(p).getUrl()));
    hub.handle('webview.canGoBack', (p, from) => (this._mine(from), this._view(p).canGoBack()));
    hub.handle('webview.goBack', (p, from) => (this._mine(from), this._view(p).goBack()));
    hub.handle('webview.reload', (p, from) => (this._mine(from), this._view(p).reload()));
    hub.handle('webview.loadUrl', (p, from) => (this._mine(from), this._view(p).loadUrl(p.url)));
    hub.handle('webview.position', async (p, from) => {
      this._mine(from);
      const { position } = p;
      // Remembered for views created later; the line below updates those already open.
      this._position = position;
      await Promise.all([...this._views.values()].map((v) => v.setPosition(position)));
      return null;
    });
    hub.handle('webview.reply', (p, from) => {
      this._mine(from);
      const r = p;
      const pending = this._pending.get(r.id);
      // The ask was already answered or dropped, so a late or repeated reply does nothing.
      if (!pending) return null;
      this._pending.delete(r.id);
      // A failed reply rejects the ask with the value as its message; the fallback is not used in
      // that case.
      if (r.ok) pending.resolve(r.value);
      else pending.reject(new Error(String(r.value)));
      return null;
    });
  }

  /**
   * Sends a question to the app and resolves with the value that webview.reply brings for the same
   * id. Once delivered, an ask stays open until that reply or _dropPending.
   */
  private _ask(viewId: number, body: AskBody, fallback: unknown): Promise<unknown> {
    const id = ++this._nextAsk;
    return new Promise((resolve, reject) => {
      // Registered before the emit, so a reply finds its entry however soon it comes.
      this._pending.set(id, { resolve, reject, fallback });
      if (this._emit('webview.ask', { ...body, viewId, id }) === 0) {
        this._pending.delete(id);
        resolve(fallback);
      }
    });
  }

  /**
   * Resolves instead of rejecting, so callbacks finish with their defaults: an open navigation ask
   * goes on as 'allow', an open permission ask ends as 'deny'. Acks are released too, and each
   * _createWebView removes its own entry afterwards.
   */
  private _dropPending(): void {
    for (const p of this._pending.values()) p.resolve(p.fallback);
    this._pending.clear();
    for (const ack of this._createdAcks.values()) ack();
  }

  private _event(message: WebViewEventMessage): void {
    this._emit('webview.event', message);
  }

  /**
   * Plain notifications go out as events with no answer awaited; the last three callbacks ask the
   * app and wait. The view id is bound here, so the app can tell its views apart.
   */
  private _forwarders(viewId: number): WebViewCallbacks {
    return {
      onLoadStart: (_c, url) => this._event({ viewId, type: 'loadStart', url }),
      onLoadStop: (_c, url) => this._event({ viewId, type: 'loadStop', url }),
      onProgressChanged: (_c, progress) => this._event({ viewId, type: 'progress', progress }),
      onReceivedError: (_c, r, e) => this._event({ viewId, type: 'error', url: r.url, isForMainFrame: r.isForMainFrame, code: e.code, description: e.description }),
      onReceivedHttpError: (_c, r, statusCode) => this._event({ viewId, type: 'httpError', url: r.url, isForMainFrame: r.isForMainFrame, statusCode }),
      onConsoleMessage: (_c, message, level) => this._event({ viewId, type: 'console', message, level }),
      onDownloadStart: (_c, d) => this._event({ viewId, type: 'download', ...d }),
      shouldOverrideUrlLoading: async (_c, r) => {
        const answer = await this._ask(viewId, { type: 'navigation', url: r.url, isForMainFrame: r.isForMainFrame }, 'allow');
        // Only the exact value 'cancel' stops a navigation; null or anything unexpected lets it
        // through.
        return (answer === 'cancel' ? 'cancel' : 'allow') satisfies NavigationDecision;
      },
      onPermissionRequest: async (_c, r) => {
        const answer = (await this._ask(viewId, { type: 'permission', origin: r.origin, resources: r.resources }, null)) as Partial<PermissionResponse> | null;
        // The reverse of navigation: anything but 'grant' denies, including the null fallback. The
        // resources are those the page requested; the answer decides only the action.
        return { action: answer?.action === 'grant' ? 'grant' : 'deny', resources: r.resources };
      },
      onGeolocationPermissionsShowPrompt: async (_c, origin) => {
        const answer = (await this._ask(viewId, { type: 'geolocation', origin }, null)) as Partial<GeolocationPromptResponse> | null;
        return { origin, allow: answer?.allow === true, retain: answer?.retain === true };
      },
    };
  }

  private async _createWebView(spec: WireWebView, rect: ScreenRect): Promise<ChromiumWebView> {
    const viewId = ++this._nextView;
    // The position key is left out while undefined, so the view keeps its default; null is a set
    // value and is passed on.
    const options = { initialUrl: spec.initialUrl, settings: spec.settings, callbacks: this._forwarders(viewId), ...(this._position !== undefined ? { position: this._position } : {}) };
    const view = await ChromiumWebView.create(this._browser, options, async (v) => {
      // Registered before the app hears of the view, because its webview.addHandler calls look the
      // id up here.
      this._views.set(viewId, v);
      v.onClosed(() => this._views.delete(viewId));
      // The context's onWebViewCreated registers its handlers before the first page loads.
      const created = new Promise<void>((resolve) => {
        this._createdAcks.set(viewId, resolve);
        // With no receiver no ack would come, so the wait ends at once.
        if (this._emit('webview.created', { viewId, key: spec.key }) === 0) resolve();
      });
      // The page lays out in the part of the screen it has, before its first document (the
      // spare page usually has that size already).
      const size = v.page.viewportSize();
      // A null size also counts as different, as its width reads as undefined.
      if (size?.width !== rect.width || size.height !== rect.height) await v.page.setViewportSize({ width: rect.width, height: rect.height });
      await created;
      this._createdAcks.delete(viewId);
    });
    debugLog(`🌐 Web view ${viewId} opened for ${spec.initialUrl}`);
    return view;
  }
}
