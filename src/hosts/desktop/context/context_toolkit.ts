// The app context's UI toolkit and web views: screens go to the device's screen as plain data,
// and each web view's controller and callbacks cross the device link.

import { debugLog, errorText } from '../../../core/log.js';
import type { AppFrame, Screen, SnackBar, SystemUiStyle, UiToolkit } from '../../../core/platform/ui.js';
import type {
  ConsoleLevel,
  JavaScriptHandler,
  WebPermissionResource,
  WebViewCallbacks,
  WebViewController,
  WebViewSpec,
} from '../../../core/platform/webview.js';
import type { JsonValue } from '../../../core/result.js';
import type { DeviceClient } from '../link/device_link.js';
import type { DevicePosition } from '../link/device_position.js';
import type { CallArgs, DeviceMethodName } from '../link/device_protocol.js';
import { type WebViewAskMessage, type WebViewEventMessage, type WebViewReply } from '../link/screen_protocol.js';
import { toWireScreen } from '../link/screen_wire.js';
import { DisposableStore } from '../../../core/disposables.js';

/**
 * How many renders keep their tap functions, so a tap made on a screen that has just been replaced
 * still finds its function. With 3, render 5 drops generation 2 and keeps 3, 4 and 5.
 */
const KEPT_RENDERS = 3;

/**
 * Drives one web view by its id, each method being a call over the link. The handler functions
 * stay in this context: the device is told just their names, and ContextUiToolkit looks the
 * function up in `handlers` when a page calls one.
 */
class RemoteWebViewController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(
    private readonly _client: DeviceClient,
    readonly viewId: number,
  ) {}

  evaluateJavascript(source: string): Promise<unknown> {
    return this._client.call('webview.evaluate', { viewId: this.viewId, source });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    // Stored before the device hears the name, so a page's call that follows at once finds its
    // function.
    this.handlers.set(name, handler);
    this._client.call('webview.addHandler', { viewId: this.viewId, name }).catch((e: unknown) => debugLog(`❌ Could not add handler ${name}: ${errorText(e)}`));
  }

  removeJavaScriptHandler(name: string): void {
    // Removed here first: a page's call already on its way then gets 'null' from _answer, whether
    // or not the device call succeeds.
    this.handlers.delete(name);
    this._client.call('webview.removeHandler', { viewId: this.viewId, name }).catch(() => undefined);
  }

  getUrl(): Promise<string | null> {
    return this._client.call('webview.getUrl', { viewId: this.viewId });
  }

  canGoBack(): Promise<boolean> {
    return this._client.call('webview.canGoBack', { viewId: this.viewId });
  }

  async goBack(): Promise<void> {
    await this._client.call('webview.goBack', { viewId: this.viewId });
  }

  async reload(): Promise<void> {
    await this._client.call('webview.reload', { viewId: this.viewId });
  }

  async loadUrl(url: string): Promise<void> {
    await this._client.call('webview.loadUrl', { viewId: this.viewId, url });
  }
}

export class ContextUiToolkit implements UiToolkit {
  private readonly _renders = new Map<number, Array<() => void>>();
  private _generation = 0;
  /** The latest spec of each web view key: callbacks may change with every build. */
  private readonly _specs = new Map<string, WebViewSpec>();
  /**
   * The web views the device has reported, by its view id. A key has at most one entry, since
   * _onCreated drops the older one.
   */
  private readonly _views = new Map<number, { key: string; controller: RemoteWebViewController }>();
  private readonly _subscriptions = new DisposableStore();
  private _initialized = false;

  constructor(private readonly _client: DeviceClient) {
    const subscribe = (off: () => void) => this._subscriptions.add(off);
    subscribe(_client.on('ui.tap', ({ tap, generation }) => this._onTap(tap, generation)));
    subscribe(_client.on('webview.created', (m) => this._onCreated(m)));
    subscribe(_client.on('webview.event', (m) => this._onEvent(m)));
    subscribe(_client.on('webview.ask', (m) => void this._onAsk(m)));
    // Pages read the device's position: it follows the device's location setting.
    subscribe(_client.on('location.changed', (position) => this._sendPosition(position)));
  }

  private _sendPosition(p: DevicePosition | null): void {
    // A null position is passed on as null. An accuracy that is not a number goes out as 0, so the
    // field is there in each position sent.
    this._send('webview.position', { position: p ? { latitude: p.latitude, longitude: p.longitude, accuracy: typeof p.accuracy === 'number' ? p.accuracy : 0 } : null });
  }

