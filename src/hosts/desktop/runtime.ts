// The device runtime: one Node process that plays the phone. It owns the device's Chromium
// (its screen), the control API, the device modules and every execution context's worker,
// and ends all of them at shutdown.

import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { errorText, setLogSink, type LogSink } from '../../core/log.js';
import type { ExecutionContextKind } from '../../core/platform/index.js';
import type { AppLifecycleState } from '../../core/platform/lifecycle.js';
import type { Settings } from '../../core/settings.js';
import { fallBackAfter } from '../../core/time_limit.js';
import { startContextWorker, endWorker, prepareContextBundles, WarmWorkers } from './context_worker.js';
import type { ContextWorkerData } from './link/context_start.js';
import { ControlApi } from './device/control_api.js';
import type { AppHost } from './device/app_device.js';
import { installDeviceReset, type ResetHost } from './device/device_reset.js';
import { DEVICE_MODULES, DeviceModules, type DeviceModule } from './device/index.js';
import type { RuntimeControls, VirtualDevice } from './device/virtual_device.js';
import { DeviceHub } from './link/device_link.js';
import { checkStoreFile, ForeignStoreError } from './shared/sqlite_store.js';
import { LiveLog, type LogEntry } from './screen/live_log.js';
import { PhoneWindow, sweepWindowProfiles } from './screen/phone_window.js';
import { installScreenDevice } from './device/screen_device.js';
import { AppScreen } from './screen/app_screen.js';
import type { AppStartData } from './link/screen_protocol.js';
import { DeviceBrowser, deviceBrowserOptions, findChromium } from './webview/browser.js';


/** The longest an app that goes to the background before a kill has to act on it. */
const KILL_GRACE_MS = 500;
/** How long the screen's close may go on once Chromium has closed (its pages are gone by then). */
const SCREEN_CLOSE_LIMIT_MS = 1000;
// Compiled (the package) the entries are .js files beside this one.
const EXT = import.meta.url.endsWith('.ts') ? 'ts' : 'js';
export const APP_ENTRY = new URL(`./context/app_context.${EXT}`, import.meta.url);
/** Every context's entry, bundled at boot so that no launch waits for a build. */
const CONTEXT_ENTRIES = [APP_ENTRY, new URL(`./context/task_context.${EXT}`, import.meta.url), new URL(`./context/push_context.${EXT}`, import.meta.url)];

export { defaultDataDir } from './shared/data_dir.js';

const WARM_LIMIT_MS = 2000;

/**
 * One request to a loopback server of its own, made while Chromium starts: Node's HTTP client
 * sets itself up on its first request (its parser's WebAssembly, the fetch code: ≈ 30 ms), which
 * would otherwise fall on the app's first device call that goes out, on the way to its first screen.
 */
