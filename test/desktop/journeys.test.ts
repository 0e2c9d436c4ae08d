// A partner's notifications across the app's states, on the device runtime with the devstack:
// real workers for the app, the background task and the push handler, and a real Chromium as
// the web view. Each source of a notification meets each state of the app; a notification is
// shown exactly when the app is not in the foreground, acknowledged exactly once, and its tap
// brings the app on screen at the notification's page exactly once, without a replay at a later
// resume or relaunch. One device serves the whole table.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../devstack/index.js';
import type { LogEntry } from '../../src/hosts/desktop/screen/live_log.js';
import type { DeviceRuntime } from '../../src/hosts/desktop/runtime.js';
import { startDeviceRig, type DeviceRig } from './device_rig.js';

/**
 * Set once in beforeAll and shared by every test below, so the state one test leaves on the device
 * is where the next one starts.
 */
let rig: DeviceRig;
let stack: Devstack;
let runtime: DeviceRuntime;
let partnerId: number;

/** Every app log line, kept here: the device's live log is a ring and the table outlasts it. */
const appLines: string[] = [];
/** The lines of every context, the task's and the push handler's among them. */
const allLines: string[] = [];
/**
 * The position in the device's live log up to which lines have been read.
 */
let seen = 0;
let collector: ReturnType<typeof setInterval> | null = null;

function collect(): void {
  const { entries, next } = runtime.log.since(seen);
  seen = next;
  for (const e of entries as LogEntry[]) {
    if (e.source.startsWith('app')) appLines.push(e.line);
    allLines.push(e.line);
  }
}

beforeAll(async () => {
  rig = await startDeviceRig('korvel-journeys-', {
    // Web, socket, API and push addresses all lead to the one devstack, so its records cover every
    // route a notification can take.
    env: (url) => ({ KORVEL_WEB_BASE_URL: url, KORVEL_SOCKET_URL: url, KORVEL_API_URL: url, KORVEL_PUSH_URL: `${url}/push` }),
  });
  stack = rig.stack;
  partnerId = stack.socket.samplePartner.partnerId;
  runtime = await rig.boot();
  // Polls often enough to read lines before the ring drops them, also during steps that do not
  // call collect themselves.
  collector = setInterval(collect, 50);
}, 60_000);

afterAll(async () => {
  // Stopped before the runtime shuts down, since collect reads from the runtime.
  if (collector) clearInterval(collector);
  // close answers the process ids still running with the data folder in their command line; an
  // empty answer means that none was left.
  expect(await rig?.close(runtime)).toBe('');
});

const WAIT = { timeout: 30_000, interval: 100 };
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Calls the device's control address. The answer is parsed before the status is checked, so that
 * the error thrown for a refused call includes the reason the device gave.
 */
