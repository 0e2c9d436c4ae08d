/*
 * Exercises the notification tray through linked app and task contexts, the control routes and the
 * app's own messaging services. Taps are followed from the route to a running app's handler or to
 * a launch, where the payload comes back as launch details. Other tests cover what the tray
 * stores: channels, keys, the item limit, the service item and refused parameters. Every test gets
 * a fresh device and log capture, and settle lets work on the link finish before results are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../../core/log.js';
import { FcmDeliveryReceipts } from '../../../core/services/firebase_background_handler.js';
import type { LocalNotifications } from '../../../core/platform/notifications.js';
import type { RuntimePermissions } from '../../../core/platform/permissions.js';
import { FirebaseMessagingService, type NotificationData } from '../../../core/services/firebase_messaging_service.js';
import { highImportanceDetails, NOTIFICATION_INIT_SETTINGS, PARTNER_CHANNEL } from '../../../core/services/notification_channels.js';
import { NotificationPermissionService } from '../../../core/services/notification_permission_service.js';
import type { DeviceParams } from '../link/device_protocol.js';
import { TRAY_LIMIT } from './tray_device.js';
import { settle, startTestDevice, type LinkedContext, type TestDevice } from '../../../../test/support/notification_fixture.js';

let dev: TestDevice;
let log: LogCapture;
beforeEach(async () => {
  dev = await startTestDevice();
  log = captureLog();
});
afterEach(async () => {
  log.stop();
  await dev.close();
});

/**
 * Grants everything, so the permission service's start does not depend on the device's permission
 * state.
 */
const noPermissions: RuntimePermissions = {
  status: async () => 'granted',
  request: async () => 'granted',
  openAppSettings: async () => true,
};

/**
 * Every answer is parsed as JSON, refusals included. An item key with a colon must be
 * percent-encoded in the path, as in service%3Abg.
 */
