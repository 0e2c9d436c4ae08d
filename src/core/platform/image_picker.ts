// Image picker: camera or gallery, with width, height and quality limits.

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  /** pixels, not negative; the picture is scaled down to fit, keeping its proportions */
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100; below 100 the picture is recompressed (lossy formats only) */
  imageQuality?: number;
}

export interface PickedFile {
  path: string;
  name: string;
  readAsBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** null when the user cancelled; rejects for an imageQuality outside 0..100 or a negative size. */
  pickImage(source: ImageSource, options: PickOptions): Promise<PickedFile | null>;
}

/** An option the picker refuses, before any camera or gallery opens. */
export class PickOptionsError extends Error {
  constructor(
    readonly option: keyof PickOptions,
    value: number,
    detail: string,
  ) {
    super(`Invalid argument (${option}): ${detail}: ${value}`);
    this.name = 'ArgumentError';
  }
}

/** The picker's own checks; every host runs them before it opens anything. */
export function checkPickOptions(options: PickOptions): void {
  const q = options.imageQuality;
  if (q !== undefined && (!Number.isFinite(q) || q < 0 || q > 100)) throw new PickOptionsError('imageQuality', q, 'must be between 0 and 100');
  for (const key of ['maxWidth', 'maxHeight'] as const) {
    const v = options[key];
    if (v !== undefined && (Number.isNaN(v) || v < 0)) throw new PickOptionsError(key, v, 'cannot be negative');
  }
}
