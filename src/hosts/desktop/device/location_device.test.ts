/*
 * Sets up the simulated phone through the control routes, then checks what the app gets back when
 * it asks for its location. Most tests go the whole way through the app's getLocation call; one
 * attaches a second app context to the hub directly, and the time-out test calls the location
 * service itself. The control API also reads back the side effects, such as dialogs shown and
 * settings screens opened. State has to be set before the call under test, because a fix takes its
 * position and delay at the moment it is requested.
 */
import { MessageChannel } from 'node:worker_threads';
import { LocationService } from '../../../core/services/location_service.js';
import { DeviceClient } from '../link/device_link.js';
import { describe, expect, it, vi } from 'vitest';
import { servicesDeviceEachTest, type ServicesDevice } from '../../../../test/support/device_services_rig.js';

const t = servicesDeviceEachTest();

describe('location', () => {
  it('asks for the permission once and reads the fix, which becomes the last known position', async () => {
    // Date.UTC counts months from zero, so 4 is May, as the expected ISO text shows.
    await t.dev.api('PUT', '/location/position', { latitude: 35.75, longitude: 51.41, accuracy: 8, altitude: 1300, altitudeMsl: 1270, speed: 2.5, timestamp: Date.UTC(2024, 4, 1, 8, 30, 12, 345) });
    // No last known position exists yet, so even a cached request falls through to a live fix. The
    // altitude is 1300 and not 1270 because the sea-level value is used only when the request asks
    // for it.
    expect(await t.dev.call('getLocation', { cached: true })).toEqual({
      success: true,
      latitude: 35.75,
      longitude: 51.41,
      accuracy: 8,
      altitude: 1300,
      speed: 2.5,
      timestamp: '2024-05-01T08:30:12.345Z',
    });
    // The first fix was stored as the last known position, so this answer comes from there, marked
    // as cached and without altitude, speed or timestamp.
    expect(await t.dev.call('getLocation', { cached: true })).toEqual({ success: true, latitude: 35.75, longitude: 51.41, accuracy: 8, cached: true });
    // Two calls but one dialog: the second call found the permission already granted.
    expect((await t.dev.api('GET', '/permissions')).body['dialogs']).toMatchObject([{ permission: 'location', answer: 'grant' }]);
    expect((await t.dev.api('GET', '/location')).body['permission']).toBe('whileInUse');
  });

  it('tells the app context where the device is when it moves', async () => {
    const { port1, port2 } = new MessageChannel();
    t.dev.device.hub.attach({ id: 'app-2', kind: 'app' }, port1);
    const app = new DeviceClient(port2);
    try {
      // The listener is in place before the move, since the event is sent while the PUT is being
      // handled.
      const moved = new Promise((resolve) => app.on('location.changed', resolve));
      await t.dev.api('PUT', '/location/position', { latitude: 10, longitude: 20 });
      // Accuracy, altitude and speed default to 0 when the body leaves them out, while a missing
      // timestamp stays absent.
      expect(await moved).toEqual({ latitude: 10, longitude: 20, accuracy: 0, altitude: 0, speed: 0 });
      expect(await app.call('location.position')).toEqual({ latitude: 10, longitude: 20, accuracy: 0, altitude: 0, speed: 0 });
    } finally {
      app.close();
      port1.close();
      port2.close();
    }
  });

  it('answers the last known position only with the permission, and the web app then gets a fresh fix', async () => {
    // A stored position exists from the start, so the refusal below can only come from the
    // permission.
    await t.dev.api('PUT', '/location/last-known', { latitude: 1, longitude: 2, accuracy: 3 });
    await t.dev.api('PUT', '/permission-dialog', { policy: 'deny' });
    expect(await t.dev.call('getLocation', { cached: true })).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به موقعیت مکانی رد شد' });
    await t.dev.api('PUT', '/permissions/location', { status: 'granted' });
    expect(await t.dev.call('getLocation', { cached: true })).toEqual({ success: true, latitude: 1, longitude: 2, accuracy: 3, cached: true });
  });

  it('opens the app settings for a permanently denied permission and answers permission_denied', async () => {
    await t.dev.api('PUT', '/permissions/location', { status: 'permanentlyDenied' });
    expect(await t.dev.call('location.getCurrent')).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به موقعیت مکانی رد شد' });
    expect((await t.dev.api('GET', '/permissions')).body['appSettingsOpened']).toBe(1);
  });

  // The rows follow the enable dialog. Without a prompt nothing is counted; a declined dialog is
  // counted but opens no settings; an unavailable one is counted before it throws, and the app
  // then falls back to the settings screen.
  it.each([
    { name: 'no prompt asked', params: { promptToEnable: false }, policy: 'accept', success: false, dialogs: 0, settings: 0 },
    { name: 'prompt accepted', params: {}, policy: 'accept', success: true, dialogs: 1, settings: 0 },
    { name: 'prompt declined', params: {}, policy: 'decline', success: false, dialogs: 1, settings: 0 },
    { name: 'prompt unavailable', params: {}, policy: 'unavailable', success: false, dialogs: 1, settings: 1 },
  ])('with location off, $name', async ({ params, policy, success, dialogs, settings: opened }) => {
    await t.dev.api('PUT', '/permissions/location', { status: 'granted' });
    await t.dev.api('PUT', '/location/service', { enabled: false });
    await t.dev.api('PUT', '/location/enable-dialog', { policy });
    const result = await t.dev.call('getLocation', params);
    if (success) expect(result).toMatchObject({ success: true, latitude: 35.6997 });
    else expect(result).toEqual({ success: false, error: 'service_disabled', message: 'لطفاً GPS را روشن کنید' });
    const state = (await t.dev.api('GET', '/location')).body;
    // The switch ends up on exactly when the call succeeded, because only an accepted dialog turns
    // it on.
    expect([state['enableDialogsShown'], state['locationSettingsOpened'], state['serviceEnabled']]).toEqual([dialogs, opened, success]);
  });

  it.each([
    { name: 'a fix that takes 20 s', setup: (d: ServicesDevice) => d.api('PUT', '/location/fix-delay', { ms: 20_000 }) },
    { name: 'no fix at all', setup: (d: ServicesDevice) => d.api('DELETE', '/location/position') },
  ])('answers unknown with the time-out text for $name', async ({ setup }) => {
    await t.dev.api('PUT', '/permissions/location', { status: 'granted' });
    await setup(t.dev);
    // Only the two time-out functions are faked, so setImmediate still runs for real in the loop
    // below. Faking starts after the setup calls, which therefore run on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = LocationService.instance.getCurrentLocation();
    // The permission and service checks travel as messages before the fix is requested. These real
    // event-loop turns let them finish, so that the fix timer exists when the clock is moved; a
    // timer armed later would miss the advance.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    // With a limit of 15000 ms, both a delay of 20000 ms and a missing position make the device
    // fail at the limit, so this advance is just enough.
    await vi.advanceTimersByTimeAsync(15_000);
    const result = await pending;
    expect(result).toMatchObject({ success: false, error: 'unknown' });
    expect(result['message']).toMatch(/timed out after 15000 ms/);
  });
});
