// One embedded web view: a Chromium page driven through Playwright and a CDP session of its
// own, reporting the Android web view's callbacks and answering its controller calls.

import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { jsString } from '../../../core/js_literal.js';
import { debugLog, errorText } from '../../../core/log.js';
import { fallBackAfter } from '../../../core/time_limit.js';
import type { JsonValue } from '../../../core/result.js';
import type {
  ConsoleLevel,
  HandlerCaller,
  JavaScriptHandler,
  WebPermissionResource,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
} from '../../../core/platform/webview.js';
import { VIEW_DEFAULT_POSITION, type DeviceBrowser, type ViewPosition } from './browser.js';
import { isAbort, webViewErrorCode, WebViewErrorCode } from './net_errors.js';
import { settleExpression, type LayerMessage } from './page_layer.js';
import { ProgressMeter } from './progress.js';

/**
 * A page script world as the host knows it, stored in `_contexts` under Chromium's context id. A
 * binding call carries only that id, so the caller's origin and frame are looked up here and not
 * read from the message.
 */
interface ExecutionContext {
  origin: string;
  frameId: string;
}

/**
 * One network request from its start until it finishes or fails. The response events fill in the
 * two optional fields, which a download later reports to the app.
 */
interface RequestInfo {
  url: string;
  type: string;
  frameId: string;
  loaderId: string;
  mimeType?: string;
  contentLength?: number;
}

/**
 * The main frame's current document load. It is made when the document's request is sent, or at
 * the commit if no request with that loader id was recorded; `started` ensures that `onLoadStart`
 * is reported once for it.
 */
interface Navigation {
  loaderId: string;
  url: string;
  started: boolean;
  /**
   * A status of 400 or more that arrived before `onLoadStart`, kept so that the error is reported
   * after the start; otherwise null.
   */
  httpStatus: number | null;
}

/**
 * A main frame navigation about which the app is being asked. `url` has no fragment, because it is
 * compared with the address of the paused request.
 */
interface HeldNavigation {
  url: string;
  decision: Promise<boolean>;
}

/** Schemes the web view loads itself; any other is handed to the app and never loaded. */
const WEB_SCHEMES = new Set(['http:', 'https:']);
const INTERNAL_SCHEMES = new Set(['about:', 'data:', 'blob:', 'javascript:', 'file:', 'chrome:', 'chrome-error:', 'devtools:', 'filesystem:']);
/** What the document requests of a web view that the device holds for the app's decision. */
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] };
/** The longest a web view's close waits for Chromium (it takes tens of milliseconds). */
const CLOSE_LIMIT_MS = 1000;

/**
 * Console call types of the DevTools protocol mapped to the phone's levels. A type without an
 * entry is not reported at all.
 */
const CONSOLE_LEVELS: Record<string, ConsoleLevel> = {
  debug: 'TIP',
  log: 'LOG',
  info: 'LOG',
  dir: 'LOG',
  dirxml: 'LOG',
  table: 'LOG',
  trace: 'LOG',
  count: 'LOG',
  timeEnd: 'LOG',
  warning: 'WARNING',
  error: 'ERROR',
  assert: 'ERROR',
};

export interface WebViewOptions {
  initialUrl: string;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
  /** The position the device reports to pages that were allowed to read it; null: none. */
  position?: DevicePosition | null;
}

/**
 * A fix as Chromium's geolocation override takes it. If the options leave the position out, the
 * device's default is used; an explicit null leaves pages without one.
 */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Answers the JSON text of the handler's answer. */
export type RawHandler = (args: JsonValue[], caller: HandlerCaller) => Promise<string>;

type CdpEvent<T> = (event: T) => void;

export class ChromiumWebView implements WebViewController {
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private readonly _rawHandlers = new Map<string, RawHandler>();
  private readonly _contexts = new Map<number, ExecutionContext>();
  private readonly _requests = new Map<string, RequestInfo>();
  private readonly _held = new Map<string, HeldNavigation>();
  /** The address of a navigation the page held and the shell allowed, started again by the page. */
  private _allowedOnce: string | null = null;
  private readonly _retainedGeolocation = new Map<string, boolean>();
  private readonly _frameUrls = new Map<string, string>();
  private readonly _progress = new ProgressMeter((value) => this._emitProgress(value));
  private _nav: Navigation | null = null;
  private _mainFrameId = '';
  private _mainUrl = 'about:blank';
  private _mainContextId: number | null = null;
  private _errorPage = false;
  private readonly _contextWaiters: Array<(id: number | null) => void> = [];
  private _closed = false;
  private _firstCommit!: Promise<void>;
  private _resolveFirstCommit!: () => void;
  /** The main frame has committed a document other than the blank one it was opened with. */
  private _committed = false;
  /** Scripts evaluated before the first document: registered to run at its start, removed once it committed. */
  private _startScripts: Array<Promise<string | null>> = [];
  private readonly _closedListeners = new Set<() => void>();
  /**
   * Document requests are held from the first one's start on, not before: the shell's own first
   * navigation is never held, and interception on from its start costs its load ≈ 15 ms.
   */
  private _holding: 'off' | 'asked' | 'on' = 'off';
  /** The page's geolocation override as last set (the spare's set-up sets the default). */
  private _position: ViewPosition | undefined = undefined;

