/*
 * Clicks native notifications through the control route and checks that the data reaches the app
 * by the right path. A running app gets an event, while a stopped one is launched and later asks
 * for the data as its initial notification. The rig's appState decides which path is taken, and
 * its launchApp records the launches. The app's side is the real channel adapter over a connected
 * client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startModuleRig } from '../../../../test/support/device_module_rig.js';
import { DeviceNativeNotificationChannel } from '../context/adapters/native_notification_ports.js';
import { NativeNotificationDevice } from './native_notification_device.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Clean-ups run newest first, and splice empties the list so that the next test starts with
  // none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup() {
  const rig = await startModuleRig();
  cleanups.push(() => rig.close());
  // Constructing the device is what registers its hub handler and control routes.
  return { ...rig, channel: new NativeNotificationDevice(rig.device) };
}

describe('native notification channel', () => {
  it('delivers a click to the running app, after its handler is set, and brings it forward', async () => {
    const { connect, api, appState, launchApp } = await setup();
    const channel = new DeviceNativeNotificationChannel(connect('app-1', 'app').client);
    // The client is connected but has no click handler yet. The click still counts as delivered,
    // and it must come first in the list once the handler is set.
    expect((await api('POST', '/native-notification/click', { data: { url: '/orders/1' } })).body).toEqual({ result: 'delivered' });
    const clicks: unknown[] = [];
    const next = new Promise<void>((resolve) => {
      channel.setClickHandler((data) => {
        clicks.push(data);
        if (clicks.length === 2) resolve();
      });
    });
    await api('POST', '/native-notification/click', { data: { url: '/orders/2' } });
    await next;
    expect(clicks).toEqual([{ url: '/orders/1' }, { url: '/orders/2' }]);
    // A delivered click is not kept as launch data.
    expect(await channel.getInitialNotification()).toBeNull();
    expect(launchApp).not.toHaveBeenCalled();
    // Running but in the background: the click brings the app forward through launchApp and is
    // then sent as an event.
    appState.foreground = false;
    await api('POST', '/native-notification/click', { data: { url: '/orders/3' } });
    expect(launchApp).toHaveBeenCalledWith(null);
  });

  it('launches the app on a click while it does not run, and answers the data once as the initial notification', async () => {
    const { connect, api, appState, launchApp } = await setup();
    // With the app stopped no event is tried; the data is kept first and the launch follows.
    appState.running = false;
    expect((await api('POST', '/native-notification/click', { data: { url: '/orders/7', id: 7 } })).body).toEqual({ result: 'launched' });
    expect(launchApp).toHaveBeenCalledTimes(1);
    const channel = new DeviceNativeNotificationChannel(connect('app-1', 'app').client);
    expect(await channel.getInitialNotification()).toEqual({ url: '/orders/7', id: 7 });
    expect(await channel.getInitialNotification()).toBeNull();
    expect((await api('POST', '/native-notification/click', { data: 'x' })).status).toBe(400);
  });

  it('answers the tray notification whose tap launched the app as the initial notification, once', async () => {
    const { device, connect } = await setup();
    // This stub gives the same answer each time, so the null on the second read has to come from
    // the channel. The payload is JSON text and arrives parsed.
    device.hub.handle('app.launchReason', () => ({ notificationTap: { id: 5, payload: '{"url":"/orders/5","unique_id":"n5"}', actionId: null } }));
    const channel = new DeviceNativeNotificationChannel(connect('app-1', 'app').client);
    expect(await channel.getInitialNotification()).toEqual({ url: '/orders/5', unique_id: 'n5' });
    expect(await channel.getInitialNotification()).toBeNull();
  });
});
