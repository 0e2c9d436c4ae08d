// The virtual device's camera and gallery: the picture the camera takes (given to the device,
// or a plain test shot), the gallery folder and the user's choice in it, the device method the
// image picker calls, and the control routes that hand the device its pictures.

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { loadSharp } from '../shared/sharp.js';
import type { ImageSource, PickOptions } from '../../../core/platform/image_picker.js';
import { bodyField, ControlError } from './control_api.js';
import { DeviceCallError } from '../link/device_link.js';
import { CACHE_DIR, devicePathOf, hostPath } from '../shared/device_paths.js';
import { oneOf } from './control_fields.js';
import { deviceStateFile, savedObject, type DeviceStateFile } from './device_state_file.js';
import type { VirtualDevice } from './virtual_device.js';

/**
 * With 'cancel', a camera pick answers null before any file is touched.
 */
export type CameraPolicy = 'capture' | 'cancel';

interface CameraState {
  policy: CameraPolicy;
  /**
   * A bare file name inside `cameraDir`. Null means no picture was given, and the camera then
   * falls back to its test shot.
   */
  picture: string | null;
}

/** null: the newest picture; "cancel": the user backs out */
interface GalleryState {
  choice: string | null;
}

/** A file name sent to the control API: one plain name, never a path. */
function plainName(name: unknown): string {
  // The name is joined to the camera or gallery folder, so separators, NUL and the two dot names
  // are refused: any of them could point outside that folder or make the path invalid. "cat.png"
  // passes, "a/cat.png" is a 400.
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) || name.length > 200) {
    throw new ControlError(400, '"name" must be a plain file name');
  }
  return name;
}

/** Pictures sent to the control API: Base64 bytes with a name, or a path on this machine. */
async function pictureFromBody(body: unknown): Promise<{ name: string; bytes: Buffer }> {
  // When a body carries both `path` and `base64`, the path wins and the Base64 text is never read.
  const path = bodyField(body, 'path', 'string', { optional: true });
  let bytes: Buffer;
  let name: string;
  if (path !== undefined) {
    bytes = await readFile(path).catch((error: unknown) => {
      throw new ControlError(400, `Cannot read ${path}: ${(error as Error).message}`);
    });
    // Without a name, the last segment of the path is used: "/tmp/a/cat.png" gives "cat.png". With
    // no slash, `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text.
    name = plainName(bodyField(body, 'name', 'string', { optional: true }) ?? path.slice(path.lastIndexOf('/') + 1));
  } else {
    const base64 = bodyField(body, 'base64', 'string') as string;
    // Node skips characters that are not Base64 instead of throwing, so a malformed body gets past
    // this line and has to be caught by the metadata check below.
    bytes = Buffer.from(base64, 'base64');
    name = plainName(bodyField(body, 'name', 'string'));
  }
  // Reading the metadata parses the header without decoding the pixels, so a picture damaged
  // further in can still pass here; `_process` copes with that later. Both callers write to disk
  // only after this resolves, so a refused picture leaves the folders untouched.
  await loadSharp()(bytes)
    .metadata()
    .catch(() => {
      throw new ControlError(400, `${name} is not a picture the device can read`);
    });
  return { name, bytes };
}

