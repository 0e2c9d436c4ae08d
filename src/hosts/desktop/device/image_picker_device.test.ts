/*
 * Runs the virtual device's camera and gallery end to end. Each test sets the scene through the
 * control API (pictures, choices, permissions), makes a pick through the device's call method and
 * checks the answer map. Picks without options are compared with the uploaded bytes, while scaled
 * ones are decoded again to read their real format and size. The rest cover backing out, bad
 * options, a refused permission and bad uploads.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { ResultMap } from '../../../core/result.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { servicesDeviceEachTest, type ServicesDevice } from '../../../../test/support/device_services_rig.js';

const t = servicesDeviceEachTest();

describe('pictures', () => {
  let png: Buffer;
  let jpeg: Buffer;
  beforeAll(async () => {
    png = await sharp({ create: { width: 400, height: 300, channels: 4, background: '#2255aa' } }).png().toBuffer();
    // The noise keeps this JPEG large; a flat colour would already compress to little, and the
    // size comparison after recompression would prove nothing.
    jpeg = await sharp({
      create: { width: 1200, height: 800, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
  });

  // Decodes the returned Base64, so the checks see the picture itself and not just what the answer
  // says about it.
  async function pictureOf(result: ResultMap) {
    const bytes = Buffer.from(result['base64'] as string, 'base64');
    return { bytes, meta: await sharp(bytes).metadata() };
  }

  it('takes the camera picture given to the device, scaled to fit and recompressed', async () => {
    expect((await t.dev.api('PUT', '/camera/picture', { name: 'street.jpg', base64: jpeg.toString('base64') })).status).toBe(200);
    await t.dev.api('PUT', '/permissions/camera', { status: 'granted' });
    const whole = await t.dev.call('pickImageFromCamera');
    expect(whole).toMatchObject({ success: true, mimeType: 'image/jpeg', size: jpeg.length });
    expect((whole['filePath'] as string).startsWith('/data/user/0/com.korvel.partner/cache/')).toBe(true);
    expect(existsSync(t.dev.host(whole['filePath'] as string))).toBe(true);

    // The width limit gives 300/1200 = 0.25 and the height limit 300/800 = 0.375; the smaller
    // scale wins, so the result is 300x200.
    const small = await t.dev.call('image.pickFromCamera', { maxWidth: 300, maxHeight: 300, imageQuality: 40 });
    const { bytes, meta } = await pictureOf(small);
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 200]);
    expect(small['size']).toBe(bytes.length);
    expect(bytes.length).toBeLessThan(jpeg.length / 4);
  });

  it('picks the chosen gallery picture, keeping a PNG a PNG whatever its letter case', async () => {
    await t.dev.api('POST', '/gallery/pictures', { name: 'SCAN.PNG', base64: png.toString('base64') });
    // Uploaded second, so without a choice this one would be picked as the newest; the test shows
    // that the explicit choice wins.
    await t.dev.api('POST', '/gallery/pictures', { name: 'other.jpg', base64: jpeg.toString('base64') });
    await t.dev.api('PUT', '/gallery/choice', { name: 'SCAN.PNG' });
    const same = await t.dev.call('pickImageFromGallery');
    expect(same).toMatchObject({ success: true, fileName: 'SCAN.PNG', mimeType: 'image/png', size: png.length });
    expect(same['dataUrl']).toBe(`data:image/png;base64,${png.toString('base64')}`);
    // 150/300 halves the picture to 200x150, and the upper-case extension survives in the new
    // name.
    const scaled = await t.dev.call('pickImageFromGallery', { maxHeight: 150 });
    expect(scaled).toMatchObject({ success: true, fileName: 'scaled_SCAN.PNG', mimeType: 'image/png' });
    expect((await pictureOf(scaled)).meta).toMatchObject({ format: 'png', width: 200, height: 150 });
    // Neither gallery pick has left a permission dialog waiting.
    expect((await t.dev.api('GET', '/permissions')).body['dialogs']).toEqual([]);
  });

  it('answers a HEIC picture as it is, and as JPEG once it is scaled', async () => {
    // Written straight into the gallery folder, past the upload route; the folder is read at pick
    // time, so the file is found without any choice being set.
    await sharp({ create: { width: 320, height: 320, channels: 3, background: '#884400' } }).heif({ compression: 'av1' }).toFile(join(t.dataDir, 'gallery', 'IMG_7.heic'));
    expect(await t.dev.call('pickImageFromGallery')).toMatchObject({ success: true, fileName: 'IMG_7.heic', mimeType: 'image/jpeg' });
    const scaled = await t.dev.call('pickImageFromGallery', { maxWidth: 100 });
    expect(scaled).toMatchObject({ fileName: 'scaled_IMG_7.jpg', mimeType: 'image/jpeg' });
    expect((await pictureOf(scaled)).meta).toMatchObject({ format: 'jpeg', width: 100, height: 100 });
  });

  it.each([
    { name: 'camera cancelled', setup: (d: ServicesDevice) => d.api('PUT', '/camera/policy', { policy: 'cancel' }), action: 'pickImageFromCamera' },
    { name: 'gallery cancelled', setup: (d: ServicesDevice) => d.api('PUT', '/gallery/choice', { cancel: true }), action: 'pickImageFromGallery' },
    { name: 'empty gallery', setup: (d: ServicesDevice) => d.api('DELETE', '/gallery/pictures/a.png'), action: 'pickImageFromGallery' },
  ])('$name answers cancelled', async ({ setup, action }) => {
    // With the permission granted and a picture present, "cancelled" can come only from what each
    // setup changes. The empty case also needs a gallery with nothing left over from other tests.
    await t.dev.api('PUT', '/permissions/camera', { status: 'granted' });
    await t.dev.api('POST', '/gallery/pictures', { name: 'a.png', base64: png.toString('base64') });
    await setup(t.dev);
    expect(await t.dev.call(action)).toEqual({ success: false, error: 'cancelled', message: 'انتخاب عکس لغو شد' });
  });

  it.each([
    { params: { imageQuality: 101 }, message: 'Invalid argument (imageQuality): must be between 0 and 100: 101' },
    { params: { maxWidth: -5 }, message: 'Invalid argument (maxWidth): cannot be negative: -5' },
  ])('refuses $params before anything opens', async ({ params, message }) => {
    await t.dev.api('PUT', '/permissions/camera', { status: 'granted' });
    expect(await t.dev.call('pickImageFromCamera', params)).toEqual({ success: false, error: 'unknown', message });
    // A pick creates its own folder in the cache before copying, so an empty cache shows that the
    // refusal came earlier.
    expect(readdirSync(t.dev.host('/data/user/0/com.korvel.partner/cache'))).toEqual([]);
  });

  it('answers permission_denied when the camera permission is refused', async () => {
    await t.dev.api('PUT', '/permission-dialog', { policy: 'deny' });
    expect(await t.dev.call('pickImageFromCamera')).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به دوربین رد شد' });
  });

  it('refuses an upload that is not a picture or names a path', async () => {
    expect((await t.dev.api('PUT', '/camera/picture', { name: 'x.jpg', base64: Buffer.from('not an image').toString('base64') })).status).toBe(400);
    // The bytes are a valid PNG here, so the 400 is due to the slash in the name.
    expect((await t.dev.api('POST', '/gallery/pictures', { name: '../x.png', base64: png.toString('base64') })).status).toBe(400);
  });
});
