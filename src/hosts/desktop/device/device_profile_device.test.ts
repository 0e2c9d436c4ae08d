/*
 * Runs the device profile module on a test rig and checks it from both sides: changes go in
 * through the control routes and are read back through the app's device-information client. Each
 * test works in its own temporary folder, and a shared cleanup list closes the rigs before that
 * folder is deleted.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startModuleRig } from '../../../../test/support/device_module_rig.js';
import { DesktopDeviceInfo } from '../context/adapters/device_info_ports.js';
import { installDeviceProfileDevice } from './device_profile_device.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs from the back of the list. Folder removal is put at the front and rig closing at the end,
  // so [remove, close 1, close 2] runs as close 2, close 1, remove.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(dir: string) {
  const rig = await startModuleRig(dir);
  cleanups.push(() => rig.close());
  installDeviceProfileDevice(rig.device);
  return { ...rig, info: new DesktopDeviceInfo(rig.connect('app-1', 'app').client) };
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-profile-'));
  cleanups.unshift(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('device settings', () => {
  it('keeps a settable device profile and answers the package version', async () => {
    const dir = dataDir();
    const r = await setup(dir);
    expect(await r.info.androidInfo()).toEqual({ brand: 'google', manufacturer: 'Google', model: 'Pixel 7', release: '14', sdkInt: 34 });
    expect((await r.api('POST', '/device/profile', { brand: 'Xiaomi', model: 'Redmi Note 12', sdkInt: 33 })).status).toBe(200);
    expect((await r.api('POST', '/device/profile', { sdkInt: 3.5 })).status).toBe(400);
    const pkg = JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect((await r.info.packageInfo()).version).toBe(pkg.version);
    await r.close();
    const again = await setup(dir);
    // A second device on the same folder reads the saved file. `release` was never sent and keeps
    // its default, and the refused 3.5 left 33 in place.
    expect(await again.info.androidInfo()).toMatchObject({ brand: 'Xiaomi', model: 'Redmi Note 12', sdkInt: 33, release: '14' });
  });

  it.each([
    [false, 501],
    [true, 200],
  ])('reboots through the runtime (runtime can reboot: %s)', async (withReboot, status) => {
    const r = await setup(dataDir());
    let reboots = 0;
    // The route looks up `reboot` on each request, so setting it after the install still counts.
    if (withReboot) r.device.runtime.reboot = async () => void reboots++;
    expect((await r.api('POST', '/device/reboot')).status).toBe(status);
    expect(reboots).toBe(withReboot ? 1 : 0);
  });
});
