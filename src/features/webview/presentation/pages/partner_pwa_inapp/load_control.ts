// Load and error control of the host page: the web view's loads and their 6 s timer, when a
// load counts as complete, the error page for failures of the web app's own main frame, and the
// offline page from the connectivity monitor. Its timer and subscription end with it.

import { DisposableStore, type Disposable } from '../../../../../core/disposables.js';
import type { ErrorType } from '../../../../../core/error_type.js';
import { debugLog, errorText } from '../../../../../core/log.js';
import type { ConnectionKind } from '../../../../../core/platform/connectivity.js';
import type { WebRequest, WebResourceError, WebViewController } from '../../../../../core/platform/webview.js';
import { ErrorTypeHelper } from './error_type_helper.js';
import type { PagePorts } from './page_services.js';
import { sendScript, type PageHost, type ReadyPage } from './ready_page.js';
import * as scripts from './scripts.js';

export const LOADING_TIMEOUT_MS = 6000;
export const INITIAL_LOAD_DELAY_MS = 200;
/**
 * Reported progress from which a stopped load counts as complete: 70 gives 0.7 and passes, 69 is
 * left to the timer.
 */
const COMPLETION_PROGRESS = 0.7;

/**
 * An empty list also counts as offline, since every() is true when there is nothing to test.
 */
const isOfflineKinds = (kinds: ConnectionKind[]) => kinds.every((kind) => kind === 'none');

export interface LoadControlHooks {
  /** A document of the current web view stopped loading. */
  loadStopped(controller: WebViewController): void;
  /** A load completed: the page is ready. */
  loadCompleted(): void;
}

export class LoadControl {
  progress = 0.0;
  isLoading = true;
  isOffline = false;
  hasError = false;
  errorType: ErrorType = 'general';
  initialLoadComplete = false;
  loadCount = 0;
  connectivitySubscription: Disposable | null = null;
  loadingTimer: Disposable | null = null;

  private readonly _subs = new DisposableStore();

  constructor(
    private readonly _host: PageHost,
    private readonly _ports: Pick<PagePorts, 'connectivity' | 'settings'>,
    private readonly _page: ReadyPage,
    private readonly _hooks: LoadControlHooks,
  ) {}

  /**
   * The small addition makes up for floating-point loss: 0.29 * 100 is 28.999999999999996, which
   * would otherwise be floored to 28.
   */
  percent(): number {
    return Math.floor(this.progress * 100 + 1e-9);
  }

  // ---- connectivity

  async checkInitialConnectivity(): Promise<void> {
    try {
      const kinds = await this._ports.connectivity.check();
      // The page may have gone while the check was running, and its state must not be set after
      // that. A check that fails leaves isOffline as it was.
      if (!this._host.mounted) return;
      this._host.setState(() => {
        this.isOffline = isOfflineKinds(kinds);
      });
    } catch (error) {
      debugLog(`Error checking connectivity: ${errorText(error)}`);
    }
  }

  listenToConnectivityChanges(): void {
    const off = this._ports.connectivity.onChange((kinds) => {
      const offline = isOfflineKinds(kinds);
      if (!this._host.mounted) return;
      // Read before setState overwrites it. Only the change from offline to online reloads, so a
      // switch between two working connections leaves the page alone.
      const wasOffline = this.isOffline;
      this._host.setState(() => {
        this.isOffline = offline;
      });
      if (wasOffline && !offline) {
        debugLog('🟢 Connection restored - Reloading...');
        this.reloadPage();
      } else if (!wasOffline && offline) {
        debugLog('🔴 Connection lost - Showing offline page');
      }
    });
    this.connectivitySubscription = this._subs.add(off);
  }

  reloadPage(): void {
    const controller = this._page.controller;
    if (!controller) return;
    controller.reload().catch((error: unknown) => debugLog(`⚠️ Reload failed: ${errorText(error)}`));
  }

  // ---- loads

  onLoadStart(url: string): void {
    // While an error is set, a starting load changes no state and starts no timer. retryError
    // therefore clears hasError before it reloads.
    if (this.hasError) {
      debugLog('⛔ Blocking reload due to existing error');
      return;
    }
    this.loadCount += 1;
    const n = this.loadCount;
    debugLog(`🔄 Loading #${n}: ${url}`);
    this._host.setState(() => {
      this.isLoading = true;
      this.progress = 0.0;
    });
    // At most one load timer runs. Without this, the timer of an earlier load could complete a
    // later one too soon.
    this.loadingTimer?.dispose();
    debugLog(`⏱️ Starting 6s loading timeout timer (load #${n})`);
    this.loadingTimer = this._subs.timeout(() => {
      this.loadingTimer = null;
      debugLog(`⏱️ Loading timeout fired (load #${this.loadCount}) - isLoading: ${this.isLoading}, hasError: ${this.hasError}, progress: ${this.percent()}%`);
      // Checked when the timer fires, because in those 6 s the page may have closed, completed its
      // load or failed.
      if (this._host.mounted && this.isLoading && !this.hasError) {
        debugLog(`⏱️ Loading timeout - forcing completion at ${this.percent()}%`);
        void this.completeLoading();
      }
    }, LOADING_TIMEOUT_MS);
  }

