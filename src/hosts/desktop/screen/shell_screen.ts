// The shell's own screens, drawn in a top-level page of the device's Chromium from the screen's
// own loopback origin; everything else the page asks for is stopped inside the device. The web
// app's documents live in other pages and other origins: they hold no reference to this page
// and cannot see or change it.

import type { Page } from 'playwright-core';
import { fallBackAfter } from '../../../core/time_limit.js';
import type { DeviceBrowser } from '../webview/browser.js';
import { capturePage } from './capture.js';
import { ScreenFiles } from './screen_files.js';
import { parseSystemAction, type SystemAction, type SystemUiState } from './system_ui.js';
import type { WireElement } from '../link/screen_wire.js';

const CLOSE_LIMIT_MS = 1000;

export class ShellScreen {
  private _files: ScreenFiles | null = null;
  private _closed = false;
  private _abort: (error: Error) => void = () => {};
  private _isReady = false;
  /** Settles once the page is loaded with its bindings; every call on the page waits for it. */
  readonly ready: Promise<void>;

  private constructor(
    readonly page: Page,
    onTap: (tap: number) => void,
    onLaunch: () => void,
    onSystem: (action: SystemAction) => void,
  ) {
    // A close ends the wait at once: a set-up Chromium no longer answers must not hold a stop.
    const closed = new Promise<never>((_, reject) => (this._abort = reject));
    this.ready = Promise.race([this._load(onTap, onLaunch, onSystem), closed]);
    // Each call reports it; nobody may be left with an unhandled rejection meanwhile.
    this.ready.then(() => (this._isReady = true), () => undefined);
  }

  /**
   * The page is taken at once and set up beside whatever the device does next: the app's launch
   * need not wait for it, and every call on the screen waits for `ready`.
   */
  static async open(
    browser: DeviceBrowser,
    onTap: (tap: number) => void,
    onLaunch: () => void = () => {},
    onSystem: (action: SystemAction) => void = () => {},
  ): Promise<ShellScreen> {
    return new ShellScreen(await browser.newPage(), onTap, onLaunch, onSystem);
  }

  private async _load(onTap: (tap: number) => void, onLaunch: () => void, onSystem: (action: SystemAction) => void): Promise<void> {
    const page = this.page;
    const files = await ScreenFiles.start();
    this._files = files;
    if (this._closed) {
      await this._closeFiles();
      throw new Error('The screen closed');
    }
    const origin = files.origin;
    await Promise.all([
      // Anything this page asks for outside its own files never leaves the device.
      page.route((url) => url.origin !== origin, (route) => route.abort('blockedbyclient')),
      page.exposeFunction('korvelTap', (tap: unknown) => {
        if (typeof tap === 'number' && Number.isInteger(tap)) onTap(tap);
      }),
      page.exposeFunction('korvelLaunch', () => onLaunch()),
      page.exposeFunction('korvelSystem', (action: unknown) => {
        const parsed = parseSystemAction(action);
        if (parsed) onSystem(parsed);
      }),
    ]);
    await page.goto(`${origin}/screen.html`);
    // The icon font (5 MB, ≈ 200 ms to decode) loads beside the app's launch; renders and
    // captures wait for the page's fonts, so no icon is drawn without it.
    await page.evaluate(() => void document.fonts.load("24px 'Material Symbols Rounded'", 'home').catch(() => undefined));
  }

  private async _closeFiles(): Promise<void> {
    const files = this._files;
    this._files = null;
    await files?.close();
  }

  /** Whether the page is set up (`ready` resolved). */
  get isReady(): boolean {
    return this._isReady;
  }

  /** The origin of the shell page's files (for tests), once `ready`. */
  get origin(): string | null {
    return this._files?.origin ?? null;
  }

  /** `home`: the device's home screen with the app's launcher icon, in place of `root`. */
  async render(root: WireElement | null, home: { label: string } | null = null): Promise<void> {
    await this.ready;
    // One round trip: the screen's re-renders while a web view loads compete with its load.
    await this.page.evaluate(([r, h]) => {
      (window as unknown as ScreenApi).korvelScreen.render(r, h);
      return document.fonts.ready.then(() => undefined);
    }, [root, home] as const);
  }

  /** Puts a screen in place without waiting for its fonts: see `fontsLoaded` before it is captured. */
  async place(root: WireElement | null, home: { label: string } | null = null): Promise<void> {
    await this.ready;
    await this.page.evaluate(([r, h]) => (window as unknown as ScreenApi).korvelScreen.render(r, h), [root, home] as const);
  }

  /** Resolves once every font the page asked for so far is loaded (the icon font among them). */
  async fontsLoaded(): Promise<void> {
    await this.ready;
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  async system(state: SystemUiState): Promise<void> {
    await this.ready;
    await this.page.evaluate((s) => (window as unknown as ScreenApi).korvelSystemUi.render(s), state);
  }

  /** Whether a point in CSS pixels lands on the shell's drawing or passes through to the web view. */
  async hit(x: number, y: number): Promise<'shell' | 'through'> {
    await this.ready;
    return this.page.evaluate(([px, py]) => (window as unknown as ScreenApi).korvelScreen.hit(px, py), [x, y] as const);
  }

  /** A tap on the shell's own drawing, at CSS pixels. */
  async tap(x: number, y: number): Promise<void> {
    await this.ready;
    await this.page.evaluate(([px, py]) => (window as unknown as ScreenApi).korvelScreen.tap(px, py), [x, y] as const);
  }

  async swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<void> {
    await this.ready;
    await this.page.evaluate(([f, t, d]) => (window as unknown as ScreenApi).korvelScreen.swipe(f, t, d), [from, to, ms] as const);
  }

  /** One step of a drag on the shell's drawing as it happens. */
  async touch(phase: 'start' | 'move' | 'end' | 'cancel', x: number, y: number): Promise<void> {
    await this.ready;
    await this.page.evaluate(([p, px, py]) => (window as unknown as ScreenApi).korvelScreen.touch(p, px, py), [phase, x, y] as const);
  }

  async snackBar(text: string, background: string, durationMs: number): Promise<void> {
    await this.ready;
    await this.page.evaluate(([t, b, d]) => (window as unknown as ScreenApi).korvelScreen.snackBar(t, b, d), [text, background, durationMs] as const);
  }

  async clearSnackBars(): Promise<void> {
    await this.ready;
    await this.page.evaluate(() => (window as unknown as ScreenApi).korvelScreen.clearSnackBars());
  }

  async screenshot(transparent: boolean): Promise<Buffer> {
    await this.ready;
    return capturePage(this.page, transparent);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._abort(new Error('The screen closed'));
    // For a bounded time, as a web view's: a page closed while it loads may go unanswered, and
    // the browser's own close ends it then.
    await fallBackAfter(this.page.close().catch(() => undefined), CLOSE_LIMIT_MS, () => undefined);
    await this._closeFiles();
  }
}

interface ScreenApi {
  korvelScreen: {
    render(root: WireElement | null, home: { label: string } | null): void;
    snackBar(text: string, background: string, durationMs: number): void;
    clearSnackBars(): void;
    hit(x: number, y: number): 'shell' | 'through';
    tap(x: number, y: number): boolean;
    swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<boolean>;
    touch(phase: 'start' | 'move' | 'end' | 'cancel', x: number, y: number): void;
  };
  korvelSystemUi: { render(state: SystemUiState): void };
}
