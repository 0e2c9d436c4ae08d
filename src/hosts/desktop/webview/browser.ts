// The device's Chromium: one persistent browser profile in the data folder, owned by the
// runtime's main thread. The app's web views and the shell's screen are its pages.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { DEFAULT_POSITION } from '../link/device_position.js';
import { pageLayerSource, type LayerNames } from './page_layer.js';
import { mergedDisabledFeatures } from './playwright_switches.js';
import { chromiumEnv, chromiumSandbox, findChromium, keepDownloadsInProfile, type ChromiumAhead } from './chromium_ahead.js';

/** A phone-sized screen in CSS pixels. */
export const DEVICE_VIEWPORT = { width: 412, height: 892 } as const;
export const DEVICE_SCALE = 2;

export interface DeviceBrowserOptions {
  /** The browser profile folder (the web app's storage and service workers live here). */
  profileDir: string;
  headless: boolean;
  /** Remote debugging on this loopback port. */
  cdpPort?: number;
  executablePath?: string;
  /** A Chromium started before playwright was loaded, handed to the launch when it is the one the launch spawns. */
  ahead?: ChromiumAhead;
}

/** A page, its CDP session (with the set-up every web view shares already done) and its main frame's id. */
export interface SparePage {
  page: Page;
  session: CDPSession;
  mainFrameId: string;
  /** Scopes of the service workers registered, by registration, kept up to date from the spare's set-up on. */
  workerScopes: Map<string, string>;
  /** The position the page reports (its geolocation override), set with the spare. */
  position: ViewPosition;
}

/** Where a web view's page is, as its geolocation override says; null: no position available. */
export type ViewPosition = { latitude: number; longitude: number; accuracy: number; [field: string]: number } | null;

/** Where the device is until it says otherwise: its own default position. */
export const VIEW_DEFAULT_POSITION = { latitude: DEFAULT_POSITION.latitude, longitude: DEFAULT_POSITION.longitude, accuracy: DEFAULT_POSITION.accuracy };

/** How long after a web view takes the spare page the next one is made. */
const SPARE_DELAY_MS = 1000;
/** How long after the last web view closed the next spare is made. */
const SPARE_AFTER_CLOSE_MS = 150;
/** How often, and how far apart, the targets are looked through for a blank window to close. */
const BLANK_WINDOW_LOOKS = 20;
const BLANK_WINDOW_LOOK_MS = 50;

export { chromiumEnv, findChromium } from './chromium_ahead.js';

const DEVICE_DISABLED_FEATURES = [
  ...['IsolateOrigins', 'site-per-process', 'BackForwardCache', 'Translate', 'MediaRouter', 'OptimizationHints'],
  // Not kept either: the address bar's pop-up pages (Chromium preloads them in a renderer of
  // their own, headless too) and a spare renderer for navigations to a new site.
  ...['PreloadTopChromeWebUI', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'SpareRendererForSitePerProcess'],
];

/** Playwright's default switches the device replaces with its own (see `chromiumArgs`). */
export function ignoredDefaultArgs(): string[] {
  return mergedDisabledFeatures(DEVICE_DISABLED_FEATURES).ignoreDefault;
}

