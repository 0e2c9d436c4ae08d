/*
 * Checks the wording of the system's dialogs in English and Persian, and the profile setting that
 * names the language. The dialogs are built directly by systemDialog, with the language passed in,
 * so no device or browser runs. The setting is tested through a store on a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DeviceProfileStore } from '../device/device_profile_device.js';
import { systemDialog } from '../device/screen_device.js';

const dir = mkdtempSync(join(tmpdir(), 'korvel-dialogs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('system dialogs in the phone\'s language', () => {
  it.each([
    ['permission', 'en', 'Allow Korvel to take pictures and record video?', ['Allow', "Don't allow", "Don't ask again"]],
    ['permission', 'fa', 'به «Korvel» اجازه داده شود عکس بگیرد و ویدیو ضبط کند؟', ['اجازه دادن', 'اجازه ندادن', 'دیگر سؤال نشود']],
    ['location', 'fa', 'مکان دستگاه روشن شود؟', ['نه متشکرم', 'روشن کردن']],
    ['battery', 'fa', 'به برنامه اجازه داده شود همیشه در پس‌زمینه اجرا شود؟', ['رد کردن', 'اجازه دادن']],
  ] as const)('%s in %s', (kind, lang, title, labels) => {
    // Every kind gets the same request, camera permission included; only the permission titles
    // speak of the camera.
    const d = systemDialog({ id: 'd1', kind, permission: 'camera', at: 0, askedBefore: true }, 'Korvel', lang);
    expect(d).toMatchObject({ lang, title });
    expect(d.buttons.map((b) => b.label)).toEqual(labels);
    // The answers stay the same whatever the language: they go back to whoever holds the dialog.
    expect(d.buttons.map((b) => b.answer)).toEqual(systemDialog({ id: 'd1', kind, permission: 'camera', at: 0, askedBefore: true }, 'Korvel', 'en').buttons.map((b) => b.answer));
  });

  it('the language is the profile\'s: kept in the data folder, checked, English by default', () => {
    const store = new DeviceProfileStore(dir);
    // Holds only while the folder is still empty, so this must come before the first set.
    expect(store.get().language).toBe('en');
    expect(store.set({ language: 'fa' }).language).toBe('fa');
    // A second store on the same folder has to read what the first one wrote, which shows the
    // choice is on disk and not just in memory.
    expect(new DeviceProfileStore(dir).get().language).toBe('fa');
    expect(() => store.set({ language: 'de' })).toThrow('"language" must be one of en, fa');
  });
});
