// The shell's own screens, drawn in a top-level page of the device's Chromium at an address
// that never reaches the network. The web app's documents live in other pages and other
// origins: they hold no reference to this page and cannot see or change it.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from 'playwright-core';
import type { DeviceBrowser } from '../webview/browser.js';
import { capturePage } from './capture.js';
import { parseSystemAction, type SystemAction, type SystemUiState } from './system_ui.js';
import type { WireElement } from '../link/screen_wire.js';

export const SCREEN_ORIGIN = 'http://korvel-screen.invalid';

const require = createRequire(import.meta.url);
const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '../../../..');
const FILES: Record<string, { path: string; type: string }> = {
  '/screen.html': { path: join(HERE, 'page/screen.html'), type: 'text/html; charset=utf-8' },
  '/screen.css': { path: join(HERE, 'page/screen.css'), type: 'text/css; charset=utf-8' },
  '/renderer.js': { path: join(HERE, 'page/renderer.js'), type: 'text/javascript; charset=utf-8' },
  '/system.js': { path: join(HERE, 'page/system.js'), type: 'text/javascript; charset=utf-8' },
  '/fonts/material-symbols-rounded.woff2': { path: join(dirname(require.resolve('material-symbols/package.json')), 'material-symbols-rounded.woff2'), type: 'font/woff2' },
};
const VAZIRMATN = join(dirname(require.resolve('@fontsource/vazirmatn/package.json')), 'files');
const ASSETS = join(ROOT, 'assets');
const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', svg: 'image/svg+xml', webp: 'image/webp', gif: 'image/gif' };

function fileFor(pathname: string): { path: string; type: string } | null {
  const fixed = FILES[pathname];
  if (fixed) return fixed;
  const font = /^\/fonts\/(vazirmatn-(?:latin|arabic)-\d00-normal\.woff2)$/.exec(pathname);
  if (font) return { path: join(VAZIRMATN, font[1]!), type: 'font/woff2' };
  if (pathname.startsWith('/assets/')) {
    const path = normalize(join(ROOT, decodeURIComponent(pathname)));
    const type = IMAGE_TYPES[path.split('.').pop()?.toLowerCase() ?? ''];
    if (path.startsWith(ASSETS + sep) && type) return { path, type };
  }
  return null;
}

async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const file = url.origin === SCREEN_ORIGIN ? fileFor(url.pathname) : null;
  if (!file) return route.fulfill({ status: 404, body: 'not found' });
  try {
    return await route.fulfill({ status: 200, headers: { 'content-type': file.type }, body: await readFile(file.path) });
  } catch {
    return route.fulfill({ status: 404, body: 'not found' });
  }
}

export class ShellScreen {
  private constructor(readonly page: Page) {}

  static async open(
    browser: DeviceBrowser,
    onTap: (tap: number) => void,
    onLaunch: () => void = () => {},
    onSystem: (action: SystemAction) => void = () => {},
  ): Promise<ShellScreen> {
    const page = await browser.newPage();
    try {
      await page.route(`${SCREEN_ORIGIN}/**`, serve);
      // Anything else this page asks for never leaves the device.
      await page.route((url) => !url.href.startsWith(SCREEN_ORIGIN), (route) => route.abort('blockedbyclient'));
      await page.exposeFunction('korvelTap', (tap: unknown) => {
        if (typeof tap === 'number' && Number.isInteger(tap)) onTap(tap);
      });
      await page.exposeFunction('korvelLaunch', () => onLaunch());
      await page.exposeFunction('korvelSystem', (action: unknown) => {
        const parsed = parseSystemAction(action);
        if (parsed) onSystem(parsed);
      });
      await page.goto(`${SCREEN_ORIGIN}/screen.html`);
      // The icon font (5 MB) loads while the device goes on with its boot; every render waits for
      // the page's fonts, so nothing is drawn without it.
      await page.evaluate(() => void document.fonts.load("24px 'Material Symbols Rounded'", 'home').catch(() => undefined));
      return new ShellScreen(page);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  /** `home`: the device's home screen with the app's launcher icon, in place of `root`. */
  async render(root: WireElement | null, home: { label: string } | null = null): Promise<void> {
    // One round trip: the screen's re-renders while a web view loads compete with its load.
    await this.page.evaluate(([r, h]) => {
      (window as unknown as ScreenApi).korvelScreen.render(r, h);
      return document.fonts.ready.then(() => undefined);
    }, [root, home] as const);
  }

  async system(state: SystemUiState): Promise<void> {
    await this.page.evaluate((s) => (window as unknown as ScreenApi).korvelSystemUi.render(s), state);
  }

  /** Whether a point in CSS pixels lands on the shell's drawing or passes through to the web view. */
  async hit(x: number, y: number): Promise<'shell' | 'through'> {
    return this.page.evaluate(([px, py]) => (window as unknown as ScreenApi).korvelScreen.hit(px, py), [x, y] as const);
  }

  /** A tap on the shell's own drawing, at CSS pixels. */
  async tap(x: number, y: number): Promise<void> {
    await this.page.evaluate(([px, py]) => (window as unknown as ScreenApi).korvelScreen.tap(px, py), [x, y] as const);
  }

  async swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<void> {
    await this.page.evaluate(([f, t, d]) => (window as unknown as ScreenApi).korvelScreen.swipe(f, t, d), [from, to, ms] as const);
  }

  /** One step of a drag on the shell's drawing as it happens. */
  async touch(phase: 'start' | 'move' | 'end' | 'cancel', x: number, y: number): Promise<void> {
    await this.page.evaluate(([p, px, py]) => (window as unknown as ScreenApi).korvelScreen.touch(p, px, py), [phase, x, y] as const);
  }

  async snackBar(text: string, background: string, durationMs: number): Promise<void> {
    await this.page.evaluate(([t, b, d]) => (window as unknown as ScreenApi).korvelScreen.snackBar(t, b, d), [text, background, durationMs] as const);
  }

  async clearSnackBars(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as ScreenApi).korvelScreen.clearSnackBars());
  }

  async screenshot(transparent: boolean): Promise<Buffer> {
    return capturePage(this.page, transparent);
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => undefined);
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
