/*
 * Runs the push client against a push server from the fixture: messages are sent over HTTP, and
 * the tests check where they come out by the delivery routes, the tray, the receipts, the log and
 * the push contexts. The variables dev and log are made anew for each test, and the helpers read
 * them. The flags dev.app.running and dev.app.foreground steer the routing, so they must be set
 * before a send. Delivery is asynchronous, so tests poll in real time with until, while the
 * time-out test fakes the clock and moves it with advanceUntil.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../core/log.js';
import { FcmDeliveryReceipts } from '../../../core/services/firebase_background_handler.js';
import type { RemoteMessage } from '../../../core/platform/push.js';
import { FirebaseMessagingService, type NotificationData } from '../../../core/services/firebase_messaging_service.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PUSH_CONTEXT_ENTRY, PushClient } from './push_device.js';
import { settle, startTestDevice, type LinkedContext, type TestDevice } from '../../../../test/support/notification_fixture.js';
import type { PermissionsDevice } from './permissions_device.js';

/**
 * Taken when the module loads, before a test installs fake timers, so realWait still passes real
 * time while the clock is fake.
 */
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Walks a fake clock forward in steps, letting loopback traffic through between them, until `done`. */
async function advanceUntil(done: () => boolean, totalMs: number, stepMs = 100): Promise<void> {
  // The condition is checked before each step, so fake time stops at the step that met it: a 3000
  // ms limit ends after 30 steps of 100 ms, which lets a test expect exactly 3000.
  for (let t = 0; t < totalMs && !done(); t += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    // Socket traffic does not follow the fake clock; this short real pause gives it a chance to
    // arrive between steps.
    await realWait(5);
  }
}

/**
 * A promise cannot be asked whether it has settled, so a flag is kept beside it for advanceUntil
 * to poll.
 */
function tracked<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let settled = false;
  void promise.finally(() => {
    settled = true;
  });
  return { promise, settled: () => settled };
}

let dev: TestDevice;
let log: LogCapture;
beforeEach(async () => {
  dev = await startTestDevice();
  log = captureLog();
});
afterEach(async () => {
  // Real timers come back first, so closing the device does not depend on a clock that nobody
  // moves any more.
  vi.useRealTimers();
  log.stop();
  await dev.close();
});

/**
 * Brings an app to the state where it listens and has a token. The flags in dev.app are left to
 * the caller, since they decide how a later message is routed.
 */
async function startedApp(): Promise<{ app: LinkedContext; fms: FirebaseMessagingService; token: string }> {
  const app = dev.link('app');
  const fms = new FirebaseMessagingService(app.ports.push!, app.ports.notifications!, dev.settings.pushOptions, new FcmDeliveryReceipts(app.ports.http!, dev.settings.apiUrl));
  expect(await fms.initialize()).toBe(true);
  const token = await app.ports.push!.getToken();
  expect(token).toMatch(/:APA91b/);
  // getToken starts the stream loop without waiting for it, so the stream may not be open yet when
  // the token arrives.
  await dev.server.push.waitForStream();
  return { app, fms, token: token! };
}

/**
 * Returns the status instead of throwing, so a test can also check a refused send.
 */
async function send(token: string, message: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${dev.server.url}/push/v1/projects/${dev.settings.pushOptions.projectId}/messages:send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message: { token, ...message } }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Waits at most 400 times 25 ms, which is ten seconds of real time. The check after the loop
  // accepts a condition that came true during the last wait.
  for (let i = 0; i < 400 && !check(); i++) await realWait(25);
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
}

