// The device's screen: the web view of a web view screen under the shell's page, which draws
// the cover, the full-screen pages and the snack bars. Renders apply in order; a burst of
// rebuilds collapses into the latest one.

import type { Page } from 'playwright-core';
import { loadSharp } from '../shared/sharp.js';
import { debugLog, errorText } from '../../../core/log.js';
import { cssColor } from '../../../core/platform/ui.js';
import { ControlError } from '../shared/control_error.js';
import { DEVICE_VIEWPORT, type DeviceBrowser } from '../webview/browser.js';
import type { ChromiumWebView } from '../webview/web_view.js';
import { capturePage } from './capture.js';
import { ShellScreen } from './shell_screen.js';
import { KEYBOARD_HEIGHT, NAV_BAR_HEIGHT, STATUS_BAR_HEIGHT, SystemUi, type SystemAction, type SystemUiState } from './system_ui.js';
import type { WireScreen, WireSnackBar, WireWebView } from '../link/screen_wire.js';

export interface DeviceScreenOptions {
  headless: boolean;
  /** Opens the web view of a web view screen in `rect`; the screen closes it when it goes. */
  createWebView(spec: WireWebView, rect: ScreenRect): Promise<ChromiumWebView>;
  onTap(tap: number): void;
  /** The launcher icon on the home screen was tapped. */
  onLaunch?(): void;
}

/** The app's name under its launcher icon. */
export const APP_LABEL = 'پنل همکاران';

/** A part of the screen in CSS pixels. */
export interface ScreenRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** Where the web view sits: between the system bars when its screen keeps the safe area clear. */
export function webViewRect(safeArea: boolean): ScreenRect {
  const { width, height } = DEVICE_VIEWPORT;
  return safeArea ? { top: STATUS_BAR_HEIGHT, left: 0, width, height: height - STATUS_BAR_HEIGHT - NAV_BAR_HEIGHT } : { top: 0, left: 0, width, height };
}

/** What is left of a web view's place above the soft keyboard while it shows. */
export function aboveKeyboard(rect: ScreenRect, keyboard: boolean): ScreenRect {
  if (!keyboard) return rect;
  const top = DEVICE_VIEWPORT.height - NAV_BAR_HEIGHT - KEYBOARD_HEIGHT;
  return { ...rect, height: Math.max(1, Math.min(rect.height, top - rect.top)) };
}