/** Fits a picture inside the limits, never enlarging it, keeping its proportions. */
function fitted(width: number, height: number, options: PickOptions): { width: number; height: number } {
  // The tighter limit decides. For 4000x3000 with `maxWidth` 1000 and `maxHeight` 600 the ratios
  // are 0.25 and 0.2, so the result is 800x600. Starting from 1 is what prevents enlarging.
  let scale = 1;
  if (options.maxWidth !== undefined && options.maxWidth < width) scale = Math.min(scale, options.maxWidth / width);
  if (options.maxHeight !== undefined && options.maxHeight < height) scale = Math.min(scale, options.maxHeight / height);
  // Rounding could take the short side of a very long picture to 0, which is no valid size: 5000x1
  // limited to a width of 100 gives a height of 0.02, raised here to 1.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Keeps the camera and gallery settings in memory and writes them to the device's state file on
 * each change, under separate keys. The control routes change the settings, and `pick` reads them
 * afresh on each call, so a change takes effect from the next pick.
 */
export class ImagePickerDevice {
  private readonly _file: DeviceStateFile;
  private readonly _camera: CameraState;
  private readonly _gallery: GalleryState;
  readonly cameraDir: string;
  readonly galleryDir: string;

  constructor(private readonly _device: Pick<VirtualDevice, 'dataDir' | 'log'>) {
    this._file = deviceStateFile(_device, _device.dataDir);
    this.cameraDir = join(_device.dataDir, 'virtual', 'camera');
    this.galleryDir = join(_device.dataDir, 'gallery');
    // Created synchronously, so the folders exist before the constructor returns and a pick or
    // route can write into them.
    for (const dir of [this.cameraDir, this.galleryDir, hostPath(_device.dataDir, CACHE_DIR)]) mkdirSync(dir, { recursive: true });
    this._camera = savedObject(this._file.read('camera'), { policy: 'capture', picture: null } as CameraState);
    this._gallery = savedObject(this._file.read('gallery'), { choice: null } as GalleryState);
  }

  camera(): CameraState {
    // A copy, so a caller cannot alter the live state through the answer. Shallow is enough
    // because both fields are plain values.
    return { ...this._camera };
  }

  setCameraPolicy(policy: CameraPolicy): void {
    this._camera.policy = policy;
    this._file.write({ camera: this._camera });
  }

  setGalleryChoice(choice: string | null): void {
    this._gallery.choice = choice;
    this._file.write({ gallery: this._gallery });
  }

  async galleryList() {
    // A folder that cannot be read lists as empty rather than failing the route. Dot files are
    // left out, and the sort goes by character code, so "B.png" comes before "a.png".
    const names = (await readdir(this.galleryDir).catch(() => [] as string[])).filter((n) => !n.startsWith('.')).sort();
    return { folder: this.galleryDir, pictures: names, choice: this._gallery.choice };
  }

  private async _newestGalleryPicture(): Promise<string | null> {
    const names = await readdir(this.galleryDir).catch(() => [] as string[]);
    let best: { name: string; at: number } | null = null;
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const s = await stat(join(this.galleryDir, name)).catch(() => null);
      // A file that vanished since the listing has a null `stat` and is skipped, as are folders.
      // On equal modification times the later name wins, so the result does not depend on the
      // order `readdir` gives.
      if (s?.isFile() && (!best || s.mtimeMs > best.at || (s.mtimeMs === best.at && name > best.name))) best = { name, at: s.mtimeMs };
    }
    return best?.name ?? null;
  }

  private async _cameraSource(): Promise<{ host: string; name: string }> {
    const picture = this._camera.picture;
    if (picture) {
      const host = join(this.cameraDir, picture);
      // A recorded picture whose file is gone from disk falls through to the test shot instead of
      // failing the pick.
      if (existsSync(host)) return { host, name: picture };
    }
    // A camera without a given picture takes a plain test shot.
    const host = join(this.cameraDir, '.default.jpg');
    // Drawn on first need and reused from then on.
    if (!existsSync(host)) {
      await loadSharp()({ create: { width: 1280, height: 960, channels: 3, background: { r: 40, g: 110, b: 180 } } }).jpeg({ quality: 90 }).toFile(host);
    }
    return { host, name: 'camera.jpg' };
  }

  /** The picture the user takes or picks, as a new file in the app's cache; null when they back out. */
  async pick(source: ImageSource, options: PickOptions): Promise<{ path: string; name: string } | null> {
    let host: string;
    let name: string;
    if (source === 'camera') {
      if (this._camera.policy === 'cancel') return null;
      const shot = await this._cameraSource();
      host = shot.host;
      const ext = extname(shot.name) || '.jpg';
      // The name comes from the clock, but the extension follows the source file, so a PNG given
      // to the camera keeps ".png".
      name = `CAP${Date.now()}${ext}`;
    } else {
      const choice = this._gallery.choice;
      if (choice === 'cancel') return null;
      // The newest picture is looked up at pick time, so one added after the choice was cleared is
      // found. An empty gallery gives null, the same answer as backing out.
      const chosen = choice ?? (await this._newestGalleryPicture());
      if (!chosen) return null;
      host = join(this.galleryDir, chosen);
      // The chosen file may have been deleted since the choice was saved. That is raised as an
      // error, because null would read as the user backing out.
      if (!existsSync(host)) throw new DeviceCallError(`The gallery has no picture ${chosen}`, 'not_found');
      name = chosen;
    }
    // A new folder for each pick lets the file keep its own name without overwriting an earlier
    // pick of the same picture.
    const folder = join(hostPath(this._device.dataDir, CACHE_DIR), randomUUID());
    await mkdir(folder, { recursive: true });
    const out = await this._process(host, folder, name, options);
    // The name is taken from the file actually written, since `_process` may have added "scaled_"
    // or changed the extension.
    return { path: devicePathOf(this._device.dataDir, out), name: out.slice(out.lastIndexOf('/') + 1) };
  }

  /**
   * Pictures are returned unchanged unless a size limit or a quality below 100 is asked for;
   * then they are scaled to fit and recompressed (PNG and WebP keep their format, others
   * become JPEG). A picture that cannot be decoded is returned as it is.
   */
  private async _process(source: string, folder: string, name: string, options: PickOptions): Promise<string> {
    const quality = options.imageQuality;
    // A quality of 100 alone counts as no request and gives a plain copy. Any size limit goes
    // through the encoder, even when the picture already fits.
    const wants = options.maxWidth !== undefined || options.maxHeight !== undefined || (quality !== undefined && quality < 100);
    const plain = join(folder, name);
    if (!wants) {
      await copyFile(source, plain);
      return plain;
    }
    const sharp = loadSharp();
    try {
      // `rotate()` without an angle turns the pixels upright according to the EXIF orientation.
      const image = sharp(source, { failOn: 'error' }).rotate();
      const meta = await sharp(source).metadata();
      // Orientations 5 to 8 lie on their side, and the metadata gives the size before turning, so
      // the sides are swapped. A 4000x3000 photo with orientation 6 is shown as 3000x4000; a
      // `maxWidth` of 1500 then gives 1500x2000.
      const upright = (meta.orientation ?? 1) >= 5;
      const width = (upright ? meta.height : meta.width) ?? 1;
      const height = (upright ? meta.width : meta.height) ?? 1;
      const size = fitted(width, height, options);
      // `fitted` has already kept the proportions to within rounding, so 'fill' takes the exact
      // size; the default fit would crop to cover it.
      if (size.width !== width || size.height !== height) image.resize(size.width, size.height, { fit: 'fill' });
      const q = quality === undefined ? 100 : Math.max(1, Math.round(quality));
      const stem = name.slice(0, name.length - extname(name).length) || name;
      let out: string;
      if (meta.format === 'png') {
        out = join(folder, `scaled_${name}`);
        // The quality is not passed on for PNG, so for that format only the size limits have an
        // effect.
        image.png();
      } else if (meta.format === 'webp') {
        out = join(folder, `scaled_${name}`);
        image.webp({ quality: q });
      } else {
        out = join(folder, `scaled_${stem}.jpg`);
        image.jpeg({ quality: q });
      }
      // Sharp works lazily: the pixels are decoded, scaled and encoded here, so a picture that
      // cannot be decoded fails at this await and lands in the catch.
      await image.toFile(out);
      return out;
    } catch (error) {
      this._device.log(`⚠️ Picture kept as it is (${(error as Error).message})`);
      await copyFile(source, plain);
      return plain;
    }
  }

  async setCameraPicture(picture: { name: string; bytes: Buffer }): Promise<void> {
    const previous = this._camera.picture;
    await writeFile(join(this.cameraDir, picture.name), picture.bytes);
    // The old file goes only after the new one is written. With an equal name the write has
    // already replaced it, and removing it would delete the new picture.
    if (previous && previous !== picture.name) await rm(join(this.cameraDir, previous), { force: true });
    this._camera.picture = picture.name;
    this._file.write({ camera: this._camera });
  }

  async clearCameraPicture(): Promise<void> {
    const previous = this._camera.picture;
    // `force` makes an already missing file no error. The state changes only after the removal, so
    // if that fails the picture stays recorded.
    if (previous) await rm(join(this.cameraDir, previous), { force: true });
    this._camera.picture = null;
    this._file.write({ camera: this._camera });
  }
}