describe('push delivery', () => {
  it('gives a foreground message to the app stream only: receipted, nothing shown', async () => {
    dev.app.running = true;
    dev.app.foreground = true;
    const { token } = await startedApp();
    // Asked for before the send, so the wait is already in place when the receipt arrives.
    const receipt = dev.server.receipts.next();
    expect((await send(token, { data: { notification_id: '41', url: '/orders/41' }, notification: { title: 'T', body: 'B' } })).status).toBe(200);
    expect((await receipt).json).toEqual({ notification_id: '41', event: 'received' });
    await until(() => log.has('🔕 Suppressed (app is active)'), 'the foreground message');
    expect(log.has('   data: {"notification_id":"41","url":"/orders/41"}')).toBe(true);
    expect(dev.push.deliveries.map((d) => d.routes)).toEqual([['foreground']]);
    // The message has a notification part, but once the app's stream has taken it the device does
    // not show it.
    expect(dev.tray.items()).toEqual([]);
  });

  describe('a message that comes while the app starts, before it listens', () => {
    async function startingApp(): Promise<{ app: LinkedContext; token: string }> {
      dev.app.running = true;
      dev.app.foreground = true;
      const app = dev.link('app');
      // Uses the port directly instead of the messaging service, so the app has a token and an
      // open stream but does not listen yet. That is the state in which deliver() holds a message.
      await app.ports.push!.initializeApp(dev.settings.pushOptions);
      const token = (await app.ports.push!.getToken())!;
      await dev.server.push.waitForStream();
      return { app, token };
    }

    it('is held until the app listens, then receipted as a foreground message', async () => {
      const { app, token } = await startingApp();
      await send(token, { data: { notification_id: '43', title: 'T' } });
      await until(() => dev.push.deliveries.length === 1, 'the delivery');
      expect(dev.push.deliveries[0]!.routes).toEqual(['held']);
      const receipt = dev.server.receipts.next();
      const fms = new FirebaseMessagingService(app.ports.push!, app.ports.notifications!, dev.settings.pushOptions, new FcmDeliveryReceipts(app.ports.http!, dev.settings.apiUrl));
      // Initializing makes the app listen, which routes the held message again.
      expect(await fms.initialize()).toBe(true);
      expect((await receipt).json).toEqual({ notification_id: '43', event: 'received' });
      expect(log.count('📩 Foreground message')).toBe(1);
      // One message gives two records: held on arrival, then foreground when it was routed again.
      expect(dev.push.deliveries.map((d) => d.routes)).toEqual([['held'], ['foreground']]);
    });

    it('goes to the background handler when the app ends before it listened', async () => {
      const { app, token } = await startingApp();
      app.ports.push!.onBackgroundMessage(async () => undefined);
      // The registration is not awaited above; this gives it time to reach the device before the
      // message is sent.
      await settle();
      await send(token, { data: { notification_id: '44', title: 'T', body: 'B' } });
      await until(() => dev.push.deliveries.length === 1, 'the delivery');
      dev.app.running = false;
      dev.app.foreground = false;
      // The end of the last listening or starting app context releases the held messages, and they
      // are routed with the foreground ruled out.
      app.detach();
      await until(() => dev.workers.length === 1, 'the push context');
      expect(await dev.workers[0]!.exited).toBe(0);
      // The message has no notification part, so this item comes from the background context, with
      // the title taken from the data.
      expect(dev.tray.items().map((i) => i.title)).toEqual(['T']);
      expect(dev.push.deliveries.map((d) => d.routes)).toEqual([['held'], ['background']]);
    });
  });

  it('runs the background handler in a fresh context when the app is not in the foreground and its start registered it', async () => {
    dev.app.running = true;
    const { app, token } = await startedApp();
    // Only the registration matters to the device, which starts its own push context; this
    // callback is not what shows the item below.
    app.ports.push!.onBackgroundMessage(async () => undefined);
    await settle();

    const receipt = dev.server.receipts.next();
    await send(token, { data: { notification_id: '42', title: 'سفارش جدید', body: 'قطعه', tag: 'order-42', url: '/orders/42' } });
    expect((await receipt).headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', accept: 'application/json' });
    await until(() => dev.workers.length === 1, 'the push context');
    expect(await dev.workers[0]!.exited).toBe(0);
    const [item] = dev.tray.items();
    expect(item).toMatchObject({ title: 'سفارش جدید', body: 'قطعه', tag: 'order-42', channelId: 'partner_high_importance' });
    // The payload carries the whole data map, so a tap can still find the url.
    expect(JSON.parse(item!.payload!)).toEqual({ notification_id: '42', title: 'سفارش جدید', body: 'قطعه', tag: 'order-42', url: '/orders/42' });
    expect(dev.contextLog.some((l) => l.startsWith('push: ✅ BG notification id='))).toBe(true);
    expect(dev.push.deliveries.map((d) => d.routes)).toEqual([['background']]);

    // A new start of the app that does not register the handler: a data message is dropped.
    app.detach();
    dev.app.running = false;
    const again = await startedApp();
    await send(again.token, { data: { title: 'x' } });
    await until(() => dev.push.deliveries.length === 2, 'the second delivery');
    // With no handler registered and no notification part there is nowhere for the message to go.
    expect(dev.push.deliveries[1]!.routes).toEqual(['dropped']);
    expect(dev.workers).toHaveLength(1);
  });

  // Starts the context directly, so the malformed values skip the conversion that deliveries from
  // the stream go through. The log line shows they were read as a message with no id and empty
  // data.
  it.each([['text', 'garbage'], ['a list', [1, 2]], ['data of the wrong shapes', { data: ['x'], notification: 'y', messageId: 5 }]])(
    'ends a push context given %s cleanly, showing nothing',
    async (_name, extra) => {
      const context = await dev.device.runtime.startContext('push', PUSH_CONTEXT_ENTRY, extra);
      expect(await context.exited).toBe(0);
      expect(dev.tray.items()).toEqual([]);
      expect(dev.contextLog.some((l) => l.startsWith('push: 📩 BG message: null, data: {}'))).toBe(true);
    },
  );

  it('shows a notification part itself in the background; its tap reaches the opened-app stream or the initial message', async () => {
    dev.app.running = true;
    const { app, fms, token } = await startedApp();
    const taps: NotificationData[] = [];
    fms.onNotificationTap = (data) => taps.push(data);

    await send(token, { data: { url: '/orders/1' }, notification: { title: 'T', body: 'B' } });
    await until(() => dev.tray.items().length === 1, 'the shown notification');
    const key = dev.tray.items()[0]!.key;
    // The app is running in the background and listens for taps, so the tap goes to its stream and
    // no initial message is kept.
    expect(await dev.tray.tap(key)).toEqual({ key, routed: 'app' });
    await until(() => taps.length === 1, 'the opened-app tap');
    expect(taps).toEqual([{ url: '/orders/1' }]);
    // The tap also brings the app, which runs in the background, forward.
    expect(dev.launches).toEqual([null]);

    // With the app gone, the same kind of tap has to launch it, and the message waits as the
    // initial message.
    app.detach();
    dev.app.running = false;
    await send(token, { data: { url: '/orders/2' }, notification: { title: 'T2' } });
    await until(() => dev.tray.items().length === 1, 'the second notification');
    dev.onLaunch = () => {
      dev.app.running = true;
    };
    expect(await dev.tray.tap(dev.tray.items()[0]!.key)).toMatchObject({ routed: 'launch' });
    const next = dev.link('app');
    const initial: RemoteMessage | null = await next.ports.push!.getInitialMessage();
    expect(initial?.data).toEqual({ url: '/orders/2' });
    // Reading the initial message clears it, so a second read finds nothing.
    expect(await next.ports.push!.getInitialMessage()).toBeNull();
  });

  it('hands a refreshed token to the app and refuses the old one', async () => {
    dev.app.running = true;
    const { fms, token } = await startedApp();
    const received: string[] = [];
    fms.onTokenReceived = (t) => received.push(t);
    // The server sends the new token over the open stream; the app does not ask for it.
    const fresh = dev.server.push.refreshToken(token);
    await until(() => received.length === 1, 'the refreshed token');
    expect(received).toEqual([fresh]);
    expect(fms.fcmToken).toBe(fresh);
    expect(log.has(`🔄 FCM Token refreshed: ${fresh.length} chars`)).toBe(true);
    // The log may give the token's length but must not contain the token itself.
    expect(log.lines.some((l) => l.includes(fresh))).toBe(false);
    expect(await send(token, { data: { a: 'b' } })).toMatchObject({ status: 404, body: { error: { details: [{ errorCode: 'UNREGISTERED' }] } } });
  });

  it('reconnects after the service was down and receives what was sent meanwhile, once', async () => {
    dev.app.running = true;
    dev.app.foreground = true;
    const { token } = await startedApp();
    dev.server.push.setBehaviour({ mode: 'down' });
    await until(() => !dev.push.status().connected, 'the cut stream');
    // The service still accepts a send while its streams are down and queues the message for the
    // installation.
    expect((await send(token, { data: { n: '1' } })).status).toBe(200);
    // Disconnecting ends the old loop and any pause it is in. The first connect starts a new loop,
    // and the second returns at once because one is already running, so there is a single stream.
    dev.push.disconnect();
    dev.push.connect();
    dev.push.connect();
    dev.server.push.setBehaviour({ mode: 'normal' });
    await until(() => dev.push.deliveries.length === 1, 'the queued message');
    // Leaves time for a second copy to turn up before the deliveries are counted.
    await settle(300);
    expect(dev.push.deliveries.map((d) => d.routes)).toEqual([['foreground']]);
    expect(dev.server.push.installations()).toMatchObject([{ connected: true, queued: 0 }]);
  });

  it('keeps its installation across a device restart, never the token', async () => {
    dev.app.running = true;
    dev.app.foreground = true;
    const { token } = await startedApp();
    expect(readFileSync(join(dev.device.dataDir, 'push_client.json'), 'utf8')).not.toContain(token);
    dev.push.close();
    // The new client reads the same file, so it knows the installation and the project but has no
    // token; it registers again before it opens its stream.
    const restarted = new PushClient(dev.device);
    try {
      restarted.connect();
      await until(() => restarted.status().connected, 'the restarted stream');
      expect(restarted.status()).toMatchObject({ installationId: dev.push.status().installationId, tokenLength: token.length });
      await send(token, { data: { n: '1' } });
      // Nobody listens on the new client, so the message is held there; the test only needs to see
      // that it arrived.
      await until(() => restarted.deliveries.length === 1, 'a delivery after the restart');
    } finally {
      // Runs even when a wait above times out, since the client would otherwise go on reconnecting
      // after the test.
      restarted.close();
    }
  });

  it('answers a permission request from the device permission table, or authorised without one', async () => {
    const app = dev.link('app');
    const ask = { alert: true, badge: true, sound: true, provisional: false };
    expect(await app.ports.push!.requestPermission(ask)).toBe('authorized');
    // A table that refuses: only the two calls the push client makes.
    dev.device.registry.permissions = { status: () => 'denied', request: async () => 'permanentlyDenied' } as Partial<PermissionsDevice> as PermissionsDevice;
    // The permission table's permanentlyDenied has no counterpart in the push answer and becomes
    // denied.
    expect(await app.ports.push!.requestPermission(ask)).toBe('denied');
  });
});

describe('push service unreachable or slow', () => {
  it('fails the start after 3 s and answers no token after 5 s; a token fetch before a start is refused', async () => {
    const app = dev.link('app');
      const fms = new FirebaseMessagingService(app.ports.push!, app.ports.notifications!, dev.settings.pushOptions, new FcmDeliveryReceipts(app.ports.http!, dev.settings.apiUrl));
    // This comes before any start, so the client refuses without asking the service.
    await expect(app.ports.push!.getToken()).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");

    dev.server.push.setBehaviour({ mode: 'unreachable' });
    // Only these three are faked; other scheduling stays real, so network calls can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t0 = Date.now();
    // Not awaited here: the time limit can only pass once advanceUntil moves the clock.
    const started = tracked(fms.initialize());
    await advanceUntil(started.settled, 10_000);
    expect(await started.promise).toBe(false);
    expect(Date.now() - t0).toBe(3000);
    expect(log.has('⏱️ Firebase initialization timed out - servers unreachable')).toBe(true);
    expect(log.has('❌ Error initializing Firebase: Firebase initialization timeout')).toBe(true);

    // A delay of 2500 ms stays under the 3000 ms limit, so a slow start still succeeds, and the
    // earlier failure does not block it.
    dev.server.push.setBehaviour({ mode: 'slow', delayMs: 2500 });
    const second = tracked(fms.initialize());
    await advanceUntil(second.settled, 10_000);
    expect(await second.promise).toBe(true);

    // A delay of 8000 ms is past the 5000 ms token limit, so the fetch gives up before the answer
    // comes.
    dev.server.push.setBehaviour({ mode: 'slow', delayMs: 8000 });
    const tokens: string[] = [];
    fms.onTokenReceived = (t) => tokens.push(t);
    fms.fetchTokenInBackground();
    // The second call finds the first still running and only logs that, so there is one fetch to
    // time out.
    fms.fetchTokenInBackground();
    expect(log.count('⏳ FCM token fetch already in progress')).toBe(1);
    const t1 = Date.now();
    await advanceUntil(() => log.has('⚠️ Background FCM token fetch returned null'), 10_000);
    expect(Date.now() - t1).toBe(5000);
    await until(() => log.has('⚠️ Background FCM token fetch returned null'), 'the token time-out');
    expect(log.has('⏱️ FCM token fetch timeout - Firebase servers unreachable')).toBe(true);
    expect(fms.fcmToken).toBeNull();
    // A time-out is not reported as a token: the callback is not called and the stored token stays
    // null.
    expect(tokens).toEqual([]);
  });
});
