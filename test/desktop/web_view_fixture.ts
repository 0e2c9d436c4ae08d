// A recording web view over the real Chromium, for the web view tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebViewCallbacks, WebViewSettings, NavigationDecision, PermissionResponse } from '../../src/core/platform/webview.js';
import { PARTNER_WEBVIEW_SETTINGS } from '../../src/features/webview/presentation/pages/partner_pwa_inapp/webview_settings.js';
import { DeviceBrowser } from '../../src/hosts/desktop/webview/browser.js';
import { ChromiumWebView, type DevicePosition } from '../../src/hosts/desktop/webview/web_view.js';

/** The host page's own settings, so the adapter is tested as the app uses it. */
export const SETTINGS: WebViewSettings = PARTNER_WEBVIEW_SETTINGS;

export type Recorded = { type: string; [key: string]: unknown };

/**
 * Each field left out falls back when its request arrives: navigation is allowed, permission is
 * denied, and geolocation is refused without being retained.
 */
export interface Answers {
  navigation?: (url: string) => NavigationDecision;
  permission?: PermissionResponse['action'];
  geolocation?: { allow: boolean; retain: boolean };
}

/**
 * Turns web view callbacks into a list of events that a test can search or wait on. The handlers
 * from `callbacks()` go through `push`, which stores the event and then wakes matching waiters
 * from `next`. `answers` is read at each request, so a test can replace it between steps.
 */
export class Recorder {
  readonly events: Recorded[] = [];
  private readonly _waiters: Array<{ test: (e: Recorded) => boolean; resolve: (e: Recorded) => void }> = [];
  answers: Answers = {};

  push(e: Recorded): void {
    this.events.push(e);
    // Loops over a copy because a match is spliced out of `_waiters`; on the live array, the
    // waiter after it would be skipped. Removal also means a waiter resolves once.
    for (const w of [...this._waiters]) {
      if (w.test(e)) {
        this._waiters.splice(this._waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  }

  /** Resolves with the first event (seen or coming) that passes `test`. */
  next(test: (e: Recorded) => boolean, from = 0): Promise<Recorded> {
    // `from` is an index into `events` and limits only this look back: with 3, events 0 to 2 are
    // ignored. If nothing matches, the promise stays pending until a later `push` passes `test`;
    // there is no timeout here.
    const seen = this.events.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this._waiters.push({ test, resolve }));
  }

  of(type: string): Recorded[] {
    return this.events.filter((e) => e.type === type);
  }

  clear(): void {
    // Empties the array in place, so references to `events` stay valid. Waiters stay registered,
    // and indexes taken earlier for `next` no longer fit.
    this.events.length = 0;
  }

  callbacks(): WebViewCallbacks {
    return {
      onWebViewCreated: () => this.push({ type: 'created' }),
      onLoadStart: (_c, url) => this.push({ type: 'loadStart', url }),
      onLoadStop: (_c, url) => this.push({ type: 'loadStop', url }),
      onProgressChanged: (_c, progress) => this.push({ type: 'progress', progress }),
      onReceivedError: (_c, request, error) => this.push({ type: 'error', url: request.url, main: request.isForMainFrame, code: error.code, description: error.description }),
      onReceivedHttpError: (_c, request, status) => this.push({ type: 'httpError', url: request.url, main: request.isForMainFrame, status }),
      shouldOverrideUrlLoading: async (_c, request) => {
        // Code awaiting this event resumes only after the answer below has been picked, so
        // `answers.navigation` must be set before the navigation starts.
        this.push({ type: 'navigation', url: request.url, main: request.isForMainFrame });
        return this.answers.navigation?.(request.url) ?? 'allow';
      },
      onConsoleMessage: (_c, message, level) => this.push({ type: 'console', message, level }),
      onDownloadStart: (_c, request) => this.push({ type: 'download', url: request.url, name: request.suggestedFilename, mimeType: request.mimeType }),
      onPermissionRequest: async (_c, request) => {
        this.push({ type: 'permission', origin: request.origin, resources: request.resources });
        return { action: this.answers.permission ?? 'deny', resources: request.resources };
      },
      onGeolocationPermissionsShowPrompt: async (_c, origin) => {
        this.push({ type: 'geolocation', origin });
        const a = this.answers.geolocation ?? { allow: false, retain: false };
        return { origin, ...a };
      },
    };
  }
}

export interface BrowserFixture {
  browser: DeviceBrowser;
  /** The temporary folder that holds the profile. */
  dir: string;
  open(url: string, recorder?: Recorder, options?: { position?: DevicePosition | null }): Promise<{ view: ChromiumWebView; rec: Recorder }>;
  close(): Promise<void>;
}

export async function startBrowser(): Promise<BrowserFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-webview-'));
  const browser = await DeviceBrowser.launch({ profileDir: join(dir, 'profile'), headless: true, executablePath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium' });
  const views: ChromiumWebView[] = [];
  return {
    browser,
    dir,
    async open(url, recorder = new Recorder(), options = {}) {
      // `options` is spread last, so the `position` key is present only when the caller passed
      // one.
      const view = await ChromiumWebView.create(browser, { initialUrl: url, settings: SETTINGS, callbacks: recorder.callbacks(), ...options });
      views.push(view);
      return { view, rec: recorder };
    },
    async close() {
      // Views close before the browser that hosts them, and the folder goes last because the
      // browser's profile lives in it.
      for (const v of views) await v.close();
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