  ensureInitialized(): void {
    this._initialized = true;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  runApp(frame: AppFrame): void {
    this._send('ui.runApp', { frame });
  }

  render(screen: Screen): void {
    const taps: Array<() => void> = [];
    // The wire form carries no functions: they are gathered in `taps`, and the device names one by
    // its index there together with the render's generation.
    const wire = toWireScreen(screen, taps);
    this._generation += 1;
    this._renders.set(this._generation, taps);
    // Render 4 deletes generation 1; for the first three renders the key is 0 or below and the
    // delete does nothing.
    this._renders.delete(this._generation - KEPT_RENDERS);
    // Stored before the render is sent, so the spec is there when the device reports the view. A
    // screen of another kind clears the specs, after which events from a view still open find no
    // callbacks and its asks get the defaults in _answer.
    if (screen.kind === 'webview') this._specs.set(screen.webView.key, screen.webView);
    else this._specs.clear();
    this._send('ui.render', { screen: wire, generation: this._generation });
  }

  showSnackBar(snackBar: SnackBar): void {
    this._send('ui.snackBar', { ...snackBar });
  }

  setEdgeToEdge(): void {
    this._send('ui.systemUi', { edgeToEdge: true });
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    this._send('ui.systemUi', { style });
  }

  dispose(): void {
    this._subscriptions.dispose();
  }

  /**
   * For calls whose result nobody waits for: a failure is logged with the method's name and does
   * not reach the caller.
   */
  private _send<M extends DeviceMethodName>(method: M, ...params: CallArgs<M>): void {
    this._client.call(method, ...params).catch((error: unknown) => debugLog(`❌ Screen call ${method} failed: ${errorText(error)}`));
  }

  private _onTap(tap: number, generation: number): void {
    // A generation already dropped, or an index outside its list, gives undefined, and the tap is
    // ignored.
    const fn = this._renders.get(generation)?.[tap];
    if (!fn) return;
    try {
      fn();
    } catch (error) {
      debugLog(`❌ Tap handler failed: ${errorText(error)}`);
    }
  }

  /**
   * Goes from view id to key to the latest spec, so a new build with the same key changes the
   * callbacks of a view that is already open. Answers null when the view was replaced or its spec
   * is gone.
   */
  private _callbacks(viewId: number): { callbacks: WebViewCallbacks; controller: RemoteWebViewController } | null {
    const view = this._views.get(viewId);
    const spec = view ? this._specs.get(view.key) : undefined;
    return view && spec ? { callbacks: spec.callbacks, controller: view.controller } : null;
  }

  private _onCreated({ viewId, key }: { viewId: number; key: string }): void {
    // Gives the new view the current position without waiting for a change. If the position cannot
    // be read, nothing is sent and the view's creation goes on.
    this._client.call('location.position').then(
      (position) => this._sendPosition(position),
      () => undefined,
    );
    const controller = new RemoteWebViewController(this._client, viewId);
    // A view made again under the same key takes the place of the old one, whose late events then
    // find nothing. Deleting from a Map while iterating it is allowed.
    for (const [id, v] of this._views) if (v.key === key) this._views.delete(id);
    this._views.set(viewId, { key, controller });
    try {
      // A throw here is caught and logged, so the 'webview.created' answer below still goes out.
      this._specs.get(key)?.callbacks.onWebViewCreated?.(controller);
    } catch (error) {
      debugLog(`❌ onWebViewCreated failed: ${errorText(error)}`);
    }
    // Handlers added above reach the device before this answer, so they are in place for the first page.
    this._client.call('webview.created', { viewId }).catch(() => undefined);
  }

  private _onEvent(m: WebViewEventMessage): void {
    const found = this._callbacks(m.viewId);
    if (!found) return;
    const { callbacks: cb, controller: c } = found;
    try {
      switch (m.type) {
        case 'loadStart':
          return cb.onLoadStart?.(c, m.url);
        case 'loadStop':
          return cb.onLoadStop?.(c, m.url);
        case 'progress':
          return cb.onProgressChanged?.(c, m.progress);
        case 'error':
          return cb.onReceivedError?.(c, { url: m.url, isForMainFrame: m.isForMainFrame }, { code: m.code, description: m.description });
        case 'httpError':
          return cb.onReceivedHttpError?.(c, { url: m.url, isForMainFrame: m.isForMainFrame }, m.statusCode);
        case 'console':
          return cb.onConsoleMessage?.(c, m.message, m.level as ConsoleLevel);
        case 'download':
          return cb.onDownloadStart?.(c, { url: m.url, suggestedFilename: m.suggestedFilename, mimeType: m.mimeType, contentLength: m.contentLength });
      }
    } catch (error) {
      debugLog(`❌ Web view callback ${m.type} failed: ${errorText(error)}`);
    }
  }

  /**
   * Sends one reply for each ask, failed ones included, where `ok` is false and the value is the
   * error's text. Asks run side by side, so replies may leave in another order than the asks came;
   * the `id` pairs them.
   */
  private async _onAsk(m: WebViewAskMessage): Promise<void> {
    let reply: WebViewReply;
    try {
      reply = { viewId: m.viewId, id: m.id, ok: true, value: await this._answer(m) };
    } catch (error) {
      reply = { viewId: m.viewId, id: m.id, ok: false, value: errorText(error) };
    }
    this._client.send('webview.reply', reply);
  }

  /**
   * Answers from the view's current callbacks. When the view or the callback is missing, each type
   * has a fixed default: navigation goes ahead, while permissions and geolocation are refused.
   */
  private async _answer(m: WebViewAskMessage): Promise<unknown> {
    const found = this._callbacks(m.viewId);
    const cb = found?.callbacks;
    const c = found?.controller;
    switch (m.type) {
      case 'handler': {
        const handler = c?.handlers.get(m.name);
        // The text 'null' is the JSON form of null, so a missing handler looks to the page like
        // one that answered null.
        if (!handler) return 'null';
        // The page gets the answer's JSON form, made here so it crosses as one text.
        const value = await handler(m.args as JsonValue[], m.caller);
        // An object { a: 1 } crosses as '{"a":1}' and undefined as 'null'. The last fallback is
        // for values such as functions, for which JSON.stringify itself gives undefined.
        return JSON.stringify(value === undefined ? null : value) ?? 'null';
      }
      case 'navigation':
        return cb?.shouldOverrideUrlLoading && c ? await cb.shouldOverrideUrlLoading(c, { url: m.url, isForMainFrame: m.isForMainFrame }) : 'allow';
      case 'permission': {
        const resources = m.resources as WebPermissionResource[];
        // The refusal names the same resources that the page asked for.
        return cb?.onPermissionRequest && c ? await cb.onPermissionRequest(c, { origin: m.origin, resources }) : { action: 'deny', resources };
      }
      case 'geolocation':
        return cb?.onGeolocationPermissionsShowPrompt && c ? await cb.onGeolocationPermissionsShowPrompt(c, m.origin) : { origin: m.origin, allow: false, retain: false };
    }
  }
}
