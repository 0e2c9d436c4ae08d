/*
 * Drives the handlers registered by setupNavigationHandlers through a whole page built by the
 * harness, with fakes recording what reaches the lifecycle, the SMS reader and the notification
 * sync. Before each test the page is mounted and taken through a complete load on fake timers, and
 * calls then go in under the web app's own origin unless a test names another caller. Assertions
 * look at the answer the page would get, at the recorded side effects and at the captured log. The
 * shared variables are rebuilt for each test, so no handler state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../../../core/log.js';
import type { HandlerCaller } from '../../../../../core/platform/webview.js';
import type { JsonValue } from '../../../../../core/result.js';
import { FOREIGN_PAGE_ERROR } from './page_handlers.js';
import { createPageHarness, type PageHarness } from '../../../../../../test/support/page_test_harness.js';

let log: LogCapture;
let h: PageHarness;
let own: HandlerCaller;

async function ready() {
  h = createPageHarness();
  h.state.mount();
  await vi.advanceTimersByTimeAsync(0);
  h.renderWebView();
  // The caller's url is deeper than the start page on purpose: the guard compares only the origin.
  own = { origin: h.webOrigin, url: `${h.startUrl}/orders` };
  h.state.webViewCallbacks.onLoadStart?.(h.controller, h.startUrl);
  h.state.webViewCallbacks.onProgressChanged?.(h.controller, 100);
  h.state.webViewCallbacks.onLoadStop?.(h.controller, h.startUrl);
  // 700 ms outlasts both PENDING_TOKEN_DELAY_MS (300) and PENDING_NOTIFICATION_DELAY_MS (500), so
  // deliveries that follow a ready page are over before a test acts.
  await vi.advanceTimersByTimeAsync(700);
}

/**
 * The default caller is evaluated at each call, so it picks up the value that ready() assigned for
 * the current test.
 */
const call = (name: string, args: JsonValue[] = [], caller: HandlerCaller = own) => h.controller.call(name, args, caller);

beforeEach(async () => {
  // Fake timers come first because ready() advances them, and the log capture precedes mounting so
  // that lines written during registration are caught too.
  vi.useFakeTimers();
  log = captureLog();
  await ready();
});

afterEach(() => {
  // The page is disposed while the fake clock is still installed, so its timers are cleared on the
  // clock that created them.
  h.state.dispose();
  log.stop();
  vi.useRealTimers();
});

describe('page handlers', () => {
  it('are registered in order after the bridge, once per web view', () => {
    // Map keys keep insertion order, so this pins the order of registration as well as the names.
    expect([...h.controller.handlers.keys()]).toEqual([
      'setPwaVersion',
      'navigationGoBack',
      'navigationCanGoBack',
      'navigationExitApp',
      'onUnseenNotifications',
      'startSmsListener',
      'stopSmsListener',
      'getSmsAppHash',
    ]);
    expect(h.bridgeSetups).toEqual([h.controller]);
    expect(log.has('✅ Navigation handlers setup complete')).toBe(true);
  });

  it('answer a document of another origin with a failure and a log line', async () => {
    const answer = await call('navigationExitApp', [], { origin: 'https://evil.example', url: 'https://evil.example/x' });
    expect(answer).toEqual({ success: false, error: FOREIGN_PAGE_ERROR });
    // The answer alone would not show that the handler body was skipped; the untouched leave count
    // does.
    expect(h.lifecycle.leaves).toBe(0);
    expect(log.has('❌ Page handler call refused: navigationExitApp from foreign origin https://evil.example')).toBe(true);
  });

  // Columns: whether the web view has history, the expected answer, the steps back and the exits.
  // The two counts show that exactly one of the two actions happens.
  it.each([
    [true, { success: true, canGoBack: true }, 1, 0],
    [false, { success: true, canGoBack: false, exiting: true }, 0, 1],
  ])('navigationGoBack with history %s', async (history, answer, backs, leaves) => {
    h.controller.canGoBackAnswer = history;
    expect(await call('navigationGoBack')).toEqual(answer);
    // Leaving is not awaited by the handler, so pending work gets a turn before the counts are
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.backs).toBe(backs);
    expect(h.lifecycle.leaves).toBe(leaves);
  });

  it('navigationCanGoBack and navigationExitApp', async () => {
    h.controller.canGoBackAnswer = true;
    expect(await call('navigationCanGoBack')).toEqual({ canGoBack: true });
    expect(await call('navigationExitApp')).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lifecycle.leaves).toBe(1);
  });

  // Only a record as first argument is logged; bare text or no argument is still answered with
  // success, and null here means no version line is expected.
  it.each([
    [[{ version: '3.1.0' }], 'ℹ️ PWA reported version: 3.1.0 — Flutter takes no action'],
    [['3.1.0'], null],
    [[], null],
  ])('setPwaVersion %j answers success', async (args, line) => {
    expect(await call('setPwaVersion', args as JsonValue[])).toEqual({ success: true });
    expect(log.has('ℹ️ PWA reported version')).toBe(line !== null);
    if (line) expect(log.has(line)).toBe(true);
  });

  // The last column counts calls to the notification sync, not records: the valid row holds two
  // records and expects 1.
  it.each([
    ['no argument', [], 0],
    ['text that is not JSON', ['{oops'], 0],
    ['JSON of an object', ['{"a":1}'], 0],
    ['a list with a non-record', ['[{"title":"a"},3]'], 0],
    ['a list given as a value', [[{ title: 'a' }]], 0],
    ['JSON of a list of records', ['[{"title":"سفارش","body":"جدید"},{"title":"b"}]'], 1],
  ])('onUnseenNotifications with %s answers success', async (_name, args, shown) => {
    expect(await call('onUnseenNotifications', args as JsonValue[])).toEqual({ success: true });
    expect(h.sync.shown).toHaveLength(shown);
    if (shown) expect(h.sync.shown[0]).toEqual([{ title: 'سفارش', body: 'جدید' }, { title: 'b' }]);
    else if (args.length) expect(log.has('❌ Error parsing unseen notifications: ')).toBe(true);
  });

  it('startSmsListener sends codes into the page; stopSmsListener stops; getSmsAppHash answers the hash', async () => {
    expect(await call('startSmsListener')).toEqual({ success: true });
    expect(h.sms.starts).toBe(1);
    h.sms.onCodeReceived?.('4821');
    expect(h.controller.scriptsContaining('"4821"')).toHaveLength(1);
    expect(log.has('📨 Sending SMS code to PWA')).toBe(true);
    // The code is a secret, so no log line may contain it, although the sending itself is logged.
    expect(log.lines.some((l) => l.includes('4821'))).toBe(false);
    expect(await call('stopSmsListener')).toEqual({ success: true });
    expect(h.sms.stops).toBe(1);
    expect(await call('getSmsAppHash')).toEqual({ success: true, hash: 'AbCdEfGhIjK' });
    expect(log.has('📱 App Hash for SMS: AbCdEfGhIjK')).toBe(true);
  });
});
