/*
 * Runs ImagePickerService against real picture files that sharp writes to a temporary folder, with
 * in-memory fakes in place of the picker and the permission service. A test sets what the fakes
 * will answer, calls the service, then compares the result map, the calls the fakes recorded and
 * often the captured log lines. The pictures are made once and only read afterwards, while the log
 * capture, the fakes and the service are built anew before each test, so a test may change them
 * freely. The closing tests cover the MIME lookup and the Base64 encoder on their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../log.js';
import { checkPickOptions, type ImagePicker, type ImageSource, type PickedFile, type PickOptions } from '../platform/image_picker.js';
import type { Permission, PermissionStatus } from '../platform/permissions.js';
import { base64Encode, ImagePickerService } from './image_picker_service.js';

/**
 * Filled in beforeAll, so the paths exist only inside test bodies. The it.each tables are
 * evaluated earlier, while tests are being collected, and would see undefined there.
 */
let dir: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'picker-'));
  // The upper-case extension makes the PNG test depend on the lower-casing in the MIME lookup too.
  files.png = join(dir, 'SHOT.PNG');
  await sharp({ create: { width: 40, height: 30, channels: 4, background: '#3366ff' } }).png().toFile(files.png);
  files.heic = join(dir, 'IMG_0001.heic');
  // sharp's prebuilt binaries write HEIF with AV1 but not with HEVC. The service looks only at the
  // extension, so the codec does not affect the result.
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#aa2200' } }).heif({ compression: 'av1' }).toFile(files.heic);
  files.jpg = join(dir, 'photo.jpg');
  await sharp({ create: { width: 20, height: 20, channels: 3, background: '#00ff00' } }).jpeg().toFile(files.jpg);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file is opened only when readAsBytes is called. A path to a missing file therefore still
 * makes a valid pick, and the failure shows up later, while the picture is processed.
 */
function fileAt(path: string): PickedFile {
  return { path, name: path.slice(path.lastIndexOf('/') + 1), readAsBytes: async () => new Uint8Array(await readFile(path)) };
}

/** The picker checks its options as the platform's does; the camera or gallery answers a file or nothing. */
class FakePicker implements ImagePicker {
  answer: string | null = null;
  opened: Array<{ source: ImageSource; options: PickOptions }> = [];
  async pickImage(source: ImageSource, options: PickOptions) {
    // Checking comes before recording, so refused options leave `opened` empty. The method is
    // async, which turns a throw here into a rejected promise, as a real picker call would give.
    checkPickOptions(options);
    this.opened.push({ source, options });
    return this.answer === null ? null : fileAt(this.answer);
  }
}

class FakePermissions {
  statuses: Partial<Record<Permission, PermissionStatus>> = {};
  /**
   * What a request will change the status to, while `statuses` holds what is true before any
   * request.
   */
  answers: Partial<Record<Permission, PermissionStatus>> = {};
  requested: Permission[] = [];
  async status(p: Permission) {
    return this.statuses[p] ?? 'denied';
  }
  async request(p: Permission) {
    this.requested.push(p);
    // The outcome is stored, so a later status() agrees with it. With status 'denied' and answer
    // 'granted', the request returns 'granted' and the status stays so; without an answer the
    // current status is kept.
    this.statuses[p] = this.answers[p] ?? this.statuses[p] ?? 'denied';
    return this.statuses[p]!;
  }
}

let log: LogCapture;
let picker: FakePicker;
let permissions: FakePermissions;
let service: ImagePickerService;

beforeEach(() => {
  log = captureLog();
  picker = new FakePicker();
  permissions = new FakePermissions();
  // The service keeps these two objects for life, so a test has to change the fakes' members;
  // assigning a new fake to the variable would not reach the service.
  service = new ImagePickerService(picker, permissions);
});
afterEach(() => log.stop());