  private constructor(
    private readonly _browser: DeviceBrowser,
    readonly page: Page,
    private readonly _session: CDPSession,
    private readonly _options: WebViewOptions,
    /** Scopes of the service workers registered, by registration (the spare page keeps them). */
    private readonly _workerScopes: Map<string, string>,
  ) {
    this._firstCommit = new Promise((resolve) => (this._resolveFirstCommit = resolve));
  }

  /** Opens the web view and calls `onWebViewCreated` while it is set up; `beforeLoad` runs before the initial address is loaded. */
  static async create(browser: DeviceBrowser, options: WebViewOptions, beforeLoad?: (view: ChromiumWebView) => Promise<void>): Promise<ChromiumWebView> {
    const { page, session, mainFrameId, workerScopes, position } = await browser.newViewPage();
    let view: ChromiumWebView | null = null;
    try {
      view = new ChromiumWebView(browser, page, session, options, workerScopes);
      view._mainFrameId = mainFrameId;
      view._position = position;
      // The app hears of the web view first, and its set-up runs while the app's answer comes
      // (an answer from another thread). Nothing of Chromium's or the app's is handled before
      // the listeners are on (they go on below, in the same turn), and nothing loads before both are done.
      let ready: Promise<void> = Promise.resolve();
      try {
        options.callbacks.onWebViewCreated?.(view);
        if (beforeLoad) ready = beforeLoad(view);
      } catch (error) {
        ready = Promise.reject(error);
      }
      const setUp = view._setUp();
      for (const step of await Promise.allSettled([setUp, ready])) if (step.status === 'rejected') throw step.reason;
      view._start(options.initialUrl);
      return view;
    } catch (error) {
      if (view) await view.close();
      else await Promise.all([session.detach().catch(() => undefined), page.close().catch(() => undefined)]);
      throw error;
    }
  }