export function chromiumArgs(options: DeviceBrowserOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    // A failed page stays failed until the app reloads it, as on the phone.
    '--disable-auto-reload',
    // A phone's web view keeps every frame of a page in one renderer and has no
    // back-forward cache; both matter for the layer in every document and for load events.
    '--disable-site-isolation-trials',
    // With Playwright's own in the same switch (Chromium keeps only the last one).
    mergedDisabledFeatures(DEVICE_DISABLED_FEATURES).arg,
    // The web view lets media play without a gesture.
    '--autoplay-policy=no-user-gesture-required',
    // The virtual device has no microphone or camera: Chromium's fake devices stand in once
    // the shell has granted them. Prompts are never auto-accepted.
    '--use-fake-device-for-media-stream',
    `--window-size=${DEVICE_VIEWPORT.width},${DEVICE_VIEWPORT.height + 120}`,
  ];
  if (options.cdpPort !== undefined) args.push(`--remote-debugging-port=${options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/** The device's Chromium: always headless (with a display the phone window shows its screen). */
export function deviceBrowserOptions(o: { dataDir: string; cdpPort?: number; chromiumPath?: string }): DeviceBrowserOptions {
  return {
    profileDir: join(o.dataDir, 'webview-profile'),
    headless: true,
    ...(o.cdpPort !== undefined ? { cdpPort: o.cdpPort } : {}),
    ...(o.chromiumPath ? { executablePath: o.chromiumPath } : {}),
  };
}

export class DeviceBrowser {
  /** Fresh per run, so the page cannot know them in advance. */
  readonly layerNames: LayerNames = {
    binding: `__korvel_b_${randomBytes(8).toString('hex')}`,
    settle: `__korvel_s_${randomBytes(8).toString('hex')}`,
  };
  private _closed = false;
  /** Addresses of windows a web view opened, which the device closes as they appear. */
  private readonly _popups = new Map<string, number>();
  /** Blank windows being closed: two opens at once close two windows. */
  private readonly _blankClosing = new Set<string>();
  private _spare: Promise<SparePage> | null = null;
  private _noSpares = false;
  /** Pages handed to web views and still open. */
  private readonly _views = new Set<Page>();
  private _spareTimer: NodeJS.Timeout | null = null;
  /** The size the next web view is expected to have, given to the spare page ahead. */
  private _viewSize: { width: number; height: number } | null = null;
  /** Origins pages of this browser reached: what a profile reset clears. */
  private readonly _origins = new Set<string>();

  private constructor(
    readonly context: BrowserContext,
    readonly version: string,
    private readonly _browserSession: CDPSession,
  ) {}

  static async launch(options: DeviceBrowserOptions): Promise<DeviceBrowser> {
    mkdirSync(options.profileDir, { recursive: true });
    // A Chromium started ahead had it done before it started: its profile is not written under it.
    if (!options.ahead?.earlyPid) keepDownloadsInProfile(options.profileDir);
    const executablePath = options.executablePath ?? findChromium();
    const sandbox = chromiumSandbox();
    const launch = () => chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: options.headless,
      chromiumSandbox: sandbox,
      env: chromiumEnv(options.profileDir),
      args: chromiumArgs(options),
      ignoreDefaultArgs: ignoredDefaultArgs(),
      acceptDownloads: false,
      viewport: { ...DEVICE_VIEWPORT },
      deviceScaleFactor: DEVICE_SCALE,
      isMobile: true,
      hasTouch: true,
      colorScheme: 'light',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const context = await (options.ahead ? options.ahead.launch(launch) : launch());
    try {
      const browser = context.browser();
      const session = await (browser ? browser.newBrowserCDPSession() : context.newCDPSession(context.pages()[0] ?? (await context.newPage())));
      const info = (await session.send('Browser.getVersion')) as { product: string };
      const version = info.product.replace(/^[^/]*\//, '');
      const device = new DeviceBrowser(context, version, session);
      context.on('request', (request) => device._noteOrigin(request.url()));
      context.on('page', (page) => {
        // A window opens blank or already on its address; it is known by its first address.
        if (device._takePopup(page.url())) {
          void page.close().catch(() => undefined);
          return;
        }
        page.once('framenavigated', (frame) => {
          if (frame === page.mainFrame() && device._takePopup(frame.url())) void page.close().catch(() => undefined);
        });
      });
      // The device saves downloads itself (through the app); Chromium saves none, in any page
      // of the context: the web views, the spare page, the windows pages open.
      // Every origin starts without microphone, camera or position: only the shell's answers grant them.
      // Independent of each other, so sent together: each is a round trip on the start's path.
      await Promise.all([
        session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
        ...['geolocation', 'microphone', 'camera'].map((name) => device.setPermission(name, 'denied')),
      ]);
      return device;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** The user agent of the web view: the Android web view's form, with this Chromium's version. */
  userAgent(androidRelease = '14', model = 'Korvel Virtual Device'): string {
    return `Mozilla/5.0 (Linux; Android ${androidRelease}; ${model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${this.version} Mobile Safari/537.36`;
  }

  private _takePopup(url: string): boolean {
    const left = this._popups.get(url);
    if (left === undefined) return false;
    if (left <= 1) this._popups.delete(url);
    else this._popups.set(url, left - 1);
    return true;
  }

  /** The window a page is opening at `url` is closed as soon as it appears. */
  dropWindow(url: string): void {
    this._popups.set(url, (this._popups.get(url) ?? 0) + 1);
  }

  /**
   * A page opened a window on a link of another scheme: Chromium hands the link on and the
   * window stays blank, never reported as a page, only listed among the targets with its
   * opener. It is closed once it is listed (it may be listed a moment after the open).
   */
  async dropBlankWindow(openerTargetId: string): Promise<void> {
    for (let attempt = 0; attempt < BLANK_WINDOW_LOOKS && !this._closed; attempt++) {
      const { targetInfos } = (await this._browserSession.send('Target.getTargets').catch(() => ({ targetInfos: [] }))) as {
        targetInfos: Array<{ targetId: string; type: string; url: string; openerId?: string }>;
      };
      const blank = targetInfos.find((t) => t.type === 'page' && t.openerId === openerTargetId && isBlank(t.url) && !this._blankClosing.has(t.targetId));
      if (blank) {
        this._blankClosing.add(blank.targetId);
        await this._browserSession.send('Target.closeTarget', { targetId: blank.targetId }).catch(() => undefined);
        this._blankClosing.delete(blank.targetId);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, BLANK_WINDOW_LOOK_MS));
    }
  }

  /** `origin` omitted: every origin. */
  async setPermission(name: string, setting: 'granted' | 'denied' | 'prompt', origin?: string): Promise<void> {
    await this._browserSession.send('Browser.setPermission', { permission: { name }, setting, ...(origin ? { origin } : {}) });
  }

  private _noteOrigin(url: string): void {
    if (!url.startsWith('http')) return;
    try {
      const { origin, hostname } = new URL(url);
      // The shell's own screens (*.invalid) are the device's, not a web page's.
      if (!hostname.endsWith('.invalid')) this._origins.add(origin);
    } catch {
      // Not an address.
    }
  }

  /**
   * Forgets what pages kept (cookies, storage, caches, service workers of every origin they
   * reached) and every permission granted since the start; the start's denials are set again.
   */
  async clearProfile(extraOrigins: string[] = []): Promise<void> {
    for (const o of extraOrigins) this._noteOrigin(o);
    await this.context.clearCookies();
    // The Storage domain answers on a page's session, not on the browser's; it clears for any origin.
    const page = this.context.pages().find((p) => !p.isClosed()) ?? (await this.newPage());
    const session = await this.context.newCDPSession(page);
    try {
      for (const origin of this._origins) await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    } finally {
      await session.detach().catch(() => undefined);
    }
    await this._browserSession.send('Browser.resetPermissions');
    for (const name of ['geolocation', 'microphone', 'camera']) await this.setPermission(name, 'denied');
  }

  /** The size web views are expected to have: spare pages made from now on take it ahead. */
  expectViewSize(size: { width: number; height: number }): void {
    this._viewSize = { width: size.width, height: size.height };
  }

  /** A blank page of the device's browser. One is kept ready, so that opening a web view does not wait for Chromium to make a page. */
  async newPage(): Promise<Page> {
    const blank = this.context.pages().find((p) => p.url() === 'about:blank' && !claimed.has(p) && !p.isClosed());
    let page: Page;
    if (blank) {
      claimed.add(blank);
      page = blank;
    } else {
      const spare = await this._take();
      await spare.session.detach().catch(() => undefined);
      page = spare.page;
      if (this._viewSize) await page.setViewportSize({ ...DEVICE_VIEWPORT });
    }
    this._prepare();
    return page;
  }

  /**
   * A blank page with its CDP session already attached (the spare's, set up ahead), for a web
   * view. The next spare is made once no web view is open: a renderer kept idle beside the app's
   * view cost each device tens of MB, and the next view is wanted by the next launch.
   */
  async newViewPage(): Promise<SparePage> {
    const spare = await this._take();
    this._views.add(spare.page);
    spare.page.once('close', () => {
      this._views.delete(spare.page);
      // Not at once: a view closes also as the device stops, and a page made then delays the stop.
      if (this._views.size === 0) this._prepareLater(SPARE_AFTER_CLOSE_MS);
    });
    // A view opened beside another one's: the spare after it is made later, so that making a
    // page (tens of milliseconds of Chromium's time) does not slow this view's first load.
    if (this._views.size > 1) this._prepareLater(SPARE_DELAY_MS);
    return spare;
  }

  private _prepareLater(ms: number): void {
    if (this._spareTimer || this._closed || this._noSpares) return;
    this._spareTimer = setTimeout(() => {
      this._spareTimer = null;
      this._prepare();
    }, ms);
    this._spareTimer.unref();
  }

  private _take(): Promise<SparePage> {
    const spare = this._spare;
    this._spare = null;
    return (spare ?? this._open()).then((p) => (p.page.isClosed() ? this._open() : p));
  }

  private async _open(): Promise<SparePage> {
    const page = await this.context.newPage();
    claimed.add(page);
    try {
      const session = await this.context.newCDPSession(page);
      // Registrations are reported as the domain starts and as they change: kept from the start.
      const workerScopes = new Map<string, string>();
      session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        for (const r of registrations) {
          if (r.isDeleted) workerScopes.delete(r.registrationId);
          else workerScopes.set(r.registrationId, r.scopeURL);
        }
      });
      // The first command to a new page's renderer takes tens of milliseconds; it is paid here, ahead,
      // with the part of a web view's set-up that is the same for every web view. None of it
      // reports anything about a blank page that a web view would miss.
      const [tree] = await Promise.all([
        session.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
        session.send('Page.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        // Its first use makes the blank document's context: tens of milliseconds, paid here.
        session.send('Runtime.enable'),
        session.send('ServiceWorker.enable'),
        // The web view's own user agent, unless its settings name another.
        session.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent() }),
        session.send('Network.enable', { maxPostDataSize: 0 }),
        // The override waits for the renderer (≈ 7 ms at a launch); most views keep the default.
        session.send('Emulation.setGeolocationOverride', VIEW_DEFAULT_POSITION),
        session.send('Runtime.addBinding', { name: this.layerNames.binding }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageLayerSource(this.layerNames) }),
        this._viewSize ? page.setViewportSize(this._viewSize) : undefined,
      ]);
      return { page, session, mainFrameId: tree.frameTree.frame.id, workerScopes, position: VIEW_DEFAULT_POSITION as ViewPosition };
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  /** The device is stopping: no spare page is made from now on (one made then delays the stop). */
  stopSpares(): void {
    this._noSpares = true;
    if (this._spareTimer) clearTimeout(this._spareTimer);
    this._spareTimer = null;
  }

  private _prepare(): void {
    if (this._spare || this._closed || this._noSpares) return;
    const spare = this._open();
    spare.catch(() => undefined);
    this._spare = spare;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Runs when Chromium goes away without `close()` (its window closed, the process died). */
  onLost(listener: () => void): void {
    this.context.on('close', () => {
      if (!this._closed) listener();
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._spareTimer) clearTimeout(this._spareTimer);
    this._spareTimer = null;
    await this.context.close().catch(() => undefined);
  }
}

const claimed = new WeakSet<Page>();

/** A window that has loaded nothing yet. */
function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}