describe('picking', () => {
  it('answers a PNG picture inline: data URL, Base64 and a size equal to the decoded bytes', async () => {
    picker.answer = files.png!;
    const result = await service.pickFromGallery(null, null, null);
    const bytes = await readFile(files.png!);
    // Compares the key order as well, so reordering the members of the returned map fails here.
    expect(Object.keys(result)).toEqual(['success', 'filePath', 'fileName', 'mimeType', 'size', 'base64', 'dataUrl']);
    expect(result).toMatchObject({ success: true, filePath: files.png, fileName: 'SHOT.PNG', mimeType: 'image/png', size: bytes.length });
    expect(result['dataUrl']).toBe(`data:image/png;base64,${result['base64']}`);
    expect(Buffer.from(result['base64'] as string, 'base64').equals(bytes)).toBe(true);
    expect(log.has(`📷 Image picked: ${files.png}`)).toBe(true);
    expect(log.has(`📷 Image size: ${bytes.length} bytes`)).toBe(true);
    expect(log.has('📷 MIME type: image/png')).toBe(true);
    expect(permissions.requested).toEqual([]);
  });

  // 'heic' has no entry in the MIME table, so the type comes from the fallback.
  it('gives a HEIC picture the JPEG type', async () => {
    picker.answer = files.heic!;
    expect(await service.pickFromGallery()).toMatchObject({ success: true, fileName: 'IMG_0001.heic', mimeType: 'image/jpeg' });
  });

  it('forwards the limits that are set and leaves out the rest', async () => {
    picker.answer = files.jpg!;
    permissions.statuses.camera = 'granted';
    await service.pickFromCamera(80, 640, null);
    // The null height must not be passed on: a maxHeight of null in the recorded options would
    // fail this comparison.
    expect(picker.opened).toEqual([{ source: 'camera', options: { imageQuality: 80, maxWidth: 640 } }]);
  });

  it.each([
    { name: 'camera', pick: (s: ImagePickerService) => s.pickFromCamera(), line: null },
    { name: 'gallery', pick: (s: ImagePickerService) => s.pickFromGallery(), line: null },
  ])('answers cancelled when the user leaves the $name without a picture', async ({ pick }) => {
    // Lets the camera case get past the permission check to the picker; the gallery case does not
    // look at it. The picker's answer is still null, which stands for leaving without a picture.
    permissions.statuses.camera = 'granted';
    expect(await pick(service)).toEqual({ success: false, error: 'cancelled', message: 'انتخاب عکس لغو شد' });
  });

  it.each([
    { name: 'quality 101', args: [101, null, null] as const, text: 'Invalid argument (imageQuality): must be between 0 and 100: 101', line: '❌ Gallery pick error: ' },
    { name: 'negative width', args: [null, -1, null] as const, text: 'Invalid argument (maxWidth): cannot be negative: -1', line: '❌ Gallery pick error: ' },
  ])('answers unknown with the picker error for $name, opening nothing', async ({ args, text, line }) => {
    // A readable picture is on offer, so the failure can come only from the options.
    picker.answer = files.jpg!;
    expect(await service.pickFromGallery(...args)).toEqual({ success: false, error: 'unknown', message: text });
    expect(picker.opened).toEqual([]);
    expect(log.has(line + text)).toBe(true);
  });

  it('answers processing_failed when the picked file cannot be read', async () => {
    // The pick itself succeeds and only the read rejects, which is why the code is
    // processing_failed and not unknown.
    picker.answer = join(dir, 'gone.jpg');
    const result = await service.pickFromGallery();
    expect(result).toMatchObject({ success: false, error: 'processing_failed' });
    expect(result['message']).toMatch(/^خطا در پردازش عکس: .*gone\.jpg/);
    expect(log.has('❌ Image processing error: ')).toBe(true);
  });
});