  get callbacks(): WebViewCallbacks {
    return this._options.callbacks;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * The returned function removes the listener again. A listener added after the view has closed
   * is not called.
   */
  onClosed(listener: () => void): () => void {
    this._closedListeners.add(listener);
    return () => this._closedListeners.delete(listener);
  }

  // ---- controller

  async evaluateJavascript(source: string): Promise<unknown> {
    // Before the first document a script waits for it; it runs at that document's start rather
    // than a round trip after it, while the renderer is busy with the document's first parse.
    const early = !this._committed && !this._closed ? this._runAtFirstDocumentStart(source) : null;
    // This also resolves when the view closes or the initial navigate command fails, so the state
    // has to be checked again after it.
    await this._firstCommit;
    this._assertOpen();
    // Chromium's own error page runs no page scripts (and offers them no context to run in).
    if (this._errorPage) return null;
    // The main frame's document of now; between two documents, the next one.
    const contextId = this._mainContextId ?? (await new Promise<number | null>((resolve) => this._contextWaiters.push(resolve)));
    // Null comes from `close()` releasing the waiters. The flag is tested as well because the view
    // can close between the release and this line.
    if (contextId === null || this._closed) throw new Error('The web view is closed');
    // The wait may have ended because an error page committed. The id handed over is then possibly
    // the placeholder -1, which must not be evaluated in.
    if (this._errorPage) return null;
    if (early) {
      // The script may already have run at the document's start. Its outcome is taken first,
      // because evaluating straight away would run its side effects twice.
      const outcome = await this._takeStartOutcome(early, contextId);
      if (outcome) {
        if (!outcome.ok) throw new Error(outcome.error ?? 'Script failed');
        return outcome.value ?? null;
      }
      // It did not run there (registered too late, or the page forbids eval): it runs now.
    }
    return this._evaluateIn(contextId, source);
  }

  /**
   * Evaluates in one given context, so the script cannot slip into a later document: if the
   * context is gone, the command fails. The result comes back by value, with undefined turned into
   * null, and an exception in the page is thrown here with its description if it has one.
   */
  private async _evaluateIn(contextId: number, source: string): Promise<unknown> {
    const reply = (await this._session.send('Runtime.evaluate', { expression: source, contextId, returnByValue: true, awaitPromise: false })) as {
      result: { value?: unknown; type: string; subtype?: string };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    if (reply.result.type === 'undefined' || reply.result.subtype === 'promise') return null;
    return reply.result.value ?? null;
  }

  /** Registers `source` to run at the start of the main frame's next document; answers the key its outcome is kept under. */
  private _runAtFirstDocumentStart(source: string): string {
    // Eight random bytes give 16 hex digits, so scripts waiting for the same document keep their
    // outcomes under different names.
    const key = `__korvel_e_${randomBytes(8).toString('hex')}`;
    // Resolves to null on failure and does not reject. A failed registration is harmless to the
    // caller, which finds no outcome and evaluates the script itself.
    const registered = this._session
      .send('Page.addScriptToEvaluateOnNewDocument', { source: startScriptSource(key, source) })
      .then((r) => (r as { identifier: string }).identifier, () => null);
    // The promise is kept, not the identifier, so that a registration still on its way when the
    // document commits can be removed as soon as its identifier arrives.
    this._startScripts.push(registered);
    // Committed meanwhile: the script must not wait for a later document.
    if (this._committed) this._dropStartScripts();
    return key;
  }

  /**
   * Reads and removes the outcome in one evaluation. Null means that none was found or the read
   * failed, and the caller then evaluates the script in the usual way.
   */
  private async _takeStartOutcome(key: string, contextId: number): Promise<StartOutcome | null> {
    try {
      const reply = (await this._session.send('Runtime.evaluate', { expression: takeStartOutcomeExpression(key), contextId, returnByValue: true })) as {
        result: { value?: unknown };
      };
      const v = reply.result.value as Partial<StartOutcome> | null | undefined;
      // The value comes out of the page, so its shape is checked before it is used as an outcome.
      return v && typeof v === 'object' && typeof v.ok === 'boolean' ? (v as StartOutcome) : null;
    } catch {
      return null;
    }
  }

  /** The first document committed: scripts registered for it run in no later one. */
  private _dropStartScripts(): void {
    // `splice(0)` empties the list while handing over its entries, so a second call does not
    // remove the same registration again.
    for (const registered of this._startScripts.splice(0)) {
      void registered.then((identifier) => {
        if (identifier !== null && !this._closed) this._session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
      });
    }
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this._rawHandlers.delete(name);
    this._handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this._handlers.delete(name);
    this._rawHandlers.delete(name);
  }

  /** A handler that answers the JSON text itself (the app context's handlers, which encode their answers). */
  setRawHandler(name: string, handler: RawHandler): void {
    this._handlers.delete(name);
    this._rawHandlers.set(name, handler);
  }

  /**
   * Answers null for the blank opening page and for a closed view, where the history and loading
   * calls throw instead.
   */
  async getUrl(): Promise<string | null> {
    if (this._closed) return null;
    return this._mainUrl === 'about:blank' ? null : this._mainUrl;
  }

  async canGoBack(): Promise<boolean> {
    this._assertOpen();
    const history = (await this._session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string }> };
    // The blank document the page was opened with is not the app's history.
    const first = history.entries[0]?.url === 'about:blank' ? 1 : 0;
    // With the entries [about:blank, A] and index 1, `first` is 1 and 1 > 1 is false: there is
    // nothing to go back to. After a further page B the index is 2, and going back is possible.
    return history.currentIndex > first;
  }

  /**
   * Does nothing when there is no earlier page of the app. The history is read again for the
   * entry's id, which `canGoBack` does not return, and the entry just before the current one is
   * opened.
   */
  async goBack(): Promise<void> {
    if (!(await this.canGoBack())) return;
    const history = (await this._session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ id: number }> };
    const entry = history.entries[history.currentIndex - 1];
    if (entry) await this._session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async reload(): Promise<void> {
    this._assertOpen();
    await this._session.send('Page.reload', {});
  }

  async loadUrl(url: string): Promise<void> {
    this._assertOpen();
    // Failures reach the callbacks as resource errors, as on the phone, not through this answer.
    await this._session.send('Page.navigate', { url });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._progress.stop();
    this._resolveFirstCommit();
    for (const w of this._contextWaiters.splice(0)) w(null);
    // Closed together, for a bounded time: closed as its first navigation starts and its app's
    // context ends, Chromium may answer neither for seconds, and a stop must not hang on it (the
    // browser's own close ends the page then).
    const closing = Promise.all([this._session.detach().catch(() => undefined), this.page.close().catch(() => undefined)]);
    await fallBackAfter(closing.then(() => undefined), CLOSE_LIMIT_MS, () => undefined);
    for (const l of this._closedListeners) l();
  }

  // ---- set-up

  /** The part every web view shares (domains, the layer, the document holds) came with the spare page; this is the rest. */
  private async _setUp(): Promise<void> {
    const s = this._session;
    const settings = this._options.settings;
    this._listen();
    this.page.on('close', () => void this.close());
    this.page.on('popup', (popup) => void popup.close().catch(() => undefined));
    // The runtime and service worker domains came on with the spare page (the blank document's
    // context is no web page's; the spare keeps the registrations).
    await Promise.all([
      // What differs from a new page's defaults, and from the spare's user agent, is all that is
      // sent here: each of these commands waits for the page's renderer, 5-12 ms at a launch.
      settings.cacheEnabled ? undefined : s.send('Network.setCacheDisabled', { cacheDisabled: true }),
      settings.javaScriptEnabled ? undefined : s.send('Emulation.setScriptExecutionDisabled', { value: true }),
      settings.userAgent ? s.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent }) : undefined,
      settings.forceDark ? s.send('Emulation.setAutoDarkModeOverride', { enabled: true }) : undefined,
      this._setPosition(this._options.position === undefined ? VIEW_DEFAULT_POSITION : this._options.position),
    ]);
  }

  /** Sent only when it differs from the page's: each override waits for the renderer. */
  private async _setPosition(p: DevicePosition | null): Promise<void> {
    if (samePosition(p, this._position)) return;
    this._position = p ? { ...p } : null;
    // Without coordinates Chromium reports the position as unavailable.
    await this._session.send('Emulation.setGeolocationOverride', p ?? {});
  }

  /** The position pages read (null: none is available). The same one again sends nothing (the app sends it at each launch, while its page loads). */
  async setPosition(position: DevicePosition | null): Promise<void> {
    if (!this._closed) await this._setPosition(position);
  }

  private _start(url: string): void {
    this._session.send('Page.navigate', { url }).catch((error: unknown) => {
      if (!this._closed) debugLog(`❌ Web view could not load ${url}: ${errorText(error)}`);
      this._holdDocuments();
      this._resolveFirstCommit();
    });
  }

  /** From now on every document request waits in Chromium until the device lets it go. */
  private _holdDocuments(): void {
    if (this._holding !== 'off' || this._closed) return;
    this._holding = 'asked';
    this._session.send('Fetch.enable', DOCUMENT_REQUESTS).then(
      () => {
        this._holding = 'on';
      },
      (error: unknown) => {
        if (!this._closed) debugLog(`❌ Web view cannot hold its navigations: ${errorText(error)}`);
      },
    );
  }

  private _assertOpen(): void {
    if (this._closed) throw new Error('The web view is closed');
  }

  /**
   * Every protocol event passes through here. Events after the close are dropped, and an exception
   * from a handler or an app callback is logged, so it does not reach the session's event
   * dispatch. Only synchronous exceptions are caught: an asynchronous handler has to deal with its
   * own.
   */
  private _on<T>(event: string, fn: CdpEvent<T>): void {
    // The cast to one known event name lets a single wrapper serve all events. The payload type is
    // the one the caller states, and it is not checked at run time.
    this._session.on(event as 'Page.loadEventFired', ((e: T) => {
      if (this._closed) return;
      try {
        fn(e);
      } catch (error) {
        debugLog(`❌ Web view event ${event} failed: ${errorText(error)}`);
      }
    }) as never);
  }

  private _listen(): void {
    this._on<{ context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } } }>('Runtime.executionContextCreated', ({ context }) => {
      if (!context.auxData?.isDefault) return;
      this._contexts.set(context.id, { origin: context.origin && context.origin !== '://' ? context.origin : 'null', frameId: context.auxData.frameId ?? '' });
      if (context.auxData.frameId === this._mainFrameId) {
        this._mainContextId = context.id;
        for (const w of this._contextWaiters.splice(0)) w(context.id);
      }
    });
    this._on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this._contexts.delete(executionContextId);
      if (this._mainContextId === executionContextId) this._mainContextId = null;
    });
    this._on('Runtime.executionContextsCleared', () => {
      this._contexts.clear();
      this._mainContextId = null;
    });
    this._on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (e) => {
      if (e.name === this._browser.layerNames.binding) this._onLayerMessage(e.payload, e.executionContextId);
    });
    this._on<{ type: string; args: Array<{ type: string; value?: unknown; description?: string; unserializableValue?: string }> }>('Runtime.consoleAPICalled', (e) => {
      const level = CONSOLE_LEVELS[e.type];
      if (!level) return;
      this.callbacks.onConsoleMessage?.(this, e.args.map(consoleText).join(' '), level);
    });
    this._on<{ exceptionDetails: { text: string; exception?: { description?: string } } }>('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this.callbacks.onConsoleMessage?.(this, `Uncaught ${text}`, 'ERROR');
    });
    this._on<{ frameId: string; url: string; reason: string; disposition: string }>('Page.frameRequestedNavigation', (e) => this._onRequestedNavigation(e));
    this._on<{ url: string }>('Page.windowOpen', ({ url }) => this._onWindowOpen(url));
    this._on<{ requestId: string; request: { url: string }; frameId: string; resourceType: string }>('Fetch.requestPaused', (e) => void this._onPaused(e));
    this._on<{ requestId: string; loaderId: string; frameId?: string; type?: string; request: { url: string }; redirectResponse?: unknown }>('Network.requestWillBeSent', (e) => {
      // The first document's request is on its way unheld: later ones are held.
      this._holdDocuments();
      const info: RequestInfo = { url: e.request.url, type: e.type ?? 'Other', frameId: e.frameId ?? '', loaderId: e.loaderId };
      this._requests.set(e.requestId, info);
      if (info.type === 'Document' && info.frameId === this._mainFrameId && !e.redirectResponse) {
        this._nav = { loaderId: e.loaderId, url: info.url, started: false, httpStatus: null };
      } else if (info.type === 'Document' && info.frameId === this._mainFrameId && this._nav?.loaderId === e.loaderId) {
        this._nav.url = info.url;
      }
      if (info.type !== 'Document') this._progress.requestStarted(e.requestId);
    });
    this._on<{ requestId: string; type: string; frameId?: string; response: { url: string; status: number; mimeType: string; headers: Record<string, string> } }>('Network.responseReceived', (e) => {
      const info = this._requests.get(e.requestId);
      if (info) {
        info.mimeType = e.response.mimeType;
        const length = Number(headerValue(e.response.headers, 'content-length'));
        if (Number.isFinite(length) && length >= 0) info.contentLength = length;
      }
      const status = e.response.status;
      if (status < 400) return;
      const isMain = e.type === 'Document' && e.frameId === this._mainFrameId;
      if (isMain && this._nav && this._nav.loaderId === info?.loaderId && !this._nav.started) {
        this._nav.httpStatus = status;
        return;
      }
      this.callbacks.onReceivedHttpError?.(this, { url: e.response.url, isForMainFrame: isMain }, status);
    });
    this._on<{ requestId: string; headers: Record<string, string> }>('Network.responseReceivedExtraInfo', (e) => {
      const info = this._requests.get(e.requestId);
      if (!info) return;
      const type = headerValue(e.headers, 'content-type');
      if (type && !info.mimeType) info.mimeType = type.split(';')[0]!.trim();
      const length = Number(headerValue(e.headers, 'content-length'));
      if (info.contentLength === undefined && Number.isFinite(length) && length >= 0) info.contentLength = length;
    });
    this._on<{ requestId: string }>('Network.loadingFinished', ({ requestId }) => {
      this._progress.requestFinished(requestId);
      this._requests.delete(requestId);
    });
    this._on<{ requestId: string; errorText: string; canceled?: boolean; type: string }>('Network.loadingFailed', (e) => {
      this._progress.requestFinished(e.requestId);
      const info = this._requests.get(e.requestId);
      this._requests.delete(e.requestId);
      if (!info || isAbort(e.errorText) || e.canceled) return;
      const isMain = info.type === 'Document' && info.frameId === this._mainFrameId;
      if (isMain && this._nav && this._nav.loaderId === info.loaderId) this._startLoad(info.url);
      this.callbacks.onReceivedError?.(this, { url: info.url, isForMainFrame: isMain }, { code: webViewErrorCode(e.errorText), description: e.errorText });
    });
    this._on<{ frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string; loaderId: string } }>('Page.frameNavigated', ({ frame }) => {
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this._frameUrls.set(frame.id, url);
      if (frame.id !== this._mainFrameId) return;
      this._mainUrl = url;
      this._errorPage = frame.unreachableUrl !== undefined;
      // Chromium's error page offers no context: scripts waiting for one answer null.
      if (this._errorPage) for (const w of this._contextWaiters.splice(0)) w(this._mainContextId ?? -1);
      this._held.delete(frame.id);
      if (url === 'about:blank' && !this._nav) return;
      if (!this._committed) {
        this._committed = true;
        this._holdDocuments();
        this._dropStartScripts();
      }
      this._resolveFirstCommit();
      if (this._nav && this._nav.started && frame.unreachableUrl) return;
      if (!this._nav || this._nav.loaderId !== frame.loaderId) this._nav = { loaderId: frame.loaderId, url, started: false, httpStatus: null };
      this._startLoad(url);
      this._resolveFirstCommit();
    });
    this._on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this._frameUrls.set(frameId, url);
      if (frameId === this._mainFrameId) this._mainUrl = url;
    });
    this._on<{ frameId: string }>('Page.frameDetached', ({ frameId }) => this._frameUrls.delete(frameId));
    this._on<{ frameId: string; name: string }>('Page.lifecycleEvent', ({ frameId, name }) => {
      if (frameId === this._mainFrameId && name === 'DOMContentLoaded' && this._nav?.started) this._progress.contentLoaded();
    });
    this._on('Page.loadEventFired', () => {
      if (!this._nav?.started) return;
      this._progress.finish();
      this.callbacks.onLoadStop?.(this, this._mainUrl);
    });
    this._on<{ frameId: string; url: string; suggestedFilename: string }>('Page.downloadWillBegin', (e) => {
      const info = [...this._requests.values()].reverse().find((r) => r.url === e.url);
      this.callbacks.onDownloadStart?.(this, {
        url: e.url,
        suggestedFilename: e.suggestedFilename || null,
        mimeType: info?.mimeType ?? null,
        contentLength: info?.contentLength ?? null,
      });
    });
  }

  /**
   * Called both when the main document fails and when it commits; whichever comes first reports
   * the start. The flag is set before the callbacks run, so a repeated call does nothing. The app
   * hears the start, then a kept HTTP error, then progress 10.
   */
  private _startLoad(url: string): void {
    const nav = this._nav;
    if (!nav || nav.started) return;
    nav.started = true;
    this.callbacks.onLoadStart?.(this, url);
    if (nav.httpStatus !== null) this.callbacks.onReceivedHttpError?.(this, { url, isForMainFrame: true }, nav.httpStatus);
    this._progress.begin();
  }

  private _emitProgress(value: number): void {
    if (!this._closed) this.callbacks.onProgressChanged?.(this, value);
  }

  // ---- navigation requests

  private _onRequestedNavigation(e: { frameId: string; url: string; reason: string; disposition: string }): void {
    if (e.disposition === 'download' || e.reason === 'reload' || e.reason === 'initialFrameNavigation') return;
    let scheme: string;
    try {
      scheme = new URL(e.url).protocol;
    } catch {
      return;
    }
    const isMain = e.frameId === this._mainFrameId;
    // Windows a page opens arrive as Page.windowOpen.
    if (e.disposition !== 'currentTab') return;
    if (INTERNAL_SCHEMES.has(scheme)) return;
    if (WEB_SCHEMES.has(scheme)) {
      if (!isMain) return;
      if (this._allowedOnce === stripFragment(e.url)) {
        this._allowedOnce = null;
        return;
      }
      const held: HeldNavigation = { url: stripFragment(e.url), decision: this._ask(e.url, true) };
      // Requested before the holds were on (a script of the first document, at once): it may
      // not be held, so a cancelled one is stopped.
      const unheld = this._holding !== 'on';
      this._held.set(e.frameId, held);
      void held.decision.then((allow) => {
        // A navigation that a service worker answers never reaches the network, so it is
        // never held there: a cancelled one inside a worker's scope is stopped instead.
        if (allow || this._closed || this._held.get(e.frameId) !== held || (!unheld && !this._inWorkerScope(held.url))) return;
        this._held.delete(e.frameId);
        this._session.send('Page.stopLoading').catch(() => undefined);
      });
      return;
    }
    this._askOtherScheme(e.url, isMain);
  }

  /** Other schemes never load here; allowed, they fail as the phone's web view fails. */
  private _askOtherScheme(url: string, isMain: boolean): void {
    void this._ask(url, isMain).then((allow) => {
      if (allow && !this._closed) {
        this.callbacks.onReceivedError?.(this, { url, isForMainFrame: isMain }, { code: WebViewErrorCode.unsupportedScheme, description: 'net::ERR_UNKNOWN_URL_SCHEME' });
      }
    });
  }

  /** No second window: the window goes, and its address, if allowed, loads here, as on the phone. */
  private _onWindowOpen(url: string): void {
    if (isOtherScheme(url)) {
      // Such a window never loads anything: it stays blank, and goes as it appears.
      if (this._mainFrameId) void this._browser.dropBlankWindow(this._mainFrameId);
      return this._askOtherScheme(url, true);
    }
    if (!isWebAddress(url)) return;
    this._browser.dropWindow(url);
    void this._ask(url, true).then((allow) => {
      if (allow && !this._closed) void this.loadUrl(url).catch(() => undefined);
    });
  }

  private _inWorkerScope(url: string): boolean {
    for (const scope of this._workerScopes.values()) if (url.startsWith(scope)) return true;
    return false;
  }

  /**
   * Only the answer 'cancel' refuses. Without a callback, or if it throws, the navigation goes on,
   * so a failing app does not block its own pages. As errors are caught here, callers need no
   * rejection handler.
   */
  private async _ask(url: string, isForMainFrame: boolean): Promise<boolean> {
    const decide = this.callbacks.shouldOverrideUrlLoading;
    if (!decide) return true;
    try {
      // The method was read into a variable, so `call` gives it back its own object as `this`.
      return (await decide.call(this.callbacks, this, { url, isForMainFrame })) !== 'cancel';
    } catch (error) {
      debugLog(`❌ Navigation request failed for ${url}: ${errorText(error)}`);
      return true;
    }
  }

  /** A navigation the page held for its service worker; allowed, the page starts it again, and that start is not asked twice. */
  private async _askHeldInPage(url: string): Promise<boolean> {
    // A link of another app set by script (tel:, whatsapp:, ...) goes to the link policy like a
    // tapped one; the page does not start it again.
    if (isOtherScheme(url)) {
      this._askOtherScheme(url, true);
      return false;
    }
    if (!isWebAddress(url)) return false;
    const allow = await this._ask(url, true);
    if (allow && !this._closed) this._allowedOnce = stripFragment(url);
    return allow;
  }

  private async _onPaused(e: { requestId: string; request: { url: string }; frameId: string }): Promise<void> {
    const held = this._held.get(e.frameId);
    let allow = true;
    if (held && held.url === stripFragment(e.request.url)) {
      this._held.delete(e.frameId);
      allow = await held.decision;
    }
    // A closed web view loads nothing; its paused request is failed rather than left paused.
    if (this._closed) allow = false;
    const command = allow ? this._session.send('Fetch.continueRequest', { requestId: e.requestId }) : this._session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    await command.catch(() => undefined);
  }

  // ---- calls from the page

  private _onLayerMessage(payload: string, contextId: number): void {
    // `k` selects the kind of message. 'n' puts an app address to the app and gets no answer; 'w'
    // asks about a navigation the page is holding; 'p' is a permission request; anything else is a
    // handler call. All but 'n' are settled under the message's id.
    let message: LayerMessage;
    try {
      message = JSON.parse(payload) as LayerMessage;
    } catch {
      return;
    }
    // The payload is whatever text the page passed, and `JSON.parse` may even give null. A message
    // without the expected fields is ignored, as without an id it could not be answered.
    if (typeof message?.id !== 'string' || typeof message.name !== 'string' || !Array.isArray(message.args)) return;
    const context = this._contexts.get(contextId);
    if (message.k === 'n') {
      if (isOtherScheme(message.name)) this._askOtherScheme(message.name, context?.frameId === this._mainFrameId);
      return;
    }
    if (message.k === 'w') {
      // Only the main frame's navigations are held this way; another frame is answered at once
      // with the text 'false'.
      if (context?.frameId !== this._mainFrameId) return this._settle(contextId, message.id, true, 'false');
      void this._askHeldInPage(message.name).then((allow) => this._settle(contextId, message.id, true, String(allow)));
      return;
    }
    // Origin and address come from the host's own records, so a page cannot claim another origin
    // in its message. For an unknown context they are 'null' and an empty text.
    const caller: HandlerCaller = { origin: context?.origin ?? 'null', url: this._frameUrl(context) };
    const work = message.k === 'p' ? this._onPermission(message, caller) : this._onHandlerCall(message, caller);
    work.then(
      (value) => this._settle(contextId, message.id, true, value),
      (error: unknown) => this._settle(contextId, message.id, false, errorText(error)),
    );
  }

  /**
   * A subframe whose address has not been reported is described by its origin.
   */
  private _frameUrl(context: ExecutionContext | undefined): string {
    if (!context) return '';
    if (context.frameId === this._mainFrameId) return this._mainUrl;
    return this._frameUrls.get(context.frameId) ?? context.origin;
  }

  private async _onHandlerCall(message: LayerMessage, caller: HandlerCaller): Promise<string> {
    const raw = this._rawHandlers.get(message.name);
    if (raw) return raw(message.args as JsonValue[], caller);
    const handler = this._handlers.get(message.name);
    // An unregistered name answers null and does not make the page's call fail.
    if (!handler) return 'null';
    const value = await handler(message.args as JsonValue[], caller);
    // `JSON.stringify` gives undefined for a value such as a function; the fallback keeps the
    // answer valid JSON text.
    return JSON.stringify(value === undefined ? null : value) ?? 'null';
  }

  private _settle(contextId: number, id: string, ok: boolean, value: string): void {
    // After a navigation the calling document is gone, along with whatever waited in it, so the
    // answer is dropped.
    if (this._closed || !this._contexts.has(contextId)) return;
    this._session.send('Runtime.evaluate', { expression: settleExpression(this._browser.layerNames, id, ok, value), contextId }).catch(() => undefined);
  }

  /**
   * The decision is written to the browser before the answer is returned, so the page continues
   * with the setting already in place. An opaque origin is refused without asking, as there is no
   * origin to store a setting for.
   */
  private async _onPermission(message: LayerMessage, caller: HandlerCaller): Promise<string> {
    const origin = caller.origin;
    if (origin === 'null') return 'false';
    if (message.name === 'geolocation') return String(await this._geolocation(origin));
    const requested = Array.isArray(message.args[0]) ? (message.args[0] as unknown[]) : [];
    // Unknown resource names are dropped. If nothing remains, the app is not asked and the answer
    // is 'false'.
    const resources = requested.filter((r): r is WebPermissionResource => r === 'MICROPHONE' || r === 'CAMERA');
    let grant = false;
    const ask = this.callbacks.onPermissionRequest;
    if (ask && resources.length > 0) {
      try {
        const answer = await ask.call(this.callbacks, this, { origin, resources });
        grant = answer.action === 'grant';
      } catch (error) {
        debugLog(`❌ Permission request failed: ${errorText(error)}`);
      }
    }
    const setting = grant ? 'granted' : 'denied';
    for (const r of resources) await this._browser.setPermission(r === 'MICROPHONE' ? 'microphone' : 'camera', setting, origin);
    return String(grant);
  }

  /**
   * The setting comes first: with geolocation disabled, even a retained grant is refused. Then a
   * retained answer is used, and only without one is the app asked. No callback, or one that
   * throws, means refusal.
   */
  private async _geolocation(origin: string): Promise<boolean> {
    let allow = false;
    const retained = this._retainedGeolocation.get(origin);
    if (!this._options.settings.geolocationEnabled) allow = false;
    else if (retained !== undefined) allow = retained;
    else if (this.callbacks.onGeolocationPermissionsShowPrompt) {
      try {
        const answer = await this.callbacks.onGeolocationPermissionsShowPrompt.call(this.callbacks, this, origin);
        allow = answer.allow;
        if (answer.retain) this._retainedGeolocation.set(origin, allow);
      } catch (error) {
        debugLog(`❌ Geolocation prompt failed: ${errorText(error)}`);
      }
    }
    // Written on each request, even for a retained answer, so that the browser's setting matches
    // what the page is told.
    await this._browser.setPermission('geolocation', allow ? 'granted' : 'denied', origin);
    return allow;
  }
}

