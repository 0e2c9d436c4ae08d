/*
 * Checks that device settings survive on disk, by planting a state file in a temporary folder,
 * booting a device over it and reading the settings back through the device's API. The file must
 * exist before the boot, because the state is loaded from it when the state object is built. One
 * test covers a valid file and one a cut-off file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootServices, type ServicesDevice } from '../../../../test/support/device_services_rig.js';

let dataDir: string;
let dev: ServicesDevice | null = null;
// Shutdown comes before the folder is removed, so a running device never loses its files. Clearing
// dev keeps a later test that fails before booting from shutting the same device down twice.
afterEach(async () => {
  await dev?.shutdown();
  dev = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A state file as the device keeps it: every module's keys in one document. */
const SAVED = {
  permissions: { camera: 'granted', location: 'permanentlyDenied' },
  dialogPolicy: 'deny',
  dialogPolicies: { photos: 'hold' },
  location: { serviceEnabled: false, enableDialog: 'decline', position: { latitude: 1, longitude: 2, accuracy: 3, altitude: 4, speed: 0 }, fixDelayMs: 250, lastKnown: null },
  camera: { policy: 'cancel', picture: null },
  gallery: { choice: 'cancel' },
  opener: 'noAppToOpen',
};

describe('the device state file', () => {
  it('is read by each module for its own keys, and a change by one keeps the others', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'device-state-'));
    mkdirSync(join(dataDir, 'virtual'), { recursive: true });
    const file = join(dataDir, 'virtual', 'device_services.json');
    writeFileSync(file, JSON.stringify(SAVED));
    dev = await bootServices(dataDir);

    expect((await dev.api('GET', '/permissions')).body).toMatchObject({ permissions: SAVED.permissions, dialogPolicy: 'deny', dialogPolicies: { photos: 'hold' } });
    // The permission isn't part of the saved location: it comes from permissions.location, where
    // 'permanentlyDenied' is reported here as 'deniedForever'.
    expect((await dev.api('GET', '/location')).body).toMatchObject({ ...SAVED.location, permission: 'deniedForever' });
    expect((await dev.api('GET', '/camera')).body).toEqual(SAVED.camera);
    expect((await dev.api('GET', '/gallery')).body).toMatchObject({ choice: 'cancel' });
    expect((await dev.api('PUT', '/files/opener', { policy: 'done' })).body).toEqual({ opener: 'done' });

    await dev.api('PUT', '/location/fix-delay', { ms: 10 });
    // Compares the whole document, so a dropped key fails too. Only fixDelayMs (250 to 10) and
    // opener ('noAppToOpen' to 'done') may differ from SAVED.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...SAVED, location: { ...SAVED.location, fixDelayMs: 10 }, opener: 'done' });
  });

  it('starts from the defaults when the file is damaged', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'device-state-'));
    mkdirSync(join(dataDir, 'virtual'), { recursive: true });
    // Cut off inside the array, so JSON.parse throws, readJsonFile gives null and the state starts
    // as an empty object.
    writeFileSync(join(dataDir, 'virtual', 'device_services.json'), '{"permissions": [');
    dev = await bootServices(dataDir);
    expect((await dev.api('GET', '/permissions')).body).toMatchObject({ permissions: {}, dialogPolicy: 'grant' });
    expect((await dev.api('GET', '/location')).body).toMatchObject({ serviceEnabled: true, position: { latitude: 35.6997, longitude: 51.338 } });
  });
});
