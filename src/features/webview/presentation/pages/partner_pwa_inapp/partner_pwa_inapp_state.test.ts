/*
 * Drives the page's state from mount to dispose under fake timers and checks what it leaves
 * outside: the last screen, the scripts and loads of the web view, the calls to the services and
 * the log. A test starts the page and renders its web view, then plays the device by firing web
 * view callbacks, lifecycle or connectivity events and service handlers. Nothing advances by
 * itself, so pending promises must be flushed and the clock moved before an expectation can hold.
 * Delays are mostly checked from both sides, one millisecond early and at the due moment. The
 * harness and the log capture are shared variables renewed per test, which is why the helpers read
 * them at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorType } from '../../../../../core/error_type.js';
import { captureLog, type LogCapture } from '../../../../../core/log.js';
import { PersistentKeys } from '../../../../../core/persistent_keys.js';
import type { WebViewScreen } from '../../../../../core/platform/ui.js';
import { loadSettings } from '../../../../../core/settings.js';
import { buildActionMap } from '../../../../../core/services/bridge/action_table.js';
import { createStorageActions } from '../../../../../core/services/bridge/actions_storage.js';
import { FcmDeliveryReceipts } from '../../../../../core/services/firebase_background_handler.js';
import { FirebaseMessagingService } from '../../../../../core/services/firebase_messaging_service.js';
import { WebViewBridgeHandler } from '../../../../../core/services/webview_bridge_handler.js';
import { createPageHarness, FakeController, type PageHarness } from '../../../../../../test/support/page_test_harness.js';
import { SMS_CODE_KEEP_MS } from './page_scripts.js';
import { pagePushService } from './partner_pwa_inapp_page.js';

let log: LogCapture;
/**
 * Set by start() and not by beforeEach, so that a test can change the harness before the page
 * mounts; the payload tests build their own with a different push service.
 */
let h: PageHarness;

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock. Tests can
 * therefore flush as often as they like and still count exact delays from the last event.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const cb = () => h.state.webViewCallbacks;

/**
 * The prepare step runs before mount, so stored values, network kinds or a launch notification are
 * in place when the state first reads them. The first flush lets the mount work settle before the
 * web view is rendered; the second lets the work started by the new web view finish, such as the
 * bridge script, which waits for several store and device reads.
 */
async function start(prepare?: (h: PageHarness) => void | Promise<void>) {
  h = createPageHarness();
  await prepare?.(h);
  h.state.mount();
  await flush();
  h.renderWebView();
  await flush();
}

/** A load start, progress reports and (optionally) a load stop on the current web view. */
async function load(progress: number, options: { stop?: boolean; url?: string } = {}) {
  const url = options.url ?? h.startUrl;
  // The order matters: the load stop judges the progress reported so far, so the progress must
  // come between start and stop. With stop set to false, only the timer armed by the load start
  // can end the loading.
  cb().onLoadStart?.(h.controller, url);
  cb().onProgressChanged?.(h.controller, progress);
  if (options.stop !== false) cb().onLoadStop?.(h.controller, url);
  await flush();
}

const screen = () => h.ui.last!;
/**
 * False does not prove that the web app is visible, because the offline and error pages have the
 * kind 'page' and give false as well. Tests that need the difference also check the kind of the
 * screen.
 */
const isLoadingShown = () => screen().kind === 'webview' && (screen() as WebViewScreen).cover !== null;

beforeEach(() => {
  // Must come before the page is mounted, or its timers would be real ones that the tests cannot
  // advance.
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that the page clears its timers on the
  // clock that made them. One test disposes the state itself, so a second dispose has to be
  // harmless. The optional access covers a failure before any harness exists.
  h?.state.dispose();
  log.stop();
  vi.useRealTimers();
});