/**
 * What a start script leaves in the page. `value` is absent for undefined and for a promise, which
 * the caller turns into null; `error` is set when `ok` is false.
 */
interface StartOutcome {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * A script for the start of the next document, in its top frame only: runs `source` as an
 * evaluation would (its completion value; a promise is not awaited) and keeps the outcome under
 * `key` for the host to take. Where the page forbids eval nothing is kept and the host evaluates it.
 */
function startScriptSource(key: string, source: string): string {
  // Calling eval through a variable runs the source in the global scope, so its `var` and function
  // declarations become globals. The trial `run('0')` tells a page that forbids eval from a script
  // that throws: the first leaves no outcome, the second a failed one. The property is
  // configurable so that it can be deleted once read.
  return `(() => {
  const g = globalThis;
  if (g.top !== g) return;
  const run = g.eval;
  try { run('0'); } catch (e) { return; }
  let out;
  try {
    const v = run(${jsString(source)});
    out = { ok: true, value: v !== null && (typeof v === 'object' || typeof v === 'function') && typeof v.then === 'function' ? undefined : v };
  } catch (e) {
    out = { ok: false, error: String((e && e.stack) || e) };
  }
  Object.defineProperty(g, ${jsString(key)}, { value: out, configurable: true, enumerable: false });
})();`;
}

/**
 * Looks at the global object's own property, so a missing outcome is told apart from a stored one,
 * and deletes it so that nothing stays behind in the page.
 */
function takeStartOutcomeExpression(key: string): string {
  return `(() => { const g = globalThis, d = Object.getOwnPropertyDescriptor(g, ${jsString(key)}); if (!d) return null; delete g[${jsString(key)}]; return d.value; })()`;
}

function samePosition(a: DevicePosition | null, b: ViewPosition | undefined): boolean {
  if (a === null || b === null || b === undefined) return a === b;
  const fields = Object.keys(a) as Array<keyof DevicePosition>;
  return fields.length === Object.keys(b).length && fields.every((f) => a[f] === b[f]);
}

/**
 * `protocol` is in lower case and keeps its colon, which is why the sets hold 'https:' and not
 * 'https'. Text that does not parse is no web address.
 */
function isWebAddress(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * True for an address such as tel:123, false for https: and about:. Text that does not parse is
 * false here and in `isWebAddress`, so `_onWindowOpen` ignores it.
 */
function isOtherScheme(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return !WEB_SCHEMES.has(scheme) && !INTERNAL_SCHEMES.has(scheme);
  } catch {
    return false;
  }
}

function stripFragment(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

/**
 * `name` must be given in lower case: header names arrive in varying case and are lowered before
 * the comparison.
 */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/**
 * Gives an argument as the console would show it: strings without quotes, simple values as text,
 * objects by their description.
 */
function consoleText(arg: { type: string; value?: unknown; description?: string; unserializableValue?: string }): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  // NaN, Infinity, -0 and big integers have no JSON form and arrive as text in this field;
  // converting a plain -0 with `String` would lose its sign.
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  // Null has the type 'object', so it is tested by value; other objects fall through to their
  // description.
  if ('value' in arg && (arg.type === 'number' || arg.type === 'boolean' || arg.value === null)) return String(arg.value);
  return arg.description ?? String(arg.value);
}
