// The host page driving a real web view: the desktop host's Chromium web view, the real bridge
// dispatcher with the storage actions, and a small web app on a local HTTP server.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../../../../core/log.js';
import { PersistentKeys } from '../../../../../core/persistent_keys.js';
import { guardPlatform } from '../../../../../core/platform/index.js';
import { PAGE_HANDLER_READY_EVENT } from '../../../../../core/platform/webview.js';
import { MemoryKeyValueStore } from '../../../../../core/platform/memory_store.js';
import type { Screen } from '../../../../../core/platform/ui.js';
import { buildActionMap } from '../../../../../core/services/bridge/action_table.js';
import { createStorageActions } from '../../../../../core/services/bridge/actions_storage.js';
import { WebViewBridgeHandler } from '../../../../../core/services/webview_bridge_handler.js';
import { loadSettings, type Settings } from '../../../../../core/settings.js';
import { DeviceBrowser } from '../../../../../hosts/desktop/webview/browser.js';
import { ChromiumWebView } from '../../../../../hosts/desktop/webview/web_view.js';
import { startDevstack, type Devstack } from '../../../../../../devstack/index.js';
import {
  FakeBackgroundSocket,
  FakeConnectivity,
  FakeDeviceInfo,
  FakeLifecycle,
  FakeNativeChannel,
  FakePush,
  FakeSms,
  FakeSync,
  FakeUi,
  FakeUrlLauncher,
} from '../../../../../../test/support/page_test_harness.js';
import { _PartnerPwaInAppPageState } from './partner_pwa_inapp_state.js';

// Its first script listens for the ready events, as the web app is told to, and looks at the bridge.
const APP = `<!doctype html><html><head><meta charset="utf-8"><title>partner</title><script>
  window.__heard = [];
  window.__bridgeAtFirstScript = window._flutterBridgeReady === true && typeof window.FlutterBridge.postMessage === 'function';
  window.addEventListener('${PAGE_HANDLER_READY_EVENT}', function () { window.__heard.push('${PAGE_HANDLER_READY_EVENT}'); });
  window.addEventListener('flutterTokenReady', function () { window.__heard.push('flutterTokenReady'); });
</script></head><body>
<a id="call" href="tel:+982112345678">call</a>
<a id="orders" href="/partner/orders/12">orders</a>
<script>
  window.navigateFromFlutter = function (path) { history.pushState({}, '', '/partner' + path); window.__navigated = path; };
</script></body></html>`;

let server: Server;
let dir: string;
let browser: DeviceBrowser;
let settings: Settings;
let log: LogCapture;
let views: ChromiumWebView[];
let state: _PartnerPwaInAppPageState;
let store: MemoryKeyValueStore;
let launcher: FakeUrlLauncher;
let lifecycle: FakeLifecycle;
let push: FakePush;

beforeAll(async () => {
  // The answer ignores the request path, so `/partner`, `/partner/login` and `/partner/orders/12`
  // all load the same document. The tests tell pages apart by address and page state, not by
  // content.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(APP);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the settings below have to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  settings = loadSettings({ KORVEL_WEB_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  dir = mkdtempSync(join(tmpdir(), 'korvel-host-page-'));
  // One browser with one profile serves the whole file, which is why page storage outlives a
  // single test and `afterEach` has to empty it.
  browser = await DeviceBrowser.launch({ profileDir: join(dir, 'profile'), headless: true, executablePath: '/usr/bin/chromium' });
});