describe('page loading', () => {
  // Only the first completion is delayed. With a stop at 70 % the log line comes at once, the
  // cover is still there at 199 ms and gone at 200 ms. The later load at 90 % needs no clock
  // movement, and the initial-load line stays at one.
  it('completes at 70 % on load stop, the first time 200 ms later', async () => {
    await start();
    await load(70);
    expect(log.has('✅ Progress >= 70%, completing loading')).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(isLoadingShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(isLoadingShown()).toBe(false);
    expect((screen() as WebViewScreen).webViewOpacity).toBe(1);
    expect(log.has('🎉 Initial load complete')).toBe(true);
    expect(h.state._isWebViewReady).toBe(true);

    // A later load completes at once.
    await load(90);
    expect(isLoadingShown()).toBe(false);
    expect(log.count('🎉 Initial load complete')).toBe(1);
  });

  // 69 is the last value below the threshold, so its load stop must not complete anything. Both
  // rows end through the timer: forced at 6000 ms, then the 200 ms of a first completion, so the
  // cover goes at 6200 ms.
  it.each([
    ['a load stop at 69 %', 69, true],
    ['a load that never stops', 40, false],
  ])('%s completes by the 6 s timer of the load start', async (_name, progress, stop) => {
    await start();
    await load(progress, { stop });
    if (stop) expect(log.has('⏳ Waiting for full load (progress: 69%) - timer will force complete in 6s')).toBe(true);
    await vi.advanceTimersByTimeAsync(5999);
    expect(isLoadingShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.has(`⏱️ Loading timeout - forcing completion at ${progress}%`)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(isLoadingShown()).toBe(false);
  });

  // The loads start at 0 and 4000 ms. At 8000 ms the cover is still up, although a timer left over
  // from the first load would have fired at 6000. The second timer is due at 4000 + 6000 = 10000
  // ms, which the last step reaches, and it is the only one to report.
  it('restarts the 6 s timer at every load start and counts loads in its lines', async () => {
    await start();
    await load(10, { stop: false });
    await vi.advanceTimersByTimeAsync(4000);
    await load(10, { stop: false });
    await vi.advanceTimersByTimeAsync(4000);
    expect(isLoadingShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(log.has('⏱️ Loading timeout fired (load #2) - isLoading: true, hasError: false, progress: 10%')).toBe(true);
    expect(log.count('⏱️ Loading timeout fired')).toBe(1);
  });

  it('sends the flag script at every load stop and the service-worker update once per run', async () => {
    await start();
    // Answering the status script with text matters for the last expectation: checkServiceWorker
    // logs a string as it is and passes other values through describe. The status is asked at both
    // load stops, while swUpdateChecked lets the startup update through once.
    h.controller.evaluate = (source) => (source.includes('getRegistrations') ? '{"serviceWorker":true,"caches":true,"indexedDB":true}' : null);
    await load(100);
    await vi.advanceTimersByTimeAsync(200);
    await load(100);
    await flush();
    expect(h.controller.scriptsContaining('Re-injected window.isFlutterApp')).toHaveLength(2);
    expect(h.controller.scriptsContaining('getRegistrations')).toHaveLength(2);
    expect(h.controller.scriptsContaining('SW update check triggered on startup')).toHaveLength(1);
    expect(log.has('Service Worker Status: {"serviceWorker":true,"caches":true,"indexedDB":true}')).toBe(true);
  });

  // Counted from the load stop, the page is ready at 200 ms, the token follows at 200 + 300 = 500
  // ms and the navigation at 200 + 500 = 700 ms. The steps stop at 499, 500, 699 and 700 ms to
  // catch either one coming early.
  it('pushes a waiting token 300 ms and waiting notification data 500 ms after the first completion', async () => {
    await start();
    h.push.tokenHandler?.('tok-secret-123');
    h.push.tapHandler?.({ url: '/orders/12' });
    expect(log.has('⚠️ WebView not ready, saving FCM token for later push')).toBe(true);
    await load(100);
    await vi.advanceTimersByTimeAsync(200);
    expect(log.has('🔑 Pushing pending FCM token to PWA')).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(h.controller.scriptsContaining('fcmTokenReceived')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.scriptsContaining('"tok-secret-123"')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(h.controller.scriptsContaining('navigateFromFlutter')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.scriptsContaining('"/orders/12"')).toHaveLength(1);
    // The token has to appear in the script but in no log line, including the lines about saving
    // and pushing it.
    expect(log.lines.some((l) => l.includes('tok-secret-123'))).toBe(false);
  });
});

describe('page failures', () => {
  // The row with 'whatever' has a text that says nothing about the failure, so its type has to
  // come from the code. The last row has neither a telling code nor a telling text and ends in the
  // general type.
  const resourceCases: Array<[number, string, ErrorType]> = [
    [-2, 'net::ERR_NAME_NOT_RESOLVED', 'server'],
    [-8, 'whatever', 'timeout'],
    [-11, 'handshake', 'ssl'],
    [-10, 'HTTP 404', 'notFound'],
    [-1, 'something odd', 'general'],
  ];

  it.each(resourceCases)('a main-frame error %i (%s) of the web app shows the error page with %s', async (code, description, type) => {
    await start();
    cb().onReceivedError?.(h.controller, { url: `${h.startUrl}/x`, isForMainFrame: true }, { code, description });
    await flush();
    expect(screen().kind).toBe('page');
    expect(h.state._errorType).toBe(type);
    expect(h.state._isLoading).toBe(false);
  });

  // The error page needs both conditions, a main-frame request and the web app's own address. Each
  // row breaks one of them.
  it.each([
    ['a sub-resource of the web app', true, false],
    ['a main-frame page of another host', false, true],
  ])('an error for %s checks connectivity instead', async (_name, ownHost, mainFrame) => {
    await start();
    // Changing the kinds sends no event, so the page can learn of the lost network only by asking.
    // The number of checks is taken after start because mounting already makes a check of its own.
    h.connectivity.kinds = ['none'];
    const checks = h.connectivity.checks;
    const url = ownHost ? `${h.startUrl}/app.js` : 'https://cdn.example.org/x';
    cb().onReceivedError?.(h.controller, { url, isForMainFrame: mainFrame }, { code: -2, description: 'x' });
    await flush();
    expect(h.connectivity.checks).toBe(checks + 1);
    // The error page and the offline page are both of the kind 'page', so the two flags are what
    // tells them apart here.
    expect(h.state._hasError).toBe(false);
    expect(screen().kind).toBe('page');
    expect(h.state._isOffline).toBe(true);
  });

  // A null type means that no error is shown, as for the redirect and the not-modified status. 403
  // has no type of its own and gives the general one, while 408 counts as a timeout and not as a
  // general client error.
  const statusCases: Array<[number, ErrorType | null]> = [
    [500, 'server'],
    [503, 'server'],
    [404, 'notFound'],
    [408, 'timeout'],
    [403, 'general'],
    [302, null],
    [304, null],
  ];

  it.each(statusCases)('a main-frame HTTP %i of the web app gives %s', async (status, type) => {
    await start();
    cb().onReceivedHttpError?.(h.controller, { url: h.startUrl, isForMainFrame: true }, status);
    await flush();
    expect(h.state._hasError).toBe(type !== null);
    if (type) expect(h.state._errorType).toBe(type);
  });

  it.each([
    ['an image', { url: 'http://127.0.0.1:8710/partner/a.png', isForMainFrame: false }],
    ['another host', { url: 'https://other.example/partner', isForMainFrame: true }],
  ])('an HTTP 404 for %s changes nothing', async (_name, request) => {
    await start();
    cb().onReceivedHttpError?.(h.controller, request, 404);
    await flush();
    expect(h.state._hasError).toBe(false);
  });

  it('ignores load starts on the error page; retry shows loading at once with a new web view', async () => {
    await start();
    const first = h.controller;
    cb().onReceivedHttpError?.(h.controller, { url: h.startUrl, isForMainFrame: true }, 500);
    await flush();
    // A load start reported by the old web view while the error page is up must not count as a
    // load or bring back the loading cover; otherwise the error would vanish without a retry.
    cb().onLoadStart?.(first, h.startUrl);
    expect(log.has('⛔ Blocking reload due to existing error')).toBe(true);
    expect(h.state._loadCount).toBe(0);
    expect(h.lifecycle.backHandler).toBeNull();

    h.state._retryError();
    await flush();
    expect(isLoadingShown()).toBe(true);
    const second = h.renderWebView();
    expect(second).not.toBe(first);
    expect(h.controllers).toHaveLength(2);
    expect(h.bridgeSetups).toEqual([first, second]);
    await load(10, { stop: false });
    // No load has completed yet in this test, so the 200 ms of a first completion still apply:
    // 6000 ms for the timer of the load start plus 200 ms gives 6200.
    await vi.advanceTimersByTimeAsync(6200);
    expect(isLoadingShown()).toBe(false);
  });
});

describe('connectivity', () => {
  it('shows the offline page when the network goes and a new web view when it comes back', async () => {
    await start();
    const first = h.controller;
    h.connectivity.emit(['none']);
    await flush();
    expect(log.has('🔴 Connection lost - Showing offline page')).toBe(true);
    expect(screen().kind).toBe('page');
    h.connectivity.emit(['mobile']);
    await flush();
    expect(log.has('🟢 Connection restored - Reloading...')).toBe(true);
    expect(screen().kind).toBe('webview');
    // A different controller shows that the reconnection builds a new web view at the start
    // address and does not revive the one that lost its network.
    expect(h.renderWebView()).not.toBe(first);
    expect(h.controller.url).toBe(h.startUrl);
  });

  it('starts offline when the first check finds no network, and the offline retry rechecks', async () => {
    await start((x) => {
      x.connectivity.kinds = ['none'];
    });
    expect(screen().kind).toBe('page');
    // No connectivity event is sent with the new kinds, so the return to the web view can only
    // come from the recheck made by the retry.
    h.connectivity.kinds = ['wifi'];
    await h.state._retryOffline();
    await flush();
    expect(screen().kind).toBe('webview');
  });
});

describe('app lifecycle', () => {
  it('keeps the heartbeat every 5 s while resumed and writes 0 when paused', async () => {
    // The clock is set before mount because the first heartbeat is written at once with the
    // current time; the next one, 5000 ms later, is 1005000.
    vi.setSystemTime(1_000_000);
    await start();
    expect(await h.store.getInt(PersistentKeys.appForegroundAliveTs)).toBe(1_000_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await h.store.getInt(PersistentKeys.appForegroundAliveTs)).toBe(1_005_000);
    h.lifecycle.emit('inactive');
    await flush();
    expect(await h.store.getInt(PersistentKeys.appForegroundAliveTs)).toBe(0);
    // Two more heartbeat periods pass here. If the interval were still running it would overwrite
    // the 0, and the app would look alive in the foreground while it is not.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await h.store.getInt(PersistentKeys.appForegroundAliveTs)).toBe(0);
    expect(h.background.calls).toEqual(['resume']);
    h.lifecycle.emit('hidden');
    await flush();
    // The device reports 'hidden' after 'inactive' on the way to the background. The second event
    // must not resume the background connection again, so the list still holds one call.
    expect(h.background.calls).toEqual(['resume']);
  });

  it('on resume clears the tray, pauses then restores, and follows with the 800 ms and 1 s steps', async () => {
    await start();
    await load(100);
    // Gets past the 200 ms of the first completion and the 500 ms notification delay, so the click
    // that follows navigates directly and does not wait in the pending slot.
    await vi.advanceTimersByTimeAsync(700);
    h.native.clickHandler?.({ url: '/orders/5' });
    const navigations = () => h.controller.scriptsContaining('"/orders/5"').length;
    expect(navigations()).toBe(1);
    h.state._pendingNotificationData = { url: '/orders/9' };
    const checks = h.push.pendingChecks;
    h.lifecycle.emit('resumed');
    await flush();
    expect(h.sync.clears).toBe(1);
    expect(h.background.calls).toEqual(['pause', 'restore']);
    expect(h.controller.scriptsContaining('getUnseenNotifications')).toHaveLength(1);
    // The follow-up steps are counted from the resume. At 799 ms nothing has happened, at 800 ms
    // the push service is asked for a pending message and the waiting data navigates, and at 1000
    // ms the service-worker update runs.
    await vi.advanceTimersByTimeAsync(799);
    expect(h.push.pendingChecks).toBe(checks);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.push.pendingChecks).toBe(checks + 1);
    expect(h.controller.scriptsContaining('"/orders/9"')).toHaveLength(1);
    expect(h.controller.scriptsContaining('triggered on resume')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.controller.scriptsContaining('triggered on resume')).toHaveLength(1);
  });

  // The load without a stop keeps its 6 s timer armed and the resume adds its own follow-up
  // timers, so dispose runs with several kinds of timer outstanding besides the heartbeat. One
  // that survived would act on a disposed page.
  it('leaves no timer, listener or handler behind after dispose', async () => {
    await start();
    await load(30, { stop: false });
    h.lifecycle.emit('resumed');
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.lifecycle.listeners.size).toBe(0);
    expect(h.connectivity.listeners.size).toBe(0);
    expect(h.lifecycle.backHandler).toBeNull();
    expect(h.native.clickHandler).toBeNull();
    expect(h.sync.disposed).toBe(1);
    expect(h.sms.stops).toBe(1);
  });
});

// History alone does not decide. The start page, with or without the trailing slash, and the pages
// below the dashboard leave the app even when the web view could go back; other pages go back only
// if there is history.
describe('the back action', () => {
  const cases: Array<[string, boolean, 'leave' | 'back']> = [
    ['/partner', true, 'leave'],
    ['/partner/', true, 'leave'],
    ['/partner/dashboard/stats', true, 'leave'],
    ['/partner/orders/12', true, 'back'],
    ['/partner/orders/12', false, 'leave'],
  ];

  it.each(cases)('on %s with history %s: %s', async (path, history, expected) => {
    await start();
    h.controller.url = `${h.settings.webBaseUrl}${path}`;
    h.controller.canGoBackAnswer = history;
    await h.lifecycle.backHandler?.();
    await flush();
    expect(h.controller.backs).toBe(expected === 'back' ? 1 : 0);
    expect(h.lifecycle.leaves).toBe(expected === 'leave' ? 1 : 0);
  });

  it('is not intercepted on the offline page', async () => {
    await start();
    expect(h.lifecycle.backHandler).not.toBeNull();
    h.connectivity.emit(['none']);
    await flush();
    expect(h.lifecycle.backHandler).toBeNull();
  });
});

describe('links', () => {
  it.each([
    ['tel:+982112345678', 'cancel', '📞 Opening phone call: '],
    ['https://wa.me/98912', 'cancel', '💬 Opening WhatsApp: '],
    ['http://127.0.0.1:8710/partner/help?see=instagram.com/korvel', 'cancel', '📸 Opening Instagram: '],
    ['http://127.0.0.1:8710/partner/orders', 'allow', null],
    ['', 'allow', null],
  ])('%s is %s', async (url, decision, prefix) => {
    await start();
    const answer = await cb().shouldOverrideUrlLoading?.(h.controller, { url, isForMainFrame: true });
    expect(answer).toBe(decision);
    // A cancelled navigation must have been handed to the launcher exactly once with its address
    // unchanged, and an allowed one must not reach the launcher at all, or the link would open
    // twice.
    expect(h.launcher.launched).toEqual(decision === 'cancel' ? [url] : []);
    if (prefix) expect(log.has(`${prefix}${url}`)).toBe(true);
  });

  it('a mailto link without an e-mail app: no second attempt, an orange snack bar', async () => {
    await start();
    // The list holds the outcome of each launch attempt in turn. Here the first attempt answers
    // false and no app can open the link, so the page stops after one launch and shows the message
    // for a missing e-mail app.
    h.launcher.opens = [false];
    h.launcher.canLaunchAnswer = false;
    await cb().shouldOverrideUrlLoading?.(h.controller, { url: 'mailto:a@b.c', isForMainFrame: true });
    expect(h.launcher.launched).toEqual(['mailto:a@b.c']);
    expect(log.has('🔍 canLaunchUrl: false for mailto:a@b.c')).toBe(true);
    expect(h.ui.snacks).toEqual([{ text: 'برنامه ایمیل نصب نیست', backgroundColor: 0xffff9800, durationMs: 3000 }]);
  });

  it('tries a second time when some app can open the link', async () => {
    await start();
    // A first attempt that throws is treated like one that answers false: the page asks whether
    // some app can open the link and then tries again. The second answer is true, so no snack bar
    // appears.
    h.launcher.opens = [new Error('no activity'), true];
    h.launcher.canLaunchAnswer = true;
    await cb().shouldOverrideUrlLoading?.(h.controller, { url: 'geo:35.7,51.4', isForMainFrame: true });
    expect(h.launcher.launched).toHaveLength(2);
    expect(log.has('✅ Launch result: true')).toBe(true);
    expect(h.ui.snacks).toEqual([]);
  });

  it('a failure of the second attempt shows the red snack bar with the error', async () => {
    await start();
    h.launcher.opens = [false, new Error('boom')];
    h.launcher.canLaunchAnswer = true;
    await cb().shouldOverrideUrlLoading?.(h.controller, { url: 'tg:resolve?domain=korvel', isForMainFrame: true });
    expect(log.has('❌ Error launching URL: boom')).toBe(true);
    expect(h.ui.snacks).toEqual([{ text: 'خطا در باز کردن لینک: boom', backgroundColor: 0xfff44336, durationMs: 3000 }]);
  });
});

describe('notification routing', () => {
  // Push taps and native clicks share one waiting slot, so the later tap replaces the earlier one
  // whichever source it came from.
  it('keeps only the latest tap until the first completed load', async () => {
    await start();
    h.push.tapHandler?.({ url: '/orders/1' });
    h.native.clickHandler?.({ url: '/orders/2' });
    await load(100);
    await vi.advanceTimersByTimeAsync(700);
    expect(h.controller.scriptsContaining('"/orders/1"')).toHaveLength(0);
    expect(h.controller.scriptsContaining('"/orders/2"')).toHaveLength(1);
  });

  it('waits with the native launch notification and navigates 500 ms after the first completion', async () => {
    await start((x) => {
      x.native.initial = { url: '/orders/77', title: 'x' };
    });
    expect(log.has('📱 Initial notification from Native: {"url":"/orders/77","title":"x"}')).toBe(true);
    await load(100);
    await vi.advanceTimersByTimeAsync(699);
    expect(h.controller.scriptsContaining('"/orders/77"')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.scriptsContaining('"/orders/77"')).toHaveLength(1);
  });

  // The address must be a non-empty string. The rows cover an empty one, a value of another type
  // and a missing key; none may lead to a navigation script.
  it.each([
    [{ url: '' }],
    [{ url: 42 }],
    [{ title: 'no url' }],
  ])('data without a usable url is logged and dropped: %j', async (data) => {
    await start();
    await load(100);
    await vi.advanceTimersByTimeAsync(700);
    h.push.tapHandler?.(data);
    expect(log.has('⚠️ No URL in notification data: ')).toBe(true);
    expect(h.controller.scriptsContaining('Flutter notification navigation')).toHaveLength(0);
  });

  it('keeps pending data when no web view exists to navigate', async () => {
    await start();
    await load(100);
    await vi.advanceTimersByTimeAsync(700);
    h.connectivity.emit(['none']);
    await flush();
    h.push.tapHandler?.({ url: '/orders/3' });
    expect(log.has('⚠️ WebViewController is null, saving for later')).toBe(true);
    // Checking for pending data without a web view must leave the data where it is. Clearing it
    // before the navigation is possible would lose the tap.
    h.state._checkPendingNotification();
    expect(h.state._pendingNotificationData).toEqual({ url: '/orders/3' });
  });
});

describe('bridge results', () => {
  it('logs results with secrets as their length only', async () => {
    await start();
    h.resultHook()('getAuthToken', { success: true, token: 'sekrit-token', partnerId: '7' });
    h.resultHook()('getFromStorage', { success: true, value: 'private-value' });
    // 'sekrit-token' has 12 characters, and that length is all the log may show of it, while
    // partnerId is printed in full.
    expect(log.has('📥 Bridge result: getAuthToken -> {"success":true,"token":"<12 chars>","partnerId":"7"}')).toBe(true);
    expect(log.lines.some((l) => l.includes('sekrit') || l.includes('private-value'))).toBe(false);
    expect(h.background.calls).toEqual([]);
  });
});

describe('SMS app hash', () => {
  it('frames the hash in the log at start', async () => {
    await start();
    const frame = '═'.repeat(42);
    expect(log.lines).toEqual(expect.arrayContaining([`╔${frame}╗`, '║  SMS_APP_HASH_PARTNER: AbCdEfGhIjK', `╚${frame}╝`]));
  });
});

describe('the forced logout', () => {
  async function readyPage() {
    await start();
    // Stored so that the logout has something to remove; a later expectation reads the key back as
    // undefined.
    await h.store.setString(PersistentKeys.partnerToken, 't');
    await load(100);
    await vi.advanceTimersByTimeAsync(700);
  }

  async function forceLogout(params: Record<string, unknown>) {
    // Uses the app's own action table and bridge handler over the harness store, so the reports
    // reach the page as they do in the app. The clearAndStop given to the actions does nothing,
    // which means that the calls counted on h.background come from the page alone.
    const actions = buildActionMap(
      createStorageActions({
        store: h.store,
        push: { fcmToken: null, fetchTokenInBackground: () => undefined, resetToken: () => undefined },
        backgroundSocket: { clearAndStop: async () => undefined },
        now: () => Date.now(),
      }),
    );
    const bridge = new WebViewBridgeHandler((action, result) => h.state._handleBridgeResult(action, result), { webOrigin: h.webOrigin, actions });
    const reply = await bridge.handleMessage({ action: 'forceLogout', params, callbackId: 1 });
    await flush();
    return reply;
  }

  // One forceLogout message produces two results for the page. Both stop the background
  // connection, but the session in the page is cleared once and the login page is loaded once.
  it('is reported twice; each report stops the background connection, and the page ends on the login page', async () => {
    await readyPage();
    await forceLogout({});
    expect(log.count('🔐 Force logout received - shouldReload: true')).toBe(2);
    expect(log.has('🔐 Force logout received - shouldReload: true, redirect: /login, reason: unknown')).toBe(true);
    expect(h.background.calls.filter((c) => c === 'clearAndStop')).toHaveLength(2);
    expect(h.controller.scriptsContaining('Auth data cleared from localStorage')).toHaveLength(1);
    expect(h.controller.loads).toEqual([`${h.startUrl}/login`]);
    expect(await h.store.getString(PersistentKeys.partnerToken)).toBeUndefined();
  });

  it("keeps the page's own redirect: the second report does not reload again", async () => {
    await readyPage();
    await forceLogout({ redirectUrl: '/login?expired=1', reason: 'expired' });
    expect(log.has('redirect: /login?expired=1, reason: expired')).toBe(true);
    expect(h.controller.loads).toEqual([`${h.startUrl}/login?expired=1`]);
  });

  it.each(['//evil.example/x', '@evil.example', '\u2028</script>"\'\\'])('a redirect path of any text stays on the web app: %j', async (path) => {
    await readyPage();
    await forceLogout({ redirectUrl: path });
    expect(h.controller.loads).toHaveLength(1);
    expect(new URL(h.controller.loads[0]!).origin).toBe(h.webOrigin);
  });

  it('falls back to a plain reload when clearing the session fails in the page', async () => {
    await readyPage();
    // Only the script that clears the session fails; the others still get an answer. The page then
    // reloads where it is and must not go on to load the login address.
    h.controller.evaluate = (source) => {
      if (source.includes('Auth data cleared')) throw new Error('page gone');
      return null;
    };
    await forceLogout({});
    expect(log.has('❌ Error reloading to login: page gone')).toBe(true);
    expect(h.controller.reloads).toBe(1);
    expect(h.controller.loads).toEqual([]);
  });

  it('without shouldReload only stops the background connection', async () => {
    await readyPage();
    h.state._handleBridgeResult('forceLogout', { reason: 'x' });
    // A null result has no fields to read, yet it must still stop the background connection, just
    // like a result without shouldReload.
    h.state._handleBridgeResult('forceLogout', null);
    await flush();
    expect(h.background.calls).toEqual(['clearAndStop', 'clearAndStop']);
    expect(h.controller.loads).toEqual([]);
  });
});

describe('taps parsed from a notification payload', () => {
  it.each([
    ['JSON text of the data', '{"url":"/orders/31","notification_id":"n1"}', '/orders/31'],
    ['a query text', 'url=/orders/32&type=order', '/orders/32'],
  ])('%s navigates the ready page', async (_name, payload, target) => {
    // Filled when the messaging service initializes and hands over its tap handler, so
    // initialize() has to run before the tap is sent. The messaging side returns no token, no
    // launch message and no events, which leaves this tap as the only source of a navigation.
    let onTap: ((tap: { id: number | null; payload: string | null }) => void) | null = null;
    const noop = () => () => undefined;
    const service = new FirebaseMessagingService(
      {
        initializeApp: async () => undefined,
        requestPermission: async () => 'authorized',
        getToken: async () => null,
        onTokenRefresh: noop,
        onMessage: noop,
        onMessageOpenedApp: noop,
        getInitialMessage: async () => null,
        onBackgroundMessage: () => undefined,
      },
      {
        initialize: async (_settings, handler) => {
          onTap = handler;
          return true;
        },
        createChannel: async () => undefined,
        show: async () => undefined,
        cancelAll: async () => undefined,
        getLaunchDetails: async () => null,
      },
      loadSettings({}).pushOptions,
      new FcmDeliveryReceipts({ get: () => Promise.reject(new Error('unused')), post: () => Promise.reject(new Error('unused')) }, 'http://127.0.0.1:9'),
    );
    h = createPageHarness({ services: { push: pagePushService(service) } });
    h.state.mount();
    await flush();
    h.renderWebView();
    expect(await service.initialize()).toBe(true);
    await load(100);
    await vi.advanceTimersByTimeAsync(700);
    onTap!({ id: 1, payload });
    expect(h.controller.scriptsContaining(JSON.stringify(target))).toHaveLength(1);
  });
});

describe('the bridge script sent at web view creation', () => {
  it('carries the stored session and the device facts', async () => {
    await start(async (x) => {
      await x.store.setString(PersistentKeys.partnerToken, 'stored-token');
      // Stored as a number on purpose. The bridge script takes only text values, so this id is
      // read as null and no partner_id line may appear, while the token and the user are carried.
      await x.store.setInt(PersistentKeys.partnerId, 5);
      await x.store.setString(PersistentKeys.partnerUser, '{"name":"N"}');
    });
    const [bridge] = h.controller.scriptsContaining('FlutterBridge injected successfully');
    expect(bridge).toContain('"stored-token"');
    expect(bridge).toContain('"Android 14"');
    expect(bridge).toContain('"samsung"');
    expect(bridge).toContain('"2.3.4"');
    expect(bridge).toContain(JSON.stringify(h.webOrigin));
    expect(bridge).not.toContain('localStorage.setItem("partner_id", "5")');
    expect(bridge).toContain('localStorage.setItem("partner_user", "{\\"name\\":\\"N\\"}")');
    expect(log.lines.some((l) => l.includes('stored-token'))).toBe(false);
  });

  it('keeps the defaults when the device facts fail, and sends no token block without a token', async () => {
    await start((x) => {
      // The version is read before the Android facts inside one try block, so this failure skips
      // both. The version stays 1.0.0 and the system stays unknown, although the Android facts
      // could have been read.
      x.deviceInfo.packageInfo = async () => Promise.reject(new Error('no package manager'));
    });
    const [bridge] = h.controller.scriptsContaining('FlutterBridge injected successfully');
    expect(log.has('❌ Error getting device info for injection: no package manager')).toBe(true);
    expect(bridge).toContain('window.flutterOs = "unknown"');
    expect(bridge).toContain('window.flutterAppVersion = "1.0.0"');
    expect(bridge).not.toContain('partner_token');
  });
});

describe('console messages of the page', () => {
  it.each([
    ['hello', 'LOG', 'JS[LOG]: hello'],
    ['[MIC] stream opened', 'WARNING', '🟡 JS[WARNING]: [MIC] stream opened'],
    ['boom', 'ERROR', 'JS[ERROR]: boom'],
  ] as const)('%s at %s', async (message, level, line) => {
    await start();
    cb().onConsoleMessage?.(h.controller, message, level);
    expect(log.has(line)).toBe(true);
  });
});

describe('what is meant for the ready page while none is ready', () => {
  async function readyPage() {
    await start();
    await load(100);
    await vi.advanceTimersByTimeAsync(700);
  }

  /** The device shows the app again: a new web view with the same key. */
  function reopen(): FakeController {
    const controller = new FakeController(h.startUrl);
    // Adding it to the list makes it the harness's current controller, so a later load() reports
    // for the new web view and not for the old one.
    h.controllers.push(controller);
    cb().onWebViewCreated?.(controller);
    return controller;
  }

  const sources: Array<[string, (url: string) => void]> = [
    ['a push tap', (url) => h.push.tapHandler?.({ url })],
    ['a native click', (url) => h.native.clickHandler?.({ url })],
  ];

  it.each(sources)('%s while the screen is closed reaches the next web view once, after its load', async (_name, tap) => {
    await readyPage();
    const old = h.controller;
    h.lifecycle.emit('inactive');
    h.lifecycle.emit('paused');
    h.lifecycle.emit('detached');
    tap('/orders/8');
    h.push.tokenHandler?.('tok-refreshed');
    expect(old.scriptsContaining('"/orders/8"')).toHaveLength(0);
    // The device brings the app forward with a new web view, then resumes it.
    const next = reopen();
    h.lifecycle.emit('resumed');
    // This reaches the 800 ms step of the resume, which looks at the waiting tap while the new web
    // view has not loaded yet. The tap must survive that look and go out only after the load.
    await vi.advanceTimersByTimeAsync(800);
    expect(next.scriptsContaining('"/orders/8"')).toHaveLength(0);
    await load(100);
    // A later load completes without the 200 ms delay of the first one, so the token is due after
    // 300 ms and the navigation after 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(next.scriptsContaining('"/orders/8"')).toHaveLength(1);
    expect(next.scriptsContaining('"tok-refreshed"')).toHaveLength(1);
    // No replay at the next resume.
    h.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(next.scriptsContaining('"/orders/8"')).toHaveLength(1);
    expect(old.scripts.some((s) => s.includes('/orders/8') || s.includes('tok-refreshed'))).toBe(false);
  });

  it('a navigation that finds the web view gone keeps the tap for the next ready page', async () => {
    await readyPage();
    const old = h.controller;
    // The web view disappears while the navigation script is running: the detach event arrives
    // first, then the call fails. The tap had already left the waiting slot for this attempt, so
    // it must be put back.
    old.evaluate = (source) => {
      if (source.includes('navigateFromFlutter')) {
        h.lifecycle.emit('detached');
        throw new Error('The web view is gone');
      }
      return null;
    };
    h.push.tapHandler?.({ url: '/orders/4' });
    await flush();
    const next = reopen();
    await load(100);
    await vi.advanceTimersByTimeAsync(500);
    expect(next.scriptsContaining('"/orders/4"')).toHaveLength(1);
  });

  it('a navigation whose document was replaced (a reload) keeps the tap for the reloaded page, once', async () => {
    await readyPage();
    let reloading = true;
    const evaluate = h.controller.evaluate.bind(h.controller);
    h.controller.evaluate = (source) => {
      if (reloading && source.includes('navigateFromFlutter')) throw new Error('Cannot find context with specified id');
      return evaluate(source);
    };
    h.native.clickHandler?.({ url: '/orders/1500' });
    await flush();
    expect(log.has('⏳ The document was replaced before the navigation, keeping the notification for its next load')).toBe(true);
    reloading = false;
    await load(100);
    await vi.advanceTimersByTimeAsync(500);
    // The count of two is the failed attempt plus the one that worked after the reload. The next
    // load must not add a third, which shows that the tap was taken out of waiting once it was
    // delivered.
    expect(h.controller.scriptsContaining('"/orders/1500"')).toHaveLength(2);
    await load(100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.scriptsContaining('"/orders/1500"')).toHaveLength(2);
  });

  it('takes the launch once although the native channel and the push service both report it', async () => {
    await start((x) => {
      x.native.initial = { url: '/orders/22' };
    });
    // The native channel has already supplied the launch at mount. The 'launch' mark lets the page
    // drop this second report, and the one sent after the navigation, while ordinary taps with the
    // same address are not concerned.
    h.push.tapHandler?.({ url: '/orders/22' }, 'launch');
    expect(log.has('📱 Launch notification already taken, dropped: {"url":"/orders/22"}')).toBe(true);
    await load(100);
    await vi.advanceTimersByTimeAsync(700);
    // The partner moves on; a later report of the launch (a resume, a dialog) changes nothing.
    h.push.tapHandler?.({ url: '/orders/22' }, 'launch');
    h.lifecycle.emit('inactive');
    h.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.controller.scriptsContaining('"/orders/22"')).toHaveLength(1);
  });

  it('keeps the unseen-notification request of a reconnection until the reloaded page is ready', async () => {
    await readyPage();
    h.connectivity.emit(['none']);
    await flush();
    h.connectivity.emit(['wifi']);
    // The request comes before the reconnected page has a ready web view, so PageScripts only sets
    // its flag. The flag is cleared just before the script is sent, 300 ms after the page is
    // ready, so the further 2000 ms bring no second request.
    h.sync.syncHandler?.();
    await flush();
    const next = h.renderWebView()!;
    expect(next.scriptsContaining('getUnseenNotifications')).toHaveLength(0);
    await load(100);
    await vi.advanceTimersByTimeAsync(300);
    expect(next.scriptsContaining('getUnseenNotifications')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(next.scriptsContaining('getUnseenNotifications')).toHaveLength(1);
  });
});

describe('secrets only into the web app', () => {
  // Keeps the port and changes only the host name. An origin includes the host, so this document
  // is foreign even if both names lead to the same machine.
  const foreign = () => `http://localhost:${new URL(h.startUrl).port || '80'}/test/page`;

  async function readyPage() {
    await start();
    await load(100);
    await vi.advanceTimersByTimeAsync(700);
  }

  it.each([
    ['push token', () => h.push.tokenHandler?.('tok-secret-9'), '"tok-secret-9"', '🔐 FCM token kept: the web view shows a document of another origin'],
    ['SMS code', () => h.sms.onCodeReceived?.('4821'), '"4821"', '🔐 SMS code kept: the web view shows a document of another origin'],
  ])('the %s waits while another origin is shown and goes to the web app when it is back', async (_name, arrive, literal, line) => {
    await readyPage();
    // The code handler is null until something sets it, and the optional call below would then do
    // nothing, so the listener is started first through the bridge, from the web app's own origin.
    await h.controller.call('startSmsListener', [], { origin: h.webOrigin, url: h.startUrl });
    // Only the address changes; no load event is fired. The page still counts as ready, so the
    // value gets as far as the origin check and is held there, not at the ready check.
    h.controller.url = foreign();
    arrive();
    await flush();
    expect(log.has(line)).toBe(true);
    expect(h.controller.scriptsContaining(literal)).toHaveLength(0);
    // A load stop of a foreign document sends nothing either.
    cb().onLoadStop?.(h.controller, foreign());
    await flush();
    expect(h.controller.scriptsContaining(literal)).toHaveLength(0);
    h.controller.url = `${h.startUrl}/login`;
    cb().onLoadStop?.(h.controller, h.controller.url);
    // No clock movement is needed, because a load stop on a ready page sends waiting secrets
    // directly, without the 300 ms delay. The extra second afterwards outlasts that delay and
    // shows that nothing sends the value again.
    await flush();
    expect(h.controller.scriptsContaining(literal)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.scriptsContaining(literal)).toHaveLength(1);
  });

  it('keeps a value the page refused when its document changed origin meanwhile', async () => {
    await readyPage();
    // The address is still the web app's, so the origin check passes and the script runs. An
    // answer of exactly false means that the document refused the value, and it goes back to
    // waiting; null counts as delivered.
    h.controller.evaluate = (source) => (source.includes('tok-late') ? false : null);
    h.push.tokenHandler?.('tok-late');
    await flush();
    expect(h.state._pendingFcmToken).toBe('tok-late');
  });

  it('drops a code that waited longer than the SMS listener lives', async () => {
    await readyPage();
    await h.controller.call('startSmsListener', [], { origin: h.webOrigin, url: h.startUrl });
    h.controller.url = foreign();
    h.sms.onCodeReceived?.('4821');
    await flush();
    // The expiry timer starts when the code is put into waiting, and flushing did not move the
    // clock, so advancing by the full period reaches it exactly. The web app's next load stop then
    // finds no code to send.
    await vi.advanceTimersByTimeAsync(SMS_CODE_KEEP_MS);
    expect(log.has('⚠️ SMS code dropped: it waited longer than the SMS listener lives')).toBe(true);
    h.controller.url = h.startUrl;
    cb().onLoadStop?.(h.controller, h.startUrl);
    await flush();
    expect(h.controller.scriptsContaining('"4821"')).toHaveLength(0);
  });
});