async function api(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${runtime.controlUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** The web view's page while the app is on screen. */
function webView(): Page | null {
  const view = runtime.screen.screen.webView;
  return view && !view.closed ? view.page : null;
}

/**
 * A mark is an earlier length of appLines. The array only grows, so the mark stays valid and
 * selects what was logged after it.
 */
const linesSince = (mark: number) => appLines.slice(mark);

/** Waits until the app is on screen with a web view whose load has completed since `mark`. */
async function onScreenAndReady(mark: number): Promise<Page> {
  // The caller must take the mark before it launches the app; otherwise the completed line may
  // already lie before the mark and the wait would run out.
  await vi.waitFor(() => {
    collect();
    expect(runtime.appState().foreground).toBe(true);
    expect(webView()).not.toBeNull();
    expect(linesSince(mark).some((l) => l.includes('✅ Loading completed'))).toBe(true);
  }, WAIT);
  return webView()!;
}

async function toForeground(): Promise<void> {
  // An app that is already on screen is left alone, so no new load has to be waited for.
  if (runtime.appState().foreground && webView()) return;
  const mark = appLines.length;
  await api('POST', '/app/launch', {});
  await onScreenAndReady(mark);
}

/** The background connection is up for the partner. */
/**
 * The task is connected and its sync after connecting has reached the server: a notification
 * sent before that would also be listed by the sync, and come (and be acknowledged) twice.
 */
async function socketUp(): Promise<void> {
  await vi.waitFor(() => {
    expect(stack.socket.connections(partnerId)).toBeGreaterThan(0);
    const events = stack.socket.events(partnerId);
    const open = events.filter((e) => e.event === 'connect' && !events.some((d) => d.event === 'disconnect' && d.socketId === e.socketId));
    expect(open.length).toBeGreaterThan(0);
    expect(open.every((c) => events.some((e) => e.event === 'sync-notifications' && e.socketId === c.socketId))).toBe(true);
  }, WAIT);
}

type Tray = { items: Array<{ key: string; title: string | null; source: string }> };
/**
 * Each row uses its own title, so filtering by it ignores what other rows left in the tray.
 */
const trayItems = async (title: string) => ((await api('GET', '/tray')) as unknown as Tray).items.filter((i) => i.title === title);

// ---- the table

interface AppState {
  /** Whether the app is in the foreground when the notification arrives. */
  foreground: boolean;
  /**
   * Brings the device into this state from whatever state the previous row left behind.
   */
  enter(): Promise<void>;
}

/**
 * Each enter starts with toForeground, so the rows do not depend on one another's outcome, and
 * every background state is reached from a running app.
 */
const STATES: Record<string, AppState> = {
  'in the foreground': { foreground: true, enter: toForeground },
  'left with the screen closed': {
    foreground: false,
    enter: async () => {
      await toForeground();
      await api('POST', '/app/leave');
    },
  },
  killed: {
    foreground: false,
    enter: async () => {
      await toForeground();
      await api('POST', '/app/kill', {});
    },
  },
  'crashed on screen': {
    foreground: false,
    enter: async () => {
      await toForeground();
      // Its heartbeat stays fresh for a while: the task holds back what arrives meanwhile and shows it once the heartbeat is stale.
      await api('POST', '/app/kill', { abrupt: true });
    },
  },
  'after a reboot from the foreground': {
    foreground: false,
    enter: async () => {
      await toForeground();
      await api('POST', '/device/reboot');
    },
  },
  'after a task kill': {
    foreground: false,
    // The app leaves the screen first, so the kill hits the background task while the app is not
    // in the foreground.
    enter: async () => {
      await toForeground();
      await api('POST', '/app/leave');
      await api('POST', '/service/kill-task');
    },
  },
};

interface Source {
  /** Shown in the tray (when the app is not in the foreground), or only a tap of the native host. */
  tray: boolean;
  /** Shown by the page while on screen, before the app changes state. */
  beforeState?(n: number): Promise<void>;
  /**
   * Left out by a source that has already shown its notification in beforeState; the table test
   * reads that absence when it works out what to expect.
   */
  send?(n: number): Promise<void>;
  /** How many acknowledgements reached the maker's servers; null: this source has none. */
  acks(n: number): number | null;
}

/**
 * All texts of a row come from its number: 105 gives journey-105 and /orders/105, so tray items,
 * receipts and log lines can be traced back to one row.
 */
const id = (n: number) => `journey-${n}`;
const title = (n: number) => `سفارش ${n}`;
const target = (n: number) => `/orders/${n}`;
/**
 * Counts the push receipts that carry this row's id; a receipt whose body is null is passed over.
 */
const receipts = (n: number) => stack.receipts.received.filter((r) => (r.json as { notification_id?: unknown } | null)?.notification_id === id(n)).length;

const SOURCES: Record<string, Source> = {
  'socket notification': {
    tray: true,
    send: async (n) => {
      // Waits for the connection first, because the app's last change of state may have cut it.
      await socketUp();
      stack.socket.emitNotification(partnerId, { unique_id: id(n), title: title(n), body: 'جدید', url: target(n) });
    },
    acks: (n) => stack.socket.acks(partnerId).filter((a) => a.unique_id === id(n)).length,
  },
  'push data message': {
    tray: true,
    // The void operator drops the device's answer to fit Promise<void>, but the call is still
    // awaited, and a refusal still fails the row.
    send: async (n) => void (await api('POST', '/push/send', { data: { notification_id: id(n), title: title(n), body: 'جدید', url: target(n) } })),
    acks: receipts,
  },
  'push message with a notification part': {
    tray: true,
    // Here the title and body travel in the notification part, while the id and the url stay in
    // the data.
    send: async (n) => void (await api('POST', '/push/send', { data: { notification_id: id(n), url: target(n) }, notification: { title: title(n), body: 'جدید' } })),
    acks: receipts,
  },
  'local notification': {
    tray: true,
    // The page itself asks for this notification through the bridge, which needs the app on
    // screen, so it happens before the state is entered.
    beforeState: async (n) => {
      await toForeground();
      // The function runs inside the page and cannot see this file's variables, so the title and
      // payload are passed as arguments.
      const answer = await webView()!.evaluate(
        ([t, p]) =>
          (window as unknown as { korvelWebView: { callHandler: (name: string, message: unknown) => Promise<unknown> } }).korvelWebView.callHandler('bridgeHandler', {
            action: 'showLocalNotification',
            params: { title: t, body: 'جدید', payload: p },
            callbackId: 1,
          }),
        [title(n), JSON.stringify({ url: target(n) })],
      );
      expect(answer).toMatchObject({ result: { success: true } });
    },
    acks: () => null,
  },
  'native channel': {
    tray: false,
    // This call stands for the tap itself: no tray item comes before it, and the navigation is
    // expected at once.
    send: async (n) => void (await api('POST', '/native-notification/click', { data: { url: target(n) } })),
    acks: () => null,
  },
};

/**
 * Every state with every source: 6 states × 5 sources = 30 rows.
 */
const rows = Object.entries(STATES).flatMap(([state, s]) => Object.entries(SOURCES).map(([source, src]) => ({ state, source, s, src })));
/**
 * Counts up once per row, so the 30 rows use 100 to 129. A number is never used again, which keeps
 * counts on the shared device apart.
 */
let next = 100;
/**
 * Compares the whole line, so a repeated navigation raises the count and a longer order number
 * cannot match.
 */
const navigations = (n: number) => appLines.filter((l) => l === `🔗 Navigating to: ${target(n)}`).length;
/**
 * Filled by the table rows and checked by the replay test after them.
 */
const tapped: number[] = [];

/** The app came forward at notification n's page, navigated there once, and its tray item is gone. */
async function expectOpened(n: number, trayTitle: string): Promise<void> {
  await vi.waitFor(() => {
    collect();
    expect(runtime.appState().foreground).toBe(true);
    expect(new URL(webView()?.url() ?? 'about:blank').pathname).toBe(`/partner${target(n)}`);
  }, WAIT);
  expect(navigations(n)).toBe(1);
  expect(await trayItems(trayTitle)).toHaveLength(0);
}

describe('journeys of a notification', () => {
  // Has to run first: the rows below rely on the signed-in partner and its background connection.
  it('signs the partner in, which starts the background connection', async () => {
    const mark = appLines.length;
    await api('POST', '/app/launch', {});
    const page = await onScreenAndReady(mark);
    await page.locator('#phone').waitFor({ timeout: 30_000 });
    await page.fill('#phone', '09121234567');
    await page.click('button[type=submit]');
    // The SMS is sent only once the listener runs, so that the app is there to read it.
    await vi.waitFor(() => expect(appLines.some((l) => l.includes('✅ SMS auto-read listener started'))).toBe(true), WAIT);
    // The demo page keeps the code it expects in session storage. The SMS below carries that code
    // together with the device's app hash.
    const code = await page.evaluate(() => sessionStorage.getItem('demo_login_code'));
    const { appHash } = (await api('GET', '/sms')) as { appHash: string };
    await api('POST', '/sms', { text: `کد تایید: ${code}\n${appHash}` });
    await page.getByText('سلام،').waitFor({ timeout: 20_000 });
    await socketUp();
  }, 90_000);

  it.each(rows)('$source, app $state', async ({ s, src }) => {
    const n = next++;
    await src.beforeState?.(n);
    await s.enter();
    const mark = appLines.length;
    await src.send?.(n);
    const shown = src.tray && (!s.foreground || src.send === undefined);

    if (src.acks(n) !== null) await vi.waitFor(() => expect(src.acks(n)).toBeGreaterThanOrEqual(1), WAIT);
    if (src.tray) {
      if (shown) await vi.waitFor(async () => expect(await trayItems(title(n))).toHaveLength(1), WAIT);
      else {
        // Handled (acknowledged) while on screen: nothing reaches the tray.
        await sleep(500);
        expect(await trayItems(title(n))).toHaveLength(0);
      }
    }

    if (shown) {
      const [item] = await trayItems(title(n));
      await api('POST', `/tray/items/${encodeURIComponent(item!.key)}/tap`);
    }
    const expectNavigation = shown || !src.tray;
    if (expectNavigation) {
      tapped.push(n);
      await expectOpened(n, title(n));
    } else {
      expect(linesSince(mark).some((l) => l.includes(target(n)) && l.startsWith('🔗'))).toBe(false);
    }
    const acks = src.acks(n);
    if (acks !== null) expect(acks).toBe(1);
  }, 90_000);

  it('replays no tap at the next resume or relaunch', async () => {
    let mark = appLines.length;
    await toForeground();
    await api('POST', '/app/leave');
    await api('POST', '/app/launch', {});
    await onScreenAndReady(mark);
    // A replay would come after the load has completed, so the test leaves it time to appear
    // before going on.
    await sleep(1500);
    mark = appLines.length;
    await api('POST', '/app/kill', {});
    await api('POST', '/app/launch', {});
    await onScreenAndReady(mark);
    await sleep(1500);
    collect();
    // Compares pairs of number and count, so a failure names the row. Of the 30 rows, the three
    // foreground ones from socket and push are not tapped, which leaves 27 pairs starting with
    // 103.
    expect(tapped.map((n) => [n, navigations(n)])).toEqual(tapped.map((n) => [n, 1]));
  }, 90_000);
});

// A server that sends one notification by both channels, for reliability: the partner gets one
// tray item and one alert, each channel its acknowledgement or receipt once, and one tap opens
// its page once. Runs after the table above, with the partner signed in.
describe('one notification sent by both channels', () => {
  const BOTH_STATES = ['left with the screen closed', 'killed', 'crashed on screen', 'after a reboot from the foreground', 'after a task kill'];
  const ORDERS = ['socket first', 'push first', 'both within 50 ms'] as const;
  const both = BOTH_STATES.flatMap((state) => ORDERS.map((order) => ({ state, order })));
  let m = 500;
  const sid = (n: number) => `both-${n}`;

  it.each(both)('$order, app $state', async ({ state, order }) => {
    const n = m++;
    await STATES[state]!.enter();
    const t = `دوکاناله ${n}`;
    const socket = async () => {
      await socketUp();
      stack.socket.emitNotification(partnerId, { unique_id: sid(n), notification_id: n, tag: `order-${n}`, title: t, body: 'جدید', url: target(n) });
    };
    const push = async () => void (await api('POST', '/push/send', { data: { notification_id: String(n), tag: `order-${n}`, title: t, body: 'جدید', url: target(n) } }));
    const socketAcks = () => stack.socket.acks(partnerId).filter((a) => a.unique_id === sid(n)).length;
    const pushReceipts = () => stack.receipts.received.filter((r) => (r.json as { notification_id?: unknown } | null)?.notification_id === String(n)).length;
    const alerts = () => allLines.filter((l) => l === `🔔 [BG Task] Notification shown: ${t}` || (l.startsWith('✅ BG notification id=') && l.includes(`"notification_id":"${n}"`))).length;
    const mark = allLines.length;
    if (order === 'socket first') {
      await socket();
      await vi.waitFor(() => expect(socketAcks()).toBe(1), WAIT);
      await push();
    } else if (order === 'push first') {
      await push();
      await vi.waitFor(() => expect(pushReceipts()).toBe(1), WAIT);
      await socket();
    } else {
      await socketUp();
      await Promise.all([socket(), sleep(Math.floor(Math.random() * 50)).then(push)]);
    }
    await vi.waitFor(() => {
      collect();
      expect(socketAcks()).toBe(1);
      expect(pushReceipts()).toBe(1);
    }, WAIT);
    await vi.waitFor(async () => expect(await trayItems(t)).toHaveLength(1), WAIT);
    // Whichever came second is handled by now: settled, it is not shown after all.
    await vi.waitFor(() => {
      collect();
      expect(allLines.slice(mark).some((l) => l.includes(`Already delivered: ${n}`) || l === `⏭️ BG message already shown: ${n}`)).toBe(true);
    }, WAIT);
    await sleep(300);
    collect();
    expect(await trayItems(t)).toHaveLength(1);
    expect(alerts()).toBe(1);

    const [item] = await trayItems(t);
    await api('POST', `/tray/items/${encodeURIComponent(item!.key)}/tap`);
    await expectOpened(n, t);
    expect([socketAcks(), pushReceipts()]).toEqual([1, 1]);
  }, 90_000);
});

describe('the push token and the SMS code', () => {
  it('a token refreshed while the screen is closed reaches the page when the app is back', async () => {
    await toForeground();
    const before = await webView()!.evaluate(() => localStorage.getItem('fcm_token'));
    await api('POST', '/app/leave');
    // Taken before the refresh, so that both the saving of the token and the later load fall after
    // it.
    const mark = appLines.length;
    await api('POST', '/push/refresh-token');
    // Shows that the token came while no page could take it; without this the test could pass by
    // the direct route.
    await vi.waitFor(() => expect(linesSince(mark)).toContain('⚠️ WebView not ready, saving FCM token for later push'), WAIT);
    await api('POST', '/app/launch', {});
    const page = await onScreenAndReady(mark);
    await vi.waitFor(async () => {
      const now = await page.evaluate(() => localStorage.getItem('fcm_token'));
      // Both checks are needed: a token that had merely been removed would also differ from the
      // earlier one.
      expect(now).not.toBeNull();
      expect(now).not.toBe(before);
    }, WAIT);
    expect(linesSince(mark).some((l) => l.includes('FCM token script failed'))).toBe(false);
  }, 60_000);

  it('keeps the push token and the SMS code from a document of another origin and gives them to the web app', async () => {
    await toForeground();
    let page = webView()!;
    const before = await page.evaluate(() => localStorage.getItem('fcm_token'));
    // Started from the web app's own page, before the navigation below puts another document in
    // the web view.
    await page.evaluate(() => (window as unknown as { korvelWebView: { callHandler: (name: string) => Promise<unknown> } }).korvelWebView.callHandler('startSmsListener'));
    const foreign = `${stack.url.replace('127.0.0.1', 'localhost')}/test/page`;
    await page.goto(foreign);
    // Set up after the navigation, because a new document starts with a new window. The page
    // records whatever reaches either callback or the event.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __got: unknown[] };
      w.__got = [];
      w['onFcmTokenReceived'] = (t: unknown) => w.__got.push(t);
      w['onSmsCodeReceived'] = (c: unknown) => w.__got.push(c);
      window.addEventListener('fcmTokenReceived', (e) => w.__got.push((e as CustomEvent).detail));
    });
    const mark = appLines.length;
    await api('POST', '/push/refresh-token');
    const { appHash } = (await api('GET', '/sms')) as { appHash: string };
    await api('POST', '/sms', { text: `کد تایید: 4821\n${appHash}` });
    await vi.waitFor(() => {
      collect();
      // Waits for both refusals in either order, which proves that the token and the code did
      // arrive while the foreign page was showing.
      expect(linesSince(mark)).toEqual(
        expect.arrayContaining(['🔐 FCM token kept: the web view shows a document of another origin', '🔐 SMS code kept: the web view shows a document of another origin']),
      );
    }, WAIT);
    await sleep(300);
    // The list must still be empty after the short pause, so neither value reached the page late.
    expect(await page.evaluate(() => (window as unknown as { __got: unknown[] }).__got)).toEqual([]);
    expect(linesSince(mark).some((l) => l === '📨 Sending SMS code to PWA')).toBe(false);

    // Back on the web app, its document gets both.
    await page.goto(`${stack.url}/partner/`);
    // Asks for the page again instead of relying on the earlier object, since the web view may
    // have changed its page.
    page = webView()!;
    await vi.waitFor(async () => {
      collect();
      // The mark is still the one from before the refresh. The line was absent a moment ago, so it
      // can only come from the return to the web app.
      expect(linesSince(mark)).toContain('📨 Sending SMS code to PWA');
      const now = await page.evaluate(() => localStorage.getItem('fcm_token'));
      expect(now).not.toBeNull();
      expect(now).not.toBe(before);
    }, WAIT);
  }, 90_000);
});