/** Playwright's errors carry terminal colours and call logs; a screen error shows one plain line. */
export function oneLine(error: unknown): string {
  // eslint-disable-next-line no-control-regex
  const text = errorText(error).replace(/\u001b\[[0-9;]*m/g, '');
  return text.split('\n').map((l) => l.trim()).find((l) => l.length > 0) ?? 'unknown error';
}

export class DeviceScreen {
  private _view: { key: string; view: ChromiumWebView; rect: ScreenRect } | null = null;
  readonly system: SystemUi;
  private _systemDraw: Promise<void> = Promise.resolve();
  private _systemPending: SystemUiState | null = null;
  private _onSystem: (action: SystemAction) => void = () => {};
  private _lastFrame: Buffer | null = null;
  private _keepView = false;
  private readonly _rendered = new Set<() => void>();
  private _current: WireScreen | null = null;
  private _pending: WireScreen | null | undefined = undefined;
  private _work: Promise<void> = Promise.resolve();
  private _closed = false;
  private _placed: Promise<void> = Promise.resolve();
  private _firstDrawn: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _shell: ShellScreen,
    private readonly _options: DeviceScreenOptions,
  ) {
    this.system = new SystemUi(APP_LABEL, (state) => this._drawSystem(state));
  }

  static async open(browser: DeviceBrowser, options: DeviceScreenOptions): Promise<DeviceScreen> {
    let self: DeviceScreen | null = null;
    const shell = await ShellScreen.open(
      browser,
      (tap) => options.onTap(tap),
      () => options.onLaunch?.(),
      (action) => self?.systemAction(action),
    );
    const screen = new DeviceScreen(shell, options);
    self = screen;
    // The home screen goes in place once the shell's page is set up, beside the rest of the
    // boot and the app's launch: nothing waits for it that does not draw on the shell's page.
    screen._placed = shell.place(null, { label: APP_LABEL }).then(() => shell.system(screen.system.state()));
    screen._systemDraw = screen._systemDraw.then(() => screen._placed).catch((error: unknown) => {
      if (!screen._closed) debugLog(`❌ The shell's screen did not open: ${oneLine(error)}`);
    });
    // Captures wait for the home screen's fonts (the icon font above all), never drawing icons as nothing.
    screen._firstDrawn = screen._placed.then(() => shell.fontsLoaded()).catch(() => undefined);
    return screen;
  }

  /** Runs after each screen the app draws (the live screen takes a frame then). */
  onRendered(listener: () => void): () => void {
    this._rendered.add(listener);
    return () => this._rendered.delete(listener);
  }

  /** Who answers what a person does on the system surfaces (notification taps, dialog buttons, keys). */
  onSystemAction(handler: (action: SystemAction) => void): void {
    this._onSystem = handler;
  }

  /** Where the web view shown now sits, if any. */
  get webViewRect(): ScreenRect | null {
    return this._view && !this._view.view.closed && this._current?.kind === 'webview' ? this._view.rect : null;
  }

  /** Settles once the home screen's fonts (the icon font above all) are loaded: a capture before it would draw icons as nothing. */
  get firstDrawn(): Promise<void> {
    return this._firstDrawn;
  }

  /** Resolves once every system surface change so far is drawn. */
  async systemDrawn(): Promise<void> {
    await this._systemDraw;
  }

  /** Input on the shell's own drawing (its screens and the system surfaces), at CSS pixels. */
  get shellInput(): Pick<ShellScreen, 'tap' | 'swipe' | 'touch'> {
    return this._shell;
  }

  /** Whether a point in CSS pixels lands on the shell's drawing rather than passing to the web view. */
  async hitsShell(p: { x: number; y: number }): Promise<boolean> {
    await this._placed;
    return (await this._shell.hit(p.x, p.y)) === 'shell';
  }

  /** What a person did on a system surface; the surfaces' own changes stay here, the rest go to the handler. */
  systemAction(action: SystemAction): void {
    const ui = this.system;
    switch (action.type) {
      case 'shade':
        ui.setShade(action.open);
        return;
      case 'headsUpAway':
        ui.hideHeadsUp();
        return;
      case 'recents':
        if (action.do === 'close') ui.setRecents(false);
        else this._onSystem(action);
        return;
      default:
        this._onSystem(action);
    }
  }

  private _drawSystem(state: SystemUiState): void {
    const first = this._systemPending === null;
    this._systemPending = state;
    if (!first) return;
    this._systemDraw = this._systemDraw.then(async () => {
      const next = this._systemPending!;
      this._systemPending = null;
      if (this._closed) return;
      try {
        await this._shell.system(next);
      } catch (error) {
        if (!this._closed) debugLog(`❌ System surfaces not drawn: ${errorText(error)}`);
      }
    });
  }

  /**
   * The soft keyboard comes up (or goes): the web view shrinks to the space above it, as the
   * phone resizes this app's window, so its page's viewport and `visualViewport` follow.
   */
  setKeyboard(open: boolean): Promise<void> {
    const show = open && this.webViewRect !== null && this._current?.kind === 'webview' && this._current.cover === null;
    if (show === this.system.keyboardOpen) return Promise.resolve();
    this._work = this._work.then(async () => {
      if (this._closed) return;
      const screen = this._current;
      const v = this._view;
      try {
        if (v && !v.view.closed && screen?.kind === 'webview') {
          await this._fit(v, aboveKeyboard(webViewRect(screen.safeArea), show));
          // As the phone does: the field being typed into stays in sight above the keyboard.
          if (show) await v.view.page.evaluate(() => document.activeElement?.scrollIntoView({ block: 'nearest' }));
        }
      } catch (error) {
        if (!this._closed) debugLog(`❌ Keyboard not shown: ${errorText(error)}`);
      }
      this.system.setKeyboard(show);
      for (const l of [...this._rendered]) l();
    });
    return this._work;
  }

  private async _fit(v: { view: ChromiumWebView; rect: ScreenRect }, rect: ScreenRect): Promise<void> {
    if (v.rect.height === rect.height && v.rect.top === rect.top) return;
    await v.view.page.setViewportSize({ width: rect.width, height: rect.height });
    v.rect = rect;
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

  /** Draws a screen; null shows the device's home screen (no app on screen), keeping the web view alive with `keepWebView`. */
  render(screen: WireScreen | null, options: { keepWebView?: boolean } = {}): Promise<void> {
    const first = this._pending === undefined;
    this._pending = screen;
    this._keepView = screen === null && options.keepWebView === true;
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
      for (const l of [...this._rendered]) l();
    });
    return this._work;
  }

  async snackBar(bar: WireSnackBar): Promise<void> {
    await this._placed;
    if (!this._closed) await this._shell.snackBar(bar.text, cssColor(bar.backgroundColor), bar.durationMs);
  }

  /**
   * What a person sees: the web view (if shown) with the shell's layer on top. While the screen
   * cannot be taken (a launch replaces its pages) the last frame answers; with none yet, a 503.
   */
  async screenshot(): Promise<Buffer> {
    try {
      const png = await this._compose();
      this._lastFrame = png;
      return png;
    } catch (error) {
      if (this._lastFrame) return this._lastFrame;
      throw new ControlError(503, `The screen is not ready: ${oneLine(error)}`);
    }
  }

  /** What the screen is made of now: the web view's page in its place (while it shows) under the shell's page. */
  get layers(): { web: { page: Page; rect: ScreenRect } | null; shell: Page } {
    const v = this._view;
    const screen = this._current;
    const shown = v && !v.view.closed && screen?.kind === 'webview' && screen.webViewOpacity > 0;
    return { web: shown ? { page: v.view.page, rect: v.rect } : null, shell: this._shell.page };
  }

  private async _compose(): Promise<Buffer> {
    await this._firstDrawn;
    await this._work;
    await this._systemDraw;
    const web = this.layers.web;
    // Without a web view the shell's page is the whole screen, on the device's white.
    if (!web) return this._shell.screenshot(false);
    const rect = web.rect;
    const [base, layer] = await Promise.all([capturePage(web.page, false), this._shell.screenshot(true)]);
    const sharp = loadSharp();
    const { width = 1, height = 1 } = await sharp(layer).metadata();
    const scale = width / DEVICE_VIEWPORT.width;
    // A web view still loading is transparent; the page under it is the device's white.
    const under = base ? [{ input: base, top: Math.round(rect.top * scale), left: Math.round(rect.left * scale) }] : [];
    return sharp({ create: { width, height, channels: 4, background: '#ffffff' } })
      .composite([...under, { input: layer, top: 0, left: 0 }])
      .png({ compressionLevel: 3 })
      .toBuffer();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.system.close();
    // A shell page still setting up goes first: the renders and draws waiting for it end with it.
    const early = this._shell.isReady ? null : this._shell.close();
    await this._work.catch(() => undefined);
    await this._systemDraw.catch(() => undefined);
    await this._closeView();
    await (early ?? this._shell.close());
  }

  private async _apply(screen: WireScreen | null): Promise<void> {
    if (!screen) {
      if (!this._keepView) await this._closeView();
      await this._placed;
      await this._shell.clearSnackBars();
      await this._shell.render(null, { label: APP_LABEL });
      this._current = null;
      if (this._view && this.system.keyboardOpen) await this._fit(this._view, webViewRect(this._view.rect.top > 0)).catch(() => undefined);
      this.system.setKeyboard(false);
      this.system.setHome(true);
      await this._shell.page.bringToFront();
      return;
    }
    // A screen without the web view in sight takes the keyboard away.
    const keyboard = this.system.keyboardOpen && screen.kind === 'webview' && screen.cover === null;
    if (screen.kind === 'page') {
      await this._closeView();
      await this._placed;
      await this._shell.render(screen.root);
    } else {
      const rect = aboveKeyboard(webViewRect(screen.safeArea), keyboard);
      if (!this._view || this._view.key !== screen.webView.key || this._view.view.closed) {
        await this._closeView();
        const view = await this._options.createWebView(screen.webView, rect);
        this._view = { key: screen.webView.key, view, rect };
      } else await this._fit(this._view, rect);
      // The web view opens while the shell's page may still be setting up; its cover waits for that.
      await this._placed;
      await this._shell.render(screen.cover);
    }
    this._current = screen;
    this.system.setKeyboard(keyboard);
    this.system.setHome(false);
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
