// Image picker: camera or gallery, with width, height and quality limits.

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100 */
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