  onProgressChanged(progress: number): void {
    this._host.setState(() => {
      // Turns the web view's 0 to 100 into 0 to 1 and clamps it, so 45 becomes 0.45 and 120
      // becomes 1.
      this.progress = Math.min(1, Math.max(0, progress / 100));
    });
  }

  onLoadStop(controller: WebViewController, url: string): void {
    debugLog(`📊 onLoadStop (load #${this.loadCount}) - progress: ${this.percent()}%, isLoading: ${this.isLoading}, url: ${url}`);
    if (!this._host.mounted) return;
    void sendScript(controller, scripts.flagScript(), 'Flag');
    this._hooks.loadStopped(controller);
    // A document can stop below the threshold. Nothing completes it here then; the timer started
    // in onLoadStart does, 6 s after the start of the load rather than after this stop.
    if (!this.hasError && this.progress >= COMPLETION_PROGRESS) {
      debugLog('✅ Progress >= 70%, completing loading');
      void this.completeLoading();
    } else if (!this.hasError) {
      debugLog(`⏳ Waiting for full load (progress: ${this.percent()}%) - timer will force complete in 6s`);
    }
  }

  async completeLoading(): Promise<void> {
    const mounted = this._host.mounted;
    debugLog(`🔧 _completeLoading called - mounted: ${mounted}, isLoading: ${this.isLoading}, hasError: ${this.hasError}`);
    // The load timer and onLoadStop can both ask for completion. Once isLoading is false a later
    // request ends here, and so does one made while an error is shown.
    if (!mounted || !this.isLoading || this.hasError) {
      debugLog('🔧 _completeLoading skipped - conditions not met');
      return;
    }
    this.loadingTimer?.dispose();
    this.loadingTimer = null;
    if (!this.initialLoadComplete) {
      // Only the first completion waits. If the wait gives false, the method ends with
      // initialLoadComplete still false and the page is not marked ready.
      if (!(await this._subs.wait(INITIAL_LOAD_DELAY_MS))) return;
      this.initialLoadComplete = true;
      debugLog('🎉 Initial load complete');
    }
    if (!this._host.mounted) return;
    this._host.setState(() => {
      this.isLoading = false;
    });
    debugLog(`✅ Loading completed at ${this.percent()}%`);
    // Only a web view that still exists becomes the ready page.
    if (this._page.controller) this._page.markReady();
    this._hooks.loadCompleted();
  }

  // ---- failures

  private _isWebAppMainFrame(request: WebRequest): boolean {
    // Failures of images, scripts and embedded frames don't count, nor does a main-frame address
    // without the web domain in it.
    return request.isForMainFrame && request.url.includes(this._ports.settings.webDomain);
  }

  private _showError(type: ErrorType): void {
    if (!this._host.mounted) return;
    // Clearing isLoading along with setting hasError keeps a pending load timer from completing
    // the failed load.
    this._host.setState(() => {
      this.hasError = true;
      this.errorType = type;
      this.isLoading = false;
    });
  }

  onReceivedError(request: WebRequest, error: WebResourceError): void {
    debugLog(`❌ Error loading ${request.url}: ${error.description}`);
    if (this._isWebAppMainFrame(request)) {
      this._showError(ErrorTypeHelper.fromWebViewError(error.code, error.description));
    } else {
      // A failure outside the app's main frame shows no error page, but it may mean the connection
      // is gone, so the offline state is checked again.
      void this.checkInitialConnectivity();
    }
  }

  onReceivedHttpError(request: WebRequest, statusCode: number): void {
    debugLog(`❌ HTTP Error ${statusCode} for ${request.url}`);
    if (!this._isWebAppMainFrame(request)) return;
    // A status that is not a finite number becomes 0, which maps to null and shows no error; 404
    // gives "notFound".
    const type = ErrorTypeHelper.fromHttpStatus(Number.isFinite(statusCode) ? statusCode : 0);
    if (type !== null) this._showError(type);
  }

  retryError(): void {
    this._host.setState(() => {
      this.hasError = false;
      this.isLoading = true;
      this.progress = 0.0;
    });
    this.reloadPage();
  }

  async retryOffline(): Promise<void> {
    await this.checkInitialConnectivity();
    // checkInitialConnectivity catches its own errors, so after a failed check this still sees the
    // earlier isOffline value.
    if (!this.isOffline) this.reloadPage();
  }

  /** Ends the load timer and the connectivity listener (in that order of the page's end). */
  dispose(): void {
    // These lines only drop the references. Both the timer and the listener belong to _subs, and
    // disposing it ends them.
    this.connectivitySubscription = null;
    this.loadingTimer = null;
    this._subs.dispose();
  }
}