async function control(path: string, method = 'POST'): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${await dev.controlUrl()}${path}`, { method });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A background context shows a notification the way the task and the push handler do. */
async function showFromBackground(id: number, payload: string | null, tag: string | null = null): Promise<void> {
  // The context detaches right after the show, so later taps prove that an item outlives the
  // context that made it.
  const task = dev.link('task');
  await task.ports.notifications!.initialize(NOTIFICATION_INIT_SETTINGS, null);
  await task.ports.notifications!.show(id, 'سفارش', 'متن', highImportanceDetails({ tag }), payload);
  task.detach();
}

/**
 * The messaging service is built but not initialized, and nothing fills taps until a test sets
 * onNotificationTap. This lets each test choose when the tap handler and the page callback appear.
 */
function startApp(): { app: LinkedContext; fms: FirebaseMessagingService; taps: NotificationData[] } {
  const app = dev.link('app');
  const fms = new FirebaseMessagingService(app.ports.push!, app.ports.notifications!, dev.settings.pushOptions, new FcmDeliveryReceipts(app.ports.http!, dev.settings.apiUrl));
  return { app, fms, taps: [] };
}

describe('tray tap routing', () => {
  it('sends a tap to the handler registered last; a tap before the page callback waits for checkPendingInitialMessage', async () => {
    dev.app.running = true;
    dev.app.foreground = true;
    const { app, fms, taps } = startApp();
    // This registers the first tap handler. The messaging service has not been initialized yet, so
    // the tap on item 5 must reach this one, as the log line below shows.
    await new NotificationPermissionService(app.ports.notifications!, noPermissions).initialize();

    await showFromBackground(5, '{"url":"/orders/5"}');
    expect(await control('/tray/items/5/tap')).toEqual({ status: 200, body: { key: '5', routed: 'app' } });
    await settle();
    expect(log.has('🔔 Local notification tapped: {"url":"/orders/5"}')).toBe(true);

    // Initializing registers a later handler, which takes over the taps from here on. No page
    // callback is set yet, so the data of item 6 is saved instead of delivered.
    expect(await fms.initialize()).toBe(true);
    await showFromBackground(6, '{"url":"/orders/6","notification_id":"77"}');
    await control('/tray/items/6/tap');
    await settle();
    expect(log.has('📱 Saved notification data for later processing')).toBe(true);

    fms.onNotificationTap = (data) => taps.push(data);
    fms.checkPendingInitialMessage();
    // The second call must deliver nothing: the first one used up the saved data, and taps holds a
    // single entry.
    fms.checkPendingInitialMessage();
    expect(taps).toEqual([{ url: '/orders/6', notification_id: '77' }]);

    // A payload may also be written as a query string: url=/a&tag=x becomes the fields url and
    // tag. With the callback now set, the data arrives without another check for pending data.
    await showFromBackground(7, 'url=/a&tag=x');
    await control('/tray/items/7/tap');
    await settle();
    expect(taps[1]).toEqual({ url: '/a', tag: 'x' });
    // Tapped items leave the tray.
    expect(dev.tray.items()).toEqual([]);
  });

  it('launches the app for a tap while it does not run, and answers the tap as its launch details once', async () => {
    await showFromBackground(9, '{"url":"/orders/9"}');
    let launched: ReturnType<typeof startApp> | null = null;
    // The hook stands in for the system starting the app, so it must be set before the tap. It
    // marks the app as running and links its context, as a real start would.
    dev.onLaunch = () => {
      dev.app.running = true;
      dev.app.foreground = true;
      launched = startApp();
    };
    expect((await control('/tray/items/9/tap')).body).toEqual({ key: '9', routed: 'launch' });
    expect(dev.launches).toEqual([{ notificationTap: { id: 9, payload: '{"url":"/orders/9"}', actionId: null } }]);

    const { app, fms, taps } = launched!;
    // Gives the tray an item besides the tapped one, so the empty tray after initialize shows that
    // the start cleared it.
    await showFromBackground(10, null);
    expect(await fms.initialize()).toBe(true);
    expect(log.has('🚀 App launched from local notification, payload: {"url":"/orders/9"}')).toBe(true);
    // The start clears the tray after the launch data has been taken.
    expect(dev.tray.items()).toEqual([]);
    fms.onNotificationTap = (data) => taps.push(data);
    fms.checkPendingInitialMessage();
    expect(taps).toEqual([{ url: '/orders/9' }]);

    // The same context keeps its launch details; a later start of the app was not launched by a tap.
    expect((await app.ports.notifications!.getLaunchDetails())?.didNotificationLaunchApp).toBe(true);
    // Launch details belong to one start, so the old context must be gone before a new app context
    // is linked and asked.
    app.detach();
    await settle();
    const next = dev.link('app');
    expect(await next.ports.notifications!.getLaunchDetails()).toEqual({ didNotificationLaunchApp: false, notificationResponse: null });
  });
});

describe('tray contents', () => {
  it('keeps channels with their settings, replaces by id and tag, keeps inbox style, and cancels all but the service item', async () => {
    const app = dev.link('app');
    const n: LocalNotifications = app.ports.notifications!;
    await n.createChannel(PARTNER_CHANNEL);
    // Creating an existing channel again changes its name but not its importance, so the value 2
    // is ignored.
    await n.createChannel({ ...PARTNER_CHANNEL, importance: 2, name: 'renamed' });
    expect(dev.tray.channels()).toEqual([{ ...PARTNER_CHANNEL, name: 'renamed' }]);

    // The key is the id, with the tag added after a colon if there is one. The second show
    // therefore replaces the first under '1', while the tagged one stands beside it as '1:t'. With
    // id 0 that leaves three items from four shows, listed newest first.
    await n.show(1, 'a', 'first', highImportanceDetails(), null);
    await n.show(1, 'a', 'second', highImportanceDetails(), null);
    await n.show(1, 'a', 'tagged', highImportanceDetails({ tag: 't' }), null);
    await n.show(0, '7 اعلان جدید', 'x: y', highImportanceDetails({ inbox: { lines: ['x: y'], summaryText: 'Korvel' }, groupKey: 'g', setAsGroupSummary: true, number: 7 }), null);
    // A show on a channel nobody created makes the channel from the details.
    expect(dev.tray.channels().map((c) => c.id)).toEqual(['partner_channel', 'partner_high_importance']);
    expect(dev.tray.items().map((i) => [i.key, i.body])).toEqual([
      ['0', 'x: y'],
      ['1:t', 'tagged'],
      ['1', 'second'],
    ]);
    expect(dev.tray.item('0')?.details).toMatchObject({ inbox: { lines: ['x: y'], summaryText: 'Korvel' }, groupKey: 'g', setAsGroupSummary: true, number: 7 });

    // The service item is set through the registry and not by a context's show. It refuses
    // dismissal with a 409 and outlasts cancelAll; clearOngoing is what removes it.
    dev.device.registry.tray!.setOngoing('bg', 'Korvel', 'connected');
    expect(await control('/tray/items/service%3Abg', 'DELETE')).toMatchObject({ status: 409 });
    expect(await control('/tray/items/1%3At', 'DELETE')).toEqual({ status: 200, body: { dismissed: '1:t' } });
    await n.cancelAll();
    const listed = (await control('/tray', 'GET')).body['items'] as Array<{ key: string }>;
    expect(listed.map((i) => i.key)).toEqual(['service:bg']);
    dev.device.registry.tray!.clearOngoing('bg');
    expect(dev.tray.items()).toEqual([]);
    // Item 1 went with cancelAll, so a tap on it finds nothing.
    expect(await control('/tray/items/1/tap')).toMatchObject({ status: 404 });
  });

  it('keeps the newest notifications up to the limit, and the service item beside them', async () => {
    const n = dev.link('app').ports.notifications!;
    dev.device.registry.tray!.setOngoing('bg', 'Korvel', 'connected');
    // The service item counts towards the limit, which leaves room for TRAY_LIMIT - 1
    // notifications. Ids run to TRAY_LIMIT + 10, so the oldest 11 are dropped and 12 is the first
    // kept. With a limit of 50, for example, ids 12 to 60 make 49 items, and the service item
    // makes 50.
    for (let id = 1; id <= TRAY_LIMIT + 10; id++) await n.show(id, 't', `n${id}`, highImportanceDetails(), null);
    const keys = dev.tray.items().map((i) => i.key);
    expect(keys).toContain('service:bg');
    expect(keys).toHaveLength(TRAY_LIMIT);
    expect(keys).toContain(String(TRAY_LIMIT + 10));
    expect(keys).not.toContain('11');
    expect(keys).toContain('12');
  });

  // Each row spoils one field of a valid request. The first id, 2147483648, is one more than the
  // largest signed 32-bit integer.
  it.each([
    ['an id beyond 32 bits', { id: 2 ** 31 }],
    ['a fractional id', { id: 1.5 }],
    ['a title that is not text', { title: 7 }],
    ['details without a channel', { details: {} }],
    ['a payload that is not text', { payload: { url: '/x' } }],
  ])('refuses %s', async (_name, change) => {
    const app = dev.link('app');
    const show = { id: 1, title: 't', body: 'b', details: highImportanceDetails(), payload: null, ...change };
    // Called on the client directly, with a cast past the type check, so the device's own
    // validation has to refuse the value. The empty tray shows that nothing was stored before the
    // refusal.
    await expect(app.client.call('tray.show', show as DeviceParams<'tray.show'>)).rejects.toMatchObject({ code: 'bad_params' });
    expect(dev.tray.items()).toEqual([]);
  });

  it('keeps a megabyte payload whole and survives a tap handler that throws', async () => {
    dev.app.running = true;
    const app = dev.link('app');
    // The letter takes two bytes in UTF-8, so a size counted in characters would differ from one
    // counted in bytes.
    const big = JSON.stringify({ url: '/x', blob: 'ä'.repeat(1_000_000) });
    // The handler fails inside the app's context. The tap must end in a log line and not in an
    // unhandled error that would fail the test.
    await app.ports.notifications!.initialize(NOTIFICATION_INIT_SETTINGS, () => {
      throw new Error('handler broke');
    });
    await app.ports.notifications!.show(3, 't', 'b', highImportanceDetails(), big);
    expect(dev.tray.item('3')?.payload).toBe(big);
    await control('/tray/items/3/tap');
    await settle();
    expect(log.has('❌ Notification tap handler failed: handler broke')).toBe(true);
  });
});
