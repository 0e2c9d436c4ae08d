// Scripts into the page: the bridge script of a new web view, the push token, SMS codes, the
// unseen-notification request and the service-worker checks. What is meant for the ready page
// while none is ready waits here (the latest token, the latest code, one unseen request) and is
// sent once when a page is ready. The token and codes are secrets: they go only into a document
// of the web app's origin and wait while another origin is shown; a code waits no longer than
// the SMS listener lives.

import { DisposableStore, type Disposable } from '../../../../../core/disposables.js';
import { debugLog, errorText } from '../../../../../core/log.js';
import { PersistentKeys } from '../../../../../core/persistent_keys.js';
import type { WebViewController } from '../../../../../core/platform/webview.js';
import type { PagePorts } from './page_services.js';
import { describe, sendScript, type ReadyPage } from './ready_page.js';
import * as scripts from './scripts.js';

export const PENDING_TOKEN_DELAY_MS = 300;
/** The platform's SMS retriever listens for five minutes; a code older than that is stale. */
export const SMS_CODE_KEEP_MS = 5 * 60_000;

type Secret = 'token' | 'sms';

const SECRET_NAMES: Record<Secret, string> = { token: 'FCM token', sms: 'SMS code' };

export class PageScripts {
  pendingFcmToken: string | null = null;
  swUpdateChecked = false;
  private _pendingSmsCode: { code: string; expiry: Disposable } | null = null;
  private _unseenRequested = false;
  /** Counts the values handed in, so a delivery that comes back only keeps what nothing newer replaced. */
  private readonly _latest: Record<Secret, number> = { token: 0, sms: 0 };
  private readonly _subs = new DisposableStore();

  constructor(
    private readonly _page: ReadyPage,
    private readonly _ports: Pick<PagePorts, 'store' | 'deviceInfo' | 'settings'>,
  ) {}

  get pendingSmsCode(): string | null {
    return this._pendingSmsCode?.code ?? null;
  }

  // ---- the bridge script of a new web view

  async injectFlutterBridge(controller: WebViewController): Promise<void> {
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
    const partnerId = await text(PersistentKeys.partnerId);
    const user = await text(PersistentKeys.partnerUser);
    let appVersion = '1.0.0';
    let os = 'unknown';
    let brand = 'unknown';
    try {
      appVersion = (await this._ports.deviceInfo.packageInfo()).version;
      const android = await this._ports.deviceInfo.androidInfo();
      os = `Android ${android.release}`;
      brand = android.brand.toLowerCase();
    } catch (error) {
      debugLog(`❌ Error getting device info for injection: ${errorText(error)}`);
    }
    const source = scripts.bridgeScript({ webOrigin: this._ports.settings.webOrigin, os, brand, appVersion, token, partnerId, user });
    void sendScript(controller, source, 'Bridge', { secret: true });
  }

  // ---- values for the ready page

  pushFcmTokenToPwa(token: string): void {
    // A newer value replaces a waiting one.
    this.pendingFcmToken = null;
    this._latest.token += 1;
    void this._deliverSecret('token', token, this._latest.token);
  }

  sendSmsCodeToWebView(code: string): void {
    this._dropSmsCode();
    this._latest.sms += 1;
    void this._deliverSecret('sms', code, this._latest.sms);
  }

  requestUnseenNotificationsFromPWA(): void {
    const controller = this._page.readyController;
    if (!controller) {
      // Asked at reconnection while the offline page or a loading page is shown: the next ready page answers it.
      this._unseenRequested = true;
      return;
    }
    this._unseenRequested = false;
    void sendScript(controller, scripts.unseenNotificationsScript(), 'Unseen notifications').then((ran) => {
      if (!ran && !this._subs.isDisposed && this._page.readyController !== controller) this._unseenRequested = true;
    });
  }

  /** A page became ready: what waited for it follows shortly. */
  pageReady(): void {
    if (this.pendingFcmToken !== null) debugLog('🔑 Pushing pending FCM token to PWA');
    if (this.pendingFcmToken !== null || this._pendingSmsCode || this._unseenRequested) {
      this._subs.timeout(() => this._flushWaiting(), PENDING_TOKEN_DELAY_MS);
    }
  }