function pickOptions(raw: unknown): PickOptions {
  const options: PickOptions = {};
  if (raw && typeof raw === 'object') {
    // Values that are not finite numbers are dropped silently, so a malformed option acts as if it
    // had not been sent.
    for (const key of ['maxWidth', 'maxHeight', 'imageQuality'] as const) {
      const v = (raw as Record<string, unknown>)[key];
      if (typeof v === 'number' && Number.isFinite(v)) options[key] = v;
    }
  }
  return options;
}

/** A picture comes as base64 in JSON: a camera's photo, with room to spare. */
const MAX_PICTURE_BODY = 64 * 1024 * 1024;

export function installImagePickerDevice(device: VirtualDevice): void {
  // The device method and the routes share this one instance, which is how a policy or choice set
  // over the control API reaches the next pick.
  const picker = new ImagePickerDevice(device);
  const c = device.control;

  device.hub.handle('imagePicker.pick', ({ source, options }) => picker.pick(source, pickOptions(options)));

  c.route('GET', '/camera', () => picker.camera());
  c.route(
    'PUT',
    '/camera/picture',
    async (req) => {
      await picker.setCameraPicture(await pictureFromBody(req.body));
      return picker.camera();
    },
    { maxBody: MAX_PICTURE_BODY },
  );
  c.route('DELETE', '/camera/picture', async () => {
    await picker.clearCameraPicture();
    return picker.camera();
  });
  c.route('PUT', '/camera/policy', (req) => {
    picker.setCameraPolicy(oneOf(bodyField(req.body, 'policy', 'string'), ['capture', 'cancel'] as const, 'policy'));
    return picker.camera();
  });

  c.route('GET', '/gallery', () => picker.galleryList());
  c.route(
    'POST',
    '/gallery/pictures',
    async (req) => {
      const picture = await pictureFromBody(req.body);
      // A picture of the same name is replaced. Writing also renews the modification time, which
      // normally makes it the one picked while the choice is null.
      await writeFile(join(picker.galleryDir, picture.name), picture.bytes);
      return picker.galleryList();
    },
    { maxBody: MAX_PICTURE_BODY },
  );
  c.route('DELETE', '/gallery/pictures/:name', async (req) => {
    await rm(join(picker.galleryDir, plainName(req.params['name'])), { force: true });
    return picker.galleryList();
  });
  c.route('PUT', '/gallery/choice', async (req) => {
    const cancel = bodyField(req.body, 'cancel', 'boolean', { optional: true });
    const name = bodyField(req.body, 'name', 'string', { optional: true });
    // `cancel: true` wins over a name. A body with neither resets the choice to null, the newest
    // picture.
    let choice: string | null = null;
    if (cancel) choice = 'cancel';
    else if (name !== undefined) {
      choice = plainName(name);
      // Checked before saving, so a 404 leaves the earlier choice in place.
      if (!existsSync(join(picker.galleryDir, choice))) throw new ControlError(404, `The gallery has no picture ${choice}`);
    }
    picker.setGalleryChoice(choice);
    return picker.galleryList();
  });
}