async function warmHttpClient(): Promise<void> {
  const server = createServer((req, res) => req.resume().once('end', () => res.end('{}')));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    // Bounded: the boot waits for it, and a warm-up must never hold a boot.
    const res = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}', signal: AbortSignal.timeout(WARM_LIMIT_MS) });
    await res.text();
  } catch {
    // Only a warm-up: the real requests report their own failures.
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export interface RuntimeOptions {
  settings: Settings;
  dataDir: string;
  headless: boolean;
  cdpPort?: number;
  /** Chromium already starting for this device (the CLI starts it while the rest loads); owned by the runtime from boot on. */
  browser?: Promise<DeviceBrowser>;
  /**
   * Whether Node's HTTP client is set up ahead while Chromium starts (the default). Not when
   * Chromium started before playwright was loaded: the main thread is then busy through the launch,
   * and the warm-up's own server and request cost more on the way than the set-up they save.
   */
  warmHttpClient?: boolean;
  /** 0 (the default) picks a free port. */
  controlPort?: number;
  chromiumPath?: string;
  /** The app's UI context entry; tests give a small app of their own. */
  appEntry?: URL;
  modules?: DeviceModule[];
  /** Every live log line, as it comes (the CLI prints them). */
  echo?: (entry: LogEntry) => void;
  /** Chromium went away on its own (it died): the device cannot go on. */
  onScreenLost?: () => void;
  /** The phone window opens with remote debugging on a free loopback port (tests drive it). */
  windowDevTools?: boolean;
}

interface RunningContext {
  id: string;
  kind: ExecutionContextKind;
  worker: Worker;
  exited: Promise<number>;
}

interface RunningApp extends RunningContext {
  lifecycle: AppLifecycleState;
  launchReason: { notificationTap?: unknown } | null;
}

export class DeviceRuntime implements RuntimeControls, AppHost, ResetHost {
  readonly hub = new DeviceHub();
  readonly control = new ControlApi();
  readonly log: LiveLog;
  readonly device: VirtualDevice;
  private _browser: DeviceBrowser | null = null;
  private _screen: AppScreen | null = null;
  private readonly _contexts = new Map<string, RunningContext>();
  private _app: RunningApp | null = null;
  private _launching: Promise<void> | null = null;
  private _next = 0;
  private readonly _bootHooks: Array<() => void | Promise<void>> = [];
  private readonly _shutdownHooks: Array<() => void | Promise<void>> = [];
  private readonly _modules: DeviceModules;
  private _previousSink: LogSink | null = null;
  private _controlPort = 0;
  private _down = false;
  private _stopStep: string | null = null;
  private _storeLost: string | null = null;
  /** The app's next context, started ahead. */
  private readonly _warm = new WarmWorkers();
  private _window: PhoneWindow | null = null;
  /** What existed before the modules were installed: a reset takes off what they added. */
  private _beforeModules = { routes: 0, methods: new Set<string>(), boot: 0, shutdown: 0, registry: new Set<string>() };

  private constructor(private readonly _options: RuntimeOptions) {
    this.log = new LiveLog(5000, _options.echo ?? null);
    const dataDir = _options.dataDir;
    this.device = {
      registry: {},
      settings: _options.settings,
      dataDir,
      storePath: join(dataDir, 'store.sqlite'),
      hub: this.hub,
      control: this.control,
      runtime: this,
      log: (line) => this.log.add('device', line),
    };
    this._modules = new DeviceModules(this.device);
  }

  /** Boots the device: its screen, its modules, its control API, then the boot hooks. */
  static async boot(options: RuntimeOptions): Promise<DeviceRuntime> {
    const runtime = new DeviceRuntime(options);
    try {
      await runtime._boot();
      return runtime;
    } catch (error) {
      await runtime.shutdown();
      // A boot that failed before it took the early Chromium still ends it.
      if (options.browser && !runtime._browser) await options.browser.then((b) => b.close(), () => undefined);
      throw error;
    }
  }

  /** What a shutdown under way is waiting for (null when none is): said when a stop is forced. */
  get stopStep(): string | null {
    return this._stopStep;
  }

  /** Set when the store file was found emptied at boot: what was lost, as shown to the user. */
  get storeLost(): string | null {
    return this._storeLost;
  }

  get controlPort(): number {
    return this._controlPort;
  }

  get controlUrl(): string {
    return `http://127.0.0.1:${this._controlPort}`;
  }

  get screen(): AppScreen {
    if (!this._screen) throw new Error('The device is not booted');
    return this._screen;
  }

  /** The phone window (window mode only). */
  get phoneWindow(): PhoneWindow | null {
    return this._window;
  }

  get browser(): DeviceBrowser {
    if (!this._browser) throw new Error('The device is not booted');
    return this._browser;
  }

  private async _boot(): Promise<void> {
    const { dataDir } = this._options;
    for (const dir of [dataDir, join(dataDir, 'storage/emulated/0/Download'), join(dataDir, 'documents')]) mkdirSync(dir, { recursive: true });
    this._previousSink = setLogSink((line) => this.log.add('device', line));
    this.hub.onLog((line, from) => this.log.add(from.id, line));
    this._checkStore();
    const appEntry = this._options.appEntry ?? APP_ENTRY;
    // Built (or found up to date) while Chromium starts; the app's first context starts then too.
    const bundled = prepareContextBundles([...new Set([appEntry.href, ...CONTEXT_ENTRIES.map((e) => e.href)])]).then(() => {
      if (!this._down) this._warm.prepare(appEntry, { evaluateAhead: appEntry.href === APP_ENTRY.href });
    });
    // Awaited below; a failure must not go unhandled while Chromium starts.
    bundled.catch(() => undefined);
    const warmed = this._options.warmHttpClient === false ? Promise.resolve() : warmHttpClient();
    this.device.registry.app = this;
    installDeviceReset(this.device, this);
    const mark = {
      routes: this.control.routeCount(),
      methods: new Set(this.hub.methodNames()),
      boot: this._bootHooks.length,
      shutdown: this._shutdownHooks.length,
      registry: new Set(Object.keys(this.device.registry)),
    };
    // The modules need no Chromium: they go on while it starts. The screen's module, which reads
    // what the screen and the others publish, follows once the screen is there.
    this._modules.install(this._options.modules ?? DEVICE_MODULES);
    const withModules = new Set(this.hub.methodNames());
    this._browser = await (this._options.browser ?? DeviceBrowser.launch(deviceBrowserOptions(this._options)));
    this._browser.onLost(() => {
      this.log.add('device', "🛑 The device's Chromium closed");
      this._options.onScreenLost?.();
    });
    this._screen = await AppScreen.open(this.hub, this._browser, true, () => {
      this.launchApp(null).catch((error: unknown) => this.log.add('device', `❌ Launch failed: ${errorText(error)}`));
    });
    this.device.registry.screen = {
      screen: this._screen.screen,
      keys: {
        appOnScreen: () => this._app !== null && this.screen.shown,
        appRunning: () => this._app !== null,
        back: () => this.back(),
        home: () => this.home(),
        launch: () => this.launchApp(null),
        kill: () => this.killApp(),
      },
    };
    // What the screen added is the runtime's, as what came before the modules: a reset keeps it.
    for (const name of this.hub.methodNames()) if (!withModules.has(name)) mark.methods.add(name);
    mark.registry.add('screen');
    this._beforeModules = mark;
    this._modules.install([installScreenDevice]);
    this._controlPort = await this.control.listen(this._options.controlPort ?? 0);
    await warmed;
    // A build that failed here is tried again, and reported, by the launch that needs it.
    await bundled.catch((error: unknown) => this.log.add('device', `⚠️ Contexts not bundled ahead: ${errorText(error)}`));
    if (!this._options.headless) {
      const swept = sweepWindowProfiles(this._options.dataDir);
      if (swept > 0) this.log.add('device', `🧹 ${swept} window profile(s) of an earlier run removed`);
      this._window = new PhoneWindow({
        executablePath: this._options.chromiumPath ?? findChromium(),
        url: `${this.controlUrl}/screen/window`,
        profileParent: this._options.dataDir,
        devTools: this._options.windowDevTools === true,
        log: (line) => this.log.add('device', line),
        // Closing the window is leaving the app, as the home key does.
        onClosed: () => {
          if (this._app && this.screen.shown) this.home().catch((error: unknown) => this.log.add('device', `❌ Leaving the app failed: ${errorText(error)}`));
        },
      });
      this._window.show();
    }
    await this._runHooks(this._bootHooks, 'boot');
    this.log.add('device', `🚀 Device booted (control API ${this.controlUrl})`);
  }

  // ---- RuntimeControls

  launchApp(reason: { notificationTap?: unknown } | null): Promise<void> {
    if (this._down) return Promise.reject(new Error('The device is shutting down'));
    if (this._launching) return this._launching;
    const work = this._launch(reason).finally(() => {
      if (this._launching === work) this._launching = null;
    });
    this._launching = work;
    return work;
  }

  appState(): { running: boolean; foreground: boolean } {
    const app = this._app;
    return { running: app !== null, foreground: app !== null && this.screen.shown && app.lifecycle === 'resumed' };
  }

  async startContext(kind: 'task' | 'push', entry: URL, extra: unknown): Promise<{ id: string; exited: Promise<number>; stop: () => Promise<void> }> {
    const ctx = await this._start(kind, entry, extra);
    return { id: ctx.id, exited: ctx.exited, stop: () => endWorker(ctx.worker) };
  }

  onBoot(fn: () => void | Promise<void>): void {
    this._bootHooks.push(fn);
  }

  onShutdown(fn: () => void | Promise<void>): void {
    this._shutdownHooks.push(fn);
  }

  async reboot(): Promise<void> {
    this.log.add('device', '🔄 Device rebooting');
    await this._sendAppToBackground();
    await this._runHooks(this._shutdownHooks, 'shutdown');
    await this._endContexts();
    this._checkStore();
    await this._runHooks(this._bootHooks, 'boot');
    this.log.add('device', '🚀 Device booted again');
  }

  // ---- ResetHost

  async uninstallModules(): Promise<void> {
    await this._launching?.catch(() => undefined);
    await this._runHooks(this._shutdownHooks, 'shutdown');
    await this._endContexts();
    await this._modules.uninstall();
    const mark = this._beforeModules;
    this.control.dropRoutesFrom(mark.routes);
    this.hub.dropMethodsExcept(mark.methods);
    this._bootHooks.splice(mark.boot);
    this._shutdownHooks.splice(mark.shutdown);
    // What the modules published goes; what the runtime published (the app, the screen) stays.
    for (const key of Object.keys(this.device.registry)) if (!mark.registry.has(key)) delete this.device.registry[key as keyof typeof this.device.registry];
  }

  async installModules(): Promise<void> {
    if (this._down) throw new Error('The device is shutting down');
    for (const dir of [join(this._options.dataDir, 'storage/emulated/0/Download'), join(this._options.dataDir, 'documents')]) mkdirSync(dir, { recursive: true });
    this._storeLost = null;
    this._checkStore();
    this._install();
    await this._runHooks(this._bootHooks, 'boot');
  }

  async clearWebViewProfile(): Promise<void> {
    const s = this._options.settings;
    await this.browser.clearProfile([s.webBaseUrl, s.apiUrl, s.socketUrl].filter((u): u is string => typeof u === 'string'));
  }

  logCursor(): number {
    return this.log.since(Number.MAX_SAFE_INTEGER).next;
  }

  // ---- AppHost

  appDetails(): { running: boolean; foreground: boolean; id: string | null; lifecycle: AppLifecycleState | null; launchReason: unknown } {
    return { ...this.appState(), id: this._app?.id ?? null, lifecycle: this._app?.lifecycle ?? null, launchReason: this._app?.launchReason ?? null };
  }

  /** Delivers a lifecycle change to the running app. */
  setLifecycle(state: AppLifecycleState): void {
    const app = this._requireApp();
    app.lifecycle = state;
    this.hub.emit(app.id, 'lifecycle.change', { state });
  }

  /** The system back action. */
  back(): void {
    this.hub.emit(this._requireApp().id, 'lifecycle.back', null);
  }

  /** Leaving the app: it goes through inactive, hidden and paused to detached and its screen closes; its context stays. */
  async leaveApp(): Promise<void> {
    this._requireApp();
    if (!this.screen.shown) return;
    for (const state of ['inactive', 'hidden', 'paused', 'detached'] as const) this.setLifecycle(state);
    await this.screen.hide();
    this.log.add('device', '🚪 App left: its screen closed');
  }

  /**
   * The home key: the app goes to the background (inactive, hidden, paused) and the home screen
   * shows; its web view lives on behind it, as an Android activity that is only stopped.
   */
  async home(): Promise<void> {
    this._requireApp();
    if (!this.screen.shown) return;
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.setLifecycle(state);
    await this.screen.hide({ keepWebView: true });
    this.log.add('device', '🏠 Home: the app went to the background');
  }

  /**
   * Kills the app's context. As when a partner swipes the app away from the recent apps, an app
   * on screen first goes to the background (inactive, hidden, paused) and gets a moment to act on
   * it (its heartbeat stops, the background connection resumes); `abrupt` kills at once, as a crash.
   */
  async killApp(options: { abrupt?: boolean } = {}): Promise<boolean> {
    const app = this._app;
    if (!app) return false;
    if (!options.abrupt) await this._sendAppToBackground();
    await endWorker(app.worker);
    await app.exited;
    return true;
  }

  async screenshot(): Promise<Buffer> {
    return this.screen.screen.screenshot();
  }

  // ---- shutdown

  async shutdown(): Promise<void> {
    if (this._down) return;
    this._down = true;
    this._browser?.stopSpares();
    const step = async (name: string, work: () => Promise<unknown> | undefined) => {
      this._stopStep = name;
      await work();
    };
    await step("the app's moment in the background", () => this._sendAppToBackground().catch(() => undefined));
    await step('the shutdown hooks', () => this._runHooks(this._shutdownHooks, 'shutdown'));
    await step('the contexts', async () => {
      await this._warm.close();
      await this._endContexts();
    });
    await step('the device modules', () => this._modules.uninstall());
    this.log.release();
    await step('the phone window', () => this._window?.close());
    await step('the control API', () => this.control.close());
    // The browser's close ends the screen's pages too: both at once, not one after the other.
    await step("Chromium's close", async () => {
      const screen = this._screen?.close().then(() => true, () => true) ?? Promise.resolve(true);
      await this._browser?.close();
      // Chromium's close has ended the screen's pages: what the screen still waits for will not come.
      this._stopStep = "the screen's close";
      if (!(await fallBackAfter(screen, SCREEN_CLOSE_LIMIT_MS, () => false))) {
        this.log.add('device', `⚠️ The screen's close did not end within ${SCREEN_CLOSE_LIMIT_MS} ms of Chromium's; the stop goes on`);
      }
    });
    this._stopStep = null;
    if (this._previousSink) setLogSink(this._previousSink);
  }

  // ---- inside

  private _install(): void {
    // The screen's module comes last: it reads what the others publish (the boot installs the two parts apart).
    this._modules.install([...(this._options.modules ?? DEVICE_MODULES), installScreenDevice]);
  }

  /**
   * As a phone does before it ends an app's process (a swipe away, a shutdown): an app on screen
   * goes to the background (inactive, hidden, paused) and gets a moment to act on it. Its
   * heartbeat stops and it lifts its pause of the background connection, which the task started
   * at the next boot would otherwise find still set. The moment ends as soon as the app's context
   * has run its listeners and the device has handled what they sent.
   */
  private async _sendAppToBackground(): Promise<void> {
    const app = this._app;
    if (!app || !this._screen?.shown) return;
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.setLifecycle(state);
    await this.hub.flush(app.id, KILL_GRACE_MS);
  }

  private _requireApp(): RunningApp {
    if (!this._app) throw Object.assign(new Error('The app is not running'), { status: 409 });
    return this._app;
  }

  private async _launch(reason: { notificationTap?: unknown } | null): Promise<void> {
    // A window closed by a person opens again when the app comes forward.
    this._window?.show();
    const running = this._app;
    if (running) {
      // A launch of a running app brings it forward.
      if (!this.screen.shown || running.lifecycle !== 'resumed') {
        await this.screen.show();
        this.setLifecycle('resumed');
      }
      return;
    }
    const extra: AppStartData = { notificationTap: reason?.notificationTap ?? null, lifecycle: 'resumed' };
    const ctx = await this._start('app', this._options.appEntry ?? APP_ENTRY, extra, (id) => {
      this.screen.setApp(id);
      void this.screen.show();
    });
    const app: RunningApp = { ...ctx, lifecycle: 'resumed', launchReason: reason };
    this._app = app;
    void ctx.exited.then(() => {
      if (this._app === app) this._app = null;
    });
    this.log.add('device', `🚀 App launched (${ctx.id}${reason?.notificationTap !== undefined && reason?.notificationTap !== null ? ', from a notification tap' : ''})`);
  }

  private async _start(kind: ExecutionContextKind, entry: URL, extra: unknown, beforeStart?: (id: string) => void): Promise<RunningContext> {
    if (this._down) throw new Error('The device is shutting down');
    const id = `${kind}-${++this._next}`;
    const data: ContextWorkerData = {
      id,
      kind,
      settings: this._options.settings,
      dataDir: this._options.dataDir,
      storePath: this.device.storePath,
      extra,
    };
    beforeStart?.(id);
    const worker = kind === 'app' ? this._warm.start(entry, data) : startContextWorker(entry, data);
    const warm = this._warm.wasWarm(worker);
    const detach = this.hub.attach({ id, kind }, worker);
    const exited = new Promise<number>((resolve) => {
      worker.once('exit', (code) => {
        detach();
        this._contexts.delete(id);
        if (kind === 'app' && this._app?.id === id) {
          this._app = null;
          this.screen.setApp(null);
        }
        // The next launch finds its context started.
        if (kind === 'app' && !this._down) this._warm.prepare(entry, { evaluateAhead: entry.href === APP_ENTRY.href });
        // A normal end (a task that finished, a handled push) is no error.
        this.log.add('device', `${code === 0 ? '✅' : '🛑'} Context ${id} ended (exit code ${code})`);
        resolve(code);
      });
    });
    worker.on('error', (error) => this.log.add(id, `❌ Context crashed: ${errorText(error)}`));
    const ctx: RunningContext = { id, kind, worker, exited };
    this._contexts.set(id, ctx);
    await new Promise<void>((resolve) => {
      if (warm) return resolve();
      worker.once('online', () => resolve());
      void exited.then(() => resolve());
    });
    return ctx;
  }

  /** Before any context opens the store: an emptied store file is said, not taken for a first start. */
  private _checkStore(): void {
    const path = this.device.storePath;
    try {
      if (checkStoreFile(path, join(this._options.dataDir, 'store.marker')) !== 'emptied') return;
      this._storeLost = `The store file ${path} was emptied since the device last ran: the session and everything the app kept in it were lost, and the app starts signed out`;
      this.log.add('device', `❌ ${this._storeLost}`);
    } catch (error) {
      // Another program's file, or a folder, is never written into: the device does not start.
      if (error instanceof ForeignStoreError) throw error;
      // The contexts meet the same failure when they open the store, and report it there.
      this.log.add('device', `⚠️ Store check failed: ${errorText(error)}`);
    }
  }

  private async _endContexts(): Promise<void> {
    const all = [...this._contexts.values()];
    await Promise.all(all.map(async (c) => {
      await endWorker(c.worker);
      await c.exited;
    }));
  }

  private async _runHooks(hooks: Array<() => void | Promise<void>>, what: string): Promise<void> {
    for (const hook of hooks) {
      try {
        await hook();
      } catch (error) {
        this.log.add('device', `⚠️ A ${what} step failed: ${errorText(error)}`);
      }
    }
  }
}