describe('camera permission', () => {
  // `before` is what status() reports and `answer` is what a request would turn it into. A
  // permanent refusal is still requested once, and only a granted outcome opens the picker.
  it.each([
    { name: 'granted on request', before: 'denied' as const, answer: 'granted' as const, ok: true, requested: ['camera'] },
    { name: 'refused on request', before: 'denied' as const, answer: 'denied' as const, ok: false, requested: ['camera'] },
    { name: 'permanently refused (no settings page)', before: 'permanentlyDenied' as const, answer: 'permanentlyDenied' as const, ok: false, requested: ['camera'] },
    { name: 'already granted', before: 'granted' as const, answer: 'granted' as const, ok: true, requested: [] },
  ])('$name', async ({ before, answer, ok, requested }) => {
    permissions.statuses.camera = before;
    permissions.answers.camera = answer;
    picker.answer = files.jpg!;
    const result = await service.pickFromCamera();
    if (ok) expect(result).toMatchObject({ success: true, mimeType: 'image/jpeg' });
    else expect(result).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به دوربین رد شد' });
    expect(permissions.requested).toEqual(requested);
    expect(picker.opened.length).toBe(ok ? 1 : 0);
  });

  it('answers unknown when the permission service fails', async () => {
    // Replaces the method on this test's fake only; the next beforeEach builds a new one.
    permissions.status = async () => {
      throw new Error('no service');
    };
    expect(await service.pickFromCamera()).toEqual({ success: false, error: 'unknown', message: 'no service' });
    expect(log.has('❌ Camera pick error: no service')).toBe(true);
  });
});

describe('permission checks', () => {
  // Three statuses have a flag of their own. The other three give false for all flags, so a caller
  // cannot tell 'limited' from 'restricted' by this result.
  it.each([
    { status: 'granted' as const, flags: { granted: true, denied: false, permanentlyDenied: false } },
    { status: 'denied' as const, flags: { granted: false, denied: true, permanentlyDenied: false } },
    { status: 'permanentlyDenied' as const, flags: { granted: false, denied: false, permanentlyDenied: true } },
    { status: 'restricted' as const, flags: { granted: false, denied: false, permanentlyDenied: false } },
    { status: 'limited' as const, flags: { granted: false, denied: false, permanentlyDenied: false } },
    { status: 'provisional' as const, flags: { granted: false, denied: false, permanentlyDenied: false } },
  ])('camera $status', async ({ status, flags }) => {
    permissions.statuses.camera = status;
    expect(await service.checkCameraPermission()).toEqual({ success: true, ...flags });
  });

  // Either permission is enough, but it must be exactly 'granted': photos 'limited' with storage
  // 'denied' counts as no access.
  it.each([
    { photos: 'granted' as const, storage: 'denied' as const, granted: true },
    { photos: 'denied' as const, storage: 'granted' as const, granted: true },
    { photos: 'limited' as const, storage: 'denied' as const, granted: false },
  ])('gallery with photos $photos and storage $storage', async ({ photos, storage, granted }) => {
    permissions.statuses = { photos, storage };
    expect(await service.checkGalleryPermission()).toEqual({ success: true, granted, photos: photos === 'granted', storage: storage === 'granted' });
    expect(permissions.requested).toEqual([]);
  });
});

// The odd paths pin the edges of the lookup. '/dir.png/file' gives the extension 'png/file', which
// matches nothing, and 'constructor' is a name that plain objects inherit, so it must not be found
// as a table entry.
it.each([
  ['/a/b/photo.jpg', 'image/jpeg'],
  ['/a/b/photo.JPEG', 'image/jpeg'],
  ['/a/SHOT.PNG', 'image/png'],
  ['anim.gif', 'image/gif'],
  ['x.WebP', 'image/webp'],
  ['IMG_1.heic', 'image/jpeg'],
  ['no-extension', 'image/jpeg'],
  ['/dir.png/file', 'image/jpeg'],
  ['trailing.', 'image/jpeg'],
  ['proto.constructor', 'image/jpeg'],
])('_getMimeType(%s) = %s', (path, mime) => {
  // Bracket access reaches the private method while keeping its types checked.
  expect(service['_getMimeType'](path)).toBe(mime);
});

it('encodes any bytes as standard padded Base64', () => {
  // Lengths from 0 to 200 cover all three remainders of a division by 3, and so each form of
  // padding, with Node's own encoder as the reference.
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }),
  );
});
