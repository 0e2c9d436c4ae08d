/*
 * Drives the runtime permissions of a virtual device from both ends: `t.dev.call` plays the page
 * asking for a permission, and `t.dev.api` plays the user through the control routes. A case sets
 * a status or a dialog policy first, then makes the call, then reads the table and the dialog
 * history back. The exact comparisons count on each case starting with an empty table and no
 * dialogs. The last test also boots a second device on the same data folder to see what was
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { bootServices, servicesDeviceEachTest, until } from '../../../../test/support/device_services_rig.js';

const t = servicesDeviceEachTest();

describe('runtime permissions', () => {
  it.each([
    { policy: 'grant', after: 'granted' },
    { policy: 'deny', after: 'denied' },
    { policy: 'denyForever', after: 'permanentlyDenied' },
  ])('the dialog answered by the policy $policy leaves the status $after', async ({ policy, after }) => {
    await t.dev.api('PUT', '/permission-dialog', { policy });
    await t.dev.call('requestPermission', { permission: 'microphone' });
    const state = await t.dev.api('GET', '/permissions');
    expect(state.body['permissions']).toEqual({ microphone: after });
    expect(state.body['dialogs']).toMatchObject([{ permission: 'microphone', answer: policy }]);
  });

  // Each of the last three statuses yields three false flags, so a page cannot tell restricted,
  // limited and provisional apart by them.
  it.each([
    { status: 'granted', flags: [true, false, false] },
    { status: 'denied', flags: [false, true, false] },
    { status: 'permanentlyDenied', flags: [false, false, true] },
    { status: 'restricted', flags: [false, false, false] },
    { status: 'limited', flags: [false, false, false] },
    { status: 'provisional', flags: [false, false, false] },
  ])('a status set to $status reaches the page as its flags, and shows no dialog when final', async ({ status, flags }) => {
    expect((await t.dev.api('PUT', '/permissions/contacts', { status })).status).toBe(200);
    const [granted, denied, permanentlyDenied] = flags;
    expect(await t.dev.call('checkPermission', { permission: 'contacts' })).toEqual({ success: true, permission: 'contacts', granted, denied, permanentlyDenied });
    // This policy answers at once, so a status that does lead to a dialog cannot leave the request
    // waiting.
    await t.dev.api('PUT', '/permission-dialog', { policy: 'denyForever' });
    await t.dev.call('requestPermission', { permission: 'contacts' });
    const shown = ((await t.dev.api('GET', '/permissions')).body['dialogs'] as unknown[]).length;
    expect(shown).toBe(['granted', 'permanentlyDenied', 'restricted'].includes(status) ? 0 : 1);
  });

  it('holds a dialog until the control API answers it', async () => {
    // The policy names the camera, so other permissions would still follow the general one.
    await t.dev.api('PUT', '/permission-dialog', { permission: 'camera', policy: 'hold' });
    // Not awaited here: the call settles after the answer below, and awaiting it now would block
    // the test.
    const pending = t.dev.call('requestCameraPermission');
    const [dialog] = await until(
      async () => (await t.dev.api('GET', '/permission-dialog/pending')).body as unknown as Array<{ id: string; permission: string }>,
      (d) => d.length > 0,
    );
    expect(dialog!.permission).toBe('camera');
    expect((await t.dev.api('POST', `/permission-dialog/pending/${dialog!.id}`, { answer: 'grant' })).status).toBe(200);
    expect(await pending).toEqual({ success: true, granted: true });
    // An answered dialog leaves the held set, so its id is unknown the second time.
    expect((await t.dev.api('POST', `/permission-dialog/pending/${dialog!.id}`, { answer: 'grant' })).status).toBe(404);
  });

  it.each([
    { path: '/permissions/Camera', body: { status: 'granted' } },
    { path: '/permissions/camera', body: { status: 'GRANTED' } },
    { path: '/permissions/camera', body: {} },
  ])('refuses a bad control request $path $body', async ({ path, body }) => {
    expect((await t.dev.api('PUT', path, body)).status).toBe(400);
  });

  it('publishes the table for other device modules, records the settings page, and keeps it all across a restart', async () => {
    const table = t.dev.device.registry.permissions!;
    // A permission without an entry reads as denied; the request on the next line is then granted
    // by the default policy.
    expect(table.status('notification')).toBe('denied');
    expect(await table.request('notification')).toBe('granted');
    expect(await t.dev.call('openSettings')).toEqual({ success: true });
    await t.dev.api('PUT', '/permissions/photos', { status: 'permanentlyDenied' });
    await t.dev.api('PUT', '/location/service', { enabled: false });
    // Set after the notification request, which would otherwise have been denied.
    await t.dev.api('PUT', '/permission-dialog', { policy: 'deny' });
    expect((await t.dev.api('GET', '/permissions')).body['appSettingsOpened']).toBe(1);

    await t.dev.shutdown();
    // Booting on the same folder makes the new device read the stored state.
    t.dev = await bootServices(t.dataDir);
    const state = await t.dev.api('GET', '/permissions');
    expect(state.body['permissions']).toEqual({ notification: 'granted', photos: 'permanentlyDenied' });
    expect(state.body['dialogPolicy']).toBe('deny');
    expect((await t.dev.api('GET', '/location')).body['serviceEnabled']).toBe(false);
  });
});
