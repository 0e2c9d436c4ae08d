/*
 * Checks which lifecycle states an app is given while system dialogs open and close over it. A
 * recording host is put in the device registry, where SystemDialogs looks for the app, and device
 * calls then raise real dialogs under policies set through the control routes. The recorded states
 * must show a resumed app going inactive and back, and other apps left alone.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../../core/platform/lifecycle.js';
import { servicesDeviceEachTest, until } from '../../../../test/support/device_services_rig.js';
import type { AppHost } from './app_device.js';

const t = servicesDeviceEachTest();

describe('system dialogs and the app lifecycle', () => {
  /** An app host that records the lifecycle the device gives the app. */
  function appOnScreen(lifecycle: AppLifecycleState = 'resumed') {
    const states: AppLifecycleState[] = [];
    let current = lifecycle;
    const host = {
      appDetails: () => ({ running: true, foreground: current === 'resumed', id: 'app-1', lifecycle: current, launchReason: null }),
      // The state must be stored as well as recorded: the dialog's close reads appDetails again
      // and resumes the app only if it is still inactive.
      setLifecycle: (state: AppLifecycleState) => {
        current = state;
        states.push(state);
      },
    } as unknown as AppHost;
    t.dev.device.registry.app = host;
    return { states, host };
  }

  it.each([
    { name: 'a permission dialog', start: 'resumed', setup: () => t.dev.api('PUT', '/permission-dialog', { policy: 'grant' }), run: () => t.dev.call('requestCameraPermission'), states: ['inactive', 'resumed'] },
    {
      name: 'the enable-location dialog',
      start: 'resumed',
      // With the permission granted and the location service off, the dialog left to show is the
      // one that enables location.
      setup: async () => {
        await t.dev.api('PUT', '/permissions/location', { status: 'granted' });
        await t.dev.api('PUT', '/location/service', { enabled: false });
      },
      run: () => t.dev.call('getLocation'),
      states: ['inactive', 'resumed'],
    },
    { name: 'no dialog (already granted)', start: 'resumed', setup: () => t.dev.api('PUT', '/permissions/camera', { status: 'granted' }), run: () => t.dev.call('requestCameraPermission'), states: [] },
    { name: 'an app in the background', start: 'paused', setup: () => t.dev.api('PUT', '/permission-dialog', { policy: 'grant' }), run: () => t.dev.call('requestCameraPermission'), states: [] },
  ] as const)('$name takes the app through $states', async ({ start, setup, run, states }) => {
    const app = appOnScreen(start);
    await setup();
    await run();
    expect(app.states).toEqual(states);
  });

  it('holds the app inactive while a dialog is held, and does not resume an app that left meanwhile', async () => {
    const app = appOnScreen();
    await t.dev.api('PUT', '/permission-dialog', { permission: 'camera', policy: 'hold' });
    // A held dialog is listed as pending a moment after the call, so this polls for it, then
    // answers by its id.
    const answer = async () => {
      const [dialog] = await until(async () => (await t.dev.api('GET', '/permission-dialog/pending')).body as unknown as Array<{ id: string }>, (d) => d.length > 0);
      await t.dev.api('POST', `/permission-dialog/pending/${dialog!.id}`, { answer: 'grant' });
    };
    // Not awaited here, since the call cannot finish before the held dialog is answered.
    let pending = t.dev.call('requestCameraPermission');
    await until(async () => app.states.length, (n) => n > 0);
    expect(app.states).toEqual(['inactive']);
    await answer();
    await pending;
    expect(app.states).toEqual(['inactive', 'resumed']);

    // Emptying the array in place keeps it the one the host pushes to.
    app.states.length = 0;
    // The first round granted the camera, and a granted permission shows no dialog, so it is set
    // back.
    await t.dev.api('PUT', '/permissions/camera', { status: 'denied' });
    pending = t.dev.call('requestCameraPermission');
    await until(async () => app.states.length, (n) => n > 0);
    // The app leaves while the dialog is up. The close then finds 'paused' where it needs
    // 'inactive' and does not resume, so the last state recorded is the one set here.
    app.host.setLifecycle('paused');
    await answer();
    await pending;
    expect(app.states).toEqual(['inactive', 'paused']);
  });
});
