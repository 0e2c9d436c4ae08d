// The device's screen: the web view of a web view screen under the shell's page, which draws
// the cover, the full-screen pages and the snack bars. Renders apply in order; a burst of
// rebuilds collapses into the latest one.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { debugLog, errorText } from '../../../core/log.js';
import { cssColor } from '../../../core/platform/ui.js';
import type { DeviceBrowser } from '../webview/browser.js';
import type { ChromiumWebView } from '../webview/web_view.js';
import { ShellScreen } from './shell_screen.js';
import type { WireScreen, WireSnackBar, WireWebView } from './wire.js';

export interface DeviceScreenOptions {
  headless: boolean;
  /** Opens the web view of a web view screen; the screen closes it when it goes. */
  createWebView(spec: WireWebView): Promise<ChromiumWebView>;
  onTap(tap: number): void;
  /** The launcher icon on the home screen was tapped. */
  onLaunch?(): void;
}

/** The app's name under its launcher icon. */
export const APP_LABEL = 'پنل همکاران';

export class DeviceScreen {
  private _view: { key: string; view: ChromiumWebView } | null = null;
  private _current: WireScreen | null = null;
  private _pending: WireScreen | null | undefined = undefined;
  private _work: Promise<void> = Promise.resolve();
  private _closed = false;

  private constructor(
    private readonly _shell: ShellScreen,
    private readonly _options: DeviceScreenOptions,
  ) {}

  static async open(browser: DeviceBrowser, options: DeviceScreenOptions): Promise<DeviceScreen> {
    const shell = await ShellScreen.open(browser, (tap) => options.onTap(tap), () => options.onLaunch?.());
    const screen = new DeviceScreen(shell, options);
    await shell.render(null, { label: APP_LABEL });
    return screen;
  }

  /** The web view of the screen shown now, if any. */
  get webView(): ChromiumWebView | null {
    return this._view?.view ?? null;
  }

  /** The shell's own page (for tests and benchmarks). */
  get shellPage(): Page {
    return this._shell.page;
  }

  get current(): WireScreen | null {
    return this._current;
  }

  /** Draws a screen; null shows the device's home screen (no app on screen). */
  render(screen: WireScreen | null): Promise<void> {
    const first = this._pending === undefined;
    this._pending = screen;
    if (!first) return this._work;
    this._work = this._work.then(async () => {
      const next = this._pending as WireScreen | null;
      this._pending = undefined;
      if (this._closed) return;
      try {
        await this._apply(next);
      } catch (error) {
        if (!this._closed) debugLog(`❌ Screen render failed: ${errorText(error)}`);
      }
    });
    return this._work;
  }

  async snackBar(bar: WireSnackBar): Promise<void> {
    if (!this._closed) await this._shell.snackBar(bar.text, cssColor(bar.backgroundColor), bar.durationMs);
  }

  /** What a person sees: the web view (if shown) with the shell's layer on top. */
  async screenshot(): Promise<Buffer> {
    await this._work;
    const view = this._view?.view;
    const screen = this._current;
    if (!view || view.closed || screen?.kind !== 'webview') return this._shell.screenshot(false);
    const [base, layer] = await Promise.all([view.page.screenshot({ animations: 'allow' }), this._shell.screenshot(true)]);
    const { width = 1, height = 1 } = await sharp(base).metadata();
    // A web view still loading is transparent; the page under it is the device's white.
    const under = screen.webViewOpacity > 0 ? [{ input: base }] : [];
    return sharp({ create: { width, height, channels: 4, background: '#ffffff' } })
      .composite([...under, { input: layer }])
      .png()
      .toBuffer();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._work.catch(() => undefined);
    await this._closeView();
    await this._shell.close();
  }

  private async _apply(screen: WireScreen | null): Promise<void> {
    if (!screen) {
      await this._closeView();
      await this._shell.clearSnackBars();
      await this._shell.render(null, { label: APP_LABEL });
      this._current = null;
      await this._shell.page.bringToFront();
      return;
    }
    if (screen.kind === 'page') {
      await this._closeView();
      await this._shell.render(screen.root);
    } else {
      if (!this._view || this._view.key !== screen.webView.key || this._view.view.closed) {
        await this._closeView();
        const view = await this._options.createWebView(screen.webView);
        this._view = { key: screen.webView.key, view };
      }
      await this._shell.render(screen.cover);
    }
    this._current = screen;
    if (!this._options.headless) {
      // One window: the shell's page comes forward while it covers the web view.
      const front = screen.kind === 'page' || screen.cover !== null || !this._view ? this._shell.page : this._view.view.page;
      await front.bringToFront();
    }
  }

  private async _closeView(): Promise<void> {
    const v = this._view;
    this._view = null;
    if (v) await v.view.close();
  }
}