  /** A document stopped loading: secrets that waited for the web app's document may go now. */
  loadStopped(): void {
    if (this._page.readyController === null) return;
    if (this.pendingFcmToken !== null || this._pendingSmsCode) this._flushWaiting({ unseen: false });
  }

  /** Sends what waits to the ready page (each value once: sending takes it out of waiting). */
  private _flushWaiting(what: { unseen: boolean } = { unseen: true }): void {
    const token = this.pendingFcmToken;
    if (token !== null) this.pushFcmTokenToPwa(token);
    const sms = this._pendingSmsCode;
    if (sms) {
      this._dropSmsCode();
      this.sendSmsCodeToWebView(sms.code);
    }
    if (what.unseen && this._unseenRequested) this.requestUnseenNotificationsFromPWA();
  }

  private _keep(kind: Secret, value: string, seq: number, why: 'not ready' | 'other origin'): void {
    if (this._subs.isDisposed || seq !== this._latest[kind]) return;
    if (why === 'not ready') {
      debugLog(kind === 'token' ? '⚠️ WebView not ready, saving FCM token for later push' : '⚠️ WebView not ready, keeping SMS code for later');
    } else {
      debugLog(`🔐 ${SECRET_NAMES[kind]} kept: the web view shows a document of another origin`);
    }
    if (kind === 'token') {
      this.pendingFcmToken = value;
      return;
    }
    if (this._pendingSmsCode?.code === value) return;
    this._dropSmsCode();
    const expiry = this._subs.timeout(() => {
      this._pendingSmsCode = null;
      debugLog('⚠️ SMS code dropped: it waited longer than the SMS listener lives');
    }, SMS_CODE_KEEP_MS);
    this._pendingSmsCode = { code: value, expiry };
  }

  private _dropSmsCode(): void {
    this._pendingSmsCode?.expiry.dispose();
    this._pendingSmsCode = null;
  }

  /** Whether the web view shows a document of the web app's origin now. */
  private async _showsWebApp(controller: WebViewController): Promise<boolean> {
    try {
      const url = await controller.getUrl();
      return url !== null && new URL(url).origin === this._ports.settings.webOrigin;
    } catch {
      return false;
    }
  }

  private async _deliverSecret(kind: Secret, value: string, seq: number): Promise<void> {
    const controller = this._page.readyController;
    if (!controller) return this._keep(kind, value, seq, 'not ready');
    if (!(await this._showsWebApp(controller))) return this._keep(kind, value, seq, 'other origin');
    if (kind === 'sms') debugLog('📨 Sending SMS code to PWA');
    const origin = this._ports.settings.webOrigin;
    const source = kind === 'token' ? scripts.fcmTokenScript(value, origin) : scripts.smsCodeScript(value, origin);
    let answer: unknown;
    try {
      answer = await controller.evaluateJavascript(source);
    } catch {
      // The error may quote the script, which holds the secret: only its kind is logged.
      debugLog(`⚠️ ${SECRET_NAMES[kind]} script failed in the page`);
      if (this._page.readyController !== controller) this._keep(kind, value, seq, 'not ready');
      return;
    }
    // The document changed origin between the check and the script: it refused the value.
    if (answer === false) this._keep(kind, value, seq, 'other origin');
  }

  // ---- service worker

  async checkServiceWorker(): Promise<void> {
    const controller = this._page.controller;
    if (!controller) return;
    try {
      const status = await controller.evaluateJavascript(scripts.serviceWorkerStatusScript());
      debugLog(`Service Worker Status: ${typeof status === 'string' ? status : describe(status)}`);
      if (!this.swUpdateChecked) {
        this.swUpdateChecked = true;
        void sendScript(controller, scripts.serviceWorkerUpdateScript('startup'), 'SW update');
        debugLog('🔄 SW update check triggered (once per session)');
      }
    } catch (error) {
      debugLog(`Error checking Service Worker: ${errorText(error)}`);
    }
  }

  updateServiceWorkerOnResume(): void {
    const controller = this._page.controller;
    if (controller) void sendScript(controller, scripts.serviceWorkerUpdateScript('resume'), 'SW update');
  }

  dispose(): void {
    this._pendingSmsCode = null;
    this._subs.dispose();
  }
}
