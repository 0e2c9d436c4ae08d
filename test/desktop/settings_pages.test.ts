// The settings app's pages the app sends the partner to: drawn over the home screen with the
// page the app asked for, their switches change the device's state, Back brings the app back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRuntime } from '../../src/hosts/desktop/runtime.js';
import { startDeviceRig, type DeviceRig } from './device_rig.js';
import { until } from '../support/until.js';

let rig: DeviceRig;
let runtime: DeviceRuntime;

beforeAll(async () => {
  rig = await startDeviceRig('korvel-settings-', { env: (url) => ({ KORVEL_WEB_BASE_URL: url, KORVEL_SOCKET_URL: url, KORVEL_API_URL: url, KORVEL_PUSH_URL: `${url}/push` }) });
  runtime = await rig.boot();
});

afterAll(async () => {
  // When the rig failed to start, the optional call yields undefined, which fails this check too
  // instead of throwing on a missing object.
  expect(await rig?.close(runtime)).toBe('');
});

/**
 * Hands back the status instead of throwing on it, so the last test can check 400 and 409. The
 * answer is parsed as JSON whatever the status, so a route that answers with no JSON body rejects
 * here.
 */
async function api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${runtime.controlUrl}${path}`, { method, headers: body !== undefined ? { 'content-type': 'application/json' } : {}, body: body !== undefined ? JSON.stringify(body) : undefined });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const shell = () => runtime.screen.screen.shellPage;

/** Taps the drawn switch of `key` through the screen's input, as a finger would. */
async function tapSwitch(key: string): Promise<void> {
  // Playwright gives a null box for an element that is not visible, so the settings page must be
  // drawn before this is called.
  const box = (await shell().locator(`.k-switch[data-key="${key}"]`).boundingBox())!;
  // Aims at the middle of the switch and doubles it, since the tap route counts two units for one
  // CSS pixel. A box at x 300 and 40 wide is tapped at (300 + 20) * 2 = 640. The target in the
  // answer shows that the tap went to the shell and not to the app's page.
  expect((await api('POST', '/screen/tap', { x: (box.x + box.width / 2) * 2, y: (box.y + box.height / 2) * 2 })).body).toEqual({ target: 'shell' });
}

/**
 * Reads what is drawn, not what the device holds, so the tests compare it with the control API's
 * state. A missing attribute counts as off.
 */
async function switchOn(key: string): Promise<boolean> {
  return (await shell().locator(`.k-switch[data-key="${key}"]`).getAttribute('aria-checked')) === 'true';
}

describe('the settings app', () => {
  it('the app details page opened by the app: drawn, its switches change permissions, Back resumes the app', async () => {
    await api('POST', '/app/launch');
    const view = await until('a web view', () => runtime.screen.screen.webView);
    await until('uncovered', async () => (await api('GET', '/screen/state')).body['covered'] === false);
    // Starts from a known refusal, so that the first tap below must turn the switch on.
    await api('PUT', '/permissions/camera', { status: 'denied' });
    // Goes through the page's own bridge object, so the request takes the same path as one the
    // partner's page makes.
    const opened = await view.page.evaluate(() =>
      (window as unknown as { korvelWebView: { callHandler(n: string, m: unknown): Promise<{ result: { success: boolean } }> } }).korvelWebView.callHandler('bridgeHandler', { action: 'openSettings', params: {}, callbackId: 's1' }),
    );
    expect(opened.result.success).toBe(true);
    const page = await until('the page drawn', async () => ((await api('GET', '/screen/state')).body['settings'] as { page: string; asked: string } | null) ?? undefined);
    expect(page).toMatchObject({ page: 'appDetails', asked: 'android.settings.APPLICATION_DETAILS_SETTINGS' });
    expect(await shell().locator('.k-settings .k-set-asked').textContent()).toBe('android.settings.APPLICATION_DETAILS_SETTINGS');
    // The app went to the background behind the settings app.
    expect((await api('GET', '/app/state')).body).toMatchObject({ foreground: false });

    expect(await switchOn('permission:camera')).toBe(false);
    await tapSwitch('permission:camera');
    // The device's state and the drawn switch are awaited separately. The second tap must not come
    // before the switch shows on.
    await until('camera allowed', async () => ((await api('GET', '/permissions')).body['permissions'] as Record<string, string>)['camera'] === 'granted');
    await until('the switch drawn on', () => switchOn('permission:camera'));
    await tapSwitch('permission:camera');
    await until('camera refused', async () => ((await api('GET', '/permissions')).body['permissions'] as Record<string, string>)['camera'] === 'denied');

    expect((await api('POST', '/screen/key', { key: 'back' })).status).toBe(200);
    await until('the app back on screen', async () => {
      // Both fields are taken from one answer, so they describe the same moment.
      const s = (await api('GET', '/app/state')).body;
      return s['foreground'] === true && s['lifecycle'] === 'resumed';
    });
    expect((await api('GET', '/screen/state')).body['settings']).toBeNull();
  });

  it.each([
    ['notifications', 'permission:notification', async () => ((await api('GET', '/permissions')).body['permissions'] as Record<string, string>)['notification'] === 'granted'],
    ['location', 'location', async () => (await api('GET', '/location')).body['serviceEnabled'] === true],
  ] as const)('the %s page is drawn and its switch changes the device', async (name, key, isOn) => {
    // The starting value is read and not assumed, because the device is shared by the tests and
    // this one leaves the switch flipped.
    const before = await isOn();
    expect((await api('POST', '/screen/settings', { page: name })).status).toBe(200);
    await until('drawn', async () => (await shell().locator(`.k-settings[data-page="${name}"]`).count()) === 1);
    expect(await switchOn(key)).toBe(before);
    await tapSwitch(key);
    await until('changed', async () => (await isOn()) === !before);
    await until('drawn changed', async () => (await switchOn(key)) === !before);
    // A null page closes the settings app. The last test counts on this: its 409 needs no page on
    // screen.
    await api('POST', '/screen/settings', { page: null });
    await until('closed', async () => (await shell().locator('.k-settings').count()) === 0);
  });

  it('refuses an unknown page or a switch with no page on screen', async () => {
    expect((await api('POST', '/screen/settings', { page: 'wallpaper' })).status).toBe(400);
    // The key is one that the location page above really has, so the refusal comes from the
    // missing page and not from the name.
    expect((await api('POST', '/screen/settings/switch', { key: 'location', on: true })).status).toBe(409);
  });
});
