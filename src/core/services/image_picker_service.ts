// Pictures for the web app: a photo from the camera or a picture from the gallery, answered
// inline as Base64 and as a data URL, with the camera and gallery permission states.

import { debugLog, errorText } from '../log.js';
import type { ImagePicker, ImageSource, PickedFile, PickOptions } from '../platform/image_picker.js';
import { builtInstance } from '../platform/index.js';
import { permissionFlags, type RuntimePermissions } from '../platform/permissions.js';
import { DeviceErrorCode, DeviceErrorMessages, deviceFail, type ResultMap } from '../result.js';

/**
 * Keys must be lower case, since the lookup lower-cases the extension first. An extension without
 * an entry is reported as JPEG.
 */
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a 6-bit value to the ASCII code of its character: 0 gives 65 ("A") and 63 gives 47 ("/").
 * The order of the alphabet is therefore part of the encoding.
 */
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="

/**
 * Standard Base64 with padding and no line breaks. The output is written as ASCII bytes and
 * decoded once, which keeps a picture of several megabytes to a few milliseconds.
 */
export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  // Every started group of three bytes takes four characters: 4 bytes need 8, and empty input
  // needs none.
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    // Three bytes make one 24-bit number, which is cut into four 6-bit indexes. Bytes 77, 97, 110
    // give 19, 22, 5, 46, written "TWFu". The value stays below the sign bit, so `>>` cannot turn
    // it negative.
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = BASE64_CODES[v >> 18]!;
    out[o++] = BASE64_CODES[(v >> 12) & 63]!;
    out[o++] = BASE64_CODES[(v >> 6) & 63]!;
    out[o++] = BASE64_CODES[v & 63]!;
  }
  // One or two bytes are left over, and the missing ones count as zero bits. Byte 77 alone gives
  // "TQ==", while 77 and 97 give "TWE=".
  if (i < n) {
    const v = (bytes[i]! << 16) | ((i + 1 < n ? bytes[i + 1]! : 0) << 8);
    out[o++] = BASE64_CODES[v >> 18]!;
    out[o++] = BASE64_CODES[(v >> 12) & 63]!;
    out[o++] = i + 1 < n ? BASE64_CODES[(v >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return new TextDecoder().decode(out);
}

/**
 * A null limit leaves its key out altogether, while 0 is kept, because the test is against null
 * and not for truthiness.
 */
function options(imageQuality: number | null, maxWidth: number | null, maxHeight: number | null): PickOptions {
  const o: PickOptions = {};
  if (imageQuality !== null) o.imageQuality = imageQuality;
  if (maxWidth !== null) o.maxWidth = maxWidth;
  if (maxHeight !== null) o.maxHeight = maxHeight;
  return o;
}

/**
 * Each stage of a pick has its own failure code: permission_denied for the camera, unknown when
 * the permission service or picker fails, cancelled when no file comes back, and processing_failed
 * once a file is there.
 */
export class ImagePickerService {
  private static _instance: ImagePickerService | null = null;

  /** This context's instance, as its root built it. */
  static get instance(): ImagePickerService {
    return builtInstance(ImagePickerService._instance, 'ImagePickerService');
  }

  /** Set by the context's root; null drops it (tests). */
  static set instance(service: ImagePickerService | null) {
    ImagePickerService._instance = service;
  }

  /**
   * Only the two permission methods in use are required, so a small object with `status` and
   * `request` will do.
   */
  constructor(
    private readonly _picker: ImagePicker,
    private readonly _permissions: Pick<RuntimePermissions, 'status' | 'request'>,
  ) {}

  async pickFromCamera(imageQuality: number | null = null, maxWidth: number | null = null, maxHeight: number | null = null): Promise<ResultMap> {
    let file: PickedFile | null;
    try {
      let status = await this._permissions.status('camera');
      // Any status but 'granted' leads to one request, even a permanent refusal, and the next line
      // judges the new answer.
      if (status !== 'granted') status = await this._permissions.request('camera');
      if (status !== 'granted') return deviceFail(DeviceErrorCode.permissionDenied, DeviceErrorMessages.cameraPermissionDenied);
      file = await this._pick('camera', imageQuality, maxWidth, maxHeight);
    } catch (error) {
      debugLog(`❌ Camera pick error: ${errorText(error)}`);
      return deviceFail(DeviceErrorCode.unknown, errorText(error));
    }
    if (!file) return deviceFail(DeviceErrorCode.cancelled, DeviceErrorMessages.cancelled);
    return this._processImage(file);
  }

  /** The gallery opens without asking for any permission first. */
  async pickFromGallery(imageQuality: number | null = null, maxWidth: number | null = null, maxHeight: number | null = null): Promise<ResultMap> {
    let file: PickedFile | null;
    try {
      file = await this._pick('gallery', imageQuality, maxWidth, maxHeight);
    } catch (error) {
      debugLog(`❌ Gallery pick error: ${errorText(error)}`);
      return deviceFail(DeviceErrorCode.unknown, errorText(error));
    }
    if (!file) return deviceFail(DeviceErrorCode.cancelled, DeviceErrorMessages.cancelled);
    return this._processImage(file);
  }

  async checkCameraPermission(): Promise<ResultMap> {
    // Only reads the state and never prompts. There is no catch here, so a failing status call
    // rejects to the caller, unlike in the pick methods.
    const status = await this._permissions.status('camera');
    return { success: true, ...permissionFlags(status) };
  }

  async checkGalleryPermission(): Promise<ResultMap> {
    const photos = (await this._permissions.status('photos')) === 'granted';
    const storage = (await this._permissions.status('storage')) === 'granted';
    return { success: true, granted: photos || storage, photos, storage };
  }

  /**
   * Callers await this inside their try, so a rejection by the picker, such as for an option out
   * of range, becomes their 'unknown' result.
   */
  private _pick(source: ImageSource, imageQuality: number | null, maxWidth: number | null, maxHeight: number | null): Promise<PickedFile | null> {
    return this._picker.pickImage(source, options(imageQuality, maxWidth, maxHeight));
  }

  /**
   * Has its own catch, so callers run it outside theirs. `size` counts the raw bytes, while the
   * encoded text is about a third longer and is returned twice: 3000 bytes give 4000 characters in
   * `base64` and again in `dataUrl`.
   */
  private async _processImage(file: PickedFile): Promise<ResultMap> {
    try {
      const bytes = await file.readAsBytes();
      const base64 = base64Encode(bytes);
      const mimeType = this._getMimeType(file.path);
      debugLog(`📷 Image picked: ${file.path}`);
      debugLog(`📷 Image size: ${bytes.length} bytes`);
      debugLog(`📷 MIME type: ${mimeType}`);
      return {
        success: true,
        filePath: file.path,
        fileName: file.path.slice(file.path.lastIndexOf('/') + 1),
        mimeType,
        size: bytes.length,
        base64,
        dataUrl: `data:${mimeType};base64,${base64}`,
      };
    } catch (error) {
      debugLog(`❌ Image processing error: ${errorText(error)}`);
      return deviceFail(DeviceErrorCode.processingFailed, DeviceErrorMessages.processingFailed(errorText(error)));
    }
  }

  private _getMimeType(path: string): string {
    // Without a dot, lastIndexOf gives -1 and the slice starts at 0, so the whole path is looked
    // up and normally falls back to JPEG.
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    // The own-key check keeps inherited names out; a plain lookup of 'constructor' would return a
    // function instead of a type.
    return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension]! : 'image/jpeg';
  }
}