afterAll(async () => {
  // The browser goes first: its connections could hold up the server's close, and its profile lies
  // in the directory removed last. The `?.` covers a launch that failed in `beforeAll`.
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/** A renderer for the test: a web view screen with a new key opens a new Chromium web view. */
class RenderingUi extends FakeUi {
  private _key: string | null = null;
  override render(screen: Screen): void {
    super.render(screen);
    // A render with the same key is a redraw of the open page and must keep its web view. The key
    // is stored before the asynchronous creation starts, so renders that arrive while the view is
    // still opening do not open a second one.
    if (screen.kind !== 'webview' || screen.webView.key === this._key) return;
    this._key = screen.webView.key;
    const spec = screen.webView;
    // `render` is synchronous, so the creation is not awaited; the view appears in `views` once it
    // exists. A failure becomes a snack bar text instead of an unhandled rejection.
    void ChromiumWebView.create(browser, { initialUrl: spec.initialUrl, settings: spec.settings, callbacks: spec.callbacks }).then(
      (view) => views.push(view),
      (error: unknown) => super.showSnackBar({ text: `web view failed: ${String(error)}`, backgroundColor: 0, durationMs: 0 }),
    );
  }
}

/**
 * Builds the page from fakes around the real web view and bridge, and returns once the page
 * reports itself ready. Whatever the page should find in `store` must be written before the call,
 * since the stored session is sent into the page as part of the load.
 */
async function mountPage(pageSettings: Settings): Promise<void> {
  const ports = guardPlatform({
    context: 'app',
    settings: pageSettings,
    store,
    ui: new RenderingUi(),
    lifecycle,
    connectivity: new FakeConnectivity(),
    urlLauncher: launcher,
    deviceInfo: new FakeDeviceInfo(),
    nativeNotifications: new FakeNativeChannel(),
  });
  // The actions get the same store as the page's ports, so a token written by a bridge call can be
  // read back from `store` in a test.
  const actions = buildActionMap(
    createStorageActions({
      store: store,
      push: { fcmToken: null, fetchTokenInBackground: () => undefined, resetToken: () => undefined },
      backgroundSocket: { clearAndStop: async () => undefined },
      now: () => Date.now(),
    }),
  );
  state = new _PartnerPwaInAppPageState({
    push,
    backgroundSocket: new FakeBackgroundSocket(),
    notificationSync: new FakeSync(),
    createSmsService: () => new FakeSms(),
    // The origin comes from the settings passed in, because the devstack test mounts a page from
    // another server than the one started in `beforeAll`.
    createBridgeHandler: (hook) => new WebViewBridgeHandler(hook, { webOrigin: pageSettings.webOrigin, actions }),
    updateService: { loadStoredVersion: async () => undefined },
    fileAccess: { downloadAndOpenFile: () => Promise.reject(new Error('no downloads here')) },
    location: { requestLocationPermission: () => Promise.reject(new Error('no position here')) },
  }, ports);
  state.mount();
  // Covers opening a Chromium view and loading the page, which can take longer than the default
  // polling time.
  await expect.poll(() => state._isWebViewReady, { timeout: 15_000 }).toBe(true);
}

beforeEach(async () => {
  log = captureLog();
  views = [];
  store = new MemoryKeyValueStore();
  launcher = new FakeUrlLauncher();
  lifecycle = new FakeLifecycle();
  push = new FakePush();
});

afterEach(async () => {
  // The browser profile is shared by the tests: each starts with an empty page storage.
  if (views.length > 0) await inPage('localStorage.clear(); sessionStorage.clear();').catch(() => undefined);
  // The page is disposed while its web views still exist, and the log capture ends last, so
  // messages from the teardown are still captured.
  state?.dispose();
  for (const view of views) await view.close();
  log.stop();
});

/**
 * The newest view is the current one, as a new key adds another to the list. There is none until a
 * creation has finished, so this is for use after `mountPage`.
 */
const view = () => views.at(-1)!;
const inPage = (source: string) => view().evaluateJavascript(source);

describe('the host page with a real web view', () => {
  beforeEach(async () => {
    // The quotes and the closing script tag would break a script that pasted the value in raw. The
    // first test expects the same characters back from the page's `localStorage`.
    await store.setString(PersistentKeys.partnerToken, 'stored "token" </script>');
    await mountPage(settings);
  });

  it('loads the start address, completes the load and sends the stored session into the page', async () => {
    expect(await inPage('[location.pathname, window.isFlutterApp, localStorage.getItem("partner_token"), window.flutterOs]')).toEqual([
      '/partner',
      true,
      'stored "token" </script>',
      'Android 14',
    ]);
    expect(log.has('🎉 Initial load complete')).toBe(true);
  });

  it("gives the page's first script the bridge, and the two ready events in their order, once", async () => {
    // Waits for both events before comparing the list, whose equality check covers their order as
    // well as their number.
    await expect.poll(() => inPage('window.__heard.length'), { timeout: 10_000 }).toBe(2);
    expect(await inPage('window.__heard')).toEqual([PAGE_HANDLER_READY_EVENT, 'flutterTokenReady']);
    // The page computed this value while its first script ran, so `true` means the bridge was
    // there before any page code, not merely by the end of the load.
    expect(await inPage('window.__bridgeAtFirstScript')).toBe(true);
  });

  it('answers bridge calls of the web app and keeps its session in the store', async () => {
    // The leading `void` makes the evaluated expression yield undefined rather than the promise;
    // the reply is parked in `window.__reply` and polled. `callbackId` 3 must come back with the
    // result.
    await inPage(
      'void window.korvelWebView.callHandler("bridgeHandler", { action: "setAuthToken", params: { token: "abc", partnerId: "7" }, callbackId: 3 }).then(function (r) { window.__reply = r; })',
    );
    await expect.poll(() => inPage('window.__reply')).toEqual({ callbackId: 3, result: { success: true } });
    expect(await store.getString(PersistentKeys.partnerToken)).toBe('abc');
  });

  it('ends a forced logout on the login page with the page session cleared', async () => {
    // Here the request is JSON text, while the token test passes an object, so the two tests cover
    // both forms.
    await inPage('void window.korvelWebView.callHandler("bridgeHandler", JSON.stringify({ action: "forceLogout", params: { reason: "expired" } }))');
    await expect.poll(() => view().getUrl(), { timeout: 10_000 }).toBe(`${settings.webBaseUrl}/partner/login`);
    // The token was in the store before mounting and in `localStorage` after the load, so both
    // copies must be gone. `localStorage` belongs to the origin, so the login page sees the same
    // storage as the start page.
    expect(await inPage('localStorage.getItem("partner_token")')).toBeNull();
    expect(await store.get(PersistentKeys.partnerToken)).toBeUndefined();
  });

  it('navigates the web app to a tapped notification and hands tel: links to the launcher', async () => {
    // No kind is passed, so the router treats this as an ordinary tap and not as the launch
    // notification, of which it takes just one.
    push.tapHandler?.({ url: '/orders/44' });
    await expect.poll(() => inPage('window.__navigated')).toBe('/orders/44');
    await inPage('document.getElementById("call").click()');
    await expect.poll(() => launcher.launched).toEqual(['tel:+982112345678']);
    // The page's own `navigateFromFlutter` put `/partner` before `/orders/44` with `pushState`.
    // That the address still stands also shows that the `tel:` click did not move the web view.
    expect(await view().getUrl()).toBe(`${settings.webBaseUrl}/partner/orders/44`);
  });

  it('steps back through the page history, and leaves the app on the start address', async () => {
    await inPage('document.getElementById("orders").click()');
    await expect.poll(() => view().getUrl()).toBe(`${settings.webBaseUrl}/partner/orders/12`);
    await lifecycle.backHandler?.();
    // The step back must have arrived before the next press, which is meant to meet the start
    // address: the first press leaves the count at 0, the second raises it to 1.
    await expect.poll(() => view().getUrl()).toBe(`${settings.webBaseUrl}/partner`);
    expect(lifecycle.leaves).toBe(0);
    await lifecycle.backHandler?.();
    expect(lifecycle.leaves).toBe(1);
  });
});

describe("the host page with the devstack's sample web app", () => {
  let devstack: Devstack;

  beforeAll(async () => {
    devstack = await startDevstack({ port: 0 });
  });

  afterAll(async () => {
    await devstack?.close();
  });

  it('puts the stored session into the app, takes its reports, and routes a tapped notification', async () => {
    await store.setString(PersistentKeys.partnerToken, 'devstack-session');
    await store.setString(PersistentKeys.partnerId, '42');
    // The user is stored as JSON text. Its name mixes Persian letters, single quotes, one
    // backslash and a closing script tag, each of which must survive the way into the page's
    // script.
    await store.setString(PersistentKeys.partnerUser, JSON.stringify({ id: 42, name: "فروشگاه 'قطعه' \\ </script>" }));
    await mountPage(loadSettings({ KORVEL_WEB_BASE_URL: devstack.url }));
    // `KorvelBridge` may not exist yet when polling starts; the `&&` then yields undefined and the
    // poll tries again instead of throwing.
    await expect.poll(() => inPage('window.KorvelBridge && window.KorvelBridge.session.token()'), { timeout: 10_000 }).toBe('devstack-session');
    expect(await inPage('window.KorvelBridge.session.user().name')).toBe("فروشگاه 'قطعه' \\ </script>");
    // Checks just the type, so the test does not depend on which version the sample app reports.
    await expect.poll(() => store.get(PersistentKeys.pwaPartnerCurrentVersion), { timeout: 10_000 }).toBeTypeOf('string');
    expect(log.lines.some((l) => l.startsWith('ℹ️ PWA reported version: '))).toBe(true);
    expect(log.has('Page handler call refused')).toBe(false);

    push.tapHandler?.({ url: '/orders/12' });
    await expect.poll(() => view().getUrl(), { timeout: 10_000 }).toBe(`${devstack.url}/partner/orders/12`);
    // Comes last so that it covers the log of the load, the version report and the navigation: the
    // session token must appear in none of those lines.
    expect(log.lines.some((l) => l.includes('devstack-session'))).toBe(false);
  });
});
