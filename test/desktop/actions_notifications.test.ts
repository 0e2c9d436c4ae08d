/*
 * Sends bridge messages to a real WebViewBridgeHandler and checks the reply, the device's tray and
 * the log. The notification port comes from the test device, while the permission port and the
 * push client are hand-written fakes. The fakes read the shared variables status, authorization
 * and tokens when they are called, so a test sets a variable first and then makes the call,
 * without building anything again. Each test gets a new device, log capture and bridge, which are
 * taken down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../support/notification_fixture.js';
import { captureLog, type LogCapture } from '../../src/core/log.js';
import type { PermissionStatus, RuntimePermissions } from '../../src/core/platform/permissions.js';
import type { AuthorizationStatus, PushMessaging } from '../../src/core/platform/push.js';
import { FcmDeliveryReceipts } from '../../src/core/services/firebase_background_handler.js';
import { FirebaseMessagingService } from '../../src/core/services/firebase_messaging_service.js';
import { NotificationPermissionService } from '../../src/core/services/notification_permission_service.js';
import { buildActionMap } from '../../src/core/services/bridge/action_table.js';
import { createNotificationActions } from '../../src/core/services/bridge/actions_notifications.js';
import { WebViewBridgeHandler } from '../../src/core/services/webview_bridge_handler.js';

let dev: TestDevice;
let log: LogCapture;
/**
 * An Error stored here or in authorization makes the fake throw it; any other value is the fake's
 * answer.
 */
let status: PermissionStatus | Error;
let authorization: AuthorizationStatus | Error;
/**
 * A queue: each getToken call takes the first entry, and an empty queue answers null.
 */
let tokens: Array<string | null>;
let bridge: WebViewBridgeHandler;
let fms: FirebaseMessagingService;

const permissions: RuntimePermissions = {
  status: async () => {
    if (status instanceof Error) throw status;
    return status;
  },
  request: async () => 'granted',
  openAppSettings: async () => true,
};

beforeEach(async () => {
  dev = await startTestDevice();
  log = captureLog();
  status = 'granted';
  authorization = 'authorized';
  tokens = [];
  // The services get the ports of the device's app side, so what an action shows can be read back
  // from dev.tray.
  const ports = dev.link('app').ports;
  const push: PushMessaging = {
    initializeApp: async () => undefined,
    onTokenRefresh: () => () => undefined,
    onMessage: () => () => undefined,
    onMessageOpenedApp: () => () => undefined,
    getInitialMessage: async () => null,
    onBackgroundMessage: () => undefined,
    requestPermission: async () => {
      if (authorization instanceof Error) throw authorization;
      return authorization;
    },
    getToken: async () => tokens.shift() ?? null,
  };
  fms = new FirebaseMessagingService(push, ports.notifications!, dev.settings.pushOptions, new FcmDeliveryReceipts(ports.http!, dev.settings.apiUrl));
  const notificationPermission = new NotificationPermissionService(ports.notifications!, permissions);
  const actions = buildActionMap(createNotificationActions({ push: fms, notificationPermission }));
  bridge = new WebViewBridgeHandler(() => undefined, { webOrigin: dev.settings.webOrigin, actions });
});
afterEach(async () => {
  // Undone here and not at the end of the test that fakes Date, so that a failed expectation
  // cannot leave the clock fixed for the next test.
  vi.useRealTimers();
  log.stop();
  await dev.close();
});

async function call(action: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const reply = (await bridge.handleMessage({ action, params, callbackId: 1 })) as { result?: unknown };
  // A reply without a result is handed back whole, so a failed comparison shows what the bridge
  // really answered.
  return reply.result ?? reply;
}

describe('notification actions', () => {
  it('shows the defaults for empty params, replacing a notification from the same second', async () => {
    // Only Date is replaced. Timers stay real, so anything the device waits for still runs while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The two times, 100 ms and 900 ms into a second, both give 1700000000 when divided by 1000
    // and rounded down. That is the notification id, so the second call replaces the first.
    vi.setSystemTime(1_700_000_000_100);
    expect(await call('showLocalNotification')).toEqual({ success: true });
    vi.setSystemTime(1_700_000_000_900);
    expect(await call('notification.showLocal', { title: 'سفارش', body: 'متن', payload: 'url=/orders/3' })).toEqual({ success: true });
    // An array in toMatchObject must also match in length, so this proves that one item is left
    // and that it is the later one.
    expect(dev.tray.items()).toMatchObject([{ id: 1_700_000_000, title: 'سفارش', body: 'متن', payload: 'url=/orders/3', channelId: 'partner_channel' }]);
    expect(dev.tray.item('1700000000')?.details).not.toHaveProperty('icon');
    // A title of the wrong type is refused with an error that names the parameter; it is not
    // turned into the text "5".
    expect(await call('showLocalNotification', { title: 5 })).toMatchObject({ success: false, error: expect.stringContaining('title') });
  });

  // The reply spreads one status over three flags. A restricted permission sets none of them, so
  // "not granted" does not imply "denied".
  it.each<[PermissionStatus, Record<string, boolean>]>([
    ['granted', { granted: true, denied: false, permanentlyDenied: false }],
    ['denied', { granted: false, denied: true, permanentlyDenied: false }],
    ['permanentlyDenied', { granted: false, denied: false, permanentlyDenied: true }],
    ['restricted', { granted: false, denied: false, permanentlyDenied: false }],
  ])('checks a %s permission', async (s, flags) => {
    status = s;
    expect(await call('notification.checkPermission')).toEqual({ success: true, ...flags });
  });

  it('answers a failing permission read in the envelope', async () => {
    status = new Error('no service');
    expect(await call('checkNotificationPermission')).toEqual({ success: false, error: 'no service' });
    expect(log.has('❌ Error checking notification permission: no service')).toBe(true);
  });

  it('requests the permission: pending while the token is fetched, then the cached token; denial and errors', async () => {
    // A single token is queued. The first reply leaves before it is fetched, hence token null with
    // pending true.
    tokens = ['t-0123456789'];
    expect(await call('requestNotificationPermission')).toEqual({ success: true, granted: true, token: null, pending: true });
    expect(log.has('🔔 Permission granted, token will be fetched in background')).toBe(true);
    // The fetch runs on after the reply, so the test waits for the cached value before it asks
    // again.
    await vi.waitFor(() => expect(fms.fcmToken).toBe('t-0123456789'));
    expect(await call('notification.requestPermission')).toEqual({ success: true, granted: true, token: 't-0123456789', pending: false });
    // The log gives the token's length, here 2 + 10 = 12 characters, and the next check makes sure
    // the token itself is in no line.
    expect(log.has('🔔 Permission granted, cached token: 12 chars')).toBe(true);
    expect(log.lines.some((l) => l.includes('t-0123456789'))).toBe(false);

    authorization = 'denied';
    expect(await call('requestNotificationPermission')).toEqual({ success: true, granted: false, token: null, message: 'Notification permission denied by user.' });
    // A provisional authorization counts as granted.
    authorization = 'provisional';
    expect(await call('requestNotificationPermission')).toMatchObject({ success: true, granted: true });
    // A dialog that throws still gets a reply, with granted false beside the error, so the page
    // can read the flag in either case.
    authorization = new Error('dialog failed');
    expect(await call('requestNotificationPermission')).toEqual({ success: false, granted: false, error: 'dialog failed' });
    expect(log.has('❌ Error requesting notification permission: dialog failed')).toBe(true);
  });
});
