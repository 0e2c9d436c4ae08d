// The device's Chromium seen from the test: a second CDP connection to it, which follows the
// app's web view page from one launch of the app to the next.

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

const SHELL_SCREEN_ORIGIN = 'http://korvel-screen.localhost:';
const FIND_LIMIT_MS = 20_000;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class WebViewTracker {
  private _current: Page | null = null;
  /** Counts the web view pages seen: a relaunch shows as a higher number. */
  private _generation = 0;
  private readonly _waiters = new Set<() => void>();

  private constructor(
    private readonly _browser: Browser,
    private readonly _context: BrowserContext,
    readonly webOrigin: string,
  ) {}

  static async connect(cdpUrl: string, webBaseUrl: string): Promise<WebViewTracker> {
    const origin = originOf(webBaseUrl);
    if (!origin) throw new Error(`Not an address: ${webBaseUrl}`);
    const browser = await chromium.connectOverCDP(cdpUrl);
    const context = browser.contexts()[0];
    if (!context) {
      await browser.close();
      throw new Error("The device's Chromium has no browser context");
    }
    const tracker = new WebViewTracker(browser, context, origin);
    context.on('page', (page) => tracker._watch(page));
    for (const page of context.pages()) tracker._watch(page);
    return tracker;
  }

  private _watch(page: Page): void {
    const check = () => {
      if (page.isClosed() || originOf(page.url()) !== this.webOrigin || this._current === page) return;
      this._current = page;
      this._generation++;
      for (const wake of [...this._waiters]) wake();
    };
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) check();
    });
    page.once('close', () => {
      if (this._current === page) this._current = null;
    });
    check();
  }

  get generation(): number {
    return this._generation;
  }

  /** The web view page now, or null while the app shows none (killed, offline, error page). */
  get current(): Page | null {
    return this._current && !this._current.isClosed() ? this._current : null;
  }

  /** Waits for a web view page; with `after`, for one newer than that generation. */
  async page(options: { after?: number; timeoutMs?: number } = {}): Promise<Page> {
    const timeoutMs = options.timeoutMs ?? FIND_LIMIT_MS;
    const ready = () => {
      const page = this.current;
      return page && (options.after === undefined || this._generation > options.after) ? page : null;
    };
    const found = ready();
    if (found) return found;
    return new Promise<Page>((resolve, reject) => {
      const wake = () => {
        const page = ready();
        if (!page) return;
        clearTimeout(timer);
        this._waiters.delete(wake);
        resolve(page);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(wake);
        reject(new Error(`No web view page of ${this.webOrigin} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(wake);
    });
  }

  /** The page where the shell draws its own screens (loading, offline, error). */
  shellScreen(): Page {
    const page = this._context.pages().find((p) => p.url().startsWith(SHELL_SCREEN_ORIGIN));
    if (!page) throw new Error("The shell's screen page is not open");
    return page;
  }

  /**
   * A Page that always stands for the current web view: every property is read from the page
   * of the moment, so a test keeps one `app` across kills and relaunches.
   */
  livePage(): Page {
    const target = (): Page => {
      const page = this.current;
      if (!page) throw new Error('The app shows no web view now (killed, or an offline or error page)');
      return page;
    };
    return new Proxy({} as Page, {
      get: (_t, prop) => {
        const page = target();
        const value: unknown = Reflect.get(page, prop, page);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(page) : value;
      },
      has: (_t, prop) => Reflect.has(target(), prop),
      getPrototypeOf: () => Reflect.getPrototypeOf(target()),
    });
  }

  /** Drops this connection; the device's browser goes on. */
  async close(): Promise<void> {
    for (const wake of this._waiters) wake();
    this._waiters.clear();
    // Closing a CDP-connected browser disconnects without closing Chromium.
    await this._browser.close().catch(() => undefined);
  }
}
